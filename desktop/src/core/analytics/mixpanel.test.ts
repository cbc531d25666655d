/*
 * Runs the analytics wrapper with the real service client against a local HTTP server, so what is
 * checked is what goes over the wire. Before each test a fresh collector starts, `make` points a
 * new wrapper at it, and the test tracks events, awaits `whenSent` or `ensureFlushed`, then reads
 * `collector.received`. Awaiting comes first because `track` returns before the request is
 * answered. The cases cover queueing without an identity, holding sends, the fallback id, failures
 * and redaction.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient, MixpanelAnalytics, PENDING_CAP, type AnalyticsClient } from './mixpanel';

interface Received {
  event: string;
  properties: Record<string, unknown>;
  ip: string | null;
}

// A local stand-in for the analytics service: answers "1" (taken) unless told to fail.
async function startCollector() {
  const received: Received[] = [];
  let failNext = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://collector');
    const data = url.searchParams.get('data');
    // The client puts the event in the `data` query parameter as base64 of JSON; `ip` travels
    // beside it as a separate parameter.
    if (url.pathname === '/track' && data) {
      const decoded = JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as Omit<Received, 'ip'>;
      received.push({ ...decoded, ip: url.searchParams.get('ip') });
    }
    // The event is already recorded here, so a send that is told to fail still appears in
    // `received`. With `failNext(1)` the next request gets "0", which the client reports as an
    // error, and the one after gets "1".
    if (failNext > 0) {
      failNext--;
      res.end('0');
    } else {
      res.end('1');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    apiUrl: `http://127.0.0.1:${port}`,
    received,
    failNext(n: number) {
      failNext = n;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Collector = Awaited<ReturnType<typeof startCollector>>;

const system = { platform: 'darwin', osVersion: () => '14.5.0', appVersion: () => '1.4.0' };
const token = '0123456789abcdef0123456789abcdef';

describe('MixpanelAnalytics (main)', () => {
  let collector: Collector;
  const log = { error: vi.fn() };

  beforeEach(async () => {
    collector = await startCollector();
    log.error.mockReset();
  });
  afterEach(async () => {
    await collector.close();
  });

  // Built on demand because `collector` is replaced before each test and its port is known only
  // then.
  const make = () => new MixpanelAnalytics({ settings: { token, apiUrl: collector.apiUrl }, system, log });

  it('queues events before an identity and sends them in order under the device id once it is set', async () => {
    const analytics = make();
    analytics.track('app_launched');
    analytics.track('first_app_open', { source: 'launch' });
    await analytics.whenSent();
    // Without an identity nothing was started, so `whenSent` had nothing to wait for and both
    // events still sit in the queue.
    expect(collector.received).toHaveLength(0);
    analytics.setDeviceId('device_abc');
    await analytics.whenSent();
    expect(collector.received.map((r) => r.event)).toEqual(['app_launched_desktop', 'first_app_open_desktop']);
    const props = collector.received[1]!.properties;
    expect(props).toMatchObject({
      distinct_id: '$device:device_abc',
      $device_id: 'device_abc',
      platform: 'darwin',
      os_version: '14.5.0',
      app_version: '1.4.0',
      environment: 'production',
      source: 'launch',
      token,
    });
    expect(props).not.toHaveProperty('$user_id');
    expect(typeof props.timezone).toBe('string');
    // The client is made with `geolocate: true`, which it passes on as `ip=1` in the request.
    expect(collector.received[0]!.ip).toBe('1');
  });

  it('sends a known user as distinct id and user id, keeps the device id, and lets caller properties win', async () => {
    const analytics = make();
    analytics.setDeviceId('device_abc');
    analytics.setUserId('user-7');
    // Caller properties are spread last when the event is put together, so "custom" replaces the
    // "darwin" of the system properties.
    analytics.track('tray_opened', { platform: 'custom' });
    await analytics.whenSent();
    expect(collector.received[0]!.properties).toMatchObject({
      distinct_id: 'user-7',
      $user_id: 'user-7',
      $device_id: 'device_abc',
      platform: 'custom',
    });
    // An empty string clears the user id but leaves the device id, so the next event falls back to
    // the `$device:` form.
    analytics.setUserId('');
    analytics.track('after_sign_out');
    await analytics.whenSent();
    expect(collector.received[1]!.properties.distinct_id).toBe('$device:device_abc');
    expect(collector.received[1]!.properties).not.toHaveProperty('$user_id');
  });

  it('drops the 51st event before an identity; ensureFlushed sends the 50 under the fallback id', async () => {
    const analytics = make();
    // The `<=` makes 51 calls, e0 to e50. The last one finds 50 events waiting and is dropped, so
    // the oldest events are the ones kept.
    for (let i = 0; i <= PENDING_CAP; i++) analytics.track(`e${i}`);
    expect(analytics.queued).toBe(PENDING_CAP);
    // The fallback is adopted because neither id is known and events are waiting; it then stays as
    // the device id.
    await analytics.ensureFlushed('device_fallback');
    expect(collector.received).toHaveLength(PENDING_CAP);
    expect(new Set(collector.received.map((r) => r.properties.distinct_id))).toEqual(new Set(['$device:device_fallback']));
    expect(collector.received.map((r) => r.event)).toContain('e49_desktop');
    expect(collector.received.map((r) => r.event)).not.toContain('e50_desktop');
    expect(analytics.getDeviceId()).toBe('device_fallback');
  });

  it('holds sends while asked, identity or not, then sends them in order with the identity known then', async () => {
    // The client is made at the first send, so a count of 0 shows that nothing was sent while the
    // hold was on.
    let made = 0;
    const analytics = new MixpanelAnalytics({
      settings: { token, apiUrl: collector.apiUrl },
      system,
      log,
      createClient: (t, settings) => {
        made += 1;
        return createServiceClient(t, settings);
      },
    });
    analytics.holdSends();
    analytics.track('before_identity');
    analytics.setDeviceId('device_abc');
    analytics.setUserId('user-7');
    analytics.track('app_launched');
    await analytics.whenSent();
    expect(made).toBe(0);
    expect(analytics.queued).toBe(2);
    analytics.releaseSends();
    // `releaseSends` starts the queued sends before it returns, so this event goes out directly
    // and behind them.
    analytics.track('after');
    await analytics.whenSent();
    expect(collector.received.map((r) => r.event)).toEqual(['before_identity_desktop', 'app_launched_desktop', 'after_desktop']);
    // Identity is read when an event is sent, not when it is tracked, so an event recorded before
    // either id was set still carries the user id.
    expect(collector.received[0]!.properties.distinct_id).toBe('user-7');

    // A quit while held still sends what waits.
    analytics.holdSends();
    analytics.track('app_quit');
    // `ensureFlushed` lifts the hold itself. The fallback is ignored here since device_abc and
    // user-7 are already known.
    await analytics.ensureFlushed('device_fallback');
    expect(collector.received.at(-1)!.event).toBe('app_quit_desktop');
  });

  it('keeps a known identity at ensureFlushed and does not adopt the fallback', async () => {
    const analytics = make();
    analytics.setUserId('user-1');
    // A user id alone counts as an identity, so the fallback is not taken and the device id stays
    // undefined.
    await analytics.ensureFlushed('device_fallback');
    expect(analytics.getDeviceId()).toBeUndefined();
  });

  it('never lets a failing send reach the caller, and the rest of the queue still goes', async () => {
    const analytics = make();
    analytics.track('one');
    analytics.track('two');
    // Has to come before `setDeviceId`, which starts both sends at once. Either request may arrive
    // first and draw the failure, hence the sorted comparison below.
    collector.failNext(1);
    expect(() => analytics.setDeviceId('device_x')).not.toThrow();
    await analytics.whenSent();
    expect(collector.received.map((r) => r.event).sort()).toEqual(['one_desktop', 'two_desktop']);
    // Queued events report with the flush prefix; events sent straight from `track` use the track
    // prefix.
    expect(log.error).toHaveBeenCalledWith('[Quillory] MixpanelAnalytics flush error:', expect.stringContaining('Server Error'));
  });

  it('survives a client that throws, and an unreachable service', async () => {
    const throwing: AnalyticsClient = {
      // Throws synchronously instead of passing an error to the callback. The wrapper catches that
      // inside the send, logs the message and settles the send, so `whenSent` cannot hang on it.
      track: () => {
        throw new Error('broken client');
      },
    };
    const analytics = new MixpanelAnalytics({ system, log, createClient: () => throwing });
    analytics.setDeviceId('device_x');
    expect(() => analytics.track('x')).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('[Quillory] MixpanelAnalytics track error:', 'broken client');

    // `collector.apiUrl` keeps the old address after closing, so the next wrapper sends to a port
    // where this collector no longer listens.
    await collector.close();
    const offline = make();
    offline.setDeviceId('device_y');
    offline.track('lost');
    await offline.whenSent();
    // The text of a connection error depends on the system, so only the prefix is pinned down.
    expect(log.error).toHaveBeenCalledWith('[Quillory] MixpanelAnalytics track error:', expect.anything());
    // `afterEach` closes whatever `collector` holds, so a running one is put back.
    collector = await startCollector();
  });

  it('redacts tokens from recorded text', async () => {
    const analytics = make();
    analytics.setDeviceId('device_abc');
    analytics.track('uncaught_exception', { error: 'failed quillory-desktop://auth?token=eyJhbGciOi.eyJzdWIiOi.sig&name=A' });
    await analytics.whenSent();
    const error = String(collector.received[0]!.properties.error);
    // Both long parts of the token start with these letters, so their absence shows that neither
    // got through, while the harmless `name` parameter beside it must survive.
    expect(error).not.toContain('eyJ');
    expect(error).toContain('name=A');
  });
});
