import { silentLog, type Log } from './log';
import { ServiceMetrics, type AuditResult } from './metrics';

// What the service tells its operator about itself: metrics to scrape and a line of log per
// request and per sweep step. Built once per service; tests get one that logs nothing.

export interface AnsweredRequest {
  readonly method: string;
  /** The route's pattern ("/api/v1/listings/:code"); never the path itself, which may hold values. */
  readonly route: string;
  readonly status: number;
  readonly ms: number;
  /** The client left before the answer was sent. */
  readonly aborted: boolean;
}

export class Telemetry {
  /** Refusals by the fair queue since the last line about them. */
  private refusals = { full: 0, shed: 0 };

  constructor(
    readonly metrics: ServiceMetrics = new ServiceMetrics(),
    private readonly log: Log = silentLog,
  ) {}

  /**
   * A request the fair queue refused with 503. Clients that ignore Retry-After ask again at once,
   * thousands of times a second: a line for each would make the overload worse, so they are
   * counted, and logged as one line a second while they last.
   */
  refused(why: 'full' | 'shed'): void {
    this.metrics.refused(why);
    if (this.refusals.full + this.refusals.shed === 0) {
      setTimeout(() => {
        const { full, shed } = this.refusals;
        this.refusals = { full: 0, shed: 0 };
        this.log.write('overloaded', { refusedFull: full, refusedShed: shed, seconds: 1 });
      }, 1000).unref();
    }
    this.refusals[why] += 1;
  }

  request(answered: AnsweredRequest): void {
    const { method, route, status, ms, aborted } = answered;
    this.metrics.request(method, route, aborted ? 'aborted' : status, ms / 1000);
    this.log.write('request', { method, route, status, ms: round(ms), aborted: aborted || undefined });
  }

  sweepStep(step: string, ms: number, failure: unknown): void {
    this.metrics.sweepStep(step, ms / 1000, failure !== null);
    const error = failure === null ? undefined : failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
    this.log.write('sweep step', { step, ms: round(ms), ok: failure === null, error });
  }

  ledgerAudited(result: AuditResult, at: Date): void {
    this.metrics.ledgerAudited(result, at);
    this.log.write('ledger audit', {
      consistent: result.consistent,
      mismatchedAccounts: result.mismatchedAccounts.length,
      unbalancedTransactions: result.unbalancedTransactions.length,
    });
  }
}

const round = (ms: number) => Math.round(ms * 100) / 100;

// The route that answered a request, noted by the application for the server that logs it.
const routes = new WeakMap<object, string>();

export function noteRoute(incoming: object | undefined, route: string): void {
  if (incoming) routes.set(incoming, route);
}

export function routeOf(incoming: object): string | undefined {
  return routes.get(incoming);
}
