/*
 * These tests cover the rewrite endpoints fixGrammar, wordTune, translate and chatGpt: the
 * instruction sent to the provider, the reading of its answer, token counting, error mapping and
 * input limits. One backend, account and token are set up once and shared. The fake provider is
 * reset before each test, so its scripted answers and recorded requests start afresh, while the
 * account's token total keeps growing from test to test. Calls go out through rewrite, and chats
 * reads back what the provider received. Where other limits, a short time-out or no provider is
 * needed, the test starts a second backend and closes it in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import type { ChatRequest } from './support/fakeProvider';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  call = apiClient(backend.baseUrl);
  await backend.createUser('ann@example.com', 'correct horse');
  token = (await backend.signInTokens('ann@example.com', 'correct horse')).token;
  await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
});
afterAll(() => backend.close());
// Needed because tests read recorded requests by index or expect none at all; leftovers from an
// earlier test would break both.
beforeEach(() => backend.provider.reset());

/**
 * The type predicate narrows the recorded requests to chat ones, so fields such as system and user
 * can be read without casts.
 */
const chats = () => backend.provider.requests.filter((r): r is ChatRequest => r.kind === 'chat');
/**
 * The default for t is evaluated on each call, so it picks up the token that beforeAll has set by
 * then.
 */
const rewrite = (path: string, json: unknown, t = token) => call('POST', `v1/${path}`, { token: t, json });

describe('what we send the provider', () => {
  it('sends the text as the user message with our own instruction, model and key', async () => {
    const r = await rewrite('fixGrammar', { userContent: 'i has a cat', language: 'auto' });
    expect(r.status).toBe(200);
    const [sent] = chats();
    // The provider gets the configured key, not the token the user signed in with.
    expect(sent.authorization).toBe('Bearer test-provider-key');
    expect(sent.model).toBe('fake-model');
    expect(sent.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(sent.user).toBe('i has a cat');
    expect(sent.system).toMatch(/spelling, grammar and punctuation/);
    // This sentence goes with language 'auto': with no target named, the instruction asks for the
    // text's own language.
    expect(sent.system).toMatch(/same language as the text/);
    expect(sent.max_tokens).toBeGreaterThan(0);
  });

  it('picks the instruction by action, style, tone and target', async () => {
    // Each row holds the path, the extra body fields and a pattern the system message must match.
    // Formal and gen-z have wording of their own, while a tone without one, such as "Like a
    // pirate", is quoted by name in the instruction.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['fixGrammar', { type: 'rephrase' }, /Rephrase the text/],
      ['fixGrammar', { type: 'add_emoji' }, /emojis/],
      ['fixGrammar', { type: 'realistic' }, /mobile keyboard/],
      ['wordTune', { tone: 'Formal' }, /formal, professional tone/],
      ['wordTune', { tone: 'gen-z' }, /Gen-Z/],
      ['wordTune', { tone: 'Like a pirate' }, /tone named "Like a pirate"/],
      ['translate', { language: 'German' }, /Translate the text into "German"/],
      ['chatGpt', { promptId: 'chatgpt', feature: 'chat_gpt' }, /Respond to the text/],
      ['chatGpt', { systemContent: 'Turn it into a haiku.' }, /Instruction:\nTurn it into a haiku\./],
    ];
    for (const [path, extra, pattern] of cases) {
      // The loop makes several calls within one test, so it resets here too; otherwise chats()[0]
      // would stay on the first case.
      backend.provider.reset();
      // The extra fields are spread last, so for translate the German from the table replaces the
      // undefined language.
      const r = await rewrite(path, { userContent: 'hello there', language: path === 'translate' ? undefined : 'auto', ...extra });
      expect(r.status, `${path} ${JSON.stringify(extra)}`).toBe(200);
      expect(chats()[0].system).toMatch(pattern);
      expect(chats()[0].user).toBe('hello there');
    }
  });
});

describe('how answers are read', () => {
  it('answers text with this request\'s tokens and the account\'s running total', async () => {
    backend.provider.onChat = () => ({ text: '  I have a cat.\n', totalTokens: 10 });
    const first = await rewrite('fixGrammar', { userContent: 'i has a cat', language: 'auto' });
    // The running total is matched as any number, because earlier tests have charged the same
    // account. Exact checks are made on the differences.
    expect(first.json).toEqual({ text: 'I have a cat.', tokensUsed: 10, totalTokensUsedByUser: expect.any(Number) });
    backend.provider.onChat = () => ({ text: 'Hallo', totalTokens: 7 });
    const second = await rewrite('translate', { userContent: 'hello', language: 'German' });
    // The second answer reports 7 tokens, so the total must be exactly 7 higher, across two
    // different endpoints.
    expect(second.json.totalTokensUsedByUser).toBe(first.json.totalTokensUsedByUser + 7);
    const user = await call('GET', 'v1/getUser', { token });
    // The profile must show the same running total as the latest answer.
    expect(user.json.desktopTokensUsed).toBe(second.json.totalTokensUsedByUser);
  });

  it('carries both token counts on every rewrite endpoint, the total growing with each answer', async () => {
    backend.provider.onChat = () => ({ text: 'Done.', totalTokens: 5 });
    // The third element names the field that carries the answer: wordTune returns a list under
    // variants, the other endpoints a string under text.
    const cases: [string, Record<string, unknown>, string][] = [
      ['fixGrammar', { language: 'auto' }, 'text'],
      ['wordTune', { tone: 'ReWrite', language: 'auto' }, 'variants'],
      ['translate', { language: 'German' }, 'text'],
      ['chatGpt', { language: 'auto', promptId: 'chatgpt', feature: 'chat_gpt' }, 'text'],
      ['chatGpt', { language: 'auto', systemContent: 'Make it shorter.' }, 'text'],
    ];
    // Null until the first answer, because the starting total depends on earlier tests. From then
    // on each answer must add exactly 5, say from 17 to 22.
    let total: number | null = null;
    for (const [path, extra, field] of cases) {
      const r = await rewrite(path, { userContent: 'hello', ...extra });
      expect(r.status, path).toBe(200);
      expect(r.json, path).toEqual({ [field]: field === 'variants' ? ['Done.'] : 'Done.', tokensUsed: 5, totalTokensUsedByUser: expect.any(Number) });
      if (total !== null) expect(r.json.totalTokensUsedByUser, path).toBe(total + 5);
      total = r.json.totalTokensUsedByUser;
    }
  });

  it('estimates tokens when the provider reports no usage', async () => {
    // A null count makes the provider report no usage. The check fixes no formula: 40 characters
    // in and 40 out just have to count as more than 20 tokens.
    backend.provider.onChat = () => ({ text: 'x'.repeat(40), totalTokens: null });
    const r = await rewrite('fixGrammar', { userContent: 'y'.repeat(40), language: 'auto' });
    expect(r.json.tokensUsed).toBeGreaterThan(20);
  });

  it('splits tone variants and joins chat suggestions with "|||"', async () => {
    // Four pieces come back and three are expected. The pieces are trimmed and the fourth is
    // dropped, so a talkative provider can't lengthen the list.
    backend.provider.onChat = () => ({ text: 'First one.\n|||\n Second one. \n|||\nThird.\n|||\nFourth.' });
    const tone = await rewrite('wordTune', { userContent: 'hey', tone: 'Polite', language: 'auto' });
    expect(tone.json.variants).toEqual(['First one.', 'Second one.', 'Third.']);

    // The trailing separator leaves a blank piece. It is dropped, so the joined text ends in "Of
    // course." without a dangling "|||".
    backend.provider.onChat = () => ({ text: 'Sure!\n|||\nOf course. |||  ' });
    const chat = await rewrite('chatGpt', { userContent: 'can you help?', language: 'auto', promptId: 'chatgpt' });
    expect(chat.json.text).toBe('Sure!|||Of course.');

    // Without a separator the whole answer becomes a list of one, so callers get an array either
    // way.
    backend.provider.onChat = () => ({ text: 'One answer only.' });
    const single = await rewrite('wordTune', { userContent: 'hey', tone: 'Casual', language: 'auto' });
    expect(single.json.variants).toEqual(['One answer only.']);
  });

  it('maps provider trouble to 429, 503 and 502', async () => {
    // A 429 from the provider is passed on, its 5xx statuses become 503 and its other 4xx statuses
    // 502. The last three rows script no error status: a blank text, an empty list of choices and
    // an unparseable body also count as a bad answer, 502.
    const cases: [ReturnType<typeof backend.provider.onChat>, number][] = [
      [{ status: 429 }, 429],
      [{ status: 500 }, 503],
      [{ status: 503 }, 503],
      [{ status: 400 }, 502],
      [{ status: 401 }, 502],
      [{ text: '   ' }, 502],
      [{ raw: { choices: [] } }, 502],
      [{ raw: 'not json at all' }, 502],
    ];
    for (const [answer, status] of cases) {
      backend.provider.onChat = () => answer;
      const r = await rewrite('fixGrammar', { userContent: 'text', language: 'auto' });
      expect(r.status, JSON.stringify(answer)).toBe(status);
      // The comparison is exact, so the body holds these two fields and none of the provider's own
      // answer beside them.
      expect(r.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
  });

  it('answers 503 when the provider does not answer in time', async () => {
    // This second backend calls the shared fake provider through its base URL, but waits at most
    // 200 ms for an answer that is delayed by 1000 ms.
    const slow = await startTestBackend({
      config: {
        rewrite: { baseUrl: backend.provider.baseUrl, apiKey: 'k', model: 'm', timeoutMs: 200 },
      },
    });
    try {
      await slow.createUser('slow@example.com', 'correct horse');
      const t = (await slow.signInTokens('slow@example.com', 'correct horse')).token;
      backend.provider.onChat = () => ({ text: 'late', delayMs: 1000 });
      const r = await apiClient(slow.baseUrl)('POST', 'v1/fixGrammar', { token: t, json: { userContent: 'x', language: 'auto' } });
      expect(r.status).toBe(503);
    } finally {
      await slow.close();
    }
  });

  it('serves many rewrites at once without a listener-leak warning', async () => {
    // By default Node warns once an emitter holds more than ten listeners for one event. Sixteen
    // calls at once are therefore enough to reveal a listener added per call to a shared object.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      // Four accounts with as many calls as each may have in flight.
      const tokens = [token];
      for (const who of ['many1', 'many2', 'many3']) {
        await backend.createUser(`${who}@example.com`, 'correct horse');
        tokens.push((await backend.signInTokens(`${who}@example.com`, 'correct horse')).token);
      }
      backend.provider.onChat = () => ({ text: 'ok', delayMs: 100 });
      // i % 4 deals the sixteen calls out evenly, four to each account. A fifth for one of them
      // would exceed its cap and come back as 429.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => rewrite('fixGrammar', { userContent: 'x', language: 'auto' }, tokens[i % 4])),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
      // Node emits process warnings on a later tick, so a pending one must be let through before
      // the list is checked.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      // The process outlives this test, so the listener would otherwise go on collecting warnings
      // from later ones.
      process.off('warning', onWarning);
    }
  });

  it('answers 429 when every provider slot is taken', async () => {
    const narrow = await startTestBackend({ config: { maxConcurrentRewrites: 1 } });
    try {
      await narrow.createUser('narrow@example.com', 'correct horse');
      const t = (await narrow.signInTokens('narrow@example.com', 'correct horse')).token;
      // The delay keeps the single slot occupied for 300 ms. The second call starts after 50 ms,
      // well inside that time, so which of the two is refused does not depend on chance.
      narrow.provider.onChat = () => ({ text: 'done', delayMs: 300 });
      const c = apiClient(narrow.baseUrl);
      const body = { userContent: 'x', language: 'auto' };
      const [a, b] = await Promise.all([
        c('POST', 'v1/fixGrammar', { token: t, json: body }),
        new Promise((r) => setTimeout(r, 50)).then(() => c('POST', 'v1/fixGrammar', { token: t, json: body })),
      ]);
      // Both calls belong to one account, but two are below its cap of four, so the 429 comes from
      // the single provider slot.
      expect([a.status, b.status]).toEqual([200, 429]);
    } finally {
      await narrow.close();
    }
  });
});

describe('input limits and validation', () => {
  // The emoji rows tell code units from characters: 5,000 emojis make 10,000 units and pass, while
  // 5,001 make 10,002 and fail, although they are far fewer than 10,000 characters. For tones,
  // 2,001 emojis make 4,002 units, just over 4,000.
  it('counts limits in UTF-16 code units: 10000 in general, 4000 for tones', async () => {
    const emoji = '😀'; // two code units
    const cases: [string, Record<string, unknown>, number][] = [
      ['fixGrammar', { userContent: 'a'.repeat(10_000), language: 'auto' }, 200],
      ['fixGrammar', { userContent: 'a'.repeat(10_001), language: 'auto' }, 400],
      ['fixGrammar', { userContent: emoji.repeat(5_001), language: 'auto' }, 400],
      ['translate', { userContent: emoji.repeat(5_000), language: 'French' }, 200],
      ['wordTune', { userContent: 'a'.repeat(4_000), tone: 'ReWrite', language: 'auto' }, 200],
      ['wordTune', { userContent: 'a'.repeat(4_001), tone: 'ReWrite', language: 'auto' }, 400],
      ['wordTune', { userContent: emoji.repeat(2_001), tone: 'ReWrite', language: 'auto' }, 400],
      ['chatGpt', { userContent: 'a'.repeat(10_001), language: 'auto', promptId: 'chatgpt' }, 400],
    ];
    for (const [path, json, status] of cases) {
      expect((await rewrite(path, json)).status, `${path} ${String(json.userContent).length}`).toBe(status);
    }
  });

  // JavaScript's \s would get three rows wrong, as it matches U+FEFF but not U+0085. The first
  // would count 4,000 words instead of 2,000 and be refused. The second would count 1,000 instead
  // of 2,000, and the third 1,001 instead of 2,001 and be let through. The last row separates
  // 2,001 words by U+3000, which is white space in both readings.
  it('counts instruction words as the desktop does: runs of characters between Unicode white space', async () => {
    // U+FEFF is not white space, so it stays inside a word; U+0085 (next line) is white space.
    const cases: [string, number][] = [
      ['word\uFEFFjoined '.repeat(2000), 200],
      ['one\u0085two '.repeat(1000), 200],
      ['one\u0085two '.repeat(1000) + 'extra', 400],
      ['word\u3000'.repeat(2001), 400],
    ];
    for (const [systemContent, status] of cases) {
      const r = await rewrite('chatGpt', { userContent: 'x', language: 'auto', systemContent });
      expect(r.status, JSON.stringify(systemContent.slice(0, 14))).toBe(status);
    }
  });

  it('refuses wrong types, unknown prompts and instructions over 2000 words', async () => {
    // The chatGpt rows show that exactly one of promptId and systemContent is wanted: neither,
    // both and an unknown prompt are all refused. For wordTune a tone of blanks counts as missing,
    // and translate checks its language before it can reach the instruction.
    const cases: [string, unknown][] = [
      ['fixGrammar', { userContent: 42, language: 'auto' }],
      ['fixGrammar', { userContent: '', language: 'auto' }],
      ['fixGrammar', { userContent: 'x', language: 'auto', type: 'shout' }],
      ['fixGrammar', ['userContent']],
      ['wordTune', { userContent: 'x', language: 'auto' }],
      ['wordTune', { userContent: 'x', tone: '   ', language: 'auto' }],
      ['translate', { userContent: 'x' }],
      ['translate', { userContent: 'x', language: '../../etc/passwd' }],
      ['chatGpt', { userContent: 'x', language: 'auto' }],
      ['chatGpt', { userContent: 'x', language: 'auto', promptId: 'system_override' }],
      ['chatGpt', { userContent: 'x', language: 'auto', promptId: 'chatgpt', systemContent: 'both' }],
      ['chatGpt', { userContent: 'x', language: 'auto', systemContent: 'word '.repeat(2001) }],
    ];
    for (const [path, json] of cases) {
      expect((await rewrite(path, json)).status, `${path} ${JSON.stringify(json).slice(0, 60)}`).toBe(400);
    }
    // The refusals came before any provider call. This has to stand ahead of the next request,
    // which does reach the provider.
    expect(chats()).toHaveLength(0);
    // Exactly 2,000 words pass, so together with the 2,001 refused above the limit is pinned from
    // both sides.
    expect((await rewrite('chatGpt', { userContent: 'x', language: 'auto', systemContent: 'word '.repeat(2000) })).status).toBe(200);
  });
});

describe('without a configured provider', () => {
  it('answers 503 with a clear message on every AI endpoint', async () => {
    const bare = await startTestBackend({ ai: false });
    try {
      await bare.createUser('bare@example.com', 'correct horse');
      const t = (await bare.signInTokens('bare@example.com', 'correct horse')).token;
      const c = apiClient(bare.baseUrl);
      // The const assertion keeps each entry a pair of path and body, so the destructured path
      // stays a string. The bodies are valid, so the 503 can't be confused with a 400 for bad
      // input.
      for (const [path, json] of [
        ['fixGrammar', { userContent: 'x', language: 'auto' }],
        ['wordTune', { userContent: 'x', tone: 'Formal', language: 'auto' }],
        ['translate', { userContent: 'x', language: 'German' }],
        ['chatGpt', { userContent: 'x', language: 'auto', promptId: 'chatgpt' }],
      ] as const) {
        const r = await c('POST', `v1/${path}`, { token: t, json });
        expect(r.status).toBe(503);
        expect(r.json.message).toMatch(/not configured/);
      }
      // These 64 zero bytes carry no WebM header. The expected 503 means the absent provider is
      // reported ahead of any complaint about the content.
      const form = new FormData();
      form.append('file', new Blob([Buffer.alloc(64)], { type: 'audio/webm' }), 'audio.webm');
      const stt = await c('POST', 'v1/transcribe', { token: t, body: form });
      expect(stt.status).toBe(503);
      expect(stt.json.message).toMatch(/not configured/);
    } finally {
      await bare.close();
    }
  });
});
