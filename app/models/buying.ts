import { parseDate } from './barter';
import { parseRial } from './format';
import { asObject, flag, integer, isJsonObject, objects, optionalText, text, type JsonObject } from './json';

// The records of cash buying: buy requests and their matches, viewing bundles and tours.
// Amounts here travel as decimal text in rial only; a value of any other kind reads as absent.

/** An amount from decimal rial text; a number or anything else is no amount. */
function rialText(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

const buyRequestStatusLabels: Readonly<Record<string, string>> = {
  active: 'فعال',
  fulfilled: 'به نتیجه رسید',
  expired: 'منقضی شد',
  cancelled: 'لغو شد',
};

/** One buy request of the user: a budget range and whether it is urgent. */
export class BuyRequest {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly budgetMin: bigint | null,
    readonly budgetMax: bigint | null,
    readonly matchedCount: number,
    readonly urgent: boolean,
  ) {}

  static fromJson(value: unknown): BuyRequest {
    const json = asObject(value, 'buy request');
    return new BuyRequest(
      text(json, 'id'),
      text(json, 'status', 'active'),
      rialText(json, 'budgetMin'),
      rialText(json, 'budgetMax'),
      integer(json, 'matchedCount'),
      flag(json, 'urgent'),
    );
  }

  get statusLabel(): string {
    return buyRequestStatusLabels[this.status] ?? this.status;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }
}

/** A span of time offered for a viewing. */
export interface TimeRange {
  readonly start: Date;
  readonly end: Date;
}

/** The viewing a buyer booked on one of the offered times. */
export interface BookedViewing {
  readonly id: string;
  readonly status: string;
  readonly confirmedStart: Date | null;
}

/** One listing that matches a request, with the viewing times its expert offered. */
export class BuyMatch {
  constructor(
    readonly offeredSlots: readonly TimeRange[],
    readonly listingId: string,
    readonly code: string,
    readonly title: string,
    readonly priceTotal: bigint | null,
    readonly coverUrl: string | null,
    /** What booking one of the times needs: the match, and the expert's answer so far. */
    readonly matchId: string | null = null,
    readonly response: string | null = null,
    /** What a viewing of it costs, at its city's fee. */
    readonly viewingFee: bigint | null = null,
    readonly viewing: BookedViewing | null = null,
  ) {}

  /** A slot without a readable start still counts; it stands at `now`, as its end does when unreadable. */
  static fromJson(value: unknown, now: Date = new Date()): BuyMatch {
    const json = asObject(value, 'buy match');
    const offeredSlots = objects(json, 'offeredSlots').map((slot) => {
      const start = parseDate(slot['start']) ?? now;
      return { start, end: parseDate(slot['end']) ?? start };
    });
    const viewing = json['viewing'];
    return new BuyMatch(
      offeredSlots,
      text(json, 'listingId'),
      text(json, 'code'),
      text(json, 'title'),
      rialText(json, 'priceTotal'),
      optionalText(json, 'coverUrl'),
      optionalText(json, 'matchId'),
      optionalText(json, 'response'),
      rialText(json, 'viewingFee'),
      isJsonObject(viewing)
        ? { id: text(viewing, 'id'), status: text(viewing, 'status'), confirmedStart: parseDate(viewing['confirmedStart']) }
        : null,
    );
  }

  /** The expert will not show it for this request. */
  get isDeclined(): boolean {
    return this.response === 'declined';
  }

  /** A viewing booked on one of the times, still to come. */
  get bookedAhead(): BookedViewing | null {
    return this.viewing !== null && this.viewing.status === 'expert_confirmed' ? this.viewing : null;
  }
}

/** A bundle of viewings the user bought. */
export class ViewingBundle {
  constructor(
    readonly purchasedCount: number,
    readonly remaining: number,
    readonly expired: boolean,
    /** The city it serves; none for a bundle of before, which serves anywhere. */
    readonly cityName: string | null = null,
  ) {}

  static fromJson(value: unknown): ViewingBundle {
    const json = asObject(value, 'viewing bundle');
    optionalText(json, 'id');
    return new ViewingBundle(
      integer(json, 'purchasedCount'),
      integer(json, 'remaining'),
      flag(json, 'expired'),
      optionalText(json, 'cityName'),
    );
  }
}

/** The price of a bundle of `count` viewings. */
export class BundleQuote {
  constructor(
    readonly count: number,
    readonly total: bigint | null,
  ) {}

  static fromJson(value: unknown): BundleQuote {
    const json = asObject(value, 'bundle quote');
    return new BundleQuote(integer(json, 'count'), rialText(json, 'total'));
  }
}

const tourStatusLabels: Readonly<Record<string, string>> = {
  requested: 'درخواستشده',
  scheduled: 'زمانبندی شد',
  done: 'انجام شد',
  cancelled: 'لغو شد',
};

/** A tour of several listings the user booked. */
export class ViewingTour {
  constructor(
    readonly stops: number,
    readonly status: string,
    readonly totalPrice: bigint | null,
  ) {}

  static fromJson(value: unknown): ViewingTour {
    const json = asObject(value, 'tour');
    optionalText(json, 'id');
    return new ViewingTour(integer(json, 'stops'), text(json, 'status'), rialText(json, 'totalPrice'));
  }

  get statusLabel(): string {
    return tourStatusLabels[this.status] ?? this.status;
  }
}

/** The price of a tour over the picked listings, and what it saves against separate viewings. */
export class TourQuote {
  constructor(
    readonly total: bigint | null,
    readonly saved: bigint | null,
  ) {}

  static fromJson(value: unknown): TourQuote {
    const json = asObject(value, 'tour quote');
    integer(json, 'stops');
    return new TourQuote(rialText(json, 'total'), rialText(json, 'saved'));
  }
}
