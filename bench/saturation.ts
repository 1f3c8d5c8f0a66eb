import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startService, type RunningService } from '../e2e/service-process';
import { latestCode } from '../service/testing/outbox-reader';
import { budgetLine, millis, seconds } from './budget';

// The reference service saturated by many keep-alive clients making a mix of what the app
// does (searches, a listing's valuation, the cities, signed-in notifications, bookmarks toggled,
// sign-in codes asked for), while a probe opens a new connection every 200 ms and times its
// first answer: the figure of a person who opens the app while everyone else is busy. A 503
// with Retry-After is the service's deliberate refusal (a refused client waits as long as it
// says before its next request); any other 5xx, or no answer within 10 s, is a fault.

export interface SaturationFigures {
  readonly clients: number;
  readonly seconds: number;
  /** Milliseconds to a new connection's first answer (headers), over every probe. */
  readonly probeMedian: number;
  readonly probeP99: number;
  readonly probes: number;
  readonly probeTimeouts: number;
  /** Answers to the busy clients, by kind. */
  readonly answered: number;
  readonly shed: number;
  readonly otherServerErrors: number;
  readonly clientTimeouts: number;
  /** Milliseconds, the busy clients' answers that were not refused. */
  readonly servedP99: number;
  /** Milliseconds until every client had its first answer (all connected). */
  readonly arrivalMs: number;
}

const timeoutMs = 10_000;

/** One load thread: its share of the clients, each a keep-alive loop over the request mix. */
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, clients, seconds, tokens, codes, timeoutMs } = workerData;
const until = performance.now() + seconds * 1000;
const counts = { answered: 0, shed: 0, otherServerErrors: 0, clientTimeouts: 0 };
const served = [];
const categories = ['sale_residential', 'rent_residential', 'sale_commercial', 'project', 'land'];
const pick = (list) => list[Math.floor(Math.random() * list.length)];
let phone = 0;
function next() {
  const roll = Math.random();
  const token = pick(tokens);
  if (roll < 0.45) {
    const query = new URLSearchParams({ category: pick(categories), sort: pick(['newest', 'price_asc', 'price_desc']), page: String(1 + Math.floor(Math.random() * 3)), pageSize: '20' });
    return { method: 'GET', path: '/api/v1/listings?' + query };
  }
  if (roll < 0.55) return { method: 'GET', path: '/api/v1/listings/' + pick(codes) + '/valuation' };
  if (roll < 0.62) return { method: 'GET', path: '/api/v1/geo/cities' };
  if (roll < 0.77) return { method: 'GET', path: '/api/v1/notifications', token };
  if (roll < 0.90) return { method: 'POST', path: '/api/v1/listings/' + pick(codes) + '/bookmark', token, body: '{}' };
  phone += 1;
  const national = '936' + String(workerData.index).padStart(2, '0') + String(phone % 100000).padStart(5, '0');
  return { method: 'POST', path: '/api/v1/auth/otp', body: JSON.stringify({ phone: '0' + national }) };
}
function once(agent) {
  const planned = next();
  const sent = performance.now();
  return new Promise((resolve) => {
    const headers = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
    if (planned.token) headers.Authorization = 'Bearer ' + planned.token;
    if (planned.body) headers['Content-Type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, path: planned.path, method: planned.method, agent, headers, timeout: timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // A refused client waits as long as it is asked to, as the app's users do.
        if (status === 503) { counts.shed++; return setTimeout(resolve, 1000 * Number(res.headers['retry-after'] ?? 1)); }
        else if (status >= 500) counts.otherServerErrors++;
        else { counts.answered++; served.push(performance.now() - sent); }
        resolve();
      });
    });
    req.on('timeout', () => { counts.clientTimeouts++; req.destroy(); });
    req.on('error', () => resolve());
    req.end(planned.body);
  });
}
let connected = 0;
Promise.all(Array.from({ length: clients }, async () => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await once(agent);
  if (++connected === clients) parentPort.postMessage({ connected: true });
  while (performance.now() < until) await once(agent);
  agent.destroy();
})).then(() => parentPort.postMessage({ counts, served }));
`;

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** A fresh connection's first request: milliseconds to its answer's headers, or null on a time-out. */
function probe(port: number): Promise<number | null> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/v1/listings?pageSize=20', agent: false, timeout: timeoutMs },
      (res) => {
        resolve(performance.now() - sent);
        res.resume();
      },
    );
    req.on('timeout', () => {
      resolve(null);
      req.destroy();
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

async function json(url: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs in `count` new users through the outbox, as the app does, and gives their access tokens. */
async function signIn(service: RunningService, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `0935${String(8000000 + i)}`;
    await json(`${service.url}/api/v1/auth/otp`, 'POST', { phone });
    const code = latestCode(join(service.dataDir, 'kashaneh.db'), `98${phone.slice(1)}`);
    if (!code) throw new Error(`no code was sent to ${phone}`);
    const answer = await json(`${service.url}/api/v1/auth/verify`, 'POST', { phone, code });
    tokens.push(String(answer.accessToken));
  }
  return tokens;
}

/** Saturates a service over a copy of `template` (a seeded data folder). */
export async function benchSaturation(
  template: string,
  options: { clients?: number; seconds?: number; env?: Record<string, string> } = {},
): Promise<SaturationFigures> {
  const clients = options.clients ?? 200;
  const seconds = options.seconds ?? 30;
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-saturation-'));
  cpSync(template, dataDir, { recursive: true });
  const service = await startService(dataDir, {
    // Sign-in codes are one of the writes of the mix: the limits meant for people stay out of the way.
    KASHANEH_OTP_COOLDOWN_SECONDS: '0',
    KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '1000000',
    KASHANEH_OTP_GLOBAL_PER_MINUTE: '1000000',
    ...options.env,
  });
  try {
    const port = Number(new URL(service.url).port);
    const tokens = await signIn(service, 8);
    const page = await json(`${service.url}/api/v1/listings?pageSize=50`, 'GET');
    const codes = (page.items as Array<{ code: string }>).map((item) => item.code);
    const threads = 4;
    const workers = (
      Array.from({ length: threads }, (_, index) => {
        const share = Math.floor(clients / threads) + (index < clients % threads ? 1 : 0);
        const worker = new Worker(loadThread, {
          eval: true,
          workerData: { port, clients: share, seconds, tokens, codes, timeoutMs, index },
        });
        const answered = new Promise<void>((resolve) => worker.once('message', () => resolve()));
        const done = new Promise<{ counts: Record<string, number>; served: number[] }>((resolve, reject) => {
          worker.on('message', (message: { connected?: boolean; counts: Record<string, number>; served: number[] }) => {
            if (!message.connected) resolve(message);
          });
          worker.once('error', reject);
        });
        return { answered, done };
      })
    );
    const load = Promise.all(workers.map((w) => w.done));
    // The probes start once every client has been answered once (they are all connected and
    // busy: the storm of their own arrival is over), and stop before they ease off.
    const arrival = performance.now();
    await Promise.all(workers.map((w) => w.answered));
    const arrivalMs = performance.now() - arrival;
    const probes: Array<Promise<number | null>> = [];
    const probeUntil = arrival + (seconds - 1) * 1000;
    while (performance.now() < probeUntil) {
      probes.push(probe(port));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const times = await Promise.all(probes);
    const results = await load;
    const answered = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    const sum = (key: string) => results.reduce((total, r) => total + (r.counts[key] ?? 0), 0);
    const served = results.flatMap((r) => r.served).sort((a, b) => a - b);
    return {
      clients,
      seconds,
      probeMedian: percentile(answered, 0.5),
      probeP99: percentile(answered, 0.99),
      probes: times.length,
      probeTimeouts: times.length - answered.length,
      answered: sum('answered'),
      shed: sum('shed'),
      otherServerErrors: sum('otherServerErrors'),
      clientTimeouts: sum('clientTimeouts'),
      servedP99: percentile(served, 0.99),
      arrivalMs,
    };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The lines of this section, over a freshly seeded data folder. */
export async function printSaturation(): Promise<void> {
  const template = mkdtempSync(join(tmpdir(), 'kashaneh-bench-saturation-seed-'));
  try {
    await (await startService(template)).stop();
    const f = await benchSaturation(template);
    const label = `a new connection while ${f.clients} mixed clients saturate the service for ${f.seconds} s`;
    budgetLine(
      `${label}: first answer p99`,
      millis(f.probeP99),
      '≤ 1 s',
      f.probeP99 <= 1000,
      `median ${millis(f.probeMedian)} over ${f.probes} connections, after all ${f.clients} had arrived in ${seconds(f.arrivalMs)}`,
    );
    budgetLine(`${label}: time-outs`, String(f.probeTimeouts + f.clientTimeouts), '0', f.probeTimeouts + f.clientTimeouts === 0);
    budgetLine(
      `${label}: 5xx other than a deliberate 503`,
      String(f.otherServerErrors),
      '0',
      f.otherServerErrors === 0,
      `${f.answered} answered (p99 ${millis(f.servedP99)}), ${f.shed} refused with 503 and Retry-After`,
    );
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
}
