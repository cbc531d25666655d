// A strip along the top of a screen that drags the window (the window has no visible title bar on macOS).
import type { CSSProperties } from 'react';
import { bridgePlatform } from '../common/bridge';

export function DragStrip({ height }: { height?: number }) {
  const h = height ?? (bridgePlatform() === 'win32' ? 6 : 30);
  return <div aria-hidden="true" style={{ height: h, flexShrink: 0, WebkitAppRegion: 'drag' } as CSSProperties} />;
}
