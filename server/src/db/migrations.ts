// Schema migrations for both engines; run at every start (already applied ones are skipped).
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Engine } from '../config.js';
import { APPLY_MANY_FUNCTION_SQL } from '../ledger/ledger.js';
import type { Database } from './tables.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema, not the typed one
type AnyDb = Kysely<any>;

function initial(engine: Engine): Migration {
  const pg = engine === 'postgres';
  // Ids: SQLite's rowid alias; identity columns on PostgreSQL. Times and money are bigint.
  const id = (name: string) => (t: ReturnType<AnyDb['schema']['createTable']>) =>
    pg
      ? t.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await id('customer_id')(db.schema.createTable('customers'))
        .addColumn('cust_name', 'text')
        .addColumn('cust_phone', 'text')
        .addColumn('cust_email', 'text')
        .addColumn('cust_code', 'text', (c) => c.notNull())
        .addColumn('cust_account_number', 'text')
        .addColumn('cash_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cust_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('status_reason', 'text')
        .addColumn('push_token', 'text')
        .addColumn('referred_by', 'integer', (c) => c.references('customers.customer_id'))
        .addColumn('last_claim_at', 'bigint')
        .addColumn('last_award_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('customers_cash_nonneg', sql`cash_cents >= 0`)
        .addCheckConstraint('customers_coins_nonneg', sql`coins >= 0`)
        .execute();
      await db.schema.createIndex('customers_code_uq').unique().on('customers').column('cust_code').execute();
      await db.schema
        .createIndex('customers_email_uq')
        .unique()
        .on('customers')
        .column('cust_email')
        .execute();
      await db.schema
        .createIndex('customers_phone_uq')
        .unique()
        .on('customers')
        .column('cust_phone')
        .execute();
      await db.schema.createIndex('customers_referred_by').on('customers').column('referred_by').execute();

      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('access_tokens_customer')
        .on('access_tokens')
        .column('customer_id')
        .execute();

      await id('id')(db.schema.createTable('ledger'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('coins_delta', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cash_delta_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('unique_key', 'text')
        .addColumn('ref', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ledger_unique_key_uq')
        .unique()
        .on('ledger')
        .column('unique_key')
        .execute();
      await db.schema
        .createIndex('ledger_customer_time')
        .on('ledger')
        .columns(['customer_id', 'created_at'])
        .execute();

      await id('video_id')(db.schema.createTable('videos'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sin_name', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('view', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('is_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('videos_created')
        .on('videos')
        .columns(['created_at', 'video_id'])
        .execute();
      await db.schema.createIndex('videos_view').on('videos').columns(['view', 'video_id']).execute();
      await db.schema
        .createIndex('videos_requested')
        .on('videos')
        .columns(['is_requested', 'created_at'])
        .execute();

      await db.schema
        .createTable('favorites')
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('video_id', 'integer', (c) =>
          c.notNull().references('videos.video_id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['customer_id', 'video_id'])
        .execute();
      await db.schema
        .createIndex('favorites_customer_time')
        .on('favorites')
        .columns(['customer_id', 'created_at'])
        .execute();

      await id('request_song_id')(db.schema.createTable('song_requests'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('requ_song', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('song_requests_customer')
        .on('song_requests')
        .columns(['customer_id', 'created_at'])
        .execute();

      await id('with_id')(db.schema.createTable('withdrawals'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('fee_percent', 'text', (c) => c.notNull())
        .addColumn('with_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('with_desc', 'text')
        .addColumn('account_number', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('withdrawals_amount_pos', sql`amount_cents > 0`)
        .execute();
      // At most one pending payout per customer, enforced by the database itself.
      await db.schema
        .createIndex('withdrawals_one_pending_uq')
        .unique()
        .on('withdrawals')
        .column('customer_id')
        .where(sql.ref('with_status'), '=', '0')
        .execute();
      await db.schema
        .createIndex('withdrawals_customer')
        .on('withdrawals')
        .columns(['customer_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('withdrawals_status_time')
        .on('withdrawals')
        .columns(['with_status', 'updated_at'])
        .execute();

      if (!pg) {
        // Substring search of title and singer (Khmer included) through a trigram index kept by triggers.
        await sql`CREATE VIRTUAL TABLE videos_fts USING fts5(title, sin_name, content='videos', content_rowid='video_id', tokenize='trigram')`.execute(
          db,
        );
        await sql`CREATE TRIGGER videos_fts_ai AFTER INSERT ON videos BEGIN
          INSERT INTO videos_fts(rowid, title, sin_name) VALUES (new.video_id, new.title, new.sin_name); END`.execute(
          db,
        );
        await sql`CREATE TRIGGER videos_fts_ad AFTER DELETE ON videos BEGIN
          INSERT INTO videos_fts(videos_fts, rowid, title, sin_name) VALUES ('delete', old.video_id, old.title, old.sin_name); END`.execute(
          db,
        );
        await sql`CREATE TRIGGER videos_fts_au AFTER UPDATE OF title, sin_name ON videos BEGIN
          INSERT INTO videos_fts(videos_fts, rowid, title, sin_name) VALUES ('delete', old.video_id, old.title, old.sin_name);
          INSERT INTO videos_fts(rowid, title, sin_name) VALUES (new.video_id, new.title, new.sin_name); END`.execute(
          db,
        );
      }
    },
  };
}

const identities: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('identities')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('identities_pk', ['kind', 'value'])
      .execute();
    await db.schema.createIndex('identities_customer').on('identities').column('customer_id').execute();
  },
};

function operatorConsole(engine: Engine): Migration {
  const pg = engine === 'postgres';
  const id = (name: string) => (t: ReturnType<AnyDb['schema']['createTable']>) =>
    pg
      ? t.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: AnyDb) {
      await id('operator_id')(db.schema.createTable('operators'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('disabled_at', 'bigint')
        .addCheckConstraint('operators_role', sql`role IN ('viewer', 'manager')`)
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('session_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.operator_id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();

      await id('audit_id')(db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'integer', (c) => c.references('operators.operator_id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_value', 'text')
        .addColumn('after_value', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_log_time')
        .on('audit_log')
        .columns(['created_at', 'audit_id'])
        .execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').column('target').execute();

      // Refused awards per customer and Phnom Penh day: a fraud signal (a refusal rolls its own work back).
      await db.schema
        .createTable('award_refusals')
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.customer_id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('refusals', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('award_refusals_pk', ['customer_id', 'day'])
        .execute();

      await db.schema.alterTable('videos').addColumn('hidden_at', 'bigint').execute();
      // Coins for watching this video; null: the coins_per_video setting.
      await db.schema.alterTable('videos').addColumn('coins', 'integer').execute();
      await db.schema
        .alterTable('song_requests')
        .addColumn('answered_video_id', 'integer', (c) => c.references('videos.video_id'))
        .execute();
      await db.schema.alterTable('song_requests').addColumn('answered_at', 'bigint').execute();
      await db.schema.createIndex('customers_push_token').on('customers').column('push_token').execute();
      await db.schema
        .createIndex('customers_account_number')
        .on('customers')
        .column('cust_account_number')
        .execute();
    },
  };
}

/**
 * PostgreSQL's single-change function as 0004 installed it, kept word for word as installed databases
 * have it. The server makes these changes through ledger_apply_many_v1 (0005) now and no longer calls it.
 */
const LEDGER_APPLY_V1_SQL = `
create function ledger_apply_v1(
  p_customer integer, p_kind text, p_coins bigint, p_cents bigint, p_key text, p_ref text, p_now bigint,
  p_unless_suspended boolean, p_award_gap bigint, p_claim_interval bigint, p_day_start bigint, p_cap bigint
) returns setof customers language plpgsql volatile as $body$
begin
  perform 1 from customers where customer_id = p_customer for no key update;
  if not found then return; end if;
  return query
    with passes as (
      select 1 from customers c
      where c.customer_id = p_customer
        and not (p_unless_suspended and c.cust_status = '1')
        and (p_award_gap is null or c.last_award_at is null or c.last_award_at <= p_now - p_award_gap)
        and (p_claim_interval is null or c.last_claim_at is null or c.last_claim_at <= p_now - p_claim_interval)
        and c.coins + p_coins >= 0 and c.cash_cents + p_cents >= 0
        and (p_key is null or not exists (select 1 from ledger where unique_key = p_key))
        and (p_cap is null or p_coins + (select coalesce(sum(coins_delta), 0) from ledger
              where customer_id = p_customer and kind = 'coin_award' and created_at >= p_day_start) <= p_cap)
    ),
    ins as (
      insert into ledger (customer_id, kind, coins_delta, cash_delta_cents, unique_key, ref, created_at)
      select p_customer, p_kind, p_coins, p_cents, p_key, p_ref, p_now from passes
      on conflict do nothing
      returning id
    )
    update customers set coins = coins + p_coins, cash_cents = cash_cents + p_cents,
      last_award_at = case when p_award_gap is null then last_award_at else p_now end,
      last_claim_at = case when p_claim_interval is null then last_claim_at else p_now end
    where customer_id = p_customer and exists (select 1 from ins)
      and coins + p_coins >= 0 and cash_cents + p_cents >= 0
    returning *;
end
$body$`;

/** PostgreSQL: the function through which a change that needs nothing else is made in one call. */
function ledgerApply(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine === 'postgres') await sql.raw(LEDGER_APPLY_V1_SQL).execute(db);
    },
  };
}

/** PostgreSQL: the function through which several such changes are made in one call (one commit). */
function ledgerApplyMany(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine === 'postgres') await sql.raw(APPLY_MANY_FUNCTION_SQL).execute(db);
    },
  };
}

function provider(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initial(engine),
      '0002_identities': identities,
      '0003_operator_console': operatorConsole(engine),
      '0004_ledger_apply': ledgerApply(engine),
      '0005_ledger_apply_many': ledgerApplyMany(engine),
    }),
  };
}

/** Advisory lock key held while migrating; whoever drops a schema takes it too. */
export const MIGRATION_LOCK = 7_402_118_265;

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  let migrationTableSchema: string | undefined;
  if (engine === 'postgres') {
    await preparePostgres(db);
    // Kysely looks for its own tables in every schema unless told which one is ours.
    const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db);
    migrationTableSchema = rows[0]?.s;
  }
  const run = (on: Kysely<Database>) =>
    new Migrator({ db: on, provider: provider(engine), migrationTableSchema }).migrateToLatest();
  // On PostgreSQL the whole run holds one advisory lock: the migrator's table checks read the catalogue
  // of every schema, which must not change under them (servers starting together, a schema dropped).
  const { error, results } =
    engine === 'postgres'
      ? await db.connection().execute(async (conn) => {
          await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
          try {
            return await run(conn);
          } finally {
            await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
          }
        })
      : await run(db);
  if (error) {
    // No failed migration in the results: the migrator failed before running one (its own tables).
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const what = failed
      ? `database migration ${failed}`
      : 'preparing the migrations (table kysely_migration)';
    const code = (error as { code?: unknown }).code;
    throw Object.assign(new Error(`${what} failed: ${(error as Error).message ?? error}`, { cause: error }), {
      code,
    });
  }
  if (engine === 'postgres') await ensurePgSearchIndex(db);
}

async function preparePostgres(db: Kysely<Database>): Promise<void> {
  // pg_trgm is a trusted extension: a database owner may create it. Without it search still works, unindexed.
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
  } catch {
    // not allowed here, or created by a concurrent start: checked below before use
  }
}

/** Creates the trigram indexes when the extension's operator class is reachable; otherwise leaves search unindexed. */
async function ensurePgSearchIndex(db: Kysely<Database>): Promise<boolean> {
  const { rows } = await sql<{ ok: number }>`
    SELECT 1 AS ok FROM pg_opclass WHERE opcname = 'gin_trgm_ops' AND pg_opclass_is_visible(oid)`.execute(db);
  if (rows.length === 0) return false;
  await sql`CREATE INDEX IF NOT EXISTS videos_title_trgm ON videos USING gin (title gin_trgm_ops)`.execute(
    db,
  );
  await sql`CREATE INDEX IF NOT EXISTS videos_singer_trgm ON videos USING gin (sin_name gin_trgm_ops)`.execute(
    db,
  );
  return true;
}
