import { formatPrice, toLatinDigits } from '../../models/format';

// The search screen's filters as a plain record: what the query of GET /listings carries for
// them, how a saved search's query reads back into them, and the labels of their chips.

/** Property types offered as filters, in order. */
export const propertyCategoryFilters: ReadonlyArray<readonly [key: string, label: string]> = [
  ['apartment', 'آپارتمان'],
  ['villa', 'ویلا'],
  ['land', 'زمین'],
  ['shop', 'مغازه'],
  ['office', 'دفتر'],
];

export const roomFilters: readonly number[] = [2, 3];

export const sortOrders: ReadonlyArray<readonly [key: string, label: string]> = [
  ['newest', 'جدیدترین'],
  ['cheapest', 'ارزانترین'],
  ['most_expensive', 'گرانترین'],
  ['largest', 'بزرگترین'],
  ['most_viewed', 'پربازدیدترین'],
];

/** A city, and within it perhaps a neighbourhood; names as the place lists give them (empty until known). */
export interface Place {
  readonly cityId: string;
  readonly cityName: string;
  readonly neighborhoodId: string | null;
  readonly neighborhoodName: string | null;
}

export interface SearchFilters {
  readonly barterOnly: boolean;
  readonly propertyCategory: string | null;
  readonly roomsMin: number | null;
  readonly sort: string;
  readonly place: Place | null;
  /** Rials, both ends included. */
  readonly priceMin: bigint | null;
  readonly priceMax: bigint | null;
  /** The words searched for, trimmed; empty for none. */
  readonly text: string;
}

export const noFilters: SearchFilters = {
  barterOnly: false,
  propertyCategory: null,
  roomsMin: null,
  sort: 'newest',
  place: null,
  priceMin: null,
  priceMax: null,
  text: '',
};

/**
 * The query of GET /listings for these filters: only what is set, and no sort for the newest
 * first. With none of the place, price and text filters it is exactly the query of the
 * search tab's own filters.
 */
export function searchQuery(filters: SearchFilters): Record<string, string> {
  const query: Record<string, string> = {};
  if (filters.barterOnly) query.barterOnly = 'true';
  if (filters.propertyCategory !== null) query.propertyCategory = filters.propertyCategory;
  if (filters.roomsMin !== null) query.roomsMin = String(filters.roomsMin);
  if (filters.sort !== 'newest') query.sort = filters.sort;
  if (filters.place !== null) {
    query.cityId = filters.place.cityId;
    if (filters.place.neighborhoodId !== null) query.neighborhoodId = filters.place.neighborhoodId;
  }
  if (filters.priceMin !== null) query.priceMin = String(filters.priceMin);
  if (filters.priceMax !== null) query.priceMax = String(filters.priceMax);
  if (filters.text !== '') query.q = filters.text;
  return query;
}

function rialOf(text: string | undefined): bigint | null {
  return text !== undefined && /^[0-9]{1,19}$/.test(text) ? BigInt(text) : null;
}

/**
 * The filters a saved search's query stands for. Unknown keys and values the screen does not
 * offer are left out; the place's names are empty until the place lists give them.
 */
export function filtersFromQuery(query: Readonly<Record<string, string>>): SearchFilters {
  const rooms = Number(query.roomsMin);
  return {
    barterOnly: query.barterOnly === 'true',
    propertyCategory: propertyCategoryFilters.some(([key]) => key === query.propertyCategory) ? query.propertyCategory! : null,
    roomsMin: roomFilters.includes(rooms) ? rooms : null,
    sort: sortOrders.some(([key]) => key === query.sort) ? query.sort! : 'newest',
    place: query.cityId
      ? { cityId: query.cityId, cityName: '', neighborhoodId: query.neighborhoodId || null, neighborhoodName: query.neighborhoodId ? '' : null }
      : null,
    priceMin: rialOf(query.priceMin),
    priceMax: rialOf(query.priceMax),
    text: (query.q ?? '').trim(),
  };
}

/** Whether anything but the order narrows the search (the empty state's hint depends on it). */
export function isFiltered(filters: SearchFilters): boolean {
  return (
    filters.barterOnly ||
    filters.propertyCategory !== null ||
    filters.roomsMin !== null ||
    filters.place !== null ||
    filters.priceMin !== null ||
    filters.priceMax !== null ||
    filters.text !== ''
  );
}

/** The place's chip: "ونک، تهران", the city alone, or a stand-in while the names are not known. */
export function placeLabel(place: Place): string {
  const names = [place.neighborhoodName, place.cityName].filter((name): name is string => !!name);
  return names.length > 0 ? names.join('، ') : 'محل انتخاب‌شده';
}

/** The price range's chip, in toman: "۲ میلیارد تومان تا ۵ میلیارد تومان", "از …", "تا …". */
export function priceRangeLabel(min: bigint | null, max: bigint | null): string {
  if (min !== null && max !== null) return `${formatPrice(min)} تا ${formatPrice(max)}`;
  if (min !== null) return `از ${formatPrice(min)}`;
  return `تا ${formatPrice(max)}`;
}

/** A listing's code typed into the text query: six digits, Persian or Latin, nothing else. */
export function listingCodeOf(text: string): string | null {
  const digits = toLatinDigits(text.trim());
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}
