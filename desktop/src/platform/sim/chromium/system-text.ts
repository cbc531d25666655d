// The platform text a page of the simulated system reads (`navigator.platform` and the user agent), as the web view
// of that system would give it. Pages use it for their own platform forms (shortcut symbols, system page links).
import type { PlatformName } from '../../types';

const SYSTEMS: Record<PlatformName, { platform: string; agentSystem: string }> = {
  darwin: { platform: 'MacIntel', agentSystem: 'Macintosh; Intel Mac OS X 10_15_7' },
  win32: { platform: 'Win32', agentSystem: 'Windows NT 10.0; Win64; x64' },
};

function systemOf(name: PlatformName | string): { platform: string; agentSystem: string } {
  return name === 'win32' ? SYSTEMS.win32 : SYSTEMS.darwin;
}

/** The user agent of this Chromium version on the simulated system. */
export function simulatedUserAgent(name: PlatformName | string, chromiumVersion: string): string {
  const version = /^\d+(\.\d+)*$/.test(chromiumVersion) ? chromiumVersion : '120.0.0.0';
  return `Mozilla/5.0 (${systemOf(name).agentSystem}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

/** The page script that makes `navigator.platform` the simulated system's. */
export function platformTextScript(name: PlatformName | string): string {
  const platform = JSON.stringify(systemOf(name).platform);
  return `Object.defineProperty(Navigator.prototype, 'platform', { get() { return ${platform}; }, configurable: true });`;
}
