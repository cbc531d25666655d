/*
 * Serves four text routes (grammar, tone variants, translation and chat) that each build a system
 * prompt and send the user's text to one AI provider. The handlers differ in validation, prompt,
 * temperature and how they shape the answer; `complete` does the shared work of taking a
 * concurrency slot, calling the provider, counting tokens and mapping failures. It sends the error
 * answer itself and returns null, so a handler must then return `reply` and send nothing more. The
 * gate is shared by all four routes, so a slow translation also takes a slot from chat.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth } from '../auth/bearer';
import { errorBodySchema, routeLimit, sendError } from '../http';
import { ConcurrencyGate } from '../providers/gate';
import { requestSignal } from '../providers/call';
import { ProviderError } from '../providers/types';
import {
  CHAT_PROMPT_IDS,
  GRAMMAR_TYPES,
  MAX_INPUT_UNITS,
  MAX_INSTRUCTION_UNITS,
  MAX_INSTRUCTION_WORDS,
  MAX_TONE_INPUT_UNITS,
  MAX_TONE_VARIANTS,
  SUGGESTION_SEPARATOR,
  chatPrompt,
  countWords,
  grammarPrompt,
  instructionPrompt,
  splitSuggestions,
  tonePrompt,
  translatePrompt,
} from '../providers/prompts';

/**
 * Output cap passed with each provider call, whichever route makes it.
 */
const MAX_OUTPUT_TOKENS = 4096;

/**
 * `maxUnits` is not a standard JSON Schema keyword, so this limit depends on the app's validator
 * defining it. `minLength: 1` rejects an empty string but lets one of only spaces through.
 */
const content = (max: number) => ({ type: 'string', minLength: 1, maxUnits: max }) as const;
const language = { type: 'string', maxLength: 40 } as const;

const usage = { tokensUsed: { type: 'number' }, totalTokensUsedByUser: { type: 'number' } } as const;
const errors = {
  400: errorBodySchema,
  401: errorBodySchema,
  429: errorBodySchema,
  502: errorBodySchema,
  503: errorBodySchema,
} as const;
/**
 * Fastify serialises answers through these schemas and drops undeclared properties, so a new
 * answer field must be added here as well.
 */
const textAnswer = { 200: { type: 'object', properties: { text: { type: 'string' }, ...usage } }, ...errors };

interface Call {
  system: string;
  user: string;
  temperature: number;
}

export function rewriteRoutes(ctx: AppContext) {
  // Created once per registration, outside the handlers: a gate made per request would never see
  // another call and so would limit nothing.
  const gate = new ConcurrencyGate(ctx.config.maxConcurrentRewrites, ctx.config.maxRewritesPerAccount);
  const busy = (reply: FastifyReply) => sendError(reply, 429, 'busy', 'Our servers are busy right now; try again in a moment');

  // Nobody reads it: the line in the log tells what happened.
  const cancelled = (reply: FastifyReply) => {
    sendError(reply, 503, 'cancelled', 'The request was cancelled');
    return null;
  };

  /**
   * One provider call, with the usage counted for the account; answers the text or sends the failure. A client that
   * goes away ends the call at once and is charged nothing.
   */
  async function complete(req: FastifyRequest, reply: FastifyReply, call: Call) {
    const provider = ctx.rewrite;
    if (!provider) {
      sendError(reply, 503, 'ai_not_configured', 'AI rewriting is not configured on this server');
      return null;
    }
    // `requireAuth` has run as an onRequest hook on each route that calls this, which is why
    // `auth` can be asserted.
    const userId = req.auth!.userId;
    // A full gate refuses at once with 429 instead of queueing. Once a slot is taken, the
    // `finally` below gives it back on success, failure and cancellation alike.
    const release = gate.tryAcquire(userId);
    if (!release) {
      busy(reply);
      return null;
    }
    const client = requestSignal(reply, ctx.shutdown);
    try {
      const result = await provider.complete({ ...call, maxTokens: MAX_OUTPUT_TOKENS, signal: client.signal });
      // The provider may finish although the client has left. Checking before `addTokensUsed`
      // keeps such a call off the account's usage.
      if (client.clientGone()) return cancelled(reply);
      const total = await ctx.repos.users.addTokensUsed(userId, result.tokensUsed);
      return { text: result.text, tokensUsed: result.tokensUsed, totalTokensUsedByUser: total };
    } catch (err) {
      // Anything but a provider failure, such as an error from the usage update, goes on to
      // Fastify's error handler; the `finally` still frees the slot.
      if (!(err instanceof ProviderError)) throw err;
      // Checked before logging, so a client that hangs up is not recorded as a provider failure.
      if (client.clientGone()) return cancelled(reply);
      req.log.warn({ kind: err.kind, providerStatus: err.providerStatus }, 'rewrite provider failed');
      // A busy provider gives the same 429 as a full gate, so clients need one retry path. Kinds
      // other than 'busy' and 'unavailable' end as 502.
      if (err.kind === 'busy') busy(reply);
      else if (err.kind === 'unavailable') sendError(reply, 503, 'provider_unavailable', 'The AI service is unavailable right now');
      else sendError(reply, 502, 'provider_error', 'The AI service gave no usable answer');
      return null;
    } finally {
      release();
    }
  }

  return async (app: FastifyInstance) => {
    // Authentication runs at onRequest, before the body is parsed, so an unauthenticated request
    // is refused without reading its text.
    const options = { onRequest: requireAuth, config: routeLimit(ctx.config, 'rewrite') };

    app.post<{ Body: { userContent: string; language: string; type?: string } }>(
      '/fixGrammar',
      {
        ...options,
        schema: {
          body: {
            type: 'object',
            required: ['userContent'],
            properties: { userContent: content(MAX_INPUT_UNITS), language, type: { type: 'string', enum: [...GRAMMAR_TYPES] } },
          },
          response: textAnswer,
        },
      },
      async (req, reply) => {
        const { userContent, type } = req.body;
        // `language` is not in the schema's required list, so it can be absent despite its type;
        // 'auto' then stands in.
        const answer = await complete(req, reply, {
          system: grammarPrompt(type, req.body.language ?? 'auto'),
          user: userContent,
          temperature: 0.2,
        });
        // On null the error answer has already been sent; returning `reply` tells Fastify the
        // handler took care of the response.
        return answer ? { ...answer, text: answer.text.trim() } : reply;
      },
    );

    app.post<{ Body: { userContent: string; tone: string; language: string } }>(
      '/wordTune',
      {
        ...options,
        schema: {
          body: {
            type: 'object',
            required: ['userContent', 'tone'],
            properties: { userContent: content(MAX_TONE_INPUT_UNITS), tone: { type: 'string', minLength: 1, maxLength: 100 }, language },
          },
          response: {
            200: { type: 'object', properties: { variants: { type: 'array', items: { type: 'string' } }, ...usage } },
            ...errors,
          },
        },
      },
      async (req, reply) => {
        const { userContent, tone } = req.body;
        // The schema's `minLength: 1` accepts a tone such as "  ", so blanks are caught here,
        // before a slot is taken or tokens are spent.
        if (!tone.trim()) return sendError(reply, 400, 'invalid_request', 'body/tone must not be blank');
        const answer = await complete(req, reply, {
          system: tonePrompt(tone, req.body.language ?? 'auto'),
          user: userContent,
          temperature: 0.8,
        });
        if (!answer) return reply;
        const { text, ...counts } = answer;
        const variants = splitSuggestions(text, MAX_TONE_VARIANTS);
        // Text that splits into no variants counts as a provider failure. The tokens were already
        // added inside `complete`, so they stay counted.
        if (variants.length === 0) return sendError(reply, 502, 'provider_error', 'The AI service gave no usable answer');
        return { variants, ...counts };
      },
    );

    app.post<{ Body: { userContent: string; language: string } }>(
      '/translate',
      {
        ...options,
        schema: {
          body: {
            type: 'object',
            required: ['userContent', 'language'],
            properties: {
              userContent: content(MAX_INPUT_UNITS),
              language: { type: 'string', minLength: 1, maxLength: 50, pattern: "^[\\p{L}\\p{M} ()'-]+$" },
            },
          },
          response: textAnswer,
        },
      },
      async (req, reply) => {
        // The language goes into the system prompt; the schema pattern limits it to letters,
        // marks, spaces, parentheses, apostrophes and hyphens. Trimming turns " French " into
        // "French".
        const answer = await complete(req, reply, {
          system: translatePrompt(req.body.language.trim()),
          user: req.body.userContent,
          temperature: 0.2,
        });
        return answer ? { ...answer, text: answer.text.trim() } : reply;
      },
    );

    app.post<{ Body: { userContent: string; language?: string; systemContent?: string; promptId?: string; feature?: string } }>(
      '/chatGpt',
      {
        ...options,
        schema: {
          body: {
            type: 'object',
            required: ['userContent'],
            properties: {
              userContent: content(MAX_INPUT_UNITS),
              language,
              systemContent: content(MAX_INSTRUCTION_UNITS),
              promptId: { type: 'string', enum: [...CHAT_PROMPT_IDS] },
              feature: { type: 'string', maxLength: 40 },
            },
          },
          response: textAnswer,
        },
      },
      async (req, reply) => {
        const { userContent, systemContent, promptId } = req.body;
        const lang = req.body.language ?? 'auto';
        // True when both are missing (true === true) or both are present (false === false), so
        // exactly one of them gets past this check.
        if ((systemContent === undefined) === (promptId === undefined)) {
          return sendError(reply, 400, 'invalid_request', 'Send either systemContent or promptId');
        }
        if (systemContent !== undefined) {
          if (!systemContent.trim()) return sendError(reply, 400, 'invalid_request', 'body/systemContent must not be blank');
          if (countWords(systemContent) > MAX_INSTRUCTION_WORDS) {
            return sendError(reply, 400, 'invalid_request', `body/systemContent holds at most ${MAX_INSTRUCTION_WORDS} words`);
          }
          const answer = await complete(req, reply, { system: instructionPrompt(systemContent, lang), user: userContent, temperature: 0.5 });
          return answer ? { ...answer, text: answer.text.trim() } : reply;
        }
        // The cast holds because the check above leaves `promptId` defined here and the schema
        // enum admits only known ids.
        const answer = await complete(req, reply, {
          system: chatPrompt(promptId as (typeof CHAT_PROMPT_IDS)[number], lang),
          user: userContent,
          temperature: 0.7,
        });
        if (!answer) return reply;
        const suggestions = splitSuggestions(answer.text, 3);
        if (suggestions.length === 0) return sendError(reply, 502, 'provider_error', 'The AI service gave no usable answer');
        // The suggestions are joined back into one string, as this route shares the `text` answer
        // shape with the instruction path, unlike the array of `/wordTune`.
        return { ...answer, text: suggestions.join(SUGGESTION_SEPARATOR) };
      },
    );
  };
}
