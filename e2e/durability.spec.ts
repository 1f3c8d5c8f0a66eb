import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { latestCode, latestMessages } from '../service/testing/outbox-reader';
import { templateDataDir } from './paths';

// The service killed outright (kill -9) while it is busy writing: every write it acknowledged
// is still in the database when it is opened again, and nothing is left half done for good.

const openLimits = {
  KASHANEH_OTP_COOLDOWN_SECONDS: '0',
  KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '1000000',
  KASHANEH_OTP_GLOBAL_PER_MINUTE: '1000000',
};

/** The service on `dataDir`, as a child to kill; its address once it listens. */
async function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, ...openLimits, KASHANEH_DATA_DIR: dataDir, KASHANEH_PORT: '0', KASHANEH_HOST: '127.0.0.1', KASHANEH_TEST_CLOCK: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
  return { child, url };
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-e2e-kill-'));
  cpSync(templateDataDir, dataDir, { recursive: true });
  return dataDir;
}

test('a service killed outright keeps every write it acknowledged', async () => {
  test.setTimeout(120_000);
  const dataDir = freshDataDir();
  const { child, url } = await start(dataDir);
  try {
    // Twelve writers, each asking for codes one after another until the service is killed.
    // Sign-in codes are the writes here: each acknowledged request left its message in the outbox.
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
    killed = true;
    await kill(child);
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

test('top-ups cut off by a kill between the bank and the credit are settled once after the restart', async () => {
  test.setTimeout(240_000);
  const dataDir = freshDataDir();
  const file = join(dataDir, 'kashaneh.db');
  let running = await start(dataDir);
  try {
    // Four people, five paying writers each; their tokens outlive the restarts (the secret is kept).
    const tokens: string[] = [];
    for (let n = 0; n < 4; n++) {
      const phone = `0938000000${n}`;
      const post = (path: string, body: unknown) =>
        fetch(`${running.url}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      await post('/auth/otp', { phone });
      const code = latestCode(file, `98${phone.slice(1)}`)!;
      tokens.push(((await (await post('/auth/verify', { phone, code })).json()) as { accessToken: string }).accessToken);
    }
    const stranded: number[] = [];
    for (let cycle = 0; cycle < 6; cycle++) {
      const { url } = running;
      let killed = false;
      let acknowledged = 0;
      const writer = async (lane: number) => {
        while (!killed) {
          try {
            const answer = await fetch(`${url}/api/v1/wallet/topup`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[lane % tokens.length]}` },
              body: JSON.stringify({ amount: '10000' }),
            });
            if (answer.ok) acknowledged += 1;
          } catch {
            return;
          }
        }
      };
      const writers = Array.from({ length: 20 }, (_, lane) => writer(lane));
      await expect.poll(() => acknowledged, { timeout: 60_000 }).toBeGreaterThan(100);
      killed = true;
      await kill(running.child);
      await Promise.all(writers);
      stranded.push(pendingTopups(file));

      // Back up, and a minute and more later by the service's clock, its sweep settles them. A
      // restarted service's clock starts again from real time, behind the last one's moved clock
      // that stamped the top-ups: each is moved further than the one before.
      running = await start(dataDir);
      const moved = await fetch(`${running.url}/api/v1/test/clock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ advanceMinutes: 2 * (cycle + 1) }),
      });
      expect(moved.status).toBe(200);
      expect(pendingTopups(file)).toBe(0);
      expect(settlement(file)).toEqual({ chargedNotCredited: 0, creditedTwice: 0, creditedNotCharged: 0, balancesOff: 0 });
    }
    console.log(`top-ups left pending by each kill, then settled: ${stranded.join(', ')}`);
  } finally {
    if (running.child.exitCode === null) running.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

function pendingTopups(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return Number(db.prepare("select count(*) from wallet_topups where status = 'pending'").pluck().get());
  } finally {
    db.close();
  }
}

/** Every charge the bank made against the wallet credits it made: each exactly once, and every balance its entries' sum. */
function settlement(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const count = (query: string) => Number(db.prepare(query).pluck().get());
    return {
      chargedNotCredited: count(
        "select count(*) from payment_gateway_charges c where not exists (select 1 from ledger_transactions t where t.natural_key = 'topup:' || c.reference)",
      ),
      creditedTwice: count("select count(*) from (select natural_key from ledger_transactions where natural_key like 'topup:%' group by natural_key having count(*) > 1)"),
      creditedNotCharged: count(
        // The seed's wallet history is the seed's own; the writers' top-ups went through the gateway.
        "select count(*) from wallet_topups w join users u on u.id = w.user_id where u.phone like '9893800000%' and w.status = 'completed' and not exists (select 1 from payment_gateway_charges c where c.reference = w.reference)",
      ),
      balancesOff: count(
        'select count(*) from ledger_accounts a where a.balance_rial != (select coalesce(sum(e.amount_rial), 0) from ledger_entries e where e.account_id = a.id)',
      ),
    };
  } finally {
    db.close();
  }
}
