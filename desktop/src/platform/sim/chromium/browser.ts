import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium; QY_CHROMIUM names another build. */
export const CHROMIUM_PATH = process.env.QY_CHROMIUM || '/usr/bin/chromium';

// Quiet and offline: nothing of Chromium's own reaches the network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Windows of the desktop that are covered or minimised keep running, as the desktop runtime's windows do.
const HEADED_ARGS = ['--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-background-timer-throttling'];

export interface LaunchOptions {
  headed?: boolean;
  executablePath?: string;
  timeoutMs?: number;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? CHROMIUM_PATH,
    headless: !options.headed,
    args: options.headed ? [...CHROMIUM_ARGS, ...HEADED_ARGS] : CHROMIUM_ARGS,
    timeout: options.timeoutMs ?? 30_000,
  });
}
