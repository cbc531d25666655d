import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db, Engine, Storage } from './db';
import type { Schema, UsersTable } from './schema';
import { UsageCounters } from './usage';

// Every statement is built by the query builder with its values as parameters; nothing from a request is ever
// spliced into SQL. Where a read decides a write, both run in one transaction that holds the engine's lock: the
// write lock from the start on SQLite, a row lock on PostgreSQL.

export type UserRow = Selectable<UsersTable>;

export class DuplicateEmailError extends Error {
  constructor() {
    super('An account with this email already exists');
  }
}

export interface Region {
  ipCountry: string;
  ipState: string;
  ipCity: string;
  source: string;
}

const changed = (n: bigint | undefined) => Number(n ?? 0n);

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export class UsersRepo {
  private readonly usage: UsageCounters;

  constructor(
    private readonly db: Db,
    storage: Storage,
  ) {
    this.usage = new UsageCounters(storage);
  }

  async create(input: { email: string; name: string; passwordHash: string; now: number }): Promise<UserRow> {
    const id = randomUUID();
    try {
      await this.db
        .insertInto('users')
        .values({ id, email: input.email, name: input.name, password_hash: input.passwordHash, created_at: input.now })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
    return (await this.findById(id))!;
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** Creates the account's user record on its first sign-in; the creation times are set once. */
  async registerSignIn(id: string, input: { desktop: boolean; appVersion: string | null; now: number }) {
    await this.db
      .updateTable('users')
      .set((eb) => ({
        record_created_at: eb.fn.coalesce('record_created_at', eb.val(input.now)),
        desktop_app_created_at: input.desktop
          ? eb.fn.coalesce('desktop_app_created_at', eb.val(input.now))
          : eb.ref('desktop_app_created_at'),
        last_app_version: input.appVersion === null ? eb.ref('last_app_version') : eb.val(input.appVersion),
        last_sign_in_at: input.now,
      }))
      .where('id', '=', id)
      .execute();
    return this.findById(id);
  }

  /** Stores the region only when the account has none yet; answers whether it was stored. */
  async setRegionIfMissing(id: string, region: Region, now: number): Promise<{ updated: boolean; user: UserRow | undefined }> {
    const result = await this.db
      .updateTable('users')
      .set((eb) => ({
        ip_country: region.ipCountry,
        ip_state: region.ipState,
        ip_city: region.ipCity,
        region_source: region.source,
        region_updated_at: now,
        country: eb.fn.coalesce('country', eb.val(region.ipCountry)),
      }))
      .where('id', '=', id)
      .where('ip_country', 'is', null)
      .executeTakeFirst();
    return { updated: changed(result.numUpdatedRows) === 1, user: await this.findById(id) };
  }

  /** Adds to the account's usage counter and answers the new total. */
  addTokensUsed(id: string, tokens: number): Promise<number> {
    return this.usage.add(id, tokens);
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }
}

export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  replaced_at: number | null;
  successor: Buffer | null;
  user_id: string;
  revoked_at: number | null;
}

export class SessionsRepo {
  constructor(private readonly db: Db) {}

  async createSession(userId: string, firstTokenHash: string, now: number, expiresAt: number): Promise<string> {
    const id = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ id, user_id: userId, created_at: now }).execute();
      await trx
        .insertInto('refresh_tokens')
        .values({ token_hash: firstTokenHash, session_id: id, created_at: now, expires_at: expiresAt })
        .execute();
    });
    return id;
  }

  findRefreshToken(hash: string): Promise<RefreshTokenRow | undefined> {
    return this.db
      .selectFrom('refresh_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .selectAll('t')
      .select(['s.user_id', 's.revoked_at'])
      .where('t.token_hash', '=', hash)
      .executeTakeFirst();
  }

  /**
   * Replaces a current refresh token by a new one in one step. False when another request replaced it first.
   * `successor` is the new pair sealed under the old token, for requests that race this one or retry a lost answer.
   * Using a token means the pair that carried it arrived, so every older token's sealed pair is dropped: a copy of the
   * database and an old refresh token lead nowhere.
   */
  async replaceRefreshToken(input: {
    oldHash: string;
    newHash: string;
    sessionId: string;
    successor: Buffer;
    now: number;
    expiresAt: number;
  }): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('refresh_tokens')
        .set({ replaced_at: input.now, successor: input.successor })
        .where('token_hash', '=', input.oldHash)
        .where('replaced_at', 'is', null)
        .executeTakeFirst();
      if (changed(marked.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('refresh_tokens')
        .set({ successor: null })
        .where('session_id', '=', input.sessionId)
        .where('token_hash', '<>', input.oldHash)
        .where('successor', 'is not', null)
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({ token_hash: input.newHash, session_id: input.sessionId, created_at: input.now, expires_at: input.expiresAt })
        .execute();
      return true;
    });
  }

  async revokeSession(sessionId: string, reason: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now, revoke_reason: reason })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async isActive(sessionId: string, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
      await trx
        .deleteFrom('sessions')
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('refresh_tokens as t').select('t.token_hash').whereRef('t.session_id', '=', 'sessions.id'))),
        )
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('handoffs as h').select('h.code_hash').whereRef('h.session_id', '=', 'sessions.id'))),
        )
        .execute();
    });
  }
}

export type HandoffRow = Selectable<Schema['handoffs']>;

export class HandoffsRepo {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** Binds a code once; false when the code was bound before. */
  async bind(input: { codeHash: string; userId: string; sessionId: string; payload: Buffer; now: number; expiresAt: number }) {
    const result = await this.db
      .insertInto('handoffs')
      .values({
        code_hash: input.codeHash,
        user_id: input.userId,
        session_id: input.sessionId,
        payload: input.payload,
        bound_at: input.now,
        expires_at: input.expiresAt,
      })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .executeTakeFirst();
    return changed(result.numInsertedOrUpdatedRows) === 1;
  }

  get(codeHash: string): Promise<HandoffRow | undefined> {
    return this.db.selectFrom('handoffs').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
  }

  /** Marks a bound, unexpired code claimed and drops its sealed pair; answers the row to exactly one caller. */
  async claim(codeHash: string, now: number): Promise<HandoffRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('handoffs')
        .selectAll()
        .where('code_hash', '=', codeHash)
        .$if(this.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row || row.claimed_at !== null || row.expires_at <= now || !row.payload) return undefined;
      await trx.updateTable('handoffs').set({ claimed_at: now, payload: null }).where('code_hash', '=', codeHash).execute();
      return row;
    });
  }

  // Claimed and expired codes are kept a day so that late polls still hear 410 rather than 202.
  async purgeOlderThan(cutoff: number): Promise<void> {
    await this.db.deleteFrom('handoffs').where('expires_at', '<=', cutoff).execute();
  }
}

/** The fields of an AI task as clients send and receive them. */
export interface AITaskRecord {
  id: string;
  name: string;
  prompt: string;
  icon: string;
  description: string | null;
  isFavorite: boolean;
  isAddedToKeyboard: boolean;
  category: string;
  popularity: number;
  hint: string | null;
  isCustom: boolean;
  isPopular: boolean;
  isSynced: boolean;
  isDeleted: boolean;
}

export class TooManyTasksError extends Error {
  constructor(readonly limit: number) {
    super(`An account keeps at most ${limit} AI tasks`);
  }
}

/** Past the bytes of task text one account may keep. */
export class TaskBudgetError extends TooManyTasksError {
  constructor(readonly bytes: number) {
    super(0);
    this.message = `An account keeps at most ${Math.floor(bytes / 1024)} KiB of AI tasks`;
  }
}

/** The bytes (UTF-8) of a task's texts, as the budget counts them. */
export function taskBytes(t: Pick<AITaskRecord, 'id' | 'name' | 'prompt' | 'icon' | 'description' | 'category' | 'hint'>): number {
  return [t.id, t.name, t.prompt, t.icon, t.description ?? '', t.category, t.hint ?? ''].reduce((n, v) => n + Buffer.byteLength(v), 0);
}

/** Categories of the synced tones and grammar profiles, which live among the AI tasks. */
export const SECTION_CATEGORIES = ['custom_word_tone', 'custom_grammar_profile'];

export class TasksRepo {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly maxPerUser: number,
  ) {}

  /** The account's tasks in the order they were first stored; the tone and profile sections only when asked. */
  async list(userId: string, includeSections: boolean): Promise<AITaskRecord[]> {
    const rows = await this.db
      .selectFrom('ai_tasks')
      .select([
        'id',
        'name',
        'prompt',
        'icon',
        'description',
        'is_favorite',
        'is_added_to_keyboard',
        'category',
        'popularity',
        'hint',
        'is_custom',
        'is_popular',
      ])
      .where('user_id', '=', userId)
      .where('is_deleted', '=', 0)
      .$if(!includeSections, (q) => q.where('category', 'not in', SECTION_CATEGORIES))
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      prompt: r.prompt,
      icon: r.icon,
      description: r.description,
      isFavorite: r.is_favorite === 1,
      isAddedToKeyboard: r.is_added_to_keyboard === 1,
      category: r.category,
      popularity: r.popularity,
      hint: r.hint,
      isCustom: r.is_custom === 1,
      isPopular: r.is_popular === 1,
      isSynced: true,
      isDeleted: false,
    }));
  }

  /** The same count as `taskBytes`, of the stored row. */
  private storedBytes() {
    const b = (column: string, nullable = false) => {
      const len = this.engine === 'postgres' ? sql<number>`octet_length(${sql.ref(column)})` : sql<number>`length(cast(${sql.ref(column)} as blob))`;
      return nullable ? sql<number>`coalesce(${len}, 0)` : len;
    };
    return sql<number>`${b('id')} + ${b('name')} + ${b('prompt')} + ${b('icon')} + ${b('description', true)} + ${b('category')} + ${b('hint', true)}`;
  }

  /**
   * Upserts by (account, task id), all or nothing, within the account's caps: `maxPerUser` tasks and `maxBytes` of
   * their texts. The checks and the writes hold the account's lock.
   */
  async upsertMany(userId: string, tasks: AITaskRecord[], now: number, maxBytes = Infinity): Promise<void> {
    if (tasks.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      // Two syncs of one account take turns here (SQLite holds the write lock since BEGIN).
      if (this.engine === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      }
      const ids = tasks.map((t) => t.id);
      const stats = await trx
        .selectFrom('ai_tasks')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.max('position').as('last'),
          // What stays as it is: every row this sync does not replace.
          eb.fn.sum<number>(eb.case().when('id', 'in', ids).then(sql<number>`0`).else(this.storedBytes()).end()).as('kept'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const existing = new Set(
        (
          await trx
            .selectFrom('ai_tasks')
            .select('id')
            .where('user_id', '=', userId)
            .where('id', 'in', ids)
            .execute()
        ).map((r) => r.id),
      );
      const fresh = tasks.filter((t) => !existing.has(t.id)).length;
      if (Number(stats.n) + fresh > this.maxPerUser) throw new TooManyTasksError(this.maxPerUser);
      if (Number(stats.kept ?? 0) + tasks.reduce((n, t) => n + taskBytes(t), 0) > maxBytes) throw new TaskBudgetError(maxBytes);
      let position = Number(stats.last ?? 0);
      const flag = (b: boolean) => (b ? 1 : 0);
      await trx
        .insertInto('ai_tasks')
        .values(
          tasks.map((t) => ({
            user_id: userId,
            id: t.id,
            name: t.name,
            prompt: t.prompt,
            icon: t.icon,
            description: t.description,
            is_favorite: flag(t.isFavorite),
            is_added_to_keyboard: flag(t.isAddedToKeyboard),
            category: t.category,
            popularity: t.popularity,
            hint: t.hint,
            is_custom: flag(t.isCustom),
            is_popular: flag(t.isPopular),
            is_deleted: flag(t.isDeleted),
            created_at: now,
            updated_at: now,
            position: existing.has(t.id) ? null : ++position,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            prompt: eb.ref('excluded.prompt'),
            icon: eb.ref('excluded.icon'),
            description: eb.ref('excluded.description'),
            is_favorite: eb.ref('excluded.is_favorite'),
            is_added_to_keyboard: eb.ref('excluded.is_added_to_keyboard'),
            category: eb.ref('excluded.category'),
            popularity: eb.ref('excluded.popularity'),
            hint: eb.ref('excluded.hint'),
            is_custom: eb.ref('excluded.is_custom'),
            is_popular: eb.ref('excluded.is_popular'),
            is_deleted: eb.ref('excluded.is_deleted'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
  }

  /** Deletes the account's own tasks of these ids; ids it does not have are ignored. */
  async deleteMany(userId: string, ids: string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.db.deleteFrom('ai_tasks').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst();
    return changed(result.numDeletedRows);
  }
}

export interface EventInput {
  eventId: string;
  event: string;
  type: string | null;
  userId: string | null;
  platform: string | null;
  appVersion: string | null;
  os: string | null;
  experiments: string | null;
  installedAt: number | null;
  eventAt: number | null;
  props: string;
  receivedAt: number;
  installKey: string;
}

/** What became of a funnel event: kept, taken before (same `eventId`), or past its install's daily allowance. */
export type EventOutcome = 'added' | 'duplicate' | 'dropped';

export class EventsRepo {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Keeps an event unless its id was taken before or its install has used up `allowance` events in the current
   * window of `windowMs` (a window starts with the first event after the last one ended). The allowance is taken and
   * the event stored in one step, so events that arrive at once never overshoot it.
   */
  async add(e: EventInput, allowance: number, windowMs: number): Promise<EventOutcome> {
    const cutoff = e.receivedAt - windowMs;
    const row = {
      event_id: e.eventId,
      event: e.event,
      type: e.type,
      user_id: e.userId,
      platform: e.platform,
      app_version: e.appVersion,
      os: e.os,
      experiments: e.experiments,
      installed_at: e.installedAt,
      event_at: e.eventAt,
      props: e.props,
      received_at: e.receivedAt,
      install_key: e.installKey,
    };
    if (this.engine === 'postgres') {
      // One statement: the allowance row's lock orders events of one install that arrive together.
      const time = (v: number | null) => sql`cast(${v} as bigint)`;
      const result = await sql<{ prior: number; taken: number; added: number }>`
        with prior as (select 1 from events where event_id = ${row.event_id}),
        taken as (
          insert into event_allowances as a (install_key, window_start, used)
          select ${row.install_key}, ${time(row.received_at)}, 1 where not exists (select 1 from prior)
          on conflict (install_key) do update set
            window_start = case when a.window_start <= ${time(cutoff)} then excluded.window_start else a.window_start end,
            used = case when a.window_start <= ${time(cutoff)} then 1 else a.used + 1 end
          where a.window_start <= ${time(cutoff)} or a.used < ${allowance}
          returning 1
        ),
        added as (
          insert into events (event_id, event, type, user_id, platform, app_version, os, experiments, installed_at,
            event_at, props, received_at, install_key)
          select ${row.event_id}, ${row.event}, ${row.type}, ${row.user_id}, ${row.platform}, ${row.app_version}, ${row.os},
            ${row.experiments}, ${time(row.installed_at)}, ${time(row.event_at)}, ${row.props}, ${time(row.received_at)},
            ${row.install_key}
          from taken
          on conflict (event_id) do nothing
          returning 1
        )
        select (select count(*) from prior) as prior, (select count(*) from taken) as taken, (select count(*) from added) as added
      `.execute(this.db);
      const r = result.rows[0];
      if (Number(r.prior) > 0) return 'duplicate';
      if (Number(r.taken) === 0) return 'dropped';
      return Number(r.added) > 0 ? 'added' : 'duplicate';
    }
    // SQLite: the transaction holds the write lock from its start, so the steps can't interleave with another's.
    return this.db.transaction().execute(async (trx) => {
      const prior = await trx.selectFrom('events').select('event_id').where('event_id', '=', row.event_id).executeTakeFirst();
      if (prior) return 'duplicate';
      const taken = await trx
        .insertInto('event_allowances')
        .values({ install_key: e.installKey, window_start: e.receivedAt, used: 1 })
        .onConflict((oc) =>
          oc
            .column('install_key')
            .doUpdateSet({
              window_start: sql<number>`case when event_allowances.window_start <= ${cutoff} then excluded.window_start else event_allowances.window_start end`,
              used: sql<number>`case when event_allowances.window_start <= ${cutoff} then 1 else event_allowances.used + 1 end`,
            })
            .where((eb) => eb.or([eb('event_allowances.window_start', '<=', cutoff), eb('event_allowances.used', '<', allowance)])),
        )
        .returning('used')
        .executeTakeFirst();
      if (!taken) return 'dropped';
      const added = await trx.insertInto('events').values(row).onConflict((oc) => oc.column('event_id').doNothing()).executeTakeFirst();
      return changed(added.numInsertedOrUpdatedRows) === 1 ? 'added' : 'duplicate';
    });
  }

  /** Allowance windows that ended before `cutoff` are forgotten; the next event starts a new one anyway. */
  async purgeAllowancesBefore(cutoff: number): Promise<void> {
    await this.db.deleteFrom('event_allowances').where('window_start', '<', cutoff).execute();
  }

  async purgeOlderThan(cutoff: number): Promise<number> {
    const result = await this.db.deleteFrom('events').where('received_at', '<', cutoff).executeTakeFirst();
    return changed(result.numDeletedRows);
  }
}

export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  async add(f: { feedback: string; email: string; source: string; userId: string | null; appVersion: string | null; now: number }) {
    const row = await this.db
      .insertInto('feedback')
      .values({ feedback: f.feedback, email: f.email, source: f.source, user_id: f.userId, app_version: f.appVersion, created_at: f.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
}

/** How the sign-in back-off grows: `free` tries, then `firstMs` doubling with each one up to `maxMs`. */
export interface Backoff {
  free: number;
  firstMs: number;
  maxMs: number;
}

export class LoginFailuresRepo {
  constructor(private readonly db: Db) {}

  get(emailHash: string) {
    return this.db.selectFrom('login_failures').selectAll().where('email_hash', '=', emailHash).executeTakeFirst();
  }

  /**
   * Takes one attempt for an address, counted as a failure until it proves otherwise, and sets when the next may
   * come; false (nothing counted) while the address must wait. One statement, so of the tries that arrive at once
   * only as many go on as the count allows, on one process or several.
   */
  async takeAttempt(emailHash: string, now: number, backoff: Backoff): Promise<boolean> {
    const waitFor = (n: number) => (n < backoff.free ? 0 : Math.min(backoff.maxMs, backoff.firstMs * 2 ** (n - backoff.free)));
    // From this count on the wait is the longest one.
    const capAt = backoff.free + Math.ceil(Math.log2(backoff.maxMs / backoff.firstMs));
    const row = await this.db
      .insertInto('login_failures')
      .values({ email_hash: emailHash, failures: 1, last_failure_at: now, blocked_until: now + waitFor(1) })
      .onConflict((oc) =>
        oc
          .column('email_hash')
          .doUpdateSet({
            failures: sql<number>`login_failures.failures + 1`,
            last_failure_at: now,
            blocked_until: sql<number>`cast(${now} as bigint) + case
              when login_failures.failures + 1 < ${sql.lit(backoff.free)} then 0
              when login_failures.failures + 1 >= ${sql.lit(capAt)} then ${sql.lit(backoff.maxMs)}
              else ${sql.lit(backoff.firstMs)} * (1 << (login_failures.failures + 1 - ${sql.lit(backoff.free)})) end`,
          })
          .where('login_failures.blocked_until', '<=', now),
      )
      .returning('failures')
      .executeTakeFirst();
    return row !== undefined;
  }

  async clear(emailHash: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('email_hash', '=', emailHash).execute();
  }

  async purgeOlderThan(cutoff: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('last_failure_at', '<', cutoff).execute();
  }
}

export interface Repositories {
  users: UsersRepo;
  sessions: SessionsRepo;
  handoffs: HandoffsRepo;
  tasks: TasksRepo;
  events: EventsRepo;
  feedback: FeedbackRepo;
  loginFailures: LoginFailuresRepo;
}

export const MAX_TASKS_PER_USER = 1000;

export function createRepositories(storage: Storage): Repositories {
  const { db, engine } = storage;
  return {
    users: new UsersRepo(db, storage),
    sessions: new SessionsRepo(db),
    handoffs: new HandoffsRepo(db, engine),
    tasks: new TasksRepo(db, engine, MAX_TASKS_PER_USER),
    events: new EventsRepo(db, engine),
    feedback: new FeedbackRepo(db),
    loginFailures: new LoginFailuresRepo(db),
  };
}
