/*
 * Builds a throwaway database, fills it with a repeatable basket, signs one user in through the
 * application's own routes and times that user's calls one after another. The database and a
 * hand-moved clock are shared by the application, the message outbox and the sweep, so a send and
 * the wave that follows see the same data and the same time. The order matters: schema, seed and
 * basket come first, then the user and their assets, then previews, and sends last because they
 * add rows. Query plans are read from the database in its final state, and the directory is
 * removed whatever happens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { apiBasePath, createApp, createContext } from '../service/app';
import { openDatabase, type Db } from '../service/db/database';
import { migrate } from '../service/db/migrate';
import { assetTypes, type AssetType, type BarterAssetsTable } from '../service/db/schema';
import { runQuery, wantsQuery } from '../service/domain/barter/recipients';
import { valueBand } from '../service/domain/barter/matching';
import { advance } from '../service/domain/sweep';
import { writeSetting } from '../service/domain/settings/store';
import { seed } from '../service/seed';
import { limitDefaults, type Settings } from '../service/settings';
import { newestCodeIn, outboxQuery } from '../service/testing/outbox-reader';
import { OutboxGateway } from '../service/sms/gateway';

// The barter preview and send on a basket of 100,000 assets, in process against the service's
// own application over a SQLite file (WAL, synced commits, as `npm start` runs it): the latency
// of POST /barter/requests/preview for a spread of offers and wants, of POST /barter/requests,
// and of the sweep's first wave for one sent request; then the query plans of the reads they
// make, which must go through indexes and never scan the basket.

export interface BarterFigures {
  /**
   * Counted in the table at the end, so it includes the requester's own assets besides the
   * generated ones.
   */
  readonly assets: number;
  /**
   * This and the five figures below are milliseconds of wall time. Previews leave out their
   * warm-up rounds; sends and waves are timed from the first one.
   */
  readonly previewMedian: number;
  readonly previewP99: number;
  readonly sendMedian: number;
  readonly sendP99: number;
  readonly waveMedian: number;
  readonly waveP99: number;
  /** Average owners reached per preview, so the figures are of real work. */
  readonly reached: number;
  /**
   * One entry per query, with SQLite's own plan text kept so that a failed check can be read from
   * the output.
   */
  readonly plans: ReadonlyArray<{ readonly query: string; readonly plan: string; readonly indexed: boolean }>;
}

/** A small deterministic generator, so every run measures the same basket. */
function random(seedValue: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each step.
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32; a plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Takes a value at a rank without interpolating, and needs ascending input. With 600 samples and q
 * = 0.99 the index is 594; with 150 it is 148. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Cash has to stay first: the basket gives index 0 a higher chance than the other forms.
 */
const forms = ['cash', 'gold', 'currency', 'vehicle', 'material', 'cheque', 'share'];
const typeWeights: Array<[AssetType, number]> = [
  ['property', 50],
  ['vehicle', 15],
  ['gold', 10],
  ['currency', 6],
  ['material', 6],
  ['service', 4],
  ['cheque', 5],
  ['share', 4],
];

/**
 * Inserts owners, then their assets, then requests by some of them, all drawn from one generator
 * with a fixed seed. Adding, removing or reordering a draw changes everything generated after it,
 * so figures from before and after such a change are not of the same basket.
 */
async function fillBasket(db: Db, count: number, owners: number, now: Date): Promise<void> {
  const next = random(20_250_601);
  const pick = () => {
    // Subtracts weights until the draw falls below zero. A draw of 52 leaves 2 after property and
    // goes negative at vehicle. The weights sum to 100, so the fallback is reached only if the
    // table is changed to sum to less.
    let r = next() * 100;
    for (const [type, weight] of typeWeights) if ((r -= weight) < 0) return type;
    return 'property' as AssetType;
  };
  const at = now.toISOString();
  const users = Array.from({ length: owners }, (_, i) => ({
    id: `bench-owner-${i}`,
    phone: `98936${String(i).padStart(7, '0')}`,
    name: `مالک ${i}`,
    role: 'user' as const,
    created_at: at,
  }));
  // Inserted in slices because SQLite limits the bound values of one statement; 500 assets of 15
  // columns already make 7,500.
  for (let i = 0; i < users.length; i += 500) await db.insertInto('users').values(users.slice(i, i + 500)).execute();
  const batch: BarterAssetsTable[] = [];
  // Each asset takes eleven draws whatever it turns out to be, so with the same owners a smaller
  // count gives the first assets of a larger basket.
  for (let i = 0; i < count; i++) {
    const type = pick();
    // Values log-uniform from 50 million to 50 billion toman, rounded to a million.
    const toman = BigInt(Math.round(Math.exp(Math.log(5e7) + next() * Math.log(1e3)) / 1e6)) * 1_000_000n;
    // Cash is accepted by nine in ten and each other form by one in four. A draw that accepts
    // nothing is stored as cash alone, so the list is never empty.
    const accepted = forms.filter((f, k) => k === 0 ? next() < 0.9 : next() < 0.25);
    batch.push({
      id: `bench-asset-${i}`,
      owner_id: `bench-owner-${Math.floor(next() * owners)}`,
      type,
      title: `دارایی ${i}`,
      declared_value_rial: toman * 10n,
      system_value_rial: null,
      listing_id: null,
      neighborhood_id: null,
      expert_id: null,
      accepted_diff_forms: JSON.stringify(accepted.length > 0 ? accepted : ['cash']),
      status: next() < 0.9 ? 'active' : 'draft',
      created_at: at,
      updated_at: at,
      activated_at: at,
      archived_at: null,
    });
    if (batch.length === 500) {
      // splice(0) hands over the rows and empties the array in one step, so the same array
      // collects the next 500.
      await db.insertInto('barter_assets').values(batch.splice(0)).execute();
    }
  }
  // The remainder: a count of 1,200 leaves 200 rows here.
  if (batch.length > 0) await db.insertInto('barter_assets').values(batch).execute();
  // Some of the owners want things of their own, which the recipient side of a score reads.
  const requests = Array.from({ length: 2_000 }, (_, i) => ({
    id: `bench-request-${i}`,
    owner_id: `bench-owner-${Math.floor(next() * owners)}`,
    status: 'active' as const,
    is_premium: 0 as const,
    premium_at: null,
    city_id: null,
    any_equal_value: (next() < 0.2 ? 1 : 0) as 0 | 1,
    max_pay_diff_rial: 0n,
    min_receive_diff_rial: 0n,
    accepted_diff_forms: '["cash"]',
    offered_types: '["property"]',
    offered_total_value_rial: 10_000_000_000n,
    acceptance_count: 0,
    targeted_count: 0,
    waves_sent: 1,
    next_wave_at: new Date(now.getTime() + 86_400_000).toISOString(),
    exhausted_at: null,
    on_board_at: null,
    cancel_reason: null,
    created_at: at,
    updated_at: at,
    expires_at: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
    closed_at: null,
  }));
  // Their next wave is set a day past the starting clock, while the default 150 sends move that
  // clock by only 150 seconds, which keeps these rows out of the timed sweeps.
  for (let i = 0; i < requests.length; i += 500) await db.insertInto('barter_requests').values(requests.slice(i, i + 500)).execute();
  // One wanted type per request, taken in turn, so the types are spread evenly.
  const wanted = requests.flatMap((r, i) => [{ request_id: r.id, type: assetTypes[i % assetTypes.length]! }]);
  for (let i = 0; i < wanted.length; i += 500) await db.insertInto('barter_request_types').values(wanted.slice(i, i + 500)).execute();
  // Gathers the statistics SQLite's planner uses to choose indexes. It has to follow the inserts,
  // or the statistics would describe emptier tables and the plans could differ.
  await sql`analyze`.execute(db);
}

/**
 * Asks SQLite how it would run a compiled query, without running it. The parameters go along
 * unchanged, and the steps are joined into one text so a single pattern can test the whole plan.
 */
async function queryPlan(db: Db, compiled: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  const rows = await db.executeQuery<{ detail: string }>({
    sql: `explain query plan ${compiled.sql}`,
    parameters: compiled.parameters,
    query: { kind: 'SelectQueryNode' } as never,
    queryId: { queryId: 'plan' } as never,
  });
  return rows.rows.map((row) => row.detail).join('; ');
}

/**
 * Smaller options make a quicker run with the same steps. A call with an unexpected status throws,
 * so figures come back only from a run whose timed calls all succeeded.
 */
export async function benchBarter(options: { assets?: number; previews?: number; sends?: number } = {}): Promise<BarterFigures> {
  const assets = options.assets ?? 100_000;
  // A fresh directory per run means no rows are left from an earlier one, and the database's side
  // files go with it at the end.
  const dir = mkdtempSync(join(tmpdir(), 'kashaneh-barter-bench-'));
  const db = openDatabase(join(dir, 'bench.db'));
  try {
    let clock = new Date('2025-06-01T08:00:00.000Z');
    // Reads the variable at each call, so moving the clock later reaches everything that was given
    // this function. The copy keeps a caller from changing the clock by mutating the date.
    const now = () => new Date(clock);
    await migrate(db);
    await seed(db, { now: now() });
    await fillBasket(db, assets, 20_000, now());
    // All sends come from one owner, and 150 requests by default pile up, so the cap is raised for
    // the run. Keep this value above the number of sends.
    await writeSetting(db, { key: 'barter.max_active_requests_per_owner', cityId: null, value: 1_000, by: null, at: now() });
    // Host and port are filled in, but nothing listens on them: requests are handed to the
    // application directly.
    const settings: Settings = {
      ...limitDefaults,
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      jwtSecret: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
      smsGateway: 'outbox',
      otpCooldownSeconds: 0,
      distDir: join(dir, 'dist'),
      testClock: false,
    };
    // The gateway writes to the same database as the application, which lets the sign-in below
    // read its code back.
    const appOptions = { db, settings, now, gateway: new OutboxGateway(db, now, () => {}) };
    // One context serves both the application and the direct sweep calls further down.
    const ctx = createContext(appOptions);
    const app = createApp(appOptions, ctx);
    const call = async (method: string, path: string, body: unknown, token?: string) => {
      const response = await app.request(`${apiBasePath}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Reading the body belongs to the call, so the timings include encoding and parsing JSON but
      // no network. The status is left for the caller to check.
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    // The requester: a user with a flat, a car and gold, all active (written as activation leaves them).
    await call('POST', '/auth/otp', { phone: '09129990000' });
    // The outbox is searched by the number in its international form, with 98 in place of the
    // leading zero that was typed at sign-in.
    const code = newestCodeIn(await outboxQuery(db, { phone: '989129990000', limit: 5 }).execute());
    const signed = await call('POST', '/auth/verify', { phone: '09129990000', code });
    const token = signed.body.accessToken as string;
    const userId = (signed.body.user as { id: string }).id;
    // Values are in rial, so the large flat at 120,000,000,000 is 12 billion toman. The wants
    // below refer to these ids by name.
    const mine: Array<[string, AssetType, bigint]> = [
      ['bench-mine-flat', 'property', 120_000_000_000n],
      ['bench-mine-small-flat', 'property', 25_000_000_000n],
      ['bench-mine-car', 'vehicle', 9_000_000_000n],
      ['bench-mine-gold', 'gold', 40_000_000_000n],
    ];
    const at = now().toISOString();
    await db
      .insertInto('barter_assets')
      .values(
        mine.map(([id, type, value]) => ({
          id,
          owner_id: userId,
          type,
          title: id,
          declared_value_rial: value,
          system_value_rial: null,
          listing_id: null,
          neighborhood_id: null,
          expert_id: null,
          accepted_diff_forms: '["cash","gold"]',
          status: 'active' as const,
          created_at: at,
          updated_at: at,
          activated_at: at,
          archived_at: null,
        })),
      )
      .execute();

    // Six cases that vary the value offered, the types wanted and the side that pays the
    // difference. The shared defaults are spread first, so a case states only what differs.
    const wants = [
      { assetIds: ['bench-mine-flat'], want: { targetTypes: ['property'], maxPayDiff: '0' } },
      { assetIds: ['bench-mine-flat'], want: { targetTypes: ['property', 'vehicle'], maxPayDiff: '20000000000' } },
      { assetIds: ['bench-mine-small-flat'], want: { targetTypes: [], anyEqualValue: true } },
      { assetIds: ['bench-mine-car'], want: { targetTypes: ['property'], maxPayDiff: '30000000000' } },
      { assetIds: ['bench-mine-gold'], want: { targetTypes: ['property'], minReceiveDiff: '2000000000' } },
      { assetIds: ['bench-mine-car', 'bench-mine-gold'], want: { targetTypes: ['property', 'share'], maxPayDiff: '5000000000' } },
    ].map(({ assetIds, want }) => ({
      assetIds,
      want: { anyEqualValue: false, property: null, maxPayDiff: '0', minReceiveDiff: '0', acceptedDiffForms: ['cash', 'gold'], ...want },
    }));

    const previews = options.previews ?? 600;
    const previewTimes: number[] = [];
    let reached = 0;
    // The 60 extra rounds are ten full turns of the six cases, and the default 600 measured ones
    // are a hundred turns, so each case weighs the same.
    for (let i = 0; i < previews + 60; i++) {
      const body = wants[i % wants.length]!;
      const started = performance.now();
      const answer = await call('POST', '/barter/requests/preview', body, token);
      const took = performance.now() - started;
      // Checked after the time is taken, so it adds nothing to the figure; throwing keeps a quick
      // error answer from passing as a fast preview.
      if (answer.status !== 200) throw new Error(`preview answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      // The first rounds warm the code and the page cache.
      if (i >= 60) {
        previewTimes.push(took);
        reached += answer.body.targetedCount as number;
      }
    }

    const sends = options.sends ?? 150;
    const sendTimes: number[] = [];
    const waveTimes: number[] = [];
    for (let i = 0; i < sends; i++) {
      // A send takes the same basket and want as a preview, plus the choices that only matter once
      // the request is real.
      const body = { ...wants[i % wants.length]!, preferredAssetIds: [], broadcastMode: null, isPremium: false };
      let started = performance.now();
      const sent = await call('POST', '/barter/requests', body, token);
      sendTimes.push(performance.now() - started);
      if (sent.status !== 201) throw new Error(`send answered ${sent.status}: ${JSON.stringify(sent.body)}`);
      // The sweep then sends this request's first wave (the other requests are not due).
      started = performance.now();
      // Run after each send rather than once at the end, so that a wave's time covers a single new
      // request.
      await advance(ctx, now());
      waveTimes.push(performance.now() - started);
      // A second between sends gives each request its own time of creation.
      clock = new Date(clock.getTime() + 1_000);
    }

    // The plans of the reads: the run over the matchable index, the owners' wants, the inbox.
    const terms = {
      ownerId: userId,
      offeredTypes: ['property'],
      offeredValueRial: 120_000_000_000n,
      targetTypes: ['property'],
      anyEqualValue: false,
      maxPayDiffRial: 0n,
      minReceiveDiffRial: 0n,
      acceptedDiffForms: ['cash'],
    };
    // Computed once and shared by the run queries below, which then differ only in type,
    // direction, starting point or exact value.
    const band = valueBand(terms, { minScorePerDirectionBps: 4_000 });
    // Compiling only builds the SQL and its parameters. The run and wants queries come from the
    // service's own builders; the inbox query is written out here and has to be kept in step by
    // hand.
    const planned = [
      ['matchable run, below the offer', runQuery(db, 'property', 'below', terms.offeredValueRial, band, null).compile()],
      ['matchable run, above the offer, past a batch', runQuery(db, 'property', 'above', terms.offeredValueRial, band, { value: 130_000_000_000n, inclusive: true }).compile()],
      ['run across every type, past a batch', runQuery(db, null, 'below', terms.offeredValueRial, band, { value: 110_000_000_000n, inclusive: false }).compile()],
      ['assets of one value', runQuery(db, 'property', 'below', terms.offeredValueRial, band, null, 110_000_000_000n).compile()],
      ['owners’ wants', wantsQuery(db, ['bench-owner-1', 'bench-owner-2']).compile()],
      [
        'inbox',
        db
          .selectFrom('barter_matches as m')
          .innerJoin('barter_requests as r', 'r.id', 'm.request_id')
          .selectAll('m')
          .where('m.answerer_id', '=', userId)
          .where('m.status', '=', 'pending')
          .compile(),
      ],
    ] as const;
    const plans = [];
    for (const [query, compiled] of planned) {
      const plan = await queryPlan(db, compiled);
      // Some step must use an index or primary key, and the asset table must not be scanned bare.
      // "SCAN barter_assets" fails even beside an indexed step, while "SCAN barter_assets USING
      // INDEX" passes as a walk along an index.
      plans.push({ query, plan, indexed: /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|PRIMARY KEY/.test(plan) && !/SCAN barter_assets(?! USING)/.test(plan) });
    }

    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9, and the percentiles rely on ascending order.
    previewTimes.sort((a, b) => a - b);
    sendTimes.sort((a, b) => a - b);
    waveTimes.sort((a, b) => a - b);
    return {
      assets: (await db.selectFrom('barter_assets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      previewMedian: percentile(previewTimes, 0.5),
      previewP99: percentile(previewTimes, 0.99),
      sendMedian: percentile(sendTimes, 0.5),
      sendP99: percentile(sendTimes, 0.99),
      waveMedian: percentile(waveTimes, 0.5),
      waveP99: percentile(waveTimes, 0.99),
      reached: reached / previewTimes.length,
      plans,
    };
  } finally {
    // Runs after a failure too. The connection is closed before its files are deleted, since some
    // systems refuse to remove an open file.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function printBarter(): Promise<void> {
  const f = await benchBarter();
  // The one-minute load is read after the run, so it includes the bench's own work; it helps tell
  // a slow result from a busy machine.
  const load = `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores at the end`;
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  // The budget is printed beside the figure for the reader to compare; going over it does not fail
  // the run.
  console.log(`barter preview on ${f.assets.toLocaleString('en-US')} assets: median ${ms(f.previewMedian)}, p99 ${ms(f.previewP99)}   budget p99 ≤ 50 ms   (${f.reached.toFixed(1)} owners reached per preview; ${load})`);
  console.log(`barter send: median ${ms(f.sendMedian)}, p99 ${ms(f.sendP99)}; its first wave in the sweep: median ${ms(f.waveMedian)}, p99 ${ms(f.waveP99)}`);
  for (const plan of f.plans) console.log(`  plan of ${plan.query}: ${plan.plan}${plan.indexed ? '' : '   NOT INDEXED'}`);
}

// Runs only when started as a script, so importing the functions does not set off a full bench.
if (import.meta.url === `file://${process.argv[1]}`) await printBarter();
