import type { Db } from '../../db/database';
import { toLatinDigits } from '../digits';
import type { ListingWithPlace } from '../listings';
import { settingNumber } from '../settings/store';
import { valueListing } from '../valuation';

// The signs an operator should look at before publishing a listing. They inform the decision;
// none of them decides.

export type ModerationFlag = 'price_outlier' | 'duplicate_suspect' | 'missing_media' | 'banned_words';

export interface Moderation {
  readonly flags: readonly ModerationFlag[];
  readonly duplicateOfId: string | null;
}

/**
 * Words a listing may not carry: contact channels outside the marketplace (every contact goes
 * through the app, so it is counted and reaches the right expert) and promises of a deal
 * without documents.
 */
export const bannedWords: readonly string[] = [
  'واتساپ',
  'واتس اپ',
  'تلگرام',
  'ایتا',
  'اینستاگرام',
  'بیعانه فوری',
  'بدون کارشناس',
  'قولنامه صوری',
];

/** Arabic letter forms and joiners written as their Persian plain forms, so spellings compare alike. */
function plain(text: string): string {
  return toLatinDigits(text)
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/\u200c|\u200d|\u200e|\u200f/g, ' ')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** An Iranian mobile number written anywhere in the text, however it is spaced. */
const phoneNumber = /(?:\+?98|0)9\d{9}/;

export function hasBannedWords(...texts: ReadonlyArray<string | null>): boolean {
  const all = plain(texts.filter((t) => t !== null).join(' '));
  if (bannedWords.some((word) => all.includes(plain(word)))) return true;
  return phoneNumber.test(all.replace(/[\s\-().]/g, ''));
}

/**
 * Whether the price lies outside the market range of comparable listings (their middle half) by
 * more than the marketplace's out-of-range threshold of the estimate.
 */
async function priceIsOutlier(db: Db, listing: ListingWithPlace): Promise<boolean> {
  if (listing.sort_price === null) return false;
  const valuation = await valueListing(db, listing);
  if (valuation === null) return false;
  const estimate = BigInt(valuation.systemValue);
  if (estimate <= 0n) return false;
  const threshold = BigInt(await settingNumber(db, 'barter.out_of_range_threshold_bps', listing.city_id));
  const price = BigInt(Math.round(listing.sort_price)) * 10_000n;
  const slack = threshold * estimate;
  return price < BigInt(valuation.low) * 10_000n - slack || price > BigInt(valuation.high) * 10_000n + slack;
}

/**
 * The earliest other listing in the same place, of the same kind, size and rooms, with the same
 * title or the same price: the one this listing most likely repeats.
 */
async function earlierTwin(db: Db, listing: ListingWithPlace): Promise<string | null> {
  const twin = await db
    .selectFrom('listings')
    .select('id')
    .where('id', '!=', listing.id)
    .where('status', 'in', ['published', 'pending_review'])
    .where('city_id', '=', listing.city_id)
    .where('category', '=', listing.category)
    .where('property_category', '=', listing.property_category)
    .where((eb) =>
      listing.neighborhood_id === null
        ? eb('neighborhood_id', 'is', null)
        : eb('neighborhood_id', '=', listing.neighborhood_id),
    )
    .where((eb) =>
      eb.or([
        eb('created_at', '<', listing.created_at),
        eb.and([eb('created_at', '=', listing.created_at), eb('id', '<', listing.id)]),
      ]),
    )
    .where('area', '=', listing.area)
    .where('rooms', '=', listing.rooms)
    .where((eb) =>
      eb.or([
        eb('title', '=', listing.title),
        listing.sort_price === null
          ? eb('sort_price', 'is', null)
          : eb('sort_price', '=', listing.sort_price),
      ]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return twin?.id ?? null;
}

export async function moderationOf(
  db: Db,
  listing: ListingWithPlace,
  photoCount: number,
): Promise<Moderation> {
  const flags: ModerationFlag[] = [];
  if (await priceIsOutlier(db, listing)) flags.push('price_outlier');
  const duplicateOfId = await earlierTwin(db, listing);
  if (duplicateOfId !== null) flags.push('duplicate_suspect');
  if (photoCount === 0) flags.push('missing_media');
  if (hasBannedWords(listing.title, listing.description)) flags.push('banned_words');
  return { flags, duplicateOfId };
}
