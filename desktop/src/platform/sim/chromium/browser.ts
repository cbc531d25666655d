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
  /**
   * A WAV file the microphone plays (over and over) for this browser's run. Chromium's fake devices ("Fake Default
   * Audio Input", "Fake Audio Input 1", "Fake Audio Input 2") then stand for the user's microphones.
   */
  microphone?: string;
}

/** The fake microphone, and audio contexts that run without a user gesture (the cues and the level meter). */
export function microphoneArgs(wavPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`, '--autoplay-policy=no-user-gesture-required'];
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? CHROMIUM_PATH,
    headless: !options.headed,
    args: [...CHROMIUM_ARGS, ...(options.headed ? HEADED_ARGS : []), ...(options.microphone ? microphoneArgs(options.microphone) : [])],
    timeout: options.timeoutMs ?? 30_000,
  });
}
