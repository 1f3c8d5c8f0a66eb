/*
 * Drives one service through a short session of sign-in, reads, token renewal, a missed route and
 * a sweep, then checks what that traffic left in the metrics and in the log. The requests are made
 * once, in the outer beforeAll, and the tests share their traces through `lines`, `written` and
 * the tokens kept at the top. Exact counts therefore depend on order: the metrics are scraped once
 * before the tests that read them, and the deliberately failing step comes after the test that
 * lists the sweep's steps. The fair queue's refusals are checked apart, on a Telemetry of their
 * own under fake time.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweepSteps } from '../areas';
import { advance } from '../domain/sweep';
import type { SweepStep } from '../domain/sweep-step';
import { createNodeServer, defaultServerLimits } from '../http/node-server';
import { makeTestService, type SignedIn, type TestService } from '../testing/harness';
import { parsePrometheusText, type PrometheusFamily } from '../testing/prometheus-text';
import { jsonLog } from './log';
import { ServiceMetrics } from './metrics';
import { Telemetry } from './telemetry';

// The service over a real server, as an operator sees it: its metrics read by the text format's
// own parser, and its log lines, which must hold no token, code or phone number.

let service: TestService;
let server: ReturnType<typeof createNodeServer>;
let base: string;
const lines: Array<Record<string, unknown>> = [];
/**
 * The raw text as the log emitted it, kept beside the parsed lines so that the search for secrets
 * also covers anything parsing would hide, such as escapes.
 */
const written: string[] = [];
const phone = '09124444444';
let code: string;
let operator: SignedIn;
/**
 * The second token pair, from the refresh call. Its access token serves as the operator's in the
 * /metrics access cases.
 */
let renewed: { accessToken: string; refreshToken: string };

/**
 * Returns the body as unparsed text, since /metrics does not answer in JSON; callers parse it
 * where they need to. The body is read to its end even when only the status matters.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type') };
}

/** Waits for the log's write of this turn. */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  const telemetry = new Telemetry(
    new ServiceMetrics(),
    jsonLog((text) => {
      written.push(text);
      // One write may carry several lines, because the log joins all lines of an event-loop turn.
      // Each ends in a newline, so splitting leaves a last empty string, which filter(Boolean)
      // drops before JSON.parse would fail on it.
      for (const line of text.split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
    }),
  );
  service = await makeTestService({ telemetry });
  server = createNodeServer(service.app.fetch, '127.0.0.1', defaultServerLimits, telemetry);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Sign in as the app does, use the session, renew it, search for a phone, miss a route.
  expect((await call('POST', '/api/v1/auth/otp', { phone })).status).toBe(200);
  code = (await service.latestCode(phone))!;
  const verified = await call('POST', '/api/v1/auth/verify', { phone, code });
  expect(verified.status).toBe(200);
  operator = JSON.parse(verified.text) as SignedIn;
  expect((await call('GET', '/api/v1/me', undefined, operator.accessToken)).status).toBe(200);
  // Puts the phone number in a query string, where a metric label or log line built from the full
  // address would expose it.
  expect((await call('GET', `/api/v1/listings?q=${phone}`)).status).toBe(200);
  renewed = JSON.parse((await call('POST', '/api/v1/auth/refresh', { refreshToken: operator.refreshToken })).text);
  expect((await call('GET', '/api/v1/no-such-area')).status).toBe(404);
  // Swept exactly once: the tests below expect one timing and one log line for each step.
  await service.sweep();
  // The log queued its flush with setImmediate when the first pending line came in. This later
  // setImmediate runs after it, so the lines have reached `lines` by the time the tests start.
  await flushed();
});
afterAll(async () => {
  // fetch keeps its connections open for reuse, and they could hold up server.close(), so they are
  // dropped first. The service closes last, when no request can reach it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await service.close();
});

describe('GET /metrics', () => {
  let families: Map<string, PrometheusFamily>;
  beforeAll(async () => {
    const answer = await call('GET', '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    families = new Map(parsePrometheusText(answer.text).map((family) => [family.name, family]));
  });
  /** The samples of a family under one of its sample names, as [labels, value]. */
  const samples = (family: string, name = family) =>
    (families.get(family)?.samples ?? []).filter((s) => s.name === name).map((s) => [s.labels, s.value] as const);

  it('counts requests by route pattern and status, with their latency', () => {
    // The counter's family is looked up without `_total`, while its samples carry the suffix;
    // hence the second argument of samples().
    expect(families.get('kashaneh_http_requests')?.type).toBe('counter');
    // arrayContaining, because the verify and refresh calls were counted as well and are not
    // listed here.
    expect(samples('kashaneh_http_requests', 'kashaneh_http_requests_total')).toEqual(
      expect.arrayContaining([
        [{ method: 'POST', route: '/api/v1/auth/otp', status: '200' }, 1],
        [{ method: 'GET', route: '/api/v1/me', status: '200' }, 1],
        [{ method: 'GET', route: '/api/v1/listings', status: '200' }, 1],
        [{ method: 'GET', route: '(unmatched)', status: '404' }, 1],
      ]),
    );
    // No label holds a value of a request: the phone searched for is nowhere.
    expect(JSON.stringify([...families.values()])).not.toContain('4444444');
    expect(families.get('kashaneh_http_request_duration_seconds')?.type).toBe('histogram');
    expect(samples('kashaneh_http_request_duration_seconds', 'kashaneh_http_request_duration_seconds_count')).toContainEqual([
      { method: 'GET', route: '/api/v1/me' },
      1,
    ]);
    // The +Inf bucket takes in every observation, so it must equal the count checked above.
    expect(samples('kashaneh_http_request_duration_seconds', 'kashaneh_http_request_duration_seconds_bucket')).toContainEqual([
      { method: 'GET', route: '/api/v1/me', le: '+Inf' },
      1,
    ]);
  });

  it('reports the fair queue, each sweep step, and the last ledger audit', () => {
    // Both read 0 although the scrape was itself being answered at that moment: a request for
    // /metrics does not count as in flight.
    expect(samples('kashaneh_fair_queue_waiting')).toEqual([[{}, 0]]);
    expect(samples('kashaneh_fair_queue_in_flight')).toEqual([[{}, 0]]);
    expect(families.get('kashaneh_fair_queue_refusals')?.type).toBe('counter');
    const timed = samples('kashaneh_sweep_step_duration_seconds', 'kashaneh_sweep_step_duration_seconds_count');
    // Sorted on both sides, so that only the set of steps matters here; their order is checked on
    // the log.
    expect(timed.map(([labels]) => labels.step).sort()).toEqual(sweepSteps.map((step) => step.name).sort());
    expect(timed.every(([, count]) => count === 1)).toBe(true);
    const failures = samples('kashaneh_sweep_step_failures', 'kashaneh_sweep_step_failures_total');
    // A step that never failed still has a sample, because sweepStep adds 0 on success. Without
    // that this list would be empty.
    expect(failures).toHaveLength(sweepSteps.length);
    expect(failures.every(([, count]) => count === 0)).toBe(true);
    expect(samples('kashaneh_ledger_audit_consistent')).toEqual([[{ ledger: 'all' }, 1]]);
    expect(samples('kashaneh_ledger_audit_unbalanced_transactions')).toEqual([[{ ledger: 'all' }, 0]]);
    // Exact equality holds only while the service's clock stands where it stood at the sweep.
    expect(samples('kashaneh_ledger_audit_timestamp_seconds')).toEqual([[{ ledger: 'all' }, service.clock.now().getTime() / 1000]]);
  });

  it('reports the database pool on PostgreSQL, and none on SQLite', () => {
    const pool = Object.fromEntries(samples('kashaneh_db_pool_connections').map(([labels, value]) => [labels.state, value]));
    // The same test runs on either database. On SQLite the gauge gives no samples, so the object
    // built from them is empty.
    if (service.databaseUrl) {
      expect(pool).toMatchObject({ max: 4, waiting: 0 });
      expect(pool.total).toBeGreaterThanOrEqual(1);
    } else expect(pool).toEqual({});
  });

  // Each row gives the peer address, extra headers, who signs in and the expected status. A local
  // peer needs no token unless a forwarding header shows the request came through a proxy;
  // everyone else must be an operator, and a refusal is a 404, the same as for a missing page.
  it.each<[string, string | undefined, Record<string, string>, 'operator' | 'user' | null, number]>([
    ['from this machine', '127.0.0.1', {}, null, 200],
    ['to an operator from elsewhere', '203.0.113.9', {}, 'operator', 200],
    ['to a user from elsewhere', '203.0.113.9', {}, 'user', 404],
    ['to nobody from elsewhere', '203.0.113.9', {}, null, 404],
    ['to nobody through a proxy on this machine', '127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, null, 404],
  ])('answers %s', async (_case, remoteAddress, headers, who, status) => {
    // The request below goes straight to the app, with the socket's address supplied by hand,
    // because a real connection in this test would come from the local machine only.
    const token = who === 'operator' ? renewed.accessToken : who === 'user' ? (await service.signIn('09121111111')).accessToken : null;
    const response = await service.app.request(
      '/metrics',
      { headers: { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      { incoming: { socket: { remoteAddress } } },
    );
    expect(response.status).toBe(status);
  });
});

describe('the log', () => {
  it('writes one JSON line per request, with the route pattern and never the path', () => {
    const requests = lines.filter((line) => line.kind === 'request');
    expect(requests.map((line) => [line.method, line.route, line.status])).toEqual(
      expect.arrayContaining([
        ['POST', '/api/v1/auth/otp', 200],
        ['POST', '/api/v1/auth/verify', 200],
        ['GET', '/api/v1/me', 200],
        ['GET', '/api/v1/listings', 200],
        ['POST', '/api/v1/auth/refresh', 200],
        ['GET', '(unmatched)', 404],
      ]),
    );
    // Exactly one, so a request logged twice would fail here; the arrayContaining above would let
    // it pass.
    expect(requests.filter((line) => line.route === '/api/v1/me')).toHaveLength(1);
    expect(requests.every((line) => typeof line.ms === 'number' && typeof line.time === 'string')).toBe(true);
  });

  it('writes one line per sweep step', () => {
    const steps = lines.filter((line) => line.kind === 'sweep step');
    // Unsorted, so the lines must follow the order in which the steps run. The failing step
    // further down would add a line of its own, which is why this test has to come before it.
    expect(steps.map((line) => line.step)).toEqual(sweepSteps.map((step) => step.name));
    expect(steps.every((line) => line.ok === true)).toBe(true);
    expect(lines.filter((line) => line.kind === 'ledger audit')).toEqual([expect.objectContaining({ consistent: true, mismatchedAccounts: 0 })]);
  });

  it('holds no token, sign-in code or phone number', () => {
    const text = written.join('');
    // The phone is sought in several spellings: as typed, with 98 in place of the leading 0
    // (989124444444), without either, and in Persian digits. The last dot-separated part of each
    // access token is sought alone as well, to catch a token that was only partly removed.
    const secrets = [
      phone,
      `98${phone.slice(1)}`,
      phone.slice(1),
      '۰۹۱۲۴۴۴۴۴۴۴',
      code,
      operator.accessToken,
      operator.accessToken.split('.').at(-1)!,
      operator.refreshToken,
      renewed.accessToken.split('.').at(-1)!,
      renewed.refreshToken,
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('counts and logs a failing step, its message scrubbed of what it quotes', async () => {
    const failing: SweepStep = {
      name: 'failing for the test',
      run: async () => {
        throw new Error(`UNIQUE constraint failed for ${phone} with ${operator.refreshToken}`);
      },
    };
    // advance() rejects with the step's name in its message, yet the failure must already have
    // been counted and logged by then.
    await expect(advance(service.ctx, service.clock.now(), [failing])).rejects.toThrow('failing for the test');
    await flushed();
    const line = lines.findLast((l) => l.kind === 'sweep step' && l.step === failing.name);
    // The phone's 11 digits exceed the 5 that scrub() looks for, and the refresh token goes as a
    // long run mixing letters and digits. The ordinary words stay, since spaces break them into
    // short runs.
    expect(line).toMatchObject({ ok: false, error: 'Error: UNIQUE constraint failed for … with …' });
    const metrics = parsePrometheusText(await service.ctx.telemetry.metrics.text());
    const failures = metrics.find((f) => f.name === 'kashaneh_sweep_step_failures')?.samples ?? [];
    expect(failures.find((s) => s.labels.step === failing.name)?.value).toBe(1);
  });
});

describe('refusals by the fair queue', () => {
  it('are counted, and logged as one line a second however many there are', async () => {
    // Must come before the Telemetry is used, so that its one-second wait runs on the fake clock.
    vi.useFakeTimers();
    try {
      const logged: Array<Record<string, unknown>> = [];
      const telemetry = new Telemetry(new ServiceMetrics(), { write: (kind, fields) => logged.push({ kind, ...fields }) });
      for (let i = 0; i < 500; i++) telemetry.refused('full');
      telemetry.refused('shed');
      // Nothing is written at the moment of refusal; the 501 refusals wait to be summed into one
      // line.
      expect(logged).toEqual([]);
      vi.advanceTimersByTime(1000);
      expect(logged).toEqual([{ kind: 'overloaded', refusedFull: 500, refusedShed: 1, seconds: 1 }]);
      // Five more seconds without a refusal add no line, so quiet seconds are not reported as
      // zeros.
      vi.advanceTimersByTime(5000);
      expect(logged).toHaveLength(1);
      const refusals = parsePrometheusText(await telemetry.metrics.text()).find((f) => f.name === 'kashaneh_fair_queue_refusals');
      expect(refusals?.samples.filter((s) => s.name.endsWith('_total')).map((s) => [s.labels.reason, s.value])).toEqual([
        ['full', 500],
        ['shed', 1],
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers behind for whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
