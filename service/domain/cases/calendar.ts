/*
 * Runs two separate queries over one time window, one for case sessions and one for viewings, and
 * merges the results into a single list. Each query applies the user's access in its own where
 * clause, so rows of other people never leave the database. Both results are mapped to the same
 * entry shape and sorted in memory, because neither query orders its rows. Nothing is written.
 */
import type { Db } from '../../db/database';

// The appointments a user has in a window of time: confirmed case sessions of the cases they
// are on (as a party or an expert), and confirmed viewings they book or lead. Held ones stay in
// the calendar of their day.

export interface CalendarEntry {
  readonly id: string;
  readonly source: 'session' | 'viewing';
  readonly kind: 'negotiation' | 'viewing';
  /**
   * 'confirmed' or 'done' for a session, 'expert_confirmed' or 'done' for a viewing.
   */
  readonly status: string;
  readonly confirmedStart: string;
  readonly address: string | null;
  /**
   * Set together with caseCode for sessions; viewings carry null in both and fill listingCode
   * instead.
   */
  readonly caseId: string | null;
  readonly caseCode: string | null;
  readonly listingCode: string | null;
  readonly title: string | null;
}

/** Entries whose start lies in [from, to), earliest first. */
export async function calendarEntries(db: Db, userId: string, from: Date, to: Date): Promise<CalendarEntry[]> {
  // toISOString gives UTC text of fixed width, so comparing strings compares times. An invalid
  // Date throws here, before any query runs.
  const start = from.toISOString();
  const end = to.toISOString();
  // Membership is tested with subqueries, not joins, so someone who is both party and expert on a
  // case still gets one row per session.
  const sessions = await db
    .selectFrom('case_sessions as s')
    .innerJoin('cases as c', 'c.id', 's.case_id')
    .select(['s.id', 's.kind', 's.status', 's.confirmed_start', 's.address', 'c.id as case_id', 'c.code'])
    .where('s.status', 'in', ['confirmed', 'done'])
    .where('s.confirmed_start', '>=', start)
    .where('s.confirmed_start', '<', end)
    .where((eb) =>
      eb.or([
        eb('s.case_id', 'in', eb.selectFrom('case_parties').select('case_id').where('user_id', '=', userId)),
        eb('s.case_id', 'in', eb.selectFrom('case_experts').select('case_id').where('expert_id', '=', userId)),
      ]),
    )
    .execute();
  // The neighbourhood is a left join: a listing without one keeps its viewing, and the address
  // falls back to the city name.
  const viewings = await db
    .selectFrom('viewings as v')
    .innerJoin('listings as l', 'l.id', 'v.listing_id')
    .innerJoin('cities as city', 'city.id', 'l.city_id')
    .leftJoin('neighborhoods as n', 'n.id', 'l.neighborhood_id')
    .select(['v.id', 'v.status', 'v.confirmed_start', 'l.code', 'l.title', 'n.name as neighborhood', 'city.name as city'])
    .where('v.status', 'in', ['expert_confirmed', 'done'])
    .where('v.confirmed_start', '>=', start)
    .where('v.confirmed_start', '<', end)
    .where((eb) => eb.or([eb('v.buyer_id', '=', userId), eb('v.expert_id', '=', userId)]))
    .execute();

  // The non-null assertions on confirmed_start hold because a null start fails the range
  // conditions in SQL.
  const entries: CalendarEntry[] = [
    ...sessions.map((s) => ({
      id: s.id,
      source: 'session' as const,
      kind: s.kind,
      status: s.status,
      confirmedStart: s.confirmed_start!,
      address: s.address,
      caseId: s.case_id,
      caseCode: s.code,
      listingCode: null,
      title: null,
    })),
    ...viewings.map((v) => ({
      id: v.id,
      source: 'viewing' as const,
      kind: 'viewing' as const,
      status: v.status,
      confirmedStart: v.confirmed_start!,
      address: v.neighborhood ? `${v.neighborhood}، ${v.city}` : v.city,
      caseId: null,
      caseCode: null,
      listingCode: v.code,
      title: v.title,
    })),
  ];
  // Equal starts fall back to the id, which keeps the order stable between calls.
  return entries.sort((a, b) => a.confirmedStart.localeCompare(b.confirmedStart) || a.id.localeCompare(b.id));
}
