/*
 * Draws the mark as an inline SVG on a fixed 30-unit grid, so size only scales it; it is hidden
 * from screen readers.
 */
import { useId } from 'react';
import { MARK_GLYPH_PATH, MARK_GRADIENT_FROM, MARK_GRADIENT_TO } from '../common/productMark';

/** The product's round gradient mark. */
export function LogoMark({ size = 30 }: { size?: number }) {
  // A url(#id) reference searches the whole document, so each copy needs its own id, without
  // useId's colons.
  const gradient = `qy-mark-${useId().replace(/:/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 30 30" aria-hidden="true" style={{ flex: 'none' }}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={MARK_GRADIENT_FROM} />
          <stop offset="1" stopColor={MARK_GRADIENT_TO} />
        </linearGradient>
      </defs>
      <circle cx="15" cy="15" r="15" fill={`url(#${gradient})`} />
      <path d={MARK_GLYPH_PATH} fill="#fff" />
    </svg>
  );
}
