import { createHash } from 'node:crypto';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Schema } from './schema';
import { MIGRATION_COUNT, migrationProvider } from './migrations';
import type { Engine } from './engine';

export type { Engine };
export type Db = Kysely<Schema>;

/** The database and the engine behind it; `close()` lets go of its connections. */
export interface Storage {
  db: Db;
  engine: Engine;
  /** One compiled statement outside any transaction, straight to the engine (for the few run at every request). */
  run<R>(query: CompiledQuery): Promise<{ rows: R[] }>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** SQLite file (":memory:" keeps everything in memory); used when no URL is given. */
  databaseFile: string;
  /** A PostgreSQL connection URL. */
  databaseUrl?: string | null;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
  /** Told of a pooled connection that failed while idle (the database restarted, the link dropped). */
  onConnectionError?: (err: Error) => void;
}

/** One better-sqlite3 connection: statements prepared once, and write transactions that take the lock at BEGIN. */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  close() {
    this.db.close();
  }

  private prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    const params = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...params) as R[] };
    const { changes, lastInsertRowid } = statement.run(...params);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  constructor(private readonly connection: SqliteConnection) {}

  async init() {}
  async acquireConnection() {
    return this.connection;
  }
  // A transaction that reads before it writes takes the write lock first: a deferred one would fail with
  // "database is locked" when another process wrote in between, instead of waiting its turn.
  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
  async releaseConnection() {}
  async destroy() {
    this.connection.close();
  }
}

/**
 * SQLite does run schema changes in transactions; saying so makes the migrator run them in one, which our driver
 * begins with the write lock, so that two processes starting on one new file migrate it one after the other.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true;
  }
}

function sqliteDialect(connection: SqliteConnection): Dialect {
  return {
    createAdapter: () => new TransactionalSqliteAdapter(),
    createDriver: () => new SqliteDriver(connection),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k) => new SqliteIntrospector(k),
  };
}

const OWNER_ONLY = 0o600;

/** The file and its journal owner-only: made so before SQLite creates it, and tightened when found loose. */
function ownerOnly(file: string) {
  try {
    writeFileSync(file, '', { mode: OWNER_ONLY, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATION_COUNT) {
    db.close();
    throw new Error(`database schema version ${version} is newer than this server (${MIGRATION_COUNT})`);
  }
  return db;
}

// 64-bit integers come back as numbers: every one we store (times, counters, ids) is far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Distinct statements a connection keeps prepared; past that, statements it has not seen run unprepared. */
const PREPARED_PER_CONNECTION = 256;

/**
 * The pool as Kysely sees it, with every statement run as a named prepared statement: PostgreSQL parses and plans
 * a statement once per connection instead of at every request. The name is the text's digest, so the same text is
 * the same statement on every connection.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `qy_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
      if (names.size >= 4 * PREPARED_PER_CONNECTION) names.clear();
      names.set(text, name);
    }
    return name;
  };
  // One wrapper per pooled client, made once: Kysely keeps its connection state per object it is given.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const kept = new Set<string>();
    return {
      get processID() {
        return (client as unknown as { processID?: number }).processID;
      },
      query(text: string, values: readonly unknown[]) {
        const name = nameOf(text);
        if (!kept.has(name)) {
          if (kept.size >= PREPARED_PER_CONNECTION) return client.query(text, values as unknown[]);
          kept.add(name);
        }
        return client.query({ name, text, values: values as unknown[] });
      },
      release: (err?: Error | boolean) => client.release(err),
    } as unknown as PostgresPoolClient;
  };
  return {
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** Runs the migrations the database has not had yet; both engines, and two processes starting at once, wait their turn. */
export async function migrate(storage: Storage): Promise<number> {
  const migrator = new Migrator({ db: storage.db, provider: migrationProvider(storage.engine) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(/missing|corrupted/i.test(message) ? `database schema is newer than this server: ${message}` : message);
  }
  if (storage.engine === 'sqlite') {
    // Kept for servers older than the migrator, which read the schema version here.
    await sql.raw(`PRAGMA user_version = ${MIGRATION_COUNT}`).execute(storage.db);
  }
  return MIGRATION_COUNT;
}

/** Opens the configured engine and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  let storage: Storage;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 20, types: pgTypes });
    // A connection can fail while a request holds it (the database restarted, the backend was ended): unheard, its
    // error would end the process. Every client is heard for its whole life; the request that holds it fails with
    // the next statement, and the pool drops the client when it comes back.
    pool.on('connect', (client) => client.on('error', (err) => options.onConnectionError?.(err)));
    // The pool's own listener on idle clients would throw it otherwise.
    pool.on('error', () => {});
    const preparing = preparingPool(pool);
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparing }) });
    const run = async <R>(query: CompiledQuery) => {
      const client = await preparing.connect();
      try {
        const { rows } = await client.query<R>(query.sql, query.parameters);
        return { rows };
      } finally {
        client.release();
      }
    };
    storage = { db, engine: 'postgres', run, close: () => db.destroy() };
  } else {
    const connection = new SqliteConnection(openSqlite(options.databaseFile));
    const db = new Kysely<Schema>({ dialect: sqliteDialect(connection) });
    const run = <R>(query: CompiledQuery) => connection.executeQuery<R>(query);
    storage = { db, engine: 'sqlite', run, close: () => db.destroy() };
  }
  try {
    await migrate(storage);
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}

// Connection classes of PostgreSQL's error codes (08: connection exception, 57P: the server shutting down or
// starting, 53300: no connection slot free) and the errors of a socket that went away.
const UNAVAILABLE_CODES = /^(08...|57P0[1-4]|53300|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/;
const UNAVAILABLE_MESSAGES = /Connection terminated|connection error and is not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect|the database system is (starting up|shutting down)/;

/** Whether a failed statement failed because the database could not be reached, rather than because of the statement. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.test(code)) return true;
  return UNAVAILABLE_MESSAGES.test(err.message);
}
