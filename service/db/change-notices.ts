import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// Several service processes on one PostgreSQL database keep answers in memory (the search's)
// that a write by any of them makes stale. Each process tells the others what it wrote, once the
// write is committed, over a notification channel of the database; each listens and drops what
// it kept of those tables. Notices arrive within milliseconds of the commit, in commit order.

/** What one statement wrote, as far as it can be told: its table (null: any) and the columns an update set. */
export interface TableWrite {
  readonly table: string | null;
  readonly columns: readonly string[] | null;
}

export const changeChannel = 'kashaneh_changes';

/** Names one opened database (one process's pool), so that it does not hear its own writes as another's. */
export function newWriterTag(): string {
  return randomUUID();
}

/** A notice's payload stays under the server's 8000 bytes; a longer one says "everything". */
const maxPayload = 7_000;

function payloadOf(from: string, writes: readonly TableWrite[]): string {
  const unique = [
    ...new Map(writes.map((w) => [`${w.table ?? ''}|${w.columns?.join(',') ?? ''}`, w])).values(),
  ];
  const text = JSON.stringify({ from, writes: unique });
  return text.length <= maxPayload
    ? text
    : JSON.stringify({ from, writes: [{ table: null, columns: null }] });
}

/**
 * The dialect's driver, telling the channel what each transaction wrote right after it commits
 * (and each write outside a transaction right after it), on the same connection. `describe`
 * reads a statement's writes from its operation tree.
 */
export function noticingDialect(
  dialect: Dialect,
  describe: (node: OperationNode) => TableWrite | null,
  tag: string,
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new NoticingDriver(dialect.createDriver(), describe, tag),
  };
}

interface Tracked {
  readonly inner: DatabaseConnection;
  inTransaction: boolean;
  pending: TableWrite[];
}

class NoticingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, Tracked>();

  constructor(
    private readonly inner: Driver,
    private readonly describe: (node: OperationNode) => TableWrite | null,
    private readonly tag: string,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    const tracked: Tracked = { inner, inTransaction: false, pending: [] };
    const connection: DatabaseConnection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const result = await inner.executeQuery<R>(query);
        const write = query.query ? this.describe(query.query) : null;
        if (write !== null) {
          if (tracked.inTransaction) tracked.pending.push(write);
          else await tell(inner, this.tag, [write]);
        }
        return result;
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => inner.streamQuery<R>(query, chunkSize),
    };
    this.wrapped.set(connection, tracked);
    return connection;
  }

  private trackedOf(connection: DatabaseConnection): Tracked {
    const tracked = this.wrapped.get(connection);
    if (!tracked) throw new Error('A connection this driver did not give out');
    return tracked;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const tracked = this.trackedOf(connection);
    await this.inner.beginTransaction(tracked.inner, settings);
    tracked.inTransaction = true;
    tracked.pending = [];
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = this.trackedOf(connection);
    const writes = tracked.pending;
    tracked.inTransaction = false;
    tracked.pending = [];
    await this.inner.commitTransaction(tracked.inner);
    if (writes.length > 0) await tell(tracked.inner, this.tag, writes);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = this.trackedOf(connection);
    tracked.inTransaction = false;
    tracked.pending = [];
    await this.inner.rollbackTransaction(tracked.inner);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    await this.inner.savepoint!(this.trackedOf(connection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint!(this.trackedOf(connection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ): Promise<void> {
    await this.inner.releaseSavepoint!(this.trackedOf(connection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(this.trackedOf(connection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

async function tell(
  connection: DatabaseConnection,
  from: string,
  writes: readonly TableWrite[],
): Promise<void> {
  try {
    await connection.executeQuery(
      CompiledQuery.raw('select pg_notify($1, $2)', [changeChannel, payloadOf(from, writes)]),
    );
  } catch (error) {
    // The write stands; the others' kept answers of it live until their next notice or reconnect.
    console.error(`Kashaneh could not tell the other processes of a write: ${(error as Error).message}`);
  }
}

export interface ChangeHandlers {
  /** Another process committed these writes. */
  written(writes: readonly TableWrite[]): void;
  /** Notices may have been missed (the listening connection was lost or is made again): assume everything changed. */
  lost(): void;
}

/**
 * Listens to the channel on a connection of its own, made again when it is lost. `listening`
 * is false until the first LISTEN is done and while the connection is down: changes cannot be
 * followed then.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  listening = false;

  constructor(
    private readonly url: string,
    /** The tag of the writer beside it, whose notices are its own. */
    private readonly tag: string,
    private readonly handlers: ChangeHandlers,
  ) {}

  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    client.on('notification', (message) => {
      if (message.channel !== changeChannel || !message.payload) return;
      try {
        const notice = JSON.parse(message.payload) as { from?: string; writes?: TableWrite[] };
        if (notice.from !== this.tag && Array.isArray(notice.writes)) this.handlers.written(notice.writes);
      } catch {
        this.handlers.lost();
      }
    });
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
      await client.query(`listen ${changeChannel}`);
      // Whatever was written while nobody listened is unknown.
      this.handlers.lost();
      this.listening = true;
    } catch {
      this.drop(client);
    }
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.handlers.lost();
    void client.end().catch(() => {});
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, 1_000);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.listening = false;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
