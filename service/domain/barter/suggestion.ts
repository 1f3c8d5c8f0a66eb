/*
 * Answers a listing's visitor with one sentence on whether something in their basket could be
 * bartered for it. Refusals come first as errors, then an empty basket, a basket without active
 * assets and a listing without a usable value each return early with their own advice. Otherwise
 * each active asset is scored alone against the listing, those reaching the city's threshold are
 * sorted by closeness in value, and the nearest supplies the difference quoted. Nothing is
 * written.
 */
import type { Db } from '../../db/database';
import { HttpError, notFound } from '../../errors';
import { tomanText } from '../money/toman';
import { parseForms } from './assets';
import { closenessBps, diffBetween, requesterScoreBps, type RequestTerms } from './matching';
import { matchRules } from './requests';

// The listing page's barter suggestion: which of the visitor's active assets could be offered for
// this property, by the matching rule's own measure of value, or what they must do first.

export async function suggestionFor(db: Db, userId: string, listingId: string): Promise<{ message: string }> {
  const listing = await db
    .selectFrom('listings')
    .select(['id', 'owner_id', 'barter_enabled', 'price_total', 'deposit', 'rent', 'city_id'])
    .where('id', '=', listingId)
    .where('status', '=', 'published')
    .executeTakeFirst();
  if (!listing) throw notFound('آگهی پیدا نشد.');
  if (listing.barter_enabled !== 1) throw new HttpError(409, 'barter_disabled', 'مالک این آگهی تهاتر نمی‌پذیرد.');
  if (listing.owner_id === userId) throw new HttpError(409, 'own_listing', 'این آگهی خودتان است.');

  // Drafts are fetched as well, so that a basket holding only drafts gets advice on activating
  // them and not the message for an empty one.
  const basket = await db
    .selectFrom('barter_assets')
    .selectAll()
    .where('owner_id', '=', userId)
    .where('status', 'in', ['draft', 'active'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  if (basket.length === 0) {
    return { message: 'برای پیشنهاد تهاتر، اول دارایی‌تان را در سبد دارایی بخش تهاتر ثبت کنید.' };
  }
  const active = basket.filter((asset) => asset.status === 'active');
  if (active.length === 0) {
    return {
      message: `«${basket[0]!.title}» در سبد شما هنوز فعال نیست؛ از سبد دارایی کارشناس متصدی‌اش را انتخاب کنید تا در تهاتر بیاید.`,
    };
  }

  // The property as its owner put it in barter, or else the listing's price.
  const registered = await db
    .selectFrom('barter_assets')
    .select(['declared_value_rial', 'accepted_diff_forms'])
    .where('listing_id', '=', listing.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  // A listing with a deposit or rent is not a sale, so its price is not used as a value. A
  // registered barter value takes precedence in either case.
  const sale = listing.deposit === null && listing.rent === null;
  const value = registered?.declared_value_rial ?? (sale && listing.price_total !== null ? BigInt(listing.price_total) : null);
  // At most two titles are named, however many assets are passed in.
  const names = (titles: readonly string[]) => titles.slice(0, 2).map((t) => `«${t}»`).join(' و ');
  if (value === null) {
    return { message: `قیمت این ملک توافقی است؛ ${names(active.map((a) => a.title))} را می‌توانید از بخش تهاتر برایش پیشنهاد بدهید.` };
  }

  const rules = await matchRules(db, listing.city_id);
  const theirForms = registered ? parseForms(registered.accepted_diff_forms) : null;
  // Each asset is treated as a one-asset request for property. The payment limit is the listing's
  // full value, so the gap left by a cheaper asset stays within it: 40 against 100 leaves 60.
  const fitting = active
    .map((asset) => {
      const forms = parseForms(asset.accepted_diff_forms);
      const terms: RequestTerms = {
        ownerId: userId,
        offeredTypes: [asset.type],
        offeredValueRial: asset.declared_value_rial,
        targetTypes: ['property'],
        anyEqualValue: false,
        maxPayDiffRial: value,
        minReceiveDiffRial: 0n,
        acceptedDiffForms: forms,
      };
      // Without a registered asset the owner's settlement forms are unknown, so the visitor's own
      // stand in for them and do not rule the asset out.
      const counterpart = { ownerId: listing.owner_id, types: ['property'], valueRial: value, acceptedDiffForms: theirForms ?? forms };
      // No settlement form in common scores 0, whatever the values are.
      const shareForm = counterpart.acceptedDiffForms.some((form) => forms.includes(form));
      return { asset, score: shareForm ? requesterScoreBps(terms, counterpart) : 0, closeness: closenessBps(asset.declared_value_rial, value) };
    })
    .filter((entry) => entry.score >= rules.minScorePerDirectionBps)
    .sort((a, b) => b.closeness - a.closeness);

  const best = fitting[0];
  if (!best) {
    return {
      message: `هیچ‌یک از دارایی‌های فعال شما از نظر ارزش به این ملک (حدود ${tomanText(value)}) نزدیک نیست؛ چند دارایی را با هم در یک درخواست تهاتر پیشنهاد بدهید.`,
    };
  }
  // The visitor's asset is side a, so `a_pays_b` means the visitor adds money.
  const diff = diffBetween(best.asset.declared_value_rial, value);
  // With several, the difference is told for the nearest in value.
  const via = fitting.length > 1 ? `با «${best.asset.title}» ` : '';
  const settle =
    diff.direction === 'balanced'
      ? 'ارزش‌ها برابر است'
      : diff.direction === 'a_pays_b'
        ? `${via}حدود ${tomanText(diff.amountRial)} باید روی آن بگذارید`
        : `${via}حدود ${tomanText(diff.amountRial)} مابه‌التفاوت می‌گیرید`;
  // The verb follows the number of fitting assets, singular for one and plural for more.
  const fit = fitting.length === 1 ? 'به این ملک می‌خورد' : 'به این ملک می‌خورند';
  return {
    message: `${names(fitting.map((f) => f.asset.title))} از سبد شما ${fit}؛ ${settle}. درخواست تهاتر را از بخش تهاتر بفرستید.`,
  };
}
