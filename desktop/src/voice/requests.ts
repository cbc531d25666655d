// The page requests of dictation: the recorder page's reports and microphone list, and the settings window's voice
// shortcut, history and sound-cue switch. The recorder's reports are taken only from the recorder window in use,
// showing its current page, and only in their shape.
import type { ShortcutChangeResult } from '../common/shortcuts';
import type { VoiceInputDevice, VoiceStateMessage } from '../common/bridge/members';
import type { BridgeHost, BridgeSender } from '../core/bridge/host';
import type { ShortcutRegistry } from '../core/shortcuts/registry';
import type { AppWindow } from '../platform/types';
import { readHistory } from './delivery';
import type { VoiceStore } from './voice-manager';

export const VOICE_STATES = ['recording', 'levels', 'transcribing', 'done', 'error', 'idle', 'login_required'] as const;
/**
 * The backend reads at most 1 MiB of the speech service's answer, so no text it returns for a recording, however
 * long, has more UTF-16 units than that.
 */
export const MAX_REPORTED_TEXT = 1024 * 1024;
/** What a recording whose final report could not be taken ends with. */
export const REPORT_FAILED_ERROR = 'Voice typing failed';
export const MAX_REPORTED_ERROR = 500;
export const MAX_REPORTED_KIND = 64;
export const MAX_ELAPSED_SECONDS = 86_400;
export const MAX_INPUT_DEVICES = 32;
export const MAX_DEVICE_FIELD = 256;

const STATE_SET = new Set<string>(VOICE_STATES);
const BOOLEAN_FIELDS = ['autoStopped', 'retried', 'retryable', 'live', 'held'] as const;

/** The report as a clean message, or null when any field is out of its shape. */
export function checkVoiceReport(data: unknown): VoiceStateMessage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const raw = data as Record<string, unknown>;
  if (typeof raw.state !== 'string' || !STATE_SET.has(raw.state)) return null;
  const message: VoiceStateMessage = { state: raw.state };
  if (raw.session !== undefined) {
    if (!Number.isSafeInteger(raw.session) || (raw.session as number) < 1) return null;
    message.session = raw.session as number;
  }
  if (raw.text !== undefined) {
    if (typeof raw.text !== 'string' || raw.text.length > MAX_REPORTED_TEXT) return null;
    message.text = raw.text;
  }
  if (raw.error !== undefined) {
    if (typeof raw.error !== 'string' || raw.error.length > MAX_REPORTED_ERROR) return null;
    message.error = raw.error;
  }
  if (raw.kind !== undefined) {
    if (typeof raw.kind !== 'string' || raw.kind.length > MAX_REPORTED_KIND) return null;
    message.kind = raw.kind;
  }
  if (raw.elapsed !== undefined) {
    if (!Number.isInteger(raw.elapsed) || (raw.elapsed as number) < 0 || (raw.elapsed as number) > MAX_ELAPSED_SECONDS) return null;
    message.elapsed = raw.elapsed as number;
  }
  if (raw.level !== undefined) {
    if (typeof raw.level !== 'number' || !(raw.level >= 0 && raw.level <= 1)) return null;
    message.level = raw.level;
  }
  for (const field of BOOLEAN_FIELDS) {
    if (raw[field] === undefined) continue;
    if (typeof raw[field] !== 'boolean') return null;
    message[field] = raw[field];
  }
  return message;
}

/** The reported microphones: `{ deviceId, label }` strings only, a bounded number of them, each field cut. */
export function cleanInputDevices(devices: unknown): VoiceInputDevice[] | null {
  if (!Array.isArray(devices)) return null;
  const kept: VoiceInputDevice[] = [];
  for (const device of devices) {
    if (kept.length >= MAX_INPUT_DEVICES) break;
    if (typeof device !== 'object' || device === null) continue;
    const { deviceId, label } = device as Record<string, unknown>;
    if (typeof deviceId !== 'string' || typeof label !== 'string') continue;
    kept.push({ deviceId: deviceId.slice(0, MAX_DEVICE_FIELD), label: label.slice(0, MAX_DEVICE_FIELD) });
  }
  return kept;
}

/**
 * The error that ends the recording in progress when its final report ("done" or "error") failed the shape check:
 * left unanswered, the recording would stay on "Transcribing..." until the user dismissed it. Null when the report
 * is no final one, or is not about the recording in progress.
 */
export function failedReportEnding(data: unknown, voice: Pick<RequestsVoice, 'currentSession' | 'isBusy'>): VoiceStateMessage | null {
  if (typeof data !== 'object' || data === null || !voice.isBusy()) return null;
  const raw = data as Record<string, unknown>;
  if (raw.state !== 'done' && raw.state !== 'error') return null;
  let session: number | undefined;
  if (raw.session !== undefined) {
    if (!Number.isSafeInteger(raw.session) || (raw.session as number) < voice.currentSession) return null;
    session = raw.session as number;
  }
  return { ...(session !== undefined ? { session } : {}), state: 'error', error: REPORT_FAILED_ERROR, kind: 'unknown', retryable: false };
}

/** What the requests need of the controller. */
export interface RequestsVoice {
  readonly voiceWindow: AppWindow | null;
  readonly currentSession: number;
  isBusy(): boolean;
  handleStateChange(data: VoiceStateMessage): Promise<void>;
  getShortcut(): string;
  registerShortcut(accelerator: string, options?: { record?: boolean }): boolean;
  setCurrentShortcut(accelerator: string): void;
  sendCue(cue: 'start'): void;
}

export interface VoiceRequestsDeps {
  bridge: Pick<BridgeHost, 'handleMember' | 'onMember'>;
  voice: RequestsVoice;
  registry: Pick<ShortcutRegistry, 'unregisterShortcut' | 'forgetShortcut' | 'shortcutFailureReason'>;
  store: VoiceStore;
  log?: Pick<Console, 'warn'>;
}

export const SHORTCUT_IN_USE = 'Shortcut is already in use';
export const INVALID_SHORTCUT = 'Invalid shortcut';

/**
 * Binds `next` in place of `current` with the owner's bind; the old one stays in force (bound again) when the new
 * one fails. `commit` makes the new one current and stores it.
 */
export function changeShortcut(
  current: string,
  next: unknown,
  registry: VoiceRequestsDeps['registry'],
  bind: (accelerator: string, options?: { record?: boolean }) => boolean,
  commit: (accelerator: string) => void,
): ShortcutChangeResult {
  if (typeof next !== 'string' || next.trim() === '') return { success: false, error: INVALID_SHORTCUT };
  try {
    registry.unregisterShortcut(current);
    if (bind(next, { record: false })) {
      registry.forgetShortcut(current);
      commit(next);
      return { success: true };
    }
    bind(current);
    return { success: false, error: registry.shortcutFailureReason(next) ?? SHORTCUT_IN_USE };
  } catch (error) {
    try {
      if (current) bind(current);
    } catch {
      // the old accelerator stays as it is
    }
    return { success: false, error: error instanceof Error && error.message ? error.message : INVALID_SHORTCUT };
  }
}

export interface VoiceRequests {
  setVoiceShortcut(shortcut: unknown): ShortcutChangeResult;
}

export function installVoiceRequests(deps: VoiceRequestsDeps): VoiceRequests {
  const { bridge, voice, registry, store } = deps;
  const log = deps.log ?? console;

  // Only the recorder window in use, showing its own page, reports; a second window of that page, or a window
  // being replaced, does not.
  const fromRecorder = (sender: BridgeSender): boolean => {
    const win = voice.voiceWindow;
    return win !== null && !win.isDestroyed() && sender.window === win && sender.contents === win.page && !win.page.isDestroyed();
  };

  bridge.onMember('sendVoiceState', (sender, data) => {
    if (!fromRecorder(sender)) {
      log.warn('[Quillory] Dropped a voice state report from a window that is not the recorder in use');
      return;
    }
    let message = checkVoiceReport(data);
    if (!message) {
      const ending = failedReportEnding(data, voice);
      log.warn(
        ending
          ? '[Quillory] Dropped a malformed voice state report; the recording in progress ends with an error'
          : '[Quillory] Dropped a malformed voice state report',
      );
      if (!ending) return;
      message = ending;
    }
    voice.handleStateChange(message).catch((error: unknown) => {
      log.warn('[Quillory] Voice state handling failed:', error instanceof Error ? error.name : typeof error);
    });
  });

  bridge.onMember('reportInputDevices', (sender, devices) => {
    if (!fromRecorder(sender)) {
      log.warn('[Quillory] Dropped a microphone list from a window that is not the recorder in use');
      return;
    }
    const cleaned = cleanInputDevices(devices);
    if (cleaned) store.set('voiceInputDevices', cleaned);
  });

  function setVoiceShortcut(shortcut: unknown): ShortcutChangeResult {
    return changeShortcut(
      voice.getShortcut(),
      shortcut,
      registry,
      (accelerator, options) => voice.registerShortcut(accelerator, options),
      (accelerator) => {
        voice.setCurrentShortcut(accelerator);
        store.set('voiceShortcut', accelerator);
      },
    );
  }

  const history = () => readHistory(store.get('voiceHistory'));

  bridge.handleMember('getVoiceShortcut', () => voice.getShortcut());
  bridge.handleMember('setVoiceShortcut', (_sender, shortcut) => setVoiceShortcut(shortcut));
  bridge.handleMember('getVoiceHistory', () => history());
  bridge.handleMember('deleteVoiceHistoryEntry', (_sender, id) => {
    const kept = history().filter((entry) => entry.id !== id);
    store.set('voiceHistory', kept);
    return kept;
  });
  bridge.handleMember('clearVoiceHistory', () => {
    store.set('voiceHistory', []);
    return [];
  });
  bridge.handleMember('getVoiceSoundEnabled', () => store.get('voiceSoundEnabled') === true);
  bridge.handleMember('setVoiceSoundEnabled', (_sender, value) => {
    // Only exactly true turns the cues on, the same rule as the reading.
    const enabled = value === true;
    store.set('voiceSoundEnabled', enabled);
    if (enabled) voice.sendCue('start');
    return enabled;
  });

  return { setVoiceShortcut };
}
