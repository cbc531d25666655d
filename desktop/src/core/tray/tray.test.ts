/*
 * Exercises the tray menu and the macOS permission prompt through a simulated platform. setup()
 * builds a store, application state, unpasted-text holder and tray, and returns them with the
 * spies the tests inspect. A test normally clicks the icon, which rebuilds the menu from the
 * current state, then reads the labels or clicks an item and checks the store, state, clipboard or
 * spies. Menu items act on what was true when the menu was opened, so tests reopen it to see a
 * change. Fake timers drive the one-hour switch-off, the quit limit and pending promises.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimTrayIcon } from '../../platform/sim';
import type { MenuItem, PlatformName } from '../../platform/types';
import { createAppState } from '../app-state';
import { openStore, type SettingsStore } from '../store';
import { createUnpastedText } from '../toasts/unpasted';
import { TRAY_ICON_MAC, TRAY_ICON_OTHER, createTray, type VoiceLanguageRow } from '.';

const HOUR = 3_600_000;
const ASSETS = path.resolve('/opt/quillory/assets');

interface Catalogue {
  languages: VoiceLanguageRow[];
}

/**
 * Eight rows, two more than the suggestion limit of 6, so both the cut and the refill after
 * removing the current language can be seen. The order matters, because suggestions are taken from
 * the front.
 */
const LANGUAGES: VoiceLanguageRow[] = [
  { code: 'en-US', label: 'English (US)' },
  { code: 'en-GB', label: 'English (UK)' },
  { code: 'hi-Deva', label: 'Hindi' },
  { code: 'es-419', label: 'Spanish (Latin America)' },
  { code: 'fr-FR', label: 'French' },
  { code: 'de-DE', label: 'German' },
  { code: 'it-IT', label: 'Italian' },
  { code: 'pt-BR', label: 'Portuguese (Brazil)' },
];

/** Catalogue functions with the same rules the dictation side follows, over a fixed list. */
const voiceLanguages = {
  getVoiceCatalogue: (): Catalogue => ({ languages: LANGUAGES }),
  // Tries the whole code first, ignoring case, then the part before the hyphen. A stored "hi" has
  // no exact match but meets "hi-Deva" in the second step; "xx-Klingon" meets neither and gives
  // null.
  resolveVoiceLanguage: (saved: string, languages: readonly VoiceLanguageRow[]) =>
    languages.find((l) => l.code.toLowerCase() === saved.toLowerCase()) ??
    languages.find((l) => l.code.split('-')[0].toLowerCase() === saved.split('-')[0].toLowerCase()) ??
    null,
  // The country is ignored, which keeps the suggestions fixed to the list order.
  suggestedVoiceLanguages: (catalogue: Catalogue, _country: string | null, limit = 6) => catalogue.languages.slice(0, limit),
  getVoiceCountry: () => 'US',
};

interface Options {
  name?: PlatformName;
  signedIn?: boolean;
  permission?: boolean;
  /**
   * Null means that no application has been seen yet; leaving it out selects the default
   * application.
   */
  app?: string | null;
  extension?: boolean;
  seed?: Record<string, unknown>;
  /**
   * False leaves the icon file unwritten, so loading it fails.
   */
  icons?: boolean;
  /** No dictation-language catalogue handed over yet. */
  noCatalogue?: boolean;
}

/**
 * Builds one independent tray with its surroundings. With no options that is macOS, signed in,
 * permission granted, an ordinary application in front and no browser extension.
 */
function setup(options: Options = {}) {
  const name = options.name ?? 'darwin';
  const sim = createSimPlatform({ name });
  const store: SettingsStore = openStore({
    files: sim.files,
    userDataDir: sim.app.getPath('userData'),
    now: () => Date.now(),
    console: { warn: () => {}, error: () => {} },
  });
  // Seeded before the state and the tray are made, so their first reads already see these values.
  // The casts are needed because the keys are plain strings here.
  for (const [key, value] of Object.entries(options.seed ?? {})) store.set(key as never, value as never);
  if (options.icons !== false) {
    // The image has to exist before createTray runs, since the icon is loaded while the tray is
    // being made.
    sim.files.mkdir(ASSETS, { recursive: true });
    sim.files.writeFile(path.join(ASSETS, name === 'darwin' ? TRAY_ICON_MAC : TRAY_ICON_OTHER), 'png');
  }
  const appState = createAppState({ clock: sim.clock });
  appState.initAppState(store);
  appState.setSignedIn(options.signedIn ?? true);
  // Compared with undefined instead of using ??, because ?? would also replace an explicit null
  // and the case without an application could not be set up.
  appState.setCurrentAppName(options.app === undefined ? 'Slack' : options.app);
  const gating = vi.fn();
  // Subscribed after sign-in and the application name are set, so the spy counts just the changes
  // made by the test itself.
  appState.onGatingChanged(gating);
  // The two functions read the fields at each call, so they answer with the values held at that
  // moment.
  const accessibility = {
    permission: options.permission ?? true,
    extension: options.extension ?? false,
    hasPermission: () => accessibility.permission,
    checkForBrowserExtension: () => accessibility.extension,
    stopMonitoring: vi.fn(),
  };
  const toasts: unknown[] = [];
  // The real holder, not a spy: the recovery tests rely on its expiry, its read-back copy and its
  // listener.
  const unpasted = createUnpastedText({
    platform: name,
    clock: sim.clock,
    clipboard: sim.clipboard,
    showActionToast: (t) => toasts.push(t),
    isShortcutUnavailable: () => false,
  });
  const deps = {
    track: vi.fn(),
    openLogin: vi.fn(),
    openSettings: vi.fn(),
    checkForUpdatesInteractive: vi.fn(),
    pasteLastTranscript: vi.fn(),
    ensureFlushed: vi.fn(async () => {}),
    refreshInputDevices: vi.fn(),
  };
  const log = { warn: vi.fn(), error: vi.fn() };
  const tray = createTray({
    platform: sim,
    store,
    appState,
    accessibility,
    voice: { refreshInputDevices: deps.refreshInputDevices },
    openLogin: deps.openLogin,
    // A function, as in the real wiring, where the catalogue can be handed over after the tray
    // exists. Null stands for the time before that.
    voiceLanguages: () => (options.noCatalogue ? null : voiceLanguages),
    unpasted,
    track: deps.track,
    ensureFlushed: deps.ensureFlushed,
    openSettings: deps.openSettings,
    checkForUpdatesInteractive: deps.checkForUpdatesInteractive,
    pasteLastTranscript: deps.pasteLastTranscript,
    loadPage: (window, page) => window.loadFile(path.join('/opt/quillory/pages', page, 'index.html')),
    assetsDir: ASSETS,
    // A fixed id makes the generated device id predictable: "device_1234-abcd".
    randomUUID: () => '1234-abcd',
    log,
  });
  // The icon exists once createTray has returned, so this has to come after it.
  const icon = sim.trays.current()!;
  return { sim, store, appState, gating, accessibility, unpasted, toasts, deps, tray, icon, log };
}

/** The menu as the user sees it: labels, "—" for separators, submenus by their label. */
function labels(items: readonly MenuItem[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '—' : (item.label ?? '')));
}

/**
 * The click comes first because opening rebuilds the menu; reading icon.menu() alone gives the
 * menu as last set.
 */
function open(icon: SimTrayIcon): MenuItem[] {
  icon.click();
  return icon.menu();
}

/**
 * Accepts undefined so that an item without a submenu gives an empty list instead of throwing.
 */
function checked(items: readonly MenuItem[] | undefined): string[] {
  return (items ?? []).filter((i) => i.checked).map((i) => i.label ?? '');
}

/**
 * The nine entries that close the menu when there is no text to recover, whatever the sign-in
 * state.
 */
const COMMON_TAIL = ['Microphone', 'Voice language', '—', 'Open App', 'Check for Updates…', 'Give Feedback', 'Contact Support', '—', 'Quit'];

describe('tray menu', () => {
  beforeEach(() => {
    // Built from local date parts (month 4 is May), so it is 9:00 in any time zone and an hour's
    // switch-off ends at 10:00 local time.
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 9, 0).getTime() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The menu is read without a click, which shows that it is set as soon as the tray is made.
  it('creates the icon with its image and tooltip, and the menu as the first context menu', () => {
    const { icon } = setup();
    expect(icon.image).toBe(path.join(ASSETS, TRAY_ICON_MAC));
    expect(icon.toolTip).toBe('Quillory');
    expect(labels(icon.menu())[0]).toBe('Turn off Quillory in Slack');
  });

  it('falls back to an empty image with a warning when the icon file is missing', () => {
    // A missing image must not stop the tray from being made; the failure ends as a logged
    // warning.
    const { icon, log } = setup({ name: 'win32', icons: false });
    expect(icon.image).toBe('');
    expect(log.warn).toHaveBeenCalledWith('[Quillory] Failed to load tray icon:', expect.any(Error));
  });

  it('signed out: starts with the sign-in item and has no on/off items', () => {
    const { icon, deps } = setup({ signedIn: false });
    const menu = open(icon);
    expect(labels(menu)).toEqual(['Sign in to Quillory…', '—', ...COMMON_TAIL]);
    icon.clickMenuItem('Sign in to Quillory…');
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
  });

  // One opening also records the event, refreshes the microphone list and pops the menu up, once
  // each.
  it('signed in, in an ordinary application: the per-application items, the master switch and the rest', () => {
    const { icon, deps } = setup();
    expect(labels(open(icon))).toEqual([
      'Turn off Quillory in Slack',
      'Turn off in Slack for 1 hour',
      '—',
      'Turn off Quillory',
      '—',
      ...COMMON_TAIL,
    ]);
    expect(deps.track).toHaveBeenCalledWith('tray_menu_opened');
    expect(deps.refreshInputDevices).toHaveBeenCalledTimes(1);
    expect(icon.popUps).toBe(1);
  });

  // The per-application items need a known application that is not excluded, and not a browser
  // where the extension is at work.
  it.each([
    ['an excluded application', { app: 'Terminal' }],
    ['a browser page running the extension', { app: 'Google Chrome', extension: true }],
    ['no application seen yet', { app: null }],
  ])('in %s: only the master switch', (_label, options) => {
    const { icon } = setup(options);
    expect(labels(open(icon))).toEqual(['Turn off Quillory', '—', ...COMMON_TAIL]);
  });

  // Here the extension check answers false, so the browser is treated like an ordinary
  // application.
  it('offers the per-application items in a browser without the extension', () => {
    const { icon } = setup({ app: 'Safari' });
    expect(labels(open(icon)).slice(0, 2)).toEqual(['Turn off Quillory in Safari', 'Turn off in Safari for 1 hour']);
  });

  it('switches the product off and on everywhere, acting on the value seen at opening', () => {
    const { icon, appState, deps, gating } = setup();
    open(icon);
    icon.clickMenuItem('Turn off Quillory');
    expect(deps.track).toHaveBeenCalledWith('quillory_toggled', { enabled: false });
    expect(appState.getAppState().quilloryEnabled).toBe(false);
    // One click must notify the gating listeners exactly once.
    expect(gating).toHaveBeenCalledTimes(1);
    // The same open menu: its item still sets the opposite of what it saw.
    icon.clickMenuItem('Turn off Quillory');
    expect(appState.getAppState().quilloryEnabled).toBe(false);

    // Reopening reads the new state, so the label turns round and the next click sets true.
    expect(labels(open(icon))).toContain('Turn on Quillory');
    icon.clickMenuItem('Turn on Quillory');
    expect(deps.track).toHaveBeenCalledWith('quillory_toggled', { enabled: true });
    expect(appState.getAppState().quilloryEnabled).toBe(true);
  });

  it('switches the application in front off for good and on again', () => {
    // The state and the events use the process name, while the labels show the friendly name.
    // Storing the friendly name would not match the application when it comes to the front again.
    const { icon, appState, deps } = setup({ name: 'win32', app: 'WINWORD.EXE' });
    open(icon);
    icon.clickMenuItem('Turn off Quillory in Word');
    expect(deps.track).toHaveBeenCalledWith('app_disabled', { appName: 'WINWORD.EXE', source: 'tray' });
    expect(appState.getAppState().disabledApps).toEqual(['WINWORD.EXE']);

    const menu = open(icon);
    expect(labels(menu).slice(0, 2)).toEqual(['Turn on Quillory in Word', 'Turn off in Word for 1 hour']);
    // The one-hour item stays in its place but is disabled, as the application is already off.
    expect(menu[1].enabled).toBe(false);
    icon.clickMenuItem('Turn on Quillory in Word');
    expect(deps.track).toHaveBeenCalledWith('app_enabled', { appName: 'WINWORD.EXE', source: 'tray' });
    expect(appState.getAppState().disabledApps).toEqual([]);
  });

  it('switches Word off for an hour, shows the end time, and has it on again after the hour without any action', () => {
    const { icon, appState, deps, gating } = setup({ name: 'win32', app: 'WINWORD.EXE' });
    open(icon);
    icon.clickMenuItem('Turn off in Word for 1 hour');
    expect(deps.track).toHaveBeenCalledWith('app_disabled_temporarily', { appName: 'WINWORD.EXE', minutes: 60 });
    // Fake time has not moved since the click, so this equals the end time worked out by the tray:
    // 9:00 plus 3_600_000 ms is 10:00.
    const until = Date.now() + HOUR;
    expect(appState.getAppState().timedDisabledApps).toEqual({ 'WINWORD.EXE': until });

    // Formatted with the same locale and options as the expected label, so the test does not
    // depend on the machine's language.
    const time = new Date(until).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    const menu = open(icon);
    expect(menu[0].label).toBe(`Turn on Quillory in Word (off until ${time})`);
    expect(menu[1].enabled).toBe(false);

    // Forgets the call caused by switching off, so the one counted next comes from the hour
    // running out.
    gating.mockClear();
    vi.advanceTimersByTime(HOUR);
    expect(gating).toHaveBeenCalledTimes(1);
    // Nobody clicked in between: the timed entry ended by itself, and both items are back in their
    // first form.
    expect(labels(open(icon)).slice(0, 2)).toEqual(['Turn off Quillory in Word', 'Turn off in Word for 1 hour']);
    expect(open(icon)[1].enabled).toBe(true);
  });

  it.each([
    {
      state: 'off everywhere',
      // Switching off everywhere leaves the per-application items as they were, so the one-hour
      // item remains enabled in this case.
      arrange: (t: ReturnType<typeof setup>) => t.appState.setQuilloryEnabled(false),
      menu: ['Turn off Quillory in Slack', 'Turn off in Slack for 1 hour', '—', 'Turn on Quillory', '—'],
      hourEnabled: true,
    },
    {
      state: 'off for the application in front',
      arrange: (t: ReturnType<typeof setup>) => t.appState.toggleAppDisabled('Slack'),
      menu: ['Turn on Quillory in Slack', 'Turn off in Slack for 1 hour', '—', 'Turn off Quillory', '—'],
      hourEnabled: false,
    },
    {
      state: 'off for an hour in the application in front',
      // The end time in the label below is written as a fixed date because this table is evaluated
      // while tests are collected, before the fake clock is set. Date.now() would give the real
      // time there.
      arrange: (t: ReturnType<typeof setup>) => t.appState.timedDisableApp('Slack', HOUR),
      menu: [
        `Turn on Quillory in Slack (off until ${new Date(new Date(2025, 4, 6, 10, 0).getTime()).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })})`,
        'Turn off in Slack for 1 hour',
        '—',
        'Turn off Quillory',
        '—',
      ],
      hourEnabled: false,
    },
  ])('signed in and $state: the menu item by item', ({ arrange, menu, hourEnabled }) => {
    // The arrangement runs after setup and before opening, so the menu has to pick up the state at
    // the click.
    const t = setup();
    arrange(t);
    const items = open(t.icon);
    expect(labels(items)).toEqual([...menu, ...COMMON_TAIL]);
    expect(items[1].enabled).toBe(hourEnabled);
  });

  it('turning on an application that was off for a while removes the timed entry and records it as timed', () => {
    const { icon, appState, deps } = setup({ app: 'Notes' });
    appState.timedDisableApp('Notes', HOUR);
    const menu = open(icon);
    // The label contains the formatted end time, so it is taken from the menu instead of being
    // spelled out.
    icon.clickMenuItem(menu[0].label!);
    // The extra wasTimed property tells this apart from turning on an application that was off for
    // good, where the event has no such property.
    expect(deps.track).toHaveBeenCalledWith('app_enabled', { appName: 'Notes', source: 'tray', wasTimed: true });
    expect(appState.getAppState().timedDisabledApps).toEqual({});
  });

  describe('Microphone', () => {
    it('holds only "System default", checked, without a stored list', () => {
      const { icon } = setup();
      const mic = open(icon).find((i) => i.label === 'Microphone')!;
      expect(labels(mic.submenu!)).toEqual(['System default']);
      expect(checked(mic.submenu)).toEqual(['System default']);
    });

    // The stored id "default" means the same as nothing stored. The second device has an empty
    // label, so its place in the list, counted from 1, gives "Microphone 2".
    it('checks "System default" for the stored id "default", and names unnamed devices by position', () => {
      const { icon } = setup({
        seed: {
          voiceInputDeviceId: 'default',
          voiceInputDevices: [
            { deviceId: 'a', label: 'Built-in Microphone' },
            { deviceId: 'b', label: '' },
          ],
        },
      });
      const mic = open(icon).find((i) => i.label === 'Microphone')!;
      expect(labels(mic.submenu!)).toEqual(['System default', '—', 'Built-in Microphone', 'Microphone 2']);
      expect(checked(mic.submenu)).toEqual(['System default']);
    });

    // The system default is stored as null and not as a device id, and the event carries isDefault
    // rather than the id.
    it('stores the chosen device, and null for the system default', () => {
      const { icon, store, deps } = setup({ seed: { voiceInputDevices: [{ deviceId: 'usb-1', label: 'USB Mic' }] } });
      open(icon);
      icon.clickMenuItem(['Microphone', 'USB Mic']);
      expect(store.get('voiceInputDeviceId')).toBe('usb-1');
      expect(deps.track).toHaveBeenCalledWith('mic_device_selected', { source: 'tray', isDefault: false });
      // Opening again proves that the check mark follows the stored id.
      expect(checked(open(icon).find((i) => i.label === 'Microphone')!.submenu)).toEqual(['USB Mic']);
      icon.clickMenuItem(['Microphone', 'System default']);
      expect(store.get('voiceInputDeviceId')).toBeNull();
      expect(deps.track).toHaveBeenCalledWith('mic_device_selected', { source: 'tray', isDefault: true });
    });
  });

  describe('Voice language', () => {
    // Opens the menu each time it is called, so the rows reflect the store at that moment.
    const submenu = (icon: SimTrayIcon) => open(icon).find((i) => i.label === 'Voice language')!.submenu!;

    // With the limit of 6, the last two of the eight catalogue rows are left out.
    it('checks "Auto detect" when no language is stored, and suggests at most 6', () => {
      const { icon } = setup();
      const items = submenu(icon);
      expect(labels(items)).toEqual([
        'Auto detect',
        'English (US)',
        'English (UK)',
        'Hindi',
        'Spanish (Latin America)',
        'French',
        'German',
        '—',
        'More languages…',
      ]);
      expect(checked(items)).toEqual(['Auto detect']);
    });

    // The stored "hi" resolves to the Hindi row, which moves up to second place. Six other
    // languages still follow, ending with Italian; cutting to 6 before removing Hindi would leave
    // five and lose Italian.
    it('puts the current language second and leaves it out of the suggestions', () => {
      const { icon } = setup({ seed: { voiceLanguage: 'hi' } });
      const items = submenu(icon);
      expect(labels(items).slice(0, 8)).toEqual([
        'Auto detect',
        'Hindi',
        'English (US)',
        'English (UK)',
        'Spanish (Latin America)',
        'French',
        'German',
        'Italian',
      ]);
      expect(checked(items)).toEqual(['Hindi']);
    });

    // The raw code serves as the label, so the user can still see what is stored even though no
    // row matches it.
    it('gives a stored code that the catalogue does not know its own checked row', () => {
      const { icon } = setup({ seed: { voiceLanguage: 'xx-Klingon' } });
      const items = submenu(icon);
      expect(labels(items).slice(0, 2)).toEqual(['Auto detect', 'xx-Klingon']);
      expect(checked(items)).toEqual(['xx-Klingon']);
    });

    // Without a catalogue the code cannot be turned into a name, so "fr-FR" appears as it is and
    // there are no suggestions.
    it('offers "Auto detect" and the stored code while there is no catalogue', () => {
      const { icon } = setup({ noCatalogue: true, seed: { voiceLanguage: 'fr-FR' } });
      const items = submenu(icon);
      expect(labels(items)).toEqual(['Auto detect', 'fr-FR', '—', 'More languages…']);
      expect(checked(items)).toEqual(['fr-FR']);
    });

    it('stores the chosen code, null for "Auto detect", and opens the dictation settings for more', () => {
      const { icon, store, deps } = setup();
      submenu(icon);
      icon.clickMenuItem(['Voice language', 'French']);
      expect(store.get('voiceLanguage')).toBe('fr-FR');
      expect(deps.track).toHaveBeenCalledWith('voice_language_selected', { language: 'fr-FR', source: 'tray' });
      submenu(icon);
      icon.clickMenuItem(['Voice language', 'Auto detect']);
      // Automatic detection is stored as null, while the event names it "auto".
      expect(store.get('voiceLanguage')).toBeNull();
      expect(deps.track).toHaveBeenCalledWith('voice_language_selected', { language: 'auto', source: 'tray' });
      icon.clickMenuItem(['Voice language', 'More languages…']);
      expect(deps.track).toHaveBeenCalledWith('settings_opened', { source: 'tray_voice_language' });
      expect(deps.openSettings).toHaveBeenCalledWith('dictation');
    });
  });

  describe('recovering text', () => {
    it('offers an unpasted rewrite while it is kept, and rebuilds the menu when it changes', async () => {
      const { icon, unpasted, deps, sim } = setup();
      // No click follows: the holder calls its listener, and the tray rebuilds the menu from that.
      unpasted.keepUnpastedRewrite({ text: 'better words', at: Date.now() });
      expect(labels(icon.menu())).toContain('Copy Unpasted Rewrite');
      icon.clickMenuItem('Copy Unpasted Rewrite');
      expect(deps.track).toHaveBeenCalledWith('copy_unpasted_rewrite', { source: 'tray' });
      // The copy writes the clipboard and reads it back, both asynchronously. Advancing by zero
      // lets it finish, after which the kept rewrite is cleared and the item disappears.
      await vi.advanceTimersByTimeAsync(0);
      expect(sim.clipboard.content().text).toBe('better words');
      expect(labels(icon.menu())).not.toContain('Copy Unpasted Rewrite');
    });

    it('has no "Copy Unpasted Rewrite" for a rewrite kept more than 30 minutes ago', () => {
      const { icon, unpasted } = setup();
      // One millisecond past the limit of 1_800_000. At exactly the limit the rewrite would still
      // be offered.
      unpasted.keepUnpastedRewrite({ text: 'old', at: Date.now() - 1_800_001 });
      expect(labels(open(icon))).not.toContain('Copy Unpasted Rewrite');
    });

    it('has no transcript items without a voice history', () => {
      const { icon } = setup();
      expect(labels(open(icon))).not.toContain('Copy Last Transcript');
    });

    // The first entry of the history is the newest one, and it is the one copied.
    it('offers the newest transcript with its shortcuts shown, never registered', async () => {
      const { icon, deps, sim } = setup({
        seed: {
          voiceHistory: [
            { id: '2', text: 'newest', timestamp: 2 },
            { id: '1', text: 'older', timestamp: 1 },
          ],
          pasteTranscriptShortcut: 'Fn',
        },
      });
      const menu = open(icon);
      const copy = menu.find((i) => i.label === 'Copy Last Transcript')!;
      // The accelerator is for display. With registerAccelerator false, the menu does not claim
      // the key combination itself.
      expect(copy).toMatchObject({ accelerator: 'Control+Command+C', registerAccelerator: false });
      const paste = menu.find((i) => i.label === 'Paste Last Transcript (fn)')!;
      // The fn key is not a valid accelerator string, so it is written into the label and the
      // accelerator is left unset.
      expect(paste.accelerator).toBeUndefined();
      // The last six entries run from "Open App" to "Quit", so this slice is the three just before
      // them: the transcript items and the separator that closes their group.
      expect(labels(menu).slice(-9, -6)).toEqual(['Copy Last Transcript', 'Paste Last Transcript (fn)', '—']);

      icon.clickMenuItem('Copy Last Transcript');
      await vi.advanceTimersByTimeAsync(0);
      expect(sim.clipboard.content().text).toBe('newest');
      expect(deps.track).toHaveBeenCalledWith('copy_last_transcript', { source: 'tray' });
      icon.clickMenuItem('Paste Last Transcript (fn)');
      expect(deps.pasteLastTranscript).toHaveBeenCalledTimes(1);
    });
  });

  // Each row gives the label to click, the view to open and the arguments expected by the tracking
  // spy.
  it.each([
    ['Open App', 'settings', ['settings_opened', { source: 'tray' }]],
    ['Give Feedback', 'feedback', ['feedback_opened', { source: 'tray' }]],
    ['Contact Support', 'support', ['contact_support_clicked', { source: 'tray' }]],
  ])('"%s" opens the settings window on %s', (label, view, event) => {
    const { icon, deps } = setup();
    open(icon);
    icon.clickMenuItem(label);
    expect(deps.track).toHaveBeenCalledWith(...event);
    expect(deps.openSettings).toHaveBeenCalledWith(view);
  });

  it('runs the interactive update check', () => {
    const { icon, deps } = setup();
    open(icon);
    icon.clickMenuItem('Check for Updates…');
    expect(deps.checkForUpdatesInteractive).toHaveBeenCalledWith('tray');
  });

  // No device id is seeded, so quitting creates one from the fixed random id. It has to be stored
  // as well as passed to the flush, so that both use the same id.
  it('quits: records it, stops monitoring, flushes under a new device id, removes the tray and exits', async () => {
    const { icon, deps, store, accessibility, sim, tray } = setup();
    open(icon);
    icon.clickMenuItem('Quit');
    // Quitting is asynchronous because it waits for the flush. Here the flush resolves at once, so
    // no real waiting time is needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.track).toHaveBeenCalledWith('app_quit', { source: 'tray' });
    expect(accessibility.stopMonitoring).toHaveBeenCalled();
    expect(store.get('analyticsDeviceId')).toBe('device_1234-abcd');
    expect(deps.ensureFlushed).toHaveBeenCalledWith('device_1234-abcd');
    expect(tray.isDestroyed()).toBe(true);
    expect(icon.isDestroyed()).toBe(true);
    expect(sim.app.state).toBe('exited');
    expect(sim.app.exitCode).toBe(0);
  });

  // An id that is already stored is used for the flush and left unchanged.
  it('quits after at most 1.5 s when the analytics do not answer', async () => {
    const { icon, deps, store, sim } = setup({ seed: { analyticsDeviceId: 'device_known' } });
    // A promise that never settles, so nothing but the time limit can end the wait.
    deps.ensureFlushed.mockImplementation(() => new Promise(() => {}));
    open(icon);
    icon.clickMenuItem('Quit');
    // At 1499 ms the application must still be running; one more millisecond reaches 1500 and it
    // exits. Checking both sides pins the limit exactly.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sim.app.state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.app.state).toBe('exited');
    expect(deps.ensureFlushed).toHaveBeenCalledWith('device_known');
    expect(store.get('analyticsDeviceId')).toBe('device_known');
  });
});

describe('accessibility prompt under the tray icon', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function promptOf(sim: SimPlatform) {
    return sim.windows.byName('accessibility-prompt');
  }

  // The prompt is 300 wide and the icon's centre is at 1200 + 22 / 2 = 1211, so the left edge is
  // 1211 - 150 = 1061. The top is the icon's lower edge, 0 + 24, plus a gap of 4, which gives 28.
  it('shows on macOS without the permission instead of the menu, centred under the icon', async () => {
    const { icon, sim, deps } = setup({ permission: false });
    // No context menu is set while the permission is missing, so a click can lead to the prompt
    // instead.
    expect(icon.menu()).toEqual([]);
    icon.bounds = { x: 1200, y: 0, width: 22, height: 24 };
    icon.click();
    expect(icon.popUps).toBe(0);
    expect(icon.menu()).toEqual([]);
    expect(deps.track).toHaveBeenCalledWith('tray_menu_opened');
    const prompt = promptOf(sim)!;
    expect(prompt.options).toMatchObject({
      x: 1061,
      y: 28,
      width: 300,
      height: 190,
      frame: false,
      transparent: true,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: true,
      show: false,
      type: 'panel',
    });
    // The window is created hidden and becomes visible once its page has loaded, which takes a
    // turn of the event loop.
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt.isVisible()).toBe(true);
  });

  // Centring would give 1430 + 11 - 150 = 1291, and the prompt would end at 1591 on a display 1440
  // wide. The left edge is therefore held at 1440 - 300 = 1140.
  it('is kept inside the primary display', () => {
    const { icon, sim } = setup({ permission: false });
    icon.bounds = { x: 1430, y: 0, width: 22, height: 24 };
    icon.click();
    expect(promptOf(sim)!.options.x).toBe(1440 - 300);
  });

  it('is focused again on a second click, and destroyed when it loses the focus', async () => {
    const { icon, sim } = setup({ permission: false });
    icon.click();
    await vi.advanceTimersByTimeAsync(0);
    const prompt = promptOf(sim)!;
    // The prompt has to hold the focus first, as losing it is what destroys the window later in
    // this test.
    prompt.focus();
    icon.click();
    // The second click reuses the open prompt instead of stacking another one.
    expect(sim.windows.all().filter((w) => w.name === 'accessibility-prompt')).toHaveLength(1);
    sim.windows.focusOtherApp();
    expect(prompt.isDestroyed()).toBe(true);
    // Once the prompt has been destroyed, the next click must not go back to the old window.
    icon.click();
    expect(promptOf(sim)).not.toBe(prompt);
  });

  // The missing permission matters on macOS alone; here the same setting still pops up the
  // ordinary menu.
  it('is not used on Windows', () => {
    const { icon, sim } = setup({ name: 'win32', permission: false });
    icon.click();
    expect(promptOf(sim)).toBeNull();
    expect(icon.popUps).toBe(1);
  });
});
