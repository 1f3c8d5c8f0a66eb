import BetterSqlite3 from 'better-sqlite3';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type { Database, SmsOutboxRow } from '../db/schema';
import { normalisePhone } from '../domain/phone';
import { signInCodeIn } from '../sms/messages';

// Reads the development outbox. Browser tests and the outbox script read a data folder's database
// file here, synchronously, never through an HTTP route; the service tests run the same query on
// their in-memory database (`testing/harness.ts`).

export interface OutboxFilter {
  /** Only messages to this phone, written in any usual way. */
  readonly phone?: string;
  readonly limit?: number;
}

/** The newest messages first. */
export function outboxQuery(db: Kysely<Database>, filter: OutboxFilter = {}) {
  let query = db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit ?? 10);
  if (filter.phone !== undefined)
    query = query.where('phone', '=', normalisePhone(filter.phone) ?? filter.phone);
  return query;
}

/** The code of the newest sign-in message among `messages` (newest first), or null. */
export function newestCodeIn(messages: readonly SmsOutboxRow[]): string | null {
  for (const message of messages) {
    const code = signInCodeIn(message.body);
    if (code !== null) return code;
  }
  return null;
}

/** Kysely as a query builder only: it compiles, better-sqlite3 runs (synchronously). */
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** The newest messages in the database file `dbFile`. */
export function latestMessages(dbFile: string, filter: OutboxFilter = {}): SmsOutboxRow[] {
  const { sql: text, parameters } = outboxQuery(builder, filter).compile();
  const sqlite = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    return sqlite.prepare(text).all(...parameters) as SmsOutboxRow[];
  } finally {
    sqlite.close();
  }
}

/** The newest sign-in code sent to `phone` (any usual writing) in the database file `dbFile`, or null. */
export function latestCode(dbFile: string, phone: string): string | null {
  return newestCodeIn(latestMessages(dbFile, { phone, limit: 20 }));
}
