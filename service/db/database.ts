import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/**
 * Opens the SQLite database in `file` (or a private one in memory with ':memory:'): WAL journal
 * for files, every commit synced, foreign keys enforced, and a wait instead of an immediate
 * failure while another connection holds the lock. Integers are read exactly (see `moneyColumns`).
 */
export function openDatabase(file: string): Db {
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Every integer arrives as a bigint, so no amount loses digits on the way out of the driver;
  // the plugin below gives back plain numbers for everything that is not money.
  sqlite.defaultSafeIntegers(true);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new MoneyColumns()] });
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
