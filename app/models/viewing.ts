import { parseDate } from './barter';
import { parseRial, toPersianDigits } from './format';
import { asObject, flag, isJsonObject, object, optionalText, text, type JsonObject } from './json';

// Viewings as the buyer follows them and as the listing's expert answers them.

const statusLabels: Readonly<Record<string, string>> = {
  requested: 'درخواستشده',
  expert_confirmed: 'تأیید شد',
  done: 'انجام شد',
  cancelled: 'لغو شد',
  expired: 'منقضی شد',
};

/** Each status's colour as a CSS value; `done` takes the theme's primary, anything unknown amber. */
const statusColors: Readonly<Record<string, string>> = {
  requested: 'var(--ks-amber)',
  expert_confirmed: 'var(--ks-green)',
  done: 'var(--ks-primary)',
  cancelled: 'var(--ks-red)',
  expired: 'var(--ks-red)',
};

function rialText(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

/** What cancelling an open viewing would give back now, as the service computes it. */
export interface CancelRefund {
  /** Inside the window before a confirmed time: only part of what was paid comes back. */
  readonly late: boolean;
  readonly held: bigint | null;
  readonly refund: bigint | null;
  /** The viewing goes back to its bundle rather than money to the wallet. */
  readonly toBundle: boolean;
}

/** One viewing booked by the user. */
export class Viewing {
  constructor(
    readonly id: string,
    readonly listingTitle: string,
    readonly status: string,
    readonly feeAmount: bigint | null,
    readonly confirmedStart: Date | null,
    readonly coverUrl: string | null,
    readonly listingCode: string | null,
    readonly exactAddress: string | null,
    readonly expertName: string | null,
    readonly expertPhone: string | null,
    readonly cancelRefund: CancelRefund | null = null,
  ) {}

  static fromJson(value: unknown): Viewing {
    const json = asObject(value, 'viewing');
    const expert = object(json, 'expert');
    const refund = json['cancelRefund'];
    return new Viewing(
      text(json, 'id'),
      text(json, 'listingTitle', 'ملک'),
      text(json, 'status'),
      rialText(json, 'feeAmount'),
      parseDate(json['confirmedStart']),
      optionalText(json, 'coverUrl'),
      optionalText(json, 'listingCode'),
      optionalText(json, 'exactAddress'),
      optionalText(expert, 'name'),
      optionalText(expert, 'phone'),
      isJsonObject(refund)
        ? { late: flag(refund, 'late'), held: rialText(refund, 'held'), refund: rialText(refund, 'refund'), toBundle: flag(refund, 'toBundle') }
        : null,
    );
  }

  get statusLabel(): string {
    return statusLabels[this.status] ?? this.status;
  }

  get statusColor(): string {
    return statusColors[this.status] ?? 'var(--ks-amber)';
  }

  /** Upcoming: still open, so the buyer may cancel it. */
  get canCancel(): boolean {
    return this.status === 'requested' || this.status === 'expert_confirmed';
  }

  /** The confirmation code exists only once the expert has fixed the time. */
  get offersCode(): boolean {
    return this.status === 'expert_confirmed';
  }
}

/** One of the buyer's preferred times. */
export class Slot {
  constructor(readonly start: Date) {}

  /** A slot only from an object whose `start` reads as a date; anything else gives none. */
  static fromJson(value: unknown): Slot | null {
    if (!isJsonObject(value)) return null;
    const start = parseDate(value['start']);
    return start === null ? null : new Slot(start);
  }
}

const hourMs = 3_600_000;

/** One viewing request received by the listing's expert. */
export class ExpertViewing {
  constructor(
    readonly id: string,
    readonly listingTitle: string,
    readonly status: string,
    readonly slots: readonly Slot[],
    readonly listingCode: string | null,
    readonly respondBy: Date | null,
    readonly confirmedStart: Date | null,
    /** Whose request it is, so that two of one listing read apart. */
    readonly buyerName: string | null = null,
  ) {}

  static fromJson(value: unknown): ExpertViewing {
    const json = asObject(value, 'viewing');
    const buyer = object(json, 'buyer');
    optionalText(json, 'feeAmount');
    const preferred = json['preferredSlots'];
    if (preferred !== undefined && preferred !== null && !Array.isArray(preferred)) {
      throw new TypeError('preferredSlots: expected a list');
    }
    const slots = ((preferred as unknown[] | null | undefined) ?? [])
      .map((slot) => Slot.fromJson(slot))
      .filter((slot): slot is Slot => slot !== null);
    return new ExpertViewing(
      text(json, 'id'),
      text(json, 'listingTitle', 'ملک'),
      text(json, 'status'),
      slots,
      optionalText(json, 'listingCode'),
      parseDate(json['respondBy']),
      parseDate(json['confirmedStart']),
      optionalText(buyer, 'name'),
    );
  }

  get needsAnswer(): boolean {
    return this.status === 'requested';
  }

  /** Done with: no answer or close is asked of the expert any more. */
  get isPast(): boolean {
    return this.status !== 'requested' && this.status !== 'expert_confirmed';
  }

  /** The state in the words and colour of the buyer's list. */
  get statusLabel(): string {
    return statusLabels[this.status] ?? this.status;
  }

  get statusColor(): string {
    return statusColors[this.status] ?? 'var(--ks-amber)';
  }

  get canClose(): boolean {
    return this.status === 'expert_confirmed';
  }

  get deadlineLabel(): string | null {
    return this.deadlineLabelAt(new Date());
  }

  /**
   * The time left to answer in whole hours, cut toward zero; only while an answer is needed. A
   * deadline passed by less than an hour has passed too, though its whole hours are zero.
   */
  deadlineLabelAt(now: Date): string | null {
    if (this.respondBy === null || !this.needsAnswer) return null;
    const left = this.respondBy.getTime() - now.getTime();
    const hours = Math.trunc(left / hourMs);
    if (left < 0) return 'مهلت گذشته است';
    if (hours === 0) return 'کمتر از یک ساعت مانده';
    return `${toPersianDigits(hours)} ساعت تا پایان مهلت`;
  }
}
