// The one place where a selected text becomes a backend rewrite request.
import { apiService, AUTO_LANGUAGE, CHATGPT_PROMPT_ID } from '../api-service';
import { countWords, InputTooLongError, MAX_INPUT_CHARS, MAX_TASK_PROMPT_WORDS, MAX_TONE_INPUT_CHARS, truncateToWords } from './limits';
import { pageBridge, type RewriteBridge } from './page-bridge';
import { ActionType, DEFAULT_GRAMMAR_STYLE_ID, DEFAULT_TONE } from './vocabulary';

export const LANGUAGE_PLACEHOLDER = '<lang>';
const SAME_LANGUAGE = 'the same language as the input text';
const DEFAULT_TRANSLATION_LANGUAGE = 'English';
const SUGGESTION_SEPARATOR = '|||';

export interface RewriteOptions {
  signal?: AbortSignal;
  /** CHANGE_TONE: a built-in tone label or a custom tone's name. */
  tone?: string;
  /** TRANSLATION: the target language name. */
  language?: string;
  /** CHAT_GPT: the chosen AI task's prompt; empty means the backend's built-in chat prompt. */
  taskPrompt?: string;
  /** FIX_GRAMMAR: a grammar profile's instruction, or a built-in style id. */
  grammar?: { prompt?: string; type?: string };
}

export interface RewriteResult {
  suggestions: string[];
  /** The reply's `tokensUsed`, when it is a number. */
  totalTokensUsed: number | null;
}

interface Reply {
  data: unknown;
}

/** The rewrite endpoints of the backend client (`ApiService`). */
export interface RewriteApi {
  fixGrammar(body: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
  wordTune(body: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
  translate(body: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
  chatGpt(body: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
}

export interface RewriteDeps {
  api: RewriteApi | (() => RewriteApi);
  bridge: () => Pick<RewriteBridge, 'setStoreValue' | 'notifyApiActivity'>;
}

/**
 * Splitting and joining replaces each placeholder literally, so no character in the prompt needs
 * escaping. Trailing whitespace goes before the blank line is added: "Be brief. \n" becomes "Be
 * brief." followed by exactly two newlines.
 */
export function buildGrammarSystemPrompt(prompt: string): string {
  return `${prompt.split(LANGUAGE_PLACEHOLDER).join(SAME_LANGUAGE).trimEnd()}\n\n`;
}

/**
 * Reads a property from an unchecked reply. Null, undefined and primitives give undefined instead
 * of throwing, so each caller must check the type of what comes back.
 */
const field = (data: unknown, name: string): unknown =>
  typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;

function missing(endpoint: string, name: string): Error {
  return new Error(`${endpoint}: no ${name} in the reply`);
}

/**
 * Rejects a reply whose text is absent or not a string. An empty string is accepted and reaches
 * the caller as an empty suggestion.
 */
function textOf(data: unknown, endpoint: string): string {
  const text = field(data, 'text');
  if (typeof text !== 'string') throw missing(endpoint, 'text');
  return text;
}

/**
 * "a ||| ||| b" gives ["a", "b"], because blank pieces are dropped. Without a separator the result
 * has exactly one entry, even an empty one, while a text made of separators alone gives an empty
 * list.
 */
function splitChatText(text: string): string[] {
  if (!text.includes(SUGGESTION_SEPARATOR)) return [text.trim()];
  return text
    .split(SUGGESTION_SEPARATOR)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function createRewriteRequester(deps: RewriteDeps) {
  // Resolved once per request, so a function passed as deps.api can hand out a different client
  // later.
  const client = () => (typeof deps.api === 'function' ? deps.api() : deps.api);

  /** Stores the account's usage counter and tells the main process the backend was just used. Never fails. */
  function recordTokenUsage(totalTokensUsedByUser: unknown): void {
    let bridge: ReturnType<RewriteDeps['bridge']>;
    try {
      bridge = deps.bridge();
    } catch {
      return;
    }
    // Covers both ways a bridge call can fail: the try block catches a synchronous throw, the
    // catch handler a rejected promise. Nothing is awaited, so a slow bridge does not delay the
    // rewrite.
    const quietly = (work: () => unknown) => {
      try {
        Promise.resolve(work()).catch(() => undefined);
      } catch {
        // a missing bridge member must not fail the request
      }
    };
    // Only a real count is stored: anything else would corrupt the counter the settings page shows.
    if (typeof totalTokensUsedByUser === 'number' && Number.isFinite(totalTokensUsedByUser)) {
      quietly(() => bridge.setStoreValue('desktopTokensUsed', totalTokensUsedByUser));
    }
    // Sent even when the reply carried no usable counter, since the backend was still contacted.
    quietly(() => bridge.notifyApiActivity());
  }

  async function requestRewrite(
    text: string,
    actionType: ActionType,
    options: RewriteOptions = {},
  ): Promise<RewriteResult> {
    const limit = actionType === ActionType.CHANGE_TONE ? MAX_TONE_INPUT_CHARS : MAX_INPUT_CHARS;
    // Checked before the client is resolved, so an overlong text is never sent. A text exactly at
    // the limit passes. The length counts UTF-16 units, so one emoji can take two or more.
    if (text.length > limit) throw new InputTooLongError(text.length, limit);

    const { signal } = options;
    const api = client();
    let reply: Reply;
    // Each case sets this parser next to its call, but it runs only after usage has been recorded.
    let suggestionsOf: (data: unknown) => string[];

    switch (actionType) {
      case ActionType.FIX_GRAMMAR: {
        const instruction = options.grammar?.prompt;
        // An empty profile prompt falls through to the built-in styles below.
        if (typeof instruction === 'string' && instruction !== '') {
          reply = await api.chatGpt(
            { userContent: text, systemContent: buildGrammarSystemPrompt(instruction) },
            signal,
          );
          // The grammar fix stays one suggestion although it uses the chat endpoint, so a
          // separator in the reply is not split here.
          suggestionsOf = (data) => [textOf(data, 'v1/chatGpt').trim()];
        } else {
          const style = options.grammar?.type;
          const body: Record<string, unknown> = { userContent: text, language: AUTO_LANGUAGE };
          // The default style is expressed by leaving type out of the body.
          if (style && style !== DEFAULT_GRAMMAR_STYLE_ID) body.type = style;
          reply = await api.fixGrammar(body, signal);
          suggestionsOf = (data) => [textOf(data, 'v1/fixGrammar').trim()];
        }
        break;
      }
      case ActionType.CHANGE_TONE: {
        reply = await api.wordTune(
          { userContent: text, tone: options.tone || DEFAULT_TONE, language: AUTO_LANGUAGE },
          signal,
        );
        suggestionsOf = (data) => {
          const variants = field(data, 'variants');
          if (!Array.isArray(variants)) throw missing('v1/wordTune', 'variants');
          // Entries that are not strings are dropped without an error, so the list can be shorter
          // than the reply's or empty. Variants are not trimmed, unlike the other actions' texts.
          return variants.filter((variant): variant is string => typeof variant === 'string');
        };
        break;
      }
      case ActionType.TRANSLATION: {
        reply = await api.translate(
          { userContent: text, language: options.language || DEFAULT_TRANSLATION_LANGUAGE },
          signal,
        );
        suggestionsOf = (data) => [textOf(data, 'v1/translate').trim()];
        break;
      }
      case ActionType.CHAT_GPT: {
        let instruction = options.taskPrompt ?? '';
        // A prompt over the word limit is shortened, whereas an overlong input text is refused.
        if (countWords(instruction) > MAX_TASK_PROMPT_WORDS) {
          instruction = truncateToWords(instruction, MAX_TASK_PROMPT_WORDS);
        }
        // The body carries either systemContent or promptId, never both.
        const body =
          instruction !== ''
            ? { userContent: text, systemContent: instruction }
            : { userContent: text, promptId: CHATGPT_PROMPT_ID };
        reply = await api.chatGpt(body, signal);
        suggestionsOf = (data) => splitChatText(textOf(data, 'v1/chatGpt'));
        break;
      }
      default:
        throw new Error(`Unknown rewrite action: ${String(actionType)}`);
    }

    const data = reply?.data;
    // Must come before suggestionsOf, which throws on a malformed reply: the account's counter is
    // then still updated although the request fails.
    recordTokenUsage(field(data, 'totalTokensUsedByUser'));
    const tokensUsed = field(data, 'tokensUsed');
    return {
      suggestions: suggestionsOf(data),
      totalTokensUsed: typeof tokensUsed === 'number' && Number.isFinite(tokensUsed) ? tokensUsed : null,
    };
  }

  return { requestRewrite, recordTokenUsage };
}

/**
 * The shared instance for the app. The arrow function reads apiService at each request, not while
 * this module loads.
 */
export const { requestRewrite, recordTokenUsage } = createRewriteRequester({
  api: () => apiService,
  bridge: pageBridge,
});
