/*
 * Runs the requester against a fake API and a fake bridge, so each rule can be checked without a
 * network. `setup` builds a fresh pair for each call, gives every endpoint the same reply and
 * records what was sent. The tests follow a request in order: the endpoint and body chosen, the
 * length limits applied before sending, the reading of the reply, and the recording of token
 * usage. The last group covers the system prompt built from a grammar profile.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputTooLongError } from './limits';
import { buildGrammarSystemPrompt, createRewriteRequester, type RewriteApi, type RewriteOptions } from './request';
import { ActionType } from './vocabulary';

type Method = keyof RewriteApi;

/**
 * The default reply has both `text` and `variants`, so it suits any action; tests about replies
 * pass their own.
 */
function setup(data: unknown = { text: ' ok ', variants: ['v1', 'v2'], tokensUsed: 7, totalTokensUsedByUser: 99 }) {
  const calls: { method: Method; body: Record<string, unknown>; signal?: AbortSignal }[] = [];
  const answer = (method: Method) => async (body: Record<string, unknown>, signal?: AbortSignal) => {
    // The call is recorded before the abort check, so a cancelled request still shows up in
    // `calls`.
    calls.push({ method, body, signal });
    // Imitates the client's cancellation error; the cancel test recognises it by `code`.
    if (signal?.aborted) throw Object.assign(new Error('canceled'), { code: 'ERR_CANCELED', name: 'CanceledError' });
    return { data };
  };
  const api: RewriteApi = {
    fixGrammar: answer('fixGrammar'),
    wordTune: answer('wordTune'),
    translate: answer('translate'),
    chatGpt: answer('chatGpt'),
  };
  const bridge = { setStoreValue: vi.fn(async () => true), notifyApiActivity: vi.fn() };
  // The API is passed directly here, while request.backend.test.ts passes a function; the
  // requester takes either form.
  const { requestRewrite, recordTokenUsage } = createRewriteRequester({ api, bridge: () => bridge });
  return { requestRewrite, recordTokenUsage, calls, bridge };
}

/**
 * Counting starts at w0, so the 2000th word is w1999.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('requestRewrite: endpoint and body', () => {
  // The rows without options fix the fallbacks: the tone 'ReWrite', the language 'English', and
  // the prompt id 'chatgpt' when the task prompt is absent or empty. A grammar profile goes to the
  // chat endpoint, not to the grammar one.
  it.each<[string, ActionType, RewriteOptions, Method, Record<string, unknown>]>([
    ['plain grammar fix', ActionType.FIX_GRAMMAR, {}, 'fixGrammar', { userContent: 'T', language: 'auto' }],
    ['the default style sends no type', ActionType.FIX_GRAMMAR, { grammar: { type: 'fix_grammar' } }, 'fixGrammar', { userContent: 'T', language: 'auto' }],
    ['a built-in style', ActionType.FIX_GRAMMAR, { grammar: { type: 'rephrase' } }, 'fixGrammar', { userContent: 'T', language: 'auto', type: 'rephrase' }],
    ['a grammar profile', ActionType.FIX_GRAMMAR, { grammar: { prompt: 'Answer in <lang> please.  ' } }, 'chatGpt', { userContent: 'T', systemContent: 'Answer in the same language as the input text please.\n\n' }],
    ['a tone', ActionType.CHANGE_TONE, { tone: 'Formal' }, 'wordTune', { userContent: 'T', tone: 'Formal', language: 'auto' }],
    ['no tone', ActionType.CHANGE_TONE, {}, 'wordTune', { userContent: 'T', tone: 'ReWrite', language: 'auto' }],
    ['a translation', ActionType.TRANSLATION, { language: 'German' }, 'translate', { userContent: 'T', language: 'German' }],
    ['a translation with no language', ActionType.TRANSLATION, {}, 'translate', { userContent: 'T', language: 'English' }],
    ['an AI task', ActionType.CHAT_GPT, { taskPrompt: 'Summarise it.' }, 'chatGpt', { userContent: 'T', systemContent: 'Summarise it.' }],
    ['the default task', ActionType.CHAT_GPT, { taskPrompt: '' }, 'chatGpt', { userContent: 'T', promptId: 'chatgpt' }],
    ['no task prompt', ActionType.CHAT_GPT, {}, 'chatGpt', { userContent: 'T', promptId: 'chatgpt' }],
  ])('%s', async (_label, action, options, method, body) => {
    const s = setup();
    const signal = new AbortController().signal;
    await s.requestRewrite('T', action, { ...options, signal });
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].method).toBe(method);
    // The strict comparison also fails on a key set to undefined, such as `type: undefined` for
    // the default style; toEqual would let it pass.
    expect(s.calls[0].body).toStrictEqual(body);
    expect(s.calls[0].signal).toBe(signal);
  });
});

describe('requestRewrite: limits', () => {
  // One character but two code units, so 3999 + 2 = 4001 goes over the tone limit and 9999 + 2 =
  // 10001 over the general one.
  const astral = '\u{1F600}';
  it.each([
    [ActionType.CHANGE_TONE, 'x'.repeat(4000), null],
    [ActionType.CHANGE_TONE, 'x'.repeat(4001), 4000],
    [ActionType.CHANGE_TONE, 'x'.repeat(3999) + astral, 4000],
    [ActionType.FIX_GRAMMAR, 'x'.repeat(4001), null],
    [ActionType.TRANSLATION, 'x'.repeat(10000), null],
    [ActionType.FIX_GRAMMAR, 'x'.repeat(10001), 10000],
    [ActionType.CHANGE_TONE, 'x'.repeat(10001), 4000],
    [ActionType.TRANSLATION, 'x'.repeat(10001), 10000],
    [ActionType.CHAT_GPT, 'x'.repeat(10001), 10000],
    [ActionType.CHAT_GPT, 'x'.repeat(9999) + astral, 10000],
  ])('%s with %#: limit %j', async (action, text, limit) => {
    const s = setup();
    // Not awaited yet, because the promise is expected to resolve in some rows and reject in
    // others.
    const result = s.requestRewrite(text, action);
    if (limit === null) {
      await expect(result).resolves.toBeDefined();
      expect(s.calls).toHaveLength(1);
    } else {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InputTooLongError);
      // A tone text of 10001 units breaks both limits and must report 4000, the limit of its own
      // action.
      expect(error).toMatchObject({ length: text.length, limit });
      expect((error as Error).message).toBe(`Input is ${text.length} characters, over the ${limit} character limit`);
      expect(s.calls).toHaveLength(0);
    }
  });

  it('sends a 2500-word instruction cut after its 2000th word and one of 2000 words whole', async () => {
    const s = setup();
    await s.requestRewrite('T', ActionType.CHAT_GPT, { taskPrompt: words(2500) });
    await s.requestRewrite('T', ActionType.CHAT_GPT, { taskPrompt: words(2000) + '  ' });
    // Both lists start at w0, so words(2000) is exactly the beginning of words(2500).
    expect(s.calls[0].body.systemContent).toBe(words(2000));
    // An instruction at the limit keeps its trailing blanks; one over it ends with its last kept
    // word.
    expect(s.calls[1].body.systemContent).toBe(words(2000) + '  ');
  });
});

describe('requestRewrite: replies', () => {
  it.each([
    ['two texts, a trailing separator and blanks', ' First |||Second  |||   ', ['First', 'Second']],
    ['no separator', '  Only one \n', ['Only one']],
    ['empty pieces dropped', '|||A||| |||B', ['A', 'B']],
  ])('chat split: %s', async (_label, text, expected) => {
    const s = setup({ text });
    expect((await s.requestRewrite('T', ActionType.CHAT_GPT)).suggestions).toEqual(expected);
  });

  it('a grammar profile reply is one trimmed suggestion, separators and all', async () => {
    // The profile uses the chat endpoint, but its reply is a corrected text, so "|||" is content
    // here and not a separator.
    const s = setup({ text: ' a ||| b ' });
    expect((await s.requestRewrite('T', ActionType.FIX_GRAMMAR, { grammar: { prompt: 'p' } })).suggestions).toEqual([
      'a ||| b',
    ]);
  });

  it('keeps only text variants, untrimmed, in order', async () => {
    // The number, the null and the object are dropped without failing the request, and the blanks
    // around " one " stay.
    const s = setup({ variants: [' one ', 2, null, 'two', { t: 'x' }] });
    expect((await s.requestRewrite('T', ActionType.CHANGE_TONE)).suggestions).toEqual([' one ', 'two']);
  });

  it('answers tokensUsed as totalTokensUsed', async () => {
    // `tokensUsed` is the cost of this one request; the account's running total comes in
    // `totalTokensUsedByUser` and goes to the store.
    const s = setup({ text: 'x', tokensUsed: 12 });
    expect(await s.requestRewrite('T', ActionType.TRANSLATION)).toEqual({ suggestions: ['x'], totalTokensUsed: 12 });
  });

  // These replies hold no usable text but do report a total. The usage has to be recorded before
  // the reply is judged, or tokens already counted would be missing from the store. A string in
  // `variants` isn't split into a list.
  it.each([
    ['variants not a list', ActionType.CHANGE_TONE, { variants: 'v1|||v2', totalTokensUsedByUser: 5 }],
    ['no variants', ActionType.CHANGE_TONE, { totalTokensUsedByUser: 5 }],
    ['text not text', ActionType.FIX_GRAMMAR, { text: ['x'], totalTokensUsedByUser: 5 }],
    ['no text', ActionType.TRANSLATION, { totalTokensUsedByUser: 5 }],
    ['no chat text', ActionType.CHAT_GPT, { totalTokensUsedByUser: 5 }],
  ])('%s: fails after recording the usage', async (_label, action, data) => {
    const s = setup(data);
    await expect(s.requestRewrite('T', action)).rejects.toThrow(/no (variants|text) in the reply/);
    expect(s.bridge.setStoreValue).toHaveBeenCalledWith('desktopTokensUsed', 5);
    expect(s.bridge.notifyApiActivity).toHaveBeenCalledTimes(1);
  });

  it('a cancelled request fails with the client error and records nothing', async () => {
    const s = setup();
    const controller = new AbortController();
    // Aborted before the request starts, so the fake rejects at once. With no reply there is no
    // usage to record, and the bridge must stay untouched.
    controller.abort();
    await expect(s.requestRewrite('T', ActionType.FIX_GRAMMAR, { signal: controller.signal })).rejects.toMatchObject({
      code: 'ERR_CANCELED',
    });
    expect(s.bridge.setStoreValue).not.toHaveBeenCalled();
    expect(s.bridge.notifyApiActivity).not.toHaveBeenCalled();
  });
});

describe('recordTokenUsage', () => {
  // Only finite numbers are stored. Zero is a valid total, so a plain truthiness test would
  // wrongly skip it, and a numeric string isn't converted.
  it.each([
    [1234, true],
    [0, true],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1234', false],
  ])('%j is stored: %j; the backend use is always reported', (value, stored) => {
    const s = setup();
    s.recordTokenUsage(value);
    // Comparing the whole call list also rules out a second store call.
    expect(s.bridge.setStoreValue.mock.calls).toEqual(stored ? [['desktopTokensUsed', value]] : []);
    expect(s.bridge.notifyApiActivity).toHaveBeenCalledTimes(1);
  });

  it('never fails its caller, whatever the bridge does', async () => {
    const failing = createRewriteRequester({
      api: {} as RewriteApi,
      // The two members fail in different ways, one with a rejected promise and one with a direct
      // throw, and both must be absorbed.
      bridge: () => ({
        setStoreValue: () => Promise.reject(new Error('gone')),
        notifyApiActivity: () => {
          throw new Error('gone');
        },
      }),
    });
    expect(() => failing.recordTokenUsage(5)).not.toThrow();
    const noBridge = createRewriteRequester({
      api: {} as RewriteApi,
      // Here the lookup of the bridge itself throws, before there is any member to call.
      bridge: () => {
        throw new Error('Page bridge unavailable');
      },
    });
    expect(() => noBridge.recordTokenUsage(5)).not.toThrow();
    // Waits one turn of the event loop, so that an unhandled rejection from `setStoreValue` comes
    // up while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('buildGrammarSystemPrompt', () => {
  // Every `<lang>` is replaced, not just the first. Trailing whitespace of any kind gives way to
  // exactly two line breaks, while leading blanks stay.
  it.each([
    ['Fix it in <lang>, keep <lang> words.   ', 'Fix it in the same language as the input text, keep the same language as the input text words.\n\n'],
    ['Make it short. \n\t', 'Make it short.\n\n'],
    ['  Leading kept', '  Leading kept\n\n'],
  ])('%j', (prompt, expected) => {
    expect(buildGrammarSystemPrompt(prompt)).toBe(expected);
  });
});
