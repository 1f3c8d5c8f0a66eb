/*
 * Gathers one service's figures and renders them as text for a scrape. Counters and histograms are
 * pushed as events happen, through request, refused and sweepStep, while the gauges take their
 * values from the shared `watched` record in collect callbacks, which run when text() asks the
 * registry for its metrics. Until its slot in that record is filled, a queue gauge reads 0 and a
 * pool or audit gauge gives no sample.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

// What an operator watches, in the Prometheus text format at GET /metrics: requests by route and
// status with their latency, the fair queue's depth and refusals, each sweep step's duration and
// failures, the database pool, and the last ledger audit. One registry per service (tests run
// many side by side); the process's own figures (memory, event-loop delay) only when asked for.

export interface QueueState {
  readonly queued: number;
  readonly busy: number;
}

export interface PoolState {
  /** Connections the pool may open. */
  readonly max: number;
  readonly total: number;
  readonly idle: number;
  /** Queries waiting for a connection. */
  readonly waiting: number;
}

export interface AuditResult {
  readonly consistent: boolean;
  readonly mismatchedAccounts: readonly unknown[];
  readonly unbalancedTransactions: readonly unknown[];
}

/**
 * Matched exactly, upper case included: request() files anything else under "other", so that
 * made-up methods cannot each open a new time series.
 */
const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export class ServiceMetrics {
  /**
   * Must stay above the metrics below: field initialisers run in order of declaration, and each
   * metric registers here as it is built.
   */
  readonly registry = new Registry();
  /** What the gauges read when scraped. */
  private readonly watched: {
    queue: QueueState | null;
    /**
     * A function, so that each scrape asks for the pool afresh, and null can say there is none to
     * report.
     */
    pool: (() => PoolState | null) | null;
    audit: { readonly result: AuditResult; readonly at: Date } | null;
  } = { queue: null, pool: null, audit: null };

  private readonly requests = new Counter({
    name: 'kashaneh_http_requests_total',
    help: 'Requests answered, by method, route pattern and status ("aborted" when the client left first).',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  /**
   * Buckets are cumulative: a request of 0.03 s counts under 0.05 and every larger bound, but not
   * under 0.025.
   */
  private readonly latency = new Histogram({
    name: 'kashaneh_http_request_duration_seconds',
    help: 'Seconds from a request read to its answer sent, waiting in the fair queue included.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly refusals = new Counter({
    name: 'kashaneh_fair_queue_refusals_total',
    help: 'API requests refused with 503 by the fair queue (not in kashaneh_http_requests_total): "full" when the queue was full, "shed" when one made room for a new connection.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  private readonly sweepSeconds = new Histogram({
    name: 'kashaneh_sweep_step_duration_seconds',
    help: 'Seconds one sweep step took, by step.',
    labelNames: ['step'] as const,
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30],
    registers: [this.registry],
  });

  private readonly sweepFailures = new Counter({
    name: 'kashaneh_sweep_step_failures_total',
    help: 'Sweep steps that failed, by step.',
    labelNames: ['step'] as const,
    registers: [this.registry],
  });

  constructor(options: { readonly process?: boolean } = {}) {
    if (options.process) collectDefaultMetrics({ register: this.registry, prefix: 'kashaneh_' });
    // Inside collect() `this` is the gauge, so the callbacks reach the record through this
    // constant. Its slots are replaced but the record never is, which keeps the captured reference
    // current.
    const watched = this.watched;
    new Gauge({
      name: 'kashaneh_fair_queue_waiting',
      help: 'API requests waiting in the fair queue.',
      registers: [this.registry],
      collect() {
        this.set(watched.queue?.queued ?? 0);
      },
    });
    new Gauge({
      name: 'kashaneh_fair_queue_in_flight',
      help: 'API requests being answered.',
      registers: [this.registry],
      collect() {
        this.set(watched.queue?.busy ?? 0);
      },
    });
    new Gauge({
      name: 'kashaneh_db_pool_connections',
      help: 'PostgreSQL connections of this process by state (max, total, idle), and queries waiting for one; absent on SQLite.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        // Clears the previous scrape's samples first; otherwise a pool that has since become null
        // would go on showing its last figures.
        this.reset();
        const pool = watched.pool?.();
        if (!pool) return;
        for (const state of ['max', 'total', 'idle', 'waiting'] as const) this.set({ state }, pool[state]);
      },
    });
    // Absent until this process has run an audit (with several processes, the one that sweeps does).
    const audited = (name: string, help: string, value: (audit: NonNullable<typeof watched.audit>) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['ledger'] as const,
        registers: [this.registry],
        collect() {
          this.reset();
          if (watched.audit) this.set({ ledger: 'all' }, value(watched.audit));
        },
      });
    audited('kashaneh_ledger_audit_consistent', '1 when the last audit found every balance equal to its entries and every transaction balanced, else 0.', (a) =>
      a.result.consistent ? 1 : 0,
    );
    audited('kashaneh_ledger_audit_mismatched_accounts', 'Accounts whose balance was not the sum of their entries at the last audit.', (a) => a.result.mismatchedAccounts.length);
    audited('kashaneh_ledger_audit_unbalanced_transactions', 'Transactions whose entries did not sum to zero at the last audit.', (a) => a.result.unbalancedTransactions.length);
    // getTime() counts milliseconds and the metric seconds: 1700000000000 becomes 1700000000.
    audited('kashaneh_ledger_audit_timestamp_seconds', 'When the last audit ran (Unix time).', (a) => a.at.getTime() / 1000);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Keeps the object, not its numbers: queued and busy are read at scrape time, so the caller must
   * hand over live state rather than a snapshot.
   */
  watchQueue(queue: QueueState): void {
    this.watched.queue = queue;
  }

  watchPool(pool: () => PoolState | null): void {
    this.watched.pool = pool;
  }

  /**
   * The route becomes a label as it stands, so callers must pass a pattern; a path with its values
   * would open a series for each distinct address. An aborted request is counted and timed like
   * the others.
   */
  request(method: string, route: string, status: number | 'aborted', seconds: number): void {
    const knownMethod = methods.has(method) ? method : 'other';
    this.requests.inc({ method: knownMethod, route, status: String(status) });
    this.latency.observe({ method: knownMethod, route }, seconds);
  }

  refused(reason: 'full' | 'shed'): void {
    this.refusals.inc({ reason });
  }

  sweepStep(step: string, seconds: number, failed: boolean): void {
    this.sweepSeconds.observe({ step }, seconds);
    // Present from the first run of a step, so that a rate of failures reads 0 rather than nothing.
    this.sweepFailures.inc({ step }, failed ? 1 : 0);
  }

  /**
   * Replaces the audit before it, result and time together, so the gauges describe a single audit.
   */
  ledgerAudited(result: AuditResult, at: Date): void {
    this.watched.audit = { result, at };
  }
}
