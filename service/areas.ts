import { cancelCaseAppraisals } from './domain/appraisals/orders';
import { clearingStep } from './domain/barter/clearing/pass';
import { barterSweepSteps } from './domain/barter/waves';
import { refreshMatchesStep } from './domain/buying/matching';
import { expireBuyRequestsStep } from './domain/buying/requests';
import { caseSweepSteps } from './domain/cases/case-sweep';
import type { CaseFollowUps } from './context';
import { commissionPayoutStep, writeCaseCommission } from './domain/commissions/commissions';
import { ledgerAuditStep } from './domain/money/audit-step';
import { savedSearchAlerts } from './domain/saved-searches/saved-searches';
import { subscriptionsSweepStep } from './domain/subscriptions/subscriptions';
import type { SweepStep } from './domain/sweep-step';
import { expireBundlesStep } from './domain/viewings/bundles';
import { expireUnansweredStep, expireUnclosedStep } from './domain/viewings/lifecycle';
import { settlePendingTopupsStep } from './domain/wallet/topups';

// What each area adds to the mechanisms the areas share. The sweep and the case moves know no
// area; an area joins them by adding its step or its follow-up here.

/** The steps of the sweep, in the order they run. */
export const sweepSteps: readonly SweepStep[] = [
  // Barter waves and deadlines, then the cases' deadlines.
  ...barterSweepSteps,
  ...caseSweepSteps,
  // Viewings the expert did not answer or close in time, bundles and buy requests past their end.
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
  // Top-ups a crash left between the gateway's charge and the credit.
  settlePendingTopupsStep,
  // Last, so that it sees the money every step before it moved.
  ledgerAuditStep,
];

/** What other areas do when a case moves. */
export const caseFollowUps: CaseFollowUps = {
  // Appraisal orders not yet reported are cancelled, a held fee back to whoever paid it.
  closed: [cancelCaseAppraisals],
  // The lead expert earns the commission of a deal done.
  completed: [writeCaseCommission],
};
