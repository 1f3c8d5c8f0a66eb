import { formatArea, formatAge, formatPrice, formatRent, formatRentCompact, formatRooms, joinSpecs, parseRial } from './format';
import {
  asObject,
  flag,
  integer,
  number,
  object,
  objects,
  optionalDate,
  optionalText,
  text,
  type JsonObject,
} from './json';

export class PropertyAttrs {
  constructor(
    readonly area: number = 0,
    readonly rooms: number = 0,
    readonly yearBuilt: number = 0,
    readonly floor: number = 0,
    readonly totalFloors: number = 0,
    readonly hasElevator: boolean = false,
    readonly hasParking: boolean = false,
    readonly hasStorage: boolean = false,
  ) {}

  static fromJson(json: JsonObject): PropertyAttrs {
    return new PropertyAttrs(
      number(json, 'area'),
      integer(json, 'rooms'),
      integer(json, 'yearBuilt'),
      integer(json, 'floor'),
      integer(json, 'totalFloors'),
      flag(json, 'hasElevator'),
      flag(json, 'hasParking'),
      flag(json, 'hasStorage'),
    );
  }
}

/** A property listing as the service sends it. Prices stay rial text until a label needs them. */
export class Listing {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly title: string,
    readonly priceTotal: string | null,
    readonly deposit: string | null,
    readonly rent: string | null,
    readonly attrs: PropertyAttrs,
    readonly barterEnabled: boolean,
    readonly viewingByAppointmentOnly: boolean,
    readonly coverUrl: string | null,
    readonly media: readonly string[],
    readonly status: string,
    readonly viewCount: number,
    readonly contactCount: number,
    readonly cityName: string | null,
    readonly neighborhoodName: string | null,
    readonly publishedAt: Date | null,
    readonly createdAt: Date | null,
    readonly description: string | null = null,
    /** Why an operator rejected it; sent to its owner only. */
    readonly rejectionReason: string | null = null,
  ) {}

  static fromJson(value: unknown): Listing {
    const json = asObject(value, 'listing');
    return new Listing(
      text(json, 'id'),
      text(json, 'code'),
      text(json, 'title'),
      optionalText(json, 'priceTotal'),
      optionalText(json, 'deposit'),
      optionalText(json, 'rent'),
      PropertyAttrs.fromJson(object(json, 'attrs')),
      flag(json, 'barterEnabled'),
      flag(json, 'viewingByAppointmentOnly'),
      optionalText(json, 'coverUrl'),
      objects(json, 'media')
        .map((m) => optionalText(m, 'url'))
        .filter((url): url is string => url !== null),
      text(json, 'status'),
      integer(json, 'viewCount'),
      integer(json, 'contactCount'),
      optionalText(json, 'cityName'),
      optionalText(json, 'neighborhoodName'),
      optionalDate(json, 'publishedAt'),
      optionalDate(json, 'createdAt'),
      optionalText(json, 'description'),
      optionalText(json, 'rejectionReason'),
    );
  }

  /** A sale has neither deposit nor rent; anything else is a rental. */
  get isSale(): boolean {
    return this.deposit === null && this.rent === null;
  }

  get placeLabel(): string {
    return [this.neighborhoodName, this.cityName].filter((part): part is string => !!part).join('، ');
  }

  get priceLabel(): string {
    return this.isSale
      ? formatPrice(parseRial(this.priceTotal))
      : formatRent(parseRial(this.deposit), parseRial(this.rent));
  }

  /** The price for one line of a card: a sale's as `priceLabel`, a rental's terms in short. */
  get compactPriceLabel(): string {
    return this.isSale ? this.priceLabel : formatRentCompact(parseRial(this.deposit), parseRial(this.rent));
  }

  /** Area, rooms and age; the age is left out when the year of building is not known (0), not shown as 1405 years. */
  get specsLabel(): string {
    return joinSpecs([formatArea(this.attrs.area), formatRooms(this.attrs.rooms), ageLabel(this.attrs.yearBuilt)]);
  }
}

/** `formatAge` of a known year of building; empty text for an unknown one (0 or less). */
export function ageLabel(yearBuilt: number): string {
  return yearBuilt > 0 ? formatAge(yearBuilt) : '';
}

/**
 * A page of search results. `page` and `totalPages` are accepted and not used; `nextCursor`, when
 * the service sends one, asks for the page after this one (none: this is the last).
 */
export class ResultPage<T> {
  constructor(
    readonly items: readonly T[],
    readonly total: number,
    readonly nextCursor: string | null = null,
  ) {}

  static fromJson(value: unknown): ResultPage<Listing> {
    const json = asObject(value, 'page');
    return new ResultPage(
      objects(json, 'items').map((item) => Listing.fromJson(item)),
      integer(json, 'total'),
      optionalText(json, 'nextCursor') || null,
    );
  }
}

/** A search kept under a name: its query as the search's own parameters, to be sent again as they are. */
export class SavedSearch {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly query: Readonly<Record<string, string>>,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(value: unknown): SavedSearch {
    const json = asObject(value, 'saved search');
    const query: Record<string, string> = {};
    for (const [key, entry] of Object.entries(object(json, 'query'))) {
      // Only text parameters are a query's; anything else is not sent back.
      if (typeof entry === 'string') query[key] = entry;
    }
    return new SavedSearch(text(json, 'id'), text(json, 'name'), query, optionalDate(json, 'createdAt'));
  }
}

/** An amount sent as rial text: nothing when missing, null or not a whole number; another JSON type fails. */
function rialOf(json: JsonObject, key: string): bigint | null {
  return parseRial(optionalText(json, key));
}

/** The service's estimate of a listing's price and the market range around it. */
export class Valuation {
  constructor(
    readonly reason: string,
    readonly systemValue: bigint | null,
    readonly low: bigint | null,
    readonly high: bigint | null,
  ) {}

  static fromJson(value: unknown): Valuation {
    const json = asObject(value, 'valuation');
    return new Valuation(
      text(json, 'reason'),
      rialOf(json, 'systemValue'),
      rialOf(json, 'low'),
      rialOf(json, 'high'),
    );
  }

  get hasRange(): boolean {
    return this.low !== null && this.high !== null && this.high > this.low;
  }

  verdictFor(price: bigint | null): string {
    if (price === null || !this.hasRange) return '';
    if (price < this.low!) return 'پایینتر از بازهٔ بازار';
    if (price > this.high!) return 'بالاتر از بازهٔ بازار';
    return 'داخل بازهٔ بازار';
  }

  /** Where a price stands on the range: 0 at low, 1 at high, truncated to thousandths. */
  positionOf(price: bigint | null): number {
    if (price === null || !this.hasRange) return 0.5;
    const span = this.high! - this.low!;
    if (span <= 0n) return 0.5;
    const offset = price - this.low!;
    if (offset <= 0n) return 0;
    if (offset >= span) return 1;
    return Number((offset * 1000n) / span) / 1000;
  }
}
