import type { SweepStep } from '../sweep-step';
import { auditLedger } from './ledger';

/** The whole ledger recomputed at every pass, its result for the operator's metrics and log. */
export const ledgerAuditStep: SweepStep = {
  name: 'ledger audit',
  run: async (ctx, now) => ctx.telemetry.ledgerAudited(await auditLedger(ctx.db), now),
};
