/*
 * Drives a rendered rewrite card through fake bridge, token and request services, and checks what
 * it sends, shows, stores, focuses and records. A test usually sets up a card with its stored
 * values, lets time pass so that the reads land and the first request leaves, then settles that
 * request by hand and looks at the screen, the bridge calls or the analytics events. Requests
 * collect in the card's call list in the order they were sent, so an answer can be given late, out
 * of order or after removal. Time is faked throughout, which makes the exact millisecond limits
 * testable. Setting the card up must come before any query, and pending work must be let through
 * before an assertion that depends on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServerUnreachableError, NoAuthTokenError } from '../common/api-service';
import { ActionType, createRewriteRequester } from '../common/rewrite';
import {
  cancelled,
  httpFailure,
  networkFailure,
  pass,
  settle,
  setupCard,
  timeoutFailure,
  tokenFor,
} from './testing/card-fixture';

// Fake timers must be in place before a card is set up, because the card's delays are checked to
// the millisecond, such as 1499 ms against 1500 ms for the ready gate.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The bridge is a global, so it is deleted after each test; otherwise the next test could find
  // the previous one's bridge, with its stored values and call counts.
  delete (globalThis as { quillory?: unknown }).quillory;
});

/**
 * Looks a feature tab up by role as well as name, which keeps the "Fix Grammar" tab apart from the
 * "Fix Grammar" chip, a plain button with the same words.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * A reply in the shape the card expects. The token count is only there to complete the shape; no
 * assertion in these tests reads it.
 */
const answer = (suggestions: string[]) => ({ suggestions, totalTokensUsed: 1 });

describe('ready gate', () => {
  it('sends the first request once both loads are in, with the stored choices', async () => {
    // Each read takes 150 ms, and every read of the showing leaves at once: one round trip before the request.
    const readTokenAhead = vi.fn();
    // The stored feature, tone and task all differ from the defaults, so the request and the later
    // tab switch can only pass if the values from the store were used.
    const card = setupCard({
      storeDelayMs: 150,
      store: { lastUsedFeature: 'tone', lastUsedTone: 'Formal', customAITasks: [{ id: 't1', name: 'Mine', prompt: 'p' }], lastUsedTaskId: 't1' },
      services: { readTokenAhead },
    });
    // Zero time is enough for the reads to be issued but not answered, since each answer takes 150
    // ms. The keys asked for by now are therefore the ones that leave together.
    await pass(0);
    const keys = card.fake.bridge.getStoreValue.mock.calls.map((call) => call[0]);
    expect(keys).toEqual(expect.arrayContaining([
      'lastUsedFeature', 'lastUsedTone', 'lastUsedTaskId', 'recentTones', 'recentTaskIds', 'customTones',
      'customGrammarProfiles', 'lastGrammarProfile', 'customAITasks', 'selectedLanguage',
    ]));
    expect(readTokenAhead).toHaveBeenCalledTimes(1);
    // At 149 ms nothing may have been sent and the loading status shows; one millisecond later the
    // request is out. Had one read waited for another, two round trips would need 300 ms and the
    // check at 150 ms would fail.
    await pass(149);
    expect(card.calls).toHaveLength(0);
    expect(screen.getByRole('status', { name: 'Loading suggestions' })).toBeInTheDocument();
    await pass(1);
    expect(card.calls).toHaveLength(1);
    expect(card.calls[0].actionType).toBe(ActionType.CHANGE_TONE);
    expect(card.calls[0].options.tone).toBe('Formal');
    // Runs past the 1500 ms at which the gate opens without the store, to show that this deadline
    // sends no second request once the gate has already opened.
    await pass(2000);
    expect(card.calls).toHaveLength(1);
    // The custom task read beside the others is still the one chosen.
    fireEvent.click(tab('AI Tasks'));
    await pass(0);
    // The prompt "p" belongs to the stored custom task t1, so both the custom list and the last
    // used task id survived until the user reached this tab.
    expect(card.calls.at(-1)!.options.taskPrompt).toBe('p');
  });

  // With a bridge that answers several keys together, one joint call replaces the single reads,
  // and the check that single reads were not used guards against asking twice. The account id is
  // part of the same joint call, so it costs no further round trip.
  it('asks the store once for every value of the showing where the bridge answers several together', async () => {
    const card = setupCard({
      together: true,
      storeDelayMs: 150,
      store: { lastUsedFeature: 'translate', selectedLanguage: 'German', userId: 'u1' },
    });
    await pass(150);
    const bridge = card.fake.bridge as typeof card.fake.bridge & { getStoreValues: ReturnType<typeof vi.fn> };
    expect(bridge.getStoreValues).toHaveBeenCalledTimes(1);
    expect(bridge.getStoreValues.mock.calls[0]![0]).toEqual(expect.arrayContaining(['lastUsedFeature', 'customAITasks', 'selectedLanguage', 'userId']));
    expect(bridge.getStoreValue).not.toHaveBeenCalled();
    expect(card.calls).toHaveLength(1);
    expect(card.calls[0].actionType).toBe(ActionType.TRANSLATION);
    expect(card.calls[0].options.language).toBe('German');
  });

  it('a failed joint request is logged, and the defaults go out', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const card = setupCard({
      together: true,
      store: { lastUsedFeature: 'tone' },
      // The joint read fails as a whole, so the stored tone feature is not known to the card. The
      // request still leaves at once with the grammar default instead of waiting for the 1500 ms
      // deadline.
      read: () => {
        throw new Error('bridge down');
      },
    });
    await pass(0);
    expect(card.calls).toHaveLength(1);
    expect(card.calls[0].actionType).toBe(ActionType.FIX_GRAMMAR);
    expect(errors).toHaveBeenCalledWith('[Quillory] Failed to load persisted state:', expect.any(Error));
    errors.mockRestore();
  });

  it('sends the defaults at 1500 ms when the store does not answer', async () => {
    // A store that does not answer must not block the card for good. Nothing is sent at 1499 ms;
    // at 1500 ms the gate opens by itself and the default grammar request goes out, although the
    // store holds the tone feature.
    const card = setupCard({ storeDelayMs: 'never', store: { lastUsedFeature: 'tone' } });
    await pass(1499);
    expect(card.calls).toHaveLength(0);
    await pass(1);
    expect(card.calls).toHaveLength(1);
    expect(card.calls[0].actionType).toBe(ActionType.FIX_GRAMMAR);
    expect(card.calls[0].options.grammar).toEqual({ type: 'fix_grammar' });
  });

  it('restarts for the stored feature when the choices arrive after the gate opened', async () => {
    // The gate opens at 1500 ms with the defaults, and the stored choices arrive 500 ms later, at
    // 2000 ms. They still win: the running grammar request is aborted and a tone request with
    // "Casual" follows it.
    const card = setupCard({ storeDelayMs: 2000, store: { lastUsedFeature: 'tone', lastUsedTone: 'Casual' } });
    await pass(1500);
    expect(card.calls).toHaveLength(1);
    await pass(500);
    expect(card.calls[0].options.signal?.aborted).toBe(true);
    expect(card.calls.at(-1)!.actionType).toBe(ActionType.CHANGE_TONE);
    expect(card.calls.at(-1)!.options.tone).toBe('Casual');
    // The aborted grammar request was a cancellation: nothing recorded as an error.
    expect(card.events()).not.toContain('rewrite_error');
  });

  it('a failed joint read is logged and still counts toward the gate', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const card = setupCard({
      read: (key) => {
        // One failing key is enough to have the failure logged, yet the request leaves without any
        // time passing. A failed read counts as finished for the gate; if it did not, the request
        // would only come at 1500 ms.
        if (key === 'recentTones') throw new Error('bridge down');
        return key === 'selectedLanguage' ? undefined : undefined;
      },
    });
    await pass(0);
    expect(card.calls).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith('[Quillory] Failed to load persisted state:', expect.any(Error));
    errors.mockRestore();
  });

  it('failed reads of the custom lists count as empty and keep the rest', async () => {
    const card = setupCard({
      store: { lastUsedFeature: 'tone', lastUsedTone: 'Polite' },
      read: (key, stored) => {
        // These three keys fail while the others are answered from the store. "Polite" in the
        // request shows that a failure here costs only the custom lists and the grammar profile,
        // not the stored feature or tone.
        if (key === 'customTones' || key === 'customGrammarProfiles' || key === 'lastGrammarProfile') {
          throw new Error('unreadable');
        }
        return stored;
      },
    });
    await pass(0);
    expect(card.calls).toHaveLength(1);
    expect(card.calls[0].options.tone).toBe('Polite');
  });
});

describe('loading the stored choices', () => {
  // Both rows end with the default tone. A deleted custom tone cannot be restored as the choice. A
  // custom tone named "formal" is dropped because it matches the built-in "Formal" apart from its
  // case, and the stored name is not turned into the built-in one either.
  it.each([
    ['a deleted custom tone', { lastUsedTone: 'Pirate', customTones: [{ id: 't1', name: 'Pirate', isSynced: true, isDeleted: true }] }],
    ['a custom tone shadowed by a built-in name', { lastUsedTone: 'formal', customTones: [{ id: 't1', name: 'formal', isSynced: true, isDeleted: false }] }],
  ])('%s leaves "ReWrite" chosen', async (_case, stored) => {
    const card = setupCard({ store: { lastUsedFeature: 'tone', ...stored } });
    await pass(0);
    expect(card.calls.at(-1)!.options.tone).toBe('ReWrite');
  });

  it('a stored task that no longer exists leaves the default task', async () => {
    // An id that matches no task falls back to the default task, whose prompt is the empty string;
    // the request is still sent, with that empty prompt.
    const card = setupCard({ store: { lastUsedFeature: 'ai', lastUsedTaskId: 'gone' } });
    await pass(0);
    expect(card.calls.at(-1)!.options.taskPrompt).toBe('');
  });

  it('a stored custom task is found, and a deleted one is not', async () => {
    const custom = { id: 'c1', name: 'Pirate', prompt: 'Talk like a pirate', icon: '', isCustom: true, isAddedToKeyboard: true };
    const card = setupCard({ store: { lastUsedFeature: 'ai', lastUsedTaskId: 'c1', customAITasks: [custom] } });
    await pass(0);
    expect(card.calls.at(-1)!.options.taskPrompt).toBe('Talk like a pirate');
    // The first card is removed before the second is set up, so that only one card is on the
    // screen and listening. Each card has its own call list, which is why the last check reads the
    // second card's.
    card.unmount();
    const deleted = setupCard({
      store: { lastUsedFeature: 'ai', lastUsedTaskId: 'c1', customAITasks: [{ ...custom, isDeleted: true }] },
    });
    await pass(0);
    expect(deleted.calls.at(-1)!.options.taskPrompt).toBe('');
  });

  it('a stored grammar profile is chosen with its instruction', async () => {
    const profile = { id: 'p1', name: 'Short', prompt: 'Make it short', emoji: '', isSynced: true, isDeleted: false };
    // No feature is stored, so the card starts on grammar. A custom profile is sent as its own
    // prompt, whereas a built-in style is sent as a type, and analytics names it only "custom".
    const card = setupCard({ store: { lastGrammarProfile: 'p1', customGrammarProfiles: [profile] } });
    await pass(0);
    expect(card.calls.at(-1)!.options.grammar).toEqual({ prompt: 'Make it short' });
    expect(card.eventProps('rewrite_started').at(-1)).toMatchObject({ type: 'grammar', grammarStyle: 'custom' });
  });
});

describe('requests, cancellation and stale answers', () => {
  it('switching from grammar to tone cancels the grammar request; its late answer never shows', async () => {
    // The request has to stay open after its abort so that the test can still answer it. That puts
    // the burden on the card: it must drop the stale answer itself rather than rely on the request
    // having ended.
    const card = setupCard({ abortTakes: false });
    await pass(0);
    const grammar = card.calls[0];
    fireEvent.click(tab('Change Tone'));
    await pass(0);
    expect(grammar.options.signal?.aborted).toBe(true);
    expect(card.calls).toHaveLength(2);
    // The old answer arrives while the tone request is still running, the moment at which it could
    // wrongly fill the tone view. The tone answer that follows must show as usual.
    await settle(() => grammar.answer.resolve(answer(['stale grammar'])));
    expect(screen.queryByText('stale grammar')).toBeNull();
    await settle(() => card.calls[1].answer.resolve(answer(['tone one', 'tone two'])));
    expect(screen.getByText('tone one')).toBeInTheDocument();
    expect(screen.getByText('tone two')).toBeInTheDocument();
  });

  it('a cancelled request records no error and changes nothing on screen', async () => {
    const card = setupCard();
    await pass(0);
    fireEvent.click(tab('Change Tone'));
    await pass(0);
    expect(card.events()).not.toContain('rewrite_error');
    // The loading status now belongs to the tone request that replaced the cancelled one. If the
    // cancellation were handled like a failure, an error panel would take its place.
    expect(screen.getByRole('status', { name: 'Loading suggestions' })).toBeInTheDocument();
  });

  // Request 1 is answered, then two Retries start requests 2 and 3. Request 3 succeeds before
  // request 2 fails with a 500, and that late failure must neither replace "third" nor be
  // recorded.
  it('of answers that come back out of order only the latest shows', async () => {
    const card = setupCard({ abortTakes: false });
    await pass(0);
    await settle(() => card.calls[0].answer.resolve(answer(['first'])));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await pass(0);
    expect(card.calls).toHaveLength(3);
    await settle(() => card.calls[2].answer.resolve(answer(['third'])));
    await settle(() => card.calls[1].answer.reject(httpFailure(500)));
    expect(screen.getByText('third')).toBeInTheDocument();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.queryByText('Quillory couldn’t get an answer')).toBeNull();
    expect(card.events().filter((e) => e === 'rewrite_error')).toHaveLength(0);
    // Two completions with one suggestion each: the first and the third request. The second was
    // overtaken, so it adds neither a completion nor an error.
    expect(card.eventProps('rewrite_completed').map((p) => p.numSuggestions)).toEqual([1, 1]);
  });

  // Translate without a language sends no request of its own, so nothing new replaces the grammar
  // request. The switch must cancel it explicitly, or its late 503 would put an error panel over
  // the language prompt.
  it('choosing translate with no language cancels the request in flight, so its late failure cannot hide the prompt', async () => {
    const card = setupCard({ abortTakes: false });
    await pass(0);
    const grammar = card.calls[0];
    fireEvent.click(tab('Translate'));
    await pass(0);
    expect(grammar.options.signal?.aborted).toBe(true);
    await settle(() => grammar.answer.reject(httpFailure(503)));
    expect(card.calls).toHaveLength(1);
    expect(screen.getByText('Select Translation Language')).toBeInTheDocument();
    expect(card.events()).not.toContain('rewrite_error');
  });

  it('a blank text sends nothing and shows the empty panel', async () => {
    // Spaces, a line break and a tab count as blank. The card then skips the request altogether
    // and goes straight to the empty panel, not to the loading status or an error.
    const card = setupCard({ props: { text: '  \n\t ' } });
    await pass(0);
    expect(card.calls).toHaveLength(0);
    expect(screen.getByText('No suggestions this time.')).toBeInTheDocument();
    expect(screen.getByText('Press Retry to ask again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('a choice made on another feature restarts the running request', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'tone' } });
    await pass(0);
    // Counts from the calls made so far rather than from a fixed number, so the check is about the
    // choice alone: picking "Formal" adds exactly one request.
    const first = card.calls.length;
    fireEvent.click(screen.getByRole('button', { name: /Formal/ }));
    await pass(0);
    expect(card.calls).toHaveLength(first + 1);
    expect(card.calls.at(-1)!.options.tone).toBe('Formal');
  });

  it('records the started and completed events with their properties', async () => {
    const card = setupCard({ props: { text: 'abc', appName: 'Mail' } });
    await pass(0);
    await settle(() => card.calls[0].answer.resolve(answer(['x', 'y'])));
    // "abc" gives the content length 3. The completed event repeats all the started properties and
    // adds the number of suggestions, here 2, so the two can be matched in analytics.
    const started = { type: 'grammar', tone: 'ReWrite', contentLength: 3, appName: 'Mail', grammarStyle: 'fix_grammar' };
    expect(card.eventProps('rewrite_started')).toEqual([started]);
    expect(card.eventProps('rewrite_completed')).toEqual([{ ...started, numSuggestions: 2 }]);
    expect(card.eventProps('overlay_shown')).toEqual([{ appName: 'Mail', textLength: 3 }]);
  });
});

describe('failure kinds', () => {
  // Columns: the case, the panel title, whether the machine is online, the failure, and whether
  // Retry is offered. The rows also fix the precedence. A missing token asks for sign-in even
  // offline; otherwise being offline turns a 503 or a 400 into "No Internet". Online, a 503, a
  // 429, a time-out and an unreachable auth server share one title, while a 400 and a reply
  // without text get the general one.
  it.each([
    ['no token', 'Sign in to use Quillory', true, NoAuthTokenError, false],
    ['no token, offline', 'Sign in to use Quillory', false, NoAuthTokenError, false],
    ['a 503', 'Quillory couldn’t get an answer', true, httpFailure(503), true],
    ['a 429', 'Quillory couldn’t get an answer', true, httpFailure(429), true],
    ['a time-out', 'Quillory couldn’t get an answer', true, timeoutFailure(), true],
    ['a message naming a timeout', 'Quillory couldn’t get an answer', true, new Error('socket timeout'), true],
    ['the auth server unreachable', 'Quillory couldn’t get an answer', true, AuthServerUnreachableError, true],
    ['a failed connection', 'No Internet', true, networkFailure(), true],
    ['a 503 while offline', 'No Internet', false, httpFailure(503), true],
    ['a 400 while offline', 'No Internet', false, httpFailure(400), true],
    ['a 400', 'Something went wrong', true, httpFailure(400), true],
    ['a reply without its text', 'Something went wrong', true, new Error('v1/fixGrammar: no text in the reply'), true],
  ])('%s shows "%s"', async (_case, title, online, failure, retry) => {
    const card = setupCard({ online });
    await pass(0);
    // The request is already out before it fails, so the online flag decides here how a failure is
    // described, not whether the card sends anything.
    await settle(() => card.calls[0].answer.reject(failure));
    expect(screen.getByText(title as string)).toBeInTheDocument();
    // The header's Retry is hidden while an error shows; the panel's is the only one.
    expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(retry ? 1 : 0);
    // The recorded message is the failure's own, not the title on the panel. The app name and the
    // length 26 come from the card's default text, since the test passes no props.
    expect(card.eventProps('rewrite_error')).toEqual([
      { type: 'grammar', message: (failure as Error).message, appName: 'Notes', contentLength: 26 },
    ]);
  });

  it('the error panels carry their lines, and Retry sends again', async () => {
    const card = setupCard();
    await pass(0);
    // The text under the title depends on the failure too: a 502 blames busy servers, a failed
    // connection asks the user to check theirs. The second failure comes from the request that
    // Retry sent.
    await settle(() => card.calls[0].answer.reject(httpFailure(502)));
    expect(screen.getByText('Our servers are busy right now. Try again in a moment.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await pass(0);
    expect(card.calls).toHaveLength(2);
    await settle(() => card.calls[1].answer.reject(networkFailure()));
    expect(screen.getByText('Check your connection and try again')).toBeInTheDocument();
  });

  // Without a token, sending again would fail the same way, so the panel offers Sign In in place
  // of Retry; pressing it asks the bridge for the login page once.
  it('Sign In opens the web login page', async () => {
    const card = setupCard();
    await pass(0);
    await settle(() => card.calls[0].answer.reject(NoAuthTokenError));
    expect(screen.getByText('It only takes a few seconds in your browser.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(card.fake.bridge.openLogin).toHaveBeenCalledTimes(1);
  });

  it('a text over the limit shows its grouped length, with no Retry, and sends nothing', async () => {
    const api = {
      fixGrammar: vi.fn(),
      wordTune: vi.fn(),
      translate: vi.fn(),
      chatGpt: vi.fn(),
    };
    // Uses a requester built by createRewriteRequester over fake API functions instead of the
    // fixture's own, so the test can see that the refusal happens before the API is reached.
    const { requestRewrite } = createRewriteRequester({ api, bridge: () => ({ setStoreValue: vi.fn(), notifyApiActivity: vi.fn() }) });
    // 10,001 characters are over the limit. The panel shows the number with its separator and
    // leaves Retry out, because the same text would be refused again.
    setupCard({ props: { text: 'x'.repeat(10001) }, services: { requestRewrite } });
    await pass(0);
    expect(screen.getByText('Text is too long')).toBeInTheDocument();
    expect(
      screen.getByText('That selection is 10,001 characters. Select a smaller part and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(api.fixGrammar).not.toHaveBeenCalled();
  });

  it('practice mode records only its own error event', async () => {
    const card = setupCard({ props: { practice: true } });
    await pass(0);
    await settle(() => card.calls[0].answer.reject(httpFailure(400)));
    // The whole event list is compared, so this also proves that practice mode leaves out the
    // shown and started events, not just the normal error event. Its own error event carries the
    // type and message but no app name or length.
    expect(card.events()).toEqual(['tutorial_rewrite_error']);
    expect(card.eventProps('tutorial_rewrite_error')).toEqual([
      { type: 'grammar', message: 'Request failed with status code 400' },
    ]);
  });
});

describe('Escape', () => {
  // Dispatches on the window, where the card must be listening, inside act so that React's updates
  // are done on return. The event is cancelable because otherwise defaultPrevented would stay
  // false whatever the card did; it is returned so that tests can read that flag.
  const escape = (init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
    act(() => {
      window.dispatchEvent(event);
    });
    return event;
  };

  it('closes the open menu first, then the card', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'tone' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    expect(screen.getByRole('group', { name: 'More tones' })).toBeInTheDocument();
    // One Escape undoes one layer. The first press is used up by the menu, which the prevented
    // default shows, and leaves the card open; only the second reaches the card and is recorded
    // with the method "esc".
    const first = escape();
    expect(first.defaultPrevented).toBe(true);
    expect(screen.queryByRole('group', { name: 'More tones' })).toBeNull();
    expect(card.props.onClose).not.toHaveBeenCalled();
    escape();
    expect(card.props.onClose).toHaveBeenCalledTimes(1);
    expect(card.eventProps('overlay_closed')).toEqual([{ appName: 'Notes', method: 'esc' }]);
  });

  it('with the task list open closes only the list, shrinking the window', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'ai' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More AI tasks' }));
    // The task list does not open at once: the window is grown only after two frames of 16 ms
    // each. 50 ms covers both, so the list is there before Escape is pressed.
    await pass(50);
    expect(screen.getByRole('group', { name: 'AI Tasks' })).toBeInTheDocument();
    escape();
    await pass(0);
    expect(screen.queryByRole('group', { name: 'AI Tasks' })).toBeNull();
    // Closing the list must also give the window its smaller size back and tell the host page that
    // no direction applies any more; otherwise the enlarged window would stay behind the closed
    // list.
    expect(card.fake.log.slice(-1)).toEqual(['setOverlayListExpanded(false)']);
    expect(card.props.onListToggle).toHaveBeenLastCalledWith(null);
    expect(card.props.onClose).not.toHaveBeenCalled();
  });

  it('the language list closes before the card', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'translate' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: /Choose Language/ }));
    expect(screen.getByRole('group', { name: 'Languages' })).toBeInTheDocument();
    escape();
    expect(screen.queryByRole('group', { name: 'Languages' })).toBeNull();
    expect(card.props.onClose).not.toHaveBeenCalled();
  });

  // Two Escape presses that are not meant for the card: one that another handler has already
  // prevented, and one that belongs to an input method's composition, where Escape ends the
  // composition.
  it.each([
    ['already handled', () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      event.preventDefault();
      return event;
    }],
    ['part of a composition', () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, isComposing: true })],
  ])('a key press %s does nothing', async (_case, make) => {
    const card = setupCard();
    await pass(0);
    act(() => {
      window.dispatchEvent(make());
    });
    expect(card.props.onClose).not.toHaveBeenCalled();
  });

  it('does nothing in practice mode', async () => {
    const card = setupCard({ props: { practice: true } });
    await pass(0);
    const event = escape();
    // The default stays unprevented as well, so in practice mode the surrounding page still
    // receives the key as if the card were not there.
    expect(event.defaultPrevented).toBe(false);
    expect(card.props.onClose).not.toHaveBeenCalled();
  });

  it('stops listening when the card is removed', async () => {
    const card = setupCard();
    await pass(0);
    card.unmount();
    // The listener sits on the window, which outlives the card. If removal did not take it off,
    // this press would call the close handler of a card that is gone.
    escape();
    expect(card.props.onClose).not.toHaveBeenCalled();
  });
});

describe('applying and copying', () => {
  // Brings a card to the point where two suggestions are listed and hands back its rows. The
  // caller decides through answerOf how a pick ends: accepted, refused, failed or not settled at
  // all.
  async function withSuggestions(answerOf: () => Promise<unknown>) {
    const onApplySuggestion = vi.fn(answerOf);
    const card = setupCard({ props: { onApplySuggestion } });
    await pass(0);
    await settle(() => card.calls[0].answer.resolve(answer(['Their going', 'They are going'])));
    const rows = within(screen.getByRole('list', { name: 'Suggestions' })).getAllByRole('listitem');
    return { card, rows, onApplySuggestion };
  }

  it('a double click applies once while the first pick is in flight', async () => {
    // A promise that does not settle keeps the first pick in flight for the whole test. The lock
    // covers the card and not just the clicked row: the third click, on the other row, is ignored
    // as well.
    const { card, rows, onApplySuggestion } = await withSuggestions(() => new Promise(() => undefined));
    fireEvent.click(rows[1]);
    fireEvent.click(rows[1]);
    fireEvent.click(rows[0]);
    await pass(0);
    expect(onApplySuggestion).toHaveBeenCalledTimes(1);
    expect(onApplySuggestion).toHaveBeenCalledWith('They are going');
    expect(card.eventProps('suggestion_applied')).toEqual([{ type: 'grammar', appName: 'Notes' }]);
    expect(card.events()).toContain('clicked_replace_text_on_grammar');
    expect(card.funnel.track).toHaveBeenCalledWith('clicked_replace_text_on_grammar');
  });

  it('a held Enter picks once', async () => {
    const { rows, onApplySuggestion } = await withSuggestions(() => Promise.resolve(false));
    // A repeated key event comes from holding the key down, for instance from the Enter that led
    // to this row, so it must not pick. The separate press after it does, and does so immediately,
    // without waiting for a timer.
    fireEvent.keyDown(rows[0], { key: 'Enter', repeat: true });
    expect(onApplySuggestion).not.toHaveBeenCalled();
    fireEvent.keyDown(rows[0], { key: 'Enter' });
    expect(onApplySuggestion).toHaveBeenCalledTimes(1);
  });

  // The number is how often the handler runs when two rows are clicked one after the other. A
  // refused or failed pick releases the lock, so the second click counts; a successful one keeps
  // it, because the text has already been replaced.
  it.each([
    ['a false answer', 2, () => Promise.resolve(false)],
    ['a failed request', 2, () => Promise.reject(new Error('gone'))],
    ['a true answer', 1, () => Promise.resolve(true)],
  ])('after %s: %i picks in all', async (_case, picks, answerOf) => {
    const { rows, onApplySuggestion } = await withSuggestions(answerOf);
    fireEvent.click(rows[0]);
    await pass(0);
    fireEvent.click(rows[1]);
    await pass(0);
    expect(onApplySuggestion).toHaveBeenCalledTimes(picks);
  });

  it('copying shows "Copied!" for 1200 ms and never applies', async () => {
    const { card, rows, onApplySuggestion } = await withSuggestions(() => Promise.resolve(true));
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Copy suggestion' }));
    await pass(0);
    expect(card.fake.bridge.copyText).toHaveBeenCalledWith('They are going');
    expect(screen.getByText('Copied!')).toBeInTheDocument();
    expect(card.eventProps('suggestion_copied')).toEqual([{ type: 'grammar' }]);
    // The note is still there 1199 ms after the copy and gone at 1200 ms.
    await pass(1199);
    expect(screen.getByText('Copied!')).toBeInTheDocument();
    await pass(1);
    expect(screen.queryByText('Copied!')).toBeNull();
    // The copy button lies inside a row that itself picks on Enter, and key events bubble. The key
    // must count as a copy only; if the row handled it too, copying by keyboard would also replace
    // the user's text.
    fireEvent.keyDown(within(rows[0]).getByRole('button', { name: 'Copy suggestion' }), { key: 'Enter' });
    await pass(0);
    expect(card.fake.bridge.copyText).toHaveBeenCalledTimes(2);
    expect(onApplySuggestion).not.toHaveBeenCalled();
  });

  it('a refused copy shows nothing', async () => {
    const { card, rows } = await withSuggestions(() => Promise.resolve(true));
    // The bridge can answer false without throwing. The card must look at the answer, not just at
    // the call having finished, before it shows the note or records a copy.
    card.fake.bridge.copyText.mockResolvedValueOnce(false);
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Copy suggestion' }));
    await pass(0);
    expect(screen.queryByText('Copied!')).toBeNull();
    expect(card.events()).not.toContain('suggestion_copied');
  });

  // Suggestions come from outside the page, so the whole string, angle brackets included, must be
  // found as text and no image element may appear in the list.
  it('shows suggestions as text, never as markup', async () => {
    const card = setupCard();
    await pass(0);
    await settle(() => card.calls[0].answer.resolve(answer(['<img src=x onerror="alert(1)">'])));
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeInTheDocument();
    expect(document.querySelector('.qy-suggestions img')).toBeNull();
  });
});

describe('the userId back-fill', () => {
  // Columns: the stored id at the first read, the stored id at a later read, the id in the token,
  // the id in the reply, and whether it is written. Only the first row writes u1. In the others
  // the token says u2 while the reply says u1, the store has gained u9 in the meantime, or the
  // reply has no id.
  it.each([
    ['the store names nobody and the token names that account', '', '', 'u1', 'u1', true],
    ['the token names another account', null, null, 'u2', 'u1', false],
    ['the store was filled meanwhile', undefined, 'u9', 'u1', 'u1', false],
    ['the reply has no id', '', '', 'u1', undefined, false],
  ])('%s', async (_case, before, meanwhile, tokenId, replyId, written) => {
    let reads = 0;
    const getUser = vi.fn(async () => ({ data: replyId === undefined ? { name: 'A' } : { id: replyId } }));
    const card = setupCard({
      token: tokenFor(tokenId as string),
      services: { getUser },
      // Answers the account key by the number of times it was read, which plays out a store that
      // changes while the user request is running. Other keys pass through untouched.
      read: (key, stored) => {
        if (key !== 'userId') return stored;
        reads += 1;
        return reads === 1 ? before : meanwhile;
      },
    });
    await pass(0);
    expect(getUser).toHaveBeenCalledTimes(1);
    // Only writes of this key are compared, so that a write of some other value cannot disturb the
    // result.
    const writes = card.fake.bridge.setStoreValue.mock.calls.filter(([key]) => key === 'userId');
    expect(writes).toEqual(written ? [['userId', replyId]] : []);
  });

  it('asks nobody when the store already names the account', async () => {
    const getUser = vi.fn(async () => ({ data: { id: 'u1' } }));
    setupCard({ store: { userId: 'u1' }, services: { getUser } });
    await pass(0);
    expect(getUser).not.toHaveBeenCalled();
  });
});

describe('choosing', () => {
  it('stores tones newest first from the recents loaded at mount, without reordering the row', async () => {
    // The expected order shows the rule: every choice is put in front of the list loaded at mount,
    // not of the previous result. "Funny" gives Funny, Polite, Poetic; "Angry" then gives Angry,
    // Polite, Funny, with Poetic dropped at three. Building on the previous result would have
    // given Angry, Funny, Polite.
    const card = setupCard({ store: { lastUsedFeature: 'tone', recentTones: ['Polite', 'Funny', 'Poetic'] } });
    await pass(0);
    const rowLabels = () =>
      Array.from(document.querySelectorAll('.qy-chip-row [data-chip]')).map((chip) => chip.textContent);
    const before = rowLabels();
    fireEvent.click(screen.getByRole('button', { name: /Funny/ }));
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'More tones' })).getByRole('button', { name: /Angry/ }));
    await pass(0);
    expect(card.fake.store.get('recentTones')).toEqual(['Angry', 'Polite', 'Funny']);
    expect(card.fake.store.get('lastUsedTone')).toBe('Angry');
    // The first two chips keep their places although the stored recents changed, so the row does
    // not jump under the pointer while the user is choosing.
    expect(rowLabels().slice(0, 2)).toEqual(before.slice(0, 2));
    expect(card.eventProps('tone_selected')).toEqual([{ tone: 'Funny' }, { tone: 'Angry' }]);
  });

  it('the default task stores its id and leaves the recent tasks alone', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'ai', lastUsedTaskId: 'humanise', recentTaskIds: ['humanise'] } });
    await pass(0);
    // The default task is remembered as the last used one but takes no place among the recent
    // tasks. "Reply", chosen next, does go to the front, ahead of "humanise".
    fireEvent.click(screen.getByRole('button', { name: /ChatGPT/ }));
    await pass(0);
    expect(card.fake.store.get('lastUsedTaskId')).toBe('chat_gpt');
    expect(card.fake.store.get('recentTaskIds')).toEqual(['humanise']);
    expect(card.eventProps('ai_task_selected')).toEqual([{ taskName: 'ChatGPT', taskId: 'chat_gpt' }]);
    fireEvent.click(screen.getByRole('button', { name: /Reply/ }));
    await pass(0);
    expect(card.fake.store.get('recentTaskIds')).toEqual(['reply_single', 'humanise']);
  });

  it('a feature tab stores the feature, and grammar also counts as a funnel event', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'tone' } });
    await pass(0);
    fireEvent.click(tab('Fix Grammar'));
    // The second click on the tab that is already chosen must count for nothing: there is one
    // selection event and one funnel event for two clicks.
    fireEvent.click(tab('Fix Grammar'));
    await pass(0);
    expect(card.fake.store.get('lastUsedFeature')).toBe('grammar');
    expect(card.eventProps('feature_selected')).toEqual([{ feature: 'grammar' }]);
    expect(card.funnel.track.mock.calls).toEqual([['fix_grammar_clicked']]);
  });

  it('a language chosen from the list is stored and sent', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'translate' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: /Choose Language/ }));
    fireEvent.click(screen.getByRole('button', { name: 'German' }));
    await pass(0);
    expect(card.fake.store.get('selectedLanguage')).toBe('German');
    expect(card.calls.at(-1)!.options.language).toBe('German');
    expect(screen.queryByRole('group', { name: 'Languages' })).toBeNull();
    // The prompt button has given way to an indicator that names the chosen language and opens the
    // list again.
    expect(screen.getByTitle('Change language')).toHaveTextContent('German ▾');
  });

  it('the grammar style is stored and named in analytics', async () => {
    const card = setupCard();
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: /Rephrase/ }));
    await pass(0);
    expect(card.fake.store.get('lastGrammarProfile')).toBe('rephrase');
    // A built-in style travels as a type. Unlike a custom profile it is reported to analytics
    // under its own id.
    expect(card.calls.at(-1)!.options.grammar).toEqual({ type: 'rephrase' });
    expect(card.eventProps('grammar_style_selected')).toEqual([{ style: 'rephrase' }]);
  });
});

describe('voice errors', () => {
  it('records a dictation error until the card is removed', async () => {
    const card = setupCard();
    await pass(0);
    act(() => card.fake.voice({ state: 'error', error: 'No microphone found' }));
    // An error state without a message is recorded as "Unknown error", so the property is filled
    // in either case. The recording state that follows is no error and adds nothing.
    act(() => card.fake.voice({ state: 'error' }));
    act(() => card.fake.voice({ state: 'recording' }));
    expect(card.eventProps('voice_typing_error')).toEqual([{ error: 'No microphone found' }, { error: 'Unknown error' }]);
    card.unmount();
    // The bridge's listener must be taken off on removal; each showing makes a new card, so
    // leftovers would pile up and record the same error several times.
    expect(card.fake.voiceListenerCount()).toBe(0);
  });
});

describe('background syncs', () => {
  it('the tone sync runs on the tone feature and its list replaces the custom tones', async () => {
    // The synced list is what the card shows afterwards: "Pirate" was not in the store and can
    // reach the menu only through this result.
    const syncCustomTones = vi.fn(async () => [{ id: 't9', name: 'Pirate', isSynced: true, isDeleted: false }]);
    const card = setupCard({ store: { lastUsedFeature: 'tone' }, services: { syncCustomTones } });
    await pass(0);
    expect(syncCustomTones).toHaveBeenCalledWith(card.services.toneSyncAdapter, 600000);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    expect(within(screen.getByRole('group', { name: 'More tones' })).getByRole('button', { name: /Pirate/ })).toBeInTheDocument();
  });

  it('the tone sync is skipped without a token and in practice mode', async () => {
    const syncCustomTones = vi.fn(async () => null);
    // The two cards cover one reason each: the first has no token, the second is in practice mode.
    // Both are on the tone feature, which would otherwise start the sync.
    const signedOut = setupCard({ token: null, store: { lastUsedFeature: 'tone' }, services: { syncCustomTones } });
    await pass(0);
    signedOut.unmount();
    setupCard({ props: { practice: true }, store: { lastUsedFeature: 'tone' }, services: { syncCustomTones } });
    await pass(0);
    expect(syncCustomTones).not.toHaveBeenCalled();
  });

  it('the grammar sync waits for the first grammar answer with suggestions', async () => {
    const syncGrammarProfiles = vi.fn(async () => null);
    const card = setupCard({ services: { syncGrammarProfiles } });
    await pass(0);
    // Opening the card on grammar is not enough to start this sync. It begins only once an answer
    // with suggestions has come, unlike the tone sync, which needs no answer.
    expect(syncGrammarProfiles).not.toHaveBeenCalled();
    await settle(() => card.calls[0].answer.resolve(answer(['fixed'])));
    expect(syncGrammarProfiles).toHaveBeenCalledWith(card.services.grammarSyncAdapter, 600000);
  });
});

describe('requests after removal', () => {
  it('an answer that lands after the card is gone still records its completion', async () => {
    const card = setupCard();
    await pass(0);
    // Removing the card does not abort its request, in contrast to switching features. The signal
    // stays unaborted, and the completion of a late answer is still counted.
    card.unmount();
    await settle(() => card.calls[0].answer.resolve(answer(['late'])));
    expect(card.events()).toContain('rewrite_completed');
    expect(card.calls[0].options.signal?.aborted).toBe(false);
  });

  it('a cancellation error is silent whatever its source', async () => {
    const card = setupCard();
    await pass(0);
    // Nothing in the card asked for this cancellation, so the card must recognise it by the error
    // itself and not only by its own aborted signal.
    await settle(() => card.calls[0].answer.reject(cancelled()));
    expect(card.events()).not.toContain('rewrite_error');
  });
});

describe('the task list panel', () => {
  const more = () => screen.getByRole('button', { name: 'More AI tasks' });
  const panel = () => screen.queryByRole('group', { name: 'AI Tasks' });

  it('asks for the side, tells the host, waits two frames, grows the window, then shows; a second press is ignored', async () => {
    // Bridge calls and the host callback write into one list, since their order relative to each
    // other is the point: the page has to be laid out for the chosen side before the window grows.
    const order: string[] = [];
    const card = setupCard({
      store: { lastUsedFeature: 'ai' },
      props: { onListToggle: vi.fn((direction) => order.push(`onListToggle(${direction})`)) },
    });
    await pass(0);
    card.fake.bridge.setOverlayListExpanded.mockImplementation(async (expanded: boolean) => {
      order.push(`setOverlayListExpanded(${expanded})`);
      return 'up';
    });
    card.fake.bridge.getOverlayListDirection.mockImplementation(async () => {
      order.push('getOverlayListDirection');
      return 'up';
    });
    fireEvent.click(more());
    // The second press comes while the opening is still under way and the panel is not yet
    // visible. Ignoring it keeps the sequence single, as the one direction request below confirms.
    fireEvent.click(more());
    await pass(0);
    expect(order).toEqual(['getOverlayListDirection', 'onListToggle(up)']);
    // The first of the two frames: still two entries in the list. Only after the second frame is
    // the window asked to grow, which leaves the page time to draw its new alignment first.
    await pass(16);
    expect(order).toHaveLength(2);
    await pass(16);
    expect(order).toEqual(['getOverlayListDirection', 'onListToggle(up)', 'setOverlayListExpanded(true)']);
    await pass(0);
    expect(panel()).toBeInTheDocument();
    expect(card.fake.bridge.getOverlayListDirection).toHaveBeenCalledTimes(1);

    // Closing runs the other way round. The panel disappears immediately, then the window shrinks,
    // and the host hears null last, so the alignment is not changed while the window is still
    // large.
    fireEvent.click(screen.getByTestId('task-list-backdrop'));
    expect(panel()).toBeNull();
    await pass(0);
    expect(order.slice(3)).toEqual(['setOverlayListExpanded(false)', 'onListToggle(null)']);
  });

  it('choosing a task from the panel chooses it and closes the panel', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'ai' } });
    await pass(0);
    fireEvent.click(more());
    await pass(50);
    fireEvent.click(within(panel()!).getByRole('button', { name: /Summary/ }));
    await pass(0);
    expect(panel()).toBeNull();
    expect(card.calls.at(-1)!.options.taskPrompt).toBe(
      'Summarise the text in a few sentences, keeping the main points and leaving out details.',
    );
    // A task taken from the panel must be visible as chosen after the panel has closed, so its
    // chip has to be in the row.
    expect(screen.getByRole('button', { name: /Summary/ })).toHaveClass('qy-chip-chosen');
  });

  it('in practice mode the panel opens over the card without asking the main process', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'ai' }, props: { practice: true } });
    await pass(0);
    fireEvent.click(more());
    // No time needs to pass for the panel here, as there is no window to resize and so no
    // direction to ask for and no frames to wait for.
    await pass(0);
    expect(panel()).toBeInTheDocument();
    expect(within(panel()!).queryByText('+ Add More')).toBeNull();
    expect(card.fake.bridge.getOverlayListDirection).not.toHaveBeenCalled();
    expect(card.fake.bridge.setOverlayListExpanded).not.toHaveBeenCalled();
  });

  it('"+ Add More" closes the panel and the card, and opens the assistants 200 ms later', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'ai' } });
    await pass(0);
    fireEvent.click(more());
    await pass(50);
    fireEvent.click(screen.getByRole('button', { name: '+ Add More' }));
    await pass(0);
    expect(card.fake.log).toContain('closeOverlay');
    // The card is removed before the 200 ms are over, as happens when the overlay closes. The
    // timer must survive that: clearing it on removal would mean the settings window does not
    // open.
    card.unmount();
    await pass(199);
    expect(card.fake.bridge.openSettingsWindow).not.toHaveBeenCalled();
    await pass(1);
    expect(card.fake.bridge.openSettingsWindow).toHaveBeenCalledWith('ai-assistants');
  });
});

describe('creation entries', () => {
  it('"+ New tone" records the count, closes the card and opens the tone editor 200 ms later, after the card is gone', async () => {
    // One of the two stored tones is deleted, so the recorded count is 1. The count is what the
    // user can see, not the length of the stored list.
    const card = setupCard({
      store: { lastUsedFeature: 'tone', customTones: [{ id: 'a', name: 'Pirate' }, { id: 'b', name: 'Old', isDeleted: true }] },
    });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    fireEvent.click(screen.getByRole('button', { name: '+ New tone' }));
    expect(card.eventProps('custom_tone_create_clicked')).toEqual([{ count: 1 }]);
    // Only the close has happened so far. The editor window follows 200 ms later, and the full log
    // at the end proves that order.
    expect(card.fake.log).toEqual(['closeOverlay']);
    card.unmount();
    await pass(200);
    expect(card.fake.log).toEqual(['closeOverlay', 'openSettingsWindow(custom-tones-new)']);
  });

  it('"+ New instruction" counts the visible profiles', async () => {
    // The second profile has a prompt of spaces only. Such a profile is not offered, so the count
    // is 1 and not 2.
    const profiles = [
      { id: 'p1', name: 'Short', prompt: 'Make it short' },
      { id: 'p2', name: 'Blank', prompt: '   ' },
    ];
    const card = setupCard({ store: { customGrammarProfiles: profiles } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More styles' }));
    fireEvent.click(screen.getByRole('button', { name: '+ New instruction' }));
    expect(card.eventProps('custom_grammar_create_clicked')).toEqual([{ count: 1 }]);
    await pass(200);
    expect(card.fake.bridge.openSettingsWindow).toHaveBeenCalledWith('custom-grammar-new');
  });

  it('practice mode shows no grammar row and no creation entries', async () => {
    setupCard({ props: { practice: true }, store: { lastUsedFeature: 'tone' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    expect(screen.queryByRole('button', { name: '+ New tone' })).toBeNull();
    fireEvent.click(tab('Fix Grammar'));
    await pass(0);
    expect(screen.queryByRole('button', { name: 'More styles' })).toBeNull();
  });
});

describe('keyboard', () => {
  it('arrow keys move between the feature tabs, wrapping; only the chosen tab is in the tab order', async () => {
    setupCard();
    await pass(0);
    expect(tab('Fix Grammar')).toHaveAttribute('tabindex', '0');
    expect(tab('Translate')).toHaveAttribute('tabindex', '-1');
    // Up from the first tab wraps to the last, and Right from the last wraps back to the first, so
    // both pairs of arrows work. Arrows only move the focus; the tab is chosen by the Space press
    // further down.
    fireEvent.keyDown(tab('Fix Grammar'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tab('Translate'));
    fireEvent.keyDown(tab('Translate'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('Fix Grammar'));
    fireEvent.keyDown(tab('Fix Grammar'), { key: 'ArrowDown' });
    fireEvent.keyDown(tab('Change Tone'), { key: ' ' });
    expect(tab('Change Tone')).toHaveAttribute('aria-selected', 'true');
  });

  it('Left and Right move along the grammar row, "More styles" included', async () => {
    setupCard();
    await pass(0);
    const fix = screen.getByRole('button', { name: /Fix Grammar/ });
    // Left from the first chip wraps to "More styles", which shows that this button is the last
    // stop of the row and not a separate one.
    fireEvent.keyDown(fix, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More styles' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(fix);
  });

  it('the language list brings the current language into view and focuses it', async () => {
    setupCard({ store: { lastUsedFeature: 'translate', selectedLanguage: 'Polish' } });
    await pass(0);
    fireEvent.click(screen.getByTitle('Change language'));
    // Focusing the entry takes one frame after the list opens. "Polish" is marked as current and
    // focused, so the user starts from the present choice instead of the top.
    await pass(16);
    const current = within(screen.getByRole('group', { name: 'Languages' })).getByRole('button', { name: 'Polish' });
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(document.activeElement).toBe(current);
  });
});

describe('practice mode', () => {
  it('hints at the first suggestion, ignores the grammar style and runs no sync', async () => {
    const syncGrammarProfiles = vi.fn(async () => null);
    const card = setupCard({
      props: { practice: true },
      store: { lastGrammarProfile: 'rephrase' },
      services: { syncGrammarProfiles },
    });
    await pass(0);
    expect(card.calls[0].options.grammar).toEqual({ type: 'fix_grammar' });
    await settle(() => card.calls[0].answer.resolve(answer(['one', 'two'])));
    const rows = within(screen.getByRole('list', { name: 'Suggestions' })).getAllByRole('listitem');
    const hint = within(rows[0]).getByText('Click it, and it replaces your text');
    // The hint sits inside the first row but is hidden from assistive technology, so it does not
    // become part of what is read out for the suggestion.
    expect(hint).toHaveAttribute('aria-hidden', 'true');
    expect(within(rows[1]).queryByText('Click it, and it replaces your text')).toBeNull();
    fireEvent.click(rows[0]);
    expect(card.props.onApplySuggestion).toHaveBeenCalledWith('one');
    // Picking works as usual in practice mode, but leaves no product event, no funnel event and no
    // sync behind.
    expect(card.events()).toEqual([]);
    expect(card.funnel.track).not.toHaveBeenCalled();
    expect(syncGrammarProfiles).not.toHaveBeenCalled();
  });
});

describe('analytics of picks and choices', () => {
  // The tone feature is recorded under "wordtune" and the task feature under "chat_gpt", so these
  // event names cannot be built from the feature name. Translate has no such event; for it, only
  // the general applied event is expected.
  it.each([
    ['grammar', 'clicked_replace_text_on_grammar'],
    ['tone', 'clicked_replace_text_on_wordtune'],
    ['ai', 'clicked_replace_text_on_chat_gpt'],
    ['translate', null],
  ] as const)('applying on %s records %s as a product and a funnel event', async (feature, replaceEvent) => {
    // The language is stored for every row although just the translate row needs it: without one,
    // that feature would show its prompt and send nothing to pick from.
    const card = setupCard({ store: { lastUsedFeature: feature, selectedLanguage: 'German' } });
    await pass(0);
    await settle(() => card.calls.at(-1)!.answer.resolve(answer(['Picked'])));
    fireEvent.click(screen.getByText('Picked'));
    await pass(0);
    expect(card.eventProps('suggestion_applied')).toEqual([{ type: feature, appName: 'Notes' }]);
    const replaceEvents = card.events().filter((event) => event.startsWith('clicked_replace_text_on_'));
    expect(replaceEvents).toEqual(replaceEvent ? [replaceEvent] : []);
    expect(card.funnel.track.mock.calls).toEqual(replaceEvent ? [[replaceEvent]] : []);
  });

  it('a custom tone and a grammar profile are reported as "custom"', async () => {
    const card = setupCard({
      store: {
        lastUsedFeature: 'tone',
        customTones: [{ id: 't1', name: 'Pirate', isSynced: true, isDeleted: false }],
        customGrammarProfiles: [{ id: 'p1', name: 'Short', prompt: 'Make it short', emoji: '', isSynced: true, isDeleted: false }],
      },
    });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'More tones' })).getByRole('button', { name: /Pirate/ }));
    await pass(0);
    // The name the user gave the tone is kept out of analytics; "custom" replaces it both here and
    // in the started event. The same holds for the grammar profile below.
    expect(card.eventProps('tone_selected')).toEqual([{ tone: 'custom' }]);
    expect(card.eventProps('rewrite_started').at(-1)).toEqual({ type: 'tone', tone: 'custom', contentLength: 26, appName: 'Notes' });

    fireEvent.click(tab('Fix Grammar'));
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More styles' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'More styles' })).getByRole('button', { name: /Short/ }));
    await pass(0);
    expect(card.eventProps('grammar_style_selected')).toEqual([{ style: 'custom' }]);
    // The tone stays a custom one whatever the feature.
    expect(card.eventProps('rewrite_started').at(-1)).toEqual({
      type: 'grammar',
      tone: 'custom',
      contentLength: 26,
      appName: 'Notes',
      grammarStyle: 'custom',
    });
  });

  it('a chosen language is named in its event', async () => {
    const card = setupCard({ store: { lastUsedFeature: 'translate' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: /Choose Language/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Korean' }));
    await pass(0);
    expect(card.eventProps('language_selected')).toEqual([{ language: 'Korean' }]);
  });
});

describe('keyboard focus and what assistive technology is told', () => {
  const focused = () => document.activeElement as HTMLElement;
  // Sends the key to whatever has the focus at that moment, so a chain of calls follows the focus
  // as a real keyboard would.
  const key = (name: string) => fireEvent.keyDown(focused(), { key: name });
  const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));

  it('a shown card puts the focus on its chosen tab; the practice card leaves the page its focus', async () => {
    const shown = setupCard({ store: { lastUsedFeature: 'tone' } });
    await pass(0);
    expect(focused()).toBe(tab('Change Tone'));
    shown.unmount();
    setupCard({ props: { practice: true } });
    await pass(0);
    // The practice card is part of a larger page, so taking the focus on appearing would pull the
    // user away from where they were.
    expect(focused()).toBe(document.body);
  });

  it('a menu takes the focus on opening and its arrow keys wrap; a choice focuses the chosen chip, Escape the opener', async () => {
    setupCard({ store: { lastUsedFeature: 'tone' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    await pass(0);
    const menu = screen.getByRole('group', { name: 'More tones' });
    const entries = within(menu).getAllByRole('button');
    expect(focused()).toBe(entries[0]);
    key('ArrowUp');
    // Wrapping upwards from the first entry lands on the creation entry, so that entry takes part
    // in the arrow keys like the tones do.
    expect(focused()).toBe(entries.at(-1)); // "+ New tone", the last entry
    key('ArrowDown');
    expect(focused()).toBe(entries[0]);
    key('End');
    key('Home');
    key('ArrowDown');
    expect(focused()).toBe(entries[1]);
    // A label is an emoji, a no-break space and the name. Cutting everything up to that space
    // leaves the accessible name, under which the chosen chip is then looked up.
    const name = entries[1].textContent!.replace(/^\S+\u00A0/, '');
    fireEvent.keyDown(entries[1], { key: 'Enter' });
    await pass(0);
    expect(screen.queryByRole('group', { name: 'More tones' })).toBeNull();
    // The menu that held the focus is gone, so the focus must be put somewhere on purpose. After a
    // choice that is the chip now pressed; after Escape, with nothing chosen, it is the button
    // that opened the menu.
    expect(focused()).toBe(screen.getByRole('button', { name, pressed: true }));

    fireEvent.click(screen.getByRole('button', { name: 'More tones' }));
    await pass(0);
    expect(menu.contains(focused()) || screen.getByRole('group', { name: 'More tones' }).contains(focused())).toBe(true);
    escape();
    await pass(0);
    expect(focused()).toBe(screen.getByRole('button', { name: 'More tones' }));
  });

  it('the task list: a choice focuses its chip in the row, Escape goes back to "More AI tasks"', async () => {
    setupCard({ store: { lastUsedFeature: 'ai' } });
    await pass(0);
    const more = () => screen.getByRole('button', { name: 'More AI tasks' });
    fireEvent.click(more());
    await pass(50);
    const panel = screen.getByRole('group', { name: 'AI Tasks' });
    expect(panel.contains(focused())).toBe(true);
    escape();
    // Closing also needs time, because the window shrinks before the focus can settle on the
    // opener; the same wait is used after a choice.
    await pass(50);
    expect(focused()).toBe(more());

    fireEvent.click(more());
    await pass(50);
    const entry = within(screen.getByRole('group', { name: 'AI Tasks' })).getByRole('button', { name: 'Summary' });
    fireEvent.click(entry);
    await pass(50);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Summary', pressed: true }));
  });

  it('the language list opened from the prompt focuses its first entry; a choice focuses the language indicator', async () => {
    setupCard({ store: { lastUsedFeature: 'translate' } });
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Language' }));
    await pass(16);
    const list = screen.getByRole('group', { name: 'Languages' });
    // Nothing is chosen yet, so there is no current language to start from and the first entry
    // gets the focus.
    expect(focused()).toBe(within(list).getAllByRole('button')[0]);
    key('ArrowDown');
    const second = focused();
    fireEvent.keyDown(second, { key: ' ' });
    await pass(0);
    // The prompt button that opened the list no longer exists once a language is chosen, so the
    // focus goes to the indicator that took its place. Its accessible name is the language alone,
    // without the arrow that its text shows.
    expect(focused()).toBe(screen.getByTitle('Change language'));
    expect(focused()).toHaveAccessibleName(second.textContent!);
  });

  it('Retry on an error panel leaves the focus on the header\'s Retry, not the page', async () => {
    const card = setupCard();
    await pass(0);
    await settle(() => card.calls[0].answer.reject(httpFailure(502)));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Quillory couldn’t get an answer');
    // The focus is on a button that disappears with the panel as soon as the new request starts.
    // Unless the card moves it, the browser would drop it to the page body and a keyboard user
    // would lose their place.
    within(alert).getByRole('button', { name: 'Retry' }).focus();
    fireEvent.keyDown(focused(), { key: 'Enter' });
    await pass(0);
    expect(card.calls).toHaveLength(2);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Retry' }));
    expect(focused().closest('.qy-header')).not.toBeNull();
  });

  it('chips carry their chosen state and names without their emoji; "More" buttons are named', async () => {
    setupCard({ store: { lastUsedFeature: 'tone', lastUsedTone: 'Casual' } });
    await pass(0);
    // The names are matched as whole strings, so an emoji that got into the accessible name would
    // make these lookups fail.
    expect(screen.getByRole('button', { name: 'Casual' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Formal' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'More tones' })).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(tab('AI Tasks'));
    await pass(0);
    expect(screen.getByRole('button', { name: 'ChatGPT' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'More AI tasks' })).toBeInTheDocument();
  });

  it('Up and Down move between the suggestions, stopping at either end', async () => {
    const card = setupCard();
    await pass(0);
    await settle(() => card.calls[0].answer.resolve(answer(['one', 'two', 'three'])));
    const rows = within(screen.getByRole('list', { name: 'Suggestions' })).getAllByRole('listitem');
    rows[0]!.focus();
    // Unlike tabs and menus, this list does not wrap: Up on the first row and Down on the last
    // leave the focus where it is.
    key('ArrowUp');
    expect(focused()).toBe(rows[0]);
    key('ArrowDown');
    key('ArrowDown');
    expect(focused()).toBe(rows[2]);
    key('ArrowDown');
    expect(focused()).toBe(rows[2]);
    key('ArrowUp');
    expect(focused()).toBe(rows[1]);
  });

  it('the content is announced: loading, then how many suggestions came', async () => {
    const card = setupCard();
    await pass(0);
    const announcer = screen.getByTestId('card-announcer');
    expect(announcer).toHaveAttribute('role', 'status');
    expect(announcer).toHaveTextContent(/^Loading suggestions$/);
    // The same element is checked before and after the answer. A live region has to stay in the
    // document and change its text to be read out, so it must not be replaced together with the
    // content. The anchored patterns rule out any extra words.
    await settle(() => card.calls[0].answer.resolve(answer(['one', 'two', 'three'])));
    expect(announcer).toHaveTextContent(/^3 suggestions$/);
  });
});
