import { formatPrice } from './format';
import { integer, objects, optionalText, parseIsoDate, text, type JsonObject } from './json';

// The barter vocabulary and the lenient readers that the records of many areas share.

/** The asset types in the order every list of them is offered. */
export const assetTypeLabels: ReadonlyArray<readonly [key: string, label: string]> = [
  ['property', 'ملک'],
  ['vehicle', 'خودرو'],
  ['material', 'مصالح و کالای ساختمانی'],
  ['gold', 'طلا و سکه'],
  ['currency', 'ارز'],
  ['service', 'خدمات'],
  ['cheque', 'چک'],
  ['share', 'سهم شرکت'],
];

/** The forms in which a difference of value may be settled, in the order they are offered. */
export const diffFormLabels: ReadonlyArray<readonly [key: string, label: string]> = [
  ['cash', 'نقد'],
  ['gold', 'طلا'],
  ['currency', 'ارز'],
  ['vehicle', 'خودرو'],
  ['material', 'مصالح'],
  ['cheque', 'چک'],
  ['share', 'سهم شرکت'],
];

const assetTypeLabelOf = new Map(assetTypeLabels);

/** The label of an asset type; an unknown key is shown as it is. */
export function assetTypeLabel(type: string): string {
  return assetTypeLabelOf.get(type) ?? type;
}

/** A date from non-empty ISO-8601 text; anything else (numbers included) is nothing. */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDate(value);
}

/**
 * An amount in rial from a JSON number (a fraction cut toward zero) or from non-empty signed
 * decimal text; anything else is nothing. Barter answers carry amounts either way.
 */
export function parseRial(value: unknown): bigint | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return BigInt(Math.trunc(value));
  }
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  return BigInt(trimmed);
}

export type DiffSide = 'a' | 'b';

/** The difference of a swap as the party on `side` reads it: what they pay or receive, or none. */
export function describeDiff(diff: bigint | null | undefined, direction: string, side: DiffSide): string {
  if (diff == null || direction === 'balanced' || diff === 0n) return 'بدون مابهالتفاوت';
  const pays = (direction === 'a_pays_b' && side === 'a') || (direction === 'b_pays_a' && side === 'b');
  return `${formatPrice(diff)}${pays ? ' میپردازید' : ' دریافت میکنید'}`;
}

/** One asset offered in an incoming match. */
export class OfferedItem {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly declaredValue: bigint | null,
    readonly valueLabel: string | null,
  ) {}

  static fromJson(json: JsonObject): OfferedItem {
    return new OfferedItem(
      text(json, 'type'),
      text(json, 'title'),
      parseRial(json.declaredValue),
      optionalText(json, 'valueLabel'),
    );
  }

  get typeLabel(): string {
    return assetTypeLabel(this.type);
  }
}

/** One of the user's own assets an incoming match asks for. */
export interface AskedAsset {
  readonly id: string;
  readonly title: string;
}

/** One incoming match offered to the signed-in user, who is always party b of it. */
export class InboxItem {
  constructor(
    readonly matchId: string,
    readonly requestId: string | null,
    /** Match quality in hundredths of a percent. */
    readonly score: number,
    readonly diff: bigint | null,
    readonly diffDirection: string,
    readonly offered: readonly OfferedItem[],
    readonly respondBy: Date | null,
    /** The user's own assets the offer is for. */
    readonly forAssets: readonly AskedAsset[] = [],
  ) {}

  static fromJson(json: JsonObject): InboxItem {
    return new InboxItem(
      text(json, 'matchId'),
      optionalText(json, 'requestId'),
      integer(json, 'score'),
      parseRial(json.diff),
      text(json, 'diffDirection', 'balanced'),
      objects(json, 'offered').map(OfferedItem.fromJson),
      parseDate(json.respondBy),
      objects(json, 'forAssets').map((asset) => ({ id: text(asset, 'id'), title: text(asset, 'title') })),
    );
  }

  /** The score as a whole percent, halves rounded away from zero. */
  get matchPercent(): number {
    const percent = this.score / 100;
    const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
    return rounded === 0 ? 0 : rounded;
  }

  get diffText(): string {
    return describeDiff(this.diff, this.diffDirection, 'b');
  }
}
