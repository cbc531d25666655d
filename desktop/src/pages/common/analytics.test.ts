/*
 * Runs createPageAnalytics and createServerAnalytics against an in-memory client and bridge, then
 * reads back what reached them. The client keeps an ordered list of calls and a map of registered
 * properties, while the bridge keeps a key-value store, so a test can check order, final state and
 * stored ids separately. Page analytics start lazily, so a test must call and await a method
 * before the client holds anything. Each test builds its own client, bridge and analytics object,
 * and no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageAnalytics, createServerAnalytics, type BrowserAnalyticsClient } from './analytics';

// A stand-in for the service's browser client that keeps its identity like the real one.
function fakeClient(initialDistinct = 'anon-1') {
  // Changed by identify and reset but not by register: a registered distinct_id lands in
  // `registered` and leaves get_distinct_id as it was.
  let distinct = initialDistinct;
  const registered: Record<string, unknown> = {};
  const calls: unknown[][] = [];
  const client: BrowserAnalyticsClient = {
    get_distinct_id: () => distinct,
    // The device id is fixed here, so a $device_id registered earlier is not read back. It is the
    // value the wrapper stores when the bridge has no device id.
    get_property: (name) => (name === '$device_id' ? 'client-device' : registered[name]),
    identify: (id) => {
      calls.push(['identify', id]);
      distinct = id;
    },
    register: (props) => {
      calls.push(['register', props]);
      Object.assign(registered, props);
    },
    reset: () => {
      calls.push(['reset']);
      distinct = 'anon-2';
      for (const key of Object.keys(registered)) delete registered[key];
    },
    // Registered properties are merged in at the moment of the call and the event's own win, so a
    // recorded event shows which super properties were in place by then. A third argument is
    // dropped.
    track: (event, props) => calls.push(['track', event, { ...registered, ...props }]),
    people: { set: (props) => calls.push(['people.set', props]) },
  };
  return { client, calls, registered, distinct: () => distinct };
}

function fakeBridge(values: Record<string, unknown> = {}) {
  // Copied so that writes show in the returned `store` and leave the caller's object alone.
  const store = { ...values };
  return {
    store,
    bridge: {
      platform: 'darwin' as const,
      getStoreValue: vi.fn(async (key: string) => store[key]),
      setStoreValue: vi.fn(async (key: string, value: unknown) => {
        store[key] = value;
        return true;
      }),
      getAppVersion: vi.fn(async () => '2.0.0'),
      getSystemVersion: vi.fn(async () => '14.5.0'),
    },
  };
}

describe('page analytics', () => {
  it('resets a remembered device identity when no user is stored, then speaks for the stored device id', async () => {
    // The "device_" prefix, together with no stored user id, is what makes the wrapper reset the
    // client. An id such as "anon-1" would be kept.
    const c = fakeClient('device_old');
    const b = fakeBridge({ analyticsDeviceId: 'device_main' });
    const start = vi.fn(() => c.client);
    const analytics = createPageAnalytics({ start, bridge: () => b.bridge, token: 't', environment: 'production' });
    // Both calls are made before the start has finished, so they must share one pending start;
    // otherwise `start` would run twice.
    await Promise.all([analytics.track('overlay_shown', { appName: 'Notes' }), analytics.track('second')]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith({ token: 't', apiHost: expect.any(String), debug: false });
    // The reset has to come before any register, because it wipes the registered properties, the
    // device identity among them.
    expect(c.calls[0]).toEqual(['reset']);
    const tracked = c.calls.find((call) => call[0] === 'track')!;
    expect(tracked[1]).toBe('overlay_shown_desktop');
    expect(tracked[2]).toMatchObject({
      distinct_id: '$device:device_main',
      $device_id: 'device_main',
      platform: 'darwin',
      environment: 'production',
      app_version: '2.0.0',
      os_version: '14.5.0',
      appName: 'Notes',
    });
  });

  it('identifies as the stored user when the client remembers another, and stores its own device id when none is stored', async () => {
    // The remembered id differs from the stored "u-1", so the client is switched by identify. A
    // stored user also rules out the reset, whatever the remembered id looks like.
    const c = fakeClient('someone-else');
    const b = fakeBridge({ analyticsUserId: 'u-1' });
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => b.bridge, token: 't' });
    await analytics.setSuperProperties({ screen: 'tour' });
    expect(c.calls).toContainEqual(['identify', 'u-1']);
    expect(c.calls).not.toContainEqual(['reset']);
    expect(b.store.analyticsDeviceId).toBe('client-device');
    expect(c.registered.screen).toBe('tour');
  });

  it('identify: the profile, the super property, one event and the stored user id', async () => {
    const c = fakeClient();
    const b = fakeBridge({ analyticsDeviceId: 'device_main' });
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => b.bridge, token: 't' });
    await analytics.identify('u-7');
    expect(c.calls).toContainEqual(['people.set', { user_id: 'u-7' }]);
    expect(c.registered.user_id).toBe('u-7');
    // `find` takes the first recorded event, so this also shows that identifying sends nothing
    // ahead of it.
    expect(c.calls.find((call) => call[0] === 'track')![1]).toBe('call_identify_desktop');
    expect(b.bridge.setStoreValue).toHaveBeenCalledWith('analyticsUserId', 'u-7');
  });

  it('records no token or handoff code that an event property carries', async () => {
    const c = fakeClient();
    // A new bridge is built each time the wrapper asks for one, so nothing written is ever read
    // back. That suits tests that look only at the client.
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => fakeBridge().bridge, token: 't' });
    // Secrets sit in two shapes, a JSON body inside an error text and a query parameter. Only they
    // may go: "did=d1" in the same address and the number 2 must survive.
    await analytics.track('login_failed', { error: 'POST /v1/tokenRefresh {"refreshToken":"r-secret"} failed', url: 'x?hc=h-secret&did=d1', count: 2 });
    const tracked = c.calls.find((call) => call[0] === 'track')!;
    expect(tracked[2]).toMatchObject({ count: 2, url: expect.stringContaining('did=d1') });
    expect(JSON.stringify(tracked)).not.toMatch(/r-secret|h-secret/);
  });

  it('sends an event at once by beacon when asked to, for a page that is going away', async () => {
    const c = fakeClient();
    const sent: unknown[][] = [];
    // Replaced to keep the raw argument list, options included. No super properties are merged, so
    // the events below hold just what the caller passed, and the ordinary one must have two
    // arguments, not three.
    c.client.track = (...args: unknown[]) => void sent.push(args);
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => fakeBridge().bridge, token: 't' });
    await analytics.track('screen_left', { screen: 'voice' }, { sendNow: true });
    await analytics.track('screen_seen', { screen: 'voice' });
    expect(sent).toEqual([
      ['screen_left_desktop', { screen: 'voice' }, { transport: 'sendBeacon', send_immediately: true }],
      ['screen_seen_desktop', { screen: 'voice' }],
    ]);
  });

  it('profile properties get "_desktop" unless they begin with "$"', async () => {
    const c = fakeClient();
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => fakeBridge().bridge, token: 't' });
    await analytics.setUserProperties({ $email: 'a@b.c', current_plan: 'free' });
    expect(c.calls).toContainEqual(['people.set', { $email: 'a@b.c', current_plan_desktop: 'free' }]);
  });

  it('reset changes nothing in a page that never recorded anything', async () => {
    const b = fakeBridge({ analyticsUserId: 'u-1' });
    const start = vi.fn(() => fakeClient().client);
    // No method ran before, so reset returns at once and the stored "u-1" stays.
    await createPageAnalytics({ start, bridge: () => b.bridge, token: 't' }).reset();
    expect(start).not.toHaveBeenCalled();
    expect(b.bridge.setStoreValue).not.toHaveBeenCalled();
  });

  it('reset clears the stored user and goes back to the anonymous device identity', async () => {
    const c = fakeClient();
    const b = fakeBridge({ analyticsUserId: 'u-1', analyticsDeviceId: 'device_main' });
    const analytics = createPageAnalytics({ start: () => c.client, bridge: () => b.bridge, token: 't' });
    // Any recorded event will do: it marks the analytics as started, without which reset would do
    // nothing.
    await analytics.track('x');
    await analytics.reset();
    expect(b.store.analyticsUserId).toBe('');
    // The client's reset emptied this map, so finding the platform again proves that the super
    // properties were registered a second time.
    expect(c.registered).toMatchObject({ distinct_id: '$device:device_main', platform: 'darwin' });
  });

  it('reset after a start that failed still clears the stored user, and starts nothing', async () => {
    const b = fakeBridge({ analyticsUserId: 'u-1' });
    const start = vi.fn(() => {
      throw new Error('blocked');
    });
    const analytics = createPageAnalytics({ start, bridge: () => b.bridge, token: 't', log: { error: () => {} } });
    await analytics.track('x');
    // The failed start left no client but still counts as started, so reset writes the empty user
    // id and stops there. The single `start` call below shows that reset does not retry.
    await analytics.reset();
    expect(b.bridge.setStoreValue).toHaveBeenCalledWith('analyticsUserId', '');
    expect(b.store.analyticsUserId).toBe('');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('never fails its caller; a failed start is tried again by the next call', async () => {
    const log = { error: vi.fn() };
    const c = fakeClient();
    // Only the first call throws; later ones use the implementation set below. The wrapper forgets
    // a failed start, so identify starts afresh and succeeds, even with no bridge to read from or
    // write to.
    const start = vi.fn().mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    start.mockImplementation(() => c.client);
    const analytics = createPageAnalytics({ start, bridge: () => null, token: 't', log });
    await expect(analytics.track('a')).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[Quillory] MixpanelAnalytics track error:', expect.any(Error));
    await analytics.identify('u');
    expect(start).toHaveBeenCalledTimes(2);
    expect(c.calls).toContainEqual(['identify', 'u']);
  });
});

describe('page funnel forwarder', () => {
  it('answers the main process answer, and false without the member or on failure', async () => {
    const trackServerEvent = vi.fn(async () => true);
    expect(await createServerAnalytics(() => ({ trackServerEvent })).track('onboarding_screen_tour')).toBe(true);
    expect(trackServerEvent).toHaveBeenCalledWith('onboarding_screen_tour');
    const log = { error: vi.fn() };
    // An absent member and a rejected call both end as false plus a logged error, so a caller
    // needs no try/catch.
    expect(await createServerAnalytics(() => ({}), log).track('x')).toBe(false);
    expect(await createServerAnalytics(() => ({ trackServerEvent: async () => Promise.reject(new Error('gone')) }), log).track('x')).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Quillory] ServerAnalytics track error:', expect.any(Error));
  });
});
