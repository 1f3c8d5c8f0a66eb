import { formatPrice, formatRent, parseRial } from './format';
import { asObject, optionalDate, optionalText, text, type JsonObject } from './json';

// The records and vocabularies of the operators' console.

/** A listing waiting for an operator's review. */
export class ReviewRow {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly title: string,
    readonly moderationFlags: readonly string[],
    /** The service suspects this listing repeats another one. */
    readonly duplicate: boolean,
    readonly priceTotal: bigint | null,
    readonly coverUrl: string | null,
    /** A rental's terms; both absent for a sale. */
    readonly deposit: bigint | null = null,
    readonly rent: bigint | null = null,
    readonly ownerName: string | null = null,
    readonly placeLabel: string = '',
    readonly createdAt: Date | null = null,
  ) {}

  static fromJson(value: unknown): ReviewRow {
    const json = asObject(value, 'review row');
    const flags = json.moderationFlags;
    return new ReviewRow(
      text(json, 'id'),
      text(json, 'code'),
      text(json, 'title'),
      Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : [],
      json.duplicateOfId !== undefined && json.duplicateOfId !== null,
      parseRial(optionalText(json, 'priceTotal')),
      optionalText(json, 'coverUrl'),
      parseRial(optionalText(json, 'deposit')),
      parseRial(optionalText(json, 'rent')),
      optionalText(json, 'ownerName'),
      [optionalText(json, 'neighborhoodName'), optionalText(json, 'cityName')].filter(Boolean).join('، '),
      optionalDate(json, 'createdAt'),
    );
  }

  /** A sale's price, or a rental's deposit and rent: the card reads as the listing will. */
  get priceLabel(): string {
    if (this.deposit === null && this.rent === null) return formatPrice(this.priceTotal);
    return formatRent(this.deposit, this.rent);
  }
}

/** An expert whose licence waits for an operator's check. */
export class UnverifiedExpert {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly licenseNo: string | null,
    readonly officeAddress: string | null,
  ) {}

  static fromJson(value: unknown): UnverifiedExpert {
    const json = asObject(value, 'expert');
    return new UnverifiedExpert(
      text(json, 'id'),
      text(json, 'name', 'کارشناس'),
      optionalText(json, 'licenseNo'),
      optionalText(json, 'officeAddress'),
    );
  }
}

/** An open report of abuse about a listing, a user or an asset. */
export class Report {
  constructor(
    readonly id: string,
    readonly targetType: string,
    readonly reason: string,
    readonly note: string | null,
  ) {}

  static fromJson(value: unknown): Report {
    const json = asObject(value, 'report');
    return new Report(
      text(json, 'id'),
      text(json, 'targetType'),
      text(json, 'reason'),
      optionalText(json, 'note'),
    );
  }
}

/** The dashboard's tiles in the order they are drawn. */
export const dashboardTiles: ReadonlyArray<readonly [key: string, label: string]> = [
  ['pendingListings', 'در انتظار بازبینی'],
  ['openReports', 'گزارش باز'],
  ['unverifiedExperts', 'کارشناس تأییدنشده'],
  ['staleCases', 'پروندهٔ دیرکرد'],
  ['outOfRangeAssets', 'ارزش خارج از بازه'],
  ['heldPayments', 'پرداخت امانی'],
];

const moderationFlagLabels = new Map([
  ['price_outlier', 'قیمت پرت'],
  ['duplicate_suspect', 'احتمال تکراری'],
  ['missing_media', 'بدون عکس'],
  ['banned_words', 'واژه ممنوع'],
]);

const reportTargetLabels = new Map([
  ['listing', 'آگهی'],
  ['user', 'کاربر'],
  ['asset', 'دارایی'],
]);

const purposeLabels = new Map([
  ['viewing_fee', 'هزینه بازدید'],
  ['appraisal', 'کارشناسی رسمی'],
  ['platform_fee', 'کارمزد سامانه'],
  ['barter_premium', 'تهاتر ویژه'],
  ['subscription', 'اشتراک'],
]);

const viewingStatusLabels = new Map([
  ['requested', 'در انتظار پاسخ کارشناس'],
  ['expert_confirmed', 'کارشناس زمان را تأیید کرد'],
  ['done', 'انجام شد'],
  ['cancelled_by_buyer', 'خریدار لغو کرد'],
  ['cancelled_by_expert', 'کارشناس لغو کرد'],
  ['expert_timeout', 'کارشناس بهموقع پاسخ نداد'],
]);

/** Each vocabulary shows an unknown key as it is. */
export const moderationFlagLabel = (flag: string): string => moderationFlagLabels.get(flag) ?? flag;
export const reportTargetLabel = (type: string): string => reportTargetLabels.get(type) ?? type;
export const purposeLabel = (purpose: string): string => purposeLabels.get(purpose) ?? purpose;
export const viewingStatusLabel = (status: string): string => viewingStatusLabels.get(status) ?? status;

/** The barter funnel's steps in the order they are drawn. */
export const barterFunnelSteps: ReadonlyArray<readonly [key: string, label: string]> = [
  ['total_requests', 'درخواست'],
  ['with_matches', 'تطبیق گرفت'],
  ['with_acceptance', 'پذیرفته شد'],
  ['to_case', 'به پرونده رسید'],
  ['completed', 'کامل شد'],
];

/** `total_requests` → `totalRequests`: the first part kept, each later one capitalised. */
export function camelCaseKey(key: string): string {
  return key.replace(/_([^_])/g, (_, first: string) => first.toUpperCase());
}

/**
 * A funnel number under its key, or its camel-case form when that key is missing. Only numbers
 * count (truncated); anything else is 0.
 */
export function funnelValue(health: JsonObject, key: string): number {
  const own = health[key];
  const value = own === undefined || own === null ? health[camelCaseKey(key)] : own;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The dashboard's counters: every entry whose value is a number, truncated; others ignored. */
export function dashboardCounts(answer: unknown): ReadonlyMap<string, number> {
  if (answer === null || answer === undefined || answer === '') return new Map();
  const json = asObject(answer, 'dashboard');
  const counts = new Map<string, number>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'number' && Number.isFinite(value)) counts.set(key, Math.trunc(value));
  }
  return counts;
}

/**
 * A text read from a row that is kept as JSON: text as it is, a number written out, anything
 * else (or nothing) empty. The console's read-only lists are shown, never decoded strictly.
 */
export function rowText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whether a row carries a value under `key` at all. */
export function rowHas(row: JsonObject, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}
