import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepareDataFolder } from './data-folder';
import { databaseFile } from './settings';

// Backups of a data folder while the service runs: a consistent copy of the embedded database
// taken with SQLite's online backup (one step, so it is the database at one moment, whatever the
// service writes meanwhile), then the uploaded media and the token secret, into a dated folder.
// A restore puts one back into an empty data folder, which the service then starts on. With a
// PostgreSQL database the database is the server's to back up (pg_dump); the files are the same.

/** What a data folder holds besides the database that is worth keeping (the showcase is drawn again). */
const keptFiles = ['media', 'jwt-secret'] as const;

export interface Backup {
  readonly folder: string;
  /** Whether the embedded database is in it (not when the service runs on PostgreSQL). */
  readonly database: boolean;
}

/** Backs up `dataDir` into a new folder under `into`, named after the moment. */
export async function backupDataFolder(options: {
  readonly dataDir: string;
  readonly into: string;
  readonly withDatabase: boolean;
  readonly now?: Date;
}): Promise<Backup> {
  const { dataDir, withDatabase } = options;
  const source = databaseFile(dataDir);
  if (withDatabase && !existsSync(source)) throw new Error(`No database at ${source}: is ${dataDir} a data folder?`);
  const folder = newFolder(resolve(options.into), options.now ?? new Date());
  if (withDatabase) {
    const target = databaseFile(folder);
    const db = new BetterSqlite3(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step: a step reads one snapshot, and writers go on beside it (WAL).
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    chmodSync(target, 0o600);
    checkIntegrity(target);
  }
  for (const name of keptFiles) {
    const from = join(dataDir, name);
    if (existsSync(from)) cpSync(from, join(folder, name), { recursive: true, preserveTimestamps: true });
  }
  writeFileSync(
    join(folder, 'backup.json'),
    `${JSON.stringify({ takenAt: (options.now ?? new Date()).toISOString(), database: withDatabase ? 'kashaneh.db' : null }, null, 2)}\n`,
    { mode: 0o600 },
  );
  return { folder, database: withDatabase };
}

/** Puts the backup in `folder` into `dataDir`, which must be empty or missing. */
export function restoreDataFolder(options: { readonly folder: string; readonly dataDir: string; readonly withDatabase: boolean }): void {
  const folder = resolve(options.folder);
  const dataDir = resolve(options.dataDir);
  if (!existsSync(join(folder, 'backup.json'))) throw new Error(`${folder} is not a backup (it has no backup.json).`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty: a backup is restored only into an empty data folder, so nothing there is overwritten.`);
  }
  const backedUp = databaseFile(folder);
  if (options.withDatabase) {
    if (!existsSync(backedUp)) throw new Error(`${folder} holds no embedded database (it was taken from a PostgreSQL service).`);
    checkIntegrity(backedUp);
  }
  // The folders and the database file, made owner-only as the service makes them.
  prepareDataFolder(dataDir, []);
  if (options.withDatabase) cpSync(backedUp, databaseFile(dataDir));
  for (const name of keptFiles) {
    const from = join(folder, name);
    if (existsSync(from)) cpSync(from, join(dataDir, name), { recursive: true, preserveTimestamps: true });
  }
  prepareDataFolder(dataDir);
}

function newFolder(into: string, now: Date): string {
  mkdirSync(into, { recursive: true, mode: 0o700 });
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z').replaceAll(':', '-');
  for (let n = 1; ; n++) {
    const folder = join(into, `kashaneh-${stamp}${n === 1 ? '' : `-${n}`}`);
    try {
      // It holds the token secret: the owner's alone.
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function checkIntegrity(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}
