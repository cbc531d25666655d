import { describe, expect, it } from 'vitest';
import { createSimPlatform } from './index';

const flush = () => new Promise((r) => setImmediate(r));

describe('simulated windows: ready-to-show, a page closing its window, same-document navigation', () => {
  it('fires ready-to-show once, when the first load finishes', async () => {
    const sim = createSimPlatform();
    sim.windows.setAutoFinishLoads(false);
    const win = sim.windows.create({ name: 'settings', width: 10, height: 10, show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    void win.loadURL('file:///pages/settings/index.html');
    expect(ready).toBe(0);
    sim.windows.finishLoad(win);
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
    win.on('close', (e) => refuse && e.preventDefault());
    expect(sim.windows.closeFromPage(win.page)).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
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
    let settled = false;
    void dock.show().then(() => (settled = true));
    await flush();
    expect([settled, dock.isVisible()]).toEqual([false, false]);
    dock.setShowOutcome('shown');
    await flush();
    expect([settled, dock.isVisible()]).toEqual([true, true]);
    dock.setShowOutcome('failed');
    await expect(dock.show()).rejects.toThrow();
    expect(dock.shows).toBe(2);
  });

  it('answers an error text from openPath on request', async () => {
    const sim = createSimPlatform();
    expect(await sim.shell.openPath('/System/Applications/Notes.app')).toBe('');
    sim.shell.failOpenPath('Failed to open path');
    expect(await sim.shell.openPath('/System/Applications/Notes.app')).toBe('Failed to open path');
    sim.shell.failOpenPath(null);
    expect(await sim.shell.openPath('/x')).toBe('');
    expect(sim.shell.openedPaths).toEqual(['/System/Applications/Notes.app', '/System/Applications/Notes.app', '/x']);
  });
});
