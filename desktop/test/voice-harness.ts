// Dictation on the simulated desktop through the real start-up: a scripted recorder page answers the controller,
// a recording pill and sign-in prompt note what they were asked, and every window's voice messages can be read.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import type { VoiceStateMessage } from '../src/common/bridge/members';
import { startQuillory } from '../src/core/main/lifecycle';
import { keepRequestsLocal } from '../src/core/main/testing/local-only';
import type { CoreContext, CoreServices } from '../src/core/main/context';
import { openStore, type StoreData } from '../src/core/store';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../src/platform/sim';
import type { SimAppOptions } from '../src/platform/sim/app';
import { holdChord } from '../src/platform/sim/held-keys';
import { SimulatedNative, type SimAppSpec, type SimFieldSpec } from '../src/platform/sim/native';
import { ScriptedRecorder } from '../src/platform/sim/voice-recorder';
import type { AppWindow, ClipboardContent, PlatformName } from '../src/platform/types';
import type { DictationServiceOptions } from '../src/voice/core-service';
import type { VoiceDelivery, VoiceIndicatorWindowsWithPill } from '../src/voice/seams';
import type { VoiceManager } from '../src/voice/voice-manager';

export const VERSION = '2.0.0';
export const REWRITE = 'CommandOrControl+Shift+R';
export const VOICE = 'CommandOrControl+D';
export const FIELD_TEXT = 'The quick brown fox jumps';

export const SIGNED_IN: StoreData = {
  onboardingCompleted: true,
  authToken: 'access-token',
  refreshToken: 'refresh-token',
  userId: 'u1',
  analyticsDeviceId: 'device_test',
  lastSeenAppVersion: VERSION,
};

keepRequestsLocal();

/** A pill and prompt that note each call; the pill is a window of the recording-indicator page while it is up. */
export function recordingIndicator(platform: SimPlatform, ctx: () => CoreContext) {
  const calls: string[] = [];
  const pills: SimWindow[] = [];
  let pill: SimWindow | null = null;
  const up = (): void => {
    if (pill && !pill.isDestroyed()) return;
    pill = platform.windows.create({ name: 'recording-indicator', width: 280, height: 36, show: false });
    pills.push(pill);
    void ctx().loadRendererPage(pill, 'recording-indicator');
  };
  const indicator: VoiceIndicatorWindowsWithPill = {
    // Showing a pill that is up, or hiding one that is not, changes nothing and is not noted.
    showIndicator() {
      if (pill && !pill.isDestroyed()) return;
      calls.push('show');
      up();
    },
    hideIndicator() {
      if (!pill || pill.isDestroyed()) return;
      calls.push('hide');
      pill.destroy();
      pill = null;
    },
    showIndicatorState(message) {
      const label = message.state === 'error' ? `error ${String(message.error)}${message.retryable === true ? ' +retry' : ''}` : message.state;
      calls.push(`state ${label}`);
      up();
    },
    showLoginPrompt() {
      calls.push('prompt');
    },
    hideLoginPrompt() {
      calls.push('hide prompt');
    },
    indicatorWindow: () => (pill && !pill.isDestroyed() ? pill : null),
  };
  return {
    indicator,
    calls,
    /** Pill calls without the repeated hides of a pill that is not up. */
    isUp: () => pill !== null && !pill.isDestroyed(),
    /** Every voice state the pill windows got. */
    messages: () => pills.flatMap((w) => platform.ipc.sentTo(w, 'onVoiceStateUpdate').map((m) => m.args[0] as VoiceStateMessage)),
  };
}

export interface DictationStart {
  name?: PlatformName;
  /** The interface language and the system's locale of the simulated machine. */
  locales?: Pick<SimAppOptions, 'locale' | 'systemLocale' | 'preferredLanguages'>;
  stored?: StoreData;
  /** How the recorder's reports reach the main process: through the bridge (default), or handed over directly. */
  reports?: 'direct' | 'bridge';
  delivery?: VoiceDelivery;
  dictation?: Omit<DictationServiceOptions, 'indicator'>;
  /** The addon's held-modifier query fails (as without the addon, nothing reads as held). */
  noHeldModifiers?: boolean;
  /** The real delivery of finished texts instead of noting them. */
  realDelivery?: boolean;
  /** The application in front: its name, its paste behaviour and its field. */
  appName?: string;
  app?: Omit<SimAppSpec, 'name'>;
  field?: SimFieldSpec;
  /** Other services of the record replaced (the dictation service is always the real one). */
  services?: (ctx: CoreContext) => Partial<CoreServices>;
}

/** A short label of a voice state: the state, and the error text for errors. */
export function label(message: VoiceStateMessage): string {
  if (message.state === 'error') return `error ${String(message.error)}${message.retryable === true ? ' +retry' : ''}`;
  if (message.state === 'idle' && typeof message.text === 'string') return `idle "${message.text}"`;
  return message.state;
}

/** Consecutive repeats of one label collapse into one ("recording" each second, "levels" every 100 ms). */
export function collapse(labels: string[]): string[] {
  return labels.filter((l, i) => i === 0 || labels[i - 1] !== l);
}

export async function startDictation(options: DictationStart = {}) {
  const name = options.name ?? 'darwin';
  const platform = createSimPlatform({ name, version: VERSION, ...options.locales });
  const seed = openStore({ files: platform.files, userDataDir: platform.app.getPath('userData'), now: () => Date.now() });
  for (const [key, value] of Object.entries(options.stored ?? SIGNED_IN)) seed.set(key as keyof StoreData, value as never);

  const native = new SimulatedNative({ clipboard: platform.clipboard, clock: platform.clock, platform: name });
  if (options.noHeldModifiers) native.fault('heldModifiers', 'throw');
  const win32 = name === 'win32';
  const appName = options.appName ?? (win32 ? 'notepad.exe' : 'Notes');
  native.addApp({ ...(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' }), ...options.app });
  const field = native.addField(appName, { text: FIELD_TEXT, ...options.field });

  const events: { event: string; properties: Record<string, unknown> }[] = [];
  const delivered: { text: string; retried: boolean }[] = [];
  const delivery: VoiceDelivery = options.delivery ?? {
    deliverDictation: async (text, retried) => {
      delivered.push({ text, retried });
      return 'typed';
    },
    pasteText: async (text) => {
      delivered.push({ text, retried: false });
    },
  };
  let context: CoreContext | null = null;
  const pill = recordingIndicator(platform, () => context!);
  let manager: VoiceManager | null = null;
  const recorder = new ScriptedRecorder({
    windows: platform.windows,
    clock: platform.clock,
    ipc: platform.ipc,
    ...(options.reports !== 'direct' ? {} : { report: (_win: SimWindow, message: VoiceStateMessage) => {
            // A page's message crosses a process boundary: it arrives after the sender's own code has run.
            void Promise.resolve().then(() => manager?.handleStateChange(message));
          },
        }),
  });

  const main = startQuillory(platform, {
    native,
    console: { log: () => {}, warn: () => {}, error: () => {} },
    processEvents: new EventEmitter() as never,
    analytics: {
      createClient: () => ({
        track: (event, properties, done) => {
          events.push({ event: event.replace(/_desktop$/, ''), properties });
          done(undefined);
        },
      }),
    },
    fetch: async () => ({ status: 200 }),
    backendBaseUrl: 'http://127.0.0.1:9/',
    accountOptions: { geolocation: null },
    services: (ctx) => {
      context = ctx;
      return options.services?.(ctx) ?? {};
    },
    dictation: {
      indicator: pill.indicator,
      ...(options.realDelivery ? {} : { delivery }),
      ...options.dictation,
    },
  });
  await main.ready;
  await vi.advanceTimersByTimeAsync(0);
  manager = main.built.dictation.voiceManager();
  if (!manager) throw new Error('the main app made no dictation controller');

  const toasts: { title: string; track?: string; run: () => unknown }[] = [];
  const toastService = main.built.toasts;
  const show = toastService.showActionToast.bind(toastService);
  vi.spyOn(toastService, 'showActionToast').mockImplementation((toast) => {
    toasts.push({ title: toast.title, ...(toast.track ? { track: toast.track } : {}), run: () => toast.onAction?.() });
    show(toast);
  });

  const offers: { text: string; accessibilityMissing: boolean }[] = [];
  const offer = toastService.offerUnpastedText.bind(toastService);
  vi.spyOn(toastService, 'offerUnpastedText').mockImplementation((what, text, more) => {
    offers.push({ text, accessibilityMissing: more?.accessibilityMissing === true });
    offer(what, text, more);
  });

  const open = async (page: 'onboarding' | 'settings' | 'voice-window'): Promise<SimWindow> => {
    const win = platform.windows.create({ name: page, width: 10, height: 10, show: false });
    await main.context.loadRendererPage(win, page);
    return win;
  };
  const voice = manager;
  const cardWindow = () => platform.windows.byName('overlay');
  const messagesOf = (win: AppWindow | null): VoiceStateMessage[] =>
    win ? platform.ipc.sentTo(win, 'onVoiceStateUpdate').map((m) => m.args[0] as VoiceStateMessage) : [];
  let practice: SimWindow | null = null;

  return {
    platform,
    native,
    main,
    field,
    appName,
    events,
    delivered,
    recorder,
    pill,
    toasts,
    offers,
    voice,
    open,
    cardWindow,
    /** Steps the fake clock (timers and promises). */
    wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** One quick press of the voice shortcut. */
    press: (accelerator = VOICE) => platform.shortcuts.press(accelerator),
    /** Holds the chord down as the platform's shortcut service fires it. */
    hold: (accelerator = VOICE) => holdChord({ name, shortcuts: platform.shortcuts, clock: platform.clock, native }, accelerator),
    /** The user selects text and opens the card with the rewrite shortcut. */
    showCard: async () => {
      field.selectText('quick brown');
      native.focus(appName);
      await vi.advanceTimersByTimeAsync(100);
      platform.shortcuts.press(REWRITE);
      await vi.advanceTimersByTimeAsync(500);
      if (!main.state.overlayManager?.getIsVisible()) throw new Error('the card did not show');
    },
    /** The card's microphone button (a shared action of the card page). */
    cardButton: (action = 'toggleVoiceRecording') => platform.ipc.invoke(cardWindow()!, 'action', action),
    startPractice: async () => {
      practice = await open('onboarding');
      voice.setPracticeWindow(practice);
      return practice;
    },
    leavePractice: () => voice.setPracticeWindow(null),
    commands: () => recorder.commandNames(),
    card: () => collapse(messagesOf(cardWindow()).map(label)),
    pillStates: () => collapse(pill.messages().map(label)),
    practiceStates: () => collapse(messagesOf(practice).map(label)),
    notifications: () => platform.notifications.shown.map((n) => `${n.options.title}: ${n.options.body ?? ''}`),
    voiceEvents: () => events.filter((e) => e.event.startsWith('voice_')).map((e) => e.event),
    eventsNamed: (event: string) => events.filter((e) => e.event === event).map((e) => e.properties),
    toastTitles: () => toasts.map((t) => t.title),
  };
}

export type Dictation = Awaited<ReturnType<typeof startDictation>>;

/**
 * A start whose dictations go through the real delivery, reported through the bridge, into a field holding "Hello"
 * in the application in front, with `clipboard` on the user's clipboard.
 */
export async function startDelivering(clipboard: ClipboardContent, options: DictationStart = {}): Promise<Dictation> {
  const t = await startDictation({ realDelivery: true, reports: 'bridge', field: { text: 'Hello' }, ...options });
  t.platform.clipboard.userCopies(clipboard);
  t.native.focus(t.appName);
  await t.wait(100);
  return t;
}

/** One dictation by the shortcut: press, speak 1 s, press. */
export async function dictateOnce(t: Dictation): Promise<void> {
  t.press();
  await t.wait(1000);
  t.press();
}
