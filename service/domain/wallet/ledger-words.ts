import type { Db } from '../../db/database';
import type { LedgerEntryKind } from '../../db/schema';
import { toPersianDigits } from '../digits';

// What each movement of a wallet was for, in its owner's words: the viewing of which listing,
// the premium of which request, which plan, the refund of what. A movement's natural key names
// the thing it moved money for ("viewing:<id>:fee"), so the words are read from that thing as it
// is now, a kind of thing at a time.

export interface LedgerLine {
  readonly type: LedgerEntryKind;
  readonly naturalKey: string;
}

/** The thing a natural key names: its kind and id ("viewing", "v1"), or null for one of no thing. */
function subjectOf(naturalKey: string): { kind: string; id: string } | null {
  const parts = naturalKey.split(':');
  if (parts[0] === 'barter' && parts[1] === 'premium' && parts[2])
    return { kind: 'premium', id: parts.slice(2).join(':') };
  if (
    ['viewing', 'appraisal', 'bundle', 'tour', 'subscription', 'commission'].includes(parts[0]!) &&
    parts[1]
  ) {
    return { kind: parts[0]!, id: parts[1] };
  }
  return null;
}

const quoted = (title: string | null | undefined) => (title ? ` «${title}»` : '');

/** Names of the things of one kind, by id. */
type Names = Map<string, string>;

async function viewingNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db
    .selectFrom('viewings as v')
    .innerJoin('listings as l', 'l.id', 'v.listing_id')
    .select(['v.id', 'l.title'])
    .where('v.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.title]));
}

async function appraisalNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db
    .selectFrom('appraisal_orders as o')
    .innerJoin('barter_assets as a', 'a.id', 'o.asset_id')
    .innerJoin('cases as c', 'c.id', 'o.case_id')
    .select(['o.id', 'a.title', 'c.code'])
    .where('o.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, `«${r.title}» در پروندهٔ ${toPersianDigits(r.code)}`]));
}

async function bundleNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db
    .selectFrom('viewing_bundles')
    .select(['id', 'purchased_count'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, toPersianDigits(r.purchased_count)]));
}

async function tourNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db.selectFrom('tours').select(['id', 'stops']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, toPersianDigits(r.stops)]));
}

async function subscriptionNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db
    .selectFrom('subscriptions as s')
    .innerJoin('subscription_plans as p', 'p.code', 's.plan_code')
    .select(['s.id', 'p.title'])
    .where('s.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.title]));
}

async function premiumNames(db: Db, ids: string[]): Promise<Names> {
  // A request is known by the first asset it offers.
  const rows = await db
    .selectFrom('barter_request_assets as ra')
    .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
    .select(['ra.request_id', 'a.title', 'ra.position'])
    .where('ra.request_id', 'in', ids)
    .orderBy('ra.position')
    .execute();
  const names: Names = new Map();
  for (const row of rows) if (!names.has(row.request_id)) names.set(row.request_id, row.title);
  return names;
}

async function commissionNames(db: Db, ids: string[]): Promise<Names> {
  const rows = await db
    .selectFrom('commissions as m')
    .innerJoin('cases as c', 'c.id', 'm.case_id')
    .select(['m.id', 'c.code'])
    .where('m.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, toPersianDigits(r.code)]));
}

const readers: Record<string, (db: Db, ids: string[]) => Promise<Names>> = {
  viewing: viewingNames,
  appraisal: appraisalNames,
  bundle: bundleNames,
  tour: tourNames,
  subscription: subscriptionNames,
  premium: premiumNames,
  commission: commissionNames,
};

/** The words of one movement, given the name of its thing (or nothing when it is gone). */
function words(line: LedgerLine, kind: string | null, name: string | undefined): string {
  const refund = line.type === 'refund';
  const share = line.type === 'commission_payout';
  switch (kind) {
    case 'viewing':
      if (share) return `سهم شما از بازدید${quoted(name)}`;
      return `${refund ? 'بازگشت هزینهٔ' : 'هزینهٔ'} بازدید${quoted(name)}`;
    case 'appraisal':
      if (share) return `سهم شما از کارشناسی رسمی${name ? ` ${name}` : ''}`;
      return `${refund ? 'بازگشت هزینهٔ' : 'هزینهٔ'} کارشناسی رسمی${name ? ` ${name}` : ''}`;
    case 'bundle':
      return `${refund ? 'بازگشت بستهٔ' : 'بستهٔ'} ${name ?? ''} بازدید`.replace(/\s+/g, ' ');
    case 'tour':
      return name ? `تور بازدید ${name} ملک` : 'تور بازدید';
    case 'subscription':
      return `${refund ? 'بازگشت اشتراک' : 'اشتراک'}${quoted(name)}`;
    case 'premium':
      return `${refund ? 'بازگشت ویژه کردن' : 'ویژه کردن'} درخواست تهاتر${name ? ` با «${name}»` : ''}`;
    case 'commission':
      return name ? `سهم کارشناسی پروندهٔ ${name}` : 'سهم کارشناسی';
  }
  if (line.type === 'topup') return 'شارژ کیف پول';
  if (line.type === 'withdrawal') return 'برداشت به حساب بانکی';
  return '';
}

/** The words of each line, in order; a line of nothing known has empty words. */
export async function ledgerWords(db: Db, lines: readonly LedgerLine[]): Promise<string[]> {
  const subjects = lines.map((line) => subjectOf(line.naturalKey));
  const idsByKind = new Map<string, Set<string>>();
  for (const subject of subjects) {
    if (!subject) continue;
    let ids = idsByKind.get(subject.kind);
    if (!ids) idsByKind.set(subject.kind, (ids = new Set()));
    ids.add(subject.id);
  }
  const names = new Map<string, Names>();
  await Promise.all(
    [...idsByKind].map(async ([kind, ids]) => names.set(kind, await readers[kind]!(db, [...ids]))),
  );
  return lines.map((line, i) => {
    const subject = subjects[i];
    return words(line, subject?.kind ?? null, subject ? names.get(subject.kind)?.get(subject.id) : undefined);
  });
}
