import { parseRial } from './format';
import { isJsonObject, parseIsoDate, type JsonObject } from './json';

/** The labels of the wallet's movement kinds. */
export const movementLabels: Readonly<Record<string, string>> = {
  topup: 'شارژ',
  spend: 'پرداخت',
  refund: 'بازگشت وجه',
  commission_payout: 'سهم کارشناس',
  withdrawal: 'برداشت',
  adjustment: 'اصلاح',
};

/** An unknown kind is shown as it comes; a missing one as empty text. */
export function movementLabel(kind: unknown): string {
  if (kind === undefined || kind === null) return '';
  const key = String(kind);
  return Object.hasOwn(movementLabels, key) ? movementLabels[key]! : key;
}

/**
 * A balance as the wallet sends it: a whole number of rials, with surrounding spaces and a sign
 * accepted; nothing for text that does not parse.
 */
export function parseBalance(value: string): bigint | null {
  const trimmed = value.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  return BigInt(trimmed);
}

/** One movement of the ledger, read leniently while drawing. */
export class LedgerEntry {
  constructor(
    readonly type: unknown,
    readonly createdAt: Date | null,
    /** Nothing when missing or not a rial integer. */
    readonly amount: bigint | null,
    /** What the movement was for, in the service's words ("هزینهٔ بازدید «…»"); nothing when it does not say. */
    readonly description: string | null = null,
  ) {}

  static fromJson(json: JsonObject): LedgerEntry {
    const createdAt = json.createdAt;
    const when = typeof createdAt === 'string' && createdAt !== '' ? parseIsoDate(createdAt) : null;
    const amount = typeof json.amount === 'string' ? parseRial(json.amount) : null;
    const description = typeof json.description === 'string' && json.description.trim() !== '' ? json.description : null;
    return new LedgerEntry(json.type, when, amount, description);
  }

  get label(): string {
    return movementLabel(this.type);
  }

  /** Money that left the wallet. */
  get isDebit(): boolean {
    return this.amount !== null && this.amount < 0n;
  }
}

/** The audit's verdict: true only when `consistent` is JSON true. */
export function auditConsistent(audit: unknown): boolean {
  return isJsonObject(audit) && audit.consistent === true;
}
