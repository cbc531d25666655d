/*
 * Runs the simulated updater against a feed started anew for each test, from the manifest check
 * through the download to the install. A test sets up what the feed serves, builds a client
 * pointed at it, then checks before it downloads. The client records updater events in order in
 * one list and progress in another, so tests can compare whole sequences. Failed and cancelled
 * downloads must reject without announcing the update.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../types';
import { createSimPlatform, startUpdateFeed, type SimPlatform, type SimUpdateFeed } from './index';

let feed: SimUpdateFeed;
// A new feed per test keeps published versions, injected failures and the request log from
// carrying over; the exact comparison of requests below relies on that.
beforeEach(async () => {
  feed = await startUpdateFeed();
});
afterEach(async () => {
  await feed.close();
});

interface Client {
  sim: SimPlatform;
  events: string[];
  progress: DownloadProgress[];
}

function client(version = '4.0.0', name: 'darwin' | 'win32' = 'win32'): Client {
  const sim = createSimPlatform({ name, isPackaged: true, version });
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  sim.updater.useFeed();
  sim.updater.setFeedURL(feed.feedUrl);
  // Tests call downloadUpdate themselves, so a check can be observed on its own and the feed set
  // up before the payload is fetched.
  sim.updater.autoDownload = false;
  sim.updater.on('update-available', (i) => events.push(`available ${i.version}`));
  sim.updater.on('update-not-available', (i) => events.push(`not available ${i.version}`));
  sim.updater.on('update-downloaded', (i) => events.push(`downloaded ${i.version}`));
  sim.updater.on('installer-staged', () => events.push('staged'));
  sim.updater.on('error', (e) => events.push(`error ${e.message}`));
  // Kept out of events because the number of reports depends on how the payload is split into
  // chunks, which would upset the exact comparisons.
  sim.updater.on('download-progress', (p) => progress.push(p));
  return { sim, events, progress };
}

/**
 * Polls every 10 ms and tests the condition before the deadline; after ms it throws, naming what
 * never happened.
 */
const until = async (what: string, ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the feed mode of the simulated updater client', () => {
  // By isNewerVersion, 4.1.0 wins on the minor number, 3.9.9 loses on the major, equal versions
  // are not newer, and the hyphen rules out 4.2.0-beta.1 before any number is compared.
  it.each([
    ['a newer version', '4.1.0', true],
    ['the running version', '4.0.0', false],
    ['an older version', '3.9.9', false],
    ['a prerelease', '4.2.0-beta.1', false],
  ])('reads the manifest: %s is available: %s', async (_name, published, available) => {
    feed.publish(published);
    const c = client('4.0.0');
    const result = await c.sim.updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(available);
    expect(result?.updateInfo.version).toBe(published);
    expect(c.events).toEqual([available ? `available ${published}` : `not available ${published}`]);
    expect(feed.requests).toEqual(['/desktop/latest/latest.json']);
  });

  it('fails a check when the feed has nothing or answers an error', async () => {
    const c = client();
    await expect(c.sim.updater.checkForUpdates()).rejects.toThrow('HttpError: 404');
    feed.publish('4.1.0');
    feed.failManifest(503);
    await expect(c.sim.updater.checkForUpdates()).rejects.toThrow('HttpError: 503');
    // Starting a feed and closing it yields an address that refuses connections, so fetch itself
    // rejects and networkError has to lift the code out of the cause.
    const closed = await startUpdateFeed();
    await closed.close();
    c.sim.updater.setFeedURL(closed.feedUrl);
    await expect(c.sim.updater.checkForUpdates()).rejects.toThrow('ECONNREFUSED');
  });

  it('downloads the payload with progress and announces it once it is whole and verified', async () => {
    feed.publish('4.1.0', { size: 200_000 });
    feed.slow(400_000);
    const c = client('4.0.0', 'darwin');
    await c.sim.updater.checkForUpdates();
    await c.sim.updater.downloadUpdate(c.sim.updater.createCancelToken());
    expect(c.progress.length).toBeGreaterThan(2);
    const transferred = c.progress.map((p) => p.transferred);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(c.progress.at(-1)).toMatchObject({ transferred: 200_000, total: 200_000, percent: 100 });
    // On macOS the system installer then stages it.
    expect(c.events).toEqual(['available 4.1.0', 'downloaded 4.1.0', 'staged']);
    expect(c.sim.updater.verifiedVersion).toBe('4.1.0');

    c.sim.updater.quitAndInstall(true, true);
    expect(c.sim.updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true, version: '4.1.0' }]);
    expect(c.sim.app.state).toBe('quit');
  });

  // Tampering keeps the length, so only the digest fails; the short payload ends at 50000 of
  // 100000 bytes and fails the size check, which comes before the digest.
  it.each([
    ['tampered with', (f: SimUpdateFeed) => f.tamper(), /sha512 checksum mismatch/],
    ['cut short', (f: SimUpdateFeed) => f.cutShort(), /size mismatch: expected 100000 bytes, got 50000/],
  ])('fails a download whose payload was %s, and installs nothing', async (_name, spoil, error) => {
    feed.publish('4.1.0', { size: 100_000 });
    spoil(feed);
    const c = client();
    await c.sim.updater.checkForUpdates();
    await expect(c.sim.updater.downloadUpdate()).rejects.toThrow(error);
    expect(c.events.filter((e) => e.startsWith('downloaded'))).toEqual([]);
    expect(c.sim.updater.verifiedVersion).toBeNull();
    c.sim.updater.quitAndInstall(true, true);
    expect(c.sim.updater.installs).toEqual([]);
    expect(c.sim.app.state).toBe('running');
  });

  it('keeps a held download in flight until released, and a cancelled one ends without announcing it', async () => {
    feed.publish('4.1.0', { size: 100_000 });
    feed.hold(30_000);
    const c = client();
    await c.sim.updater.checkForUpdates();
    // Not awaited yet: it cannot settle until the feed releases the rest.
    const done = c.sim.updater.downloadUpdate();
    await until('the held part', () => c.progress.at(-1)?.transferred === 30_000);
    // Gives further bytes time to show up, so the next line proves the hold and not just the
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(c.progress.at(-1)?.transferred).toBe(30_000);
    feed.release();
    await done;
    expect(c.events.at(-1)).toBe('downloaded 4.1.0');

    const d = client();
    feed.hold(10_000);
    await d.sim.updater.checkForUpdates();
    const token = d.sim.updater.createCancelToken();
    const cancelled = d.sim.updater.downloadUpdate(token);
    // Cancelling only after some progress makes it interrupt a transfer already under way.
    await until('the held part', () => d.progress.length > 0);
    token.cancel();
    await expect(cancelled).rejects.toThrow('cancelled');
    // The exact list also shows that cancelling emits no error event.
    expect(d.events).toEqual(['available 4.1.0']);
  });
});
