import { barterSweepSteps } from './barter/waves';
import { savedSearchAlerts } from './saved-searches/saved-searches';
import { clearingStep } from './barter/clearing/pass';
import { caseSweepSteps } from './cases/case-sweep';
import { refreshMatchesStep } from './buying/matching';
import { expireBuyRequestsStep } from './buying/requests';
import type { SweepStep } from './sweep-step';
import { commissionPayoutStep } from './commissions/commissions';
import { expireBundlesStep } from './viewings/bundles';
import { expireUnansweredStep, expireUnclosedStep } from './viewings/lifecycle';
import { subscriptionsSweepStep } from './subscriptions/subscriptions';

/**
 * The steps of the sweep, in the order they run. Each area adds its own (barter waves and
 * deadlines, case deadlines, viewing answers, renewals, …).
 */
export const sweepSteps: SweepStep[] = [
  ...barterSweepSteps,
  ...caseSweepSteps,
  expireUnansweredStep,
  expireUnclosedStep,
  expireBundlesStep,
  expireBuyRequestsStep,
  refreshMatchesStep,
  // Renewals and ends of the experts' plans.
  subscriptionsSweepStep,
  // Alerts of saved searches that new listings match.
  savedSearchAlerts,
  // Chains and combinations: deadlines, then the clearing of what changed.
  clearingStep,
  // Experts' commissions paid out once due.
  commissionPayoutStep,
];
