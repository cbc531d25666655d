import { randomUUID } from 'node:crypto';
import type { Db } from './db';

// Every statement here takes its values as parameters; nothing from a request is ever spliced into SQL.

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  plan: string;
  country: string | null;
  ip_country: string | null;
  ip_state: string | null;
  ip_city: string | null;
  region_source: string | null;
  region_updated_at: number | null;
  record_created_at: number | null;
  desktop_app_created_at: number | null;
  last_app_version: string | null;
  last_sign_in_at: number | null;
  tokens_used: number;
  created_at: number;
}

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

export class UsersRepo {
  private readonly byId;
  private readonly byEmail;
  private readonly insert;
  private readonly record;
  private readonly region;
  private readonly tokens;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insert = db.prepare(
      'INSERT INTO users (id, email, name, password_hash, created_at) VALUES (@id, @email, @name, @passwordHash, @now)',
    );
    this.record = db.prepare(
      `UPDATE users SET
         record_created_at = COALESCE(record_created_at, @now),
         desktop_app_created_at = CASE WHEN @desktop = 1 THEN COALESCE(desktop_app_created_at, @now)
                                       ELSE desktop_app_created_at END,
         last_app_version = COALESCE(@appVersion, last_app_version),
         last_sign_in_at = @now
       WHERE id = @id`,
    );
    this.region = db.prepare(
      `UPDATE users SET ip_country = @ipCountry, ip_state = @ipState, ip_city = @ipCity,
         region_source = @source, region_updated_at = @now, country = COALESCE(country, @ipCountry)
       WHERE id = @id AND ip_country IS NULL`,
    );
    this.tokens = db.prepare<[number, string], { tokens_used: number }>(
      'UPDATE users SET tokens_used = tokens_used + ? WHERE id = ? RETURNING tokens_used',
    );
  }

  create(input: { email: string; name: string; passwordHash: string; now: number }): UserRow {
    const id = randomUUID();
    try {
      this.insert.run({ id, email: input.email, name: input.name, passwordHash: input.passwordHash, now: input.now });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError();
      throw err;
    }
    return this.byId.get(id)!;
  }

  findById(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  /** Creates the account's user record on its first sign-in; the creation times are set once. */
  registerSignIn(id: string, input: { desktop: boolean; appVersion: string | null; now: number }): UserRow | undefined {
    this.record.run({ id, desktop: input.desktop ? 1 : 0, appVersion: input.appVersion, now: input.now });
    return this.byId.get(id);
  }

  /** Stores the region only when the account has none yet; answers whether it was stored. */
  setRegionIfMissing(id: string, region: Region, now: number): { updated: boolean; user: UserRow | undefined } {
    const updated = this.region.run({ id, ...region, now }).changes === 1;
    return { updated, user: this.byId.get(id) };
  }

  /** Adds to the account's usage counter and answers the new total. */
  addTokensUsed(id: string, tokens: number): number {
    return this.tokens.get(tokens, id)?.tokens_used ?? 0;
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
  private readonly insertSession;
  private readonly insertToken;
  private readonly findToken;
  private readonly markReplaced;
  private readonly forgetSuccessors;
  private readonly revoke;
  private readonly active;
  private readonly purgeTokens;
  private readonly purgeSessions;

  constructor(private readonly db: Db) {
    this.insertSession = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findToken = db.prepare<[string], RefreshTokenRow>(
      `SELECT t.*, s.user_id, s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    );
    this.markReplaced = db.prepare(
      'UPDATE refresh_tokens SET replaced_at = ?, successor = ? WHERE token_hash = ? AND replaced_at IS NULL',
    );
    this.forgetSuccessors = db.prepare(
      'UPDATE refresh_tokens SET successor = NULL WHERE session_id = ? AND token_hash <> ? AND successor IS NOT NULL',
    );
    this.revoke = db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.active = db.prepare<[string, string], { ok: number }>(
      'SELECT 1 AS ok FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    );
    this.purgeTokens = db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?');
    this.purgeSessions = db.prepare(
      `DELETE FROM sessions WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id)
       AND NOT EXISTS (SELECT 1 FROM handoffs h WHERE h.session_id = sessions.id)`,
    );
  }

  createSession(userId: string, firstTokenHash: string, now: number, expiresAt: number): string {
    const id = randomUUID();
    this.db.transaction(() => {
      this.insertSession.run(id, userId, now);
      this.insertToken.run(firstTokenHash, id, now, expiresAt);
    })();
    return id;
  }

  findRefreshToken(hash: string): RefreshTokenRow | undefined {
    return this.findToken.get(hash);
  }

  /**
   * Replaces a current refresh token by a new one in one step. False when another request replaced it first.
   * `successor` is the new pair sealed under the old token, for requests that race this one or retry a lost answer.
   * Using a token means the pair that carried it arrived, so every older token's sealed pair is dropped: a copy of the
   * database and an old refresh token lead nowhere.
   */
  replaceRefreshToken(input: {
    oldHash: string;
    newHash: string;
    sessionId: string;
    successor: Buffer;
    now: number;
    expiresAt: number;
  }): boolean {
    return this.db.transaction(() => {
      if (this.markReplaced.run(input.now, input.successor, input.oldHash).changes !== 1) return false;
      this.forgetSuccessors.run(input.sessionId, input.oldHash);
      this.insertToken.run(input.newHash, input.sessionId, input.now, input.expiresAt);
      return true;
    })();
  }

  revokeSession(sessionId: string, reason: string, now: number): void {
    this.revoke.run(now, reason, sessionId);
  }

  isActive(sessionId: string, userId: string): boolean {
    return this.active.get(sessionId, userId) !== undefined;
  }

  purgeExpired(now: number): void {
    this.db.transaction(() => {
      this.purgeTokens.run(now);
      this.purgeSessions.run();
    })();
  }
}

export interface HandoffRow {
  code_hash: string;
  user_id: string;
  session_id: string;
  payload: Buffer | null;
  bound_at: number;
  expires_at: number;
  claimed_at: number | null;
}

export class HandoffsRepo {
  private readonly insert;
  private readonly find;
  private readonly claimStmt;
  private readonly purge;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO handoffs (code_hash, user_id, session_id, payload, bound_at, expires_at)
       VALUES (@codeHash, @userId, @sessionId, @payload, @now, @expiresAt) ON CONFLICT (code_hash) DO NOTHING`,
    );
    this.find = db.prepare<[string], HandoffRow>('SELECT * FROM handoffs WHERE code_hash = ?');
    this.claimStmt = db.prepare(
      'UPDATE handoffs SET claimed_at = ?, payload = NULL WHERE code_hash = ? AND claimed_at IS NULL AND expires_at > ?',
    );
    // Claimed and expired codes are kept a day so that late polls still hear 410 rather than 202.
    this.purge = db.prepare('DELETE FROM handoffs WHERE expires_at <= ?');
  }

  /** Binds a code once; false when the code was bound before. */
  bind(input: { codeHash: string; userId: string; sessionId: string; payload: Buffer; now: number; expiresAt: number }) {
    return this.insert.run(input).changes === 1;
  }

  get(codeHash: string): HandoffRow | undefined {
    return this.find.get(codeHash);
  }

  /** Marks a bound, unexpired code claimed and drops its sealed pair; true for exactly one caller. */
  claim(codeHash: string, now: number): boolean {
    return this.claimStmt.run(now, codeHash, now).changes === 1;
  }

  purgeOlderThan(cutoff: number): void {
    this.purge.run(cutoff);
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

interface TaskRow {
  id: string;
  name: string;
  prompt: string;
  icon: string;
  description: string | null;
  is_favorite: number;
  is_added_to_keyboard: number;
  category: string;
  popularity: number;
  hint: string | null;
  is_custom: number;
  is_popular: number;
  is_deleted: number;
}

export class TooManyTasksError extends Error {
  constructor(readonly limit: number) {
    super(`An account keeps at most ${limit} AI tasks`);
  }
}

/** Categories of the synced tones and grammar profiles, which live among the AI tasks. */
export const SECTION_CATEGORIES = ['custom_word_tone', 'custom_grammar_profile'];

export class TasksRepo {
  private readonly listAll;
  private readonly listAssistants;
  private readonly countStmt;
  private readonly exists;
  private readonly upsert;
  private readonly remove;

  constructor(
    private readonly db: Db,
    private readonly maxPerUser: number,
  ) {
    const cols = `id, name, prompt, icon, description, is_favorite, is_added_to_keyboard, category, popularity, hint,
                  is_custom, is_popular, is_deleted`;
    this.listAll = db.prepare<[string], TaskRow>(
      `SELECT ${cols} FROM ai_tasks WHERE user_id = ? AND is_deleted = 0 ORDER BY rowid`,
    );
    this.listAssistants = db.prepare<[string, string, string], TaskRow>(
      `SELECT ${cols} FROM ai_tasks WHERE user_id = ? AND is_deleted = 0 AND category NOT IN (?, ?) ORDER BY rowid`,
    );
    this.countStmt = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM ai_tasks WHERE user_id = ?');
    this.exists = db.prepare<[string, string], { ok: number }>(
      'SELECT 1 AS ok FROM ai_tasks WHERE user_id = ? AND id = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO ai_tasks (user_id, id, name, prompt, icon, description, is_favorite, is_added_to_keyboard, category,
         popularity, hint, is_custom, is_popular, is_deleted, created_at, updated_at)
       VALUES (@userId, @id, @name, @prompt, @icon, @description, @isFavorite, @isAddedToKeyboard, @category,
         @popularity, @hint, @isCustom, @isPopular, @isDeleted, @now, @now)
       ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, prompt = excluded.prompt, icon = excluded.icon,
         description = excluded.description, is_favorite = excluded.is_favorite,
         is_added_to_keyboard = excluded.is_added_to_keyboard, category = excluded.category,
         popularity = excluded.popularity, hint = excluded.hint, is_custom = excluded.is_custom,
         is_popular = excluded.is_popular, is_deleted = excluded.is_deleted, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare('DELETE FROM ai_tasks WHERE user_id = ? AND id = ?');
  }

  /** The account's tasks in the order they were first stored; the tone and profile sections only when asked. */
  list(userId: string, includeSections: boolean): AITaskRecord[] {
    const rows = includeSections
      ? this.listAll.all(userId)
      : this.listAssistants.all(userId, SECTION_CATEGORIES[0], SECTION_CATEGORIES[1]);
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

  /** Upserts by (account, task id), all or nothing. */
  upsertMany(userId: string, tasks: AITaskRecord[], now: number): void {
    this.db.transaction(() => {
      let count = this.countStmt.get(userId)!.n;
      for (const t of tasks) {
        if (!this.exists.get(userId, t.id)) count++;
        if (count > this.maxPerUser) throw new TooManyTasksError(this.maxPerUser);
        this.upsert.run({
          userId,
          id: t.id,
          name: t.name,
          prompt: t.prompt,
          icon: t.icon,
          description: t.description,
          isFavorite: t.isFavorite ? 1 : 0,
          isAddedToKeyboard: t.isAddedToKeyboard ? 1 : 0,
          category: t.category,
          popularity: t.popularity,
          hint: t.hint,
          isCustom: t.isCustom ? 1 : 0,
          isPopular: t.isPopular ? 1 : 0,
          isDeleted: t.isDeleted ? 1 : 0,
          now,
        });
      }
    })();
  }

  /** Deletes the account's own tasks of these ids; ids it does not have are ignored. */
  deleteMany(userId: string, ids: string[]): number {
    return this.db.transaction(() => {
      let n = 0;
      for (const id of ids) n += this.remove.run(userId, id).changes;
      return n;
    })();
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
}

export class EventsRepo {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO events (event_id, event, type, user_id, platform, app_version, os, experiments, installed_at,
         event_at, props, received_at)
       VALUES (@eventId, @event, @type, @userId, @platform, @appVersion, @os, @experiments, @installedAt, @eventAt,
         @props, @receivedAt)
       ON CONFLICT (event_id) DO NOTHING`,
    );
  }

  /** False when an event with this id was taken before. */
  add(e: EventInput): boolean {
    return this.insert.run(e).changes === 1;
  }
}

export class FeedbackRepo {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO feedback (feedback, email, source, user_id, app_version, created_at)
       VALUES (@feedback, @email, @source, @userId, @appVersion, @now)`,
    );
  }

  add(f: { feedback: string; email: string; source: string; userId: string | null; appVersion: string | null; now: number }) {
    return Number(this.insert.run(f).lastInsertRowid);
  }
}

export interface Repositories {
  users: UsersRepo;
  sessions: SessionsRepo;
  handoffs: HandoffsRepo;
  tasks: TasksRepo;
  events: EventsRepo;
  feedback: FeedbackRepo;
}

export const MAX_TASKS_PER_USER = 1000;

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    handoffs: new HandoffsRepo(db),
    tasks: new TasksRepo(db, MAX_TASKS_PER_USER),
    events: new EventsRepo(db),
    feedback: new FeedbackRepo(db),
  };
}
