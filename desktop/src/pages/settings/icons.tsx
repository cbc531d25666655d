// The settings window's own line icons (16 px by default, drawn in the given colour).
import type { ReactNode } from 'react';

/**
 * Both are optional, and an icon passes them on untouched, so the defaults live in one place, in
 * `Line`.
 */
interface IconProps {
  color?: string;
  size?: number;
}

/**
 * The shapes are drawn on a fixed 16-unit grid and `size` only scales it: at 32 a unit is 2 px and
 * the 1.4 stroke becomes 2.8 px. Without a `color` the lines follow the text colour around them.
 * The icon is hidden from assistive technology, so a control showing nothing else needs its own
 * label.
 */
function Line({ color = 'currentColor', size = 16, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke={color}
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The straight spokes end 4.6 units from the centre, just where the outer ring runs: the top one
 * goes from 1.6 down to 3.4, and 8 - 4.6 = 3.4.
 */
export function GearIcon(props: IconProps) {
  return (
    <Line {...props}>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.6v1.8M8 12.6v1.8M1.6 8h1.8M12.6 8h1.8M3.5 3.5l1.3 1.3M11.2 11.2l1.3 1.3M3.5 12.5l1.3-1.3M11.2 4.8l1.3-1.3" />
      <circle cx="8" cy="8" r="4.6" />
    </Line>
  );
}

/**
 * The corner radius of 2.2 is half the width of 4.4, which turns the ends of the capsule into half
 * circles.
 */
export function MicrophoneIcon(props: IconProps) {
  return (
    <Line {...props}>
      <rect x="5.8" y="1.8" width="4.4" height="7.6" rx="2.2" />
      <path d="M3.6 7.6a4.4 4.4 0 0 0 8.8 0M8 12v2.2M5.8 14.2h4.4" />
    </Line>
  );
}

export function PagePenIcon(props: IconProps) {
  return (
    <Line {...props}>
      <path d="M9.5 1.8H4a1.2 1.2 0 0 0-1.2 1.2v10a1.2 1.2 0 0 0 1.2 1.2h3" />
      <path d="M5.2 5h4.6M5.2 7.6h3" />
      <path d="M12.6 7.8l1.4 1.4-4.6 4.6-2 .6.6-2z" />
    </Line>
  );
}

/**
 * Three closed four-pointed stars, about 8.4, 4.4 and 2.8 units across.
 */
export function SparklesIcon(props: IconProps) {
  return (
    <Line {...props}>
      <path d="M6.4 2.2l1.1 3.1 3.1 1.1-3.1 1.1-1.1 3.1-1.1-3.1-3.1-1.1 3.1-1.1z" />
      <path d="M12 9.4l.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6zM12.2 1.8l.4 1 1 .4-1 .4-.4 1-.4-1-1-.4 1-.4z" />
    </Line>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <Line {...props}>
      <circle cx="8" cy="5.2" r="2.8" />
      <path d="M2.6 14.2c.5-2.9 2.7-4.6 5.4-4.6s4.9 1.7 5.4 4.6" />
    </Line>
  );
}

/**
 * The band runs down to 9.4 while the ear pieces begin at 8.8, so the lines overlap and leave no
 * gap.
 */
export function HeadsetIcon(props: IconProps) {
  return (
    <Line {...props}>
      <path d="M2.6 9.4V8a5.4 5.4 0 0 1 10.8 0v1.4" />
      <rect x="2" y="8.8" width="2.6" height="3.8" rx="1" />
      <rect x="11.4" y="8.8" width="2.6" height="3.8" rx="1" />
      <path d="M12.7 12.6c0 1.1-1.4 1.8-3.6 1.8" />
    </Line>
  );
}

/**
 * The dot of the exclamation mark is a line only 0.1 long; the round caps set in `Line` make it
 * visible as a dot.
 */
export function WarningIcon(props: IconProps) {
  return (
    <Line {...props}>
      <path d="M8 2l6.2 11H1.8z" />
      <path d="M8 6.4v3M8 11.4v.1" />
    </Line>
  );
}

/** Two overlapping sheets, drawn rather than the "⧉" sign that many fonts lack. */
export function CopyIcon(props: IconProps) {
  // The sheet behind is an open path that stops short of the front one. Shapes have no fill, so a
  // full rectangle would show its covered edges through the front sheet.
  return (
    <Line {...props}>
      <rect x="5.4" y="5.4" width="8.4" height="8.4" rx="1.6" />
      <path d="M10.6 2.9v-.3a1 1 0 0 0-1-1H2.9a1 1 0 0 0-1 1v6.7a1 1 0 0 0 1 1h.3" />
    </Line>
  );
}

export function TickIcon(props: IconProps) {
  return (
    <Line {...props}>
      <path d="M3.4 8.4l3 3 6.2-6.6" />
    </Line>
  );
}
