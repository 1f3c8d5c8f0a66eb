import type { ServiceContext } from '../context';
import { isPostgres } from '../db/database';
import { serializeOn, tryLock } from '../db/portable';
import type { SweepStep } from './sweep-step';

// Deadlines and waves are not timers in memory: one pass over everything that is due, run with
// a given "now". Each step finds what its time has come for and moves it inside a transaction,
// so running the pass twice for the same moment changes nothing the second time. The sweep knows
// no area: the steps are composed where the service is assembled and handed in.

/** Runs every step for `now`, in order; a failing step does not stop the others, and all failures are thrown together. */
export async function advance(ctx: ServiceContext, now: Date, steps: readonly SweepStep[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    const start = performance.now();
    let failure: unknown = null;
    try {
      await step.run(ctx, now);
    } catch (error) {
      failure = error;
      failures.push(new Error(`Sweep step ${step.name} failed`, { cause: error }));
    }
    ctx.telemetry.sweepStep(step.name, performance.now() - start, failure);
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Several sweep steps failed');
}

// Several service processes may share one PostgreSQL database; a database lock lets one of them
// sweep at a time. The lock belongs to a transaction of its own that stays open for the pass (the
// steps run in transactions of theirs beside it), so it goes away with a process that dies.
const sweepLock = 'kashaneh:sweep';

/** Runs the sweep at the clock's time unless another process is sweeping the same database (that pass does the work): the moment swept for, or null when skipped. */
export async function sweepUnlessBusy(ctx: ServiceContext, steps: readonly SweepStep[]): Promise<Date | null> {
  if (!isPostgres(ctx.db)) return sweepNow(ctx, steps);
  return ctx.db
    .transaction()
    .execute(async (trx) => ((await tryLock(trx, sweepLock)) ? sweepNow(ctx, steps) : null));
}

/** Runs the sweep at the clock's time, after any pass another process is running on the same database. */
export async function sweepAfterOthers(ctx: ServiceContext, steps: readonly SweepStep[]): Promise<Date> {
  if (!isPostgres(ctx.db)) return sweepNow(ctx, steps);
  return ctx.db.transaction().execute(async (trx) => {
    await serializeOn(trx, sweepLock);
    return sweepNow(ctx, steps);
  });
}

async function sweepNow(ctx: ServiceContext, steps: readonly SweepStep[]): Promise<Date> {
  const now = ctx.now();
  await advance(ctx, now, steps);
  return now;
}

/**
 * Runs the sweep on the service's clock, one pass at a time: a pass asked for while one runs
 * waits for it, then runs (or skips when another process is sweeping).
 */
export class Sweeper {
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly steps: readonly SweepStep[],
  ) {}

  /** Whether this process ran the pass. */
  run(): Promise<boolean> {
    const next = this.running.then(async () => (await sweepUnlessBusy(this.ctx, this.steps)) !== null);
    this.running = next.catch(() => {});
    return next;
  }
}
