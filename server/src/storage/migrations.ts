/*
 * Builds the ordered schema steps for one engine and hands them to Kysely's migrator. `migrate` in
 * db.ts asks for them through `migrationProvider`, and the migrator runs those the database has
 * not recorded yet, in name order. Column types and a few statements differ by engine, while table
 * and column names stay the same, so the repositories can share most queries. Later steps alter or
 * read tables from the first, so their order matters. `MIGRATION_COUNT` is kept by hand beside the
 * list and feeds the SQLite version check.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Engine } from './engine';

// Each entry moves the schema one step forward on both engines. Never edit a released entry: add a new one.
// The first creates only what is missing, so that a file made before the migrator took over is taken as it is.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres';
  // PostgreSQL's `integer` has 32 bits, and a millisecond time passes 2,147,483,647 within 25 days
  // of 1970, so times need `bigint` there. SQLite's `integer` already holds 64 bits. Despite its
  // name this type also serves plain counters such as `tokens_used`.
  const time = pg ? 'bigint' : 'integer';
  const blob = pg ? 'bytea' : 'blob';
  // The migrator sorts these keys as text, so the zero-padded prefix sets the order: `0010` sorts
  // after `0009`, while a bare `10` would come before `9`. Applied names are recorded in the
  // database, so renaming a key makes existing databases fail to migrate.
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('plan', 'text', (c) => c.notNull().defaultTo('free'))
          .addColumn('country', 'text')
          .addColumn('ip_country', 'text')
          .addColumn('ip_state', 'text')
          .addColumn('ip_city', 'text')
          .addColumn('region_source', 'text')
          .addColumn('region_updated_at', time)
          .addColumn('record_created_at', time)
          .addColumn('desktop_app_created_at', time)
          .addColumn('last_app_version', 'text')
          .addColumn('last_sign_in_at', time)
          .addColumn('tokens_used', time, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // A session goes with its user, and its refresh tokens and handoffs go with it, through
        // the cascades. SQLite honours these only because `openSqlite` turns `foreign_keys` on.
        // `users` has to be created first, since this table refers to it.
        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .addColumn('revoke_reason', 'text')
          .execute();
        await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
        // A null `replaced_at` marks the current token; `replaceRefreshToken` updates only such a
        // row, so one of two racing requests wins.
        await db.schema
          .createTable('refresh_tokens')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('replaced_at', time)
          .addColumn('successor', blob)
          .execute();
        await db.schema.createIndex('refresh_tokens_session').ifNotExists().on('refresh_tokens').column('session_id').execute();
        await db.schema.createIndex('refresh_tokens_expiry').ifNotExists().on('refresh_tokens').column('expires_at').execute();
        // `claim` empties `payload` but keeps the row, which is why the column is nullable.
        await db.schema
          .createTable('handoffs')
          .ifNotExists()
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
          .addColumn('payload', blob)
          .addColumn('bound_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('claimed_at', time)
          .execute();
        await db.schema.createIndex('handoffs_expiry').ifNotExists().on('handoffs').column('expires_at').execute();
        // Task ids are unique per account only, and the composite key is the conflict target that
        // `upsertMany` relies on. The flags are 0 or 1 on both engines, and `list` compares them
        // with 1.
        await db.schema
          .createTable('ai_tasks')
          .ifNotExists()
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('prompt', 'text', (c) => c.notNull())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('is_favorite', 'integer', (c) => c.notNull())
          .addColumn('is_added_to_keyboard', 'integer', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('popularity', 'integer', (c) => c.notNull())
          .addColumn('hint', 'text')
          .addColumn('is_custom', 'integer', (c) => c.notNull())
          .addColumn('is_popular', 'integer', (c) => c.notNull())
          .addColumn('is_deleted', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('ai_tasks_pk', ['user_id', 'id'])
          .execute();
        // `user_id` has no foreign key, so events outlive a deleted account. The primary key on
        // `event_id` is what detects duplicates.
        await db.schema
          .createTable('events')
          .ifNotExists()
          .addColumn('event_id', 'text', (c) => c.primaryKey())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('type', 'text')
          .addColumn('user_id', 'text')
          .addColumn('platform', 'text')
          .addColumn('app_version', 'text')
          .addColumn('os', 'text')
          .addColumn('experiments', 'text')
          .addColumn('installed_at', time)
          .addColumn('event_at', time)
          .addColumn('props', 'text', (c) => c.notNull())
          .addColumn('received_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('events_name').ifNotExists().on('events').columns(['event', 'received_at']).execute();
        // `bigserial` numbers the rows by itself on PostgreSQL, where SQLite needs the
        // autoincrement keyword.
        await db.schema
          .createTable('feedback')
          .ifNotExists()
          .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('feedback', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text')
          .addColumn('app_version', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0002_task_order_event_allowance_login_backoff': {
      // Nothing here says `ifNotExists`: a second run would fail on the existing column, so this
      // step depends on the migrator's record.
      async up(db: AnyDb) {
        // Nullable, because a column added to filled tables has no value for the old rows.
        // PostgreSQL rows stored before this step keep null.
        await db.schema.alterTable('ai_tasks').addColumn('position', time).execute();
        // The order tasks were first stored in was the row order.
        if (!pg) await sql`UPDATE ai_tasks SET position = rowid`.execute(db);
        await db.schema.createIndex('ai_tasks_order').on('ai_tasks').columns(['user_id', 'position']).execute();
        await db.schema.alterTable('events').addColumn('install_key', 'text').execute();
        await db.schema.createIndex('events_install').on('events').columns(['install_key', 'received_at']).execute();
        await db.schema.createIndex('events_received').on('events').column('received_at').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('email_hash', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_failure_at', time, (c) => c.notNull())
          .addColumn('blocked_until', time, (c) => c.notNull())
          .execute();
      },
    },
    '0003_email_nfc': {
      // Addresses are kept in NFC from now on; older ones typed in another form are brought to it, unless that form
      // is an account of its own already.
      async up(db: AnyDb) {
        // GLOB must match the whole text, hence the asterisks, while `~` matches anywhere. Plain
        // ASCII is already NFC, so those accounts need not be loaded.
        const nonAscii = pg ? sql<boolean>`email ~ '[^ -~]'` : sql<boolean>`email GLOB '*[^ -~]*'`;
        const rows: { id: string; email: string }[] = await db.selectFrom('users').select(['id', 'email']).where(nonAscii).execute();
        for (const row of rows) {
          // For example, `e` followed by U+0301 becomes the single character U+00E9.
          const email = row.email.normalize('NFC');
          if (email === row.email) continue;
          // Looked up row by row, after earlier updates: if two accounts normalize to one address,
          // the first takes it and the second keeps its old form. Without this check the unique
          // constraint would fail the whole migration.
          const taken = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
          if (!taken) await db.updateTable('users').set({ email }).where('id', '=', row.id).execute();
        }
      },
    },
    '0004_event_allowances': {
      async up(db: AnyDb) {
        // One row per install, the conflict target in `EventsRepo.add`. With an allowance of 3,
        // `used` goes 1, 2, 3; a fourth event in the same window updates nothing and is dropped.
        await db.schema
          .createTable('event_allowances')
          .addColumn('install_key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .execute();
      },
    },
  };
}

/**
 * Must equal the number of entries above and rise with each new one. `migrate` stamps it into a
 * SQLite file's `user_version`, and `openSqlite` refuses a file whose stamp is higher.
 */
export const MIGRATION_COUNT = 4;

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
