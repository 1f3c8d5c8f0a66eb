import { barterSweepSteps } from './barter/waves';
import { savedSearchAlerts } from './saved-searches/saved-searches';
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
  // Alerts of saved searches that new listings match.
  savedSearchAlerts,
];
