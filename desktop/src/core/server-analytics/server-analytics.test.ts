/*
 * Runs ServerAnalytics against a real local HTTP server and a settings store kept in memory files.
 * Events go in through track, wait in the stored queue and are posted in order; the tests await
 * whenIdle, then compare what the server received with what the store still holds. Scripted status
 * codes decide whether an event is sent, dropped or held, and reopening the store over the same
 * files stands for a restart. The device lookup is tested apart, with a fake command runner in
 * place of sysctl and reg.exe.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, type MemoryFiles } from '../../platform/sim/files';
import type { RunResult } from '../../platform/types';
import { openStore, type SettingsStore } from '../store';
import { ServerAnalytics, parseBiosQuery, type FunnelSystem } from './server-analytics';

const DIR = '/home/u/.config/Quillory';
/**
 * A fixed clock, so event and install times can be compared exactly.
 */
const NOW = 1_760_000_000_000;

interface Posted {
  body: Record<string, unknown> & { props: Record<string, unknown> };
  authorization: string | undefined;
}

// The backend's funnel endpoint, answering the scripted statuses in turn (then 200).
async function startFunnel() {
  // Filled in order of arrival, failed attempts included: an event answered with 500 and sent
  // again appears twice.
  const posted: Posted[] = [];
  const statuses: number[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Only an exact method and path are recorded. A wrongly joined URL, such as one with a
      // double slash after the base address, would still be answered but leave posted empty.
      if (req.method === 'POST' && req.url === '/v1/serverAnalytics') {
        posted.push({ body: JSON.parse(text), authorization: req.headers.authorization });
      }
      // Each request uses up one scripted status, so tests must queue statuses in the order in
      // which they expect requests.
      res.statusCode = statuses.shift() ?? 200;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not clash; the address is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    posted,
    answer: (...next: number[]) => statuses.push(...next),
    names: () => posted.map((p) => p.body.event),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const system = (over: Partial<FunnelSystem> = {}): FunnelSystem => ({
  platform: 'darwin',
  appVersion: () => '2.0.0',
  // The padding is deliberate: the sent os_version must be trimmed to '14.5.0'.
  osVersion: () => ' 14.5.0 ',
  // Differs from locale below, so the expected device_language 'en-GB' shows that the preferred
  // language wins.
  preferredLanguages: () => ['en-GB'],
  locale: () => 'en-US',
  env: () => undefined,
  ...over,
});

/**
 * Shaped like a JWT, but only the middle part has content: the claims as base64url JSON. The
 * header and signature are dummies, so this works only where the claims are read without checking
 * the signature.
 */
function token(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

describe('ServerAnalytics', () => {
  let funnel: Awaited<ReturnType<typeof startFunnel>>;
  let files: MemoryFiles;
  let uuid = 0;
  const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };

  // Each call opens a new store over the same memory files, so a second call sees what the first
  // one saved, as a restarted process would.
  const openSettings = (): SettingsStore => openStore({ files, userDataDir: DIR, now: () => NOW });
  const start = (store: SettingsStore, over: Partial<FunnelSystem> = {}) => {
    const sa = new ServerAnalytics({
      system: system(over),
      backendBaseUrl: funnel.baseUrl,
      now: () => NOW,
      // Counts up, so an event id shows when it was made: 'uuid-1' is the first one drawn in the
      // test.
      randomUUID: () => `uuid-${++uuid}`,
      log,
    });
    sa.initServerAnalytics(store);
    return sa;
  };

  // Server, files and counter are new for every test, so no queue, status or id carries over.
  beforeEach(async () => {
    funnel = await startFunnel();
    files = createMemoryFiles({ dirs: [DIR] });
    uuid = 0;
    for (const fn of Object.values(log)) fn.mockReset();
  });
  afterEach(async () => {
    await funnel.close();
  });

  it('sends in order and each name once, across a restart of the main process', async () => {
    const store = openSettings();
    store.set('authToken', token({ user_id: 'u1' }));
    store.set('firstLaunchAt', NOW - 1000);
    // The later tracks arrive during the first send and make the run take one more pass.
    funnel.answer(500, 500);
    const first = start(store);
    first.track('first_app_open');
    first.track('onboarding_screen_tour');
    first.track('login_started');
    await first.whenIdle();
    // The queue stops at its first failing event. The two behind it are not tried, which keeps the
    // sending order, and all three stay stored.
    expect(funnel.names()).toEqual(['first_app_open', 'first_app_open']);
    expect(store.get('sa_pending_events')!.map((e) => e.event)).toEqual(['first_app_open', 'onboarding_screen_tour', 'login_started']);

    // The process ends; the next one reads the same settings file.
    const reopened = openSettings();
    const second = start(reopened);
    // Already waiting in the stored queue, so it must not be queued twice; the list below shows it
    // sent once.
    second.track('login_started');
    second.retryPendingEvents();
    await second.whenIdle();
    expect(funnel.names()).toEqual(['first_app_open', 'first_app_open', 'first_app_open', 'onboarding_screen_tour', 'login_started']);
    expect(reopened.get('sa_pending_events')).toEqual([]);
    expect(reopened.get('sa_tracked_events')).toEqual(['first_app_open', 'onboarding_screen_tour', 'login_started']);

    // Both names are now recorded as tracked, so these calls send nothing and the count stays at
    // five.
    second.track('first_app_open');
    second.track('login_started');
    await second.whenIdle();
    expect(funnel.posted).toHaveLength(5);

    // The first post after the restart. Its eventId is still 'uuid-1', so a retry keeps the id and
    // time given when the event was first tracked, and repeated deliveries can be recognised as
    // the same event.
    const body = funnel.posted[2]!.body;
    expect(body).toMatchObject({
      event: 'first_app_open',
      type: 'onboarding',
      platform: 'desktop',
      appVersion: '2.0.0',
      experiments: '',
      os: 'mac',
      installedAt: NOW - 1000,
      eventId: 'uuid-1',
      eventAt: NOW,
    });
    // An exact match, so it also proves that no plan, country or device_model is sent when none is
    // known. The make is 'Apple' although no device lookup ran.
    expect(body.props).toEqual({ device_make: 'Apple', installed_at: NOW - 1000, os_version: '14.5.0', device_language: 'en-GB' });
    expect(funnel.posted[2]!.authorization).toBe(`Bearer ${store.get('authToken')}`);
    expect(reopened.get('sa_experiments')).toBe('');
  });

  it('drops an event refused with 400 for good and holds the queue on any other failure', async () => {
    const store = openSettings();
    // Uses the sub claim where other tests use user_id.
    store.set('authToken', token({ sub: 'u1' }));
    const sa = start(store);
    // One status for each of the next three events. Waiting for idle after every track keeps them
    // paired: 200 sends, 400 drops, 503 holds.
    funnel.answer(200, 400, 503);
    sa.track('first_app_open');
    await sa.whenIdle();
    sa.track('onboarding_screen_tour');
    await sa.whenIdle();
    sa.track('login_started');
    await sa.whenIdle();
    expect(funnel.names()).toEqual(['first_app_open', 'onboarding_screen_tour', 'login_started']);
    // The refused event counts as tracked as well, so tracking it again would not bring it back.
    expect(store.get('sa_tracked_events')).toEqual(['first_app_open', 'onboarding_screen_tour']);
    expect(store.get('sa_pending_events')!.map((e) => e.event)).toEqual(['login_started']);
    expect(log.error).toHaveBeenCalledWith('[ServerAnalytics] Non-200 response for onboarding_screen_tour: 400');

    sa.track('voice_typing_used');
    await sa.whenIdle();
    // The new event starts another run, which first sends the held login_started again; the server
    // is back to answering 200.
    expect(funnel.names()).toEqual(['first_app_open', 'onboarding_screen_tour', 'login_started', 'login_started', 'voice_typing_used']);

    // With the server gone the request itself fails rather than getting a status. The event must
    // stay queued just the same, with its type kept.
    await funnel.close();
    sa.track('subscription_success', 'conversion');
    await sa.whenIdle();
    expect(store.get('sa_pending_events')!.map((e) => [e.event, e.type])).toEqual([['subscription_success', 'conversion']]);
    expect(log.error).toHaveBeenCalledWith('[ServerAnalytics] Failed to send subscription_success:', expect.any(String));
    // Gives afterEach a running server to close.
    funnel = await startFunnel();
  });

  it('holds events that need a signed-in user, and everything behind them, until a token is stored', async () => {
    const store = openSettings();
    const sa = start(store);
    sa.track('first_app_open');
    sa.track('accessibility_permission_requested');
    sa.track('login_started');
    await sa.whenIdle();
    // login_started is held here only because the event before it waits for a user; skipping ahead
    // would break the order.
    expect(funnel.names()).toEqual(['first_app_open']);
    expect(funnel.posted[0]!.authorization).toBeUndefined();
    // Storing the token is followed by an explicit retry, which sends the held events in their
    // original order.
    store.set('authToken', token({ user_id: 'u1' }));
    sa.retryPendingEvents();
    await sa.whenIdle();
    expect(funnel.names()).toEqual(['first_app_open', 'accessibility_permission_requested', 'login_started']);
  });

  it('refuses every event until first_app_open was taken or waits in the queue', async () => {
    const store = openSettings();
    const sa = start(store);
    sa.track('login_started');
    await sa.whenIdle();
    // Still undefined rather than an empty list: a refused event does not touch the stored queue.
    expect(store.get('sa_pending_events')).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith("[ServerAnalytics] Event 'login_started' blocked - first_app_open must be tracked first");
  });

  it('shares one queue run: events tracked during a send are kept and sent by the next pass', async () => {
    const store = openSettings();
    const sa = start(store);
    // Three calls without waiting: the later two arrive while the first is being sent. A run that
    // wrote back its own old copy of the queue would lose them, and separate runs could send an
    // event twice.
    sa.track('first_app_open');
    sa.track('onboarding_screen_tour');
    sa.track('onboarding_tour_completed');
    await sa.whenIdle();
    expect(funnel.names()).toEqual(['first_app_open', 'onboarding_screen_tour', 'onboarding_tour_completed']);
  });

  it('cannot date an install whose queue was left by an earlier version', async () => {
    const store = openSettings();
    store.set('firstLaunchAt', NOW - 5000);
    // An install with tracked and queued events but no stored install version or time. The queued
    // entry has its own appVersion field, which the current type does not allow, hence the cast.
    store.set('sa_tracked_events', ['first_app_open']);
    store.set('sa_pending_events', [
      { event: 'login_started', type: 'onboarding', experiments: '', eventId: 'old', eventAt: 1, props: {}, appVersion: '0.9' } as never,
    ]);
    const sa = start(store);
    sa.track('onboarding_screen_waiting');
    await sa.whenIdle();
    expect(store.get('sa_install_version')).toBe('2.0.0');
    // Zero marks an unknown install time, and the bodies then leave out installedAt instead of
    // sending 0. The installed_at property is separate and still comes from firstLaunchAt.
    expect(store.get('sa_installed_at')).toBe(0);
    for (const posted of funnel.posted) expect(posted.body).not.toHaveProperty('installedAt');
    expect(funnel.posted.at(-1)!.body.props.installed_at).toBe(NOW - 5000);
  });

  it('keeps the install version first seen across updates', async () => {
    const store = openSettings();
    start(store).track('first_app_open');
    // The second instance reports 3.0.0, but the version stored by the first one is what gets
    // sent.
    const later = start(openSettings(), { appVersion: () => '3.0.0' });
    later.track('login_started');
    await later.whenIdle();
    expect(funnel.posted.at(-1)!.body.appVersion).toBe('2.0.0');
  });

  it('adds plan and region of the signed-in account', async () => {
    const store = openSettings();
    store.set('authToken', token({ user_id: 'u1' }));
    store.set('userPlan', 'Premium');
    // The region counts only while this id matches the user in the token.
    store.set('ipRegionUid', 'u1');
    store.set('ipCountry', 'DE');
    store.set('ipState', '  Bavaria ');
    const sa = start(store);
    sa.track('first_app_open');
    await sa.whenIdle();
    // Stored values are tidied before sending: 'Premium' becomes lower case and the padded state
    // is trimmed.
    expect(funnel.posted[0]!.body.props).toMatchObject({ plan: 'premium', country: 'DE', state: 'Bavaria' });

    store.set('ipRegionUid', 'someone-else');
    // With the region now belonging to another user, neither the stored 'DE' nor the cached user's
    // 'france' may be sent as country.
    store.set('cachedUser', { id: 'u1', ipCountry: 'france' });
    sa.track('login_started');
    await sa.whenIdle();
    expect(funnel.posted[1]!.body.props).not.toHaveProperty('country');
  });

  describe('device lookup', () => {
    const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

    it('reads the model with sysctl on macOS, with an argument list and a 5 s limit', async () => {
      const store = openSettings();
      const run = vi.fn(async () => ok('MacBookPro18,3\n'));
      const sa = start(store);
      await sa.startDeviceLookup(store, run);
      // The first lookup stored both make and model, so the second returns without running the
      // command.
      await sa.startDeviceLookup(store, run);
      expect(run).toHaveBeenCalledTimes(1);
      expect(run).toHaveBeenCalledWith('/usr/sbin/sysctl', ['-n', 'hw.model'], { timeoutMs: 5000, windowsHide: true });
      expect(store.get('sa_device_make')).toBe('Apple');
      expect(store.get('sa_device_model')).toBe('MacBookPro18,3');
    });

    it('reads the firmware fields from the registry on Windows and drops filler values', async () => {
      const store = openSettings();
      // Imitates reg.exe output: a key line, then name, type and value columns with Windows line
      // ends. BIOSVendor must be ignored, the manufacturer must keep its inner spaces and commas,
      // and the product name is a filler that must not be stored.
      const output = [
        '',
        'HKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS',
        '    BIOSVendor    REG_SZ    American Megatrends Inc.',
        '    SystemManufacturer    REG_SZ    Micro-Star International Co., Ltd.',
        '    SystemProductName    REG_SZ    To Be Filled By O.E.M.',
        '',
      ].join('\r\n');
      const run = vi.fn(async () => ok(output));
      // A SystemRoot on another drive shows that the path to reg.exe is built from the variable
      // and not fixed.
      const sa = start(store, { platform: 'win32', env: (n) => (n === 'SystemRoot' ? 'D:\\Win' : undefined) });
      await sa.startDeviceLookup(store, run);
      expect(run).toHaveBeenCalledWith('D:\\Win\\System32\\reg.exe', ['query', 'HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS'], {
        timeoutMs: 5000,
        windowsHide: true,
      });
      expect(store.get('sa_device_make')).toBe('Micro-Star International Co., Ltd.');
      expect(store.get('sa_device_model')).toBeUndefined();

      sa.track('first_app_open');
      await sa.whenIdle();
      expect(funnel.posted[0]!.body.props).toMatchObject({ device_make: 'Micro-Star International Co., Ltd.' });
      // An unknown model is left out of the event rather than sent empty.
      expect(funnel.posted[0]!.body.props).not.toHaveProperty('device_model');
      expect(funnel.posted[0]!.body.os).toBe('win');
    });

    // Only an absolute path on a local drive is accepted as SystemRoot. Anything else falls back
    // to the default folder, so the program to run is not picked relative to the working directory
    // or from a network share.
    it.each([
      ['a relative SystemRoot', '..\\evil'],
      ['a network SystemRoot', '\\\\server\\share'],
      ['no SystemRoot', undefined],
    ])('uses C:\\Windows for %s', async (_label, root) => {
      const store = openSettings();
      const run = vi.fn(async () => ok(''));
      const sa = start(store, { platform: 'win32', env: () => root });
      await sa.startDeviceLookup(store, run);
      expect(run).toHaveBeenCalledWith('C:\\Windows\\System32\\reg.exe', expect.any(Array), expect.any(Object));
    });

    it('finds nothing from a timed-out command, and skips the lookup when both values are stored', async () => {
      const store = openSettings();
      // Carries output as well as the timeout flag, to show that partial text from a command that
      // was cut off is not used.
      const timedOut = vi.fn(async () => ({ code: null, stdout: 'partial', stderr: '', timedOut: true }));
      await start(store, { platform: 'win32' }).startDeviceLookup(store, timedOut);
      expect(store.get('sa_device_make')).toBeUndefined();

      store.set('sa_device_make', 'Apple');
      store.set('sa_device_model', 'Mac14,2');
      const run = vi.fn(async () => ok('x'));
      await start(store).startDeviceLookup(store, run);
      expect(run).not.toHaveBeenCalled();
    });
  });

  it('parses registry output lines with extra spacing', () => {
    // Mixes a tab with runs of spaces, plain line feeds and trailing blanks: columns may be split
    // by any of these, and the values come back trimmed.
    expect(parseBiosQuery('  SystemManufacturer\tREG_SZ\t  LENOVO  \n SystemProductName    REG_SZ    20XW\n')).toEqual({
      make: 'LENOVO',
      model: '20XW',
    });
  });
});
