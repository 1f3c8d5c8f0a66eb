import { parseDate } from './barter';
import { asObject, optionalText, text } from './json';

const dayMs = 24 * 60 * 60 * 1000;

/** One confirmed appointment: a case session or a viewing. */
export class CalendarEntry {
  constructor(
    readonly kind: string,
    readonly confirmedStart: Date,
    readonly address: string | null,
  ) {}

  /** The entry, or nothing when its start does not read as a date. */
  static fromJson(value: unknown): CalendarEntry | null {
    const json = asObject(value, 'entry');
    optionalText(json, 'id'); // checked, not kept
    optionalText(json, 'status'); // checked, not kept
    const start = parseDate(json.confirmedStart);
    if (start === null) return null;
    return new CalendarEntry(text(json, 'kind'), start, optionalText(json, 'address'));
  }

  get kindLabel(): string {
    if (this.kind === 'negotiation') return 'جلسه مذاکره';
    if (this.kind === 'viewing') return 'بازدید';
    return 'قرار';
  }
}

/**
 * The week shown at `offset` weeks from this one: from today's local midnight moved by whole
 * weeks of 24-hour days, for seven such days. The current week begins today.
 */
export function calendarWindow(now: Date, offset: number): { from: Date; to: Date } {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const from = new Date(midnight.getTime() + offset * 7 * dayMs);
  return { from, to: new Date(from.getTime() + 7 * dayMs) };
}

/** Entries grouped by the local calendar day of their start; entries must come sorted. */
export function groupByLocalDay(entries: readonly CalendarEntry[]): CalendarEntry[][] {
  const groups: CalendarEntry[][] = [];
  let lastKey = '';
  for (const entry of entries) {
    const t = entry.confirmedStart;
    const key = `${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`;
    if (key !== lastKey || groups.length === 0) groups.push([]);
    groups[groups.length - 1]!.push(entry);
    lastKey = key;
  }
  return groups;
}

/** The entries of an answer that give one, earliest first. */
export function sortedEntries(values: readonly unknown[]): CalendarEntry[] {
  return values
    .map(CalendarEntry.fromJson)
    .filter((entry): entry is CalendarEntry => entry !== null)
    .sort((a, b) => a.confirmedStart.getTime() - b.confirmedStart.getTime());
}
