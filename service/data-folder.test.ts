/*
 * Runs the folder preparation against a real file system and reads the permission bits back with
 * stat. Each test gets its own temporary root, which is removed afterwards. One test prepares a
 * path that does not exist yet; the other prepares a folder, loosens its modes by hand and
 * prepares it again, with a database row to show that the contents survive.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataFolder } from './data-folder';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kashaneh-data-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The stat mode also carries the file type: a private folder reads as 0o40700, and the mask leaves
 * 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is made for the service alone: folders 0700, the database and its journal files 0600', async () => {
    const dataDir = join(root, 'nested', 'data');
    const file = prepareDataFolder(dataDir);
    expect(file).toBe(join(dataDir, 'kashaneh.db'));
    for (const folder of [dataDir, join(dataDir, 'featured'), join(dataDir, 'media')]) expect(mode(folder)).toBe(0o700);

    const db = openDatabase(file);
    await migrate(db);
    await db.insertInto('cities').values({ id: 'c', name: 'تهران', sort: 1 }).execute();
    // Looked at before `destroy`, because SQLite removes the WAL files when the last connection
    // closes cleanly.
    for (const suffix of ['', '-wal', '-shm']) {
      expect(existsSync(file + suffix)).toBe(true);
      expect(mode(file + suffix)).toBe(0o600);
    }
    await db.destroy();
  });

  it('narrows the folders and database files an earlier start left open to others, and keeps their contents', async () => {
    const dataDir = join(root, 'data');
    const first = openDatabase(prepareDataFolder(dataDir));
    await migrate(first);
    await first.insertInto('cities').values({ id: 'c', name: 'تهران', sort: 1 }).execute();
    await first.destroy();
    // Files left 0644 by an older version of the service.
    const file = join(dataDir, 'kashaneh.db');
    chmodSync(file, 0o644);
    writeFileSync(`${file}-shm`, '', { mode: 0o644 });
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'media'), 0o775);

    // The folders exist by now, so `mkdirSync` leaves their modes alone and only the explicit
    // chmod can narrow them.
    prepareDataFolder(dataDir);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'media'))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}-shm`)).toBe(0o600);
    const again = openDatabase(file);
    expect(await again.selectFrom('cities').select('name').execute()).toEqual([{ name: 'تهران' }]);
    await again.destroy();
  });
});
