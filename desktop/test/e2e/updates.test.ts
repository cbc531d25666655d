// Updates as the user meets them: a packaged Quillory 4.0.0 with real pages in Chromium, 4.1.0 published on the
// simulated update feed and downloaded for real (size and digest checked), the tray's "Check for Updates…", the
// ready toast's "Restart now", and the next launch at 4.1.0 on the same settings file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuilloryDesktop, startQuilloryDesktop as Start } from '../../src/platform/sim/chromium/run-desktop';
import { startUpdateFeed, type SimUpdateFeed } from '../../src/platform/sim/update-feed';
import type { AppWindow } from '../../src/platform/types';
import { SHOTS, until, useRoad, settled } from './support/road';

const RETRY_LATER = 'The download didn’t finish. It will be tried again later.';

// Registered before the road's hooks, so the feed closes after the test's launches.
let feed: SimUpdateFeed;
beforeEach(async () => {
  feed = await startUpdateFeed();
});
afterEach(async () => {
  await feed.close();
});

// Nothing listens at the backend's address: the backend is not part of these roads.
const road = useRoad({ name: 'qy-updates', backend: false, backendBaseUrl: 'http://127.0.0.1:9/' });

const launch = (options: Partial<Parameters<typeof Start>[0]> = {}): Promise<QuilloryDesktop> =>
  road.start({ isPackaged: true, updateHost: feed.host, ...options });

const toastWindows = (q: QuilloryDesktop): AppWindow[] => q.sim.windows.all().filter((w) => w.name === 'action-toast');

/** The toast given `title`, once it shows (a toast it replaced may still be fading out). */
async function toastWith(q: QuilloryDesktop, title: string, timeoutMs = 15_000): Promise<{ window: AppWindow; page: Page }> {
  const titled = (w: AppWindow) =>
    q.sim.ipc.sentTo(w, 'onToastContent').some((m) => (m.args[0] as { title?: unknown } | undefined)?.title === title);
  const window = await until(
    `the toast "${title}"`,
    () => toastWindows(q).find((w) => !w.isDestroyed() && w.isVisible() && titled(w)) ?? null,
    timeoutMs,
  );
  const page = await q.desktop.host.loaded(window);
  await page.getByText(title, { exact: true }).waitFor({ timeout: timeoutMs });
  return { window, page };
}

async function settingsPage(q: QuilloryDesktop): Promise<Page> {
  const window = await until('the settings window', () => q.sim.windows.byName('settings'));
  return q.desktop.host.loaded(window);
}

describe('updating a packaged Quillory from the feed', () => {
  it('downloads from the tray, installs with "Restart now" and tells of it in the next launch', async () => {
    feed.publish('4.1.0', { size: 512 * 1024 });
    feed.hold();
    const q = await launch({ seed: { onboardingCompleted: true } });
    const settings = await settingsPage(q);

    q.clickTray('Check for Updates…');
    const downloading = await toastWith(q, 'Downloading Quillory 4.1.0');
    await downloading.page.getByText('It installs on its own when you step away from the computer.').waitFor();
    // The settings window hears every change and answers the state from the updater.
    expect(await settings.evaluate(() => (window as unknown as { quillory: { getUpdateState(): Promise<unknown> } }).quillory.getUpdateState())).toEqual({
      status: 'downloading',
      version: '4.1.0',
      error: null,
    });

    feed.release();
    await until('the download', () => q.main.services.updater.getUpdateState().status === 'ready');
    expect(q.sim.updater.verifiedVersion).toBe('4.1.0');
    expect(q.main.store.get('updateReady')).toMatchObject({ version: '4.1.0', askedAt: 0 });

    q.clickTray('Check for Updates…');
    const ready = await toastWith(q, 'Quillory 4.1.0 is ready');
    await ready.page.getByText('Restart now, or it installs on its own when you step away.').waitFor();
    await settled(ready.page);
    await ready.page.screenshot({ path: path.join(SHOTS, 'update-ready-toast.png') });

    await ready.page.getByRole('button', { name: 'Restart now' }).click();
    await until('the quit to install', () => q.sim.app.state !== 'running');
    expect(q.sim.updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true, version: '4.1.0' }]);
    expect(q.main.store.get('relaunchAfterUpdate')).toEqual({ version: '4.1.0', reason: 'tray' });
    const files = q.sim.files;
    const userData = q.sim.app.getPath('userData');
    await q.close();

    // The installer starts 4.1.0 on the same settings file (the feed still names 4.1.0); the user is away at first.
    const next = await launch({
      version: '4.1.0',
      files,
      root: path.dirname(userData),
      beforeStart: (sim) => sim.power.setIdleTime(600),
    });
    expect(next.main.store.get('relaunchAfterUpdate')).toBeUndefined();
    expect(next.main.store.get('lastSeenAppVersion')).toBe('4.1.0');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(next.sim.windows.byName('settings')).toBeNull();
    expect(next.sim.windows.all().some((w) => w.name === 'action-toast')).toBe(false);

    next.sim.power.setIdleTime(0);
    const updated = await toastWith(next, 'Quillory updated to 4.1.0', 20_000);
    await settled(updated.page);
    await updated.page.screenshot({ path: path.join(SHOTS, 'update-installed-toast.png') });
    expect(next.sim.windows.byName('settings')).toBeNull();
  });

  it('a tampered payload is a failed download: the state says so, the user is told, and nothing installs', async () => {
    feed.publish('4.1.0', { size: 256 * 1024 });
    feed.tamper();
    const q = await launch({ seed: { onboardingCompleted: true } });
    const settings = await settingsPage(q);

    q.clickTray('Check for Updates…');
    await toastWith(q, 'Couldn’t download Quillory 4.1.0');
    const state = await settings.evaluate(() =>
      (window as unknown as { quillory: { getUpdateState(): Promise<unknown> } }).quillory.getUpdateState(),
    );
    expect(state).toEqual({ status: 'error', version: '4.1.0', error: RETRY_LATER });
    expect(q.sim.updater.verifiedVersion).toBeNull();

    q.main.services.updater.requestInstall('settings');
    q.sim.power.setIdleTime(3600);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(q.sim.updater.installs).toEqual([]);
    expect(q.main.store.get('relaunchAfterUpdate')).toBeUndefined();
    expect(q.sim.app.state).toBe('running');
  });
});
