/*
 * Wires the shell services together on a simulated macOS platform and checks that they work across
 * their seams. Each test calls context() for a fresh store, bridge, shortcuts, toasts and tray,
 * then drives them through windows, messages and menu clicks. The services share one application
 * state, so a click in the tray can be observed through the shortcuts service. Focus, updater and
 * dictation are inert, and analytics is a spy. Fake timers are installed before each context is
 * built, and advancing them lets page loads and queued messages finish.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import { SimulatedNative } from '../../platform/sim/native';
import { createBridgeHost } from '../bridge/host';
import { createPageLoader } from '../load-page';
import { createAccessibilityService } from '../../assistant/accessibility-bridge/service';
import { createAppState } from '../app-state';
import type { CoreServices } from '../main/context';
import { inertDictation, inertFocus, inertUpdater } from '../main/testing/inert-services';
import { createCoreShortcuts } from '../shortcuts/core-service';
import { createCoreToasts } from '../toasts/core-service';
import { createCoreTray } from './core-service';
import { createCoreState } from '../main/state';
import { probeNative } from '../native';
import { openStore } from '../store';

const PAGES = path.resolve('/opt/quillory/dist/pages');

/** The context start-up hands every service factory, with the parts these services use. */
function context() {
  const platform = createSimPlatform({ name: 'darwin', isPackaged: true });
  const store = openStore({
    files: platform.files,
    userDataDir: platform.app.getPath('userData'),
    now: () => Date.now(),
    console: { warn: () => {}, error: () => {} },
  });
  // Shares the clipboard and clock of the simulated platform, so native calls and platform calls
  // act on the same state.
  const simNative = new SimulatedNative({ clipboard: platform.clipboard, clock: platform.clock, platform: 'darwin' });
  const bridge = createBridgeHost({
    ipc: platform.ipc,
    windows: platform.windows,
    locations: { pageFolder: PAGES, devServerOrigin: null },
    warn: () => {},
  });
  const analytics = { track: vi.fn(), ensureFlushed: vi.fn(async () => {}) };
  const openSettings = vi.fn();
  const native = probeNative(simNative);
  const state = createCoreState();
  const loadPage = createPageLoader({ isPackaged: true, env: {}, pagesDir: PAGES });
  // Passes both arguments on even when there are no properties, which is why an event without any
  // is recorded with an explicit undefined.
  const track = (event: string, properties?: Record<string, unknown>) => analytics.track(event, properties);
  const ctx = { store };
  // These four are built as the composition root builds them; what they reach beyond them are stand-ins.
  const appState = createAppState({ clock: platform.clock });
  const shortcuts = createCoreShortcuts({
    platform,
    native,
    store,
    bridge,
    appState,
    track,
    // Getters, so the bridge and the voice manager are looked up in the state at the time of use
    // and may be set after the shortcuts service is built.
    accessibilityBridge: () => state.accessibilityBridge,
    voiceManager: () => state.voiceManager,
  });
  const toasts = createCoreToasts({
    platform,
    bridge,
    loadPage,
    track,
    // The toasts depend on the shortcuts service, so that one has to be created first.
    isShortcutUnavailable: (accelerator) => shortcuts.isShortcutUnavailable(accelerator),
    openSettings,
  });
  const focus = inertFocus();
  const updater = inertUpdater({ platform });
  const dictation = inertDictation();
  const tray = createCoreTray({
    platform,
    store,
    appState,
    unpasted: toasts,
    track,
    ensureFlushed: analytics.ensureFlushed,
    quit: async () => {},
    openSettings,
    checkForUpdatesInteractive: (source) => updater.checkForUpdatesInteractive(source),
    pasteLastTranscript: () => dictation.pasteLastTranscript(),
    loadPage,
    stopMonitoring: () => focus.stopAccessibilityMonitoring(),
  });
  // The casts let a partial set pass as the full type. A service that is not listed here is
  // undefined at run time.
  const services = {
    accessibility: createAccessibilityService({ platform, native, analytics }),
    appState,
    toasts,
    shortcuts,
    tray,
    focus,
    updater,
    dictation,
    windows: { openSettings } as unknown as CoreServices['windows'],
  } as unknown as CoreServices;
  return { ctx, services, platform, store, simNative, analytics, openSettings };
}

describe('the shell services as start-up wires them', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the settings window’s shortcut requests and sends fn presses to the watching page', async () => {
    const { services, platform, simNative } = context();
    // The request handlers have to be installed before the page invokes them.
    services.shortcuts.setupShortcutDefaultsIpc();
    const settings = platform.windows.create({ name: 'settings', width: 800, height: 600 });
    // Loaded from the same folder the bridge was given as its page folder.
    await settings.loadFile(path.join(PAGES, 'settings', 'index.html'));

    await expect(platform.ipc.invoke(settings, 'getShortcutDefaults')).resolves.toMatchObject({
      voice: 'CommandOrControl+D',
      copy: 'Control+Command+C',
    });
    // The page has to ask to watch before the key is pressed. One press, down and up together,
    // then arrives as a single message.
    await expect(platform.ipc.invoke(settings, 'watchFnKey')).resolves.toBe(true);
    simNative.fnDown();
    simNative.fnUp();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.ipc.sentTo(settings, 'onFnKeyPressed')).toHaveLength(1);

    // The reset resolves even though these shortcuts could not be set, and reports them by name in
    // failed.
    await expect(platform.ipc.invoke(settings, 'resetShortcutsToDefaults')).resolves.toMatchObject({
      failed: ['voice', 'rewrite', 'copy', 'paste'],
    });
  });

  it('shows a toast through the page loader and the bridge, and records its events', async () => {
    const { services, platform, analytics } = context();
    services.toasts.showSignedOutToast(() => {});
    // Advancing by zero lets the pending page load settle, so the toast window has its address and
    // content before the checks.
    await vi.advanceTimersByTimeAsync(0);
    const toast = platform.windows.byName('action-toast')!;
    expect(toast.page.getURL()).toContain('/action-toast/index.html');
    expect(platform.ipc.sentTo(toast, 'onToastContent')).toHaveLength(1);
    expect(analytics.track).toHaveBeenCalledWith('health_toast_signed_out_shown', undefined);
  });

  it('builds the tray from the shared application state and toasts', async () => {
    const { ctx, services, platform, openSettings } = context();
    // State is initialised from the store and signed in before the tray is made, because a
    // signed-out menu has no on/off items.
    services.appState.initAppState(ctx.store);
    services.appState.setSignedIn(true);
    services.tray.createTray({
      accessibilityBridge: services.accessibility.createBridge(),
      voiceManager: null,
      openLogin: () => {},
    });
    const icon = platform.trays.current()!;
    icon.click();
    expect(icon.findMenuItem('Turn off Quillory')).not.toBeNull();
    // Nothing is stored as the voice language, so automatic detection is the checked row.
    expect(icon.findMenuItem(['Voice language', 'Auto detect'])?.checked).toBe(true);
    icon.clickMenuItem('Open App');
    expect(openSettings).toHaveBeenCalledWith('settings');
    icon.clickMenuItem('Turn off Quillory');
    // One click has to show in both places: the state turns false, and the shortcuts service,
    // built on the same state object, reports its block as off.
    expect(services.appState.getAppState().quilloryEnabled).toBe(false);
    expect(services.shortcuts.currentShortcutBlock()).toBe('off');
  });
});
