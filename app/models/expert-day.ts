import { parseDate } from './barter';
import { parseRial } from './format';
import { asObject, flag, isJsonObject, optionalText, text, type JsonObject } from './json';

// What the expert's day reads: the counters and agenda of the daily summary (kept as the decoded
// object), the matches waiting for an owner, and the buy requests matching the expert's listings.

/** A counter of the summary: its integer, or 0 for anything else (text included). */
export function figureValue(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

const agendaKindLabels: Readonly<Record<string, string>> = {
  negotiation: 'جلسه مذاکره',
  viewing: 'بازدید',
};

/** One firm appointment of today. */
export class AgendaEntry {
  constructor(
    readonly kind: string,
    readonly start: Date | null,
    readonly address: string | null,
    readonly caseCode: string | null,
    /** The case a session belongs to, which the entry opens. */
    readonly caseId: string | null = null,
  ) {}

  static fromJson(value: unknown): AgendaEntry {
    const json = asObject(value, 'agenda entry');
    return new AgendaEntry(
      text(json, 'kind'),
      parseDate(json['start']),
      optionalText(json, 'address'),
      optionalText(json, 'caseCode'),
      optionalText(json, 'caseId'),
    );
  }

  get kindLabel(): string {
    return agendaKindLabels[this.kind] ?? this.kind;
  }
}

/** The agenda of a summary: its object entries, none when absent. */
export function agendaOf(summary: JsonObject): AgendaEntry[] {
  const value = summary['agenda'];
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => AgendaEntry.fromJson(entry)) : [];
}

/** A match waiting for the answer of an asset's owner. */
export class OwnerInboxEntry {
  constructor(
    readonly matchId: string,
    readonly assetTitle: string,
    readonly ownerName: string,
    readonly respondBy: Date | null,
    readonly ownerInactive: boolean,
  ) {}

  static fromJson(value: unknown): OwnerInboxEntry {
    const json = asObject(value, 'owner inbox entry');
    return new OwnerInboxEntry(
      text(json, 'matchId'),
      text(json, 'assetTitle'),
      text(json, 'ownerName', 'نامشخص'),
      parseDate(json['respondBy']),
      flag(json, 'ownerInactive'),
    );
  }
}

function rialText(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  return typeof value === 'string' ? parseRial(value) : null;
}

/** A buyer's request that matches one of the expert's listings. */
export class BuyInboxEntry {
  constructor(
    readonly matchId: string,
    readonly response: string | null,
    readonly listingTitle: string,
    readonly urgent: boolean,
    readonly budgetMin: bigint | null,
    readonly budgetMax: bigint | null,
    readonly respondBy: Date | null,
    /** Whose request it is, so that two requests for one listing read apart. */
    readonly buyerName: string | null = null,
  ) {}

  static fromJson(value: unknown): BuyInboxEntry {
    const json = asObject(value, 'buy inbox entry');
    return new BuyInboxEntry(
      text(json, 'matchId'),
      optionalText(json, 'response'),
      text(json, 'listingTitle', 'ملک'),
      flag(json, 'urgent'),
      rialText(json, 'budgetMin'),
      rialText(json, 'budgetMax'),
      parseDate(json['respondBy']),
      optionalText(json, 'buyerName'),
    );
  }

  /** Only `pending` is still to answer. */
  get needsAnswer(): boolean {
    return this.response === 'pending';
  }
}

/**
 * The three viewing times an expert offers: 10:00 to 11:00 local time on each of the next three
 * days (rolling over month and year ends), in UTC with milliseconds.
 */
export function nextThreeMornings(today: Date): Array<{ start: string; end: string }> {
  return [1, 2, 3].map((days) => {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 10, 0, 0, 0);
    const end = new Date(start.getTime() + 3_600_000);
    return { start: start.toISOString(), end: end.toISOString() };
  });
}
