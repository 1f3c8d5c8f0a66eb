/*
 * Creates the tables for users, one-time codes, sessions, refresh tokens and outgoing messages,
 * and drops them again in `down`. Referenced tables come first: sessions point at users, and
 * tokens point at sessions. Deleting a user therefore cascades through both, while codes and
 * messages hold only a phone and stay behind.
 */
import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must keep working when the Database interface changes.

export async function up(db: Kysely<unknown>): Promise<void> {
  // One account per phone. A role outside the four listed is refused by the database itself, so a
  // new role needs a migration as well as a type change.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('user'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('users_role', sql`role in ('user', 'expert', 'appraiser', 'operator')`)
    .execute();

  // Tied to a phone and not to a user id, so a code can be stored for a phone that has no account.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('consumed', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('otp_codes_consumed', sql`consumed in (0, 1)`)
    .execute();
  // Phone first, then time: one phone's codes can be read in order of creation without a sort.
  await db.schema
    .createIndex('otp_codes_by_phone')
    .on('otp_codes')
    .columns(['phone', 'created_at'])
    .execute();

  await db.schema
    .createTable('auth_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('ended_reason', 'text')
    .addCheckConstraint(
      'auth_sessions_ended_reason',
      sql`ended_reason is null or ended_reason in ('logout', 'reuse')`,
    )
    .execute();
  await db.schema.createIndex('auth_sessions_by_user').on('auth_sessions').column('user_id').execute();

  // `token_hash` is unique, so a hash finds at most one row; `rotated_at` stays null until
  // something sets it.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('session_id', 'text', (col) =>
      col.notNull().references('auth_sessions.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('rotated_at', 'text')
    .execute();
  await db.schema
    .createIndex('refresh_tokens_by_session')
    .on('refresh_tokens')
    .column('session_id')
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sms_outbox_by_phone')
    .on('sms_outbox')
    .columns(['phone', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Runs against the order of the references, so no table is dropped while another still points at
  // it.
  for (const table of ['sms_outbox', 'refresh_tokens', 'auth_sessions', 'otp_codes', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
