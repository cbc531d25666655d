/*
 * Renders the account-side settings screens against fakes and checks what the user sees, what
 * reaches the shell bridge, and what is tracked or posted; the pure helpers for the badge, the
 * support routes and the feedback text are called directly. `mount` ties each rendered test
 * together: it installs a fake bridge as a global, supplies the services through context and
 * returns the spies to assert on. The clock is fake throughout, so delays pass only when a test
 * moves it with `flush`. A press is therefore followed by a `flush` before its asynchronous
 * results are checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountView, badgeInitial } from './AccountView';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { ContactSupportDialog, COPIED_MS } from './ContactSupportDialog';
import { FEEDBACK_MAX_UNITS, FEEDBACK_TEXT_MAX_UNITS, FeedbackScreen, feedbackText } from './FeedbackScreen';
import { defaultSettingsServices, SettingsServicesContext, type SettingsServices } from './services';
import { createShellBridge, deferred, flush } from './shellTesting';
import { SIGN_IN_BUSY_MS, SignInScreen } from './SignInScreen';
import { platformName, supportMailBody, supportRouteTarget } from './support';

/**
 * `overrides` replaces single services and `bridgeOptions` changes how the fake bridge answers.
 * The returned `analytics` is the default spy made here, so a test that overrides `analytics` has
 * to assert on its own object instead.
 */
function mount(element: ReactElement, overrides: Partial<SettingsServices> = {}, bridgeOptions: Parameters<typeof createShellBridge>[0] = {}) {
  const fake = createShellBridge(bridgeOptions);
  // The bridge must be in place before `render`, because a component may look it up during its
  // first render or in its effects.
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  const analytics = { track: vi.fn(), reset: vi.fn() };
  // `overrides` is spread last so that a test's own service wins over the default given here.
  const services = defaultSettingsServices({
    analytics,
    funnel: { track: vi.fn() },
    submitFeedback: vi.fn(async () => ({ data: {}, status: 200 })),
    writeClipboard: vi.fn(async () => undefined),
    isOnline: () => true,
    supportAddress: 'help@quillory.test',
    webSiteUrl: 'https://web.quillory.test/',
    ...overrides,
  });
  // The provider is part of the tree passed to `render`, so the returned `rerender` replaces the
  // provider as well unless the caller wraps the new element again.
  const view = render(<SettingsServicesContext.Provider value={services}>{element}</SettingsServicesContext.Provider>);
  return { ...view, fake, analytics, services };
}

beforeEach(() => {
  // Fake timers have to be on before a component mounts, or the timers it starts would run on the
  // real clock and `flush` could not move them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Removing the global keeps one test's bridge, and the calls recorded on it, from being picked
  // up by the next.
  delete (globalThis as { quillory?: unknown }).quillory;
});

describe('the account badge', () => {
  it.each([
    [{ name: 'anna', email: 'x@example.com' }, 'A'],
    [{ name: '', email: 'bob@example.com' }, 'B'],
    [{ name: '   ', email: 'carl@example.com' }, 'C'],
    [{ email: 'dora@example.com' }, 'D'],
    [{ name: 'émile' }, 'É'],
    [{ name: '', email: '' }, '?'],
    [{}, '?'],
  ])('%j shows %s', (user, initial) => {
    expect(badgeInitial(user)).toBe(initial);
  });

  it('a user with only an e-mail shows it as the name line, with no second line', () => {
    mount(<AccountView user={{ id: 'u1', email: 'bob@example.com' }} onLogout={vi.fn()} onFeedback={vi.fn()} onSupport={vi.fn()} />);
    // The text match is on an element's whole content, so exactly one hit proves that the address
    // was not repeated as a second line below the name line.
    expect(screen.getAllByText('bob@example.com')).toHaveLength(1);
    expect(screen.getByText('B')).toBeInTheDocument();
  });

  it('the Help and Session rows call their actions', () => {
    const actions = { onLogout: vi.fn(), onFeedback: vi.fn(), onSupport: vi.fn() };
    mount(<AccountView user={{ id: 'u1', name: 'Anna', email: 'a@example.com' }} {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    fireEvent.click(screen.getByRole('button', { name: 'Give feedback' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(actions.onSupport).toHaveBeenCalledTimes(1);
    expect(actions.onFeedback).toHaveBeenCalledTimes(1);
    expect(actions.onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('support routes', () => {
  const info = { userId: 'u-42', version: '4.2.0', platform: 'darwin' };
  // The two leading line feeds leave room for the user's own words above the details. The mail
  // routes must carry this text exactly, while the copy route drops the blank lines.
  const body = "\n\nSupport-ID: u-42\nDevice Name: macOS (Quillory Desktop v4.2.0)\nPlease don't delete the above content; it helps us for support.";

  // Known platform ids map to a product name; an unknown one such as "freebsd" passes through
  // unchanged, so the mail still says what the user runs.
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('the platform %s is named %s', (platform, name) => {
    expect(platformName(platform)).toBe(name);
    expect(supportMailBody(null, '1.0.0', platform)).toContain(`Device Name: ${name} (Quillory Desktop v1.0.0)`);
  });

  it.each([[undefined], [null], ['']])('no account id (%j) is "unknown"', (userId) => {
    // Splitting on line feeds yields two empty strings for the leading blank lines, which puts the
    // id line at index 2. An empty id counts as missing, just like null and undefined.
    expect(supportMailBody(userId, '4.2.0', 'win32').split('\n')[2]).toBe('Support-ID: unknown');
  });

  it('mail_app is a mailto address with %20 for spaces and line feeds encoded', () => {
    const url = supportRouteTarget('mail_app', 'help@quillory.test', info);
    expect(url.startsWith('mailto:help@quillory.test?subject=Quillory%20Desktop%20Support&body=')).toBe(true);
    // Form-style encoding writes a space as "+", which a mail program may show literally in a
    // mailto address, so spaces have to be "%20".
    expect(url).not.toContain('+');
    expect(decodeURIComponent(url.split('&body=')[1]!)).toBe(body);
  });

  it.each([
    ['gmail', 'https://mail.google.com/mail/', { view: 'cm', fs: '1', to: 'help@quillory.test', su: 'Quillory Desktop Support', body }],
    ['outlook', 'https://outlook.live.com/mail/0/deeplink/compose', { to: 'help@quillory.test', subject: 'Quillory Desktop Support', body }],
  ] as const)('%s is an https compose address', (route, base, query) => {
    const url = supportRouteTarget(route, 'help@quillory.test', info);
    // This has to be checked on the raw string: `searchParams` decodes "+" to a space as well, so
    // the comparison further down could not tell the two encodings apart.
    expect(url).not.toContain('+');
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe(base);
    // Comparing the whole query as one object also fails on an extra parameter, not just on a
    // missing or wrong one.
    expect(Object.fromEntries(parsed.searchParams)).toEqual(query);
  });

  it('copy is plain text without the leading blank lines', () => {
    // Plain text has no address or subject fields, so both become lines of their own ahead of the
    // details.
    expect(supportRouteTarget('copy', 'help@quillory.test', { ...info, userId: undefined })).toBe(
      "To: help@quillory.test\nSubject: Quillory Desktop Support\nSupport-ID: unknown\nDevice Name: macOS (Quillory Desktop v4.2.0)\nPlease don't delete the above content; it helps us for support.",
    );
  });
});

describe('the contact-support dialog', () => {
  const info = { userId: 'u-42', version: '4.2.0', platform: 'win32' };

  it.each([
    ['Open my mail app', 'mail_app', /^mailto:/],
    ['Gmail', 'gmail', /^https:\/\/mail\.google\.com\//],
    ['Outlook', 'outlook', /^https:\/\/outlook\.live\.com\//],
  ])('"%s" records the route, opens its address and closes', async (label, route, address) => {
    const onClose = vi.fn();
    const t = mount(<ContactSupportDialog info={info} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(t.analytics.track).toHaveBeenCalledWith('contact_support_route', { route });
    expect(t.fake.bridge.openExternal).toHaveBeenCalledTimes(1);
    expect(t.fake.bridge.openExternal.mock.calls[0]![0]).toMatch(address);
    // The address holds the id line percent-encoded, as "Support-ID%3A%20u-42", so it is decoded
    // before the search.
    expect(decodeURIComponent(t.fake.bridge.openExternal.mock.calls[0]![0])).toContain('Support-ID: u-42');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Copy details" copies through the page, reads "Copied" for 2 s and stays open', async () => {
    const onClose = vi.fn();
    // The unused parameter gives the mock a typed argument list, without which reading
    // `mock.calls[0]![0]` would not type-check.
    const writeClipboard = vi.fn(async (_text: string) => undefined);
    const t = mount(<ContactSupportDialog info={info} onClose={onClose} />, { writeClipboard });
    fireEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    await flush();
    expect(writeClipboard.mock.calls[0]![0]).toMatch(/^To: help@quillory.test\nSubject: Quillory Desktop Support\nSupport-ID: u-42/);
    expect(t.analytics.track).toHaveBeenCalledWith('contact_support_route', { route: 'copy' });
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // The button changes its label at once, but the live region is filled only after the
    // announcement delay, so the clock has to move before it is read.
    await flush(ANNOUNCE_DELAY_MS);
    expect(screen.getByRole('dialog').querySelector('[aria-live="polite"]')).toHaveTextContent('Copied');
    // Together with the delay already passed, this goes beyond `COPIED_MS` counted from the press,
    // so both the label and the live region must have been reset.
    await flush(COPIED_MS);
    expect(screen.getByRole('button', { name: 'Copy details' })).toBeInTheDocument();
    expect(screen.getByRole('dialog').querySelector('[aria-live="polite"]')).toBeEmptyDOMElement();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a clipboard write that fails keeps "Copy details"', async () => {
    mount(<ContactSupportDialog info={info} onClose={vi.fn()} />, { writeClipboard: vi.fn(async () => Promise.reject(new Error('denied'))) });
    fireEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Copy details' })).toBeInTheDocument();
  });

  it('the backdrop closes it, a click inside does not; the note follows the account id', () => {
    const onClose = vi.fn();
    const { rerender } = mount(<ContactSupportDialog info={info} onClose={onClose} />);
    expect(screen.getByText(/with your account id attached/)).toBeInTheDocument();
    // The dialog sits inside the backdrop, so this click would bubble up and close it unless the
    // dialog stops it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('support-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // This tree has no provider, so the dialog is mounted afresh with the context's default
    // services rather than updated in place. That is enough here, as only the note and the Close
    // button are looked at.
    rerender(<ContactSupportDialog info={{ ...info, userId: undefined }} onClose={onClose} />);
    expect(screen.getByText(/Sign in first if you want us to find your account/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the sign-in screen', () => {
  it('two presses within 2.5 s send one request; after that the browser can be opened again', async () => {
    const t = mount(<SignInScreen />);
    expect(screen.getByText('Sign in on web.quillory.test in the browser that opens.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Continue in your browser' }));
    // No `flush` comes in between, so finding the button under its new label shows that the busy
    // state is set by the press itself and not by the answer.
    fireEvent.click(screen.getByRole('button', { name: 'Opening your browser…' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Opening your browser…' })).toBeDisabled();
    // The fake bridge has answered by now, so the next press falls 10 ms before the end of the
    // busy time and must be ignored; the later `flush(10)` reaches the end exactly.
    await flush(SIGN_IN_BUSY_MS - 10);
    fireEvent.click(screen.getByRole('button', { name: 'Opening your browser…' }));
    expect(t.fake.bridge.openLogin).toHaveBeenCalledTimes(1);
    await flush(10);
    fireEvent.click(screen.getByRole('button', { name: 'Open the browser again' }));
    await flush();
    expect(t.fake.bridge.openLogin).toHaveBeenCalledTimes(2);
  });

  it('busy lasts 2.5 s from the answer, not from the press', async () => {
    const answer = deferred<{ ok: boolean }>();
    const t = mount(<SignInScreen />, {}, { openLogin: () => answer.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Continue in your browser' }));
    // Five seconds is twice the busy time. Had the countdown begun at the press, it would be over
    // before the answer arrives, and the disabled check below would fail.
    await flush(5000);
    answer.resolve({ ok: true });
    await flush(SIGN_IN_BUSY_MS - 1);
    expect(screen.getByRole('button', { name: 'Opening your browser…' })).toBeDisabled();
    await flush(1);
    expect(screen.getByRole('button', { name: 'Open the browser again' })).toBeEnabled();
    expect(t.fake.bridge.openLogin).toHaveBeenCalledTimes(1);
  });

  it('ok: false puts the copy-link panel in place of the button', async () => {
    const url = 'https://web.quillory.test/login?source=desktop&did=d1&hc=secret-code';
    const log = vi.spyOn(console, 'log');
    mount(<SignInScreen />, {}, { openLogin: async () => ({ ok: false, url }) });
    fireEvent.click(screen.getByRole('button', { name: 'Continue in your browser' }));
    await flush(SIGN_IN_BUSY_MS);
    expect(screen.getByText(url)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    // The pattern matches all three labels of the sign-in button (before, during and after
    // opening), so the button must be gone whatever its state.
    expect(screen.queryByRole('button', { name: /browser/ })).not.toBeInTheDocument();
    expect(screen.getByText('Open the link above in any browser and sign in.')).toBeInTheDocument();
    // The link carries a login code in `hc`. It may be shown on the page but must not be written
    // to `console.log`, so the arguments of all calls are joined and searched.
    expect(log.mock.calls.flat().join(' ')).not.toContain('secret-code');
  });

  it('a request that fails outright changes nothing', async () => {
    mount(<SignInScreen />, {}, { openLogin: async () => Promise.reject(new Error('gone')) });
    fireEvent.click(screen.getByRole('button', { name: 'Continue in your browser' }));
    await flush(SIGN_IN_BUSY_MS);
    // A rejection differs from `ok: false`: no link is available to offer, and the label goes back
    // to its first wording instead of "Open the browser again".
    expect(screen.getByRole('button', { name: 'Continue in your browser' })).toBeEnabled();
  });
});

describe('the feedback page', () => {
  // Sets the whole value with one change event, replacing what was in the box.
  const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  // Matches both labels, so the same lookup works before and during a request. It queries anew on
  // each call and does not hold on to an old element.
  const send = () => screen.getByRole('button', { name: /Send feedback|Sending…/ });

  // Sending needs both a rating and text with some non-blank character; each row leaves out at
  // least one of them.
  it.each<[string, string | null, string]>([
    ['nothing', null, ''],
    ['a rating without text', 'It is fine', ''],
    ['a rating and only spaces', 'Love it', '   \n '],
    ['text without a rating', null, 'it crashed'],
  ])('%s keeps "Send feedback" disabled', (_label, rating, text) => {
    mount(<FeedbackScreen onBack={vi.fn()} email="a@example.com" />);
    if (rating) fireEvent.click(screen.getByRole('button', { name: rating }));
    type(text);
    expect(send()).toBeDisabled();
  });

  it('sends "[neutral] ok" from "  ok ", then thanks; the chosen face is pressed', async () => {
    const submitFeedback = vi.fn(async (_body: { feedback: string; email: string }) => ({}));
    const onBack = vi.fn();
    const t = mount(<FeedbackScreen onBack={onBack} email="a@example.com" />, { submitFeedback });
    fireEvent.click(screen.getByRole('button', { name: 'It is fine' }));
    expect(screen.getByRole('button', { name: 'It is fine' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Love it' })).toHaveAttribute('aria-pressed', 'false');
    type('  ok ');
    // The thanks come into a live region that is in the page already, so they are read out.
    const live = screen.getByRole('main').querySelector('[aria-live="polite"]');
    expect(live).toBeEmptyDOMElement();
    fireEvent.click(send());
    await flush();
    // The face labelled "It is fine" stands for `neutral`. The rating goes in front in brackets,
    // and the text is trimmed before it is joined on.
    expect(submitFeedback).toHaveBeenCalledWith({ feedback: '[neutral] ok', email: 'a@example.com' });
    expect(t.analytics.track).toHaveBeenCalledWith('feedback_submitted', { rating: 'neutral' });
    expect(screen.getByText('Thank you')).toBeInTheDocument();
    // `live` was looked up before sending, so this passes only if that same element stays in the
    // page when the form gives way to the thanks.
    expect(live).toContainElement(screen.getByRole('heading', { level: 1, name: 'Thank you' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back to settings' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('never sends more than the backend takes: the box holds 4985 units, and a longer text is cut whole', async () => {
    // The prefix "[dissatisfied] " takes 15 units, so a full box of 4985 comes to 5000 in all.
    expect(FEEDBACK_TEXT_MAX_UNITS).toBe(4985);
    mount(<FeedbackScreen onBack={vi.fn()} />);
    expect(screen.getByRole('textbox')).toHaveAttribute('maxlength', '4985');
    // The 4984 letters put the emoji's two code units at positions 4985 and 4986. A cut after 4985
    // would halve it, so the whole emoji is dropped and the text ends in "a".
    const long = feedbackText('dissatisfied', `${'a'.repeat(4984)}😀tail`);
    expect(long.length).toBeLessThanOrEqual(FEEDBACK_MAX_UNITS);
    expect(long.endsWith('a')).toBe(true);
    // "[satisfied] " is three units shorter, and the text may use that room: the cut is made on
    // the total, which fills the limit exactly.
    expect(feedbackText('satisfied', 'x'.repeat(6000))).toHaveLength(FEEDBACK_MAX_UNITS);
  });

  it('while signed out it posts with an empty e-mail, and shows "Sending…" until the answer', async () => {
    const answer = deferred<unknown>();
    const submitFeedback = vi.fn((_body: { feedback: string; email: string }) => answer.promise);
    mount(<FeedbackScreen onBack={vi.fn()} />, { submitFeedback });
    fireEvent.click(screen.getByRole('button', { name: 'Not great' }));
    type('slow');
    fireEvent.click(send());
    await flush();
    expect(send()).toHaveTextContent('Sending…');
    expect(send()).toBeDisabled();
    // A second press while the request is open must not post again, which the call count below
    // confirms.
    fireEvent.click(send());
    expect(submitFeedback).toHaveBeenCalledTimes(1);
    expect(submitFeedback).toHaveBeenCalledWith({ feedback: '[dissatisfied] slow', email: '' });
    // Resolving the promise updates state outside any event, so it is wrapped in an awaited `act`
    // to have the thanks rendered before the query.
    await act(async () => answer.resolve({}));
    expect(screen.getByText('Thank you')).toBeInTheDocument();
  });

  // Both rows reject with the same error; only `isOnline` decides which message is shown.
  it.each([
    [false, 'No internet connection.'],
    [true, 'Failed to submit.'],
  ])('a failure while online=%s reads "%s" and keeps the input', async (online, line) => {
    const t = mount(<FeedbackScreen onBack={vi.fn()} email="a@example.com" />, {
      isOnline: () => online,
      submitFeedback: vi.fn(async () => Promise.reject(new Error('Network Error'))),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Love it' }));
    type('great');
    fireEvent.click(send());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    // The text stays and the button is enabled again, so the user can retry without retyping.
    expect(screen.getByRole('textbox')).toHaveValue('great');
    expect(send()).toBeEnabled();
    // The event counts feedback that was accepted, so a failed post must not record it with any
    // rating.
    expect(t.analytics.track).not.toHaveBeenCalledWith('feedback_submitted', expect.anything());
  });
});
