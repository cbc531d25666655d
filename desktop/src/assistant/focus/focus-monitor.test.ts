// Focus monitoring on the simulated desktop: which selections bring the chip, the native gating, and the macOS
// accessibility-grant poll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimDesktop, type SimDesktop } from '../../../bench/sim-desktop';
import { EXCLUDED_APPS } from '../../common/apps';
import { emptyFocusedElement } from '../../core/native';
import type { SimAppSpec, SimField, SimFieldSpec } from '../../platform/sim/native';
import type { PlatformName } from '../../platform/types';
import {
  GRANT_LOST_BODY,
  GRANT_MISSING_BODY,
  GRANT_MISSING_TITLE,
  countsAsCurrentApp,
  grantAction,
  rectsOverlap,
} from './focus-monitor';

const TEXT = 'The quick brown fox jumps over the lazy dog near the river bank';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Scene {
  d: SimDesktop;
  field: SimField;
  show: ReturnType<typeof vi.spyOn>;
  chipVisible(): boolean;
}

async function scene(platform: PlatformName, app: SimAppSpec, field: SimFieldSpec = {}): Promise<Scene> {
  const d = createSimDesktop(platform);
  d.addApp(app);
  const f = d.native.addField(app.name, { text: TEXT, ...field });
  d.native.focus(app.name);
  d.focus.startAccessibilityMonitoring();
  // A chip that was up before: its window is made and loaded, so every show below is one of focus monitoring's.
  d.chip.show({ ...f.info(), appName: 'Earlier' });
  d.chip.hide();
  const show = vi.spyOn(d.chip, 'show');
  await vi.advanceTimersByTimeAsync(500);
  return { d, field: f, show, chipVisible: () => d.chipWindow()?.isVisible() === true };
}

const NOTES: SimAppSpec = { name: 'Notes', bundleId: 'com.apple.Notes' };
const NOTEPAD: SimAppSpec = { name: 'notepad.exe', processName: 'notepad.exe' };

describe('which selections bring the chip', () => {
  const rows: {
    name: string;
    platform: PlatformName;
    app: SimAppSpec;
    field?: SimFieldSpec;
    before?: (s: Scene) => void | Promise<void>;
    shows: boolean;
  }[] = [
    { name: 'a text field of an ordinary application', platform: 'darwin', app: NOTES, shows: true },
    { name: 'Windows: a text field of an ordinary application', platform: 'win32', app: NOTEPAD, shows: true },
    { name: 'a password field', platform: 'darwin', app: NOTES, field: { isPassword: true }, shows: false },
    { name: 'Terminal', platform: 'darwin', app: { name: 'Terminal', bundleId: 'com.apple.Terminal' }, shows: false },
    {
      name: 'an excluded application even when the addon still reads it',
      platform: 'darwin',
      app: { name: 'Terminal', bundleId: 'com.apple.Terminal' },
      before: ({ d }) => d.native.setBlockedApps([]),
      shows: false,
    },
    { name: 'Finder', platform: 'darwin', app: { name: 'Finder', bundleId: 'com.apple.finder' }, shows: false },
    { name: 'Spotlight', platform: 'darwin', app: { name: 'Spotlight', bundleId: 'com.apple.Spotlight' }, shows: false },
    { name: 'Windows: Explorer, in its text field', platform: 'win32', app: { name: 'explorer.exe', processName: 'explorer.exe' }, shows: false },
    { name: 'Windows: the Start menu search', platform: 'win32', app: { name: 'SearchHost.exe', processName: 'SearchHost.exe' }, shows: false },
    {
      name: 'an application switched off',
      platform: 'darwin',
      app: NOTES,
      before: ({ d }) => d.appState.toggleAppDisabled('Notes'),
      shows: false,
    },
    {
      name: 'an application switched off, even when the addon still reads it',
      platform: 'darwin',
      app: NOTES,
      before: ({ d }) => {
        d.appState.toggleAppDisabled('Notes');
        d.native.setBlockedApps([]);
      },
      shows: false,
    },
    {
      name: 'the card is open over the same application',
      platform: 'darwin',
      app: NOTES,
      before: async ({ d, field }) => {
        field.selectText('lazy dog');
        await vi.advanceTimersByTimeAsync(50);
        d.pressRewrite();
        await vi.advanceTimersByTimeAsync(500);
        // The user goes back to the field without closing the card.
        d.native.focus('Notes');
        expect(d.overlay.getIsVisible()).toBe(true);
      },
      shows: false,
    },
    {
      name: 'an action toast where the chip would go',
      platform: 'darwin',
      app: NOTES,
      before: ({ d }) => d.setToastBounds({ x: 150, y: 50, width: 460, height: 84 }),
      shows: false,
    },
    {
      name: 'an action toast elsewhere on the screen',
      platform: 'darwin',
      app: NOTES,
      before: ({ d }) => d.setToastBounds({ x: 900, y: 600, width: 460, height: 84 }),
      shows: true,
    },
    {
      name: 'a browser page with the product’s extension',
      platform: 'darwin',
      app: { name: 'Google Chrome', bundleId: 'com.google.Chrome', extensionMarker: true },
      field: { role: 'AXTextArea', inDocumentContext: true },
      shows: false,
    },
    {
      name: 'a browser page without the extension',
      platform: 'darwin',
      app: { name: 'Google Chrome', bundleId: 'com.google.Chrome' },
      field: { role: 'AXTextArea', inDocumentContext: true },
      shows: true,
    },
    {
      name: 'Windows: the browser’s own address field (Edit outside a document)',
      platform: 'win32',
      app: { name: 'chrome.exe', processName: 'chrome.exe' },
      field: { role: 'Edit' },
      shows: false,
    },
    {
      name: 'Windows: an Edit field inside a page',
      platform: 'win32',
      app: { name: 'chrome.exe', processName: 'chrome.exe' },
      field: { role: 'Edit', inDocumentContext: true },
      shows: true,
    },
    {
      name: 'a non-text element',
      platform: 'darwin',
      app: NOTES,
      field: { isTextField: false },
      shows: false,
    },
  ];

  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const s = await scene(row.platform, row.app, row.field);
    await row.before?.(s);
    s.show.mockClear();
    const warmups = s.d.warmups;
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show.mock.calls.length).toBe(row.shows ? 1 : 0);
    expect(s.chipVisible()).toBe(row.shows);
    expect(s.d.warmups - warmups).toBe(row.shows ? 1 : 0);
  });

  it('one chip for one selection; it goes with the selection and the same selection brings it again', async () => {
    const s = await scene('darwin', NOTES);
    const update = vi.spyOn(s.d.chip, 'updateCurrentElement');
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    s.field.selectText('quick brown');
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(2);

    s.field.select(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.chipVisible()).toBe(false);

    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).toHaveBeenCalledTimes(2);
    expect(s.chipVisible()).toBe(true);

    s.field.selectText('lazy dog');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).toHaveBeenCalledTimes(3);
  });

  it('without a chip up, an event without a selection does nothing to the chip', async () => {
    const s = await scene('darwin', NOTES);
    const hide = vi.spyOn(s.d.chip, 'hide');
    s.field.select(2);
    s.field.select(5);
    await vi.advanceTimersByTimeAsync(300);
    expect(hide).not.toHaveBeenCalled();
  });

  it('the chip switch off: no chip, but the selection is still tracked; on again, the next new selection brings it', async () => {
    const s = await scene('darwin', NOTES);
    s.d.appState.setFloatingIconEnabled(false);
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).not.toHaveBeenCalled();
    expect(s.d.focus.flags.lastSelectionKey).toContain('quick brown');

    s.d.appState.setFloatingIconEnabled(true);
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).not.toHaveBeenCalled();
    s.field.selectText('lazy dog');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).toHaveBeenCalledTimes(1);
  });

  it('the master switch going off takes a chip that is up away, and the addon stops reporting', async () => {
    const s = await scene('darwin', NOTES);
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.chipVisible()).toBe(true);
    s.d.appState.setQuilloryEnabled(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.chipVisible()).toBe(false);
    expect(s.d.native.enabled).toBe(false);
    s.field.selectText('lazy dog');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.show).toHaveBeenCalledTimes(1);
  });

  it('switching the application in front off takes its chip away', async () => {
    const s = await scene('darwin', NOTES);
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    s.d.appState.timedDisableApp('Notes', 60_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.chipVisible()).toBe(false);
    expect(s.d.native.blockedApps).toContain('Notes');

    // When the time runs out, the addon hears it and the next selection brings the chip again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.d.native.blockedApps).not.toContain('Notes');
    s.field.selectText('lazy dog');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.chipVisible()).toBe(true);
  });

  it('the native gating carries every excluded application and the master switch', async () => {
    const s = await scene('darwin', NOTES);
    s.d.appState.toggleAppDisabled('Mail');
    expect(s.d.native.blockedApps).toEqual(expect.arrayContaining([...EXCLUDED_APPS, 'Mail']));
    expect(s.d.native.enabled).toBe(true);
    s.d.appState.setQuilloryEnabled(false);
    expect(s.d.native.enabled).toBe(false);
  });
});

describe('what every event does, gated or not', () => {
  it('the application in front is recorded, also for one where the chip never shows', async () => {
    const s = await scene('darwin', NOTES);
    s.d.addApp({ name: 'Terminal', bundleId: 'com.apple.Terminal' });
    s.d.native.addField('Terminal', { text: 'ls' });
    s.d.native.focus('Terminal');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.d.appState.getAppState().currentAppName).toBe('Terminal');
  });

  it('Windows: our own process and shell surfaces without a text field do not become the application in front', async () => {
    const s = await scene('win32', NOTEPAD);
    s.d.focus.handleFocusEvent({ ...emptyFocusedElement(), appName: 'notepad.exe', readOk: true });
    const cases: [string, boolean, string][] = [
      ['explorer.exe', false, 'notepad.exe'],
      ['Quillory.exe', true, 'notepad.exe'],
      ['', true, 'notepad.exe'],
      ['explorer.exe', true, 'explorer.exe'],
      ['mspaint.exe', false, 'mspaint.exe'],
    ];
    for (const [appName, isTextField, current] of cases) {
      s.d.focus.handleFocusEvent({ ...emptyFocusedElement(), appName, isTextField, readOk: true });
      expect(s.d.appState.getAppState().currentAppName).toBe(current);
    }
  });

  it('the browser-extension answer is cached within one application and asked again after a switch', async () => {
    const s = await scene('darwin', { name: 'Google Chrome', bundleId: 'com.google.Chrome' }, { inDocumentContext: true });
    s.d.addApp(NOTES);
    s.d.native.addField('Notes', { text: TEXT });
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(100);
    s.field.selectText('lazy dog');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.d.native.extensionChecks).toBe(1);
    s.d.native.focus('Notes');
    await vi.advanceTimersByTimeAsync(100);
    s.d.native.focus('Google Chrome');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.d.native.extensionChecks).toBe(2);
  });

  it('the first card of a run, still loading its page, keeps the chip it dismissed away until it shows', async () => {
    const s = await scene('win32', NOTEPAD);
    s.field.selectText('quick');
    await vi.advanceTimersByTimeAsync(50);
    expect(s.chipVisible()).toBe(true);
    s.d.platform.windows.setAutoFinishLoads(false);
    s.d.pressRewrite();
    await vi.advanceTimersByTimeAsync(500);
    const card = s.d.cardWindow()!;
    expect(s.d.overlay.getIsVisible()).toBe(false);
    expect(s.chipVisible()).toBe(false);
    // The same selection reported again while the card's page loads.
    s.d.native.focus('notepad.exe');
    s.field.selectText('quick');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.chipVisible()).toBe(false);
    s.d.platform.windows.finishLoad(card);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.d.overlay.getIsVisible()).toBe(true);
    expect(s.chipVisible()).toBe(false);
  });

  it('a card the user moved on from without using it is closed', async () => {
    const s = await scene('win32', NOTEPAD);
    s.field.selectText('quick');
    await vi.advanceTimersByTimeAsync(50);
    s.d.pressRewrite();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.d.overlay.getIsVisible()).toBe(true);
    vi.spyOn(s.d.overlay, 'userMovedOnWithoutCard').mockReturnValue(true);
    s.d.native.focus('notepad.exe');
    await vi.advanceTimersByTimeAsync(50);
    expect(s.d.overlay.getIsVisible()).toBe(false);
    expect(s.d.eventsNamed('card_dismissed_unfocused')).toHaveLength(1);
  });

  it('the first 10 events after a start get a diagnostic line, with at most 30 characters of the selection', async () => {
    const s = await scene('darwin', NOTES);
    for (let i = 0; i < 12; i++) {
      s.field.select(0, 40 + i);
      await vi.advanceTimersByTimeAsync(10);
    }
    const lines = s.d.debugLines.filter((l) => l.startsWith('[Quillory] focus event'));
    expect(lines).toHaveLength(10);
    expect(lines[0]).toContain(`selected ${TEXT.slice(0, 30)}`);
    expect(lines[0]).not.toContain(TEXT.slice(0, 31));
  });

  it('the diagnostic line of a password field carries none of its text, even when the addon reports it', async () => {
    const s = await scene('darwin', NOTES);
    s.d.focus.handleFocusEvent({ ...s.field.info(), isPassword: true, selectedText: 'hunter2', text: 'hunter2' });
    const lines = s.d.debugLines.filter((l) => l.startsWith('[Quillory] focus event'));
    expect(lines.length).toBeGreaterThan(0);
    expect(s.d.debugLines.join('\n')).not.toContain('hunter2');
  });
});

describe('the accessibility grant', () => {
  it('macOS: revoked while running: within 2 s monitoring stops, the chip goes, one notification; granted again, it runs again', async () => {
    const s = await scene('darwin', NOTES);
    s.d.focus.watchAccessibilityGrant();
    s.d.focus.watchAccessibilityGrant();
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.chipVisible()).toBe(true);

    s.d.native.setPermission(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.d.native.monitoring).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.chipVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.d.notifications.map((n) => [n.title, n.body])).toEqual([[GRANT_MISSING_TITLE, GRANT_LOST_BODY]]);
    expect(s.d.eventsNamed('accessibility_grant_missing')).toEqual([
      { name: 'accessibility_grant_missing', properties: { reason: 'lost' } },
    ]);

    s.d.native.setPermission(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.d.native.monitoring).toBe(true);
    s.field.selectText('quick brown');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.chipVisible()).toBe(true);

    // Lost again after it came back: told again.
    s.d.native.setPermission(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.d.notifications).toHaveLength(2);

    s.d.focus.stopAccessibilityGrantWatch();
    s.d.native.setPermission(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.d.native.monitoring).toBe(false);
  });

  it('a click on the notification opens the settings window', async () => {
    const s = await scene('darwin', NOTES);
    s.d.focus.explainMissingGrant('missing');
    s.d.notifications[0]!.onClick?.();
    expect(s.d.settingsOpened).toEqual(['settings']);
    expect(s.d.eventsNamed('accessibility_grant_notification_clicked')).toEqual([
      { name: 'accessibility_grant_notification_clicked', properties: { reason: 'missing' } },
    ]);
  });

  it('Windows has no grant poll', async () => {
    const s = await scene('win32', NOTEPAD);
    s.d.focus.watchAccessibilityGrant();
    expect(s.d.focus.flags.grantWatching).toBe(false);
  });

  const starts: { name: string; platform: PlatformName; onboarded: boolean; onboardingShown: number; notices: string[] }[] = [
    { name: 'macOS, onboarding never completed: onboarding opens', platform: 'darwin', onboarded: false, onboardingShown: 1, notices: [] },
    { name: 'macOS, onboarding completed: one notification', platform: 'darwin', onboarded: true, onboardingShown: 0, notices: [GRANT_MISSING_BODY] },
    { name: 'Windows, onboarding completed: nothing to tell', platform: 'win32', onboarded: true, onboardingShown: 0, notices: [] },
  ];
  it.each(starts.map((c) => [c.name, c] as const))('no permission at the start, %s', (_name, c) => {
    const d = createSimDesktop(c.platform, { permission: false, onboardingCompleted: c.onboarded });
    expect(d.focus.startAccessibilityMonitoring()).toBe(false);
    expect(d.focus.startAccessibilityMonitoring()).toBe(false);
    expect(d.native.monitoring).toBe(false);
    expect(d.onboarding.shown).toBe(c.onboardingShown);
    expect(d.notifications.map((n) => n.body)).toEqual(c.notices);
  });

  it('macOS: a permission granted after a start without it is picked up by the poll', async () => {
    const d = createSimDesktop('darwin', { permission: false });
    d.focus.startAccessibilityMonitoring();
    d.focus.watchAccessibilityGrant();
    d.native.setPermission(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.native.monitoring).toBe(true);
    expect(d.focus.flags.grantNagShown).toBe(false);
  });
});

describe('helpers', () => {
  it('grantAction', () => {
    expect(grantAction({ granted: true, monitoring: false })).toBe('start');
    expect(grantAction({ granted: false, monitoring: true })).toBe('stop');
    expect(grantAction({ granted: true, monitoring: true })).toBeNull();
    expect(grantAction({ granted: false, monitoring: false })).toBeNull();
  });

  it('countsAsCurrentApp compares names without case', () => {
    expect(countsAsCurrentApp({ appName: 'QUILLORY.EXE', isTextField: true }, 'Quillory.exe')).toBe(false);
    expect(countsAsCurrentApp({ appName: 'Explorer.EXE', isTextField: false }, 'Quillory.exe')).toBe(false);
    expect(countsAsCurrentApp({ appName: 'LockApp.exe', isTextField: true }, 'Quillory.exe')).toBe(true);
  });

  it('rectsOverlap: touching is not overlapping', () => {
    const a = { x: 0, y: 0, width: 10, height: 10 };
    expect(rectsOverlap(a, { x: 10, y: 0, width: 5, height: 5 })).toBe(false);
    expect(rectsOverlap(a, { x: 0, y: 10, width: 5, height: 5 })).toBe(false);
    expect(rectsOverlap(a, { x: 9, y: 9, width: 5, height: 5 })).toBe(true);
    expect(rectsOverlap(a, { x: 2, y: 2, width: 2, height: 2 })).toBe(true);
  });
});
