import { formatPrice } from './format';
import { parseIsoDate } from './json';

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
