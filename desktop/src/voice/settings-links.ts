// The operating system's sound and microphone-privacy settings pages. Fixed addresses; a failure to open is ignored.
import type { Platform } from '../platform/types';

type LinkPlatform = Pick<Platform, 'name' | 'shell'>;

const SOUND: Record<string, string> = {
  win32: 'ms-settings:sound',
  darwin: 'x-apple.systempreferences:com.apple.preference.sound',
};
const MIC_PRIVACY: Record<string, string> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};

async function open(platform: LinkPlatform, table: Record<string, string>): Promise<void> {
  const url = Object.hasOwn(table, platform.name) ? table[platform.name] : undefined;
  if (!url) return;
  try {
    await platform.shell.openExternal(url);
  } catch {
    // nothing to tell: the user is where they were
  }
}

export function openSoundSettings(platform: LinkPlatform): Promise<void> {
  return open(platform, SOUND);
}

export function openMicrophonePrivacySettings(platform: LinkPlatform): Promise<void> {
  return open(platform, MIC_PRIVACY);
}
