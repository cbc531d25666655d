// The three windows a person sees outside the moment of use, as the runtime should make them. All start hidden:
// each shows once its page has drawn.
import type { PlatformName, WindowOptions } from '../platform/types';

/**
 * The placing in the guide also uses this width to keep the window inside the right edge of the
 * work area, so size and limit change together.
 */
export const GUIDE_WIDTH = 280;
export const GUIDE_HEIGHT = 240;

const MAC_TITLE_BAR = { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } } as const;

export function settingsWindowOptions(platform: PlatformName): WindowOptions {
  return {
    name: 'settings',
    width: 900,
    height: 640,
    minWidth: 780,
    minHeight: 560,
    center: true,
    show: false,
    backgroundColor: '#ffffff',
    acceptFirstMouse: true,
    ...(platform === 'darwin' ? MAC_TITLE_BAR : { autoHideMenuBar: true }),
  };
}

/**
 * Off macOS the title bar overlay has the same colour as the window background, so the strip with
 * the window buttons blends into the page. Change both together.
 */
export function onboardingWindowOptions(platform: PlatformName): WindowOptions {
  return {
    name: 'onboarding',
    width: 860,
    height: 660,
    minWidth: 760,
    minHeight: 600,
    center: true,
    show: false,
    backgroundColor: '#fafafb',
    acceptFirstMouse: true,
    ...(platform === 'darwin'
      ? MAC_TITLE_BAR
      : { titleBarStyle: 'hidden', titleBarOverlay: { color: '#fafafb', symbolColor: '#333333', height: 32 } }),
  };
}

/**
 * The 0, 0 position is a starting value: the window stays hidden until the guide has placed it. No
 * frame, no shadow and a fully transparent background leave just what the page draws.
 */
export function guideWindowOptions(): WindowOptions {
  return {
    name: 'accessibility-guide',
    x: 0,
    y: 0,
    width: GUIDE_WIDTH,
    height: GUIDE_HEIGHT,
    resizable: false,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
  };
}
