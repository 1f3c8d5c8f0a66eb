import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile } from './settings';

// The data folder holds the database, the token secret and the uploads. It is made for the
// service's own user alone: the folders 0700, the database and its journal files 0600.

/** The files SQLite keeps beside the database in WAL mode. */
const journalSuffixes = ['', '-wal', '-shm'] as const;

/** Makes the data folder and its subfolders, and the database file, with owner-only modes; answers the database file. */
export function prepareDataFolder(dataDir: string, subfolders: readonly string[] = ['featured', 'media']): string {
  // `mkdirSync` gives the mode only to a folder it makes; one an earlier start left open is narrowed.
  for (const folder of [dataDir, ...subfolders.map((name) => join(dataDir, name))]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    try {
      chmodSync(folder, 0o700);
    } catch (error) {
      // A folder of another owner (a mounted volume) stays as it is; the service can still use it.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
      console.warn(`Kashaneh could not make ${folder} private to the service (it belongs to another user).`);
    }
  }
  const file = databaseFile(dataDir);
  // Made here before SQLite opens it, since SQLite gives its journal files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of journalSuffixes) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return file;
}
