/*
 * Builds the tables that hang off a deal case, and takes them down again. `up` adds a column to
 * the existing `cases` table, then creates each parent table before the tables whose foreign keys
 * point at it. Deleting a case cascades to its sessions, agreement and appraisal orders, and from
 * a session or agreement on to the rows beneath it. References to users have no cascade, so with
 * foreign keys enforced a user named in these rows cannot be deleted. `down` undoes the steps in
 * the opposite direction.
 */
import { sql, type Kysely } from 'kysely';

// What a deal case gathers on its way: sessions with their offered times and feedback, the
// agreement with each party's checklist, signatures and signature codes, and appraisal orders.

export async function up(db: Kysely<unknown>): Promise<void> {
  // When the lead expert last did something on the case; the handover deadline counts from it.
  await db.schema.alterTable('cases').addColumn('lead_acted_at', 'text').execute();

  // A case may have several sessions, since `case_id` is not unique here. The checks limit the
  // words in `kind`, `mode` and `status` but don't tie a status to its columns: whatever writes
  // 'confirmed' or 'done' must fill `confirmed_start` or `done_at` itself.
  await db.schema
    .createTable('case_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('mode', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('address', 'text')
    .addColumn('proposed_by', 'text', (col) => col.references('users.id'))
    .addColumn('confirmed_start', 'text')
    .addColumn('confirmed_by', 'text', (col) => col.references('users.id'))
    .addColumn('done_at', 'text')
    .addColumn('done_by', 'text', (col) => col.references('users.id'))
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('case_sessions_kind', sql`kind in ('negotiation', 'viewing')`)
    .addCheckConstraint('case_sessions_mode', sql`mode in ('in_person', 'video', 'chat')`)
    .addCheckConstraint('case_sessions_status', sql`status in ('proposed', 'confirmed', 'done', 'cancelled')`)
    .execute();
  // Equality on the case, then creation order: one case's sessions come out sorted without a
  // separate sort.
  await db.schema.createIndex('case_sessions_by_case').on('case_sessions').columns(['case_id', 'created_at']).execute();
  // Status leads so that a time range can be read within one status, such as confirmed sessions
  // starting before a given moment. The times are text, so the range is right only while they all
  // share one sortable format.
  await db.schema
    .createIndex('case_sessions_by_start')
    .on('case_sessions')
    .columns(['status', 'confirmed_start'])
    .execute();

  // The key allows one slot per position and also returns a session's slots in order. It does not
  // stop the same `slot_start` from appearing at two positions.
  await db.schema
    .createTable('case_session_slots')
    .addColumn('session_id', 'text', (col) => col.notNull().references('case_sessions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('slot_start', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_session_slots_pk', ['session_id', 'position'])
    .execute();

  // The key gives each user one answer per session; a second insert fails, so a changed answer has
  // to update the row.
  await db.schema
    .createTable('case_session_feedback')
    .addColumn('session_id', 'text', (col) => col.notNull().references('case_sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('note', 'text')
    .addColumn('at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_session_feedback_pk', ['session_id', 'user_id'])
    .addCheckConstraint('case_session_feedback_outcome', sql`outcome in ('continue', 'revisit', 'withdraw')`)
    .execute();

  // The unique `case_id` allows one agreement per case and doubles as the index for finding it.
  // Drafting again must therefore update this row or delete it first, and deleting it takes the
  // checklist, signatures and codes along.
  await db.schema
    .createTable('case_agreements')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().unique().references('cases.id').onDelete('cascade'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('template_label', 'text', (col) => col.notNull())
    .addColumn('terms', 'text')
    .addColumn('drafted_by', 'text', (col) => col.references('users.id'))
    .addColumn('drafted_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('signed_at', 'text')
    .addCheckConstraint('case_agreements_status', sql`status in ('drafted', 'signed')`)
    .execute();

  // Each party's own documents: what they must have in hand for what they give.
  await db.schema
    .createTable('agreement_checklist')
    .addColumn('agreement_id', 'text', (col) => col.notNull().references('case_agreements.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('uploaded', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('agreement_checklist_pk', ['agreement_id', 'user_id', 'key'])
    .addCheckConstraint('agreement_checklist_uploaded', sql`uploaded in (0, 1)`)
    .execute();

  // `signed_at` may be null, so a row can exist before its party signs and carry the count of
  // wrong tries. The count sits here and not on the code rows, so a new code does not reset it:
  // two misses on one code and one on the next make three.
  await db.schema
    .createTable('agreement_signatures')
    .addColumn('agreement_id', 'text', (col) => col.notNull().references('case_agreements.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('signed_at', 'text')
    /** Wrong codes over every code sent for this signature; at the limit the signature is locked. */
    .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('agreement_signatures_pk', ['agreement_id', 'user_id'])
    .execute();

  // Only an HMAC of each code is kept.
  await db.schema
    .createTable('agreement_signature_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('agreement_id', 'text', (col) => col.notNull().references('case_agreements.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('consumed', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('agreement_signature_codes_consumed', sql`consumed in (0, 1)`)
    .execute();
  // Reads one signer's codes by age, so the newest is found at the end of the range. It is not
  // unique: a signer may have several codes.
  await db.schema
    .createIndex('agreement_signature_codes_by_signer')
    .on('agreement_signature_codes')
    .columns(['agreement_id', 'user_id', 'created_at'])
    .execute();

  // The unique pair counts cancelled orders too: once an asset has an order in a case, another
  // insert for it fails whatever the first one's status, while a different case may still order
  // it. Rial amounts are bigint because a 32-bit integer ends at 2,147,483,647, so 3,000,000,000
  // would not fit.
  await db.schema
    .createTable('appraisal_orders')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    .addColumn('case_item_id', 'text', (col) => col.notNull().references('case_items.id'))
    .addColumn('requested_by', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('fee_rial', 'bigint', (col) => col.notNull())
    .addColumn('paid_by', 'text', (col) => col.references('users.id'))
    .addColumn('paid_at', 'text')
    .addColumn('appraiser_id', 'text', (col) => col.references('users.id'))
    .addColumn('scheduled_at', 'text')
    .addColumn('visit_address', 'text')
    .addColumn('result_value_rial', 'bigint')
    .addColumn('report_url', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('appraisal_orders_once_per_asset', ['case_id', 'asset_id'])
    .addCheckConstraint(
      'appraisal_orders_status',
      sql`status in ('requested', 'paid', 'claimed', 'scheduled', 'reported', 'cancelled')`,
    )
    .execute();
  // Serves a queue of orders in one status, oldest first.
  await db.schema.createIndex('appraisal_orders_by_status').on('appraisal_orders').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('appraisal_orders_by_appraiser').on('appraisal_orders').column('appraiser_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the parents they reference: codes, signatures and checklist before
  // `case_agreements`, feedback and slots before `case_sessions`. The indexes need no step of
  // their own, as they go with their tables.
  for (const table of [
    'appraisal_orders',
    'agreement_signature_codes',
    'agreement_signatures',
    'agreement_checklist',
    'case_agreements',
    'case_session_feedback',
    'case_session_slots',
    'case_sessions',
  ]) {
    // Awaited one by one to keep the list's order; a table that does not exist makes the rollback
    // fail here.
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('cases').dropColumn('lead_acted_at').execute();
}
