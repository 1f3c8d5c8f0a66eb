/*
 * Builds an expert's daily counters, agenda and two inboxes as reads, and records one kind of
 * write, the reminder to an owner. The two query builders for waiting matches and buy matches are
 * shared by the counters and the inboxes, so both apply the same idea of what still waits. Time
 * comes in as `now` from the caller, and deadlines are compared with its ISO text. The reminder
 * repeats the waiting conditions on a row it reads for update, then checks earlier reminders,
 * stores the new one and notifies, in that order; the stored row is what later reminders and the
 * owner inbox read back.
 */
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import { HttpError, notFound } from '../../errors';
import { toPersianDigits } from '../digits';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { openStages } from '../cases/stages';

// The expert's day, from the rows of the work assigned to them: the cases they lead, the viewings
// and buy requests of their listings, and the barter matches that wait for the owners of the
// assets they handle. The one move here is the reminder an expert sends such an owner, at most
// once per answer period of a match.

const hourMs = 3_600_000;
/** Tehran's clock, on which the marketplace's day begins and ends. */
const marketplaceOffsetMs = 210 * 60_000;
/**
 * A fixed 24 hours, which fits the fixed offset above: no day here is shortened or lengthened by a
 * clock change.
 */
const dayMs = 24 * hourMs;

/** The marketplace's day around `now`, as UTC instants [start, end). */
export function marketplaceDay(now: Date): { start: Date; end: Date } {
  // Shifts the instant so that UTC arithmetic reads as local time. For 21:00Z on 1 January this
  // gives 00:30 on 2 January, so the day starts at 20:30Z on the 1st and ends at 20:30Z on the
  // 2nd.
  const local = now.getTime() + marketplaceOffsetMs;
  // The remainder is taken twice because `%` keeps the sign of its left side; for instants before
  // 1970 a single one would be negative and round up to the next midnight. The offset is
  // subtracted last to return to UTC.
  const start = local - (((local % dayMs) + dayMs) % dayMs) - marketplaceOffsetMs;
  return { start: new Date(start), end: new Date(start + dayMs) };
}

/**
 * A count may arrive as a number, text or bigint. Converting it before the counts are summed
 * matters: as text, "2" and "1" would join to "21". A missing row counts as 0.
 */
const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** Pending matches, still in time, that wait for the owner of one of the expert's assets. */
function waitingMatches(db: Db, expertId: string, now: Date) {
  // Returned without a selection, so each caller adds its own columns, count or further limits.
  // The asset test is an `exists` and not a join: a match with two of this expert's assets on side
  // b stays one row and is counted once. A deadline equal to `now` has already passed.
  return db
    .selectFrom('barter_matches as m')
    .where('m.status', '=', 'pending')
    .where('m.respond_by', '>', now.toISOString())
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('barter_match_assets as ma')
          .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
          .select('ma.asset_id')
          .whereRef('ma.match_id', '=', 'm.id')
          .where('ma.side', '=', 'b')
          .where('a.expert_id', '=', expertId),
      ),
    );
}

/** Live matches of active buy requests with the expert's listings: answered ones, and those still in time. */
function buyMatchesOf(db: Db, expertId: string, now: Date) {
  // An answered match stays after its deadline, while a pending one drops out when the deadline
  // comes. Ownership follows the expert now on the listing, and withdrawing the match or ending
  // the request's active status removes it even if it was answered.
  return db
    .selectFrom('buy_matches as bm')
    .innerJoin('buy_requests as r', 'r.id', 'bm.request_id')
    .innerJoin('listings as l', 'l.id', 'bm.listing_id')
    .where('l.expert_id', '=', expertId)
    .where('r.status', '=', 'active')
    .where('bm.withdrawn_at', 'is', null)
    .where((eb) => eb.or([eb('bm.response', '!=', 'pending'), eb('bm.respond_by', '>', now.toISOString())]));
}

/**
 * Sessions fill the case fields and leave `title` null; viewings do the reverse.
 */
export interface AgendaEntry {
  /** A case's session (of either kind) or a listing's viewing. */
  readonly source: 'session' | 'viewing';
  /**
   * Not enough to tell the two sources apart, since a case session can itself be of kind
   * `viewing`; counting goes by `source`.
   */
  readonly kind: 'negotiation' | 'viewing';
  /**
   * The confirmed start as stored text, which is also the sort key of the agenda.
   */
  readonly start: string;
  /**
   * Can be null for a session stored without one. A viewing without an exact address falls back to
   * its neighbourhood and city, or to the city alone.
   */
  readonly address: string | null;
  readonly caseCode: string | null;
  readonly caseId: string | null;
  readonly title: string | null;
}

/** Confirmed sessions of the cases the expert leads, and confirmed viewings they lead, in the window. */
async function appointments(db: Db, expertId: string, from: Date, to: Date): Promise<AgendaEntry[]> {
  // The window is half-open, so an appointment exactly at midnight belongs to the day it opens and
  // is not listed twice.
  const start = from.toISOString();
  const end = to.toISOString();
  // Sessions follow the case's present lead, so handing a case to another expert moves its
  // sessions to that expert's agenda.
  const sessions = await db
    .selectFrom('case_sessions as s')
    .innerJoin('cases as c', 'c.id', 's.case_id')
    .select(['s.id', 's.kind', 's.confirmed_start', 's.address', 'c.id as case_id', 'c.code'])
    .where('s.status', '=', 'confirmed')
    .where('c.lead_expert_id', '=', expertId)
    .where('s.confirmed_start', '>=', start)
    .where('s.confirmed_start', '<', end)
    .execute();
  // Matched on the expert of the viewing itself, not of the listing. The neighbourhood and address
  // are left joins, so a listing that lacks either still keeps its viewing on the agenda.
  const viewings = await db
    .selectFrom('viewings as v')
    .innerJoin('listings as l', 'l.id', 'v.listing_id')
    .innerJoin('cities as city', 'city.id', 'l.city_id')
    .leftJoin('neighborhoods as n', 'n.id', 'l.neighborhood_id')
    .leftJoin('listing_addresses as la', 'la.listing_id', 'l.id')
    .select(['v.id', 'v.confirmed_start', 'l.title', 'n.name as neighborhood', 'city.name as city', 'la.exact_address'])
    .where('v.status', '=', 'expert_confirmed')
    .where('v.expert_id', '=', expertId)
    .where('v.confirmed_start', '>=', start)
    .where('v.confirmed_start', '<', end)
    .execute();
  // The id travels along only to break ties in the sort and is removed from the result.
  const entries: Array<AgendaEntry & { id: string }> = [
    ...sessions.map((s) => ({
      id: s.id,
      source: 'session' as const,
      kind: s.kind,
      start: s.confirmed_start!,
      address: s.address,
      caseCode: s.code,
      caseId: s.case_id,
      title: null,
    })),
    ...viewings.map((v) => ({
      id: v.id,
      source: 'viewing' as const,
      kind: 'viewing' as const,
      start: v.confirmed_start!,
      address: v.exact_address ?? (v.neighborhood ? `${v.neighborhood}، ${v.city}` : v.city),
      caseCode: null,
      caseId: null,
      title: v.title,
    })),
  ];
  // Text order equals time order as long as both tables store starts in the same ISO form. Equal
  // starts fall back to the id, which keeps the order stable between calls.
  return entries
    .sort((a, b) => a.start.localeCompare(b.start) || a.id.localeCompare(b.id))
    .map(({ id: _id, ...entry }) => entry);
}

/** The five counters of the expert's day and its agenda. */
export async function expertToday(db: Db, expertId: string, now: Date) {
  // The agenda covers the whole local day, including appointments already over, while the deadline
  // counters look forward from `now`.
  const day = marketplaceDay(now);
  const at = now.toISOString();
  const soonHours = await settingNumber(db, 'expert.deadline_soon_hours');
  // Upper bound of the near deadlines, itself included: with a setting of 6 hours at 10:00, a
  // deadline at 16:00 counts and one a moment later does not.
  const soon = new Date(now.getTime() + soonHours * hourMs).toISOString();
  const agenda = await appointments(db, expertId, day.start, day.end);

  // The results are taken by position, so the names on the left must keep the order of the
  // queries. The near counts are narrower versions of other queries here, not separate groups of
  // work.
  const [awaitingOwner, activeCases, pendingViewings, viewingsSoon, buySoon, matchesSoon] = await Promise.all([
    waitingMatches(db, expertId, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db
      .selectFrom('cases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('lead_expert_id', '=', expertId)
      .where('stage', 'in', [...openStages])
      .executeTakeFirst(),
    db
      .selectFrom('viewings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expert_id', '=', expertId)
      .where('status', '=', 'requested')
      .where('respond_by', '>', at)
      .executeTakeFirst(),
    db
      .selectFrom('viewings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expert_id', '=', expertId)
      .where('status', '=', 'requested')
      .where('respond_by', '>', at)
      .where('respond_by', '<=', soon)
      .executeTakeFirst(),
    buyMatchesOf(db, expertId, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bm.response', '=', 'pending')
      .where('bm.respond_by', '>', at)
      .where('bm.respond_by', '<=', soon)
      .executeTakeFirst(),
    waitingMatches(db, expertId, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.respond_by', '<=', soon)
      .executeTakeFirst(),
  ]);

  // The counters overlap: with 2 viewings, 1 buy match and 1 barter match due soon,
  // `deadlinesSoon` is 4, and those 2 viewings are also in `pendingViewings`. `sessionsToday`
  // leaves out listing viewings, though the agenda shows them.
  return {
    sessionsToday: agenda.filter((entry) => entry.source === 'session').length,
    deadlinesSoon: countOf(viewingsSoon) + countOf(buySoon) + countOf(matchesSoon),
    awaitingOwner: countOf(awaitingOwner),
    activeCases: countOf(activeCases),
    pendingViewings: countOf(pendingViewings),
    agenda,
  };
}

/** When each user was last seen: their newest sign-in or renewal, else when they joined. */
async function lastSeen(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  // Stops before the queries because an empty `in` list is not valid SQL on every database.
  if (userIds.length === 0) return new Map();
  const [joined, signIns, renewals] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id as user_id', 'created_at as at'])
      .where('id', 'in', [...userIds])
      .execute(),
    db
      .selectFrom('auth_sessions')
      .select(['user_id', (eb) => eb.fn.max('created_at').as('at')])
      .where('user_id', 'in', [...userIds])
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('refresh_tokens as t')
      .innerJoin('auth_sessions as s', 's.id', 't.session_id')
      .select(['s.user_id', (eb) => eb.fn.max('t.created_at').as('at')])
      .where('s.user_id', 'in', [...userIds])
      .groupBy('s.user_id')
      .execute(),
  ]);
  const seen = new Map<string, string>();
  // Keeps the latest time per user whatever order the rows come in: joined in January, signed in
  // during March and renewed in February gives March. The comparison is on text, so the three
  // columns must share one ISO form.
  for (const row of [...joined, ...signIns, ...renewals]) {
    const at = String(row.at);
    if (!seen.has(row.user_id) || seen.get(row.user_id)! < at) seen.set(row.user_id, at);
  }
  return seen;
}

/** The matches that wait for an owner of the expert's assets, the nearest deadline first. */
export async function ownerInbox(db: Db, expertId: string, now: Date) {
  const matches = await waitingMatches(db, expertId, now)
    .innerJoin('users as u', 'u.id', 'm.answerer_id')
    .select(['m.id', 'm.answerer_id', 'm.respond_by', 'u.name'])
    .orderBy('m.respond_by')
    .orderBy('m.id')
    .execute();
  // Also keeps the `in` filters below from receiving an empty list.
  if (matches.length === 0) return [];
  const ids = matches.map((m) => m.id);
  // The assets come in position order, so the later `find` picks the first of this expert's assets
  // when a match holds several.
  const [assets, reminders, seen, inactiveHours] = await Promise.all([
    db
      .selectFrom('barter_match_assets as ma')
      .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
      .select(['ma.match_id', 'a.title'])
      .where('ma.match_id', 'in', ids)
      .where('ma.side', '=', 'b')
      .where('a.expert_id', '=', expertId)
      .orderBy('ma.match_id')
      .orderBy('ma.position')
      .execute(),
    db
      .selectFrom('match_reminders')
      .select(['match_id', (eb) => eb.fn.max('at').as('at')])
      .where('match_id', 'in', ids)
      .groupBy('match_id')
      .execute(),
    lastSeen(
      db,
      matches.map((m) => m.answerer_id),
    ),
    settingNumber(db, 'expert.owner_inactive_hours'),
  ]);
  // An owner last seen exactly at this instant still counts as active; only an earlier time, or
  // none at all, marks them inactive.
  const inactiveSince = new Date(now.getTime() - inactiveHours * hourMs).toISOString();
  return matches.map((m) => {
    const seenAt = seen.get(m.answerer_id) ?? null;
    return {
      matchId: m.id,
      assetTitle: assets.find((a) => a.match_id === m.id)?.title ?? '',
      ownerName: m.name,
      respondBy: m.respond_by,
      ownerInactive: seenAt === null || seenAt < inactiveSince,
      lastRemindedAt: (reminders.find((r) => r.match_id === m.id)?.at as string | undefined) ?? null,
    };
  });
}

/**
 * The expert reminds the owner who has still to answer a match on one of the expert's assets;
 * at most once per `barter.recipient_response_hours` for a match (409 within it, nothing written).
 */
export async function remindOwner(trx: Db, input: { matchId: string; expertId: string; now: Date }): Promise<void> {
  const { now, expertId } = input;
  // The row is read for update before the reminder check, so that two reminders for one match take
  // turns instead of both finding no recent one. This needs `trx` to be an open transaction that
  // lasts through the insert.
  const match = await forUpdate(
    trx,
    trx
      .selectFrom('barter_matches')
      .selectAll()
      .where('barter_matches.id', '=', input.matchId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('barter_match_assets as ma')
            .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
            .select('ma.asset_id')
            .whereRef('ma.match_id', '=', 'barter_matches.id')
            .where('ma.side', '=', 'b')
            .where('a.expert_id', '=', expertId),
        ),
      ),
  ).executeTakeFirst();
  // Another expert's match and an unknown id get the same answer, because the ownership test is
  // part of the query.
  if (!match) throw notFound('تطبیق پیدا نشد.');
  if (match.status !== 'pending' || match.respond_by <= now.toISOString()) {
    throw new HttpError(409, 'match_not_waiting', 'این تطبیق دیگر منتظر پاسخ مالک نیست.');
  }
  // Names the match in the notification and supplies the city for the setting. A row must exist,
  // since the query above required such an asset; the city is null when the asset has no
  // neighbourhood.
  const asset = await trx
    .selectFrom('barter_match_assets as ma')
    .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
    .leftJoin('neighborhoods as n', 'n.id', 'a.neighborhood_id')
    .select(['a.title', 'n.city_id'])
    .where('ma.match_id', '=', match.id)
    .where('ma.side', '=', 'b')
    .where('a.expert_id', '=', expertId)
    .orderBy('ma.position')
    .executeTakeFirstOrThrow();
  const hours = await settingNumber(trx, 'barter.recipient_response_hours', asset.city_id);
  // With a period of 24 hours and a reminder at 10:00 on Monday, a call at 09:59 on Tuesday is
  // refused and one at 10:00 is accepted, because the comparison below is strict.
  const since = new Date(now.getTime() - hours * hourMs).toISOString();
  // Not filtered by expert: the limit belongs to the match, so a reminder from a former expert
  // counts too.
  const recent = await trx
    .selectFrom('match_reminders')
    .select('id')
    .where('match_id', '=', match.id)
    .where('at', '>', since)
    .executeTakeFirst();
  if (recent) {
    throw new HttpError(
      409,
      'already_reminded',
      `به این مالک به‌تازگی یادآوری شده است؛ هر ${toPersianDigits(hours)} ساعت یک یادآوری می‌شود فرستاد.`,
    );
  }
  await trx
    .insertInto('match_reminders')
    .values({ id: newId(), match_id: match.id, expert_id: expertId, owner_id: match.answerer_id, at: now.toISOString() })
    .execute();
  // Rounded up, so 90 minutes left reads as 2 hours and 10 minutes as 1, never 0.
  const left = Math.max(1, Math.ceil((Date.parse(match.respond_by) - now.getTime()) / hourMs));
  await notify(trx, {
    userId: match.answerer_id,
    type: 'barter_reminder',
    family: 'barter',
    title: 'پیشنهاد تهاتری منتظر پاسخ شماست',
    body: `کارشناس «${asset.title}» یادآوری کرد: تا ${toPersianDigits(left)} ساعت دیگر به این پیشنهاد پاسخ دهید.`,
    action: { kind: 'barter_inbox' },
    at: now,
  });
}

/** The buy requests that match the expert's listings: those still to answer first, the nearest deadline first. */
export async function buyInbox(db: Db, expertId: string, now: Date) {
  // The `case` puts pending matches in group 0 and answered ones in group 1; the deadline orders
  // rows within each group and the id settles ties.
  const rows = await buyMatchesOf(db, expertId, now)
    .innerJoin('users as buyer', 'buyer.id', 'r.buyer_id')
    .select([
      'buyer.name as buyer_name',
      'bm.id',
      'bm.response',
      'bm.respond_by',
      'bm.matched_at',
      'l.id as listing_id',
      'l.code as listing_code',
      'l.title as listing_title',
      'r.urgent',
      'r.budget_min_rial',
      'r.budget_max_rial',
    ])
    .orderBy((eb) => eb.case().when('bm.response', '=', 'pending').then(0).else(1).end())
    .orderBy('bm.respond_by')
    .orderBy('bm.id')
    .execute();
  // Budgets leave as text, and the stored 1 for urgent becomes a boolean.
  return rows.map((row) => ({
    matchId: row.id,
    response: row.response,
    // Two requests for one listing read apart by whose they are.
    buyerName: row.buyer_name ?? 'خریدار',
    listingId: row.listing_id,
    listingCode: row.listing_code,
    listingTitle: row.listing_title,
    urgent: row.urgent === 1,
    budgetMin: String(row.budget_min_rial),
    budgetMax: String(row.budget_max_rial),
    respondBy: row.respond_by,
    matchedAt: row.matched_at,
  }));
}
