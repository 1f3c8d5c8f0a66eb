import { toPersianDigits } from '../digits';
import type { Suggestions } from './matching';
import { memoryKeys, type MemoryItem, type MemoryKey, type Preferences } from './preferences';

// The assistant's words: short and friendly; what it understood, what it found, what it still
// needs to know. Everything is built from what was read and found, never a fixed answer.

export const greetingText =
  'سلام! من دستیار کاشانه‌ام. بگویید چه دارید و چه می‌خواهید: بودجه، شهر یا محله، تعداد خواب، و این‌که می‌خواهید بخرید، اجاره کنید یا تهاتر — تا آگهی‌های مناسب را پیدا کنم.';

/** Three ways to begin, each one the reader understands. */
export const quickReplies: readonly string[] = [
  'می‌خواهم آپارتمان بخرم',
  'دنبال خانه برای اجاره‌ام',
  'ماشینم را با خانه تهاتر می‌کنم',
];

function bullets(items: readonly MemoryItem[]): string {
  return items.map((item) => `• ${item.label}: ${item.value}`).join('\n');
}

/** The greeting of a new thread, with what is already remembered. */
export function greeting(remembered: readonly MemoryItem[]): string {
  if (remembered.length === 0) return greetingText;
  return `${greetingText}\n\nاز قبل این‌ها یادم هست:\n${bullets(remembered)}`;
}

function joinAsked(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? '';
  return `${parts.slice(0, -1).join('، ')} و ${parts[parts.length - 1]}`;
}

/** What is still missing for a good suggestion, as one question. */
export function stillNeeded(p: Preferences): string | null {
  const asks: string[] = [];
  if (p.deal === undefined) asks.push('می‌خواهید بخرید، اجاره کنید یا تهاتر');
  if (p.deal === 'barter' && (p.assets?.length ?? 0) === 0) asks.push('چه چیزی برای تهاتر دارید');
  if (p.budget === undefined)
    asks.push(p.deal === 'rent' ? 'تا چه مبلغی رهن (ودیعه) می‌دهید' : 'بودجه‌تان چقدر است');
  if (p.cityId === undefined && (p.neighborhoodIds?.length ?? 0) === 0)
    asks.push('کدام شهر یا محله را می‌خواهید');
  if (asks.length > 0) return `برای پیشنهاد دقیق‌تر بگویید ${joinAsked(asks)}.`;
  const residential =
    p.propertyType === undefined || p.propertyType === 'apartment' || p.propertyType === 'villa';
  if (p.rooms === undefined && residential) return 'اگر تعداد خواب هم برایتان مهم است، بگویید.';
  return null;
}

function suggestionLine(s: Suggestions, narrowed: boolean, byBudget: boolean): string | null {
  if (!narrowed) return null;
  if (s.codes.length === 0) {
    return 'هنوز آگهی منتشرشده‌ای پیدا نکردم که با همهٔ این‌ها جور باشد. اگر بودجه یا محدوده را کمی بازتر بگیرید، شاید پیدا شود.';
  }
  const shown = toPersianDigits(s.codes.length);
  if (s.total > s.codes.length) {
    // The order the matching used: nearest the budget, or newest.
    const which = byBudget ? 'نزدیک‌تر به بودجه‌تان' : 'تازه‌تر';
    return `${toPersianDigits(s.total)} آگهی با خواسته‌هایتان جور است؛ ${shown} تای ${which} را پیشنهاد می‌کنم.`;
  }
  return s.codes.length === 1
    ? 'یک آگهی پیدا کردم که با همهٔ خواسته‌هایتان جور است.'
    : `${shown} آگهی پیدا کردم که با همهٔ خواسته‌هایتان جور است.`;
}

export interface ReplyInput {
  /** Every item known after the message. */
  readonly items: readonly MemoryItem[];
  readonly changed: readonly MemoryKey[];
  readonly dropped: readonly MemoryKey[];
  readonly preferences: Preferences;
  readonly suggestions: Suggestions;
  /** Whether the preferences narrow the listings at all. */
  readonly narrowed: boolean;
  /** A neighbourhood to name in an example, when the database has one. */
  readonly exampleNeighborhood?: string;
}

const droppedNotes: Partial<Record<MemoryKey, string>> = {
  neighborhood: 'محله‌ای که قبلاً گفته بودید در این شهر نیست؛ کنارش گذاشتم.',
  city: 'شهری که قبلاً گفته بودید با این محله نمی‌خواند؛ کنارش گذاشتم.',
};

/** The answer to one message. */
export function reply(input: ReplyInput): string {
  const lines: string[] = [];
  const order = (key: MemoryKey) => memoryKeys.indexOf(key);
  const changed = input.items
    .filter((item) => input.changed.includes(item.key))
    .sort((a, b) => order(a.key) - order(b.key));

  if (changed.length > 0) {
    lines.push(`این‌ها را فهمیدم و یادم می‌ماند:\n${bullets(changed)}`);
  } else if (input.items.length > 0) {
    lines.push('از این پیام چیز تازه‌ای نفهمیدم؛ با همان‌چه از قبل می‌دانم گشتم.');
  } else {
    const where = input.exampleNeighborhood ? `در ${input.exampleNeighborhood} ` : '';
    lines.push(
      `متوجه نشدم دنبال چه هستید. مثلاً بنویسید: «آپارتمان دو خوابه ${where}تا ۵ میلیارد تومان برای خرید» یا «ماشینم را با خانه تهاتر می‌کنم».`,
    );
    return lines.join('\n\n');
  }
  for (const key of input.dropped) {
    const note = droppedNotes[key];
    if (note) lines.push(note);
  }
  const found = suggestionLine(input.suggestions, input.narrowed, input.preferences.budget !== undefined);
  if (found) lines.push(found);
  const needed = stillNeeded(input.preferences);
  if (needed) lines.push(needed);
  return lines.join('\n\n');
}
