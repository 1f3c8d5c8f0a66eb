import type { Db } from '../db/database';
import { rentMonthsPerDeposit } from '../db/schema';
import { toPersianDigits } from './digits';
import type { ListingWithPlace } from './listings';

// The system's estimate of a listing's price: the median price per square metre of comparable
// published listings (same deal type and property type, in the same neighbourhood, or else the
// same city) times the listing's area, with the market range as their middle half.

/** Fewer comparables than this make no estimate. */
export const minimumComparables = 4;

export interface ValuationJson {
  /** Rials as decimal text. */
  readonly systemValue: string;
  readonly low: string;
  readonly high: string;
  readonly reason: string;
  /** How many listings the estimate rests on, and where they lie. */
  readonly comparables: number;
  readonly scope: 'neighborhood' | 'city';
}

function isSale(listing: Pick<ListingWithPlace, 'deposit' | 'rent'>): boolean {
  return listing.deposit === null && listing.rent === null;
}

/** The value at `q` (0 to 1) of sorted numbers, interpolating between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new RangeError('quantile of nothing');
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  const low = sorted[below]!;
  return low + (sorted[above]! - low) * (at - below);
}

/** Estimates round to a million toman: finer digits would promise a precision the method has not. */
const roundingRial = 10_000_000;

function rounded(rial: number): number {
  return Math.max(roundingRial, Math.round(rial / roundingRial) * roundingRial);
}

/** A sum of rials in toman words: "۱۳۰ میلیون تومان", "۲٫۴ میلیارد تومان". */
export function tomanText(rial: number): string {
  const toman = rial / 10;
  const unit = toman >= 1e9 ? [1e9, 'میلیارد'] : toman >= 1e6 ? [1e6, 'میلیون'] : null;
  if (unit === null) return `${toPersianDigits(Math.round(toman).toLocaleString('en-US').replace(/,/g, '٬'))} تومان`;
  const tenths = Math.round((toman / (unit[0] as number)) * 10) / 10;
  return `${toPersianDigits(String(tenths).replace('.', '٫'))} ${unit[1]} تومان`;
}

/** The estimate for a listing, or null when too few comparable listings are published. */
export async function valueListing(db: Db, listing: ListingWithPlace): Promise<ValuationJson | null> {
  if (!(listing.area > 0)) return null;
  const sale = isSale(listing);
  const base = db
    .selectFrom('listings')
    .select(['listings.sort_price', 'listings.area', 'listings.neighborhood_id'])
    .where('listings.status', '=', 'published')
    .where('listings.id', '!=', listing.id)
    .where('listings.city_id', '=', listing.city_id)
    .where('listings.category', '=', listing.category)
    .where('listings.property_category', '=', listing.property_category)
    .where('listings.area', '>', 0)
    .where('listings.sort_price', 'is not', null)
    .where((eb) =>
      sale
        ? eb.and([eb('listings.deposit', 'is', null), eb('listings.rent', 'is', null)])
        : eb.or([eb('listings.deposit', 'is not', null), eb('listings.rent', 'is not', null)]),
    );
  const inCity = await base.execute();
  const inNeighborhood = inCity.filter((row) => listing.neighborhood_id !== null && row.neighborhood_id === listing.neighborhood_id);
  const [rows, scope, place] =
    inNeighborhood.length >= minimumComparables
      ? [inNeighborhood, 'neighborhood' as const, listing.neighborhood_name ?? listing.city_name]
      : [inCity, 'city' as const, listing.city_name];
  if (rows.length < minimumComparables) return null;

  const perMetre = rows.map((row) => row.sort_price! / row.area).sort((a, b) => a - b);
  const median = quantile(perMetre, 0.5);
  const count = toPersianDigits(rows.length);
  const reason = sale
    ? `بر پایهٔ ${count} آگهی فروش مشابه در ${place}؛ هر متر حدود ${tomanText(median)}.`
    : `رهن کامل هم‌ارز، بر پایهٔ ${count} آگهی اجارهٔ مشابه در ${place}؛ هر ماه اجاره هم‌ارز ${toPersianDigits(rentMonthsPerDeposit)} ماه ودیعه.`;
  return {
    systemValue: String(rounded(median * listing.area)),
    low: String(rounded(quantile(perMetre, 0.25) * listing.area)),
    high: String(rounded(quantile(perMetre, 0.75) * listing.area)),
    reason,
    comparables: rows.length,
    scope,
  };
}
