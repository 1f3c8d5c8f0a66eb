/*
 * Follows notices from a writing connection to a listening one on a real PostgreSQL server;
 * without KASHANEH_TEST_PG_URL both groups are skipped. In the first group each test begins with
 * `setUp`, which pairs a writer on `noticingDialect` with a `ChangeListener` under another tag;
 * what arrives collects in `heard`, and `losses` counts the calls of `lost`. The second group
 * works a level higher, comparing `changeVersion` before and after another database handle
 * commits.
 */
import { Kysely, PostgresDialect, sql, type OperationNode } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, preparedDatabase, type TestDatabase } from '../testing/harness';
import { changeVersion, openPostgres } from './database';
import { ChangeListener, newWriterTag, noticingDialect, type TableWrite } from './change-notices';

// Two processes on one PostgreSQL database: the writer tells, the other listens.

const onPostgres = Boolean(process.env.KASHANEH_TEST_PG_URL);

/** Enough of a statement's description for these tests: the table of an insert, an update or a delete. */
function describeWrite(node: OperationNode): TableWrite | null {
  // The cast reaches fields that the general `OperationNode` type does not show. Any other
  // statement, such as the `create table` ones, gives null and so sends no notice.
  const n = node as unknown as {
    kind: string;
    into?: { table: { identifier: { name: string } } };
    table?: { table: { identifier: { name: string } } };
  };
  if (n.kind === 'InsertQueryNode') return { table: n.into!.table.identifier.name, columns: null };
  // The column list is fixed, as `value` is the one column these tests update.
  if (n.kind === 'UpdateQueryNode') return { table: n.table!.table.identifier.name, columns: ['value'] };
  return null;
}

interface Things {
  things: { id: string; value: string };
  others: { id: string };
}

let database: TestDatabase;
let writer: Kysely<Things>;
let listener: ChangeListener;
const heard: TableWrite[][] = [];
let losses = 0;

async function setUp() {
  database = await freshDatabase();
  await sql`create table things (id text primary key, value text)`.execute(database.db);
  await sql`create table others (id text primary key)`.execute(database.db);
  // This tag must differ from the listener's below, or the listener would take the notices for its
  // own and drop them.
  const tag = newWriterTag();
  const pool = new pg.Pool({ connectionString: database.url!, max: 2 });
  writer = new Kysely<Things>({
    dialect: noticingDialect(new PostgresDialect({ pool }), describeWrite, tag),
  });
  heard.length = 0;
  losses = 0;
  listener = new ChangeListener(database.url!, newWriterTag(), {
    written: (writes) => heard.push([...writes]),
    lost: () => void (losses += 1),
  });
  // A successful start has already called `lost` once, so `losses` is 1 when `setUp` returns. The
  // LISTEN is done by then too, so a test's first write cannot slip past unheard.
  await listener.start();
}

afterEach(async () => {
  // Connections are closed before the drop, since PostgreSQL by default refuses to drop a database
  // that still has sessions.
  await listener?.stop();
  await writer?.destroy();
  await database?.drop();
});

/** Waits until `check` holds or a second has passed. */
async function eventually(check: () => boolean): Promise<void> {
  // Reaching the deadline does not throw; the expectation after the call is what fails the test.
  const until = Date.now() + 2_000;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * For showing that nothing arrives there is no condition to poll, so a fixed pause gives a wrong
 * notice time to turn up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe.skipIf(!onPostgres)('notices of writes between processes', () => {
  it('tells of a write outside a transaction once it is done', async () => {
    await setUp();
    expect(listener.listening).toBe(true);
    await writer.insertInto('things').values({ id: '1', value: 'a' }).execute();
    await eventually(() => heard.length > 0);
    expect(heard).toEqual([[{ table: 'things', columns: null }]]);
  });

  it('tells of a transaction’s writes only once it commits, and of a rolled back one never', async () => {
    await setUp();
    let release!: () => void;
    // Holds the transaction open after its three writes, so that the silence before the commit can
    // be observed.
    const released = new Promise<void>((resolve) => (release = resolve));
    const committing = writer.transaction().execute(async (trx) => {
      await trx.insertInto('things').values({ id: '1', value: 'a' }).execute();
      await trx.updateTable('things').set({ value: 'b' }).execute();
      await trx.insertInto('others').values({ id: 'x' }).execute();
      await released;
    });
    await settle();
    expect(heard).toEqual([]);
    release();
    await committing;
    await eventually(() => heard.length > 0);
    // One notice carries the whole transaction, in statement order. Repeated writes are merged by
    // table and columns, but the insert and the update of `things` have the keys `things|` and
    // `things|value`, so both stay.
    expect(heard).toEqual([
      [
        { table: 'things', columns: null },
        { table: 'things', columns: ['value'] },
        { table: 'others', columns: null },
      ],
    ]);

    heard.length = 0;
    await expect(
      writer.transaction().execute(async (trx) => {
        await trx.insertInto('things').values({ id: '2', value: 'c' }).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle();
    expect(heard).toEqual([]);
  });

  it('does not hear its own writes', async () => {
    await setUp();
    const tag = newWriterTag();
    const pool = new pg.Pool({ connectionString: database.url!, max: 2 });
    const own = new Kysely<Things>({
      dialect: noticingDialect(new PostgresDialect({ pool }), describeWrite, tag),
    });
    const ownHeard: TableWrite[][] = [];
    const ownListener = new ChangeListener(database.url!, tag, {
      written: (w) => ownHeard.push([...w]),
      lost: () => {},
    });
    await ownListener.start();
    try {
      await own.insertInto('things').values({ id: '1', value: 'a' }).execute();
      // The listener from `setUp` has a different tag and proves that the notice was sent; an
      // empty `ownHeard` alone would also fit a notice that never left.
      await eventually(() => heard.length > 0);
      expect(heard).toHaveLength(1);
      expect(ownHeard).toEqual([]);
    } finally {
      // `afterEach` knows nothing of this second pair, so it is closed here even when an
      // expectation fails.
      await ownListener.stop();
      await own.destroy();
    }
  });

  it('counts a lost connection as a loss, and listens again', async () => {
    await setUp();
    // Taken after `setUp`, so the loss reported by the first connect is not mistaken for the one
    // provoked here.
    const before = losses;
    const admin = new pg.Client({ connectionString: database.url! });
    await admin.connect();
    try {
      // A session's `query` keeps its latest statement, which for the listener is still its
      // LISTEN. The pattern therefore finds that connection and spares the writer's pool.
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'",
      );
    } finally {
      await admin.end();
    }
    // The listener waits one second before it reconnects, which leaves the 10 ms polling ample
    // time to see it down.
    await eventually(() => !listener.listening);
    expect(losses).toBeGreaterThan(before);
    await eventually(() => listener.listening);
    expect(listener.listening).toBe(true);
    heard.length = 0;
    await writer.insertInto('things').values({ id: '9', value: 'z' }).execute();
    await eventually(() => heard.length > 0);
    expect(heard).toEqual([[{ table: 'things', columns: null }]]);
  });
});

describe.skipIf(!onPostgres)('what two service processes keep by change version', () => {
  it('moves for one process when the other commits to a table it reads, and not for other tables', async () => {
    const shared = await preparedDatabase(null);
    const other = openPostgres(shared.url!, { poolSize: 2 });
    try {
      // Starting from null would prove nothing: the first version to appear would already differ
      // from `before`, without any write.
      await eventually(() => changeVersion(shared.db, ['settings']) !== null);
      const before = changeVersion(shared.db, ['settings']);
      const unrelated = changeVersion(shared.db, ['listings']);
      await other
        .insertInto('settings')
        .values({ key: 'barter.wave_size', city_id: '', value: '7', updated_at: new Date().toISOString(), updated_by: null })
        .execute();
      await eventually(() => changeVersion(shared.db, ['settings']) !== before);
      expect(changeVersion(shared.db, ['settings'])).not.toBe(before);
      // Checked only after the `settings` version has moved, when the notice is known to have been
      // handled.
      expect(changeVersion(shared.db, ['listings'])).toBe(unrelated);
    } finally {
      await other.destroy();
      await shared.drop();
    }
  });
});
