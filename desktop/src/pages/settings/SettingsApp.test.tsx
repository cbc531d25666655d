/*
 * Drives the settings window through a simulated desktop shell, with a store, pushed views and
 * sign-in messages, and a backend whose answers each test releases by hand. Timers are simulated,
 * so `flush` both settles pending promises and moves the clock by the milliseconds it is given. A
 * typical test seeds the store, mounts the window, flushes so that the account request goes out,
 * then answers or fails it and flushes again before looking at the screen. Routing and
 * `userFromStore` are also tested directly, without the window.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { INITIAL_NAVIGATION, routeSettingsView, type SettingsNavigation } from './routing';
import { userFromStore, USER_RETRY_DELAYS_MS } from './settingsUser';
import { createShellBridge, deferred, eventsOf, flush, setupShell, tokenFor } from './shellTesting';
import type { SectionViews } from './SettingsApp';

/**
 * The id matches the account in the token that `signedIn` stores, which is what lets this record
 * be used as that account's cached copy.
 */
const ANNA = { id: 'u1', name: 'Anna Berg', email: 'anna@example.com', plan: 'free' };
/**
 * No `cachedUser` by default, so the window has to wait for the backend unless a test adds one.
 * `extra` is spread last and can therefore replace the defaults too.
 */
const signedIn = (extra: Record<string, unknown> = {}) => ({ authToken: tokenFor('u1'), refreshToken: 'r1', userName: 'Anna Berg', ...extra });

// Stand-ins for the section views, showing what the shell hands them.
const stubViews: Partial<SectionViews> = {
  // The counter is printed so that a test can read its value from the screen, for example "general
  // view 2".
  general: ({ highlightVoiceShortcut }) => <p>general view {highlightVoiceShortcut}</p>,
  dictation: () => <p>dictation view</p>,
  snippets: ({ email }) => <p>snippets view {email}</p>,
  // The flags go through `String` because React renders a bare `false` or `true` as nothing.
  customise: (p) => (
    <div>
      <p>customise view {p.tab}</p>
      <p>new tone {String(p.openNewTone)}</p>
      <p>new grammar {String(p.openNewGrammar)}</p>
      <button onClick={() => p.onTab('grammar')}>tab grammar</button>
    </div>
  ),
};

beforeEach(() => {
  // Has to come before the window is mounted, so that the timers it starts run on the simulated
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The global is removed after each test so that one test's shell does not carry over into the
  // next.
  delete (globalThis as { quillory?: unknown }).quillory;
});

describe('routing a view', () => {
  // The starting values differ from the initial ones on purpose: a route that wrongly reset the
  // section, the tab or the counter would be noticed.
  const from: SettingsNavigation = { ...INITIAL_NAVIGATION, section: 'snippets', customiseTab: 'grammar', highlightVoiceShortcut: 2 };
  // Each row names the fields that matter for its view; whatever it leaves out must equal `from`.
  // An unknown view ends on General like "settings" does.
  it.each<[string, Partial<SettingsNavigation>]>([
    ['feedback', { page: 'feedback', section: 'snippets', customiseTab: 'grammar' }],
    ['ai-assistants', { page: 'settings', section: 'customise', customiseTab: 'assistants' }],
    ['custom-tones', { section: 'customise', customiseTab: 'tones', openNewTone: false }],
    ['custom-tones-new', { section: 'customise', customiseTab: 'tones', openNewTone: true }],
    ['custom-grammar', { section: 'customise', customiseTab: 'grammar', openNewGrammar: false }],
    ['custom-grammar-new', { section: 'customise', customiseTab: 'grammar', openNewGrammar: true }],
    ['account', { section: 'account', customiseTab: 'grammar' }],
    ['dictation', { section: 'dictation', customiseTab: 'grammar' }],
    ['shortcut-conflict', { section: 'general', highlightVoiceShortcut: 3 }],
    ['support', { section: 'account', supportOpen: true }],
    ['settings', { page: 'settings', section: 'general', customiseTab: 'grammar', highlightVoiceShortcut: 2 }],
    ['no-such-view', { page: 'settings', section: 'general' }],
  ])('%s', (view, expected) => {
    // The expectation is `from`, then page "settings", then the row. For "shortcut-conflict" that
    // means section "general" and a counter raised from 2 to 3, with the grammar tab kept;
    // "feedback" overrides the page in its own row.
    expect(routeSettingsView(from, view)).toEqual({ ...from, page: 'settings', ...expected });
  });

  it('"settings" brings the feedback page back to General and clears nothing else', () => {
    // `as const` keeps the literal type; without it `page` would widen to `string` and no longer
    // fit the navigation type.
    const pending = { ...from, page: 'feedback' as const, openNewTone: true, supportOpen: true };
    expect(routeSettingsView(pending, 'settings')).toEqual({ ...pending, page: 'settings', section: 'general' });
  });

  it('a doubled "shortcut-conflict" points at the voice row again', () => {
    // The highlight is a counter and not a flag, so a repeated request is still a change: 0, then
    // 1, then 2.
    const twice = routeSettingsView(routeSettingsView(INITIAL_NAVIGATION, 'shortcut-conflict'), 'shortcut-conflict');
    expect(twice).toMatchObject({ section: 'general', highlightVoiceShortcut: 2 });
  });
});

describe('the settings window', () => {
  it('shows "Loading..." until the first load, then routes the views it is given', async () => {
    // There is no cached record in this store, so nothing but the backend's answer can end the
    // loading screen.
    const t = setupShell({ store: signedIn(), props: { views: stubViews }, initialView: 'dictation' });
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // Lets the window read the store and send its account request, so that there is a call for
    // `answer` to settle.
    await flush();
    t.api.answer(ANNA);
    await flush();
    expect(screen.getByText('dictation view')).toBeInTheDocument();
    expect(screen.getByText('v4.2.0')).toBeInTheDocument();
    expect(eventsOf(t.analytics)[0]).toBe('settings_opened');

    // The view is pushed from outside React, so `act` is needed for the resulting update to be
    // rendered before the next check.
    act(() => t.fake.pushView('shortcut-conflict'));
    expect(screen.getByText('general view 1')).toBeInTheDocument();
    act(() => t.fake.pushView('shortcut-conflict'));
    expect(screen.getByText('general view 2')).toBeInTheDocument();
    act(() => t.fake.pushView('feedback'));
    expect(screen.getByText('How is Quillory going?')).toBeInTheDocument();
    act(() => t.fake.pushView('settings'));
    // Returning from feedback keeps the counter at 2: "settings" neither raises it nor sets it
    // back.
    expect(screen.getByText('general view 2')).toBeInTheDocument();
    act(() => t.fake.pushView('ai-assistants'));
    expect(screen.getByText('customise view assistants')).toBeInTheDocument();
  });

  it('a taken view "settings" changes nothing', async () => {
    // With a cached record for the token's account the sections appear without a backend answer,
    // so this test and several below never release one.
    setupShell({ store: signedIn({ cachedUser: ANNA }), props: { views: stubViews }, initialView: 'settings' });
    await flush();
    expect(screen.getByText('general view 0')).toBeInTheDocument();
  });

  it('"custom-tones-new" then the Dictation section clears the request', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), props: { views: stubViews }, initialView: 'custom-tones-new' });
    await flush();
    expect(screen.getByText('new tone true')).toBeInTheDocument();
    // Leaving the Customise section drops the pending request but keeps the inner tab, so coming
    // back shows "tones" with the flag false. Otherwise the return would open a new-tone editor
    // that nobody had asked for again.
    fireEvent.click(screen.getByRole('button', { name: 'Dictation' }));
    fireEvent.click(screen.getByRole('button', { name: 'Customise AI' }));
    expect(screen.getByText('customise view tones')).toBeInTheDocument();
    expect(screen.getByText('new tone false')).toBeInTheDocument();
    // A plain section is reported with its own name as `tab`. A Customise tab is reported with the
    // inner tab's name and `section` beside it.
    expect(t.analytics.track).toHaveBeenCalledWith('settings_tab_changed', { tab: 'dictation' });
    expect(t.analytics.track).toHaveBeenCalledWith('settings_tab_changed', { tab: 'tones', section: 'customise' });
  });

  it('a tab change away from grammar clears the new-instruction request, and is recorded', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), props: { views: stubViews }, initialView: 'custom-tones-new' });
    await flush();
    // Starts with the new-tone request pending on the tones tab. Switching the inner tab is enough
    // to clear it, without leaving the section.
    fireEvent.click(screen.getByRole('button', { name: 'tab grammar' }));
    expect(screen.getByText('customise view grammar')).toBeInTheDocument();
    expect(screen.getByText('new tone false')).toBeInTheDocument();
    expect(t.analytics.track).toHaveBeenCalledWith('settings_tab_changed', { tab: 'grammar', section: 'customise' });
  });

  it('"support" while nobody is signed in shows the dialog over the sign-in screen without an account id', async () => {
    // An empty store means no token, hence the sign-in screen. The support dialog has to appear on
    // top of it, so both are looked for.
    setupShell({ store: {}, initialView: 'support' });
    await flush();
    expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Contact support' })).toBeInTheDocument();
    expect(screen.getByText(/Sign in first if you want us to find your account/)).toBeInTheDocument();
  });

  it('ends its subscriptions and the permission poll when the page goes', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }) });
    await flush();
    // Three subscriptions are expected while the window is mounted, and none may remain after
    // unmounting. A new subscription in the window means changing this number and ending it on
    // unmount.
    expect(t.fake.listenerCount()).toBe(3);
    t.unmount();
    // Counted after the unmount, so the ten seconds that follow must add no further permission
    // check.
    const asked = t.fake.bridge.hasAccessibilityPermission.mock.calls.length;
    await flush(10_000);
    expect(t.fake.listenerCount()).toBe(0);
    expect(t.fake.bridge.hasAccessibilityPermission.mock.calls.length).toBe(asked);
  });
});

describe('loading the account', () => {
  // The cached record stays on screen throughout: a failed load must not send a signed-in user to
  // the sign-in screen while a record of the account is at hand.
  it('shows the cached record while the backend is unreachable and retries on the ladder; a success resets it', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), initialView: 'account' });
    await flush();
    expect(screen.getByText('Anna Berg')).toBeInTheDocument();
    expect(t.api.getUser).toHaveBeenCalledTimes(1);

    // The extra 90000 is the wait expected once the listed delays are used up, so the retries go
    // on instead of stopping at the end of the ladder.
    for (const delay of [...USER_RETRY_DELAYS_MS, 90000]) {
      const calls = t.api.getUser.mock.calls.length;
      t.api.fail();
      // One millisecond short of the delay there must be no new call, and the next millisecond
      // must bring exactly one. For a delay of 3000 that is none at 2999 and one at 3000.
      await flush(delay - 1);
      expect(t.api.getUser).toHaveBeenCalledTimes(calls);
      await flush(1);
      expect(t.api.getUser).toHaveBeenCalledTimes(calls + 1);
      expect(screen.getByText('Anna Berg')).toBeInTheDocument();
    }

    // The last retry is still open at this point, and this answers it. The new name has to reach
    // both the screen and the cached record.
    t.api.answer({ ...ANNA, name: 'Anna B.' });
    await flush();
    expect(screen.getByText('Anna B.')).toBeInTheDocument();
    expect(t.fake.store.get('cachedUser')).toMatchObject({ name: 'Anna B.' });

    // After the success the first retry is 3 s again; a sign-in message starts the next load.
    act(() => t.fake.loginSuccess());
    await flush();
    // Taken after the new load has begun, so the one extra call expected below can only be the
    // retry.
    const calls = t.api.getUser.mock.calls.length;
    t.api.fail();
    await flush(3000);
    expect(t.api.getUser).toHaveBeenCalledTimes(calls + 1);
  });

  it('writes the record, its id and its plan after an answer', async () => {
    const t = setupShell({ store: signedIn() });
    await flush();
    // The answer carries `uid` and no `id`; the stored `userId` must be filled from it all the
    // same, while the record itself is stored as it came.
    t.api.answer({ uid: 'u1', name: 'Anna', email: 'a@example.com', plan: 'premium' });
    await flush();
    expect(t.fake.store.get('cachedUser')).toEqual({ uid: 'u1', name: 'Anna', email: 'a@example.com', plan: 'premium' });
    expect(t.fake.store.get('userId')).toBe('u1');
    expect(t.fake.store.get('userPlan')).toBe('premium');
  });

  it('without a reachable backend and no record of this account, shows the sign-in screen and keeps retrying', async () => {
    // The token names u1, but both the cached record and the stored id belong to u2. Neither may
    // stand in for u1, or one account would be shown the details of another.
    const t = setupShell({ store: signedIn({ cachedUser: { ...ANNA, id: 'u2' }, userId: 'u2' }) });
    await flush();
    expect(screen.queryByText('Loading...')).toBeInTheDocument();
    t.api.fail();
    await flush();
    expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    // The sign-in screen does not end the retries: the second call goes out after the first delay
    // of 3 s.
    await flush(3000);
    expect(t.api.getUser).toHaveBeenCalledTimes(2);
  });

  // Three ways in which the account can change while a request is open. In each of them the late
  // answer belongs to a session that is over.
  it.each<[string, 'signOut' | 'signedOut' | 'loginSuccess']>([
    ['a sign-out', 'signOut'],
    ['a sign-out message', 'signedOut'],
    ['a sign-in message', 'loginSuccess'],
  ])('an answer begun before %s never shows', async (_label, what) => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), initialView: 'account' });
    await flush();
    expect(screen.getByText('Anna Berg')).toBeInTheDocument();
    // The first request is kept open here and resolved only after the account has changed.
    const held = t.api.calls[0]!;
    if (what === 'signOut') {
      fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    } else if (what === 'signedOut') {
      // The message only reports a change, so the test first alters the store as the change itself
      // would have. In the "signOut" case the window clears the store on its own.
      t.fake.store.delete('authToken');
      t.fake.store.delete('cachedUser');
      act(() => t.fake.signedOut());
    } else {
      t.fake.store.set('authToken', tokenFor('u9'));
      t.fake.store.delete('cachedUser');
      act(() => t.fake.loginSuccess());
    }
    await flush();
    // The outdated answer must be dropped entirely, neither drawn nor written to `cachedUser`,
    // where it would come back at the next start.
    held.resolve({ data: { ...ANNA, name: 'Old Anna' } });
    await flush();
    expect(screen.queryByText('Old Anna')).not.toBeInTheDocument();
    expect(t.fake.store.get('cachedUser')).toBeUndefined();
    if (what === 'loginSuccess') {
      // Dropping the old answer must not disturb the newer load, which is answered here and shown.
      t.api.answer({ id: 'u9', name: 'Nils', email: 'nils@example.com' });
      await flush();
      expect(screen.getByText('Nils')).toBeInTheDocument();
    } else {
      expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    }
  });

  it('an answer after the token went shows the sign-in screen', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }) });
    await flush();
    // The token disappears without any message, so the window can only find out by reading the
    // store again once the answer arrives. The missing `userPlan` shows that nothing of the answer
    // was saved.
    t.fake.store.delete('authToken');
    t.api.answer(ANNA);
    await flush();
    expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    expect(t.fake.store.get('userPlan')).toBeUndefined();
  });

  // The event marks a move from free to a paid plan. Case is ignored on both sides, so "FREE" to
  // "free" is no change, and going from one paid plan to another sends nothing.
  it.each<[string, unknown, boolean]>([
    ['Free', 'premium', true],
    ['free', 'Pro', true],
    ['FREE', 'free', false],
    ['free', 'FREE', false],
    ['free', '', false],
    ['', 'premium', false],
    ['premium', 'enterprise', false],
  ])('stored plan %j, answered %j: subscription_success %s', async (before, after, sends) => {
    const t = setupShell({ store: signedIn({ userPlan: before }) });
    await flush();
    t.api.answer({ ...ANNA, plan: after });
    await flush();
    if (sends) expect(t.funnel.track).toHaveBeenCalledWith('subscription_success', 'conversion');
    else expect(t.funnel.track).not.toHaveBeenCalled();
  });
});

describe('userFromStore', () => {
  // The name carries the word "cached", which tells this record apart from one built out of the
  // stored id and `userName`.
  const cached = (id: string) => ({ id, name: `cached ${id}`, email: `${id}@example.com` });
  // The cached record wins if its id is the token's account, then the stored id if it matches;
  // otherwise the result is null. With token u1, cached u2 and stored u1, the record is built from
  // the stored id. A token that names no account rules nothing out, so the cached record comes
  // first and the stored id second.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    // token's account, cachedUser.id, stored userId → the record's origin
    ['the cached record of the token account', 'u1', 'u1', 'u1', 'cached u1'],
    ['the cached record of another account, no stored id', 'u1', 'u2', null, null],
    ['another cached account, the stored id of this one', 'u1', 'u2', 'u1', 'stored u1'],
    ['another cached account and another stored id', 'u1', 'u2', 'u2', null],
    ['no cached record, the stored id', 'u1', null, 'u1', 'stored u1'],
    ['nothing stored', 'u1', null, null, null],
    ['a token naming no account takes the cached record', null, 'u2', 'u3', 'cached u2'],
    ['a token naming no account takes the stored id', null, null, 'u3', 'stored u3'],
  ])('%s', async (_label, tokenId, cachedId, storedId, expected) => {
    // Absent values leave their key out of the store instead of putting null there, as in a store
    // where it was never written.
    const fake = createShellBridge({
      store: {
        ...(cachedId ? { cachedUser: cached(cachedId) } : {}),
        ...(storedId ? { userId: storedId } : {}),
        userName: 'Stored Name',
      },
    });
    const token = tokenId ? tokenFor(tokenId) : 'not-a-jwt';
    const user = await userFromStore(fake.bridge, token);
    // The expected string holds the origin and the id. Both "cached " and "stored " are seven
    // characters long, so `slice(7)` turns "stored u1" into "u1".
    if (expected === null) expect(user).toBeNull();
    else if (expected.startsWith('cached')) expect(user).toEqual(cached(expected.slice(7)));
    else expect(user).toEqual({ id: expected.slice(7), name: 'Stored Name', email: '' });
  });

  it('a record built from the stored id has no e-mail, so it is not shown before the backend answers', async () => {
    // The stored id matches the token, so a record can be built from it. The request stays
    // unanswered, which shows that this record alone does not end the loading screen.
    setupShell({ store: signedIn({ userId: 'u1' }) });
    await flush();
    expect(screen.getByText('Loading...')).toBeInTheDocument();
  });
});

describe('signing out', () => {
  it('clears the five keys in order, each after the one before answered, then resets analytics', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA, userId: 'u1' }), initialView: 'account' });
    await flush();
    t.api.answer(ANNA);
    await flush();
    // Loading the account has already written to the store, so the log and the call count are
    // emptied to leave only the writes of the sign-out. `mockClear` keeps the implementation,
    // which is picked up below.
    t.fake.writes.length = 0;
    t.fake.bridge.setStoreValue.mockClear();
    const first = deferred<boolean>();
    const setStore = t.fake.bridge.setStoreValue.getMockImplementation()!;
    // Holds back only the first write, then passes it on to the normal implementation. Later
    // writes are not delayed.
    t.fake.bridge.setStoreValue.mockImplementationOnce(async (key: string, value: unknown) => {
      await first.promise;
      return setStore(key, value);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await flush();
    // A single call while the first write is pending shows that the writes run one after another.
    // Started together, all five would have been counted here.
    expect(t.fake.bridge.setStoreValue).toHaveBeenCalledTimes(1);
    first.resolve(true);
    await flush();
    expect(t.fake.writes).toEqual([
      ['refreshToken', null],
      ['authToken', null],
      ['userName', null],
      ['cachedUser', null],
      ['userId', null],
    ]);
    expect(eventsOf(t.analytics)).toContain('logout_clicked');
    expect(t.analytics.reset).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    // Said to assistive technology too, as the sign-in screen takes the window.
    await flush(ANNOUNCE_DELAY_MS);
    expect(screen.getByText('Signed out')).toHaveAttribute('aria-live', 'polite');
  });

  it('says nothing of a sign-out that came from elsewhere', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), initialView: 'account' });
    await flush();
    t.api.answer(ANNA);
    await flush();
    t.fake.store.delete('authToken');
    t.fake.store.delete('cachedUser');
    act(() => t.fake.signedOut());
    // Waits as long as an announcement would take, so the missing text is not merely a matter of
    // looking too early.
    await flush(ANNOUNCE_DELAY_MS);
    expect(screen.getByRole('heading', { name: 'Sign in to Quillory' })).toBeInTheDocument();
    expect(screen.queryByText('Signed out')).toBeNull();
  });

  // A write can fail by rejecting or by answering false, and the sign-out must treat both as a
  // failure.
  it.each<['reject' | 'false']>([['reject'], ['false']])(
    'a write that fails (%s) still lets the others run, and keeps the layout',
    async (how) => {
      const t = setupShell({ store: signedIn({ cachedUser: ANNA }), failWrite: { authToken: how }, initialView: 'account' });
      await flush();
      t.api.answer(ANNA);
      await flush();
      t.fake.writes.length = 0;
      fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
      await flush();
      // The key that fails is second in the order, so the three after it show that the sequence
      // goes on past a failure.
      expect(t.fake.writes.map(([key]) => key)).toEqual(['refreshToken', 'authToken', 'userName', 'cachedUser', 'userId']);
      expect(screen.getByRole('alert')).toHaveTextContent('Signing out did not go through.');
      expect(screen.getByText('Anna Berg')).toBeInTheDocument();
      // With the token write failed the sign-out is not complete, so the account stays on screen
      // beside the alert and the analytics identity is kept.
      expect(t.analytics.reset).not.toHaveBeenCalled();
    },
  );
});

describe('the accessibility banner', () => {
  it('goes within 2 s of the grant on macOS', async () => {
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), accessibility: false });
    await flush();
    expect(screen.getByText('Accessibility Access Required')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(t.fake.bridge.showAccessibilityGuide).toHaveBeenCalled();
    t.fake.setAccessibility(true);
    // Two seconds on the simulated clock is the longest the banner may outlast the grant; a slower
    // poll would fail here.
    await flush(2000);
    expect(screen.queryByText('Accessibility Access Required')).not.toBeInTheDocument();
  });

  it('never shows on Windows, which is never asked', async () => {
    // The permission is set to false here as well, so the platform alone must keep the banner
    // away. Six seconds leaves time for several checks of the kind macOS gets.
    const t = setupShell({ platform: 'win32', store: signedIn({ cachedUser: ANNA }), accessibility: false });
    await flush(6000);
    expect(screen.queryByText('Accessibility Access Required')).not.toBeInTheDocument();
    expect(t.fake.bridge.hasAccessibilityPermission).not.toHaveBeenCalled();
  });
});

describe('the section views', () => {
  it('are rebuilt when another account signs in', async () => {
    // Counts mounts, not renders: the initialiser runs once per mounted component, so a re-render
    // keeps the number and a rebuilt view shows the next one.
    let built = 0;
    const Counted = () => {
      const [n] = useStateOnce(() => ++built);
      return <p>built {n}</p>;
    };
    const t = setupShell({ store: signedIn({ cachedUser: ANNA }), props: { views: { general: () => <Counted /> } } });
    await flush();
    t.api.answer(ANNA);
    await flush();
    // Still 1 after the backend's answer replaced the cached record: a refresh of the same account
    // must not rebuild the views, which would lose their state.
    expect(screen.getByText('built 1')).toBeInTheDocument();
    // Only the token changes in the store; the cached record still belongs to u1 until the answer
    // for u2 arrives.
    t.fake.store.set('authToken', tokenFor('u2'));
    act(() => t.fake.loginSuccess());
    await flush();
    t.api.answer({ id: 'u2', name: 'Other', email: 'o@example.com' });
    await flush();
    expect(screen.getByText('built 2')).toBeInTheDocument();
  });
});

/**
 * Hands `init` to `useState` uncalled, so React runs it on the first render only. No setter is
 * returned, which fixes the value for as long as the component stays mounted.
 */
function useStateOnce<T>(init: () => T): [T] {
  const [value] = useState(init);
  return [value];
}
