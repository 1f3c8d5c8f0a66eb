import { parseArgs } from 'node:util';
import { restoreDataFolder } from '../backup';
import { resolveDataDir } from '../settings';

// Puts a backup back into an empty data folder (KASHANEH_DATA_DIR, default .data); the service
// then starts on it:
//
//   npm run restore -- <backup folder>
//
// With DATABASE_URL set only the files are restored; the database comes back with pg_restore.

const { positionals } = parseArgs({ allowPositionals: true });
const folder = positionals[0];
if (!folder) {
  console.error('Name the backup folder: npm run restore -- backups/kashaneh-…');
  process.exit(1);
}
const dataDir = resolveDataDir(process.env);
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());
try {
  restoreDataFolder({ folder, dataDir, withDatabase: !onPostgres });
  console.log(`Restored ${folder} into ${dataDir}${onPostgres ? ' (the files; restore the database with pg_restore)' : ''}.`);
} catch (error) {
  console.error(`Kashaneh could not restore: ${(error as Error).message}`);
  process.exit(1);
}
