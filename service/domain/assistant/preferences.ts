/*
 * Converts what is known about a person between a typed Preferences object and stored memory
 * items, in both directions. On a turn, preferencesOf rebuilds the preferences from the stored
 * rows, new findings are merged in, and memoryItems turns the result back into rows. An item
 * carries Persian text for display beside JSON for the machine, and only the JSON is read back.
 * The shape written under a key in memoryItems must therefore stay in step with the case that
 * reads it in preferencesOf. The constant tables supply the order, labels and names both sides
 * share.
 */
import { propertyCategories, type PropertyCategory } from '../../db/schema';
import { toPersianDigits } from '../digits';
import type { PlaceIndex } from './places';

// What the assistant knows about what someone has and wants. Each preference is one memory
// item: a key, a Persian label, a value in words for people, and the machine value it matches by.

export const dealTypes = ['buy', 'rent', 'barter'] as const;
/**
 * Derived from the array, so the runtime check in preferencesOf and the compile-time type share
 * one list; a new deal type also needs an entry in dealNames before this compiles.
 */
export type DealType = (typeof dealTypes)[number];

export const assetTypes = [
  'property',
  'vehicle',
  'gold',
  'currency',
  'materials',
  'cheque',
  'shares',
  'services',
] as const;
export type AssetType = (typeof assetTypes)[number];

export interface Asset {
  readonly type: AssetType;
  /** For a property: which kind, when said. */
  readonly propertyType?: PropertyCategory;
  /** What the owner says it is worth, in toman. */
  readonly toman?: bigint;
}

export interface Preferences {
  /** The most they would pay (or put down as deposit when renting), in toman. */
  readonly budget?: bigint;
  /** The most monthly rent, in toman. */
  readonly monthlyRent?: bigint;
  /**
   * Decides how budget is matched: against the deposit for rent, against the sale price otherwise;
   * barter also requires listings that accept it.
   */
  readonly deal?: DealType;
  readonly cityId?: string;
  /**
   * A listing in any one of these matches, and a non-empty list takes the place of cityId in the
   * search conditions.
   */
  readonly neighborhoodIds?: readonly string[];
  /** At least this many bedrooms. */
  readonly rooms?: number;
  readonly propertyType?: PropertyCategory;
  /** What they own and would give in a barter. */
  readonly assets?: readonly Asset[];
}

/**
 * The order matters: memoryOf sorts stored rows by position here and puts unknown keys last.
 * memoryItems adds its items in this same order, so the two must change together.
 */
export const memoryKeys = [
  'deal',
  'property_type',
  'budget',
  'monthly_rent',
  'city',
  'neighborhood',
  'rooms',
  'barter_asset',
] as const;
export type MemoryKey = (typeof memoryKeys)[number];

export const memoryLabels: Readonly<Record<MemoryKey, string>> = {
  deal: 'نوع معامله',
  property_type: 'نوع ملک',
  budget: 'بودجه',
  monthly_rent: 'سقف اجارهٔ ماهانه',
  city: 'شهر',
  neighborhood: 'محله',
  rooms: 'تعداد خواب',
  barter_asset: 'دارایی برای تهاتر',
};

export const dealNames: Readonly<Record<DealType, string>> = {
  buy: 'خرید',
  rent: 'اجاره (رهن و اجاره)',
  barter: 'تهاتر (معاوضه)',
};

export const propertyNames: Readonly<Record<PropertyCategory, string>> = {
  apartment: 'آپارتمان',
  villa: 'ویلا',
  land: 'زمین',
  shop: 'مغازه',
  office: 'دفتر کار',
  industrial: 'ملک صنعتی',
  other: 'ملک',
};

export const assetNames: Readonly<Record<AssetType, string>> = {
  property: 'ملک',
  vehicle: 'خودرو',
  gold: 'طلا و سکه',
  currency: 'ارز',
  materials: 'مصالح ساختمانی',
  cheque: 'چک',
  shares: 'سهام شرکت',
  services: 'خدمات',
};

/** `value / unit` with up to three exact decimals ("۲٫۵"), or nothing when three are not enough. */
function inUnits(value: bigint, unit: bigint): string | null {
  // Multiplying before dividing keeps three decimals, since bigint division drops the remainder.
  const thousandths = (value * 1000n) / unit;
  // Converting back detects lost digits: 1,234,500,000 in billions gives 1234 thousandths, which
  // is only 1,234,000,000, so the result is null.
  if ((thousandths * unit) / 1000n !== value) return null;
  const whole = (thousandths / 1000n).toString();
  // Padding keeps leading zeros: 2,050,000,000 gives 2050 thousandths, hence "050", trimmed to
  // "05" and shown as 2.05. Without it the "50" would read as 2.5.
  const decimals = (thousandths % 1000n).toString().padStart(3, '0').replace(/0+$/, '');
  return toPersianDigits(decimals === '' ? whole : `${whole}٫${decimals}`);
}

/** Toman in words a person reads at a glance: "۲٫۵ میلیارد تومان", "۱ میلیارد و ۲۳۴٫۵ میلیون تومان". */
export function formatToman(toman: bigint): string {
  const billion = 1_000_000_000n;
  const million = 1_000_000n;
  if (toman >= billion) {
    const inBillions = inUnits(toman, billion);
    if (inBillions !== null) return `${inBillions} میلیارد تومان`;
    // Reached only when billions alone need more than three decimals, so the remainder is never
    // zero here: 1,234,500,000 leaves 234,500,000, shown as 1 billion and 234.5 million.
    const millions = inUnits(toman % billion, million);
    if (millions !== null)
      return `${toPersianDigits((toman / billion).toString())} میلیارد و ${millions} میلیون تومان`;
  } else if (toman >= million) {
    const inMillions = inUnits(toman, million);
    if (inMillions !== null) return `${inMillions} میلیون تومان`;
  }
  // Fallback for amounts under a million and those too fine for the units above, such as
  // 1,000,000,001: all digits, with a separator wherever a multiple of three digits remains.
  const grouped = toman.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '٬');
  return `${toPersianDigits(grouped)} تومان`;
}

/**
 * Joins names with commas and puts "یا" (or) before the last; an empty list gives an empty string,
 * which memoryItems then leaves out.
 */
function namesIn(list: readonly string[]): string {
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join('، ')} یا ${list[list.length - 1]}`;
}

/** A memory item as stored and shown. */
export interface MemoryItem {
  readonly key: MemoryKey;
  readonly label: string;
  readonly value: string;
  /** The machine value, as JSON text. */
  readonly data: string;
}

/** The items that stand for these preferences, in the order people read them. */
export function memoryItems(preferences: Preferences, places: PlaceIndex): MemoryItem[] {
  const items: MemoryItem[] = [];
  const add = (key: MemoryKey, value: string, data: unknown) => {
    // An empty value means nothing could be named, as with a city id absent from places. No item
    // is produced, and answerMessage then deletes the stored row for that key.
    if (value === '') return;
    items.push({ key, label: memoryLabels[key], value, data: JSON.stringify(data) });
  };
  const p = preferences;
  if (p.deal) add('deal', dealNames[p.deal], { deal: p.deal });
  if (p.propertyType) add('property_type', propertyNames[p.propertyType], { category: p.propertyType });
  // Amounts are stored as decimal strings because JSON.stringify throws on a bigint; amount()
  // reads them back. The test is against undefined because 0n is falsy.
  if (p.budget !== undefined) add('budget', `تا ${formatToman(p.budget)}`, { toman: p.budget.toString() });
  if (p.monthlyRent !== undefined) {
    add('monthly_rent', `تا ${formatToman(p.monthlyRent)} در ماه`, { toman: p.monthlyRent.toString() });
  }
  if (p.cityId) add('city', places.city(p.cityId)?.name ?? '', { id: p.cityId });
  if (p.neighborhoodIds && p.neighborhoodIds.length > 0) {
    // Ids no longer among the places are dropped from both the text and the stored data.
    const known = p.neighborhoodIds.flatMap((id) => {
      const n = places.neighborhood(id);
      return n ? [n] : [];
    });
    const cityIds = [...new Set(known.map((n) => n.cityId))];
    const names = namesIn(known.map((n) => n.name));
    // The city is named only when all the neighbourhoods lie in one; with several, a single name
    // in brackets would mislead.
    const cityName = cityIds.length === 1 ? places.city(cityIds[0]!)?.name : undefined;
    add('neighborhood', cityName ? `${names} (${cityName})` : names, { ids: known.map((n) => n.id) });
  }
  if (p.rooms !== undefined) add('rooms', `دست‌کم ${toPersianDigits(p.rooms)} خواب`, { min: p.rooms });
  if (p.assets && p.assets.length > 0) {
    const value = p.assets
      .map((asset) => {
        const name =
          asset.type === 'property' && asset.propertyType
            ? propertyNames[asset.propertyType]
            : assetNames[asset.type];
        return asset.toman === undefined ? name : `${name} به ارزش حدود ${formatToman(asset.toman)}`;
      })
      .join('، ');
    add('barter_asset', value, {
      assets: p.assets.map((asset) => ({
        type: asset.type,
        ...(asset.propertyType ? { propertyType: asset.propertyType } : {}),
        ...(asset.toman === undefined ? {} : { toman: asset.toman.toString() }),
      })),
    });
  }
  return items;
}

/**
 * Parses stored JSON, giving null for malformed text and for anything but a plain object, so
 * callers can read fields without throwing.
 */
function record(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Accepts only strings of 1 to 30 ASCII digits. The pattern must run first, because BigInt throws
 * on text like "1.5" and turns an empty string into zero.
 */
function amount(value: unknown): bigint | undefined {
  return typeof value === 'string' && /^[0-9]{1,30}$/.test(value) ? BigInt(value) : undefined;
}

const isPropertyCategory = (value: unknown): value is PropertyCategory =>
  (propertyCategories as readonly unknown[]).includes(value);

/** The preferences that stored items stand for; an item whose machine value is unreadable is left out. */
export function preferencesOf(items: ReadonlyArray<{ key: string; data: string }>): Preferences {
  // The same fields as Preferences with readonly removed, so they can be filled in one by one.
  const p: {
    -readonly [K in keyof Preferences]: Preferences[K];
  } = {};
  for (const item of items) {
    const data = record(item.data);
    if (data === null) continue;
    switch (item.key) {
      case 'deal':
        if ((dealTypes as readonly unknown[]).includes(data.deal)) p.deal = data.deal as DealType;
        break;
      case 'property_type':
        if (isPropertyCategory(data.category)) p.propertyType = data.category;
        break;
      case 'budget':
        // An unreadable amount assigns undefined here, which the clean-up after the loop removes.
        p.budget = amount(data.toman);
        break;
      case 'monthly_rent':
        p.monthlyRent = amount(data.toman);
        break;
      case 'city':
        // Only the type is checked; whether the city still exists comes out when memoryItems looks
        // it up.
        if (typeof data.id === 'string') p.cityId = data.id;
        break;
      case 'neighborhood':
        if (Array.isArray(data.ids))
          p.neighborhoodIds = data.ids.filter((id): id is string => typeof id === 'string');
        break;
      case 'rooms':
        if (typeof data.min === 'number' && Number.isInteger(data.min) && data.min > 0) p.rooms = data.min;
        break;
      case 'barter_asset':
        if (Array.isArray(data.assets)) {
          p.assets = data.assets.flatMap((raw: unknown): Asset[] => {
            // A non-object entry becomes an empty record, whose missing type fails the next check,
            // so that one asset is dropped and the others stay.
            const asset = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
            if (!(assetTypes as readonly unknown[]).includes(asset.type)) return [];
            // An unreadable worth costs only the worth: the asset is kept without toman.
            const toman = amount(asset.toman);
            return [
              {
                type: asset.type as AssetType,
                ...(isPropertyCategory(asset.propertyType) ? { propertyType: asset.propertyType } : {}),
                ...(toman === undefined ? {} : { toman }),
              },
            ];
          });
        }
        break;
    }
  }
  // Leaves a field present only when it has a value, so code that lists or spreads the keys does
  // not meet undefined.
  for (const key of Object.keys(p) as Array<keyof Preferences>) if (p[key] === undefined) delete p[key];
  return p;
}

/** Which memory key holds a preference field. */
export const keyOfField: Readonly<Record<keyof Preferences, MemoryKey>> = {
  deal: 'deal',
  propertyType: 'property_type',
  budget: 'budget',
  monthlyRent: 'monthly_rent',
  cityId: 'city',
  neighborhoodIds: 'neighborhood',
  rooms: 'rooms',
  assets: 'barter_asset',
};
