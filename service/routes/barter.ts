import { requireUser } from '../auth/middleware';
import { router, type ServiceContext } from '../context';
import { toPersianDigits } from '../domain/digits';
import { tomanText } from '../domain/valuation';
import { HttpError, notFound } from '../errors';

// Barter: for now the suggestion on a listing's page. It looks through what the signed-in user
// has for sale and names the property closest in price to the one they are looking at.

/** Two prices this close (as a share of the dearer one) count as an even swap. */
const evenShare = 0.05;

export function barterRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router().get('/suggestion/:listingId', async (c) => {
    const user = requireUser(c);
    const target = await db
      .selectFrom('listings')
      .select(['id', 'owner_id', 'barter_enabled', 'sort_price', 'deposit', 'rent'])
      .where('id', '=', c.req.param('listingId'))
      .where('status', '=', 'published')
      .executeTakeFirst();
    if (!target) throw notFound('آگهی پیدا نشد.');
    if (target.barter_enabled !== 1) {
      throw new HttpError(409, 'barter_disabled', 'مالک این آگهی تهاتر نمی‌پذیرد.');
    }
    if (target.owner_id === user.id) throw new HttpError(409, 'own_listing', 'این آگهی خودتان است.');

    // What the user could offer: their own published sales with a price.
    const own = await db
      .selectFrom('listings')
      .select(['title', 'code', 'sort_price'])
      .where('owner_id', '=', user.id)
      .where('status', '=', 'published')
      .where('id', '!=', target.id)
      .where('deposit', 'is', null)
      .where('rent', 'is', null)
      .where('sort_price', 'is not', null)
      .execute();
    if (own.length === 0) return c.body(null, 204);

    const wanted = target.deposit === null && target.rent === null ? target.sort_price : null;
    if (wanted === null) {
      const names = own.slice(0, 2).map((listing) => `«${listing.title}»`).join(' و ');
      return c.json({ message: `می‌توانید ${names} را برای تهاتر پیشنهاد کنید. درخواست را از بخش تهاتر بفرستید.` });
    }
    const best = own.reduce((a, b) => (Math.abs(b.sort_price! - wanted) < Math.abs(a.sort_price! - wanted) ? b : a));
    const gap = wanted - best.sort_price!;
    const settle =
      Math.abs(gap) <= evenShare * Math.max(wanted, best.sort_price!)
        ? 'ارزش دو ملک نزدیک به هم است'
        : gap > 0
          ? `حدود ${tomanText(gap)} باید روی آن بگذارید`
          : `حدود ${tomanText(-gap)} مابه‌التفاوت می‌گیرید`;
    return c.json({
      message: `آگهی «${best.title}» (کد ${toPersianDigits(best.code)}) شما به این ملک نزدیک است؛ ${settle}. درخواست تهاتر را از بخش تهاتر بفرستید.`,
      listingCode: best.code,
    });
  });
}
