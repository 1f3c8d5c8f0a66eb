import type { PropertyCategory } from '../../db/schema';
import { findAmounts, findRooms, type Amount } from './numbers';
import type { PlaceIndex } from './places';
import type { Asset, AssetType, DealType, MemoryKey, Preferences } from './preferences';
import { normalise, tokenise, type Token } from './text';

// The reader of one message: what the person says they have and want. It works on clauses
// (split at punctuation and "و"), because Persian puts the verb last: "یک آپارتمان دارم و ویلا
// می‌خواهم" owns the flat and wants the villa.

/** Keyword lists are written as people spell them and compared in the normalised form. */
function words(list: readonly string[]): Set<string> {
  return new Set(list.map(normalise));
}

const rentWords = words([
  'اجاره',
  'اجاره‌ای',
  'اجارهای',
  'رهن',
  'رهنی',
  'ودیعه',
  'کرایه',
  'مستاجر',
  'مستاجرم',
  'مستأجر',
]);
const buyWords = words([
  'خرید',
  'بخرم',
  'بخریم',
  'میخرم',
  'میخریم',
  'خریدار',
  'خریداری',
  'خریدن',
  'فروشی',
  'بخره',
  'بخرد',
]);
const barterWords = words([
  'تهاتر',
  'تهاتری',
  'معاوضه',
  'معاوضه‌ای',
  'تعویض',
  'مبادله',
  'تاخت',
  'عوض',
  'عوضش',
]);

const propertyWords: ReadonlyArray<readonly [Set<string>, PropertyCategory]> = [
  [words(['آپارتمان', 'آپارتمانی', 'آپارتمانِ']), 'apartment'],
  [words(['ویلا', 'ویلایی', 'ویلای']), 'villa'],
  [words(['زمین', 'زمینی']), 'land'],
  [words(['مغازه', 'مغازه‌ای', 'تجاری', 'دکان']), 'shop'],
  [words(['دفتر', 'اداری', 'دفترکار']), 'office'],
  [words(['سوله', 'کارگاه', 'صنعتی', 'کارخانه']), 'industrial'],
];
/** Words for a property someone owns, beyond the kinds above. */
const ownedPropertyWords = words(['ملک', 'خانه', 'خونه', 'واحد', 'منزل']);

const assetWords: ReadonlyArray<readonly [Set<string>, Exclude<AssetType, 'property'>]> = [
  [
    words([
      'ماشین',
      'خودرو',
      'اتومبیل',
      'اتوموبیل',
      'پژو',
      'پراید',
      'سمند',
      'تیبا',
      'دنا',
      'ساینا',
      'کوییک',
      'رانا',
      'تویوتا',
      'هیوندای',
      'بنز',
      'موتور',
      'موتورسیکلت',
      'وانت',
      'کامیون',
    ]),
    'vehicle',
  ],
  [words(['طلا', 'طلای', 'سکه', 'شمش']), 'gold'],
  [words(['ارز', 'دلار', 'یورو', 'درهم', 'پوند']), 'currency'],
  [words(['مصالح', 'میلگرد', 'سیمان', 'آهن', 'آهن‌آلات']), 'materials'],
  [words(['چک']), 'cheque'],
  [words(['سهام', 'سهم']), 'shares'],
  [words(['خدمات']), 'services'],
];

/** Possessive endings: "ماشینم", "خونمو", "ملکمان". */
const possessive = ['م', 'مو', 'مان', 'مون', 'ام', 'امو'];
const ownVerbs = words(['دارم', 'داریم']);
/** "لازم دارم", "قصد دارم", "در نظر دارم": a "دارم" that does not own anything. */
const notOwning = words([
  'لازم',
  'نیاز',
  'احتیاج',
  'دوست',
  'قصد',
  'تصمیم',
  'میل',
  'عجله',
  'برنامه',
  'نظر',
  'انتظار',
  'توقع',
]);
const monthlyWords = words(['ماهی', 'ماهانه', 'ماهیانه', 'ماهیانه‌ای']);
const clauseBreaks = words(['و', 'ولی', 'اما', 'البته', 'ضمنا', 'همچنین']);
const negations = words(['نه', 'بدون']);

interface Clause {
  readonly start: number;
  readonly end: number;
}

/** One mention of something owned, with where it stands. */
interface AssetMention extends Asset {
  readonly at: number;
}

export interface Reading {
  /** What this message said; only the fields it said are present. */
  readonly found: Preferences;
}

export interface ReadingContext {
  /** The city already known, to tell apart neighbourhoods of one name in several cities. */
  readonly cityId?: string;
}

const isWord = (token: Token | undefined, set: Set<string>) => token?.kind === 'word' && set.has(token.text);

/** The stem of a word that carries a possessive ending, when the stem is in `set`. */
function ownedForm(tokens: readonly Token[], i: number, set: Set<string>): boolean {
  const token = tokens[i];
  if (token?.kind !== 'word') return false;
  const next = tokens[i + 1];
  // "خانه‌ام را" is "my house"; "دنبال خانه‌ام" at the end of a clause is "I am after a house".
  if (
    set.has(token.text) &&
    next?.kind === 'word' &&
    (next.text === 'ام' || next.text === 'امو' || next.text === 'م')
  ) {
    return next.text === 'امو' || tokens[i + 2]?.kind === 'word';
  }
  return possessive.some((ending) => {
    if (!token.text.endsWith(ending)) return false;
    const stem = token.text.slice(0, -ending.length);
    // "خونم" is "خونه" + "م" with the ه dropped (but "خانم" is no house).
    return set.has(stem) || (stem === 'خون' && set.has('خونه'));
  });
}

/** Whether a word (or its possessive form) is in `set`. */
function mentions(tokens: readonly Token[], i: number, set: Set<string>): boolean {
  return isWord(tokens[i], set) || ownedForm(tokens, i, set);
}

/** "اجاره نمی‌خواهم", "نه اجاره", "بدون ویلا": a mention that is turned down. */
function negated(tokens: readonly Token[], i: number, clause: Clause): boolean {
  const before = tokens[i - 1];
  if (i - 1 >= clause.start && isWord(before, negations)) return true;
  for (let j = i + 1; j < Math.min(clause.end, i + 4); j++) {
    const token = tokens[j];
    if (token?.kind !== 'word') continue;
    if (token.text.startsWith('نمی') || token.text.startsWith('نخواه') || token.text === 'نیست') return true;
  }
  return false;
}

function clausesOf(tokens: readonly Token[], amounts: readonly Amount[]): Clause[] {
  const inAmount = (i: number) => amounts.some((a) => i >= a.start && i < a.end);
  const clauses: Clause[] = [];
  let start = 0;
  tokens.forEach((token, i) => {
    const breaks = token.kind === 'stop' || (isWord(token, clauseBreaks) && !inAmount(i));
    if (!breaks) return;
    if (i > start) clauses.push({ start, end: i });
    start = i + 1;
  });
  if (tokens.length > start) clauses.push({ start, end: tokens.length });
  return clauses;
}

function ownsIn(tokens: readonly Token[], clause: Clause): number {
  for (let i = clause.start; i < clause.end; i++) {
    if (isWord(tokens[i], ownVerbs) && !isWord(tokens[i - 1], notOwning)) return i;
  }
  return -1;
}

function propertyKind(tokens: readonly Token[], i: number): PropertyCategory | null {
  for (const [set, kind] of propertyWords) if (mentions(tokens, i, set)) return kind;
  return null;
}

/** Reads one message against the places of the moment. */
export function readMessage(text: string, places: PlaceIndex, context: ReadingContext = {}): Reading {
  const tokens = tokenise(normalise(text));
  const amounts = findAmounts(tokens);
  const clauses = clausesOf(tokens, amounts);
  const found: {
    -readonly [K in keyof Preferences]: Preferences[K];
  } = {};

  const deals: Array<{ deal: DealType; at: number }> = [];
  const assets: AssetMention[] = [];
  const wanted: PropertyCategory[] = [];
  const budgets: bigint[] = [];
  const monthly: bigint[] = [];

  const barterSaid = tokens.some((t) => isWord(t, barterWords));
  /** Where a place names what they own: from the owned property to the next "با" in its clause. */
  const ownedStretches: Clause[] = [];
  for (const clause of clauses) {
    const ownVerb = ownsIn(tokens, clause);
    for (let i = clause.start; i < clause.end; i++) {
      const token = tokens[i]!;
      if (token.kind !== 'word') continue;
      const next = tokens[i + 1];

      // "می خرم" and "پیش فروش" arrive as two words.
      const buyPair =
        (token.text === 'می' && (next?.text === 'خرم' || next?.text === 'خریم')) ||
        (token.text === 'پیش' && next?.text === 'فروش');
      let deal: DealType | null = null;
      if (barterWords.has(token.text)) deal = 'barter';
      else if (rentWords.has(token.text)) deal = 'rent';
      else if (buyWords.has(token.text) || buyPair) deal = 'buy';
      if (deal !== null && !negated(tokens, i, clause)) deals.push({ deal, at: i });

      const owned =
        ownedForm(tokens, i, ownedPropertyWords) || propertyWords.some(([set]) => ownedForm(tokens, i, set));
      const kind = propertyKind(tokens, i);
      const isProperty = kind !== null || mentions(tokens, i, ownedPropertyWords);
      if (isProperty) {
        // "یک آپارتمان دارم" owns it; "... دارم که با ویلا عوض کنم" does not own the villa.
        const ownsThis = ownVerb > i && !tokens.slice(i + 1, ownVerb).some((t) => t.text === 'با');
        if (owned || ownsThis) {
          assets.push({ type: 'property', ...(kind ? { propertyType: kind } : {}), at: i });
          const withIndex = tokens.findIndex((t, k) => k > i && k < clause.end && t.text === 'با');
          ownedStretches.push({ start: i, end: withIndex < 0 ? clause.end : withIndex });
        } else if (kind !== null && !negated(tokens, i, clause)) {
          wanted.push(kind);
        }
        continue;
      }

      for (const [set, type] of assetWords) {
        if (!mentions(tokens, i, set)) continue;
        // Words like "چک" and "سهم" have other senses ("چک کن"): an asset only when it is
        // theirs, owned, priced or offered in a barter.
        const cue =
          ownedForm(tokens, i, set) ||
          ownVerb >= 0 ||
          barterSaid ||
          amounts.some((a) => a.start >= clause.start && a.start < clause.end);
        if (cue && !negated(tokens, i, clause)) assets.push({ type, at: i });
        break;
      }
    }

    // Amounts: an asset's worth when an asset stands in the clause, monthly rent after "ماهی",
    // otherwise the budget.
    const clauseAssets = assets.filter((a) => a.at >= clause.start && a.at < clause.end);
    const isMonthly =
      tokens.slice(clause.start, clause.end).some((t) => isWord(t, monthlyWords)) ||
      tokens
        .slice(clause.start, clause.end)
        .some((t, k, list) => t.text === 'ماه' && (list[k - 1]?.text === 'در' || list[k - 1]?.text === 'هر'));
    for (const amount of amounts.filter((a) => a.start >= clause.start && a.start < clause.end)) {
      // "خونمو با آپارتمان ۳ میلیاردی عوض می‌کنم": after "با", a price is of what they want.
      const worthOf = clauseAssets.filter(
        (a) => !(amount.start > a.at && tokens.slice(a.at + 1, amount.start).some((t) => t.text === 'با')),
      );
      if (worthOf.length > 0) {
        const nearest = worthOf.reduce((best, a) =>
          Math.abs(a.at - amount.start) < Math.abs(best.at - amount.start) ? a : best,
        );
        const index = assets.indexOf(nearest);
        assets[index] = { ...nearest, toman: amount.toman };
      } else if (isMonthly) {
        monthly.push(amount.toman);
      } else {
        budgets.push(amount.toman);
      }
    }
  }

  // Barter is what the marketplace is built around, so it wins over buying with it ("خرید با
  // تهاتر"); between buying and renting, the last word stands.
  if (deals.some((d) => d.deal === 'barter')) found.deal = 'barter';
  else if (deals.length > 0) found.deal = deals[deals.length - 1]!.deal;

  const lastWanted = wanted[wanted.length - 1];
  if (lastWanted) found.propertyType = lastWanted;
  // No property costs less than a million toman, nor rents for under a hundred thousand a month:
  // such a figure is a slip ("۷۰۰ تومن" for 700 million), better asked again than searched for.
  const plausible = (list: bigint[], floor: bigint) => list.filter((amount) => amount >= floor);
  const budget = plausible(budgets, 1_000_000n);
  const rent = plausible(monthly, 100_000n);
  if (budget.length > 0) found.budget = budget.reduce((a, b) => (b > a ? b : a));
  if (rent.length > 0) found.monthlyRent = rent.reduce((a, b) => (b > a ? b : a));

  const rooms = findRooms(tokens);
  if (rooms !== null) found.rooms = rooms.value;

  if (assets.length > 0) {
    const byType = new Map<string, Asset>();
    for (const { at: _at, ...asset } of assets) {
      const key = `${asset.type}:${asset.propertyType ?? ''}`;
      const earlier = byType.get(key);
      byType.set(key, earlier?.toman !== undefined && asset.toman === undefined ? earlier : asset);
    }
    found.assets = [...byType.values()];
  }

  // A place after something they own ("آپارتمانم در ونک را ...", "یک آپارتمان در ونک دارم") is
  // where that stands, not where they want to go; what follows "با" is what they want.
  const mentioned = places.find(tokens).filter((m) => {
    const clause = clauses.find((c) => m.start >= c.start && m.start < c.end) ?? {
      start: m.start,
      end: m.end,
    };
    const ofOwned = ownedStretches.some((o) => m.start > o.start && m.start < o.end);
    // "من معلم هستم": a neighbourhood named like a word says who they are, not where they look.
    const aboutThemselves =
      tokens[m.start - 1]?.text === 'من' && /^(?:هستم|ام)$/.test(tokens[m.end]?.text ?? '');
    return !ofOwned && !aboutThemselves && !negated(tokens, m.start, clause);
  });
  const cityMentions = mentioned.filter((m) => m.kind === 'city').flatMap((m) => m.ids.slice(0, 1));
  const lastCity = cityMentions[cityMentions.length - 1];
  if (lastCity !== undefined) found.cityId = lastCity;
  const cityForNames = found.cityId ?? context.cityId;
  const neighborhoodIds: string[] = [];
  for (const mention of mentioned.filter((m) => m.kind === 'neighborhood')) {
    const cityOf = (id: string) => places.neighborhood(id)?.cityId;
    // A neighbourhood name shared by several cities is read in a city the message names, then
    // in the one already known; a name only found in cities the message does not name is a
    // street or a landmark of the named city ("ولیعصر تهران"), not a neighbourhood to search.
    const named = mention.ids.filter((id) => cityMentions.includes(cityOf(id) ?? ''));
    const candidates = cityMentions.length > 0 ? named : mention.ids;
    const id = candidates.find((c) => cityOf(c) === cityForNames) ?? candidates[0];
    if (id !== undefined && !neighborhoodIds.includes(id)) neighborhoodIds.push(id);
  }
  if (neighborhoodIds.length > 0) found.neighborhoodIds = neighborhoodIds;

  return { found };
}

export interface Merged {
  readonly preferences: Preferences;
  /** Keys this message set or changed. */
  readonly changed: readonly MemoryKey[];
  /** Keys dropped because the message contradicted them (another city than the neighbourhoods'). */
  readonly dropped: readonly MemoryKey[];
}

/** What is known after a message: what it said replaces what was known, owned assets add up. */
export function merge(known: Preferences, found: Preferences, places: PlaceIndex): Merged {
  const next: {
    -readonly [K in keyof Preferences]: Preferences[K];
  } = { ...known };
  const changed: MemoryKey[] = [];
  const dropped: MemoryKey[] = [];

  if (found.deal) {
    next.deal = found.deal;
    changed.push('deal');
  }
  if (found.propertyType) {
    next.propertyType = found.propertyType;
    changed.push('property_type');
  }
  if (found.budget !== undefined) {
    next.budget = found.budget;
    changed.push('budget');
  }
  if (found.monthlyRent !== undefined) {
    next.monthlyRent = found.monthlyRent;
    changed.push('monthly_rent');
  }
  if (found.neighborhoodIds) {
    next.neighborhoodIds = found.neighborhoodIds;
    changed.push('neighborhood');
  }
  if (found.cityId) {
    next.cityId = found.cityId;
    changed.push('city');
  }
  const cityOf = (id: string) => places.neighborhood(id)?.cityId;
  if (found.cityId && !found.neighborhoodIds && next.neighborhoodIds) {
    // A new city without a neighbourhood: the neighbourhoods of another city no longer apply.
    if (!next.neighborhoodIds.some((id) => cityOf(id) === found.cityId)) {
      delete next.neighborhoodIds;
      dropped.push('neighborhood');
    }
  }
  if (found.neighborhoodIds && !found.cityId && next.cityId) {
    if (!found.neighborhoodIds.some((id) => cityOf(id) === next.cityId)) {
      delete next.cityId;
      dropped.push('city');
    }
  }
  if (found.rooms !== undefined) {
    next.rooms = found.rooms;
    changed.push('rooms');
  }
  if (found.assets) {
    const all = [...(known.assets ?? [])];
    for (const asset of found.assets) {
      const same = all.findIndex(
        (a) => a.type === asset.type && (a.propertyType ?? null) === (asset.propertyType ?? null),
      );
      if (same >= 0)
        all[same] = asset.toman === undefined && all[same]!.toman !== undefined ? all[same]! : asset;
      else all.push(asset);
    }
    next.assets = all;
    changed.push('barter_asset');
    // Owning something to give, without a word about the deal, is an offer to barter.
    if (!found.deal && !known.deal) {
      next.deal = 'barter';
      changed.push('deal');
    }
  }
  return { preferences: next, changed, dropped };
}
