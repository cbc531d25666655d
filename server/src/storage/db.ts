import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version forward; the version reached is kept in `user_version`.
 * Never edit a released entry: add a new one.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    plan TEXT NOT NULL DEFAULT 'free',
    country TEXT,
    ip_country TEXT,
    ip_state TEXT,
    ip_city TEXT,
    region_source TEXT,
    region_updated_at INTEGER,
    record_created_at INTEGER,
    desktop_app_created_at INTEGER,
    last_app_version TEXT,
    last_sign_in_at INTEGER,
    tokens_used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoke_reason TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    replaced_at INTEGER,
    successor BLOB
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);

  CREATE TABLE handoffs (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    payload BLOB,
    bound_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    claimed_at INTEGER
  );
  CREATE INDEX handoffs_expiry ON handoffs(expires_at);

  CREATE TABLE ai_tasks (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    prompt TEXT NOT NULL,
    icon TEXT NOT NULL,
    description TEXT,
    is_favorite INTEGER NOT NULL,
    is_added_to_keyboard INTEGER NOT NULL,
    category TEXT NOT NULL,
    popularity INTEGER NOT NULL,
    hint TEXT,
    is_custom INTEGER NOT NULL,
    is_popular INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  );

  CREATE TABLE events (
    event_id TEXT PRIMARY KEY,
    event TEXT NOT NULL,
    type TEXT,
    user_id TEXT,
    platform TEXT,
    app_version TEXT,
    os TEXT,
    experiments TEXT,
    installed_at INTEGER,
    event_at INTEGER,
    props TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX events_name ON events(event, received_at);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    feedback TEXT NOT NULL,
    email TEXT NOT NULL,
    source TEXT NOT NULL,
    user_id TEXT,
    app_version TEXT,
    created_at INTEGER NOT NULL
  );
  `,
];

export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return MIGRATIONS.length;
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // Made owner-only before SQLite creates it; its journal files take the same mode.
    try {
      writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}
