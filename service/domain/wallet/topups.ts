import type { ServiceContext } from '../../context';
import { newId } from '../../db/ids';
import { HttpError, validationFailed } from '../../errors';
import { topUpWallet, walletBalance } from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify } from '../notifications/notify';
import { settingMoney } from '../settings/store';

// Adding money to a wallet through the payment gateway. A top-up is pending while the gateway
// takes the payment, then completed (the wallet credited, once) or failed. Its reference is the
// gateway's idempotency key and the ledger's natural key, so a top-up sent again under the same
// idempotency key is paid and credited once, even when the copies arrive together.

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
    await db
      .updateTable('wallet_topups')
      .set({ status: 'failed', failure: paid.message })
      .where('id', '=', topup.id)
      .where('status', '=', 'pending')
      .execute();
    throw new HttpError(402, 'payment_failed', paid.message || 'پرداخت انجام نشد.');
  }

  const at = ctx.now();
  const balanceRial = await db.transaction().execute(async (trx) => {
    const posted = await topUpWallet(trx, { userId, amountRial, naturalKey: `topup:${reference}`, reason: 'topup', at });
    if (posted.created) {
      await trx
        .updateTable('wallet_topups')
        .set({ status: 'completed', gateway_reference: paid.gatewayReference, completed_at: at.toISOString() })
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
    return walletBalance(trx, userId);
  });
  return { topupId: topup.id, balanceRial };
}
