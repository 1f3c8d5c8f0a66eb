import { parseRial } from './format';
import { asObject, optionalText, text, type JsonObject } from './json';

// Appraisal orders as the appraiser's panel reads them.

const statusLabels: Readonly<Record<string, string>> = {
  paid: 'آمادهٔ برداشتن',
  claimed: 'برداشته شد',
  scheduled: 'بازدید تعیین شد',
  reported: 'گزارش ثبت شد',
  cancelled: 'لغو شد',
};

/** What the order's card offers: take it, set the visit, record the value, or nothing. */
export type AppraisalAction = 'claim' | 'schedule' | 'report' | null;

function rialText(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

export class AppraisalOrder {
  constructor(
    readonly id: string,
    readonly assetTitle: string,
    readonly assetType: string,
    readonly fee: bigint | null,
    readonly declaredValue: bigint | null,
    readonly resultValue: bigint | null,
    readonly status: string | null,
    readonly coverUrl: string | null,
  ) {}

  static fromJson(value: unknown): AppraisalOrder {
    const json = asObject(value, 'appraisal order');
    return new AppraisalOrder(
      text(json, 'id'),
      text(json, 'assetTitle'),
      text(json, 'assetType'),
      rialText(json, 'fee'),
      rialText(json, 'declaredValue'),
      rialText(json, 'resultValue'),
      optionalText(json, 'status'),
      optionalText(json, 'coverUrl'),
    );
  }

  /** The state's label; nothing for an absent or unknown state. */
  get statusLabel(): string {
    return this.status === null ? '' : (statusLabels[this.status] ?? '');
  }

  get action(): AppraisalAction {
    if (this.status === null || this.status === 'paid') return 'claim';
    if (this.status === 'claimed') return 'schedule';
    return this.resultValue === null ? 'report' : null;
  }
}

/** The visit's time: tomorrow at 10:00 local time, in UTC. */
export function tomorrowAtTen(today: Date): string {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 10, 0, 0, 0).toISOString();
}
