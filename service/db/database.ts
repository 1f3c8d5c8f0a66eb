import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database } from './schema';
import { ChangeListener, newWriterTag, noticingDialect } from './change-notices';
import { TableWrites, writeOf } from './table-writes';

export type Db = Kysely<Database>;

/** What `openDatabase` keeps beside each database it opens. */
interface Opened {
  readonly writes: TableWrites;
  /** Reads the SQLite connection's data version, which moves with other connections' commits; null on PostgreSQL. */
  readonly dataVersion: (() => unknown) | null;
  /** False while other processes' writes cannot be followed (PostgreSQL's notices not heard). */
  readonly following: () => boolean;
}
const opened = new WeakMap<Db, Opened>();

/**
 * A text that changes whenever one of `tables` may have changed: a write through this database's
 * query builder (leaving out updates that set only the columns `ignoring` lists for their table),
 * or a commit by another connection to the same file. Null for a database not opened by
 * `openDatabase`, whose changes cannot be followed.
 */
export function changeVersion(
  db: Db,
  tables: readonly string[],
  ignoring?: Readonly<Record<string, readonly string[]>>,
): string | null {
  const kept = opened.get(db);
  if (!kept || !kept.following()) return null;
  // Moves only with other connections' commits, not this one's.
  const others = kept.dataVersion ? String(kept.dataVersion()) : '';
  return `${kept.writes.version(tables, ignoring)}:${others}`;
}

/**
 * Opens the SQLite database in `file` (or a private one in memory with ':memory:', or one in
 * memory holding a copy of `sqliteImage`'s bytes): WAL journal for files, every commit synced,
 * foreign keys enforced, and a wait instead of an immediate failure while another connection
 * holds the lock. Integers are read exactly (see `moneyColumns`).
 */
export function openDatabase(file: string | Buffer): Db {
  const sqlite = new BetterSqlite3(file);
  if (typeof file === 'string' && file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Every integer arrives as a bigint, so no amount loses digits on the way out of the driver;
  // the plugin below gives back plain numbers for everything that is not money.
  sqlite.defaultSafeIntegers(true);
  const writes = new TableWrites();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new MoneyColumns(), writes] });
  sqliteHandles.set(db, sqlite);
  // Prepared once: it is read for every search answered from what was kept.
  const version = sqlite.prepare('pragma data_version').pluck();
  opened.set(db, { writes, dataVersion: () => version.get(), following: () => true });
  return db;
}

const sqliteHandles = new WeakMap<Db, BetterSqlite3.Database>();

/** The bytes of a SQLite database opened here, for `openDatabase` to open copies of (tests start from one seeded image). */
export function sqliteImage(db: Db): Buffer {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) throw new Error('Not a SQLite database opened by openDatabase');
  return sqlite.serialize();
}

export interface PostgresOptions {
  /** Connections kept open at most. */
  readonly poolSize: number;
}

/**
 * Connects to PostgreSQL at `url` (postgres://user@host:port/database). 64-bit integers and
 * whole numerics (sums) come back as bigints, so money keeps every digit; the plugin turns the
 * ones that are not money into numbers, as on SQLite.
 */
export function openPostgres(url: string, options: PostgresOptions): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types: { getTypeParser } });
  // An idle connection the server closes (a restart, a failover) is dropped from the pool and
  // replaced on the next query; left unhandled, the pool's error would end the process.
  pool.on('error', (error) => console.error(`Kashaneh: a database connection was closed: ${error.message}`));
  const writes = new TableWrites();
  // Other service processes on the same database tell what they commit over a notification
  // channel; what is kept by change version here drops what those writes make stale.
  const tag = newWriterTag();
  const listener = new ChangeListener(url, tag, {
    written: (done) => done.forEach((write) => writes.record(write)),
    lost: () => writes.recordEverything(),
  });
  void listener.start();
  const dialect = stoppingWith(noticingDialect(new PostgresDialect({ pool }), writeOf, tag), () => listener.stop());
  const db = new Kysely<Database>({ dialect, plugins: [new MoneyColumns(), writes] });
  opened.set(db, { writes, dataVersion: null, following: () => listener.listening });
  pools.set(db, { pool, max: options.poolSize });
  return db;
}

const pools = new WeakMap<Db, { readonly pool: pg.Pool; readonly max: number }>();

/** The PostgreSQL pool's connections and the queries waiting for one; null for SQLite, which has no pool. */
export function databasePool(db: Db): { max: number; total: number; idle: number; waiting: number } | null {
  const kept = pools.get(db);
  if (!kept) return null;
  const { pool, max } = kept;
  return { max, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** The dialect, with `stop` run when its database is destroyed. */
function stoppingWith(dialect: Dialect, stop: () => Promise<void>): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      return new Proxy(driver, {
        get(target, key) {
          if (key === 'destroy') {
            return async () => {
              await stop();
              await target.destroy();
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
}

const int8 = 20;
const numeric = 1700;

function getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === int8) return (value) => BigInt(value);
  if (oid === numeric) return (value) => (/^-?\d+$/.test(value) ? BigInt(value) : Number(value));
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
}

/** The database a service runs on: PostgreSQL when a postgres:// address is given, else the SQLite file. */
export function openDatabaseAt(target: { readonly databaseUrl?: string | null; readonly file: string; readonly poolSize: number }): Db {
  return target.databaseUrl ? openPostgres(target.databaseUrl, { poolSize: target.poolSize }) : openDatabase(target.file);
}

/** Money columns and aliases end in `_rial`; they stay bigint, every other integer becomes a number. */
export function isMoneyColumn(name: string): boolean {
  return name.endsWith('_rial');
}

/**
 * Reads rial amounts as exact bigints and every other integer (counts, flags, sizes) as a plain
 * number, whatever the driver gave. Drivers that give bigints (SQLite with safe integers,
 * PostgreSQL's int8) and ones that give numbers end up alike.
 */
export class MoneyColumns implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    for (const row of rows) {
      for (const key in row) {
        const value = row[key];
        if (isMoneyColumn(key)) {
          if (typeof value === 'number') row[key] = BigInt(value);
          else if (typeof value === 'string' && /^-?\d+$/.test(value)) row[key] = BigInt(value);
        } else if (typeof value === 'bigint') {
          row[key] = Number(value);
        }
      }
    }
    return args.result;
  }
}

/** Whether `db` (or a transaction of it) talks to PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
