import { z } from 'zod';
import { dealCategories, propertyCategories } from '../db/schema';
import { toLatinDigits } from './digits';
import { listingSorts, queryWords, type ListingFilters, type ListingSort } from './listings';

// The filters of a search as its query carries them: read by GET /listings, and kept by the
// saved searches in the same form.

/** A whole number in a query, in Latin or Persian digits, from `min` to `max`. */
export function wholeNumber(min: number, max: number) {
  return z
    .string()
    .transform((text) => toLatinDigits(text.trim()))
    .pipe(
      z
        .string()
        .regex(/^[0-9]{1,9}$/, 'باید یک عدد صحیح باشد.')
        .transform(Number)
        .pipe(z.number().min(min).max(max)),
    );
}

export const defaultPageSize = 20;
export const largestPageSize = 50;

/** The largest amount a signed 64-bit column holds. */
const largestRial = 2n ** 63n - 1n;

/** An amount in rial: whole, not negative, in Latin or Persian digits. */
const rialAmount = z
  .string()
  .transform((text) => toLatinDigits(text.trim()))
  .pipe(z.string().regex(/^[0-9]{1,19}$/, 'باید مبلغی به ریال و بدون اعشار باشد.'))
  .transform((digits) => BigInt(digits))
  .refine((amount) => amount <= largestRial, 'این مبلغ بیش از اندازه بزرگ است.');

/** An identifier of a place. */
const placeId = z.string().trim().min(1, 'شناسه خالی است.').max(64, 'این شناسه بیش از اندازه بلند است.');

/** What narrows a search, as its query carries it; saved searches keep the same. */
export const filterFields = {
  barterOnly: z.enum(['true', 'false'], { error: 'فقط true یا false پذیرفته است.' }).optional(),
  category: z.enum(dealCategories, { error: 'این نوع معامله شناخته نیست.' }).optional(),
  propertyCategory: z.enum(propertyCategories, { error: 'این نوع ملک شناخته نیست.' }).optional(),
  roomsMin: wholeNumber(0, 20).optional(),
  cityId: placeId.optional(),
  neighborhoodId: placeId.optional(),
  priceMin: rialAmount.optional(),
  priceMax: rialAmount.optional(),
  q: z.string().max(200, 'متن جست‌وجو بیش از اندازه بلند است.').optional(),
  sort: z.enum(listingSorts, { error: 'این ترتیب شناخته نیست.' }).optional(),
};

type FilterQuery = z.infer<z.ZodObject<typeof filterFields>>;

export const priceRangeInOrder: [(q: { priceMin?: bigint; priceMax?: bigint }) => boolean, { path: string[]; message: string }] = [
  (q) => q.priceMin === undefined || q.priceMax === undefined || q.priceMin <= q.priceMax,
  { path: ['priceMin'], message: 'کمترین قیمت از بیشترین قیمت بیشتر است.' },
];

/** The filters of a search's query, set apart from where its page begins. */
export const filterQuery = z.object(filterFields).refine(...priceRangeInOrder);

/** The filters and order a query names. */
export function filtersOf(query: FilterQuery): ListingFilters & { readonly sort: ListingSort } {
  return {
    barterOnly: query.barterOnly === 'true',
    category: query.category ?? null,
    propertyCategory: query.propertyCategory ?? null,
    roomsMin: query.roomsMin ?? null,
    cityId: query.cityId ?? null,
    neighborhoodId: query.neighborhoodId ?? null,
    priceMin: query.priceMin ?? null,
    priceMax: query.priceMax ?? null,
    words: queryWords(query.q ?? ''),
    sort: query.sort ?? 'newest',
  };
}

/** A query in the one form it is kept and sent back in: only what is set, as the search's own parameters. */
export function canonicalQuery(query: FilterQuery): Record<string, string> {
  const out: Record<string, string> = {};
  if (query.barterOnly === 'true') out.barterOnly = 'true';
  if (query.category) out.category = query.category;
  if (query.propertyCategory) out.propertyCategory = query.propertyCategory;
  if (query.roomsMin !== undefined) out.roomsMin = String(query.roomsMin);
  if (query.cityId) out.cityId = query.cityId;
  if (query.neighborhoodId) out.neighborhoodId = query.neighborhoodId;
  if (query.priceMin !== undefined) out.priceMin = String(query.priceMin);
  if (query.priceMax !== undefined) out.priceMax = String(query.priceMax);
  if (query.q !== undefined && query.q.trim() !== '') out.q = query.q.trim();
  if (query.sort && query.sort !== 'newest') out.sort = query.sort;
  return out;
}

