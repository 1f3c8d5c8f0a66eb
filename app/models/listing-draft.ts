import { rialPerToman, toLatinDigits } from './format';

/** A deal type: its key on the wire and its label. */
export interface Choice {
  readonly key: string;
  readonly label: string;
}

export const dealTypes: readonly Choice[] = [
  { key: 'sale_residential', label: 'فروش مسکونی' },
  { key: 'rent_residential', label: 'اجاره مسکونی' },
  { key: 'sale_commercial', label: 'فروش تجاری' },
  { key: 'rent_commercial', label: 'اجاره تجاری' },
  { key: 'short_rent', label: 'اجاره کوتاهمدت' },
  { key: 'land', label: 'زمین' },
];

export const propertyTypes: readonly Choice[] = [
  { key: 'apartment', label: 'آپارتمان' },
  { key: 'villa', label: 'ویلا' },
  { key: 'land', label: 'زمین' },
  { key: 'shop', label: 'مغازه' },
  { key: 'office', label: 'دفتر' },
  { key: 'industrial', label: 'صنعتی' },
  { key: 'other', label: 'دیگر' },
];

/** The wizard's steps, in order. */
export const stepIds = ['basics', 'specs', 'price', 'services'] as const;
export type StepId = (typeof stepIds)[number];

export const stepTitles: Readonly<Record<StepId, string>> = {
  basics: 'مشخصات کلی',
  specs: 'جزئیات ملک',
  price: 'قیمت',
  services: 'تهاتر و بازدید',
};

/** A validation finding: the draft field it is about and the sentence shown to the user. */
export class DraftError<Field extends string = keyof ListingDraftFields> {
  constructor(
    readonly field: Field,
    readonly message: string,
  ) {}
}

export interface ListingDraftFields {
  readonly title: string;
  readonly category: string;
  readonly propertyCategory: string;
  readonly area: string;
  readonly rooms: string;
  readonly yearBuilt: string;
  readonly floor: string;
  readonly totalFloors: string;
  readonly hasElevator: boolean;
  readonly hasParking: boolean;
  readonly hasStorage: boolean;
  /** Toman as typed, separators and Persian digits included. */
  readonly priceToman: string;
  readonly barterEnabled: boolean;
  readonly viewingByAppointmentOnly: boolean;
  /** Empty: the service chooses the expert. */
  readonly expertId: string;
  readonly cityId: string;
  readonly neighborhoodId: string;
}

const initialFields: ListingDraftFields = {
  title: '',
  category: 'sale_residential',
  propertyCategory: 'apartment',
  area: '',
  rooms: '',
  yearBuilt: '',
  floor: '',
  totalFloors: '',
  hasElevator: false,
  hasParking: false,
  hasStorage: false,
  priceToman: '',
  barterEnabled: false,
  viewingByAppointmentOnly: false,
  expertId: '',
  cityId: '',
  neighborhoodId: '',
};

export type DraftChanges = { readonly [K in keyof ListingDraftFields]?: ListingDraftFields[K] | null };

/** The wizard's form: every field exactly as the user entered it; numbers stay text until they are read. */
export class ListingDraft implements ListingDraftFields {
  readonly title: string;
  readonly category: string;
  readonly propertyCategory: string;
  readonly area: string;
  readonly rooms: string;
  readonly yearBuilt: string;
  readonly floor: string;
  readonly totalFloors: string;
  readonly hasElevator: boolean;
  readonly hasParking: boolean;
  readonly hasStorage: boolean;
  readonly priceToman: string;
  readonly barterEnabled: boolean;
  readonly viewingByAppointmentOnly: boolean;
  readonly expertId: string;
  readonly cityId: string;
  readonly neighborhoodId: string;

  /** The initial draft, with the given fields in place of their initial values. */
  constructor(fields: DraftChanges = {}) {
    const f = { ...initialFields };
    for (const key of Object.keys(initialFields) as Array<keyof ListingDraftFields>) {
      const value = fields[key];
      if (value !== undefined && value !== null) (f as Record<string, unknown>)[key] = value;
    }
    this.title = f.title;
    this.category = f.category;
    this.propertyCategory = f.propertyCategory;
    this.area = f.area;
    this.rooms = f.rooms;
    this.yearBuilt = f.yearBuilt;
    this.floor = f.floor;
    this.totalFloors = f.totalFloors;
    this.hasElevator = f.hasElevator;
    this.hasParking = f.hasParking;
    this.hasStorage = f.hasStorage;
    this.priceToman = f.priceToman;
    this.barterEnabled = f.barterEnabled;
    this.viewingByAppointmentOnly = f.viewingByAppointmentOnly;
    this.expertId = f.expertId;
    this.cityId = f.cityId;
    this.neighborhoodId = f.neighborhoodId;
    Object.freeze(this);
  }

  /** A new draft with the given fields replaced; a field left out or given as null keeps its value. */
  copyWith(changes: DraftChanges): ListingDraft {
    const next: Record<string, unknown> = { ...(this as ListingDraftFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null) next[key] = value;
    }
    return new ListingDraft(next as DraftChanges);
  }
}

const int64Max = 2n ** 63n - 1n;

/**
 * A whole number typed by the user: Persian and Arabic-Indic digits count, commas, "٬" and white
 * space are ignored; a sign, a decimal point, a unit or a value beyond 64 bits gives nothing.
 */
export function toNumber(text: string): bigint | null {
  const digits = toLatinDigits(text).replace(/[,\u066C\s]/g, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = BigInt(digits);
  return value > int64Max ? null : value;
}

/** The findings of one step, in the order the rules are checked; the services step has none. */
export function stepErrors(step: StepId, draft: ListingDraft): DraftError[] {
  const errors: DraftError[] = [];
  const fail = (field: keyof ListingDraftFields, message: string) => errors.push(new DraftError(field, message));
  switch (step) {
    case 'basics':
      if (draft.title.trim().length < 5) fail('title', 'عنوان باید دستکم پنج نویسه باشد');
      if (draft.title.length > 120) fail('title', 'عنوان نباید از ۱۲۰ نویسه بیشتر باشد');
      if (draft.cityId.replace(/\s/g, '') === '') fail('cityId', 'شهر معتبر انتخاب کنید');
      break;
    case 'specs': {
      const area = toNumber(draft.area);
      const year = toNumber(draft.yearBuilt);
      const floor = toNumber(draft.floor);
      const totalFloors = toNumber(draft.totalFloors);
      if (area === null || area < 1n) fail('area', 'متراژ باید بزرگتر از صفر باشد');
      if (toNumber(draft.rooms) === null) fail('rooms', 'تعداد اتاق را بنویسید');
      if (year === null || year < 1300n || year > 1500n) fail('yearBuilt', 'سال ساخت را به تقویم شمسی بنویسید');
      if (floor === null) fail('floor', 'طبقه را بنویسید');
      if (totalFloors === null) fail('totalFloors', 'تعداد کل طبقات را بنویسید');
      if (floor !== null && totalFloors !== null && totalFloors < floor) {
        fail('floor', 'طبقه نمیتواند از تعداد کل طبقات بیشتر باشد');
      }
      break;
    }
    case 'price': {
      const price = toNumber(draft.priceToman);
      if (draft.category.startsWith('sale') && (price === null || price <= 0n)) {
        fail('priceToman', 'برای آگهی فروش، قیمت کل لازم است');
      }
      break;
    }
    case 'services':
      break;
  }
  return errors;
}

export interface CreateListingPayload {
  readonly title: string;
  readonly category: string;
  readonly propertyCategory: string;
  readonly cityId: string;
  readonly neighborhoodId: string | null;
  /** Rial as decimal digits. */
  readonly priceTotal: string | null;
  readonly barterEnabled: boolean;
  readonly viewingByAppointmentOnly: boolean;
  readonly expertId: string | null;
  readonly attrs: {
    readonly area: number;
    readonly rooms: number;
    readonly yearBuilt: number;
    readonly floor: number;
    readonly totalFloors: number;
    readonly hasElevator: boolean;
    readonly hasParking: boolean;
    readonly hasStorage: boolean;
  };
}

function attrNumber(text: string): number {
  return Number(toNumber(text) ?? 0n);
}

/** The body of POST /listings; empty choices travel as null, not left out. */
export function toCreatePayload(draft: ListingDraft): CreateListingPayload {
  const toman = toNumber(draft.priceToman);
  return {
    title: draft.title.trim(),
    category: draft.category,
    propertyCategory: draft.propertyCategory,
    cityId: draft.cityId,
    neighborhoodId: draft.neighborhoodId === '' ? null : draft.neighborhoodId,
    priceTotal: toman === null ? null : (toman * rialPerToman).toString(),
    barterEnabled: draft.barterEnabled,
    viewingByAppointmentOnly: draft.viewingByAppointmentOnly,
    expertId: draft.expertId === '' ? null : draft.expertId,
    attrs: {
      area: attrNumber(draft.area),
      rooms: attrNumber(draft.rooms),
      yearBuilt: attrNumber(draft.yearBuilt),
      floor: attrNumber(draft.floor),
      totalFloors: attrNumber(draft.totalFloors),
      hasElevator: draft.hasElevator,
      hasParking: draft.hasParking,
      hasStorage: draft.hasStorage,
    },
  };
}
