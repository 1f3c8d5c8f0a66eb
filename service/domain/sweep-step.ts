import type { ServiceContext } from '../context';

/** One area's part of the sweep: moves on what its time has come for, idempotently for the same moment. */
export interface SweepStep {
  readonly name: string;
  run(ctx: ServiceContext, now: Date): Promise<void>;
}
