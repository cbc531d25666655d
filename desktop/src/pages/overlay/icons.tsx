// The card's drawn icons. Each takes its colour from the surrounding text colour unless told otherwise.
import type { ReactElement } from 'react';
import type { FeatureKey } from './features';

interface IconProps {
  /**
   * Width and height alike; the drawing scales with it through the viewBox.
   */
  size?: number;
  /**
   * Set as the CSS colour of the svg, which the currentColor strokes and fills inside take up.
   * Left out, the colour is inherited.
   */
  color?: string;
}

/**
 * Spread on a group so that the paths inside inherit it. An attribute written after the spread,
 * such as strokeWidth, wins over the value here.
 */
const stroked = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A concave four-pointed sparkle centred on (x, y). */
function sparkle(x: number, y: number, r: number): string {
  // Four quadratic curves run from tip to tip with the centre as their control point, which pulls
  // the sides inward. For (9.5, 13.5) and r 7.5 the tips are (9.5, 6), (17, 13.5), (9.5, 21) and
  // (2, 13.5), clockwise from the top.
  return `M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z`;
}

/**
 * The sparkle stands outside the stroked group, so it is filled and gets no outline.
 */
export function GrammarIcon({ size = 22, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color }} aria-hidden="true" focusable="false">
      <g {...stroked}>
        <path d="M19.4 8.6A8 8 0 0 0 5.6 6.2" />
        <path d="M5.3 2.9v3.4h3.4" />
        <path d="M4.6 15.4a8 8 0 0 0 13.8 2.4" />
        <path d="M18.7 21.1v-3.4h-3.4" />
        <path d="M9.1 15.6 12 8.4l2.9 7.2M10.2 13h3.6" />
      </g>
      <path d={sparkle(20.2, 3.8, 2.4)} fill="currentColor" />
    </svg>
  );
}

export function ToneIcon({ size = 22, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color }} aria-hidden="true" focusable="false">
      <path d={sparkle(9.5, 13.5, 7.5)} fill="currentColor" />
      <path d={sparkle(18.5, 5.5, 4)} fill="currentColor" />
      <path d={sparkle(19, 18.5, 2.6)} fill="currentColor" />
    </svg>
  );
}

export function TasksIcon({ size = 22, color }: IconProps) {
  // Six loops through the centre, each turned 60 degrees from the last.
  const loop = 'M12 12C8.6 9.6 8.7 3.6 12 3.2C15.3 3.6 15.4 9.6 12 12Z';
  // The rotation is about (12, 12), the middle of the box and the point where the loop starts and
  // ends, so the six copies stay joined there.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color }} aria-hidden="true" focusable="false">
      <g {...stroked} strokeWidth={1.5}>
        {[0, 60, 120, 180, 240, 300].map((angle) => (
          <path key={angle} d={loop} transform={`rotate(${angle} 12 12)`} />
        ))}
      </g>
    </svg>
  );
}

export function TranslateIcon({ size = 22, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color }} aria-hidden="true" focusable="false">
      <g {...stroked}>
        <path d="M2.5 19.5 7 7.5l4.5 12M4.2 15.3h5.6" />
        <path d="M13.5 8.5h9M18 6v2.5" />
        <path d="M15.4 8.8c1 4.3 3.4 8 7 10.7M20.6 8.8c-1 4.3-3.4 8-7 10.7" />
      </g>
    </svg>
  );
}

/**
 * Drawn in a 14-unit box, so at the default size one unit is one pixel. The grey default is set as
 * a style, so this icon ignores the surrounding text colour unless a colour is passed.
 */
export function CopyIcon({ size = 14, color = '#666' }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" style={{ color }} aria-hidden="true" focusable="false">
      <g {...stroked} strokeWidth={1.3}>
        <rect x="4.6" y="4.6" width="7.6" height="7.6" rx="1.5" />
        <path d="M9.4 2.4V2.3a.9.9 0 0 0-.9-.9H2.3a.9.9 0 0 0-.9.9v6.2a.9.9 0 0 0 .9.9h.1" />
      </g>
    </svg>
  );
}

export function RetryIcon({ size = 14, color = '#666' }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 14 14" style={{ color }} aria-hidden="true" focusable="false">
      <g {...stroked} strokeWidth={1.4}>
        <path d="M12 7.2A5 5 0 1 1 10.3 3.3" />
        <path d="M10.8 1.2v2.6H8.2" />
      </g>
    </svg>
  );
}

/**
 * The Record type makes a new feature key without an icon a type error.
 */
const FEATURE_ICONS: Record<FeatureKey, (props: IconProps) => ReactElement> = {
  grammar: GrammarIcon,
  tone: ToneIcon,
  ai: TasksIcon,
  translate: TranslateIcon,
};

/**
 * Takes the feature out of the props, so only size and color go on; a size left out falls to the
 * icon's own default.
 */
export function FeatureIcon({ feature, ...props }: IconProps & { feature: FeatureKey }) {
  // Needs a capital letter, as JSX reads a lower-case tag as a DOM element.
  const Icon = FEATURE_ICONS[feature];
  return <Icon {...props} />;
}
