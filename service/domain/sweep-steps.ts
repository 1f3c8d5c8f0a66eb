import { barterSweepSteps } from './barter/waves';
import { clearingStep } from './barter/clearing/pass';
import type { SweepStep } from './sweep';
import { subscriptionsSweepStep } from './subscriptions/subscriptions';

/**
 * The steps of the sweep, in the order they run. Each area adds its own (barter waves and
 * deadlines, case deadlines, viewing answers, renewals, …).
 */
export const sweepSteps: SweepStep[] = [
  ...barterSweepSteps,
  // Renewals and ends of the experts' plans.
  subscriptionsSweepStep,
  // Chains and combinations: deadlines, then the clearing of what changed.
  clearingStep,
];
