import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { SubscriptionEndReason, SubscriptionPlansTable, SubscriptionsTable } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { closedStages } from '../cases/stages';
import { chargeWallet, InsufficientFunds, walletBalance } from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';

// The experts' plans and the life of a subscription, in one place:
//
//   (none) --buy--> active --cancel--> active, not renewing
//   active, due --sweep--> active for one more period (paid from the wallet)
//                      \-> ended (cancelled, the wallet short, or the plan no longer sold)
//
// A user holds at most one active subscription; its period is paid from the wallet in one
// ledger movement whose natural key names the subscription and the period, so no period is
// ever paid twice. Quotas are counted from the rows they limit, never kept as counters.

/** The lengths a plan is sold for, in months. */
export const subscriptionMonths = [1, 3, 6, 12] as const;
export type SubscriptionMonths = (typeof subscriptionMonths)[number];

export type PlanRow = SubscriptionPlansTable;
export type SubscriptionRow = SubscriptionsTable;

/** A plan as the app reads it. */
export interface PlanAnswer {
  readonly code: string;
  readonly title: string;
  readonly features: readonly string[];
  readonly maxActiveAssets: number;
  readonly maxOpenCases: number;
  readonly commissionDiscountBps: number;
  /** Rials as decimal text. */
  readonly monthlyFee: string;
}

export function planAnswer(plan: PlanRow): PlanAnswer {
  return {
    code: plan.code,
    title: plan.title,
    features: featuresOf(plan),
    maxActiveAssets: plan.max_active_assets,
    maxOpenCases: plan.max_open_cases,
    commissionDiscountBps: plan.commission_discount_bps,
    monthlyFee: plan.monthly_fee_rial.toString(),
  };
}

function featuresOf(plan: PlanRow): string[] {
  try {
    const parsed: unknown = JSON.parse(plan.features);
    return Array.isArray(parsed) ? parsed.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** The plans on sale, in their order. */
export async function offeredPlans(db: Db): Promise<PlanRow[]> {
  return db.selectFrom('subscription_plans').selectAll().where('offered', '=', 1).orderBy('sort').orderBy('code').execute();
}

export interface Quota {
  readonly used: number;
  readonly limit: number;
}

/** What a user may do now: their live plan (if any) and how much of each quota is used. */
export interface CurrentPlan {
  readonly subscriptionId: string | null;
  readonly planCode: string | null;
  readonly planTitle: string;
  /** A plan in force now. */
  readonly active: boolean;
  /** Renews at its end (false once cancelled). */
  readonly autoRenew: boolean;
  readonly months: number | null;
  readonly endsAt: string | null;
  /** Assets offered in barter now (active ones; those tied up in a case do not count). */
  readonly assetQuota: Quota;
  /** Cases still open in which the user is a party or an expert. */
  readonly caseQuota: Quota;
  readonly commissionDiscountBps: number;
}

export const noPlanTitle = 'بدون اشتراک';

/** The user's subscription that is in force at `now`, with its plan, or null. */
async function liveSubscription(db: Db, userId: string, now: Date) {
  const row = await db
    .selectFrom('subscriptions as s')
    .innerJoin('subscription_plans as p', 'p.code', 's.plan_code')
    .selectAll('s')
    .select([
      'p.title as plan_title',
      'p.max_active_assets',
      'p.max_open_cases',
      'p.commission_discount_bps',
    ])
    .where('s.user_id', '=', userId)
    .where('s.status', '=', 'active')
    .where('s.ends_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The owner's assets offered in barter now. An asset tied up in a case no longer counts: the owner
 * cannot take it out of the basket, and holding deals open must not stop them offering others.
 */
export async function assetsInUse(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('barter_assets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Open cases in which the user takes part (not withdrawn) or works as an expert. */
export async function openCasesOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('cases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cases.stage', 'not in', [...closedStages])
    .where('cases.closed_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('case_parties')
            .select('case_parties.case_id')
            .whereRef('case_parties.case_id', '=', 'cases.id')
            .where('case_parties.user_id', '=', userId)
            .where('case_parties.withdrawn_at', 'is', null),
        ),
        eb.exists(
          eb
            .selectFrom('case_experts')
            .select('case_experts.case_id')
            .whereRef('case_experts.case_id', '=', 'cases.id')
            .where('case_experts.expert_id', '=', userId),
        ),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user's plan and quotas at `now`. Without a plan in force the limits are those every user
 * has (the settings store's free quotas). Other areas read their limits here.
 */
export async function currentPlan(db: Db, userId: string, now: Date): Promise<CurrentPlan> {
  const [live, assetsUsed, casesUsed] = await Promise.all([
    liveSubscription(db, userId, now),
    assetsInUse(db, userId),
    openCasesOf(db, userId),
  ]);
  if (live) {
    return {
      subscriptionId: live.id,
      planCode: live.plan_code,
      planTitle: live.plan_title,
      active: true,
      autoRenew: live.auto_renew === 1,
      months: live.months,
      endsAt: live.ends_at,
      assetQuota: { used: assetsUsed, limit: live.max_active_assets },
      caseQuota: { used: casesUsed, limit: live.max_open_cases },
      commissionDiscountBps: live.commission_discount_bps,
    };
  }
  const [assetLimit, caseLimit] = await Promise.all([
    settingNumber(db, 'subscription.free_active_assets'),
    settingNumber(db, 'subscription.free_open_cases'),
  ]);
  return {
    subscriptionId: null,
    planCode: null,
    planTitle: noPlanTitle,
    active: false,
    autoRenew: false,
    months: null,
    endsAt: null,
    assetQuota: { used: assetsUsed, limit: assetLimit },
    caseQuota: { used: casesUsed, limit: caseLimit },
    commissionDiscountBps: 0,
  };
}

/** `at` moved on by whole calendar months (UTC); a day the month lacks becomes its last day. */
export function addMonths(at: Date, months: number): Date {
  const year = at.getUTCFullYear();
  const month = at.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return new Date(
    Date.UTC(
      year,
      month,
      Math.min(at.getUTCDate(), lastDay),
      at.getUTCHours(),
      at.getUTCMinutes(),
      at.getUTCSeconds(),
      at.getUTCMilliseconds(),
    ),
  );
}

const jalali = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Asia/Tehran',
});

/** A day as people read it in the service's messages: "۳۱ فروردین ۱۴۰۴". */
export function jalaliDay(at: Date | string): string {
  return jalali.format(typeof at === 'string' ? new Date(at) : at);
}

/** The ledger key of one paid period: the same period is never paid twice. */
export function periodKey(subscriptionId: string, period: number): string {
  return `subscription:${subscriptionId}:period:${period}`;
}

function periodPrice(plan: PlanRow, months: number): bigint {
  return plan.monthly_fee_rial * BigInt(months);
}

/** Takes one period's price from the wallet into the platform's revenue; a free plan moves nothing. */
async function payPeriod(trx: Db, subscription: { id: string; user_id: string }, period: number, price: bigint, at: Date) {
  if (price <= 0n) return;
  await chargeWallet(trx, {
    userId: subscription.user_id,
    amountRial: price,
    naturalKey: periodKey(subscription.id, period),
    reason: 'subscription',
    at,
    to: 'platform',
  });
}

const alreadySubscribed = (title: string, endsAt: string) =>
  new HttpError(
    409,
    'subscription_active',
    `اشتراک «${title}» تا ${jalaliDay(endsAt)} فعال است؛ طرح تازه را پس از پایان آن بخرید.`,
  );

export interface Purchase {
  readonly userId: string;
  readonly planCode: string;
  readonly months: SubscriptionMonths;
  readonly at: Date;
}

/**
 * Buys a plan for some months inside the caller's transaction: one payment from the wallet (402
 * and nothing written when it is short), the subscription, and its notification. A user with a
 * plan in force gets 409. Answers the new subscription's id.
 */
export async function buySubscription(trx: Db, purchase: Purchase): Promise<string> {
  const { userId, at } = purchase;
  const plan = await trx
    .selectFrom('subscription_plans')
    .selectAll()
    .where('code', '=', purchase.planCode)
    .where('offered', '=', 1)
    .executeTakeFirst();
  if (!plan) throw notFound('این طرح اشتراک پیدا نشد.');

  // A plan whose time has come but that the sweep has not reached yet is settled first.
  const held = await trx
    .selectFrom('subscriptions')
    .select(['id', 'ends_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (held && held.ends_at <= at.toISOString()) await settleDue(trx, held.id, at);
  const live = await liveSubscription(trx, userId, at);
  if (live) throw alreadySubscribed(live.plan_title, live.ends_at);

  const id = newId();
  const endsAt = addMonths(at, purchase.months);
  try {
    await trx
      .insertInto('subscriptions')
      .values({
        id,
        user_id: userId,
        plan_code: plan.code,
        status: 'active',
        months: purchase.months,
        period: 1,
        auto_renew: 1,
        started_at: at.toISOString(),
        period_started_at: at.toISOString(),
        ends_at: endsAt.toISOString(),
        cancelled_at: null,
        ended_at: null,
        ended_reason: null,
      })
      .execute();
  } catch (error) {
    // Another purchase of the same user got in first.
    if (isUniqueViolation(error)) throw alreadySubscribed(plan.title, endsAt.toISOString());
    throw error;
  }
  const price = periodPrice(plan, purchase.months);
  await payPeriod(trx, { id, user_id: userId }, 1, price, at);
  await notify(trx, {
    userId,
    type: 'subscription_bought',
    family: 'other',
    title: `اشتراک «${plan.title}» فعال شد`,
    body:
      price > 0n
        ? `${tomanText(price)} از کیف پولتان برداشته شد؛ تا ${jalaliDay(endsAt)} فعال است و خودکار تمدید می‌شود.`
        : `تا ${jalaliDay(endsAt)} فعال است و خودکار تمدید می‌شود.`,
    at,
  });
  return id;
}

/**
 * Stops the renewal of the user's plan in force, which stays active to the end of its paid
 * period. Cancelling twice changes nothing; without a plan in force, 409.
 */
export async function cancelRenewal(trx: Db, userId: string, at: Date): Promise<void> {
  const live = await liveSubscription(trx, userId, at);
  if (!live) throw new HttpError(409, 'no_subscription', 'اشتراک فعالی ندارید.');
  await trx
    .updateTable('subscriptions')
    .set({ auto_renew: 0, cancelled_at: at.toISOString() })
    .where('id', '=', live.id)
    .where('auto_renew', '=', 1)
    .execute();
}

/** Renewals done in one pass for one subscription at most, when the service was down for long. */
const catchUpPeriods = 24;

/**
 * Moves a subscription whose period has ended: renewed from the wallet for the same months when it
 * renews and the plan is still sold and paid for, otherwise ended; told either way. A
 * subscription not due changes nothing, so running this twice for one moment is harmless.
 */
export async function settleDue(trx: Db, subscriptionId: string, now: Date): Promise<void> {
  for (let round = 0; round < catchUpPeriods; round++) {
    const sub = await forUpdate(trx, trx.selectFrom('subscriptions').selectAll().where('id', '=', subscriptionId)).executeTakeFirst();
    if (!sub || sub.status !== 'active' || sub.ends_at > now.toISOString()) return;
    const plan = await trx.selectFrom('subscription_plans').selectAll().where('code', '=', sub.plan_code).executeTakeFirstOrThrow();

    let reason: SubscriptionEndReason | null = null;
    if (sub.auto_renew !== 1) reason = 'cancelled';
    else if (plan.offered !== 1) reason = 'plan_withdrawn';
    const price = periodPrice(plan, sub.months);
    if (reason === null) {
      try {
        await payPeriod(trx, sub, sub.period + 1, price, now);
      } catch (error) {
        if (!(error instanceof InsufficientFunds)) throw error;
        reason = 'insufficient_balance';
      }
    }

    if (reason !== null) {
      await trx
        .updateTable('subscriptions')
        .set({ status: 'ended', ended_at: sub.ends_at, ended_reason: reason })
        .where('id', '=', sub.id)
        .execute();
      await notify(trx, {
        userId: sub.user_id,
        type: 'subscription_ended',
        family: 'other',
        title: `اشتراک «${plan.title}» تمام شد`,
        body: endedBody(reason, price),
        at: now,
        dedupeKey: `subscription:${sub.id}:ended`,
      });
      return;
    }

    const next = sub.period + 1;
    // The next period follows the last without a gap, whenever the sweep comes to it.
    const endsAt = addMonths(new Date(sub.ends_at), sub.months);
    await trx
      .updateTable('subscriptions')
      .set({ period: next, period_started_at: sub.ends_at, ends_at: endsAt.toISOString() })
      .where('id', '=', sub.id)
      .execute();
    await notify(trx, {
      userId: sub.user_id,
      type: 'subscription_renewed',
      family: 'other',
      title: `اشتراک «${plan.title}» تمدید شد`,
      body:
        price > 0n
          ? `${tomanText(price)} از کیف پولتان برداشته شد؛ تا ${jalaliDay(endsAt)} فعال است.`
          : `تا ${jalaliDay(endsAt)} فعال است.`,
      at: now,
      dedupeKey: `subscription:${sub.id}:renewed:${next}`,
    });
  }
}

function endedBody(reason: SubscriptionEndReason, price: bigint): string {
  switch (reason) {
    case 'cancelled':
      return 'تمدیدش را لغو کرده بودید. هر وقت خواستید طرح تازه بخرید.';
    case 'plan_withdrawn':
      return 'این طرح دیگر فروخته نمی‌شود؛ از میان طرح‌های تازه یکی را انتخاب کنید.';
    case 'insufficient_balance':
      return `موجودی کیف پول برای تمدید کافی نبود (${tomanText(price)} لازم بود). کیف پول را شارژ کنید و دوباره بخرید.`;
  }
}

/**
 * Tells the holder of a plan that ends within the notice time and will not go on: cancelled,
 * no longer sold, or with too little in the wallet for the next period. Once per period.
 */
export async function warnEnding(db: Db, now: Date): Promise<void> {
  const noticeHours = await settingNumber(db, 'subscription.ending_notice_hours');
  const until = new Date(now.getTime() + noticeHours * 3_600_000).toISOString();
  const soon = await db
    .selectFrom('subscriptions as s')
    .innerJoin('subscription_plans as p', 'p.code', 's.plan_code')
    .selectAll('s')
    .select(['p.title as plan_title', 'p.monthly_fee_rial', 'p.offered'])
    .where('s.status', '=', 'active')
    .where('s.ends_at', '>', now.toISOString())
    .where('s.ends_at', '<=', until)
    .execute();
  for (const sub of soon) {
    const price = sub.monthly_fee_rial * BigInt(sub.months);
    let why: string | null = null;
    if (sub.auto_renew !== 1) why = 'و تمدید نمی‌شود.';
    else if (sub.offered !== 1) why = 'و چون این طرح دیگر فروخته نمی‌شود، تمدید نمی‌شود.';
    else if ((await walletBalance(db, sub.user_id)) < price) {
      why = `و برای تمدید ${tomanText(price)} در کیف پول لازم است.`;
    }
    if (why === null) continue;
    await db.transaction().execute((trx) =>
      notify(trx, {
        userId: sub.user_id,
        type: 'subscription_ending',
        family: 'other',
        title: `اشتراک «${sub.plan_title}» رو به پایان است`,
        body: `${jalaliDay(sub.ends_at)} تمام می‌شود ${why}`,
        at: now,
        dedupeKey: `subscription:${sub.id}:period:${sub.period}:ending`,
      }),
    );
  }
}

/** The sweep's part: renew or end what is due, then warn about what will end soon. */
export const subscriptionsSweepStep: SweepStep = {
  name: 'subscriptions',
  async run(ctx, now) {
    const due = await ctx.db
      .selectFrom('subscriptions')
      .select('id')
      .where('status', '=', 'active')
      .where('ends_at', '<=', now.toISOString())
      .orderBy('ends_at')
      .execute();
    for (const { id } of due) await ctx.db.transaction().execute((trx) => settleDue(trx, id, now));
    await warnEnding(ctx.db, now);
  },
};
