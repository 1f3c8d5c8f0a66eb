import { z } from 'zod';
import type { ServiceContext } from '../context';
import { forUpdate } from '../db/portable';
import type { ListingStatus } from '../db/schema';
import { HttpError, notFound } from '../errors';
import { listingRefused, listingTitle } from './listing-create';
import { notify } from './notifications/notify';

// An owner edits a listing's words and price and sends it to review again: a listing waiting
// for review, one rejected (the reason the operator gave then goes), or one published (it leaves
// search until an operator publishes it again). Its words are indexed afresh for search.

/** The states an owner may edit from; each edit leaves the listing waiting for review. */
const editable: readonly ListingStatus[] = ['pending_review', 'rejected', 'published'];

const messages = {
  description: 'توضیحات نباید از ۲٬۰۰۰ نویسه بیشتر باشد.',
  price: 'مبلغ باید عددی درست به ریال باشد.',
  priceTooLarge: 'مبلغ بیش از اندازه بزرگ است.',
  salePrice: 'برای آگهی فروش، قیمت کل لازم است',
  body: 'ویرایش آگهی به شکل درست فرستاده نشد.',
} as const;

/** Rials as decimal text, or null for none. */
const rial = z
  .string({ error: messages.price })
  .regex(/^[0-9]{1,30}$/, { message: messages.price, abort: true })
  .refine((digits) => BigInt(digits) <= BigInt(Number.MAX_SAFE_INTEGER), messages.priceTooLarge)
  .transform(Number)
  .nullable();

export const editListingBody = z.object(
  {
    title: listingTitle,
    description: z
      .string({ error: messages.description })
      .max(2_000, messages.description)
      .nullish()
      .transform((text) => (text?.trim() ? text.trim() : null)),
    priceTotal: rial.optional(),
    deposit: rial.optional(),
    rent: rial.optional(),
  },
  { error: messages.body },
);

export type EditListingInput = z.output<typeof editListingBody>;

export function readEditBody(body: unknown): EditListingInput {
  const parsed = editListingBody.safeParse(body);
  if (parsed.success) return parsed.data;
  throw listingRefused(
    parsed.error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message })),
  );
}

const notEditable = () =>
  new HttpError(409, 'listing_not_editable', 'آگهی فروخته‌شده یا منقضی را نمی‌شود ویرایش کرد.');

/** Stores the owner's edit and sends the listing to review again, in one transaction. */
export async function editListing(
  ctx: ServiceContext,
  ownerId: string,
  code: string,
  input: EditListingInput,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const listing = await forUpdate(
      trx,
      trx
        .selectFrom('listings')
        .select(['id', 'owner_id', 'status', 'category', 'price_total'])
        .where('code', '=', code),
    ).executeTakeFirst();
    // Another owner's listing is not there for this one.
    if (!listing || listing.owner_id !== ownerId) throw notFound('آگهی پیدا نشد.');
    if (!editable.includes(listing.status)) throw notEditable();
    const priceTotal = input.priceTotal === undefined ? listing.price_total : input.priceTotal;
    if (listing.category.startsWith('sale') && !(priceTotal !== null && priceTotal > 0)) {
      throw listingRefused([{ path: 'priceTotal', message: messages.salePrice }]);
    }
    await trx
      .updateTable('listings')
      .set({
        title: input.title,
        description: input.description,
        ...(input.priceTotal === undefined ? {} : { price_total: input.priceTotal }),
        ...(input.deposit === undefined ? {} : { deposit: input.deposit }),
        ...(input.rent === undefined ? {} : { rent: input.rent }),
        status: 'pending_review',
        rejection_reason: null,
        published_at: null,
        // The search indexes the new words before it reads them again.
        words_indexed: 0,
      })
      .where('id', '=', listing.id)
      .execute();
    await trx.deleteFrom('listing_words').where('listing_id', '=', listing.id).execute();
    await notify(trx, {
      userId: ownerId,
      type: 'listing_submitted',
      family: 'listing',
      title: 'آگهی دوباره برای بازبینی فرستاده شد',
      body: `«${input.title}» پس از بازبینی دوباره منتشر می‌شود.`,
      action: { kind: 'my_listings' },
      at: ctx.now(),
    });
  });
}
