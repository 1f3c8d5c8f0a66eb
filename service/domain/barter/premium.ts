import type { ServiceContext } from '../../context';
import { HttpError } from '../../errors';
import { chargeWallet } from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify } from '../notifications/notify';
import { settingMoney } from '../settings/store';
import { isOpen, ownRequest, requestClosed, requestsJson, type RequestJson } from './requests';

// Premium: an open request paid up from the wallet goes first in its recipients' inboxes, and the
// next sweep tops its reach up to the premium first wave. One payment per request, however often
// (or however many times at once) it is asked for: the ledger's natural key and the request's
// own flag, both written in one transaction.

export const premiumKey = (requestId: string) => `barter:premium:${requestId}`;

export async function makePremium(ctx: ServiceContext, userId: string, requestId: string, payFromWallet: boolean): Promise<RequestJson> {
  if (!payFromWallet) {
    throw new HttpError(400, 'validation_failed', 'هزینهٔ درخواست ویژه فقط از کیف پول پرداخت می‌شود.', [
      { path: 'payFromWallet', message: 'هزینهٔ درخواست ویژه فقط از کیف پول پرداخت می‌شود.' },
    ]);
  }
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const request = await ownRequest(trx, userId, requestId);
    // Asked again once paid: already done, nothing more to pay.
    if (request.is_premium === 1) return request;
    if (!isOpen(request)) throw requestClosed();
    // Paying to be seen first is no use while the request's own assets are tied up.
    const idle = await trx
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .select('a.title')
      .where('ra.request_id', '=', request.id)
      .where('a.status', '!=', 'active')
      .executeTakeFirst();
    if (idle) {
      throw new HttpError(409, 'request_waiting', `«${idle.title}» این درخواست الان در تهاتر نمی‌آید (درگیر پرونده است یا فعال نیست)؛ ویژه کردنش فعلاً فایده‌ای ندارد.`);
    }
    // The fee of the request's own city, which its card shows and the owner confirmed.
    const fee = await settingMoney(trx, 'barter.premium_fee', request.city_id);
    if (fee > 0n) {
      await chargeWallet(trx, {
        userId,
        amountRial: fee,
        naturalKey: premiumKey(request.id),
        reason: 'barter_premium',
        at: now,
        to: 'platform',
      });
      await notify(trx, {
        userId,
        type: 'wallet_spend',
        family: 'wallet',
        title: 'پرداخت از کیف پول',
        body: `${tomanText(fee)} برای ویژه کردن درخواست تهاتر از کیف پول کم شد.`,
        action: { kind: 'wallet' },
        at: now,
        dedupeKey: `${premiumKey(request.id)}:paid`,
      });
    }
    const at = now.toISOString();
    await trx.updateTable('barter_requests').set({ is_premium: 1, premium_at: at, updated_at: at }).where('id', '=', request.id).execute();
    return { ...request, is_premium: 1 as const, premium_at: at, updated_at: at };
  });
  const [json] = await requestsJson(ctx.db, [row]);
  return json!;
}
