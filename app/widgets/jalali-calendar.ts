import { toJalali, type JalaliDate } from '../models/format';

/** The calendar date of a moment, at local midnight. */
export function startOfDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

export interface MonthGroup {
  /** The Jalali date of the group's first day, which names its year and month. */
  readonly first: JalaliDate;
  readonly days: readonly Date[];
}

/**
 * The days from `first` to `last` inclusive, grouped by Jalali year and month in order. Days are
 * stepped by the calendar rather than by 24 hours, so a daylight-saving change (Tehran kept one
 * until 2022) can neither repeat nor skip a day.
 */
export function monthGroups(first: Date, last: Date): MonthGroup[] {
  const groups: Array<{ first: JalaliDate; days: Date[] }> = [];
  const end = startOfDay(last).getTime();
  for (let day = startOfDay(first); day.getTime() <= end; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    const jalali = toJalali(day);
    const current = groups.at(-1);
    if (current && current.first.year === jalali.year && current.first.month === jalali.month) current.days.push(day);
    else groups.push({ first: jalali, days: [day] });
  }
  return groups;
}

/** Empty cells before a group's first day in a week that starts on Saturday. */
export function leadingBlanks(day: Date): number {
  const weekday = day.getDay() === 0 ? 7 : day.getDay(); // Monday 1 … Sunday 7
  return (weekday + 1) % 7;
}

export const weekdayInitials = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const;

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
