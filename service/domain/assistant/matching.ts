import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db } from '../../db/database';
import type { Database, DealCategory } from '../../db/schema';
import type { Preferences } from './preferences';

// Which published listings fit everything the assistant knows. A budget caps the sale price, or
// the deposit when renting; buying, renting and barter pick the deal categories (barter also
// needs the owner's consent to it); rooms are a minimum; a neighbourhood narrows more than a city.

/** Pre-sales of units still being built are bought too. */
export const saleCategories: readonly DealCategory[] = [
  'sale_residential',
  'sale_commercial',
  'land',
  'project',
];
export const rentCategories: readonly DealCategory[] = ['rent_residential', 'rent_commercial', 'short_rent'];

/** How many codes one answer suggests. */
export const suggestionLimit = 5;

export interface Suggestions {
  readonly codes: readonly string[];
  /** How many fit in all, of which `codes` are the first. */
  readonly total: number;
}

const rial = (toman: bigint): number => {
  const value = toman * 10n;
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
};

/** Whether the preferences narrow the listings at all; without any, nothing is suggested. */
export function narrows(p: Preferences): boolean {
  return (
    p.deal !== undefined ||
    p.budget !== undefined ||
    (p.monthlyRent !== undefined && p.deal === 'rent') ||
    p.cityId !== undefined ||
    (p.neighborhoodIds?.length ?? 0) > 0 ||
    p.rooms !== undefined ||
    p.propertyType !== undefined
  );
}

function conditions(eb: ExpressionBuilder<Database, 'listings'>, p: Preferences): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [eb('status', '=', 'published')];
  const renting = p.deal === 'rent';
  if (renting) all.push(eb('category', 'in', rentCategories));
  // Barter and buying are sales; so is a bare budget, which caps a price.
  else if (p.deal !== undefined || p.budget !== undefined) all.push(eb('category', 'in', saleCategories));
  if (p.deal === 'barter') all.push(eb('barter_enabled', '=', 1));

  if (p.budget !== undefined) {
    const cap = rial(p.budget);
    if (renting) all.push(eb(eb.fn.coalesce('deposit', eb.val(0)), '<=', cap));
    else all.push(eb.and([eb('price_total', 'is not', null), eb('price_total', '<=', cap)]));
  }
  if (renting && p.monthlyRent !== undefined) {
    all.push(eb(eb.fn.coalesce('rent', eb.val(0)), '<=', rial(p.monthlyRent)));
  }
  if (p.propertyType !== undefined) all.push(eb('property_category', '=', p.propertyType));
  if (p.rooms !== undefined) all.push(eb('rooms', '>=', p.rooms));
  if (p.neighborhoodIds && p.neighborhoodIds.length > 0)
    all.push(eb('neighborhood_id', 'in', [...p.neighborhoodIds]));
  else if (p.cityId !== undefined) all.push(eb('city_id', '=', p.cityId));
  return all;
}

/**
 * The codes of up to five published listings that fit: those nearest the budget first when
 * there is one (the dearest the person can afford), otherwise the newest.
 */
export async function suggestListings(db: Db, p: Preferences): Promise<Suggestions> {
  if (!narrows(p)) return { codes: [], total: 0 };
  const counted = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and(conditions(eb, p)))
    .executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  if (total === 0) return { codes: [], total: 0 };

  let query = db
    .selectFrom('listings')
    .select('code')
    .where((eb) => eb.and(conditions(eb, p)));
  if (p.budget !== undefined) query = query.orderBy(p.deal === 'rent' ? 'deposit' : 'price_total', 'desc');
  const rows = await query.orderBy('published_at', 'desc').orderBy('code').limit(suggestionLimit).execute();
  return { codes: rows.map((row) => row.code), total };
}
