/*
 * Checks that payments and wave sending stay exactly-once when separate processes race on the same
 * rows. The setup builds a market in this test process, writes small wave settings, sends four
 * requests and only then starts the services. The tests drive those services over HTTP but judge
 * the outcome from rows read straight from the database. They share the owners, the request ids
 * and the expected reach that the setup records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMarket, million, requestBody, type Market, type Owner } from './domain/barter/barter.fixture';
import { auditLedger, walletBalance, walletLedger } from './domain/money/ledger';
import { settingMoney, writeSetting } from './domain/settings/store';
import { ensureShowcase } from './seed/showcase';
import { testSecret } from './testing/harness';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

// Two real service processes on one PostgreSQL database, as behind a load balancer: each runs its
// own sweep every second and answers requests, and only the database is shared between them.

const onPostgres = Boolean(process.env.KASHANEH_TEST_PG_URL);

const waveSize = 2;
/**
 * With waves of two, a request that reaches this cap needs at least six waves (12 / 2).
 */
const cap = 12;
const requesters = 4;
/**
 * With the four requesters this makes 18 owners, so a request has 17 others to draw on, more than
 * the cap.
 */
const recipients = 14;

let market: Market;
let owners: Owner[];
let requestIds: string[];
/** How many owners each request can reach at most, as its preview says. */
const reachable = new Map<string, number>();
let dataDir: string;
const processes: ServiceProcess[] = [];

/** Started the way `npm start` starts it, on the test's database, sweeping every second. */
function serviceProcess(): Promise<ServiceProcess> {
  // The database address is null on SQLite, so the assertion holds only because the suite is
  // skipped there. The secret is the harness's own default, and the test clock is switched on
  // because the wave test moves time over HTTP.
  return startServiceProcess({
    DATABASE_URL: market.service.databaseUrl!,
    KASHANEH_DATA_DIR: dataDir,
    KASHANEH_SWEEP_SECONDS: '1',
    KASHANEH_DB_POOL_SIZE: '6',
    KASHANEH_JWT_SECRET: testSecret,
    KASHANEH_TEST_CLOCK: '1',
    KASHANEH_DIST_DIR: join(dataDir, 'no-app'),
  });
}

async function call(service: ServiceProcess, owner: Owner, method: string, path: string, body?: unknown) {
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${owner.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON rejects here instead of
  // returning its status.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.skipIf(!onPostgres)('two service processes on one database', () => {
  beforeAll(async () => {
    market = await makeMarket();
    // The processes run on real time (moved on by their test clocks), so the market starts now.
    market.service.clock.set(new Date());
    const at = market.service.clock.now();
    const settings = {
      'barter.wave_size': waveSize,
      'barter.premium_first_wave_size': waveSize,
      'barter.wave_interval_hours': 1,
      'barter.max_targeted_recipients': cap,
    };
    // Written before any request exists, so the previews and requests below are made under these
    // limits.
    for (const [key, value] of Object.entries(settings))
      await writeSetting(market.db, { key, cityId: null, value, by: null, at });

    owners = [];
    // Prices run from 10_000 to 10_170 in steps of ten, which keeps the owners' assets close in
    // value.
    for (let n = 0; n < requesters + recipients; n++) {
      const owner = await market.owner(100 + n);
      await market.asset(owner, { type: 'property', toman: 10_000n + BigInt(n) * 10n, forms: ['cash'] });
      owners.push(owner);
    }
    requestIds = [];
    for (const owner of owners.slice(0, requesters)) {
      const [asset] = await market.db
        .selectFrom('barter_assets')
        .select('id')
        .where('owner_id', '=', owner.id)
        .execute();
      const body = requestBody([asset!.id], { maxPayDiff: String(1_000n * million) });
      // Asked with the same assets and wishes as the request itself, to get the expected reach
      // independently of what the sweeps later do.
      const preview = await market.call(owner, 'POST', '/barter/requests/preview', {
        assetIds: body.assetIds,
        want: body.want,
      });
      const sent = await market.call(owner, 'POST', '/barter/requests', body);
      expect(sent.status).toBe(201);
      requestIds.push(sent.body.id as string);
      // A preview count of 17 would be recorded as 12, since the cap limits what the waves may
      // send.
      reachable.set(sent.body.id as string, Math.min(cap, preview.body.targetedCount as number));
    }

    dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-two-'));
    // The showcase drawn once beforehand (without its film), so that neither start draws it.
    await ensureShowcase(join(dataDir, 'featured'), { ffmpeg: null });
    writeFileSync(join(dataDir, 'featured', 'promo.mp4'), '');
    // Both start at once, and the list is filled only when both are listening. A start gives up
    // after 120 s by default, inside this hook's 180 s, so its error can still show what the
    // process printed.
    processes.push(...(await Promise.all([serviceProcess(), serviceProcess()])));
  }, 180_000);

  afterAll(async () => {
    const codes = await Promise.all(processes.map((p) => p.stop()));
    // Both closed cleanly on SIGTERM.
    expect(codes).toEqual(processes.map(() => 0));
    // The guards here and below cover a setup that threw before the market or the folder existed.
    await market?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes one debit of twenty payments sent at once, spread over both', async () => {
    // The first owner is also the one who sent the first request, which the payments below name.
    const payer = owners[0]!;
    await market.topUp(payer, 1_000n);
    const before = await walletBalance(market.db, payer.id);
    const fee = await settingMoney(market.db, 'barter.premium_fee');
    // Even calls go to one process and odd ones to the other, ten each, with none waiting for
    // another's answer.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        call(processes[n % 2]!, payer, 'POST', '/barter/premium', {
          requestId: requestIds[0],
          payFromWallet: true,
        }),
      ),
    );
    // Repeats must succeed too: the nineteen that debit nothing still answer 200.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(await walletBalance(market.db, payer.id)).toBe(before - fee);
    expect((await walletLedger(market.db, payer.id)).filter((entry) => entry.type === 'spend')).toHaveLength(
      1,
    );
    expect((await auditLedger(market.db)).consistent).toBe(true);
  });

  it('sends every wave once and tells of every match once while both sweep every second for a minute', async () => {
    // An hour passes every second on both clocks, and both sweep on their own besides.
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      const moved = await Promise.all(
        processes.map((p) =>
          fetch(`${p.url}/api/v1/test/clock`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ advanceHours: 1 }),
          }).then((r) => r.status),
        ),
      );
      expect(moved).toEqual([200, 200]);
      // Waits a second, or just what is left of the minute: with 300 ms to go it waits 300 ms, and
      // never a negative time.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(1_000, end - Date.now()))));
    }

    const matches = await market.db
      .selectFrom('barter_matches')
      .select(['id', 'request_id', 'wave', 'answerer_id'])
      .where('request_id', 'in', requestIds)
      .where('origin', '=', 'wave')
      .execute();
    for (const id of requestIds) {
      const own = matches.filter((m) => m.request_id === id);
      // Everyone the request can reach was reached, once each.
      expect(own.length).toBe(reachable.get(id));
      expect(new Set(own.map((m) => m.answerer_id)).size).toBe(own.length);
      // Waves numbered one after another, none larger than a wave.
      const waves = own.map((m) => m.wave ?? 0).sort((a, b) => a - b);
      const row = await market.db
        .selectFrom('barter_requests')
        .select(['waves_sent', 'targeted_count'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.targeted_count).toBe(own.length);
      // The set keeps the sorted order, so six waves sent must read 1 to 6 without a gap. A match
      // with no wave counts as 0 and fails this.
      expect([...new Set(waves)]).toEqual(Array.from({ length: row.waves_sent }, (_, i) => i + 1));
      for (let wave = 1; wave <= row.waves_sent; wave++)
        expect(waves.filter((w) => w === wave).length).toBeLessThanOrEqual(waveSize);
    }

    const told = await market.db
      .selectFrom('notifications')
      .select(['dedupe_key', 'user_id'])
      .where('type', '=', 'barter_offer_received')
      .execute();
    // Count and keys are needed together. If four requests reach 12 owners each, 48 rows are
    // expected: a repeated notice makes 49 with the same keys, while a repeat hiding a missing one
    // keeps 48 but changes the set.
    expect(told).toHaveLength(matches.length);
    expect(new Set(told.map((n) => n.dedupe_key))).toEqual(
      new Set(matches.map((m) => `barter:match:${m.id}:offered`)),
    );

    // Looks for errors that a process printed and survived, which the rows above might not reveal.
    for (const p of processes) expect(p.output()).not.toMatch(/sweep failed|Unhandled error/);
  }, 150_000);
});
