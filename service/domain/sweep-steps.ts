import { savedSearchAlerts } from './saved-searches/saved-searches';
import type { SweepStep } from './sweep';

/**
 * The steps of the sweep, in the order they run. Each area adds its own (barter waves and
 * deadlines, case deadlines, viewing answers, renewals, …).
 */
export const sweepSteps: SweepStep[] = [savedSearchAlerts];
