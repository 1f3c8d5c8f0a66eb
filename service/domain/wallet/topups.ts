import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { WalletTopupsTable } from '../../db/schema';
import { HttpError, validationFailed } from '../../errors';
import { topUpWallet, walletBalance } from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify } from '../notifications/notify';
import { settingMoney, settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';

// Adding money to a wallet through the payment gateway. A top-up is pending while the gateway
// takes the payment, then completed (the wallet credited, once) or failed. Its reference is the
// gateway's idempotency key and the ledger's natural key, so a top-up sent again under the same
// idempotency key is paid and credited once, even when the copies arrive together. The charge
// and the credit are two steps with the gateway between them: a service that dies there leaves
// the top-up pending, and the sweep settles it later from what the gateway says it did.

export interface TopUpRequest {
  readonly userId: string;
  readonly amountRial: bigint;
  /** The client's key for this one top-up; without it every request is a top-up of its own. */
  readonly idempotencyKey?: string | null;
}

export interface TopUpResult {
  readonly topupId: string;
  readonly balanceRial: bigint;
}

/** The amount's problem, by the limits of the settings store, or null. */
export async function topUpProblem(ctx: ServiceContext, amountRial: bigint): Promise<string | null> {
  if (amountRial <= 0n) return 'مبلغ شارژ باید بیشتر از صفر باشد.';
  const limit = await settingMoney(ctx.db, 'wallet.max_topup');
  if (amountRial > limit) return `هر بار حداکثر ${tomanText(limit)} می‌شود کیف پول را شارژ کرد.`;
  return null;
}

export async function topUp(ctx: ServiceContext, request: TopUpRequest): Promise<TopUpResult> {
  const { db } = ctx;
  const { userId, amountRial } = request;
  const problem = await topUpProblem(ctx, amountRial);
  if (problem !== null) throw validationFailed([{ path: 'amount', message: problem }]);

  const reference = request.idempotencyKey ? `key:${userId}:${request.idempotencyKey}` : `topup:${newId()}`;
  await db
    .insertInto('wallet_topups')
    .values({
      id: newId(),
      user_id: userId,
      reference,
      amount_rial: amountRial,
      status: 'pending',
      gateway: ctx.payments.name,
      gateway_reference: null,
      failure: null,
      created_at: ctx.now().toISOString(),
      completed_at: null,
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .execute();
  const topup = await db.selectFrom('wallet_topups').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();
  if (topup.amount_rial !== amountRial) {
    throw new HttpError(409, 'idempotency_conflict', 'این شارژ پیش‌تر با مبلغ دیگری فرستاده شده است.');
  }
  if (topup.status === 'completed') return { topupId: topup.id, balanceRial: await walletBalance(db, userId) };

  // The gateway answers the same reference the same way, so the copies of one top-up agree.
  const paid = await ctx.payments.charge({ userId, amountRial, reference });
  if (paid.status === 'failed') {
    await failTopup(db, topup, paid.message);
    throw new HttpError(402, 'payment_failed', paid.message || 'پرداخت انجام نشد.');
  }
  const balanceRial = await db.transaction().execute(async (trx) => {
    await creditTopup(trx, topup, paid.gatewayReference, ctx.now());
    return walletBalance(trx, userId);
  });
  return { topupId: topup.id, balanceRial };
}

type Topup = Pick<WalletTopupsTable, 'id' | 'user_id' | 'reference' | 'amount_rial'>;

/** Credits a paid top-up and tells its owner, once: the ledger's natural key makes a second credit nothing. */
async function creditTopup(trx: Db, topup: Topup, gatewayReference: string, at: Date): Promise<void> {
  const { user_id: userId, amount_rial: amountRial } = topup;
  const posted = await topUpWallet(trx, { userId, amountRial, naturalKey: `topup:${topup.reference}`, reason: 'topup', at });
  if (!posted.created) return;
  await trx
    .updateTable('wallet_topups')
    .set({ status: 'completed', gateway_reference: gatewayReference, completed_at: at.toISOString() })
    .where('id', '=', topup.id)
    .execute();
  await notify(trx, {
    userId,
    type: 'wallet_topup',
    family: 'wallet',
    title: 'کیف پول شارژ شد',
    body: `${tomanText(amountRial)} به کیف پولتان اضافه شد.`,
    action: { kind: 'wallet' },
    at,
  });
}

/** Marks a pending top-up failed; whether it was still pending. */
async function failTopup(db: Db, topup: Topup, message: string): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('wallet_topups')
    .set({ status: 'failed', failure: message })
    .where('id', '=', topup.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

const askedAt = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'Asia/Tehran',
});

/**
 * Settles the top-ups left pending longer than `wallet.topup_settle_after_seconds` from the
 * gateway's answer: one it took is credited (once, however often this runs, and whether or not
 * the request that asked for it is still going), one it refused or never received is failed and
 * its owner told. One the gateway is still taking stays pending for the next pass.
 */
export async function settlePendingTopups(ctx: ServiceContext, now: Date): Promise<void> {
  const afterMs = (await settingNumber(ctx.db, 'wallet.topup_settle_after_seconds')) * 1000;
  const stranded = await ctx.db
    .selectFrom('wallet_topups')
    .select(['id', 'user_id', 'reference', 'amount_rial', 'created_at'])
    .where('status', '=', 'pending')
    .where('created_at', '<=', new Date(now.getTime() - afterMs).toISOString())
    .orderBy('created_at')
    .limit(500)
    .execute();
  for (const topup of stranded) {
    const answer = await ctx.payments.status(topup.reference);
    if (answer.status === 'completed') {
      await ctx.db.transaction().execute((trx) => creditTopup(trx, topup, answer.gatewayReference, now));
    } else if (answer.status === 'failed' || answer.status === 'unknown') {
      const message = answer.status === 'failed' ? answer.message : 'پرداخت به درگاه بانک نرسید.';
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await failTopup(trx, topup, message))) return;
        await notify(trx, {
          userId: topup.user_id,
          type: 'wallet_topup_failed',
          family: 'wallet',
          title: 'شارژ کیف پول انجام نشد',
          body: `شارژ ${tomanText(topup.amount_rial)} که ${askedAt.format(new Date(topup.created_at))} خواستید انجام نشد؛ پولی از حسابتان برداشته نشد و موجودی کیف پول همان است که بود.`,
          action: { kind: 'wallet' },
          at: now,
          dedupeKey: `topup-failed:${topup.id}`,
        });
      });
    }
  }
}

export const settlePendingTopupsStep: SweepStep = { name: 'settle pending top-ups', run: settlePendingTopups };
