import type { ServiceContext } from '../context';
import { sweepSteps } from './sweep-steps';

// Deadlines and waves are not timers in memory: one pass over everything that is due, run with
// a given "now". Each step finds what its time has come for and moves it inside a transaction,
// so running the pass twice for the same moment changes nothing the second time.

export interface SweepStep {
  readonly name: string;
  run(ctx: ServiceContext, now: Date): Promise<void>;
}

/** Runs every step for `now`, in order; a failing step does not stop the others, and all failures are thrown together. */
export async function advance(ctx: ServiceContext, now: Date, steps: readonly SweepStep[] = sweepSteps): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step.run(ctx, now);
    } catch (error) {
      failures.push(new Error(`Sweep step ${step.name} failed`, { cause: error }));
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Several sweep steps failed');
}

/** Runs the sweep on the service's clock, one pass at a time: a pass asked for while one runs waits for it, then runs. */
export class Sweeper {
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: ServiceContext) {}

  run(): Promise<void> {
    const next = this.running.then(() => advance(this.ctx, this.ctx.now()));
    this.running = next.catch(() => {});
    return next;
  }
}
