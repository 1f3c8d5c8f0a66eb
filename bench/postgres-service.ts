import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase, openPostgres, type Db } from '../service/db/database';
import { topUpWallet } from '../service/domain/money/ledger';
import { ensureShowcase } from '../service/seed/showcase';
import { databaseFile } from '../service/settings';
import { newestCodeIn, outboxQuery } from '../service/testing/outbox-reader';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process';

// The service on the embedded database and on PostgreSQL, with one process and with two sharing
// one database, side by side: GET /listings as the search tab asks it, and a wallet payment (a
// viewing booked, its fee held from the buyer's wallet). Each configuration starts from its own
// freshly seeded database; the load is a closed loop of keep-alive connections spread evenly over
// the processes, in a few rounds, and the figures are the rounds' median throughput and the
// median and 99th percentile of every request's latency.

export interface RouteFigures {
  /** Requests per second, the median of the rounds. */
  readonly throughput: number;
  readonly median: number;
  readonly p99: number;
  readonly failures: number;
}

export interface ConfigurationFigures {
  readonly label: string;
  readonly listings: RouteFigures;
  readonly payment: RouteFigures;
}

export interface DatabaseBenchOptions {
  /** A PostgreSQL server the bench may make and drop databases on; without it only SQLite runs. */
  readonly postgresUrl?: string | null;
  readonly connections?: number;
  readonly rounds?: number;
  readonly seconds?: number;
}

interface Target {
  readonly port: number;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Record<string, string>;
  /** One body per request, taken in turn; none for a GET. */
  readonly bodies?: readonly string[];
}

/**
 * A closed loop on a thread of its own: `connections` requests always in flight, spread over the
 * targets, each request's latency recorded. One thread cannot send and read much more than a few
 * thousand requests a second, so the load runs on several.
 */
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { targets, connections, seconds } = workerData;
const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: connections }));
const next = targets.map(() => 0);
const until = performance.now() + seconds * 1000;
const latencies = [];
let failures = 0;
const once = (t) => new Promise((resolve) => {
  const target = targets[t];
  let body;
  if (target.bodies) {
    if (next[t] >= target.bodies.length) return resolve(null);
    body = target.bodies[next[t]++];
  }
  const headers = body === undefined ? target.headers : { ...target.headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
  const sent = performance.now();
  const req = request({ host: '127.0.0.1', port: target.port, method: target.method, path: target.path, agent: agents[t], headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode < 300 ? performance.now() - sent : -1));
  });
  req.on('error', () => resolve(-1));
  req.end(body);
});
Promise.all(Array.from({ length: connections }, async (_, c) => {
  const t = c % targets.length;
  while (performance.now() < until) {
    const took = await once(t);
    if (took === null) break;
    if (took < 0) failures++; else latencies.push(took);
  }
})).then(() => { agents.forEach((a) => a.destroy()); parentPort.postMessage({ latencies, failures }); });
`;

async function closedLoop(
  threads: ReadonlyArray<readonly Target[]>,
  connections: number,
  seconds: number,
): Promise<{ latencies: number[]; failures: number }> {
  const results = await Promise.all(
    threads.map((targets, t) => {
      const share = Math.floor(connections / threads.length) + (t < connections % threads.length ? 1 : 0);
      const worker = new Worker(loadThread, { eval: true, workerData: { targets, connections: share, seconds } });
      return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return { latencies: results.flatMap((r) => r.latencies), failures: results.reduce((n, r) => n + r.failures, 0) };
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 0.5);

/** Rounds of the closed loop after a warm-up; `targetsOf(round)` gives each load thread its targets. */
async function measure(
  targetsOf: (round: number) => ReadonlyArray<readonly Target[]>,
  options: Required<Pick<DatabaseBenchOptions, 'connections' | 'rounds' | 'seconds'>>,
): Promise<RouteFigures> {
  await closedLoop(targetsOf(-1), Math.min(8, options.connections), 1);
  const throughputs: number[] = [];
  const latencies: number[] = [];
  let failures = 0;
  for (let round = 0; round < options.rounds; round++) {
    const result = await closedLoop(targetsOf(round), options.connections, options.seconds);
    throughputs.push(result.latencies.length / options.seconds);
    latencies.push(...result.latencies);
    failures += result.failures;
  }
  latencies.sort((a, b) => a - b);
  return { throughput: median(throughputs), median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), failures };
}

const loadThreads = 3;
const buyers = 24;

/** Signs buyers in through the service (codes read from the outbox), each with a wallet to pay from. */
async function signInBuyers(db: Db, port: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < buyers; n++) {
    const phone = `0912${String(8_000_000 + n).padStart(7, '0')}`;
    const post = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    if ((await post('/auth/otp', { phone })).status !== 200) throw new Error('The bench could not ask for a sign-in code');
    const code = newestCodeIn(await outboxQuery(db, { phone, limit: 5 }).execute());
    const verified = await post('/auth/verify', { phone, code });
    if (verified.status !== 200) throw new Error(`The bench could not sign in: ${verified.status}`);
    const { accessToken, user } = (await verified.json()) as { accessToken: string; user: { id: string } };
    await db.transaction().execute((trx) =>
      topUpWallet(trx, {
        userId: user.id,
        amountRial: 10n ** 15n,
        naturalKey: `bench:topup:${user.id}`,
        reason: 'topup',
        at: new Date(),
      }),
    );
    tokens.push(accessToken);
  }
  return tokens;
}

/** Every (buyer, listing) pair once, as viewing requests: a buyer may have one open request per listing. */
async function paymentBodies(db: Db, tokens: readonly string[]): Promise<Array<{ token: string; body: string }>> {
  const listings = await db
    .selectFrom('listings')
    .select('id')
    .where('status', '=', 'published')
    .where('expert_id', 'is not', null)
    .orderBy('id')
    .execute();
  const start = new Date(Date.now() + 3 * 86_400_000);
  const slot = { start: start.toISOString(), end: new Date(start.getTime() + 3_600_000).toISOString() };
  return listings.flatMap(({ id }) =>
    tokens.map((token) => ({ token, body: JSON.stringify({ listingId: id, preferredSlots: [slot], companions: 0 }) })),
  );
}

/** Splits the payments over the threads, the rounds and the processes, each buyer's token with its own bodies. */
function paymentTargets(
  ports: readonly number[],
  payments: ReadonlyArray<{ token: string; body: string }>,
  rounds: number,
): (round: number) => Target[][] {
  // The warm-up (round -1) and every round get a slice of their own.
  const slices = rounds + 1;
  const perSlice = Math.floor(payments.length / slices);
  return (round) => {
    const slice = payments.slice((round + 1) * perSlice, (round + 2) * perSlice);
    return Array.from({ length: loadThreads }, (_, thread) => {
      const byToken = new Map<string, string[]>();
      slice.forEach((payment, i) => {
        if (i % loadThreads !== thread) return;
        byToken.set(payment.token, [...(byToken.get(payment.token) ?? []), payment.body]);
      });
      return [...byToken].map(([token, bodies], i) => ({
        port: ports[i % ports.length]!,
        method: 'POST' as const,
        path: '/api/v1/viewings',
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        bodies,
      }));
    });
  };
}

function listingTargets(ports: readonly number[]): Target[][] {
  return Array.from({ length: loadThreads }, () =>
    ports.map((port) => ({
      port,
      method: 'GET' as const,
      path: '/api/v1/listings',
      headers: { 'Accept-Encoding': 'gzip', Accept: 'application/json' },
    })),
  );
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The showcase drawn once (without its film) and copied into each data folder, so no start draws it. */
function showcaseSource(root: string): Promise<string> {
  const dir = join(root, 'showcase');
  return ensureShowcase(dir, { ffmpeg: null }).then(() => {
    writeFileSync(join(dir, 'promo.mp4'), '');
    return dir;
  });
}

async function benchConfiguration(
  label: string,
  processCount: number,
  postgresServer: string | null,
  showcase: string,
  options: Required<Pick<DatabaseBenchOptions, 'connections' | 'rounds' | 'seconds'>>,
): Promise<ConfigurationFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-db-'));
  cpSync(showcase, join(dataDir, 'featured'), { recursive: true });
  const name = `kashaneh_bench_${randomUUID().replaceAll('-', '')}`;
  let url: string | null = null;
  if (postgresServer) {
    await onServer(postgresServer, `create database ${name}`);
    const address = new URL(postgresServer);
    address.pathname = `/${name}`;
    url = address.toString();
  }
  const env: Record<string, string> = {
    KASHANEH_DATA_DIR: dataDir,
    KASHANEH_JWT_SECRET: randomBytes(32).toString('base64url'),
    KASHANEH_DIST_DIR: join(dataDir, 'no-app'),
    KASHANEH_OTP_COOLDOWN_SECONDS: '0',
    KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '1000000',
    KASHANEH_OTP_GLOBAL_PER_MINUTE: '1000000',
    ...(url ? { DATABASE_URL: url } : {}),
  };
  const processes: ServiceProcess[] = [];
  let db: Db | null = null;
  try {
    // Started together: the second finds the first seeding and leaves the data to it.
    processes.push(...(await Promise.all(Array.from({ length: processCount }, () => startServiceProcess(env)))));
    const ports = processes.map((p) => Number(new URL(p.url).port));
    db = url ? openPostgres(url, { poolSize: 2 }) : openDatabase(databaseFile(dataDir));
    const listings = await measure(() => listingTargets(ports), options);
    const tokens = await signInBuyers(db, ports[0]!);
    const payments = await paymentBodies(db, tokens);
    const payment = await measure(paymentTargets(ports, payments, options.rounds), options);
    return { label, listings, payment };
  } finally {
    await db?.destroy();
    await Promise.all(processes.map((p) => p.stop()));
    if (postgresServer) await onServer(postgresServer, `drop database if exists ${name} with (force)`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDatabases(options: DatabaseBenchOptions = {}): Promise<ConfigurationFigures[]> {
  const settings = { connections: options.connections ?? 32, rounds: options.rounds ?? 3, seconds: options.seconds ?? 3 };
  const root = mkdtempSync(join(tmpdir(), 'kashaneh-bench-showcase-'));
  try {
    const showcase = await showcaseSource(root);
    const server = options.postgresUrl ?? null;
    const figures = [await benchConfiguration('SQLite, 1 process', 1, null, showcase, settings)];
    if (server) {
      figures.push(await benchConfiguration('PostgreSQL, 1 process', 1, server, showcase, settings));
      figures.push(await benchConfiguration('PostgreSQL, 2 processes', 2, server, showcase, settings));
    }
    return figures;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function describe(figures: RouteFigures): string {
  const failed = figures.failures ? `, ${figures.failures} failed` : '';
  return `${Math.round(figures.throughput).toLocaleString('en')} req/s, median ${ms(figures.median)}, p99 ${ms(figures.p99)}${failed}`;
}

/** The two lines of `npm run bench`: each figure on SQLite and PostgreSQL side by side. */
export async function printDatabases(postgresUrl: string | null): Promise<void> {
  const connections = 32;
  const all = await benchDatabases({ postgresUrl, connections });
  const missing = postgresUrl ? '' : '   | PostgreSQL: not measured (set DATABASE_URL to a server the bench may make databases on)';
  const line = (pick: (f: ConfigurationFigures) => RouteFigures) => all.map((f) => `${f.label}: ${describe(pick(f))}`).join('   | ');
  console.log(`service GET /listings by database (${connections} connections, median of 3 rounds): ${line((f) => f.listings)}${missing}`);
  console.log(`service wallet payment (POST /viewings, fee held from the wallet) by database: ${line((f) => f.payment)}${missing}`);
}

// `npx tsx bench/postgres-service.ts`: these two lines alone.
if (process.argv[1]?.endsWith('postgres-service.ts')) {
  await printDatabases(process.env.DATABASE_URL?.trim() || null);
}
