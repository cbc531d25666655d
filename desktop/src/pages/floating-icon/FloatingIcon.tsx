import { useEffect, useId, useRef } from 'react';
import { ask, quillory } from '../common/bridge';
import { MARK_GLYPH_PATH, MARK_GRADIENT_FROM, MARK_GRADIENT_TO } from '../common/productMark';

export const ICON_SIZE_PX = 28;

// Hover and press are pure CSS; the system's reduced-motion setting turns the animation off.
const CSS = `
.qy-chip {
  display: block;
  width: ${ICON_SIZE_PX}px;
  height: ${ICON_SIZE_PX}px;
  margin: 0;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: transparent;
  cursor: pointer;
  outline: none;
  filter: drop-shadow(0 0.5px 1px rgba(20, 10, 60, 0.4));
  transform: scale(1);
  transition: transform 0.15s ease, filter 0.15s ease;
}
.qy-chip:hover {
  transform: scale(1.08);
  filter: drop-shadow(0 0.5px 1px rgba(20, 10, 60, 0.6));
}
.qy-chip:active {
  transform: scale(0.95);
}
.qy-chip svg {
  display: block;
}
.qy-unseen {
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
}
@media (prefers-reduced-motion: reduce) {
  .qy-chip {
    transition: none;
  }
}
`;

// The window is only 28 px: the disc leaves room for its shadow, even scaled for hover, so that no shadow is cut
// into a square by the window's edge.
const DISC_RADIUS = 11.25; // of the 30-unit view box: 10.5 px of the 28 px window
const GLYPH_SCALE = DISC_RADIUS / 14;

/** The product mark: a gradient disc with a white glyph. */
function Mark() {
  const gradient = `qy-chip-${useId().replace(/:/g, '')}`;
  return (
    <svg width={ICON_SIZE_PX} height={ICON_SIZE_PX} viewBox="0 0 30 30" aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={MARK_GRADIENT_FROM} />
          <stop offset="1" stopColor={MARK_GRADIENT_TO} />
        </linearGradient>
      </defs>
      <circle cx="15" cy="15" r={DISC_RADIUS} fill={`url(#${gradient})`} />
      <path
        transform={`translate(15 15) scale(${GLYPH_SCALE}) translate(-15 -15)`}
        d={MARK_GLYPH_PATH}
        fill="#fff"
      />
    </svg>
  );
}

export function FloatingIcon() {
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const el = button.current;
    if (!el) return;
    // Passive: the chip never holds up the scroll of the application under it.
    const onWheel = () => quillory()?.floatingIconScrolled?.();
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // A window of its own to a screen reader: named by its heading, its one control inside its main region.
  return (
    <main>
      <style>{CSS}</style>
      <h1 className="qy-unseen">Quillory</h1>
      <button
        ref={button}
        type="button"
        className="qy-chip"
        aria-label="Rewrite with Quillory"
        onClick={() => {
          void ask('onFloatingIconClicked');
        }}
      >
        <Mark />
      </button>
    </main>
  );
}
