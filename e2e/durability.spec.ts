import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { latestMessages } from '../service/testing/outbox-reader';
import { templateDataDir } from './paths';

// The service killed outright (kill -9) while it is busy writing: every write it acknowledged
// is still in the database when it is opened again. Sign-in codes are the writes here: each
// acknowledged request for a code left its message in the outbox.

test('a service killed outright keeps every write it acknowledged', async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-e2e-kill-'));
  cpSync(templateDataDir, dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      KASHANEH_DATA_DIR: dataDir,
      KASHANEH_PORT: '0',
      KASHANEH_HOST: '127.0.0.1',
      KASHANEH_OTP_COOLDOWN_SECONDS: '0',
      KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '1000000',
      KASHANEH_OTP_GLOBAL_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
    });

    // Twelve writers, each asking for codes one after another until the service is killed.
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (lane: number) => {
      for (let i = 0; !killed; i++) {
        const phone = `0936${String(lane).padStart(2, '0')}${String(i).padStart(5, '0')}`;
        try {
          const answer = await fetch(`${url}/api/v1/auth/otp`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ phone }),
          });
          if (answer.ok) acknowledged.push(`98${phone.slice(1)}`);
        } catch {
          return; // the connection died with the service
        }
      }
    };
    const writers = Array.from({ length: 12 }, (_, lane) => writer(lane));
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(150);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all(writers);

    const stored = new Set(latestMessages(join(dataDir, 'kashaneh.db'), { limit: 100_000 }).map((row) => row.phone));
    const lost = acknowledged.filter((phone) => !stored.has(phone));
    expect(acknowledged.length).toBeGreaterThan(150);
    expect(lost).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
