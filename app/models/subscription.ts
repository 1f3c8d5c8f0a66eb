import { parseDate } from './barter';
import { parseRial, toPersianDigits } from './format';
import { asObject, DecodeError, integer, isJsonObject, optionalText, text, type JsonObject } from './json';

/** The months a plan may be bought for, in the order offered. */
export const subscriptionMonths: readonly number[] = [1, 3, 6, 12];

/** The text elements of a list value; a missing list is empty, another JSON type fails. */
function texts(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(key, 'a list');
  return value.filter((item): item is string => typeof item === 'string');
}

/** An expert plan on offer: what it allows and what it costs a month. */
export class Plan {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly features: readonly string[],
    readonly maxActiveAssets: number,
    readonly maxOpenCases: number,
    /** Hundredths of a percent. */
    readonly commissionDiscountBps: number,
    readonly monthlyFee: bigint | null,
  ) {}

  static fromJson(value: unknown): Plan {
    const json = asObject(value, 'plan');
    return new Plan(
      text(json, 'code'),
      text(json, 'title'),
      texts(json, 'features'),
      integer(json, 'maxActiveAssets'),
      integer(json, 'maxOpenCases'),
      integer(json, 'commissionDiscountBps'),
      parseRial(optionalText(json, 'monthlyFee')),
    );
  }

  get discountLabel(): string {
    if (this.commissionDiscountBps === 0) return 'بدون تخفیف کمیسیون';
    return `${toPersianDigits(Math.trunc(this.commissionDiscountBps / 100))}٪ تخفیف کمیسیون`;
  }

  /** The price of `months` months; a plan without a fee counts as free. */
  totalFor(months: number): bigint {
    return (this.monthlyFee ?? 0n) * BigInt(months);
  }
}

/** How much of a quota is used: 0 of 0 unless the value is an object. */
export class Quota {
  constructor(
    readonly used: number,
    readonly limit: number,
  ) {}

  static fromJson(value: unknown): Quota {
    if (!isJsonObject(value)) return new Quota(0, 0);
    return new Quota(integer(value, 'used'), integer(value, 'limit'));
  }
}

/** The caller's plan, active or not, with its usage. */
export class CurrentPlan {
  constructor(
    readonly planTitle: string,
    readonly active: boolean,
    readonly assetQuota: Quota,
    readonly caseQuota: Quota,
    readonly endsAt: Date | null,
    /** The code of the plan held, to mark it among the plans on offer. */
    readonly planCode: string | null = null,
    /** Renews at its end; false once its renewal was cancelled. */
    readonly autoRenew: boolean = false,
  ) {}

  static fromJson(value: unknown): CurrentPlan {
    const json: JsonObject = asObject(value, 'current plan');
    return new CurrentPlan(
      text(json, 'planTitle', 'بدون اشتراک'),
      json.active === true,
      Quota.fromJson(json.assetQuota),
      Quota.fromJson(json.caseQuota),
      parseDate(json.endsAt),
      optionalText(json, 'planCode'),
      json.autoRenew === true,
    );
  }

  /** A plan in force whose renewal was cancelled: it ends at `endsAt`. */
  get ending(): boolean {
    return this.active && !this.autoRenew;
  }
}
