import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/bridge/members';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import type { PlatformName } from '../../platform/types';
import { openStore, type SettingsStore } from '../store';
import type { ActionToastOptions } from '../toasts';
import {
  ASK_AFTER_MS,
  ASK_EVERY_MS,
  CHECK_FAILED,
  DEFERRED_FAILED_LOG,
  RETRY_LATER,
  createUpdater,
  failureKind,
  feedUrlOf,
  retryDelay,
  type Updater,
} from '.';

const MIN = 60_000;
const HOUR = 60 * MIN;
const quiet = { warn: () => undefined, error: () => undefined };

interface Fixture {
  sim: SimPlatform;
  store: SettingsStore;
  updater: Updater;
  states: UpdateState[];
  toasts: ActionToastOptions[];
  events: { event: string; properties?: Record<string, unknown> }[];
  warnings: unknown[][];
  busy: { value: boolean };
  onboarding: { value: boolean };
  toastShowing: { value: boolean };
  statuses(): string[];
  tracked(event: string): Record<string, unknown>[];
}

function setup(options: { name?: PlatformName; packaged?: boolean; seed?: Record<string, unknown>; init?: boolean; location?: 'applications' | 'elsewhere' } = {}): Fixture {
  const sim = createSimPlatform({
    name: options.name ?? 'darwin',
    isPackaged: options.packaged ?? true,
    version: '1.0.0',
    ...(options.location ? { location: options.location } : {}),
  });
  const store = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => sim.clock.now(), secrets: sim.secrets, console: quiet });
  for (const [key, value] of Object.entries(options.seed ?? {})) store.set(key as never, value as never);
  const states: UpdateState[] = [];
  const toasts: ActionToastOptions[] = [];
  const events: Fixture['events'] = [];
  const warnings: unknown[][] = [];
  const busy = { value: false };
  const onboarding = { value: false };
  const toastShowing = { value: false };
  const updater = createUpdater({
    platform: sim,
    store,
    broadcast: (state) => states.push(state),
    toasts: { showActionToast: (o) => toasts.push(o), actionToastShowing: () => toastShowing.value },
    track: (event, properties) => events.push(properties ? { event, properties } : { event }),
    updateHost: 'https://updates.example',
    log: { warn: (...values: unknown[]) => warnings.push(values) },
  });
  if (options.init ?? true) updater.initAutoUpdater({ isBusy: () => busy.value, inOnboarding: () => onboarding.value });
  return {
    sim,
    store,
    updater,
    states,
    toasts,
    events,
    warnings,
    busy,
    onboarding,
    toastShowing,
    statuses: () => states.map((s) => s.status),
    tracked: (event) => events.filter((e) => e.event === event).map((e) => e.properties ?? {}),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

/** A user's check that finds `version`, with its download completed or failing as scripted. */
async function userCheck(f: Fixture, source: 'settings' | 'tray' = 'settings'): Promise<UpdateState> {
  const result = await f.updater.checkForUpdatesNow(source);
  await flush();
  return result;
}

async function readyAt(f: Fixture, version = '1.1.0'): Promise<void> {
  f.sim.updater.setNextCheck({ version });
  f.sim.updater.setDownload('complete');
  await userCheck(f);
  expect(f.updater.getUpdateState()).toMatchObject({ status: 'ready', version });
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 9, 0).getTime() });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update state', () => {
  it('goes idle → checking → latest when nothing newer is published', async () => {
    const f = setup();
    expect(f.updater.getUpdateState()).toEqual({ status: 'idle', version: null, error: null });
    f.sim.updater.setNextCheck('none');
    const result = await userCheck(f, 'tray');
    expect(f.states).toEqual([
      { status: 'checking', version: null, error: null },
      { status: 'latest', version: '1.0.0', error: null },
    ]);
    expect(result).toMatchObject({ status: 'latest', version: '1.0.0' });
    expect(f.tracked('update_check_clicked')).toEqual([{ source: 'tray', result: 'latest', version: '1.0.0' }]);
    expect(f.sim.updater.feedURL).toBe('https://updates.example/desktop/latest');
    expect(f.sim.updater.autoDownload).toBe(false);
    expect(f.sim.updater.autoInstallOnAppQuit).toBe(true);
  });

  it('goes checking → downloading → ready and keeps a ready record', async () => {
    const f = setup();
    await readyAt(f);
    expect(f.statuses()).toEqual(['checking', 'downloading', 'ready']);
    expect(f.store.get('updateReady')).toEqual({ version: '1.1.0', readyAt: Date.now(), askedAt: 0 });
    expect(f.events.map((e) => e.event)).toEqual(['update_available', 'update_download_started', 'update_downloaded', 'update_check_clicked']);
  });

  it('goes downloading → error on a failed download, and error → checking at the next check', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('read ECONNRESET'));
    await userCheck(f);
    expect(f.updater.getUpdateState()).toEqual({ status: 'error', version: '1.1.0', error: RETRY_LATER });
    f.sim.updater.setDownload('complete');
    await userCheck(f);
    expect(f.statuses()).toEqual(['checking', 'downloading', 'error', 'checking', 'downloading', 'ready']);
  });

  it.each([
    ['from idle', async (_f: Fixture) => undefined, 'idle'],
    [
      'from a failed download',
      async (f: Fixture) => {
        f.sim.updater.setNextCheck({ version: '1.1.0' });
        f.sim.updater.setDownload(new Error('EACCES: permission denied'));
        await userCheck(f);
      },
      'error',
    ],
  ])('a failed background check puts back the state it found (%s)', async (_name, before, found) => {
    const f = setup();
    await before(f);
    const was = f.updater.getUpdateState();
    expect(was.status).toBe(found);
    f.sim.updater.setNextCheck(new Error('getaddrinfo ENOTFOUND updates.example'));
    f.states.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.statuses()).toEqual(['checking', found]);
    expect(f.updater.getUpdateState()).toEqual(was);
    expect(f.warnings).toContainEqual(['[Quillory] update check failed:', 'getaddrinfo ENOTFOUND updates.example']);
  });

  it('a failed user check shows its error', async () => {
    const f = setup();
    f.sim.updater.setNextCheck(new Error('net::ERR_INTERNET_DISCONNECTED'));
    const result = await userCheck(f);
    expect(result).toEqual({ status: 'error', version: null, error: CHECK_FAILED });
    expect(f.tracked('update_check_clicked')).toEqual([{ source: 'settings', result: 'error', version: null }]);
  });

  it.each([
    ['downloading', 'hold' as const],
    ['ready', 'complete' as const],
  ])('a check while %s changes nothing', async (status, download) => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(download);
    await userCheck(f);
    expect(f.updater.getUpdateState().status).toBe(status);
    const checks = f.sim.updater.checks;
    const sent = f.states.length;
    f.sim.updater.setNextCheck({ version: '1.2.0' });
    expect(await f.updater.checkForUpdatesNow('settings')).toMatchObject({ status, version: '1.1.0' });
    // The first background check comes and goes (a held download is not yet stalled).
    await vi.advanceTimersByTimeAsync(status === 'ready' ? 4 * HOUR + 10_000 : 20 * MIN);
    expect(f.sim.updater.checks).toBe(checks);
    expect(f.states.length).toBe(sent);
    expect(f.sim.updater.downloads).toBe(1);
  });

  it('an unpackaged build answers "latest" and asks the feed nothing', async () => {
    const f = setup({ packaged: false });
    expect(await f.updater.checkForUpdatesNow('settings')).toEqual({ status: 'latest', version: '1.0.0', error: null });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(f.sim.updater.checks).toBe(0);
    expect(f.sim.updater.feedURL).toBeNull();
    expect(f.states).toEqual([]);
  });

  it.each([
    ['https://updates.example', 'https://updates.example/desktop/latest'],
    ['https://updates.example/', 'https://updates.example/desktop/latest'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/desktop/latest'],
    ['http://updates.example', null],
    ['ftp://updates.example', null],
    ['https://user:secret@updates.example', null],
    ['not a host', null],
  ])('the feed of update host %s is %s', (host, feed) => {
    expect(feedUrlOf(host)).toBe(feed);
  });
});

describe('failures and retries', () => {
  it.each([
    ['getaddrinfo ENOTFOUND updates.example', 'network'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'network'],
    ['net::ERR_CONNECTION_RESET', 'network'],
    ['The request Timed Out.', 'network'],
    ['download stalled', 'network'],
    ['download stalled before any progress', 'network'],
    ['download timed out', 'network'],
    ['The network connection was lost.', 'network'],
    ['EACCES: permission denied, open /Applications/Quillory.app', 'other'],
    ['ENOTFOUNDX', 'other'],
    ['sha512 checksum mismatch, expected abc, got def', 'other'],
    ['Cannot update while running on a Read-Only Volume', 'read_only'],
  ])('"%s" is a %s failure', (reason, kind) => {
    expect(failureKind(reason)).toBe(kind);
  });

  it.each([
    ['network', 1, 10 * MIN],
    ['network', 2, 30 * MIN],
    ['network', 3, 2 * HOUR],
    ['network', 5, 24 * HOUR],
    ['network', 9, 24 * HOUR],
    ['other', 1, 4 * HOUR],
    ['other', 4, 24 * HOUR],
    ['read_only', 1, 4 * HOUR],
    [null, 2, 30 * MIN],
  ] as const)('a %s failure number %i waits %i ms', (kind, count, delay) => {
    expect(retryDelay(kind, count)).toBe(delay);
  });

  it('retries network failures up the ladder, each after its delay and a second more', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('getaddrinfo ENOTFOUND updates.example'));
    await userCheck(f);
    // Each retry starts the download again; the 4-hourly checks in between only meet the back-off.
    const ladder = [10, 30, 120, 480, 1440, 1440];
    for (let i = 0; i < ladder.length - 1; i++) {
      const downloads = f.sim.updater.downloads;
      await vi.advanceTimersByTimeAsync(ladder[i]! * MIN);
      expect(f.sim.updater.downloads).toBe(downloads);
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.sim.updater.downloads).toBe(downloads + 1);
    }
    expect(f.tracked('update_download_failed').map((e) => [e.failures, e.kind, e.retry_in_min])).toEqual(
      ladder.map((minutes, i) => [i + 1, 'network', minutes]),
    );
    // Only the failure within ten minutes of the user's check is told.
    expect(f.toasts).toEqual([{ title: 'Couldn’t download Quillory 1.1.0', subtitle: 'It will be tried again later.', dismissMs: 8000 }]);
  });

  it('waits 4 hours after a first other failure, and a check before its time only reports the back-off', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('EACCES: permission denied'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.tracked('update_download_failed')).toEqual([
      { version: '1.1.0', failures: 1, error: 'EACCES: permission denied', kind: 'other', retry_in_min: 240 },
    ]);
    await vi.advanceTimersByTimeAsync(4 * HOUR + 1000);
    expect(f.tracked('update_download_failed').map((e) => e.retry_in_min)).toEqual([240, 480]);
    expect(f.toasts).toEqual([]);
    // The 4-hourly check comes before the 8-hour wait is over.
    const downloads = f.sim.updater.downloads;
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(f.tracked('update_download_backoff')).toEqual([
      { version: '1.1.0', failures: 2, retry_after: expect.any(Number), kind: 'other' },
    ]);
    expect(f.sim.updater.downloads).toBe(downloads);
    expect(f.updater.getUpdateState()).toEqual({ status: 'error', version: '1.1.0', error: RETRY_LATER });
  });

  it('a re-check that fails schedules again one step further up the ladder', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('socket hang up'));
    await userCheck(f);
    f.sim.updater.setNextCheck(new Error('getaddrinfo EAI_AGAIN updates.example'));
    await vi.advanceTimersByTimeAsync(10 * MIN + 1000);
    const checks = f.sim.updater.checks;
    // failures 1 + failed re-checks 1: the second rung, 30 minutes.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(f.sim.updater.checks).toBe(checks);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.sim.updater.checks).toBe(checks + 1);
    expect(f.updater.getUpdateState().status).toBe('error');
  });

  it('abandons a download without progress after 30 minutes, and one that stopped moving after 10', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload('hold');
    await userCheck(f);
    await vi.advanceTimersByTimeAsync(29 * MIN);
    expect(f.updater.getUpdateState().status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.tracked('update_download_failed')).toMatchObject([{ error: 'download stalled before any progress', kind: 'network', retry_in_min: 10 }]);

    await vi.advanceTimersByTimeAsync(10 * MIN + 1000);
    expect(f.updater.getUpdateState().status).toBe('downloading');
    f.sim.updater.progress(10);
    await vi.advanceTimersByTimeAsync(9 * MIN);
    f.sim.updater.progress(20);
    await vi.advanceTimersByTimeAsync(9 * MIN);
    expect(f.updater.getUpdateState().status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.tracked('update_download_failed').map((e) => [e.error, e.failures, e.retry_in_min])).toEqual([
      ['download stalled before any progress', 1, 10],
      ['download stalled', 2, 30],
    ]);
  });

  it('cuts a download off after 8 hours however it moves', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload('hold');
    await userCheck(f);
    for (let i = 0; i < 95; i++) {
      f.sim.updater.progress(i / 2);
      await vi.advanceTimersByTimeAsync(5 * MIN);
    }
    expect(f.updater.getUpdateState().status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(f.tracked('update_download_failed')).toMatchObject([{ error: 'download timed out', kind: 'network' }]);
  });

  it('late progress and a late completion of an abandoned download change nothing', async () => {
    const f = setup();
    // A cancel that does not reach the download: its events keep coming.
    vi.spyOn(f.sim.updater, 'createCancelToken').mockReturnValue({ cancel: () => undefined, cancelled: false });
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload('hold');
    await userCheck(f);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(f.updater.getUpdateState().status).toBe('error');
    const sent = f.states.length;
    f.sim.updater.progress(90);
    f.sim.updater.finishDownload();
    await flush();
    expect(f.updater.getUpdateState()).toEqual({ status: 'error', version: '1.1.0', error: RETRY_LATER });
    expect(f.states.length).toBe(sent);
    expect(f.tracked('update_downloaded')).toEqual([]);
    expect(f.store.get('updateReady')).toBeUndefined();
  });

  it.each([
    [1, true],
    [3, true],
    [4, false],
  ])('a wake after network failure number %i retries 60 s later: %s', async (failures, retries) => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('connect ETIMEDOUT 10.0.0.1:443'));
    await userCheck(f);
    const ladder = [10, 30, 120];
    for (let i = 0; i < failures - 1; i++) await vi.advanceTimersByTimeAsync(ladder[i]! * MIN + 1000);
    expect(f.tracked('update_download_failed')).toHaveLength(failures);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    const checks = f.sim.updater.checks;
    f.sim.power.fire('resume');
    await vi.advanceTimersByTimeAsync(WAKE + 1000);
    expect(f.sim.updater.checks).toBe(retries ? checks + 1 : checks);
  });

  it('a wake while downloading restarts its stall clock', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload('hold');
    await userCheck(f);
    await vi.advanceTimersByTimeAsync(25 * MIN);
    f.sim.power.fire('resume');
    await vi.advanceTimersByTimeAsync(25 * MIN);
    expect(f.updater.getUpdateState().status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(f.updater.getUpdateState().status).toBe('error');
  });

  it('a read-only volume offers the move once, and waits on the other-failure ladder', async () => {
    const f = setup({ location: 'elsewhere' });
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error('Cannot update while running on a read-only volume. The application is on a read-only volume.'));
    await userCheck(f);
    expect(f.tracked('update_download_failed')).toMatchObject([{ kind: 'read_only', retry_in_min: 240 }]);
    expect(f.toasts).toEqual([
      {
        title: 'Quillory can’t update itself from here',
        subtitle: 'Move it to your Applications folder to get updates. It reopens on its own.',
        button: 'Move to Applications',
        onAction: expect.any(Function),
        dismissMs: 20_000,
        track: 'update_read_only',
      },
    ]);
    await userCheck(f);
    expect(f.toasts).toHaveLength(2);
    expect(f.toasts[1]!.title).toBe('Couldn’t download Quillory 1.1.0');

    f.sim.app.setMoveToApplications(true);
    f.toasts[0]!.onAction!();
    expect(f.sim.app.moveRequests).toBe(1);
  });

  it('records the reason redacted and cut to 500 characters', async () => {
    const f = setup();
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    f.sim.updater.setDownload(new Error(`GET https://updates.example/x?token=abc.def.ghi failed ${'x'.repeat(600)}`));
    await userCheck(f);
    const [failed] = f.tracked('update_download_failed');
    expect(String(failed!.error)).not.toContain('abc.def.ghi');
    expect(String(failed!.error).length).toBe(500);
  });
});

const WAKE = 60_000;

describe('installing', () => {
  it('installs nothing while dictation is busy, and the next minute after it ends', async () => {
    const f = setup();
    await readyAt(f);
    f.busy.value = true;
    f.sim.power.setIdleTime(1800);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(f.sim.updater.installs).toEqual([]);
    f.busy.value = false;
    await vi.advanceTimersByTimeAsync(MIN + 1);
    expect(f.sim.updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(f.store.get('relaunchAfterUpdate')).toEqual({ version: '1.1.0', reason: 'idle' });
    expect(f.tracked('update_install_started')).toEqual([{ version: '1.1.0', reason: 'idle' }]);
    expect(f.updater.isRestartingForUpdate()).toBe(true);
  });

  it('installs while the screen is locked', async () => {
    const f = setup({ name: 'win32' });
    await readyAt(f);
    f.sim.power.fire('lock-screen');
    await vi.advanceTimersByTimeAsync(MIN + 1);
    expect(f.sim.updater.installs).toHaveLength(1);
  });

  it('asks after 3 days, once a day, never over another toast, and still installs when the user is away', async () => {
    const f = setup();
    await readyAt(f);
    const readyTime = Date.now();
    await vi.advanceTimersByTimeAsync(ASK_AFTER_MS - MIN);
    expect(f.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.toasts).toEqual([
      {
        title: 'Quillory 1.1.0 is ready',
        subtitle: 'Restart now, or it installs on its own when you step away.',
        button: 'Restart now',
        onAction: expect.any(Function),
        dismissMs: 15_000,
        track: 'update_restart_prompt',
      },
    ]);
    expect(f.store.get('updateReady')).toEqual({ version: '1.1.0', readyAt: readyTime, askedAt: Date.now() });
    await vi.advanceTimersByTimeAsync(ASK_EVERY_MS - MIN);
    expect(f.toasts).toHaveLength(1);
    f.toastShowing.value = true;
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(f.toasts).toHaveLength(1);
    f.toastShowing.value = false;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.toasts).toHaveLength(2);
    expect(f.sim.updater.installs).toEqual([]);

    f.sim.power.setIdleTime(1800);
    await vi.advanceTimersByTimeAsync(MIN + 1);
    expect(f.sim.updater.installs).toHaveLength(1);
  });

  it('keeps the ready time of a stored record for the same version across launches', async () => {
    const f = setup({ seed: { updateReady: { version: '1.1.0', readyAt: Date.now() - ASK_AFTER_MS, askedAt: 0 } } });
    await readyAt(f);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.toasts.map((t) => t.title)).toEqual(['Quillory 1.1.0 is ready']);
  });

  it.each([
    ['times that are not numbers', { version: '1.1.0', readyAt: 'soon', askedAt: 0 }],
    ['a ready time in the future', { version: '1.1.0', readyAt: Date.now() + 10 * ASK_AFTER_MS, askedAt: 0 }],
    ['an ask time in the future', { version: '1.1.0', readyAt: 0, askedAt: Date.now() + 100 * ASK_EVERY_MS }],
    ['not a record', 'ready'],
    ['another version', { version: '1.0.5', readyAt: 0, askedAt: 0 }],
  ])('replaces a stored ready record with %s', async (_name, stored) => {
    const f = setup({ seed: { updateReady: stored } });
    await readyAt(f);
    expect(f.store.get('updateReady')).toEqual({ version: '1.1.0', readyAt: Date.now(), askedAt: 0 });
    await vi.advanceTimersByTimeAsync(ASK_AFTER_MS);
    expect(f.toasts).toHaveLength(1);
  });

  it('never installs unattended a version whose restart came back on the old one, yet "Restart now" installs it', async () => {
    const f = setup({ seed: { updateFailedVersion: '1.1.0' } });
    await readyAt(f);
    f.sim.power.setIdleTime(3600);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(f.sim.updater.installs).toEqual([]);

    await f.updater.checkForUpdatesInteractive('tray');
    const toast = f.toasts.at(-1)!;
    expect(toast).toMatchObject({ title: 'Quillory 1.1.0 is ready', button: 'Restart now' });
    expect(toast.track).toBeUndefined();
    toast.onAction!();
    await flush();
    expect(f.sim.updater.installs).toHaveLength(1);
    expect(f.store.get('relaunchAfterUpdate')).toEqual({ version: '1.1.0', reason: 'tray' });
  });

  it('makes at most 3 unattended attempts at one version', async () => {
    const f = setup();
    vi.spyOn(f.sim.updater, 'quitAndInstall').mockImplementation(() => undefined);
    await readyAt(f);
    f.sim.power.setIdleTime(3600);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(f.tracked('update_install_started')).toHaveLength(3);
    expect(f.tracked('update_install_stalled')).toHaveLength(3);
  });

  it('gives a quit for install up after 120 s', async () => {
    const f = setup();
    vi.spyOn(f.sim.updater, 'quitAndInstall').mockImplementation(() => undefined);
    await readyAt(f);
    f.updater.requestInstall('settings');
    await vi.advanceTimersByTimeAsync(119_000);
    expect(f.updater.isRestartingForUpdate()).toBe(true);
    expect(f.store.get('relaunchAfterUpdate')).toEqual({ version: '1.1.0', reason: 'settings' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.updater.isRestartingForUpdate()).toBe(false);
    expect(f.store.get('relaunchAfterUpdate')).toBeUndefined();
    expect(f.tracked('update_install_stalled')).toEqual([{ version: '1.1.0', reason: 'settings' }]);
  });

  it('a restart the user asks for waits while busy or onboarding, looking every 2 s for at most 10 minutes', async () => {
    const f = setup();
    await readyAt(f);
    f.onboarding.value = true;
    f.updater.requestInstall('settings');
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(f.sim.updater.installs).toEqual([]);
    f.onboarding.value = false;
    await vi.advanceTimersByTimeAsync(2001);
    expect(f.sim.updater.installs).toHaveLength(1);

    const g = setup();
    await readyAt(g);
    g.busy.value = true;
    g.updater.requestInstall('settings');
    await vi.advanceTimersByTimeAsync(10 * MIN - 2000);
    expect(g.sim.updater.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    expect(g.sim.updater.installs).toHaveLength(1);
  });

  it('on macOS a download is ready only once the system installer has staged it', async () => {
    const f = setup();
    f.sim.updater.setStaging('manual');
    f.sim.updater.setNextCheck({ version: '1.1.0' });
    await userCheck(f);
    expect(f.updater.getUpdateState()).toMatchObject({ status: 'downloading', version: '1.1.0' });
    // Waiting for the installer is no stall.
    await vi.advanceTimersByTimeAsync(45 * MIN);
    expect(f.updater.getUpdateState().status).toBe('downloading');
    f.sim.updater.stageInstall();
    expect(f.updater.getUpdateState()).toMatchObject({ status: 'ready', version: '1.1.0' });

    const g = setup();
    g.sim.updater.setStaging('manual');
    g.sim.updater.setNextCheck({ version: '1.1.0' });
    await userCheck(g);
    g.sim.updater.failInstall('Code signature at URL did not pass validation');
    expect(g.updater.getUpdateState()).toEqual({ status: 'error', version: '1.1.0', error: RETRY_LATER });
    expect(g.tracked('update_download_failed')).toMatchObject([
      { error: 'squirrel: Code signature at URL did not pass validation', kind: 'other' },
    ]);
    g.sim.updater.stageInstall();
    expect(g.updater.getUpdateState().status).toBe('error');
  });

  it('notes an update left ready at quit, without replacing a restart record', async () => {
    const f = setup();
    f.updater.noteQuitWithUpdateReady();
    expect(f.store.get('relaunchAfterUpdate')).toBeUndefined();
    await readyAt(f);
    f.updater.noteQuitWithUpdateReady();
    expect(f.store.get('relaunchAfterUpdate')).toEqual({ version: '1.1.0', reason: 'quit' });
    f.store.set('relaunchAfterUpdate', { version: '1.1.0', reason: 'toast' });
    f.updater.noteQuitWithUpdateReady();
    expect(f.store.get('relaunchAfterUpdate')).toEqual({ version: '1.1.0', reason: 'toast' });
  });

  it('a failed relaunch is recorded and remembered; a second launch asked to quit turns install at quit off', () => {
    const f = setup();
    f.updater.noteFailedRelaunch('1.1.0');
    expect(f.store.get('updateFailedVersion')).toBe('1.1.0');
    expect(f.tracked('update_install_failed')).toEqual([{ version: '1.1.0' }]);
    f.updater.disableInstallOnQuit();
    expect(f.sim.updater.autoInstallOnAppQuit).toBe(false);
  });
});

describe('toasts of a user check', () => {
  it.each([
    ['none', 'hold', { title: 'You’re up to date', subtitle: 'Quillory 1.0.0 is the latest version.', dismissMs: 6000 }],
    [
      'newer',
      'hold',
      { title: 'Downloading Quillory 1.1.0', subtitle: 'It installs on its own when you step away from the computer.', dismissMs: 8000 },
    ],
    ['fails', 'hold', { title: 'Couldn’t check for updates', subtitle: CHECK_FAILED, dismissMs: 6000 }],
  ] as const)('a check that finds %s', async (found, download, toast) => {
    const f = setup();
    f.sim.updater.setNextCheck(found === 'none' ? 'none' : found === 'newer' ? { version: '1.1.0' } : new Error('ECONNREFUSED'));
    f.sim.updater.setDownload(download);
    await f.updater.checkForUpdatesInteractive('tray');
    expect(f.toasts).toEqual([toast]);
  });
});

describe('after an update restart', () => {
  it('runs a deferred action once the user is back, looking every 10 s', async () => {
    const f = setup();
    const fn = vi.fn();
    f.sim.power.setIdleTime(300);
    f.updater.whenUserBack(fn);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fn).not.toHaveBeenCalled();
    f.sim.power.setIdleTime(5);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(fn).toHaveBeenCalledTimes(1);

    f.sim.power.setIdleState('unknown');
    f.updater.whenUserBack(() => {
      throw new Error('boom');
    });
    expect(f.warnings).toContainEqual([DEFERRED_FAILED_LOG, 'boom']);
  });

  it('tells the user what it updated to', () => {
    const f = setup();
    f.updater.showUpdatedToast('1.1.0');
    expect(f.toasts).toEqual([{ title: 'Quillory updated to 1.1.0', subtitle: '', dismissMs: 8000, track: 'update_installed_toast' }]);
  });
});
