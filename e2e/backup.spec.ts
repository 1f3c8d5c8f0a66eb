import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { latestMessages } from '../service/testing/outbox-reader';
import { test } from './fixtures';
import { saraPhone } from './roads';
import { startService } from './service-process';

// A backup taken while the service is busy writing holds every write acknowledged before it
// began, and restored into an empty data folder it is a service that starts and knows its users.
// Sign-in codes are the writes, as in the durability road: each acknowledged request for a code
// left its message in the outbox.

test.use({
  serviceEnv: {
    KASHANEH_OTP_COOLDOWN_SECONDS: '0',
    KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '1000000',
    KASHANEH_OTP_GLOBAL_PER_MINUTE: '1000000',
  },
});

/** Runs one of the service's scripts as `npm run` does: its exit code and what it printed. */
function script(name: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const { DATABASE_URL: _server, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', `service/scripts/${name}.ts`, ...args], {
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const files = (folder: string) => readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();

test('a backup under write load keeps every acknowledged write, and restores into a service that starts on it', async ({ service }) => {
  test.setTimeout(180_000);
  const api = `${service.url}/api/v1`;
  const post = (path: string, body: unknown) =>
    fetch(`${api}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Sara's session, begun before the backup, still holds on the restored service.
  await post('/auth/otp', { phone: saraPhone });
  const session = (await (await post('/auth/verify', { phone: saraPhone, code: service.codeFor(saraPhone) })).json()) as { accessToken: string };

  const acknowledged: string[] = [];
  let writing = true;
  const writer = async (lane: number) => {
    for (let i = 0; writing; i++) {
      const phone = `0937${String(lane).padStart(2, '0')}${String(i).padStart(5, '0')}`;
      if ((await post('/auth/otp', { phone })).ok) acknowledged.push(`98${phone.slice(1)}`);
    }
  };
  const writers = Array.from({ length: 12 }, (_, lane) => writer(lane));
  const backups = mkdtempSync(join(tmpdir(), 'kashaneh-e2e-backups-'));
  const restored = join(mkdtempSync(join(tmpdir(), 'kashaneh-e2e-restored-')), 'data');
  try {
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(100);
    const beforeBackup = [...acknowledged];
    const backup = await script('backup', [backups], { KASHANEH_DATA_DIR: service.dataDir });
    const whileBackingUp = acknowledged.length - beforeBackup.length;
    writing = false;
    await Promise.all(writers);
    expect(backup.code, backup.output).toBe(0);
    const folder = /Backed up into (\S+)/.exec(backup.output)![1]!;
    expect(folder.startsWith(backups)).toBe(true);

    const kept = new Set(latestMessages(join(folder, 'kashaneh.db'), { limit: 1_000_000 }).map((row) => row.phone));
    expect(beforeBackup.filter((phone) => !kept.has(phone))).toEqual([]);
    console.log(`backup under load: ${beforeBackup.length} writes acknowledged before it, all kept; ${whileBackingUp} more while it ran`);
    expect(files(join(folder, 'media'))).toEqual(files(join(service.dataDir, 'media')));
    expect(files(folder)).toContain('jwt-secret');

    const restore = await script('restore', [folder], { KASHANEH_DATA_DIR: restored });
    expect(restore.code, restore.output).toBe(0);
    // Never over a data folder in use.
    const again = await script('restore', [folder], { KASHANEH_DATA_DIR: restored });
    expect(again.code).toBe(1);
    expect(again.output).toContain('is not empty');

    const back = await startService(restored);
    try {
      expect((await fetch(`${back.url}/api/v1/health`)).status).toBe(200);
      const me = await fetch(`${back.url}/api/v1/me`, { headers: { Authorization: `Bearer ${session.accessToken}` } });
      expect(me.status).toBe(200);
      expect(latestMessages(join(restored, 'kashaneh.db'), { limit: 1_000_000 }).length).toBe(kept.size);
    } finally {
      await back.stop();
    }
  } finally {
    writing = false;
    rmSync(backups, { recursive: true, force: true });
    rmSync(join(restored, '..'), { recursive: true, force: true });
  }
});
