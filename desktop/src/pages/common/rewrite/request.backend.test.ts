// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../api-service';
import { InputTooLongError } from './limits';
import { createRewriteRequester, type RewriteOptions } from './request';
import { clientFor, providerChats, startTestBackend, type TestBackend } from './testing/backend';
import { ActionType } from './vocabulary';

/**
 * Both are assigned in beforeAll, which is why the requester below gets `api` as a function: it is
 * looked up at request time, when the client exists.
 */
let backend: TestBackend;
let api: ApiService;
/**
 * Filled by the interceptor below and emptied before each test, so a test sees only its own
 * requests.
 */
const sent: { url: string; body: Record<string, unknown> }[] = [];
const bridge = { setStoreValue: vi.fn(async (_key: string, _value: unknown) => true), notifyApiActivity: vi.fn() };
const { requestRewrite } = createRewriteRequester({ api: () => api, bridge: () => bridge });

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.createUser('rita@example.com', 'a long password');
  const { token, refreshToken } = await backend.signInTokens('rita@example.com', 'a long password');
  api = clientFor(backend, { token, refreshToken });
  // What the client put on the wire, after its own additions.
  api.getApiClient().interceptors.request.use((config) => {
    // The body may be a JSON string or still an object; either way an object is recorded, so the
    // tests can compare fields.
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    sent.push({ url: config.url ?? '', body });
    // The config has to be handed back, or the request couldn't go on.
    return config;
  });
});

afterAll(async () => {
  // `backend` is still unset if the start failed, and a second error here would only blur the
  // first.
  await backend?.close();
});

beforeEach(() => {
  // The account and its token count live on between tests; only the recorded calls and the fake
  // provider are reset.
  sent.length = 0;
  backend.provider.reset();
  bridge.setStoreValue.mockClear();
  bridge.notifyApiActivity.mockClear();
});

const chats = () => providerChats(backend);
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i + 1}`).join(' ');

describe('each action against the backend', () => {
  // Columns: label, action, options, expected URL, expected body, and a pattern for the provider's
  // system text, where null means it isn't checked. The chat bodies hold `language`, and the
  // default task also `feature`, which the requester's own bodies in request.test.ts lack: the
  // client adds them.
  it.each<[string, ActionType, RewriteOptions, string, Record<string, unknown>, RegExp | null]>([
    ['plain grammar fix', ActionType.FIX_GRAMMAR, { grammar: { type: 'fix_grammar' } }, 'v1/fixGrammar',
      { userContent: 'i has a apple', language: 'auto' }, null],
    ['grammar style', ActionType.FIX_GRAMMAR, { grammar: { type: 'rephrase' } }, 'v1/fixGrammar',
      { userContent: 'i has a apple', language: 'auto', type: 'rephrase' }, null],
    ['grammar profile', ActionType.FIX_GRAMMAR, { grammar: { prompt: 'Make it pirate talk in <lang>.  ' } }, 'v1/chatGpt',
      { userContent: 'i has a apple', systemContent: 'Make it pirate talk in the same language as the input text.\n\n', language: 'auto' },
      /Make it pirate talk in the same language as the input text\./],
    ['tone', ActionType.CHANGE_TONE, { tone: 'Bubbly' }, 'v1/wordTune',
      { userContent: 'i has a apple', tone: 'Bubbly', language: 'auto' }, /"Bubbly"/],
    ['translation', ActionType.TRANSLATION, { language: 'German' }, 'v1/translate',
      { userContent: 'i has a apple', language: 'German' }, /"German"/],
    ['AI task', ActionType.CHAT_GPT, { taskPrompt: 'Answer like a poet.' }, 'v1/chatGpt',
      { userContent: 'i has a apple', systemContent: 'Answer like a poet.', language: 'auto' }, /Answer like a poet\./],
    ['default task', ActionType.CHAT_GPT, {}, 'v1/chatGpt',
      { userContent: 'i has a apple', promptId: 'chatgpt', language: 'auto', feature: 'chat_gpt' }, null],
  ])('%s', async (_label, action, options, url, body, systemHas) => {
    // One reply serves every action, since the separators only matter where the text is split into
    // suggestions.
    backend.provider.onChat = () => ({ text: ' One |||Two||| ', totalTokens: 11 });
    const result = await requestRewrite('i has a apple', action, options);

    expect(sent).toEqual([{ url, body }]);
    // Exactly one provider call per request, with the user's text passed on unchanged.
    expect(chats()).toHaveLength(1);
    expect(chats()[0].user).toBe('i has a apple');
    if (systemHas) expect(chats()[0].system).toMatch(systemHas);
    expect(result.totalTokensUsed).toBe(11);
    expect(result.suggestions.length).toBeGreaterThan(0);
    // Only the type of the stored total is checked, because its value depends on which tests used
    // the account before.
    const total = bridge.setStoreValue.mock.calls.at(-1) as unknown[];
    expect(total[0]).toBe('desktopTokensUsed');
    expect(typeof total[1]).toBe('number');
    expect(bridge.notifyApiActivity).toHaveBeenCalledTimes(1);
  });

  it('lists tone variants and chat suggestions in the backend\u2019s order', async () => {
    // The line breaks around the separators must be gone in both results. The requester doesn't
    // trim tone variants, so those have to reach it already trimmed, while chat text is split and
    // trimmed by the requester itself.
    backend.provider.onChat = () => ({ text: 'Hi there!\n|||\nHello!\n|||\nHey!', totalTokens: 5 });
    expect((await requestRewrite('hello', ActionType.CHANGE_TONE, { tone: 'Casual' })).suggestions).toEqual([
      'Hi there!',
      'Hello!',
      'Hey!',
    ]);
    expect((await requestRewrite('hello', ActionType.CHAT_GPT, { taskPrompt: 'Reply.' })).suggestions).toEqual([
      'Hi there!',
      'Hello!',
      'Hey!',
    ]);
  });

  it('counts the account\u2019s usage across requests', async () => {
    backend.provider.onChat = () => ({ text: 'x', totalTokens: 100 });
    await requestRewrite('a', ActionType.TRANSLATION, { language: 'French' });
    // The total at this point includes earlier tests, so the test compares the growth: the second
    // request must add exactly its 100 tokens.
    const first = bridge.setStoreValue.mock.calls.at(-1)![1] as number;
    await requestRewrite('b', ActionType.TRANSLATION, { language: 'French' });
    expect(bridge.setStoreValue.mock.calls.at(-1)).toEqual(['desktopTokensUsed', first + 100]);
  });
});

describe('limits against the backend', () => {
  // Each limit is tried on both sides: 4000 and 4001 units for a tone, 10000 and 10001 for the
  // rest. The 4001-unit rows for other actions show that the lower limit is the tone's alone.
  it.each([
    [ActionType.CHANGE_TONE, 4000, true],
    [ActionType.CHANGE_TONE, 4001, false],
    [ActionType.FIX_GRAMMAR, 4001, true],
    [ActionType.TRANSLATION, 4001, true],
    [ActionType.FIX_GRAMMAR, 10000, true],
    [ActionType.TRANSLATION, 10000, true],
    [ActionType.CHAT_GPT, 10000, true],
    [ActionType.FIX_GRAMMAR, 10001, false],
    [ActionType.TRANSLATION, 10001, false],
    [ActionType.CHAT_GPT, 10001, false],
    [ActionType.CHANGE_TONE, 10001, false],
  ])('%s with %i units: sent %j', async (action, units, accepted) => {
    backend.provider.onChat = () => ({ text: 'ok|||fine', totalTokens: 1 });
    // Repeats three units often enough and cuts to size: 4001 needs 1334 repeats, 4002 units, less
    // one. None of the sizes used is a multiple of 3, so the text never ends in a blank that
    // trimming could remove.
    const text = 'ab '.repeat(Math.ceil(units / 3)).slice(0, units);
    const options = { tone: 'Formal', language: 'Spanish' };
    if (accepted) {
      await expect(requestRewrite(text, action, options)).resolves.toMatchObject({ suggestions: expect.any(Array) });
      expect(chats()[0].user).toBe(text);
    } else {
      // The rejection is turned into a value so that its class and its fields can both be checked.
      // A request that succeeded by mistake would fail the class check.
      const error = await requestRewrite(text, action, options).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InputTooLongError);
      expect(error).toMatchObject({ length: units, limit: action === ActionType.CHANGE_TONE ? 4000 : 10000 });
      // A refused text must not leave the client, so neither the wire nor the provider saw
      // anything.
      expect(sent).toEqual([]);
      expect(backend.provider.requests).toEqual([]);
    }
  });

  it('counts a character outside the BMP as 2 toward the tone limit', async () => {
    // 3999 + 2 makes 4001 units, one too many; the second text has 3998 + 2 = 4000 and passes.
    const text = 'x'.repeat(3999) + '\u{1F600}';
    await expect(requestRewrite(text, ActionType.CHANGE_TONE)).rejects.toBeInstanceOf(InputTooLongError);
    await expect(requestRewrite(text.slice(0, 3998) + '\u{1F600}', ActionType.CHANGE_TONE)).resolves.toBeDefined();
  });

  it('sends a 2500-word instruction cut after its 2000th word, which the backend accepts', async () => {
    // The line break after the last word disappears with the 500 words that are cut.
    await requestRewrite('text', ActionType.CHAT_GPT, { taskPrompt: `${words(2500)}\n` });
    expect(sent[0].body.systemContent).toBe(words(2000));
    expect(chats()[0].system).toContain('word2000');
    expect(chats()[0].system).not.toContain('word2001');
  });

  it('sends an instruction of exactly 2000 words whole', async () => {
    // truncateToWords by itself would drop the trailing blank at exactly 2000 words, so this
    // requires that an instruction within the limit is not cut at all.
    await requestRewrite('text', ActionType.CHAT_GPT, { taskPrompt: `  ${words(2000)} ` });
    expect(sent[0].body.systemContent).toBe(`  ${words(2000)} `);
  });
});
