/*
 * Checks the simulated desktop through createSimPlatform, using it from two sides: the calls a
 * main process makes, such as creating windows or registering shortcuts, and the controls that
 * play the user or the system, such as crashing a page or pressing keys. Tests create their own
 * platforms, so windows, handlers and logs do not carry over between them. Many keep an event log
 * and compare it whole, which checks the order of events and also that nothing extra was fired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, fromFrame } from './index';
import type { Display } from '../types';

/**
 * setImmediate fires after pending promise callbacks have run, so anything the platform queued
 * that way is done once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('sim windows', () => {
  it('keeps the state the main process sets', () => {
    const sim = createSimPlatform();
    // With no position given, x is (1440 - 300) / 2 = 570, and y is 25 + (875 - 200) / 2 = 362.5,
    // rounded to 363. The 25 comes from the darwin work area, which starts below the menu bar.
    const win = sim.windows.create({ name: 'overlay', width: 300, height: 200, show: false, focusable: false, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' });
    expect(win.isVisible()).toBe(false);
    expect(win.alwaysOnTopLevel).toBe('screen-saver');
    // Centred in the primary work area when no position is given.
    expect(win.getBounds()).toEqual({ x: 570, y: 363, width: 300, height: 200 });

    win.showInactive();
    // The window was created with focusable false, so this call leaves it visible but without
    // focus.
    win.focus();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);

    // A partial rectangle changes only the fields it names; y and the size keep their values.
    win.setBounds({ x: 10 });
    // Opacity is clamped, so 1.5 reads back as 1.
    win.setOpacity(1.5);
    win.setIgnoreMouseEvents(true, { forward: true });
    // Turning this off also resets the level from 'screen-saver' to 'normal'.
    win.setAlwaysOnTop(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 363, width: 300, height: 200 });
    expect([win.getOpacity(), win.ignoreMouse, win.forwardMouse, win.alwaysOnTopLevel]).toEqual([1, true, true, 'normal']);
  });

  it('moves the focus between windows with focus and blur events', () => {
    const sim = createSimPlatform();
    const a = sim.windows.create({ name: 'a', width: 10, height: 10 });
    // Created hidden, so the focus stays with the first window until show is called.
    const b = sim.windows.create({ name: 'b', width: 10, height: 10, show: false });
    const log: string[] = [];
    a.on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    expect(sim.windows.focused()).toBe(a);
    // The old window's blur has to arrive before the new window's focus.
    b.show();
    expect(log).toEqual(['a blur', 'b focus']);
    expect(sim.windows.focused()).toBe(b);
    // Hiding the focused window leaves no window focused; the focus does not fall back to the
    // other one.
    b.hide();
    expect(sim.windows.focused()).toBeNull();
  });

  it('lets close listeners refuse, then destroys with page destroyed and closed events', () => {
    const sim = createSimPlatform();
    // With a listener present the app keeps running after its last window closes; without one it
    // would quit.
    sim.app.onWindowAllClosed(() => {});
    const win = sim.windows.create({ width: 10, height: 10 });
    let refuse = true;
    const log: string[] = [];
    // The listener reads the variable at each close, so flipping it later lets the same window go.
    win.on('close', (e) => refuse && e.preventDefault());
    win.page.onDestroyed(() => log.push('page destroyed'));
    win.on('closed', () => log.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    win.close();
    // The log covers both attempts, so it also shows that the refused close fired neither event.
    expect(log).toEqual(['page destroyed', 'closed']);
    expect(sim.windows.all()).toEqual([]);
    // After destruction the window and its page throw on use instead of ignoring the call.
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.page.send('x')).toThrow('Object has been destroyed');
  });

  it('loads pages: loading state, finish-load, aborted and failed loads', async () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    const finished = vi.fn();
    win.page.onDidFinishLoad(finished);
    // The query is form-encoded, which is why the space in 'b c' comes back as a plus sign.
    await win.loadFile('/app/pages/overlay/index.html', { query: { a: 'b c' }, hash: 'x' });
    expect(win.page.getURL()).toBe('file:///app/pages/overlay/index.html?a=b+c#x');
    expect(finished).toHaveBeenCalledTimes(1);

    // From here a load stays pending until finishLoad or failLoad settles it, which makes
    // overlapping loads testable.
    sim.windows.setAutoFinishLoads(false);
    const first = win.loadURL('http://127.0.0.1:5173/overlay/');
    // Starting a second load on the same page aborts the first, whose promise rejects.
    const second = win.loadURL('http://127.0.0.1:5173/settings/');
    await expect(first).rejects.toThrow('ERR_ABORTED');
    // Still loading, because the abort ended only the first load and the second is pending.
    expect(win.page.isLoading()).toBe(true);
    sim.windows.finishLoad(win);
    await second;
    expect(win.page.isLoading()).toBe(false);

    const third = win.loadURL('file:///missing.html');
    sim.windows.failLoad(win);
    await expect(third).rejects.toThrow("ERR_FILE_NOT_FOUND (-6) loading 'file:///missing.html'");
  });

  it('crashes a page: gone event, nothing delivered until it loads again', async () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    const gone = vi.fn();
    win.page.onGone(gone);
    sim.windows.crashPage(win, 'oom', 3);
    expect(gone).toHaveBeenCalledWith({ reason: 'oom', exitCode: 3 });
    // Sending to a crashed page does not throw, unlike sending to a destroyed one; the message is
    // dropped and does not show up in the log.
    win.page.send('lost');
    // A new load brings the page back, so the next message is recorded.
    await win.loadURL('http://x/');
    win.page.send('kept');
    expect(sim.ipc.sentTo(win).map((m) => m.channel)).toEqual(['kept']);
  });

  it('navigates unless will-navigate cancels, and asks the window-open handler', async () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    await win.loadURL('file:///app/a.html');
    // Cancels whatever lies outside the app folder. A cancelled navigation answers false and
    // leaves the page's address as it was.
    win.page.onWillNavigate((e) => {
      if (!e.url.startsWith('file:///app/')) e.preventDefault();
    });
    expect(sim.windows.navigate(win, 'https://evil.example/')).toBe(false);
    expect(win.page.getURL()).toBe('file:///app/a.html');
    expect(sim.windows.navigate(win, 'file:///app/b.html')).toBe(true);
    expect(win.page.getURL()).toBe('file:///app/b.html');

    // With no handler set the request is allowed; the handler set next turns the same address down
    // and no window is made.
    expect(sim.windows.openWindowFrom(win, 'https://a.example/').action).toBe('allow');
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(sim.windows.openWindowFrom(win, 'https://a.example/')).toEqual({ action: 'deny', window: null });
  });
});

describe('sim page messaging', () => {
  it('gives handlers the sender and answers a clone', async () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ name: 'settings', width: 10, height: 10 });
    await win.loadURL('file:///app/settings/index.html');
    // Holds what the handler saw on each call, so sender and arguments can be compared together.
    const seen: unknown[] = [];
    sim.ipc.handle('echo', (sender, ...args) => {
      seen.push({ window: sender.window?.name, isMainFrame: sender.isMainFrame, url: sender.url, args });
      return { args };
    });
    const answer = await sim.ipc.invoke(win, 'echo', 1, { a: 2 });
    // The page can stand in for its window here. The fromFrame value replaces the sender's frame
    // details and is not passed on, so the handler sees no arguments.
    await sim.ipc.invoke(win.page, 'echo', fromFrame({ isMainFrame: false, url: 'https://frame.example/' }));
    expect(answer).toEqual({ args: [1, { a: 2 }] });
    expect(seen).toEqual([
      { window: 'settings', isMainFrame: true, url: 'file:///app/settings/index.html', args: [1, { a: 2 }] },
      { window: 'settings', isMainFrame: false, url: 'https://frame.example/', args: [] },
    ]);
  });

  // Three ways an invoke can fail, seen from the page as a rejection with the given text. The last
  // handler returns a function, which structured cloning cannot copy.
  it.each([
    ['no handler', undefined, "No handler registered for 'c'"],
    ['a throwing handler', () => { throw new Error('boom'); }, "Error invoking remote method 'c': Error: boom"],
    ['an answer that cannot cross', () => () => 1, 'could not be cloned'],
  ])('rejects in the page for %s', async (_label, handler, message) => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    // The first row has no handler, so nothing is registered and the call meets an unknown
    // channel.
    if (handler) sim.ipc.handle('c', handler);
    await expect(sim.ipc.invoke(win, 'c')).rejects.toThrow(message);
  });

  it('refuses a second handler for a channel', () => {
    const sim = createSimPlatform();
    sim.ipc.handle('c', () => 1);
    expect(() => sim.ipc.handle('c', () => 2)).toThrow('second handler');
    // Removing the handler frees the channel, so registering again works.
    sim.ipc.removeHandler('c');
    expect(() => sim.ipc.handle('c', () => 2)).not.toThrow();
  });

  it('delivers one-way messages and logs what the main process sends', async () => {
    const sim = createSimPlatform();
    sim.app.onWindowAllClosed(() => {});
    const a = sim.windows.create({ name: 'a', width: 10, height: 10 });
    const b = sim.windows.create({ name: 'b', width: 10, height: 10 });
    const got: unknown[] = [];
    sim.ipc.on('ping', (sender, v) => got.push([sender.window?.name, v]));
    expect(sim.ipc.sendFromPage(b, 'ping', 7)).toBe(1);
    expect(got).toEqual([['b', 7]]);

    // Waiting starts before anything is sent, and the message on the other channel must not settle
    // it.
    const next = sim.ipc.nextSent(a, 'state');
    a.page.send('other', 1);
    sim.ipc.sendToAll('state', { on: true });
    expect(await next).toEqual({ channel: 'state', args: [{ on: true }] });
    // Sending to all skips a destroyed window without throwing.
    b.destroy();
    sim.ipc.sendToAll('later');
    expect(sim.ipc.sentTo(a).map((m) => m.channel)).toEqual(['other', 'state', 'later']);
    // What was sent to the window before it was destroyed can still be read: the one 'state'
    // message, and not 'later'.
    expect(sim.ipc.sentTo(b, 'state')).toHaveLength(1);
  });
});

describe('sim clipboard', () => {
  it('keeps every format of one write, asynchronously, and counts changes', async () => {
    const sim = createSimPlatform();
    const png = new Uint8Array([137, 80, 78, 71]);
    // Deliberately not awaited, so the next line can show that the content is still empty until
    // the write completes.
    const write = sim.clipboard.write({ text: 'hi', html: '<b>hi</b>', image: { png, width: 1, height: 1 } });
    expect(sim.clipboard.content()).toEqual({});
    await write;
    // Changes the caller's array after the write; reading back 137 proves that the clipboard kept
    // its own copy.
    png[0] = 0;
    expect(await sim.clipboard.availableFormats()).toEqual(['text/plain', 'text/html', 'image/png']);
    expect(await sim.clipboard.readHTML()).toBe('<b>hi</b>');
    expect((await sim.clipboard.readImage())?.png[0]).toBe(137);
    // A format that was not written reads as an empty string, while a missing image reads as null.
    expect(await sim.clipboard.readRTF()).toBe('');

    // A new copy replaces all earlier formats, so the HTML and the image are gone.
    sim.clipboard.userCopies('from another app');
    expect(await sim.clipboard.availableFormats()).toEqual(['text/plain']);
    await sim.clipboard.clear();
    expect(await sim.clipboard.readImage()).toBeNull();
    // The write, the user's copy and the clear count as one change each, although the first write
    // carried three formats.
    expect(sim.clipboard.changeCount).toBe(3);
  });
});

describe('sim global shortcuts', () => {
  it('treats spellings of the same keys as one shortcut', () => {
    // The platform matters: on win32 CommandOrControl means ctrl, so these spellings all reduce to
    // ctrl+shift+r. On darwin the first would use meta and no longer match Shift+Ctrl+r.
    const sim = createSimPlatform({ name: 'win32' });
    const fn = vi.fn();
    expect(sim.shortcuts.register('CommandOrControl+Shift+R', fn)).toBe(true);
    expect(sim.shortcuts.register('Shift+Ctrl+r', () => {})).toBe(false);
    expect(sim.shortcuts.isRegistered('Control+Shift+R')).toBe(true);
    expect(sim.shortcuts.press('Ctrl+Shift+R')).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
    // Unregistering by another spelling removes the same entry, so the next press finds nothing.
    sim.shortcuts.unregister('CmdOrCtrl+Shift+R');
    expect(sim.shortcuts.press('Ctrl+Shift+R')).toBe(false);
  });

  it('fails for keys another app holds and throws where asked', () => {
    const sim = createSimPlatform();
    sim.shortcuts.holdByOtherApp('Alt+Space');
    sim.shortcuts.throwOn('Hyper+K');
    // Option and Alt reduce to the same modifier, so the key held under one name is refused under
    // the other.
    expect(sim.shortcuts.register('Option+Space', () => {})).toBe(false);
    expect(() => sim.shortcuts.register('Hyper+K', () => {})).toThrow();
    sim.shortcuts.releaseByOtherApp('Alt+Space');
    expect(sim.shortcuts.register('Alt+Space', () => {})).toBe(true);
    // The list gives the spelling used at registration, and refused attempts leave no entry.
    expect(sim.shortcuts.registered()).toEqual(['Alt+Space']);
  });
});

describe('sim screen', () => {
  // Two displays side by side: the second starts at x = 1920, exactly where the first ends, and
  // their scale factors differ.
  const displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
  ];
  // On win32 the point lies on the display with factor 1.5, so 300 / 1.5 = 200 and 150 / 1.5 =
  // 100. On darwin points pass through unchanged.
  it.each([
    ['win32', { x: 300, y: 150 }, { x: 200, y: 100 }],
    ['darwin', { x: 300, y: 150 }, { x: 300, y: 150 }],
  ] as const)('converts physical points on %s', (name, physical, dip) => {
    const sim = createSimPlatform({ name, displays });
    expect(sim.screen.screenToDipPoint(physical)).toEqual(dip);
    expect(sim.screen.screenToDipRect({ ...physical, width: 30, height: 3 }).width).toBe(name === 'win32' ? 20 : 30);
  });

  it('finds the nearest and matching displays', () => {
    const sim = createSimPlatform({ displays });
    expect(sim.screen.getDisplayNearestPoint({ x: 2000, y: 10 }).id).toBe(2);
    // This point is outside both displays: 1800 from the right edge of the second and 3080 from
    // that of the first.
    expect(sim.screen.getDisplayNearestPoint({ x: 5000, y: 500 }).id).toBe(2);
    // The rectangle covers 120 x 100 = 12000 on the first display and 180 x 100 = 18000 on the
    // second, so the larger overlap wins although its corner lies on the first.
    expect(sim.screen.getDisplayMatching({ x: 1800, y: 0, width: 300, height: 100 }).id).toBe(2);
    const changed = vi.fn();
    sim.screen.onDisplaysChanged(changed);
    // The remaining display becomes the primary one because it is now first in the list.
    sim.screen.setDisplays([displays[1]!]);
    expect(changed).toHaveBeenCalledOnce();
    expect(sim.screen.getPrimaryDisplay().id).toBe(2);
  });
});

describe('sim app lifecycle', () => {
  it('fires ready after the creating code, refusing before-ready calls afterwards', async () => {
    const sim = createSimPlatform();
    expect(sim.app.isReady()).toBe(false);
    // Has to run before the first await: ready fires once the creating code yields, and after that
    // the same call throws.
    sim.app.disableHardwareAcceleration();
    await sim.app.whenReady();
    expect(sim.app.hardwareAccelerationDisabled).toBe(true);
    expect(() => sim.app.disableHardwareAcceleration()).toThrow('before app is ready');
  });

  it('holds ready until fireReady in manual mode', async () => {
    const sim = createSimPlatform({ ready: 'manual' });
    // Gives an automatic ready the chance to fire, so the check that follows would catch one.
    await flush();
    expect(sim.app.isReady()).toBe(false);
    sim.app.fireReady();
    expect(sim.app.isReady()).toBe(true);
  });

  it('hands a second launch to the instance with the lock only', () => {
    const primary = createSimPlatform();
    // This platform plays the instance that does not get the lock.
    const secondary = createSimPlatform({ singleInstanceLock: false });
    const heard = vi.fn();
    // Both instances share one spy, so a single recorded call shows that only the lock holder was
    // told.
    primary.app.onSecondInstance(heard);
    secondary.app.onSecondInstance(heard);
    expect(primary.app.requestSingleInstanceLock()).toBe(true);
    expect(secondary.app.requestSingleInstanceLock()).toBe(false);
    primary.app.secondLaunch(['quillory', 'quillory-desktop://auth?token=t']);
    secondary.app.secondLaunch(['x']);
    expect(heard.mock.calls).toEqual([[['quillory', 'quillory-desktop://auth?token=t'], expect.any(String)]]);
  });

  it('quits after before-quit listeners and window close listeners let it', () => {
    const sim = createSimPlatform();
    const win = sim.windows.create({ width: 10, height: 10 });
    // Two separate gates: the first refuses in before-quit, the second in the window's close
    // event.
    let hold = true;
    let refuseClose = true;
    sim.app.onBeforeQuit((e) => hold && e.preventDefault());
    win.on('close', (e) => refuseClose && e.preventDefault());
    const allClosed = vi.fn();
    sim.app.onWindowAllClosed(allClosed);

    // Stopped at before-quit, so the window is not even asked to close.
    sim.app.quit();
    expect([sim.app.state, win.isDestroyed()]).toEqual(['running', false]);
    hold = false;
    // Passes before-quit, but the window refuses, and the app is back to running instead of stuck
    // halfway.
    sim.app.quit();
    expect(sim.app.state).toBe('running');
    refuseClose = false;
    sim.app.quit();
    expect([sim.app.state, sim.app.exitCode, win.isDestroyed()]).toEqual(['quit', 0, true]);
    // Windows that close as part of a quit do not announce that the last one is gone.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('announces the last window closed, and quits on it when nobody listens', () => {
    const listening = createSimPlatform();
    const allClosed = vi.fn();
    listening.app.onWindowAllClosed(allClosed);
    listening.windows.create({ width: 1, height: 1 }).close();
    expect([allClosed.mock.calls.length, listening.app.state]).toEqual([1, 'running']);

    // The same close with no listener registered makes the app quit by itself.
    const deaf = createSimPlatform();
    deaf.windows.create({ width: 1, height: 1 }).close();
    expect(deaf.app.state).toBe('quit');
  });

  it('exits with a code without before-quit', () => {
    const sim = createSimPlatform();
    const beforeQuit = vi.fn();
    sim.app.onBeforeQuit(beforeQuit);
    const win = sim.windows.create({ width: 1, height: 1 });
    // Unlike quit, this asks nobody: windows are destroyed, before-quit stays silent, and the
    // state reads 'exited' with the given code.
    sim.app.exit(3);
    expect([sim.app.state, sim.app.exitCode, win.isDestroyed(), beforeQuit.mock.calls.length]).toEqual(['exited', 3, true, 0]);
  });

  it('loads native modules from its registry by path', () => {
    const mod = { hasPermission: () => true };
    // An Error in the registry is thrown when its path is required; another value is handed back
    // as the same object.
    const sim = createSimPlatform({ natives: { '/r/native/quillory_native.node': mod, '/r/bad.node': new Error('bad ELF') } });
    expect(sim.app.requireNative('/r/native/quillory_native.node')).toBe(mod);
    expect(() => sim.app.requireNative('/r/bad.node')).toThrow('bad ELF');
    expect(() => sim.app.requireNative('/r/none.node')).toThrow(expect.objectContaining({ code: 'MODULE_NOT_FOUND' }));
    // Requests are logged in order whether they succeeded, threw or found nothing.
    expect(sim.app.nativeRequests).toEqual(['/r/native/quillory_native.node', '/r/bad.node', '/r/none.node']);
  });

  it('has a dock on darwin only, and paths under its own folder', () => {
    const mac = createSimPlatform({ root: '/tmp/qy' });
    expect(mac.app.dock).not.toBeNull();
    expect(createSimPlatform({ name: 'win32' }).app.dock).toBeNull();
    expect(mac.app.getPath('userData')).toBe('/tmp/qy/userData');
    // The folder is there without the test having made it.
    expect(mac.files.exists('/tmp/qy/userData')).toBe(true);
  });
});

describe('sim services', () => {
  afterEach(() => {
    // Restores real timers after every test here, even a failed one, so the fake clock does not
    // leak into the next.
    vi.useRealTimers();
  });

  it('answers dialogs from the script, else with the cancel button, and logs them', async () => {
    const sim = createSimPlatform();
    // Scripted answers are used up in order, one per dialog: a number picks a button, a function
    // receives the dialog's options.
    sim.dialogs.answerNext(0);
    // Picks the last button: with two buttons the response is 2 - 1 = 1.
    sim.dialogs.answerNext(async (o) => ({ response: (o.buttons?.length ?? 1) - 1, checkboxChecked: true }));
    expect(sim.dialogs.showMessageBoxSync({ message: 'Move?', buttons: ['Move', 'Do Not Move'] })).toBe(0);
    expect(await sim.dialogs.showMessageBox({ message: 'Sign in?', buttons: ['Sign in', 'Cancel'] })).toEqual({ response: 1, checkboxChecked: true });
    // The script is used up by now, so the dialog answers with its cancelId and an unticked
    // checkbox.
    expect(await sim.dialogs.showMessageBox({ message: 'x', cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(sim.dialogs.shown.map((d) => [d.options.message, d.sync])).toEqual([['Move?', true], ['Sign in?', false], ['x', false]]);
  });

  it('runs fake programs with a time limit on the clock', async () => {
    // Installed before the platform is created, so that its clock works with the fake timers.
    vi.useFakeTimers();
    const sim = createSimPlatform();
    sim.processes.define('sysctl', (args) => ({ stdout: `${args.join(' ')}: MacBookPro18,1\n` }));
    // Never settles, which leaves the time limit as the only way for the run to end.
    sim.processes.define('reg', () => new Promise(() => {}));
    expect(await sim.processes.run('sysctl', ['-n', 'hw.model'], { timeoutMs: 5000 })).toEqual({
      code: 0,
      stdout: '-n hw.model: MacBookPro18,1\n',
      stderr: '',
      timedOut: false,
    });
    const hung = sim.processes.run('reg', ['query'], { timeoutMs: 5000, windowsHide: true });
    // Advances exactly to the limit; the async variant also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await hung).toMatchObject({ code: null, timedOut: true });
    expect(await sim.processes.run('nope', [], { timeoutMs: 1 })).toMatchObject({ code: null, error: 'spawn nope ENOENT' });
    // The program that was never defined is logged too.
    expect(sim.processes.calls.map((c) => c.program)).toEqual(['sysctl', 'reg', 'nope']);
  });

  it('clicks tray menu items by label path', () => {
    const sim = createSimPlatform();
    const tray = sim.trays.create('/assets/tray.png');
    const quit = vi.fn();
    const toggled: boolean[] = [];
    // The callback reads the item itself, so the recorded false shows that the tick was flipped
    // before click ran.
    const enabled = { label: 'Enabled', type: 'checkbox' as const, checked: true, click: () => toggled.push(enabled.checked) };
    tray.setContextMenu([enabled, { label: 'More', submenu: [{ label: 'Quit', click: quit }, { label: 'Off', enabled: false }] }]);
    // An array walks down through submenus by label, while a plain string names a top-level item.
    sim.trays.current()!.clickMenuItem(['More', 'Quit']);
    tray.clickMenuItem('Enabled');
    expect(quit).toHaveBeenCalledOnce();
    expect(toggled).toEqual([false]);
    // Clicking a disabled item throws, so a test cannot pass by pressing something the user could
    // not.
    expect(() => tray.clickMenuItem(['More', 'Off'])).toThrow('disabled');
    expect(() => tray.clickMenuItem('Missing')).toThrow('no visible menu item');
  });

  it('round-trips secrets only while storage is available', () => {
    const sim = createSimPlatform();
    const bytes = sim.secrets.encryptString('tok-123');
    expect(new TextDecoder().decode(bytes)).not.toContain('tok-123');
    expect(sim.secrets.decryptString(bytes)).toBe('tok-123');
    // Plain bytes lack the header that encryptString writes, so they are turned down before any
    // decoding.
    expect(() => sim.secrets.decryptString(new TextEncoder().encode('tok-123'))).toThrow();
    sim.secrets.setAvailable(false);
    expect(() => sim.secrets.encryptString('x')).toThrow('not available');
  });

  it('scripts the updater: check, held download with progress, cancellation', async () => {
    const sim = createSimPlatform({ isPackaged: true, version: '1.0.0' });
    const events: string[] = [];
    sim.updater.on('update-available', (i) => events.push(`available ${i.version}`));
    sim.updater.on('download-progress', (p) => events.push(`progress ${p.percent}`));
    sim.updater.on('update-downloaded', () => events.push('downloaded'));
    sim.updater.on('error', (e) => events.push(`error ${e.message}`));
    // Keeps the check from starting a download, so the test decides when each one begins.
    sim.updater.autoDownload = false;
    sim.updater.setNextCheck({ version: '1.1.0' });
    // Downloads now stay pending until the test finishes or cancels them.
    sim.updater.setDownload('hold');
    expect(await sim.updater.checkForUpdates()).toEqual({ updateInfo: { version: '1.1.0' }, isUpdateAvailable: true });

    const token = sim.updater.createCancelToken();
    const cancelled = sim.updater.downloadUpdate(token);
    sim.updater.progress(40);
    // Cancelling rejects the pending download's promise; the final log shows that no error event
    // goes with it.
    token.cancel();
    await expect(cancelled).rejects.toThrow('cancelled');

    const done = sim.updater.downloadUpdate();
    // Finishing reports 100 percent before the downloaded event, without a separate progress call.
    sim.updater.finishDownload();
    await done;
    expect(events).toEqual(['available 1.1.0', 'progress 40', 'progress 100', 'downloaded']);

    sim.updater.quitAndInstall(true, true);
    expect(sim.app.state).toBe('quit');
    // A platform with default options and no scripted check answers null instead of a result.
    expect(await createSimPlatform().updater.checkForUpdates()).toBeNull();
  });
});

