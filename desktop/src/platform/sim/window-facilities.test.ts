/*
 * Exercises the simulated desktop through its public platform object: windows and their pages, the
 * dock, the shell and a stand-alone System Settings application. Each test builds its own
 * platform, so no window, counter or recorded call carries over. The tests play the runtime or the
 * user by calling driver methods such as finishLoad, closeFromPage or setShowOutcome, then read
 * the resulting state or count events. Listeners run synchronously inside those calls, so waiting
 * is needed only where a promise is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from './index';
import { SimulatedNative } from './native';
import { DEFAULT_SYSTEM_SETTINGS_BOUNDS, SYSTEM_SETTINGS_BUNDLE_ID, createSimSystemSettings } from './system-settings';

/**
 * setImmediate runs after the pending promise callbacks, so after one flush a `then` that was
 * going to run has run.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('simulated windows: ready-to-show, a page closing its window, same-document navigation', () => {
  it('fires ready-to-show once, when the first load finishes', async () => {
    const sim = createSimPlatform();
    // Automatic finishing would settle the load in a microtask; switched off, the load stays in
    // flight until the test ends it.
    sim.windows.setAutoFinishLoads(false);
    const win = sim.windows.create({ name: 'settings', width: 10, height: 10, show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    void win.loadURL('file:///pages/settings/index.html');
    expect(ready).toBe(0);
    sim.windows.finishLoad(win);
    // The second load emits did-finish-load again, but the window's readyToShow flag is already
    // set, so the count stays at 1.
    void win.loadURL('file:///pages/settings/index.html');
    sim.windows.finishLoad(win);
    expect(ready).toBe(1);
    expect(win.readyToShow).toBe(true);
  });

  it('never fires it for a load that failed', async () => {
    const sim = createSimPlatform();
    sim.windows.setAutoFinishLoads(false);
    const win = sim.windows.create({ width: 10, height: 10, show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    const load = win.loadURL('file:///missing.html');
    sim.windows.failLoad(win);
    await expect(load).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(ready).toBe(0);
  });

  it('closes the window of a page that calls window.close(), unless a close listener refuses', () => {
    const sim = createSimPlatform();
    sim.app.onWindowAllClosed(() => {});
    const win = sim.windows.create({ name: 'accessibility-guide', width: 10, height: 10 });
    let refuse = true;
    // The listener reads `refuse` at each close, so changing the variable later changes the answer
    // without a new listener.
    win.on('close', (e) => refuse && e.preventDefault());
    // The answer is true although the close is refused: it says that the page had a live window,
    // not that the window went away.
    expect(sim.windows.closeFromPage(win.page)).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    // A window is accepted in place of its page; both lead to the same close.
    expect(sim.windows.closeFromPage(win)).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(sim.windows.closeFromPage(win.page)).toBe(false);
  });

  it('tells same-document navigations apart from loads', () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    const seen: [string, boolean, boolean][] = [];
    win.page.onDidStartNavigation((url, main, same) => seen.push([url, main, same]));
    sim.windows.navigate(win, 'file:///p/index.html#tour', { sameDocument: true });
    // A same-document navigation changes the URL without starting a load. The next one goes
    // through load(), which reports its start before returning, so nothing has to be awaited.
    expect(win.page.isLoading()).toBe(false);
    sim.windows.navigate(win, 'file:///other/index.html');
    expect(seen).toEqual([
      ['file:///p/index.html#tour', true, true],
      ['file:///other/index.html', true, false],
    ]);
  });
});

describe('simulated dock and shell', () => {
  it('holds dock shows until released, and fails them on request', async () => {
    const sim = createSimPlatform({ name: 'darwin' });
    const dock = sim.app.dock!;
    dock.hide();
    dock.setShowOutcome('held');
    // A held show neither settles nor makes the dock visible. Switching the outcome to 'shown'
    // releases the call already waiting, without a second show().
    let settled = false;
    void dock.show().then(() => (settled = true));
    await flush();
    expect([settled, dock.isVisible()]).toEqual([false, false]);
    dock.setShowOutcome('shown');
    await flush();
    expect([settled, dock.isVisible()]).toEqual([true, true]);
    dock.setShowOutcome('failed');
    await expect(dock.show()).rejects.toThrow();
    // The count covers calls, not successes: one show that was held and one that failed.
    expect(dock.shows).toBe(2);
  });

  it('answers an error text from openPath on request', async () => {
    const sim = createSimPlatform();
    expect(await sim.shell.openPath('/System/Applications/Notes.app')).toBe('');
    sim.shell.failOpenPath('Failed to open path');
    expect(await sim.shell.openPath('/System/Applications/Notes.app')).toBe('Failed to open path');
    sim.shell.failOpenPath(null);
    expect(await sim.shell.openPath('/x')).toBe('');
    // The path is recorded for the failing call too, so three calls leave three entries, repeats
    // included.
    expect(sim.shell.openedPaths).toEqual(['/System/Applications/Notes.app', '/System/Applications/Notes.app', '/x']);
  });
});

describe('simulated System Settings', () => {
  // The addon and the settings application are wired to the same platform, so opening an address
  // through the shell changes what the addon reports. The accessibility permission starts out
  // missing.
  function desktop(name: 'darwin' | 'win32' = 'darwin') {
    const sim = createSimPlatform({ name });
    const native = new SimulatedNative({ clipboard: sim.clipboard, platform: name, permission: false });
    const settings = createSimSystemSettings({ shell: sim.shell, native, windows: sim.windows });
    return { sim, native, settings };
  }

  it('comes up as an application of the addon when its address is opened, in front and taking the focus', async () => {
    const { sim, native, settings } = desktop();
    const ours = sim.windows.create({ name: 'accessibility-prompt', width: 10, height: 10 });
    expect(ours.isFocused()).toBe(true);
    // An ordinary web address must not bring System Settings up; only the later settings address
    // does.
    await sim.shell.openExternal('https://example.com/');
    expect(settings.isOpen()).toBe(false);
    await sim.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    expect(settings.isOpen()).toBe(true);
    expect(settings.pane()).toBe('accessibility');
    expect(native.frontmostBundleId()).toBe(SYSTEM_SETTINGS_BUNDLE_ID);
    expect(native.getAppWindowBounds(SYSTEM_SETTINGS_BUNDLE_ID)).toEqual({ found: true, ...DEFAULT_SYSTEM_SETTINGS_BOUNDS });
    expect(ours.isFocused()).toBe(false);
  });

  it('is moved and closed by the test, and opens again where it was', async () => {
    const { sim, native, settings } = desktop();
    const changes = vi.fn();
    settings.onChange(changes);
    await sim.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    settings.move(40, 60);
    expect(native.getAppWindowBounds(SYSTEM_SETTINGS_BUNDLE_ID)).toMatchObject({ found: true, x: 40, y: 60 });
    settings.close();
    expect(native.getAppWindowBounds(SYSTEM_SETTINGS_BUNDLE_ID).found).toBe(false);
    expect(native.activateAppWindow(SYSTEM_SETTINGS_BUNDLE_ID)).toBe(false);
    await sim.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    // The position survives the close, while the pane follows the newly opened address.
    expect(settings.bounds()).toMatchObject({ x: 40, y: 60 });
    expect(settings.pane()).toBe('microphone');
    // Four steps, four notifications: open, move, close, open again.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('grants the permission with its switch', () => {
    const { native, settings } = desktop();
    expect(settings.accessSwitchOn()).toBe(false);
    // The switch and the addon's permission are one state seen from two sides, so both are checked
    // after the change.
    settings.setAccessSwitch(true);
    expect(native.hasPermission()).toBe(true);
    expect(settings.accessSwitchOn()).toBe(true);
  });

  it('does not exist on Windows', async () => {
    const { sim, settings } = desktop('win32');
    await sim.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    expect(settings.isOpen()).toBe(false);
  });
});
