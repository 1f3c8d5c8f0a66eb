import { parseArgs } from 'node:util';
import { backupDataFolder } from '../backup';
import { resolveDataDir } from '../settings';

// Backs up the data folder (KASHANEH_DATA_DIR, default .data) while the service runs, into a
// dated folder under the one given (default: backups):
//
//   npm run backup [-- <folder>]
//
// With DATABASE_URL set the database is PostgreSQL's: this copies the files, and pg_dump the
// database (the README says how).

const { positionals } = parseArgs({ allowPositionals: true });
const onPostgres = Boolean(process.env.DATABASE_URL?.trim());
try {
  const backup = await backupDataFolder({
    dataDir: resolveDataDir(process.env),
    into: positionals[0] ?? 'backups',
    withDatabase: !onPostgres,
  });
  console.log(`Backed up into ${backup.folder}`);
  if (!backup.database) {
    console.log('The database is on PostgreSQL: back it up beside these files with pg_dump (see the README, "Backups").');
  }
} catch (error) {
  console.error(`Kashaneh could not back up: ${(error as Error).message}`);
  process.exit(1);
}
