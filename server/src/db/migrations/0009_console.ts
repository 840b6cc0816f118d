/*
 * Creates the operators' side of the system: accounts, sessions, sign-in counters, an audit log,
 * and the records of what operators do to users and complaints. `operators` comes first because
 * most of the later tables reference it. The audit log is guarded by database triggers, written
 * separately for Postgres and SQLite. At the end, machine orders get their own copy of the
 * machine's figures, filled in for existing orders.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, isPostgres } from './helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Flags are integers, 0 or 1. A new account starts enabled and marked for a password change
  // unless the insert says otherwise; `last_totp_step` starts at 0, below any current TOTP time
  // step.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('last_totp_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'text')
    .execute()

  // The row holds a hash of the token, so a request's token must be hashed the same way before the
  // lookup. `ended_at` stays null while the session is open.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute()

  // One row per key, so an attempt can be counted with a single upsert. The insert must supply
  // both the window start and the count, as neither has a default.
  await db.schema
    .createTable('operator_sign_in_guard')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .execute()

  // `operator_id` may be null but the name may not, so an entry without an account still says who
  // acted. The name is a copy and keeps its old value if the operator is renamed.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
  // Append-only for every writer, not only for our code.
  if (isPostgres(db)) {
    // The function must exist before the two triggers that call it.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`.execute(
      db,
    )
    // Fires per row, so an update or delete that matches nothing passes without an error. A later
    // migration that rewrites entries has to drop the trigger first.
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    // Truncate doesn't fire row triggers, so it needs this statement-level one.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger covers one kind of event, hence one for update and one for delete. SQLite
    // has no truncate statement. The abort undoes the failing statement but leaves the transaction
    // open, whereas the Postgres exception fails the whole transaction.
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // The row itself is the freeze: a user has at most one, and no column marks its end.
  await db.schema
    .createTable('user_freezes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('frozen_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_invite_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('complaint_decisions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('trade_orders.id'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so an order may collect several decisions.
  await db.schema.createIndex('complaint_decisions_order').on('complaint_decisions').columns(['order_id']).execute()

  // A machine bought keeps what it was bought with; the catalogue may change afterwards.
  await db.schema
    .alterTable('machine_orders')
    .addColumn('hash_rate', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // SQLite adds one column per alter statement, so these aren't chained.
  await db.schema
    .alterTable('machine_orders')
    .addColumn('daily_output', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('machine_orders')
    .addColumn('battery_days', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Runs once all three columns exist, or older orders would keep 0. If machine 7 has a hash rate
  // of 12, each order for machine 7 gets 12. An order without a matching machine would yield null
  // and fail the not-null rule, stopping the migration.
  await sql`update machine_orders set
      hash_rate = (select hash_rate from machines where machines.id = machine_orders.machine_id),
      daily_output = (select daily_output from machines where machines.id = machine_orders.machine_id),
      battery_days = (select battery_days from machines where machines.id = machine_orders.machine_id)`.execute(db)
}
