/*
 * Lets a signed-in account list, sync and delete its AI tasks. One schema describes a task both on
 * its way in and on its way out; sync fills in the optional fields, so storage receives complete
 * records. Each storage call is given the user id from authentication, not one from the request.
 * List reads pass through a per-account gate whose place is held until the response closes, while
 * sync and delete go straight to storage.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth } from '../auth/bearer';
import { errorBodySchema, sendError } from '../http';
import { ConcurrencyGate } from '../providers/gate';
import { TooManyTasksError, type AITaskRecord } from '../storage/repositories';
import { countWords, MAX_INSTRUCTION_UNITS, MAX_INSTRUCTION_WORDS } from '../providers/prompts';

export const MAX_TASKS_PER_SYNC = 200;

/**
 * `maxLength` applies only to strings, so null passes whatever the limit.
 */
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

/**
 * Used for sync input and for list output. A field added to the record but not here is dropped
 * from the list answer by Fastify's serialiser.
 */
const taskSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' },
    name: { type: 'string', minLength: 1, maxLength: 100 },
    prompt: { type: 'string', maxUnits: MAX_INSTRUCTION_UNITS },
    icon: { type: 'string', maxLength: 2048 },
    description: nullableText(2000),
    isFavorite: { type: 'boolean' },
    isAddedToKeyboard: { type: 'boolean' },
    category: { type: 'string', maxLength: 64 },
    popularity: { type: 'integer', minimum: -1000000, maximum: 1000000 },
    hint: nullableText(200),
    isCustom: { type: 'boolean' },
    isPopular: { type: 'boolean' },
    isSynced: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
  },
} as const;

/**
 * Only `id` and `name` are sure to be present, matching the schema's required list; the other
 * fields need a default before storage.
 */
type TaskInput = Partial<AITaskRecord> & { id: string; name: string };

/** List reads of one account in flight at once (its pages and main process read together at times). */
export const MAX_LIST_READS_PER_ACCOUNT = 4;

export function taskRoutes(ctx: AppContext) {
  const { repos, clock, config } = ctx;
  // The overall limit is set so high that it never bites; only the per-account one counts.
  const reads = new ConcurrencyGate(Number.MAX_SAFE_INTEGER, MAX_LIST_READS_PER_ACCOUNT);
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { includeSections?: string } }>(
      '/getAllAITasks',
      {
        onRequest: requireAuth,
        schema: {
          querystring: { type: 'object', properties: { includeSections: { type: 'string', maxLength: 8 } } },
          response: {
            200: { type: 'object', properties: { tasks: { type: 'array', items: taskSchema } } },
            401: errorBodySchema,
            429: errorBodySchema,
          },
        },
      },
      // Without the sections flag only the assistants come back: the synced tones and grammar profiles would
      // otherwise be offered as assistants.
      async (req, reply) => {
        // Each read holds the account's list in memory until its answer is sent, so one account's reads take turns
        // beyond a few at once.
        const release = reads.tryAcquire(req.auth!.userId);
        if (!release) return sendError(reply, 429, 'busy', 'Server is busy; try again in a moment');
        // Released on close, not when the handler returns, because the answer is still being
        // serialised and sent after that. Close also fires when the client disconnects early, so
        // the place is not lost.
        reply.raw.once('close', release);
        try {
          const flag = req.query.includeSections;
          // Only the exact values '1' and 'true' turn sections on; 'TRUE' or 'yes' read as off.
          return { tasks: await repos.tasks.list(req.auth!.userId, flag === '1' || flag === 'true') };
        } catch (err) {
          // The close listener stays attached and calls `release` again later, so `release` must
          // tolerate a second call.
          release();
          throw err;
        }
      },
    );

    // Fastify's default body limit is 1 MiB; this route raises it to 4 MiB to fit a batch of tasks
    // with long prompts.
    app.post<{ Body: { tasks: TaskInput[] } }>(
      '/syncAITasks',
      {
        onRequest: requireAuth,
        bodyLimit: 4 * 1024 * 1024,
        schema: {
          body: {
            type: 'object',
            required: ['tasks'],
            properties: { tasks: { type: 'array', maxItems: MAX_TASKS_PER_SYNC, items: taskSchema } },
          },
          response: {
            200: { type: 'object', properties: { ok: { type: 'boolean' }, count: { type: 'number' } } },
            400: errorBodySchema,
            401: errorBodySchema,
          },
        },
      },
      async (req, reply) => {
        // A task sent twice in one request counts once, as its last form.
        const byId = new Map<string, AITaskRecord>();
        for (const t of req.body.tasks) {
          // One overlong prompt refuses the whole request. Nothing has been written yet, since
          // storage is called only after the loop.
          if (countWords(t.prompt ?? '') > MAX_INSTRUCTION_WORDS) {
            return sendError(reply, 400, 'invalid_request', `A task prompt holds at most ${MAX_INSTRUCTION_WORDS} words`);
          }
          // Omitted fields get defaults instead of being left out, so a task sent without
          // `isFavorite` reaches storage as false. `isSynced` is true whatever the client sent.
          byId.set(t.id, {
            id: t.id,
            name: t.name,
            prompt: t.prompt ?? '',
            icon: t.icon ?? '',
            description: t.description ?? null,
            isFavorite: t.isFavorite ?? false,
            isAddedToKeyboard: t.isAddedToKeyboard ?? false,
            category: t.category ?? '',
            popularity: t.popularity ?? 0,
            hint: t.hint ?? null,
            isCustom: t.isCustom ?? true,
            isPopular: t.isPopular ?? false,
            isSynced: true,
            isDeleted: t.isDeleted ?? false,
          });
        }
        // With ids a, b, a the map yields two records, the second form of a first and then b, so
        // `count` below is 2 and not 3.
        const tasks = [...byId.values()];
        try {
          await repos.tasks.upsertMany(req.auth!.userId, tasks, clock.now(), config.taskBytesPerAccount);
        } catch (err) {
          // Going over the storage limit is the client's to fix, so it becomes a 400 with the
          // error's own message; other failures are rethrown.
          if (err instanceof TooManyTasksError) return sendError(reply, 400, 'too_many_tasks', err.message);
          throw err;
        }
        return { ok: true, count: tasks.length };
      },
    );

    app.post<{ Body: { ids: string[] } }>(
      '/deleteAITasks',
      {
        onRequest: requireAuth,
        schema: {
          body: {
            type: 'object',
            required: ['ids'],
            properties: { ids: { type: 'array', maxItems: 1000, items: { type: 'string', minLength: 1, maxLength: 128 } } },
          },
          response: {
            200: { type: 'object', properties: { ok: { type: 'boolean' }, deleted: { type: 'number' } } },
            401: errorBodySchema,
          },
        },
      },
      async (req) => ({ ok: true, deleted: await repos.tasks.deleteMany(req.auth!.userId, req.body.ids) }),
    );
  };
}
