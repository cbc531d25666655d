// How a dictation error is shown: a toast that leads to the fix, an error on the pill (with Retry when the
// recording is kept), or only what the voice windows show themselves.
import type { MediaAccessStatus, PlatformName } from '../platform/types';

export const VOICE_RETRY_HOLD_MS = 300_000;
export const ERROR_PILL_MS = 3_000;
/** Two "No speech detected" within this time raise the "Can’t hear you?" toast. */
export const NO_SPEECH_WINDOW_MS = 300_000;

export const NO_SPEECH_ERROR = 'No speech detected';
export const MIC_ACCESS_DENIED_ERROR = 'Microphone access denied';
export const MIC_DIDNT_START_ERROR = "Mic didn't start. Try again.";
export const VOICE_STOPPED_ERROR = 'Voice typing stopped. Try again.';

export type VoiceErrorKind = 'no_device' | 'device_unavailable' | 'permission_denied' | 'device_busy' | 'unknown';

/** What the toast's button does. */
export type VoiceToastAction = 'sound-settings' | 'choose-microphone' | 'privacy-settings';

export interface VoiceErrorToast {
  title: string;
  subtitle: string;
  button: string;
  action: VoiceToastAction;
}

export function noDeviceSubtitle(platform: PlatformName | string): string {
  return platform === 'win32'
    ? 'Windows is not showing any microphone. Plug one in, or check it is enabled, and that Privacy & security › Microphone allows desktop apps.'
    : 'Your computer is not showing any microphone. Plug one in, or check it is enabled.';
}

/** The error kinds that raise a toast instead of an error on the pill ("unknown" has none). */
export function voiceErrorToasts(platform: PlatformName | string): Readonly<Record<string, VoiceErrorToast>> {
  return {
    no_device: { title: 'No microphone found', subtitle: noDeviceSubtitle(platform), button: 'Sound settings', action: 'sound-settings' },
    device_unavailable: {
      title: 'That microphone did not start',
      subtitle: 'Pick another one for voice typing.',
      button: 'Choose microphone',
      action: 'choose-microphone',
    },
    permission_denied: {
      title: 'Microphone access is off',
      subtitle: 'Allow Quillory to use the microphone, then try again.',
      button: 'Privacy settings',
      action: 'privacy-settings',
    },
    device_busy: {
      title: 'Microphone is busy',
      subtitle: 'Another app may be using it. Close that app, or pick a different microphone.',
      button: 'Choose microphone',
      action: 'choose-microphone',
    },
  };
}

export interface VoiceErrorPolicyInput {
  hasToast: boolean;
  retryable: boolean;
  practice: boolean;
  overlayVisible: boolean;
}

export interface VoiceErrorPolicy {
  toast: boolean;
  /** The recorder page keeps the recording and Retry is offered. */
  keepRecording: boolean;
  showPill: boolean;
  hidePill: boolean;
}

export function voiceErrorPolicy({ hasToast, retryable, practice, overlayVisible }: VoiceErrorPolicyInput): VoiceErrorPolicy {
  const keepRecording = retryable;
  return {
    toast: hasToast && !practice,
    keepRecording,
    showPill: !practice && (keepRecording || !overlayVisible),
    hidePill: practice,
  };
}

/**
 * Windows reports a microphone that its privacy settings hide from desktop applications as no microphone at
 * all: with access denied, "no_device" becomes "permission_denied". Every other kind and platform stays.
 */
export function refineVoiceErrorKind(
  kind: string | undefined,
  platform: PlatformName | string,
  micStatus: () => MediaAccessStatus | string,
): string | undefined {
  if (kind !== 'no_device' || platform !== 'win32') return kind;
  let status: string;
  try {
    status = micStatus();
  } catch {
    return kind;
  }
  return status === 'denied' || status === 'restricted' ? 'permission_denied' : kind;
}
