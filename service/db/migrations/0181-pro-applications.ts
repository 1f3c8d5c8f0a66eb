import { sql, type Kysely } from 'kysely';

// Joining as a professional: a user's application to work as an expert (a licence, a city and
// the neighbourhoods served, a photo of the licence) or as an official appraiser (a licence and
// its fields), and the operator's decision on it. Licence photos are kept apart from the public
// media and served only through addresses the service signs.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('application_photos')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    /** Under the data folder's `applications/`, named by the service. */
    .addColumn('file', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('pro_applications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    /** The name on the licence, which the account takes when it is approved. */
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('license_no', 'text', (col) => col.notNull())
    /** An expert's city; none for an appraiser. */
    .addColumn('city_id', 'text', (col) => col.references('cities.id'))
    /** An appraiser's fields, as a JSON list of their keys; "[]" for an expert. */
    .addColumn('fields', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('photo_id', 'text', (col) => col.references('application_photos.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text', (col) => col.references('users.id'))
    /** What the applicant is told when it is rejected. */
    .addColumn('rejection_reason', 'text')
    .addCheckConstraint('pro_applications_kind', sql`kind in ('expert', 'appraiser')`)
    .addCheckConstraint('pro_applications_status', sql`status in ('pending', 'approved', 'rejected')`)
    .execute();
  // One application waits at a time for each user; two sent at once, one of them goes in.
  await db.schema
    .createIndex('pro_applications_one_pending')
    .on('pro_applications')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('pro_applications_by_user')
    .on('pro_applications')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('pro_applications_by_status')
    .on('pro_applications')
    .columns(['status', 'created_at'])
    .execute();

  await db.schema
    .createTable('pro_application_neighborhoods')
    .addColumn('application_id', 'text', (col) =>
      col.notNull().references('pro_applications.id').onDelete('cascade'),
    )
    .addColumn('neighborhood_id', 'text', (col) => col.notNull().references('neighborhoods.id'))
    .addPrimaryKeyConstraint('pro_application_neighborhoods_pk', ['application_id', 'neighborhood_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pro_application_neighborhoods').execute();
  await db.schema.dropTable('pro_applications').execute();
  await db.schema.dropTable('application_photos').execute();
}
