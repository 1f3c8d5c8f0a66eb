import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { startService } from '../e2e/service-process';

// The reference service's GET /listings (the first page of 20, as the search tab asks for it,
// gzip accepted as a browser does) under a bounded loopback load: a closed loop of a fixed
// number of keep-alive connections for the throughput, then an open loop at a fixed rate for
// the latency. The service runs in its own process over a freshly seeded data folder.
// Also measured, as the ceiling of the stack on this machine: the same load on a Hono route
// that answers a fixed body of the same size.

export interface ServiceFigures {
  /** Requests per second with `connections` requests always in flight. */
  readonly throughput: number;
  readonly connections: number;
  /** Milliseconds, at `rate` requests per second. */
  readonly median: number;
  readonly p99: number;
  readonly rate: number;
  readonly failures: number;
  /** Requests per second of a bare Hono route answering the same bytes, on the same load. */
  readonly ceiling: number;
  /** The service's requests per second as a share of the bare route's, the median of rounds taken in turns. */
  readonly share: number;
}

const path = '/api/v1/listings';

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function once(agent: Agent, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { 'Accept-Encoding': 'gzip', Accept: 'application/json' } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * The closed loop runs on a few threads of its own: one Node thread cannot send and read much
 * more than 8,000 requests a second, which would measure the client rather than the service.
 */
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, path, connections, seconds } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const until = performance.now() + seconds * 1000;
let done = 0, failures = 0;
const once = () => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'Accept-Encoding': 'gzip', Accept: 'application/json' } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode === 200));
  });
  req.on('error', () => resolve(false));
  req.end();
});
Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < until) { if (await once()) done++; else failures++; }
})).then(() => { agent.destroy(); parentPort.postMessage({ done, failures }); });
`;

async function closedLoop(port: number, connections: number, seconds: number, threads = 3): Promise<{ done: number; failures: number }> {
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
      const worker = new Worker(loadThread, { eval: true, workerData: { port, path, connections: share, seconds } });
      return new Promise<{ done: number; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return results.reduce((sum, r) => ({ done: sum.done + r.done, failures: sum.failures + r.failures }), { done: 0, failures: 0 });
}

async function openLoop(port: number, rate: number, seconds: number): Promise<{ latencies: number[]; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  let failures = 0;
  const pending: Array<Promise<void>> = [];
  const start = performance.now();
  const total = rate * seconds;
  for (let i = 0; i < total; i++) {
    // Each request leaves at its own moment, whether or not the earlier ones have answered.
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const sent = performance.now();
    pending.push(
      once(agent, port).then((ok) => {
        if (ok) latencies.push(performance.now() - sent);
        else failures++;
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return { latencies: latencies.sort((a, b) => a - b), failures };
}

/** The middle value. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function benchListingsService(options: { connections?: number; rate?: number; rounds?: number } = {}): Promise<ServiceFigures> {
  const connections = options.connections ?? 32;
  const rate = options.rate ?? 200;
  const rounds = options.rounds ?? 5;
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-'));
  const service = await startService(dataDir);
  try {
    const port = Number(new URL(service.url).port);
    // Warm the process (compilation, caches) before measuring.
    await closedLoop(port, 8, 2);
    const bare = await startFixedAnswer(await answerBytes(port), dataDir);
    try {
      await closedLoop(bare.port, 8, 1);
      // The two in turns, a few seconds each, so that both meet the machine as it is at the time:
      // the share is taken round by round.
      const ours: number[] = [];
      const theirs: number[] = [];
      let failures = 0;
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? [port, bare.port] : [bare.port, port];
        for (const target of order) {
          const run = await closedLoop(target, connections, 3);
          (target === port ? ours : theirs).push(run.done / 3);
          if (target === port) failures += run.failures;
        }
      }
      const paced = await openLoop(port, rate, 10);
      return {
        ceiling: median(theirs),
        throughput: median(ours),
        share: median(ours.map((value, i) => value / theirs[i]!)),
        connections,
        median: percentile(paced.latencies, 0.5),
        p99: percentile(paced.latencies, 0.99),
        rate,
        failures: failures + paced.failures,
      };
    } finally {
      bare.stop();
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The gzipped body the service answers, as a client that accepts gzip receives it. */
function answerBytes(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bare Hono route in its own process, answering `body` as it is: the stack's ceiling here. */
async function startFixedAnswer(body: Buffer, dir: string): Promise<{ port: number; stop: () => void }> {
  const file = join(dir, 'fixed-answer.gz');
  writeFileSync(file, body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/listings-service.ts', '--serve-fixed', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /port (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the fixed-answer server exited with ${code}`)));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

// Run as `node --import tsx bench/listings-service.ts --serve-fixed <file>`: the bare route.
if (process.argv[2] === '--serve-fixed' && process.argv[3]) {
  const bytes = new Uint8Array(readFileSync(process.argv[3]));
  const app = new Hono();
  app.get(path, (c) =>
    c.body(bytes, 200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(bytes.length) }),
  );
  serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (address) => console.log(`listening on port ${address.port}`));
}
