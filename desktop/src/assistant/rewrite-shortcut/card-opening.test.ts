// Scenarios of opening the card on the simulated desktop, wired as the main app start wires it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../core/app-state/app-state';
import { createBridgeHost } from '../../core/bridge/host';
import { createShortcutGate, createShortcutService } from '../../core/shortcuts';
import { createSimPlatform } from '../../platform/sim';
import { SimulatedNative } from '../../platform/sim/native';
import type { ClipboardContent, ClipboardImage, Display, PlatformName } from '../../platform/types';
import { AccessibilityBridge } from '../accessibility-bridge/accessibility-bridge';
import { createIpcState } from '../ipc-state';
import { createCardService } from './card-service';
import type { ActionToastOptions, ChipForCard } from './deps';

export const IMAGE: ClipboardImage = { png: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 7]), width: 3, height: 2 };
/** The user's clipboard: text, HTML and an image. */
export const USER_CLIPBOARD: ClipboardContent = { text: 'my copied line', html: '<p>my <b>copied</b> line</p>', image: IMAGE };

/**
 * The bridge host gets this as its dev server origin and the windows below load their pages under
 * it, so both must keep using the one constant.
 */
export const PAGE_ORIGIN = 'http://127.0.0.1:5173';

/**
 * Builds a fresh desktop for one test: simulated platform and native layer at the bottom, with the
 * accessibility bridge, bridge host, application state, shortcuts, gate and card service wired on
 * top. Only the edges are recorders or stubs: tracking, toasts, debug lines, the store and the
 * chip. The returned object gives both the simulated side, to act as the user, and the services,
 * to check the outcome.
 */
export function createDesktop(name: PlatformName, options: { displays?: Display[] } = {}) {
  const platform = createSimPlatform({ name, ...(options.displays ? { displays: options.displays } : {}) });
  // The native layer shares the platform's clipboard and clock, so a simulated copy lands on the
  // clipboard the accessibility bridge reads, at the time the test has advanced to.
  const native = new SimulatedNative({ clipboard: platform.clipboard, clock: platform.clock, platform: name });
  const track = vi.fn();
  const debugLines: string[] = [];
  // Arguments are joined into one string per call, which lets tests search the log for text that
  // must or must not appear.
  const debug = (...values: unknown[]) => debugLines.push(values.map(String).join(' '));
  const toasts: ActionToastOptions[] = [];
  // Keeps the whole options object, callback included, so a test can press a toast's button by
  // calling its onAction.
  const showActionToast = (o: ActionToastOptions) => toasts.push(o);

  const values = new Map<string, unknown>();
  const store = {
    // The fallback is used only for a key that was never set; a stored false or undefined comes
    // back as stored.
    get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : fallback),
    set: (key: string, value: unknown) => void values.set(key, value),
  };

  const bridge = new AccessibilityBridge({
    native,
    clipboard: platform.clipboard,
    clock: platform.clock,
    platform: name,
    ownBundleId: 'com.quillory.desktop',
    track,
  });
  const host = createBridgeHost({
    ipc: platform.ipc,
    windows: platform.windows,
    locations: { pageFolder: '/app/pages', devServerOrigin: PAGE_ORIGIN },
    warn: () => {},
  });

  const appStateService = createAppState({ clock: platform.clock });
  appStateService.initAppState(store as never);
  const shortcuts = createShortcutService({ platform, native, track, log: { warn: () => {}, error: () => {} } });
  const gate = createShortcutGate({ platform: name, appState: appStateService, registry: shortcuts, bridge: () => bridge });

  const ipcState = createIpcState();
  ipcState.accessibilityBridge = bridge;

  const dismissChip = vi.fn();
  // The card service gets a function that reads this variable, so setChip takes effect after the
  // service has been built. Until then there is no chip.
  let chip: ChipForCard | null = null;
  const card = createCardService({
    platform,
    bridge: host,
    loadPage: (win, page) => win.loadURL(`${PAGE_ORIGIN}/${page}/`),
    ipcState,
    store: store as never,
    appState: appStateService,
    registry: shortcuts,
    gate,
    showActionToast,
    track,
    chip: () => chip,
    dismissChip,
    debug,
  });
  const onCardHidden = vi.fn();
  const overlay = card.createOverlayManager({ onHidden: onCardHidden });
  card.setupIpcHandlers();
  const rewrite = card.rewrite;

  const cardWindow = () => platform.windows.byName('overlay');
  // Reads the show messages sent to the card window. Before the first card there is no window and
  // the list is empty, so tests can assert that no card opened without a special case.
  const cardShows = () => {
    const win = cardWindow();
    return win ? platform.ipc.sentTo(win, 'onOverlayShow').map((m) => m.args[0] as { text: string; appName: string }) : [];
  };

  return {
    platform,
    native,
    bridge,
    host,
    overlay,
    appState: appStateService,
    shortcuts,
    rewrite,
    ipcState,
    store: values,
    toasts,
    track,
    debugLines,
    dismissChip,
    card,
    onCardHidden,
    setChip: (c: ChipForCard | null) => void (chip = c),
    cardWindow,
    cardShows,
    /** The user presses the rewrite shortcut and the road runs out on fake time. */
    async press(settleMs = 1000) {
      // The shortcut is looked up at the moment of the press, so this also works after a test has
      // changed it. The default 1000 ms is long enough for the delayed copies used below, 150 and
      // 200 ms, to land.
      platform.shortcuts.press(rewrite.getCurrentRewriteShortcut());
      await vi.advanceTimersByTimeAsync(settleMs);
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;

/**
 * The virtual keys the application should get back when the shortcut is passed on. The order
 * matters, as the arrays are compared position by position.
 */
const SHORTCUT_VKS = [17, 16, 82];

/** The application in front, with one field; selection of `selected` when given. */
function typingApp(d: Desktop, options: { selected?: string; text?: string; rect?: { x: number; y: number; width: number; height: number } } = {}) {
  // The application carries a different name on each platform, and the tests get it back to use in
  // calls and expectations.
  const win32 = d.platform.name === 'win32';
  const name = win32 ? 'notepad.exe' : 'Notes';
  const app = d.native.addApp({ name, bundleId: win32 ? '' : 'com.apple.Notes', processName: win32 ? 'notepad.exe' : '' });
  const field = d.native.addField(name, {
    text: options.text ?? 'The quick brown fox jumps',
    rect: options.rect ?? { x: 200, y: 200, width: 400, height: 40 },
  });
  // Without `selected` the field keeps its text but has no selection, which is how the
  // select-first scenario is made.
  if (options.selected) field.selectText(options.selected);
  d.native.focus(name);
  // The native focus and the application state are set separately and must name the same
  // application, since these tests run no monitor to bring them together.
  d.appState.setCurrentAppName(name);
  return { app, field, name };
}

/** An application whose selection the accessibility interface cannot see: only a copy finds it. */
function hideSelectionFromAddon(d: Desktop, field: ReturnType<typeof typingApp>['field']) {
  // The fault is a function that asks the field on each read, so later changes to the field still
  // show. Only selectedText is blanked; the field itself keeps its selection, which is what a
  // simulated copy picks up.
  d.native.fault('getFocusedElement', () => ({ ...field.info(), selectedText: '' }));
}

beforeEach(() => {
  // Time moves only when a test advances it, so delays, rate limits and card ages are exact. The
  // fixed start gives each test the same clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A plain string or null holds for both platforms; the object form is for a toast that differs
 * between them. Null means no toast.
 */
type PlatformText = string | null | { darwin: string | null; win32: string | null };

interface Scenario {
  name: string;
  /**
   * May be asynchronous, because one scenario has to press the shortcut once during its own setup.
   * The runner awaits it before the press under test.
   */
  arrange: (d: Desktop) => void | Promise<void>;
  /** The text the card opens with; null: no card. */
  card: string | null;
  toast: PlatformText;
  /** The shortcut goes on to the application (the chord is replayed there on Windows; nothing on macOS). */
  passes: boolean;
}

const scenarios: Scenario[] = [
  {
    name: 'selection read directly',
    // `void` drops the object typingApp returns, so the arrow function fits the declared return
    // type.
    arrange: (d) => void typingApp(d, { selected: 'quick brown' }),
    card: 'quick brown',
    toast: null,
    passes: false,
  },
  {
    name: 'selection captured by a synthetic copy that lands after 150 ms',
    arrange: (d) => {
      const { app, field } = typingApp(d, { selected: 'brown fox' });
      app.copyDelayMs = 150;
      hideSelectionFromAddon(d, field);
    },
    card: 'brown fox',
    toast: null,
    passes: false,
  },
  {
    name: 'a copy that never lands: the select-first reminder',
    arrange: (d) => {
      const { app, field } = typingApp(d, { selected: 'brown fox' });
      // Here the copy is sent but the application never answers it. In the next scenario
      // simulateCopy itself is made to fail. Both must end in the same reminder and leave the
      // clipboard as it was.
      app.copyResponds = false;
      hideSelectionFromAddon(d, field);
    },
    card: null,
    toast: 'Select some text first',
    passes: false,
  },
  {
    name: 'a refused copy chord: the select-first reminder',
    arrange: (d) => {
      const { field } = typingApp(d, { selected: 'brown fox' });
      hideSelectionFromAddon(d, field);
      d.native.fault('simulateCopy', 'neutral');
    },
    card: null,
    toast: 'Select some text first',
    passes: false,
  },
  {
    name: 'nothing selected: the select-first reminder',
    arrange: (d) => void typingApp(d),
    card: null,
    toast: 'Select some text first',
    passes: false,
  },
  {
    name: 'an excluded application: passed through',
    arrange: (d) => {
      const win32 = d.platform.name === 'win32';
      const name = win32 ? 'WindowsTerminal.exe' : 'Terminal';
      d.native.addApp({ name, processName: win32 ? name : '' });
      // The first two characters are selected on purpose: with a selection present, a missing card
      // can only come from the application being excluded.
      d.native.addField(name, { text: 'ls -la', selection: [0, 2] });
      d.native.focus(name);
      d.appState.setCurrentAppName(name);
    },
    card: null,
    toast: null,
    passes: true,
  },
  {
    name: 'a password field: passed through',
    arrange: (d) => {
      const { field } = typingApp(d, { text: 'hunter2', selected: 'hunter2' });
      // The field has a selection that would otherwise open a card, so the password flag alone
      // decides the outcome.
      field.isPassword = true;
    },
    card: null,
    toast: null,
    passes: true,
  },
  {
    name: 'a non-text element: passed through',
    arrange: (d) => {
      const { field } = typingApp(d, { selected: 'quick' });
      field.isTextField = false;
    },
    card: null,
    toast: null,
    passes: true,
  },
  {
    name: 'a failed read of the element: press again in a moment',
    arrange: (d) => {
      const { field } = typingApp(d, { selected: 'quick' });
      // The selection is there, but the read reports failure. The user must be told to try again
      // and not be told to select text first.
      field.readOk = false;
    },
    card: null,
    toast: 'Quillory is still catching up',
    passes: false,
  },
  {
    name: 'product off: the off reminder, passed through',
    arrange: (d) => {
      typingApp(d, { selected: 'quick' });
      d.appState.setQuilloryEnabled(false);
    },
    card: null,
    toast: 'Quillory is turned off',
    passes: true,
  },
  {
    name: 'off for the application in front: the off reminder (none on Windows), passed through',
    arrange: (d) => {
      const { name } = typingApp(d, { selected: 'quick' });
      // Toggles the same name typingApp put into the application state. On Windows the shortcut is
      // still passed on, only without a toast.
      d.appState.toggleAppDisabled(name);
    },
    card: null,
    toast: { darwin: 'Quillory is off in Notes', win32: null },
    passes: true,
  },
  {
    name: 'product switched off while the card is shown: the off reminder still shows',
    arrange: async (d) => {
      typingApp(d, { selected: 'quick' });
      // The first press opens the card; the runner's press then comes with the product off. The
      // last show is therefore still 'quick' and the card stays visible, while the toast and the
      // one replayed chord belong to the second press.
      await d.press();
      d.appState.setQuilloryEnabled(false);
    },
    card: 'quick',
    toast: 'Quillory is turned off',
    passes: true,
  },
];

describe.each(['darwin', 'win32'] as const)('the rewrite shortcut on %s', (name) => {
  it.each(scenarios)('$name', async ({ arrange, card, toast, passes }) => {
    const d = createDesktop(name);
    d.rewrite.registerRewriteShortcut();
    // The clipboard is filled before the scenario runs, so a road that copies has something of the
    // user's to put back.
    d.platform.clipboard.userCopies(USER_CLIPBOARD);
    await arrange(d);
    await d.press();

    const shows = d.cardShows();
    // No show at all becomes null, which matches a scenario without a card. An empty text would
    // stay an empty string and fail the comparison.
    expect(shows.at(-1)?.text ?? null).toBe(card);
    expect(d.overlay.getIsVisible()).toBe(card !== null);
    if (card !== null) expect(shows.at(-1)?.appName).toBe(name === 'win32' ? 'notepad.exe' : 'Notes');
    // The null check has to come first, because typeof null is also 'object' and indexing it would
    // throw.
    const expectedToast = toast !== null && typeof toast === 'object' ? toast[name] : toast;
    expect(d.toasts.map((t) => t.title)).toEqual(expectedToast === null ? [] : [expectedToast]);
    const replayed = d.native.chords.map((c) => c.virtualKeys);
    // Exactly one chord when the shortcut passes on Windows, and none otherwise. On macOS the list
    // stays empty even for scenarios that pass.
    expect(replayed).toEqual(passes && name === 'win32' ? [SHORTCUT_VKS] : []);

    // whatever the road, the user's clipboard ends as it was, every format included
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
  });
});

describe('the rewrite target and the card', () => {
  it('records the target and anchors the card at the end of the selection', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    const { field } = typingApp(d, { selected: 'quick brown' });
    await d.press();
    expect(d.ipcState).toMatchObject({ hasSelection: true, lastSelectedText: 'quick brown', lastFullText: 'The quick brown fox jumps' });
    expect(d.ipcState.lastTargetElement?.appName).toBe('Notes');
    // The expected position is derived from the field's own selection end. In the sums 14 is half
    // the 28 px box, 216 is half the 432 px card, and 32 is the box plus its 4 px gap.
    const end = field.info();
    // centred under a 28 px box whose corner is the selection end
    expect(d.cardWindow()!.getBounds()).toMatchObject({ x: end.selectionEndX + 14 - 216, y: end.selectionEndY + 32 });
    expect(d.dismissChip).toHaveBeenCalledWith();
  });

  it('without a selection end the card sits under the middle of the field', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    const { field } = typingApp(d, { selected: 'quick' });
    // A selection end at 0,0 is treated as no position, so the anchor falls back to the field's
    // rectangle.
    field.selectionEnd = { x: 0, y: 0 };
    await d.press();
    // The field spans 200 to 600 and ends at y 240, so the anchor is at 400,240 and the card at
    // 198,272.
    expect(d.cardWindow()!.getBounds()).toMatchObject({ x: 200 + 200 + 14 - 216, y: 200 + 40 + 32 });
  });

  // The second display sits to the right of the first on both platforms, with a different scale
  // factor, so a mix-up of displays or units moves the card visibly.
  const twoDisplays: Record<'darwin' | 'win32', Display[]> = {
    darwin: [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ],
    win32: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 2 },
    ],
  };
  it.each(['darwin', 'win32'] as const)(
    'two displays of different scale factors (%s): the card opens on the display of the selection',
    async (name) => {
      const displays = twoDisplays[name];
      const d = createDesktop(name, { displays });
      d.rewrite.registerRewriteShortcut();
      // Windows reports physical pixels: the second display's are its DIP coordinates times two
      const scale = name === 'win32' ? 2 : 1;
      // On Windows the field is given as 4200,600 with size 1000 by 60, on macOS as 2100,300 with
      // size 500 by 30. Both mean the same place in DIP, so one expected card position serves
      // both.
      const rect = { x: 2100 * scale, y: 300 * scale, width: 500 * scale, height: 30 * scale };
      const { field } = typingApp(d, { selected: 'quick', rect });
      field.selectionEnd = { x: 2300 * scale, y: 320 * scale };
      await d.press();
      const card = d.cardWindow()!.getBounds();
      const second = displays[1]!.workArea;
      // Gives x 2098 and y 352 on both platforms. Had the Windows pixels been used unconverted,
      // the anchor would have been at 4600, beyond the second display's right edge at 3200.
      expect(card).toEqual({ x: 2300 + 14 - 216, y: 320 + 32, width: 432, height: 280 });
      expect(card.x).toBeGreaterThanOrEqual(second.x);
      expect(card.x + card.width).toBeLessThanOrEqual(second.x + second.width);
    },
  );

  it('a second press while the first is still capturing by copy opens one card', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    const { app, field } = typingApp(d, { selected: 'brown' });
    app.copyDelayMs = 200;
    hideSelectionFromAddon(d, field);
    d.platform.shortcuts.press(d.rewrite.getCurrentRewriteShortcut());
    // 50 ms into a copy that takes 200 ms, the first press is still waiting when the second
    // arrives. The second must start neither another copy nor another card.
    await vi.advanceTimersByTimeAsync(50);
    d.platform.shortcuts.press(d.rewrite.getCurrentRewriteShortcut());
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.cardShows().map((s) => s.text)).toEqual(['brown']);
    expect(d.native.callsOf('simulateCopy')).toHaveLength(1);
  });

  it('the select-first reminder shows at most every 10 minutes', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    typingApp(d);
    await d.press();
    // Each press also advances one second. The second press comes about 9 minutes after the first
    // and stays silent; the third comes just past 10 minutes and shows again, so the silent press
    // did not restart the period.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    await d.press();
    expect(d.toasts.map((t) => t.title)).toEqual(['Select some text first']);
    await vi.advanceTimersByTimeAsync(60_000);
    await d.press();
    expect(d.toasts).toHaveLength(2);
    expect(d.toasts[0]).toMatchObject({ subtitle: 'Then press ⌘+⇧+R to rewrite it.', dismissMs: 5000, track: 'rewrite_select_first' });
  });

  it.each([
    {
      name: 'off for the application in front',
      platform: 'darwin' as const,
      // typingApp runs inside the argument so that the application it has just created is the one
      // switched off.
      arrange: (d: Desktop) => d.appState.toggleAppDisabled(typingApp(d, { selected: 'quick' }).name),
      toast: {
        title: 'Quillory is off in Notes',
        subtitle: 'Turn it back on there to rewrite and dictate.',
        button: 'Turn on',
        dismissMs: 8000,
        track: 'off_in_app_reminder',
      },
    },
    {
      name: 'product off',
      platform: 'win32' as const,
      arrange: (d: Desktop) => {
        typingApp(d, { selected: 'quick' });
        d.appState.setQuilloryEnabled(false);
      },
      toast: {
        title: 'Quillory is turned off',
        subtitle: 'Turn it back on to rewrite and dictate.',
        button: 'Turn on',
        dismissMs: 8000,
        track: 'off_reminder',
      },
    },
    {
      name: 'a failed read (macOS)',
      platform: 'darwin' as const,
      arrange: (d: Desktop) => void (typingApp(d, { selected: 'quick' }).field.readOk = false),
      toast: { title: 'Quillory is still catching up', subtitle: 'Press ⌘+⇧+R again in a moment.', dismissMs: 4000, track: 'rewrite_read_failed' },
    },
    {
      name: 'a failed read (Windows)',
      platform: 'win32' as const,
      arrange: (d: Desktop) => void (typingApp(d, { selected: 'quick' }).field.readOk = false),
      toast: { title: 'Quillory is still catching up', subtitle: 'Press Ctrl+Shift+R again in a moment.', dismissMs: 4000, track: 'rewrite_read_failed' },
    },
  ])('the toast of $name, word for word', async ({ platform: name, arrange, toast }) => {
    const d = createDesktop(name);
    d.rewrite.registerRewriteShortcut();
    arrange(d);
    await d.press();
    expect(d.toasts).toHaveLength(1);
    // The callback is taken out because a function cannot be compared by value. The rest must
    // match the expected toast exactly, so an unexpected extra option fails the test.
    const { onAction, ...shown } = d.toasts[0]!;
    expect(shown).toEqual(toast);
    // A toast with a button must carry an action, and one without a button must not.
    expect(typeof onAction).toBe(toast.button ? 'function' : 'undefined');
    if (toast.track === 'rewrite_read_failed') expect(d.track).toHaveBeenCalledWith('rewrite_shortcut_read_failed');
  });

  it('the off reminders: each kind at most every 10 minutes, and their buttons turn the product back on', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    const { name } = typingApp(d, { selected: 'quick' });
    d.appState.toggleAppDisabled(name);
    await d.press();
    // The repeated press adds no second toast of the same kind.
    await d.press();
    d.appState.setQuilloryEnabled(false);
    // The application is still off at this point, but the product-wide reminder wins. It has its
    // own period, so it shows seconds after the other kind.
    await d.press();
    expect(d.toasts.map((t) => t.title)).toEqual(['Quillory is off in Notes', 'Quillory is turned off']);
    // Toast 1 is the product reminder and toast 0 the application one. Both switches must be back
    // on before the last press can open a card.
    d.toasts[1]!.onAction!();
    expect(d.appState.getAppState().quilloryEnabled).toBe(true);
    d.toasts[0]!.onAction!();
    expect(d.appState.isAppDisabled(name)).toBe(false);
    expect(d.track).toHaveBeenCalledWith('app_toggled', { enabled: true, from: 'off_reminder' });
    expect(d.track).toHaveBeenCalledWith('quillory_toggled', { enabled: true, from: 'off_reminder' });
    await d.press();
    expect(d.cardShows().map((s) => s.text)).toEqual(['quick']);
  });

  it('never writes the selected text of a password field to a log line', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    const { field } = typingApp(d, { text: 'hunter2', selected: 'hunter2' });
    field.isPassword = true;
    // an addon that reports the password's text anyway
    d.native.fault('getFocusedElement', () => ({ ...field.info(), selectedText: 'hunter2', text: 'hunter2' }));
    await d.press();
    expect(d.cardShows()).toEqual([]);
    // Without any log lines the next check would pass for no reason, so some output is required
    // first.
    expect(d.debugLines.length).toBeGreaterThan(0);
    expect(d.debugLines.join('\n')).not.toContain('hunter2');
  });

  it('diagnostic lines carry at most 50 characters of the selection', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    // 51 characters: 49 x, then y and z. A cut at 50 keeps the y and drops the z, so 'yz' can
    // appear only if one character too many was logged.
    const long = 'x'.repeat(49) + 'yz';
    typingApp(d, { text: long, selected: long });
    await d.press();
    expect(d.debugLines.join('\n')).toContain('x'.repeat(49) + 'y');
    expect(d.debugLines.join('\n')).not.toContain('yz');
  });
});

describe('changing the rewrite shortcut', () => {
  it('an accelerator another application holds: the reason, and the old shortcut still fires', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    typingApp(d, { selected: 'quick' });
    d.platform.shortcuts.holdByOtherApp('Alt+Space');
    // Shortcut requests reach the handlers from a page, so a settings window is created and loaded
    // to act as the sender.
    const win = d.platform.windows.create({ name: 'settings', width: 800, height: 600 });
    await win.loadURL(`${PAGE_ORIGIN}/settings/`);
    const answer = await d.platform.ipc.invoke(win, 'setRewriteShortcut', 'Alt+Space');
    expect(answer).toMatchObject({ success: false });
    // Any non-empty reason will do; the wording is left open.
    expect((answer as { error: string }).error).toMatch(/./);
    expect(await d.platform.ipc.invoke(win, 'getRewriteShortcut')).toBe('CommandOrControl+Shift+R');
    await d.press();
    expect(d.cardShows().map((s) => s.text)).toEqual(['quick']);
  });

  it('a free accelerator becomes the one in force and is stored', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    typingApp(d, { selected: 'quick' });
    expect(d.rewrite.setRewriteShortcut('Alt+Shift+K')).toEqual({ success: true });
    expect(d.store.get('rewriteShortcut')).toBe('Alt+Shift+K');
    // press answers false when nothing is registered for the accelerator, which shows that the old
    // shortcut was released and not merely left beside the new one.
    expect(d.platform.shortcuts.press('CommandOrControl+Shift+R')).toBe(false);
    await d.press();
    expect(d.cardShows().map((s) => s.text)).toEqual(['quick']);
  });

  it('an accelerator the system cannot parse: "Invalid shortcut" or its message, old one kept', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    d.platform.shortcuts.throwOn('Bogus+Key');
    const answer = d.rewrite.setRewriteShortcut('Bogus+Key');
    expect(answer.success).toBe(false);
    // A value that is not a string is refused with a fixed message. For the accelerator that
    // throws, only the failure is checked, since its message may come from the system.
    expect(d.rewrite.setRewriteShortcut(42)).toEqual({ success: false, error: 'Invalid shortcut' });
    expect(d.rewrite.getCurrentRewriteShortcut()).toBe('CommandOrControl+Shift+R');
    // The stored name alone would not prove much; this shows that the old accelerator is still
    // registered after both failed changes.
    expect(d.platform.shortcuts.press('CommandOrControl+Shift+R')).toBe(true);
  });
});

describe('a click on the chip', () => {
  function chipFor(d: Desktop, bounds = { x: 600, y: 200, width: 28, height: 28 }) {
    let absorbing = false;
    const chip: ChipForCard & { absorb(on: boolean): void } = {
      getCurrentElement: () => d.native.getFocusedElement(),
      getIconBounds: () => bounds,
      isAbsorbingClicks: () => absorbing,
      absorb: (on) => void (absorbing = on),
    };
    d.setChip(chip);
    return chip;
  }

  async function clickChip(d: Desktop) {
    // The chip window is reused between clicks and loaded only once, so a second click comes from
    // the same page as the first.
    const win = d.platform.windows.byName('floating-icon') ?? d.platform.windows.create({ name: 'floating-icon', width: 28, height: 28 });
    if (!win.page.getURL()) await win.loadURL(`${PAGE_ORIGIN}/floating-icon/`);
    // The answer is awaited only after time has been advanced. Awaiting it at once could hang,
    // because under fake timers any delay inside the handler never ends by itself.
    const answered = d.platform.ipc.invoke(win, 'onFloatingIconClicked');
    await vi.advanceTimersByTimeAsync(1000);
    await answered;
  }

  it('opens the card under the chip with the selected text, marked as from the chip', async () => {
    const d = createDesktop('win32');
    typingApp(d, { selected: 'quick' });
    chipFor(d);
    await clickChip(d);
    expect(d.cardShows().map((s) => s.text)).toEqual(['quick']);
    // The chip at 600,200 puts the card at 398,232.
    expect(d.cardWindow()!.getBounds()).toMatchObject({ x: 600 + 14 - 216, y: 200 + 32 });
    expect(d.native.callsOf('saveActiveWindow')).toHaveLength(1);
    expect(d.dismissChip).toHaveBeenCalledWith({ afterClick: true });
    expect(d.track).toHaveBeenCalledWith('floating_icon_clicked', { appName: 'notepad.exe', hasSelection: true });
  });

  it.each([
    { name: 'the fresh read when it is at least as long', fresh: 'full text of the field, fresh', monitor: 'full text', card: 'full text of the field, fresh' },
    { name: "the monitor's text when the fresh read is shorter", fresh: 'short', monitor: 'the longer monitor text', card: 'the longer monitor text' },
    { name: "the monitor's text when the fresh read is empty", fresh: '', monitor: 'monitor only', card: 'monitor only' },
  ])('without a selection the card gets the whole text: $name', async ({ fresh, monitor, card }) => {
    const d = createDesktop('darwin');
    // An empty `fresh` stays empty, because typingApp replaces only a missing text with its
    // default sentence.
    const { field } = typingApp(d, { text: fresh });
    const chip = chipFor(d);
    // The monitor's element differs from the field in its text alone, so the longer of the two
    // texts decides what the card shows.
    chip.getCurrentElement = () => ({ ...field.info(), text: monitor });
    await clickChip(d);
    expect(d.cardShows().map((s) => s.text)).toEqual([card]);
    // The whole text must not be recorded as a selection: the flag stays false and
    // lastSelectedText empty, while lastFullText holds what the card got.
    expect(d.ipcState).toMatchObject({ hasSelection: false, lastSelectedText: '', lastFullText: card });
  });

  it('an empty field: a capture by copy fills the card when it finds a selection', async () => {
    const d = createDesktop('darwin');
    const { field } = typingApp(d, { text: 'seen by copy only', selected: 'copy only' });
    d.platform.clipboard.userCopies(USER_CLIPBOARD);
    const chip = chipFor(d);
    chip.getCurrentElement = () => ({ ...field.info(), selectedText: '', text: '' });
    // Together with the blanked element above, this leaves no direct way to the text. The field
    // still has its selection, so the copy is the one road that can find it.
    d.native.fault('getText', () => '');
    await clickChip(d);
    expect(d.cardShows().map((s) => s.text)).toEqual(['copy only']);
    expect(d.ipcState).toMatchObject({ hasSelection: true, lastSelectedText: 'copy only' });
    expect(d.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
  });

  it('the second click of a double-click is ignored while the chip absorbs clicks', async () => {
    const d = createDesktop('darwin');
    typingApp(d, { selected: 'quick' });
    const chip = chipFor(d);
    await clickChip(d);
    // The flag is raised only after the first click has opened its card, so the second click is
    // the one being dropped.
    chip.absorb(true);
    await clickChip(d);
    expect(d.cardShows()).toHaveLength(1);
  });

  it('answers the card page its list direction and refuses other pages', async () => {
    const d = createDesktop('darwin');
    d.rewrite.registerRewriteShortcut();
    typingApp(d, { selected: 'quick' });
    await d.press();
    const card = d.cardWindow()!;
    expect(await d.platform.ipc.invoke(card, 'getOverlayListDirection')).toBe('down');
    // The page sends 1 and not true, and the card still grows, by 248 to a height of 528. The
    // answer 'down' means less than 248 px are free above the card.
    expect(await d.platform.ipc.invoke(card, 'setOverlayListExpanded', 1)).toBe('down');
    expect(card.getBounds().height).toBe(280 + 248);
    const other = d.platform.windows.create({ name: 'settings', width: 10, height: 10 });
    await other.loadURL(`${PAGE_ORIGIN}/settings/`);
    // Another page gets undefined, and the card's height stays at 528, so the request was refused
    // before it touched the window.
    expect(await d.platform.ipc.invoke(other, 'setOverlayListExpanded', false)).toBeUndefined();
    expect(card.getBounds().height).toBe(280 + 248);
  });
});

describe('the hooks the main app start gives the card', () => {
  it('the card is in ipcState, every hide is told, and a dead focused card gives the user their window back (Windows)', async () => {
    const d = createDesktop('win32');
    expect(d.ipcState.overlayManager).toBe(d.overlay);
    d.rewrite.registerRewriteShortcut();
    typingApp(d, { selected: 'quick' });
    await d.press();
    expect(d.native.callsOf('saveActiveWindow')).toHaveLength(1);
    d.overlay.hide();
    expect(d.onCardHidden).toHaveBeenCalledOnce();

    await d.press();
    // The card must hold the focus when its page dies; otherwise the manager reports hadFocus as
    // false and no window is restored.
    d.cardWindow()!.focus();
    d.native.focus('notepad.exe');
    d.platform.windows.crashPage(d.cardWindow()!, 'crashed', 1);
    // One call from the explicit hide and one from the crash: a card that dies while shown counts
    // as hidden too.
    expect(d.onCardHidden).toHaveBeenCalledTimes(2);
    expect(d.native.callsOf('restoreActiveWindow')).toHaveLength(1);
  });

  it.each([
    { name: 'selection kept: the card takes the focus back', collapse: false, visible: true },
    { name: 'selection collapsed: the card hides', collapse: true, visible: false },
  ])('Windows double-click on the chip, $name', async ({ collapse, visible }) => {
    const d = createDesktop('win32');
    const { field } = typingApp(d, { selected: 'quick' });
    d.setChip({ getCurrentElement: () => d.native.getFocusedElement(), getIconBounds: () => ({ x: 600, y: 200, width: 28, height: 28 }), isAbsorbingClicks: () => false });
    const chipWin = d.platform.windows.create({ name: 'floating-icon', width: 28, height: 28 });
    await chipWin.loadURL(`${PAGE_ORIGIN}/floating-icon/`);
    const answered = d.platform.ipc.invoke(chipWin, 'onFloatingIconClicked');
    // Only 10 ms pass here, unlike the 1000 ms of clickChip, because the blur must come within 600
    // ms of the show to count as a possible second click.
    await vi.advanceTimersByTimeAsync(10);
    await answered;
    expect(d.cardWindow()!.isFocused()).toBe(true);
    // the second click lands on the chip: the card loses the focus
    d.platform.windows.focusOtherApp();
    // Collapsing to a caret empties the selected text, which no longer equals 'quick', so the
    // check says no.
    if (collapse) field.select(3);
    // Covers the 200 ms settle time and the 700 ms refocus grace, 900 ms in all. The kept card has
    // therefore survived the last timer that could hide it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.overlay.getIsVisible()).toBe(visible);
  });
});
