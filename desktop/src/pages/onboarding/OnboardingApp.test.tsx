import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingApp } from './OnboardingApp';
import { OnboardingServicesContext, type OnboardingServices } from './services';
import {
  createFakeBridge,
  createFakeServices,
  events,
  funnelNames,
  installBridge,
  removeBridge,
  renderWith,
  type FakeBridge,
  type FakeBridgeOptions,
  type FakeServices,
} from './testing/fixture';

// The screens have their own tests; here each is a stand-in with its callbacks as buttons.
vi.mock('./PermissionsScreen', async (importActual) => ({
  ...(await importActual<typeof import('./PermissionsScreen')>()),
  PermissionsScreen: (props: { onDone: () => void; onMicSkipped: (reason: string) => void }) => (
    <div data-testid="permissions-screen">
      <button type="button" onClick={props.onDone}>
        permissions done
      </button>
      <button type="button" onClick={() => props.onMicSkipped('chose_skip')}>
        skip mic
      </button>
    </div>
  ),
}));
vi.mock('./VoicePracticeScreen', () => ({
  VoicePracticeScreen: (props: { shortcutLabel: string; onNext: (succeeded: boolean) => void }) => (
    <div data-testid="voice-screen" data-shortcut={props.shortcutLabel}>
      <button type="button" onClick={() => props.onNext(true)}>
        voice success
      </button>
      <button type="button" onClick={() => props.onNext(false)}>
        voice skip
      </button>
    </div>
  ),
}));
vi.mock('./RewritePracticeScreen', () => ({
  RewritePracticeScreen: (props: { onFinish: (succeeded: boolean) => void }) => (
    <div data-testid="rewrite-screen">
      <button type="button" onClick={() => props.onFinish(true)}>
        rewrite success
      </button>
      <button type="button" onClick={() => props.onFinish(false)}>
        rewrite skip
      </button>
    </div>
  ),
}));

let fake: FakeBridge;
let services: FakeServices;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  services = createFakeServices({ id: 'u1', plan: 'pro', name: 'Ada', email: 'ada@example.com', country: 'GB', desktopAppCreatedAt: '2026-01-01' });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

async function mount(options: FakeBridgeOptions = {}) {
  fake = createFakeBridge(options);
  installBridge(fake);
  const view = renderWith(services, <OnboardingApp />);
  await settle();
  return view;
}
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
};
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const shownScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const viewed = () => events(services, 'onboarding_screen_viewed').map(([, p]) => p);
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};

async function throughTourToWaiting() {
  fireEvent.click(within(screen.getByRole('group', { name: 'Tour progress' })).getByRole('button', { name: 'Slide 5' }));
  await click('Sign in to get started');
}

describe('start-up', () => {
  const token = 'access-token';
  it.each<[string, FakeBridgeOptions, string, string, string[]]>([
    ['signed out on macOS', { platform: 'darwin' }, 'tour', 'first_run', ['onboarding_screen_tour']],
    ['signed out on Windows', { platform: 'win32', store: { micGrantedOnce: true } }, 'tour', 'first_run', ['onboarding_screen_tour']],
    [
      'signed in on macOS with both permissions',
      { token, accessibility: true, micStatus: 'granted' },
      'voice',
      'first_run',
      ['accessibility_permission_granted', 'mic_permission_granted', 'onboarding_screen_voice'],
    ],
    [
      'signed in on macOS with accessibility only',
      { token, accessibility: true, micStatus: 'denied' },
      'permissions',
      'first_run',
      ['accessibility_permission_granted', 'onboarding_screen_permissions'],
    ],
    ['signed in on macOS without accessibility', { token, accessibility: false, micStatus: 'granted' }, 'permissions', 'first_run', ['onboarding_screen_permissions']],
    [
      'signed in on Windows with a microphone that worked',
      { token, platform: 'win32', store: { micGrantedOnce: true } },
      'voice',
      'first_run',
      ['mic_permission_granted', 'onboarding_screen_voice'],
    ],
    ['signed in on Windows without the proof', { token, platform: 'win32' }, 'permissions', 'first_run', ['onboarding_screen_permissions']],
    [
      'a try-out to the rewrite practice on macOS with accessibility',
      { token, accessibility: true, micStatus: 'granted', store: { onboardingMode: 'tryout', onboardingTryoutStart: 'rewrite' } },
      'rewrite',
      'tryout',
      ['accessibility_permission_granted', 'mic_permission_granted'],
    ],
    [
      'a try-out to the rewrite practice on macOS without accessibility',
      { token, accessibility: false, store: { onboardingMode: 'tryout', onboardingTryoutStart: 'rewrite' } },
      'permissions',
      'tryout',
      [],
    ],
    [
      'a try-out to the rewrite practice on Windows',
      { token, platform: 'win32', store: { onboardingMode: 'tryout', onboardingTryoutStart: 'rewrite' } },
      'rewrite',
      'tryout',
      [],
    ],
    ['a voice try-out with both permissions', { token, accessibility: true, micStatus: 'granted', store: { onboardingMode: 'tryout' } }, 'voice', 'tryout', ['accessibility_permission_granted', 'mic_permission_granted']],
    ['a mode that cannot be read', { failingReads: ['onboardingMode'] }, 'tour', 'first_run', ['onboarding_screen_tour']],
    ['a try-out start that cannot be read', { token, accessibility: false, failingReads: ['onboardingTryoutStart'] }, 'permissions', 'first_run', ['onboarding_screen_permissions']],
    ['a permission check that fails', { token, accessibility: () => Promise.reject(new Error('gone')) }, 'permissions', 'first_run', ['onboarding_screen_permissions']],
  ])('%s', async (_name, options, first, mode, funnel) => {
    await mount(options);
    expect(shownScreen()).toBe(first);
    expect(viewed()).toEqual([{ screen: first, mode }]);
    expect(events(services, 'onboarding_started')).toEqual([['onboarding_started', { mode }]]);
    expect(funnelNames(services)).toEqual(funnel);
  });

  it('falls back to the tour when the token cannot be read', async () => {
    fake = createFakeBridge({ token: 'x' });
    fake.bridge.getToken.mockRejectedValue(new Error('locked'));
    installBridge(fake);
    renderWith(services, <OnboardingApp />);
    await settle();
    expect(shownScreen()).toBe('tour');
  });

  it('draws only the drag strip until the mode read and the resume have settled', async () => {
    fake = createFakeBridge({ token: 'x', accessibility: true, micStatus: 'granted' });
    let answerMode: (value: unknown) => void = () => undefined;
    fake.bridge.getStoreValue.mockImplementation((key: string) =>
      key === 'onboardingMode' ? new Promise((resolve) => (answerMode = resolve)) : Promise.resolve(undefined),
    );
    installBridge(fake);
    renderWith(services, <OnboardingApp />);
    await settle();
    expect(screen.getByTestId('drag-strip')).toBeInTheDocument();
    expect(shownScreen()).toBeNull();
    expect(viewed()).toEqual([]);
    answerMode('tryout');
    await settle();
    expect(viewed()).toEqual([{ screen: 'voice', mode: 'tryout' }]);
  });

  it('stores the signed-in user’s id and plan from the resume’s user record', async () => {
    await mount({ token: 'x', accessibility: false });
    expect(fake.store.get('userId')).toBe('u1');
    expect(fake.store.get('userPlan')).toBe('pro');
  });

  it('labels the voice shortcut from the stored accelerator, or the default when the request fails', async () => {
    await mount({ token: 'x', accessibility: true, micStatus: 'granted', voiceShortcut: 'Alt+Space' });
    expect(screen.getByTestId('voice-screen')).toHaveAttribute('data-shortcut', '⌥+Space');
  });

  it('labels the default voice shortcut when the shortcuts cannot be read', async () => {
    await mount({ token: 'x', accessibility: true, micStatus: 'granted', voiceShortcut: null });
    expect(screen.getByTestId('voice-screen')).toHaveAttribute('data-shortcut', '⌘+D');
  });
});

describe('sign-in', () => {
  it('moves from the tour straight to the resolved screen on a sign-in broadcast, and records the user', async () => {
    await mount({ accessibility: true, micStatus: 'granted' });
    expect(shownScreen()).toBe('tour');
    await act(async () => fake.signIn());
    await settle();
    expect(shownScreen()).toBe('voice');
    expect(fake.bridge.notifyPermissionGranted).toHaveBeenCalledTimes(1);
    expect(fake.store.get('userId')).toBe('u1');
    expect(fake.store.get('userPlan')).toBe('pro');
    expect(services.analytics.identify).toHaveBeenCalledWith('u1');
    expect(services.analytics.setUserProperties).toHaveBeenCalledWith({
      $name: 'Ada',
      $email: 'ada@example.com',
      current_plan: 'pro',
      desktop_tokens_used: 0,
      desktop_app_created_at: '2026-01-01',
      country: 'GB',
    });
    expect(services.analytics.setSuperProperties).toHaveBeenCalledWith({ user_id: 'u1', current_plan: 'pro' });
    expect(events(services, 'login_success')).toHaveLength(1);
    expect(funnelNames(services).sort()).toEqual(
      ['onboarding_screen_tour', 'accessibility_permission_granted', 'mic_permission_granted', 'onboarding_screen_voice', 'login_success'].sort(),
    );
    expect(events(services, 'onboarding_screen_completed')).toEqual([
      ['onboarding_screen_completed', { screen: 'tour', next: 'voice', seconds: 0, mode: 'first_run' }],
    ]);
  });

  it.each([
    ['uid when the record has no id', { uid: 'u9', plan: 'free' }, 'u9'],
    ['nothing when the id is not text', { id: 42, plan: 'free' }, null],
    ['nothing when the id is empty', { id: '', uid: '', plan: 'free' }, null],
  ])('takes %s as the account id', async (_name, record, id) => {
    services = createFakeServices(record);
    await mount({ accessibility: false });
    await act(async () => fake.signIn());
    await settle();
    expect(fake.store.has('userId') ? fake.store.get('userId') : null).toBe(id);
    if (id === null) {
      expect(services.analytics.identify).not.toHaveBeenCalled();
      expect(services.analytics.setSuperProperties).toHaveBeenCalledWith({ current_plan: 'free' });
    } else {
      expect(services.analytics.identify).toHaveBeenCalledWith(id);
      expect(services.analytics.setSuperProperties).toHaveBeenCalledWith({ user_id: id, current_plan: 'free' });
    }
  });

  it('records "login_error" when the user record cannot be fetched, and keeps the resolved screen', async () => {
    services = createFakeServices(() => Promise.reject(new Error('backend down')));
    await mount({ accessibility: false });
    await act(async () => fake.signIn());
    await settle();
    expect(shownScreen()).toBe('permissions');
    expect(events(services, 'login_error')).toEqual([['login_error', { error: 'backend down' }]]);
    expect(events(services, 'login_success')).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[Quillory] Post-login setup failed:', expect.any(Error));
  });

  it('keeps a broadcast’s screen over a resume that settles later', async () => {
    fake = createFakeBridge({ token: 'x', accessibility: true, micStatus: 'granted', store: { onboardingTryoutStart: 'rewrite' } });
    let answerToken: (value: string) => void = () => undefined;
    fake.bridge.getToken.mockImplementation(() => new Promise((resolve) => (answerToken = resolve)));
    installBridge(fake);
    renderWith(services, <OnboardingApp />);
    await settle();
    await act(async () => fake.signIn());
    await settle();
    answerToken('x');
    await settle();
    expect(shownScreen()).toBe('voice');
    expect(viewed()).toEqual([{ screen: 'voice', mode: 'first_run' }]);
  });
});

describe('the focus on a new screen', () => {
  it('goes to the screen’s heading, or to its first control when it has none', async () => {
    await mount({ accessibility: false });
    expect(screen.getByRole('heading', { level: 1, name: 'Talk, and it types.' })).toHaveFocus();
    await throughTourToWaiting();
    const waiting = screen.getByRole('heading', { level: 1, name: 'Finish in your browser.' });
    expect(waiting).toHaveFocus();
    // Reached by the focus only: not a stop of Tab.
    expect(waiting).toHaveAttribute('tabindex', '-1');
    await act(async () => fake.signIn());
    await settle();
    expect(shownScreen()).toBe('permissions');
    expect(screen.getByRole('button', { name: 'permissions done' })).toHaveFocus();
    await click('permissions done');
    expect(screen.getByRole('button', { name: 'voice success' })).toHaveFocus();
  });

  it('stays on the button pressed while the tour changes slides', async () => {
    await mount();
    const next = screen.getByRole('button', { name: 'Next' });
    next.focus();
    await click('Next');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Fix grammar in one click.');
    expect(next).toHaveFocus();
  });
});

describe('the waiting screen', () => {
  it.each([
    ['darwin', 'Signed in already? Your browser shows a small box asking to open Quillory. Click Open or Allow in it.'],
    [
      'win32',
      'Signed in already? Your browser shows a small box asking to open Quillory. Click Open in it. If a “Save password?” bubble is in the way, close that first.',
    ],
  ] as const)('counts the seconds and adds the %s hint from 12 s', async (platform, hint) => {
    await mount({ platform });
    await throughTourToWaiting();
    expect(shownScreen()).toBe('waiting');
    expect(events(services, 'open_login_page')).toHaveLength(1);
    expect(fake.bridge.openLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Finish in your browser.')).toBeInTheDocument();
    await advance(11000);
    expect(screen.getByTestId('wait-seconds')).toHaveTextContent('11s');
    expect(screen.queryByTestId('wait-hint')).toBeNull();
    await advance(1000);
    expect(screen.getByTestId('wait-hint').textContent).toBe(hint);
  });

  it('offers the copy-link panel in place of the buttons when no browser opened', async () => {
    await mount({ openLogin: { ok: false, url: 'https://login.example/handoff?hc=abc' } });
    await throughTourToWaiting();
    expect(screen.getByText('https://login.example/handoff?hc=abc')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open the browser again' })).toBeNull();
    await advance(3000);
    expect(screen.getByTestId('wait-seconds')).toHaveTextContent('3s');
  });

  it('keeps the buttons when opening the browser fails outright, and opens it again on request', async () => {
    await mount({ openLogin: () => Promise.reject(new Error('no handler')) });
    await throughTourToWaiting();
    await click('Open the browser again');
    expect(fake.bridge.openLogin).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('goes "Back" with the seconds waited, to the tour at its first slide, and counts from 0 again', async () => {
    await mount();
    await throughTourToWaiting();
    await advance(7000);
    await click('Back');
    expect(events(services, 'login_waiting_back')).toEqual([['login_waiting_back', { seconds: 7 }]]);
    expect(shownScreen()).toBe('tour');
    expect(within(screen.getByRole('group', { name: 'Tour progress' })).getByRole('button', { name: 'Slide 1' })).toHaveAttribute('aria-current', 'step');
    expect(events(services, 'onboarding_tour_slide_viewed').at(-1)).toEqual(['onboarding_tour_slide_viewed', { slide: 'voice' }]);
    await advance(5000);
    await throughTourToWaiting();
    expect(screen.getByTestId('wait-seconds')).toHaveTextContent('0s');
    await advance(2000);
    expect(screen.getByTestId('wait-seconds')).toHaveTextContent('2s');
  });

  it('stops counting on a sign-in broadcast', async () => {
    await mount({ accessibility: false });
    await throughTourToWaiting();
    await advance(3000);
    await act(async () => fake.signIn());
    await settle();
    expect(shownScreen()).toBe('permissions');
    // The new screen's focus queues the page's own selection event; that is not the counter.
    await advance(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('finishing', () => {
  async function toFinish(options: FakeBridgeOptions = { token: 'x', accessibility: true, micStatus: 'granted' }) {
    const view = await mount(options);
    await click('voice success');
    await click('rewrite skip');
    expect(shownScreen()).toBe('finish');
    return view;
  }

  it('marks onboarding complete once, however often the finish screen is drawn', async () => {
    const view = await toFinish();
    view.rerender(
      <OnboardingServicesContext.Provider value={services as unknown as OnboardingServices}>
        <OnboardingApp />
      </OnboardingServicesContext.Provider>,
    );
    await settle();
    expect(fake.bridge.markOnboardingComplete).toHaveBeenCalledTimes(1);
    expect(events(services, 'onboarding_completed')).toEqual([
      ['onboarding_completed', { voice_tried: true, rewrite_tried: false, mic_skipped: false, mode: 'first_run' }],
    ]);
    expect(funnelNames(services).filter((name) => name === 'onboarding_completed')).toHaveLength(1);
    expect(funnelNames(services)).not.toContain('onboarding_screen_finish');
    expect(screen.getByRole('list', { name: 'Onboarding progress' }).querySelectorAll('[data-status="done"]')).toHaveLength(3);
  });

  it('reports the microphone skip and sends no completion funnel event in a try-out', async () => {
    await mount({ token: 'x', platform: 'win32', store: { onboardingMode: 'tryout', onboardingTryoutStart: 'rewrite' } });
    await click('rewrite success');
    expect(events(services, 'onboarding_completed')).toEqual([
      ['onboarding_completed', { voice_tried: false, rewrite_tried: true, mic_skipped: true, mode: 'tryout' }],
    ]);
    expect(funnelNames(services)).toEqual([]);
    expect(screen.getByTestId('finish-logos').querySelectorAll('[data-logo]')).toHaveLength(5);
  });

  it('sends one completion for a double "Done", and lets a failed one be pressed again', async () => {
    await toFinish();
    let fail: (error: Error) => void = () => undefined;
    fake.bridge.completeOnboarding.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(fake.bridge.completeOnboarding).toHaveBeenCalledTimes(1);
    expect(fake.bridge.completeOnboarding).toHaveBeenCalledWith();
    fail(new Error('busy'));
    await settle();
    expect(console.error).toHaveBeenCalledWith('[Quillory] completeOnboarding failed:', expect.any(Error));
    await click('Done');
    expect(fake.bridge.completeOnboarding).toHaveBeenCalledTimes(2);
    expect(events(services, 'onboarding_screen_completed').filter(([, p]) => p.screen === 'finish')).toEqual([
      ['onboarding_screen_completed', { screen: 'finish', next: 'done', seconds: 0, mode: 'first_run' }],
      ['onboarding_screen_completed', { screen: 'finish', next: 'done', seconds: 0, mode: 'first_run' }],
    ]);
  });

  it('keeps the finish screen usable when marking complete fails', async () => {
    fake = createFakeBridge({ token: 'x', accessibility: true, micStatus: 'granted' });
    fake.bridge.markOnboardingComplete.mockRejectedValue(new Error('store locked'));
    installBridge(fake);
    renderWith(services, <OnboardingApp />);
    await settle();
    await click('voice skip');
    await click('rewrite skip');
    expect(console.error).toHaveBeenCalledWith('[Quillory] markOnboardingComplete failed:', expect.any(Error));
    await click('Done');
    expect(fake.bridge.completeOnboarding).toHaveBeenCalledTimes(1);
  });

  it('records no abandon when the page goes on the finish screen', async () => {
    await toFinish();
    window.dispatchEvent(new Event('pagehide'));
    expect(events(services, 'onboarding_screen_abandoned')).toEqual([]);
  });

  it('records the abandoned screen, sent at once, when the page goes on the voice practice', async () => {
    await mount({ token: 'x', accessibility: true, micStatus: 'granted' });
    await advance(4000);
    window.dispatchEvent(new Event('pagehide'));
    const call = services.analytics.track.mock.calls.find(([name]) => name === 'onboarding_screen_abandoned');
    expect(call).toEqual(['onboarding_screen_abandoned', { screen: 'voice', seconds: 4, mode: 'first_run' }, { sendNow: true }]);
  });

  it('counts the seconds spent on a screen when it is left', async () => {
    await mount({ token: 'x', accessibility: true, micStatus: 'granted' });
    await advance(2600);
    await click('voice skip');
    expect(events(services, 'onboarding_screen_completed')).toEqual([
      ['onboarding_screen_completed', { screen: 'voice', next: 'rewrite', seconds: 3, mode: 'first_run' }],
    ]);
  });
});
