/*
 * Turns requests into calls on the subscription domain and shapes what comes back. Buying and
 * cancelling follow one path: take the user and a single instant, write inside a transaction, then
 * read the plan again with currentPlan once it has committed. Every route but the plan list
 * therefore answers in the same form, built by currentAnswer.
 */
import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import {
  buySubscription,
  cancelRenewal,
  currentPlan,
  offeredPlans,
  planAnswer,
  subscriptionMonths,
  type CurrentPlan,
} from '../domain/subscriptions/subscriptions';
import { validate } from '../http/validate';

// The experts' plans: those on offer, the caller's own with its usage, buying one from the
// wallet, and stopping its renewal. The plans are an expert's tool, so the routes are theirs.

const purchaseBody = z.object({
  planCode: z.string({ error: 'طرح اشتراک را انتخاب کنید.' }).min(1, 'طرح اشتراک را انتخاب کنید.').max(100),
  months: z.union(subscriptionMonths.map((m) => z.literal(m)), { error: 'مدت اشتراک ۱، ۳، ۶ یا ۱۲ ماه است.' }),
  payFromWallet: z.literal(true, { error: 'اشتراک فقط از کیف پول پرداخت می‌شود.' }),
});

/**
 * Copies the fields by name, so a field added to CurrentPlan stays out of the response until it is
 * listed here.
 */
function currentAnswer(plan: CurrentPlan) {
  return {
    planCode: plan.planCode,
    planTitle: plan.planTitle,
    active: plan.active,
    autoRenew: plan.autoRenew,
    months: plan.months,
    endsAt: plan.endsAt,
    assetQuota: plan.assetQuota,
    caseQuota: plan.caseQuota,
    commissionDiscountBps: plan.commissionDiscountBps,
  };
}

export function subscriptionsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .use('*', requireRole('expert'))
    .get('/plans', async (c) => c.json((await offeredPlans(db)).map(planAnswer)))
    .get('/current', async (c) => {
      const user = requireUser(c);
      return c.json(currentAnswer(await currentPlan(db, user.id, ctx.now())));
    })
    .post('/', validate('json', purchaseBody), async (c) => {
      const user = requireUser(c);
      const { planCode, months } = c.req.valid('json');
      // One instant serves the purchase and the read after it, so the answer judges the plan at
      // the very moment it was bought.
      const at = ctx.now();
      // A refusal thrown by buySubscription rolls the transaction back and skips the line below,
      // so 201 is sent only after a commit.
      await db.transaction().execute((trx) => buySubscription(trx, { userId: user.id, planCode, months, at }));
      return c.json(currentAnswer(await currentPlan(db, user.id, at)), 201);
    })
    .post('/cancel', async (c) => {
      const user = requireUser(c);
      const at = ctx.now();
      await db.transaction().execute((trx) => cancelRenewal(trx, user.id, at));
      // Read after the commit, so the answer already shows the renewal switched off while the paid
      // period runs on.
      return c.json(currentAnswer(await currentPlan(db, user.id, at)));
    });
}
