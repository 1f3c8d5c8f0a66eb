import type { Db } from '../../db/database';
import type { ViewingStatus } from '../../db/schema';
import { mediaPath } from '../listings';
import { cancelTerms, codeTriesLeft, openStatuses, viewingsWithListing, type ViewingWithListing } from './lifecycle';

// Viewings as the buyer and as the listing's expert read them. The buyer's code is never part of
// either list: the buyer asks for it on its own, and the expert never sees it.

/** A declined viewing reads as cancelled to the app, whose screens know the five states. */
function wireStatus(status: ViewingStatus): string {
  return status === 'declined' ? 'cancelled' : status;
}

/** A phone in the service's form ("989122222222") as people dial it ("09122222222"). */
function nationalPhone(phone: string): string {
  return phone.startsWith('98') ? `0${phone.slice(2)}` : phone;
}

interface Extras {
  slots: Map<string, Array<{ start: string; end: string }>>;
  covers: Map<string, string>;
  people: Map<string, { name: string | null; phone: string }>;
}

async function extrasOf(db: Db, rows: readonly ViewingWithListing[]): Promise<Extras> {
  const extras: Extras = { slots: new Map(), covers: new Map(), people: new Map() };
  if (rows.length === 0) return extras;
  const slots = await db
    .selectFrom('viewing_slots')
    .selectAll()
    .where(
      'viewing_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('viewing_id')
    .orderBy('position')
    .execute();
  for (const slot of slots) {
    const list = extras.slots.get(slot.viewing_id) ?? [];
    list.push({ start: slot.slot_start, end: slot.slot_end });
    extras.slots.set(slot.viewing_id, list);
  }
  const listingIds = [...new Set(rows.map((r) => r.listing_id))];
  const media = await db
    .selectFrom('listing_media')
    .leftJoin('listings', (join) =>
      join
        .onRef('listings.id', '=', 'listing_media.listing_id')
        .onRef('listings.cover_media_id', '=', 'listing_media.id'),
    )
    .select(['listing_media.listing_id', 'listing_media.file', 'listings.id as cover_of'])
    .where('listing_media.listing_id', 'in', listingIds)
    .orderBy('listing_media.listing_id')
    .orderBy('listing_media.sort')
    .execute();
  for (const item of media) {
    // The chosen cover wins; otherwise the first photo.
    if (item.cover_of !== null || !extras.covers.has(item.listing_id))
      extras.covers.set(item.listing_id, mediaPath(item.file));
  }
  const people = [
    ...new Set(
      rows
        .flatMap((r) => [r.buyer_id, r.expert_id ?? r.listing_expert_id])
        .filter((id): id is string => !!id),
    ),
  ];
  for (const user of await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', 'in', people)
    .execute()) {
    extras.people.set(user.id, { name: user.name, phone: user.phone });
  }
  return extras;
}

function common(row: ViewingWithListing, extras: Extras) {
  return {
    id: row.id,
    listingId: row.listing_id,
    listingCode: row.listing_code,
    listingTitle: row.listing_title,
    coverUrl: extras.covers.get(row.listing_id) ?? null,
    status: wireStatus(row.status),
    feeAmount: row.paid_with === 'free' ? null : String(row.held_rial),
    paidWith: row.paid_with,
    tourId: row.tour_id,
    preferredSlots: extras.slots.get(row.id) ?? [],
    respondBy: row.respond_by,
    confirmedStart: row.confirmed_start,
    confirmedEnd: row.confirmed_end,
    companions: row.companions,
    createdAt: row.created_at,
    closedAt: row.closed_at,
    closedReason: row.closed_reason,
  };
}

/** What a cancel would give back, so that the buyer is told before confirming; nothing once closed. */
async function cancelAnswer(db: Db, row: ViewingWithListing, now: Date) {
  if (!(openStatuses as readonly string[]).includes(row.status)) return null;
  const terms = await cancelTerms(db, row, now);
  return { late: terms.late, held: String(terms.heldRial), refund: String(terms.refundRial), toBundle: terms.toBundle };
}

async function buyerAnswer(db: Db, row: ViewingWithListing, extras: Extras, now: Date) {
  const expertId = row.expert_id ?? row.listing_expert_id;
  const expert = expertId ? extras.people.get(expertId) : undefined;
  return {
    ...common(row, extras),
    cancelRefund: await cancelAnswer(db, row, now),
    // The exact address is the buyer's once the expert has confirmed a time.
    exactAddress: row.status === 'expert_confirmed' || row.status === 'done' ? row.exact_address : null,
    expert: expert ? { name: expert.name ?? 'کارشناس', phone: nationalPhone(expert.phone) } : null,
  };
}

/** How many closed viewings a list shows, the latest; every open one is always shown. */
const closedShown = 100;

type ViewingQuery = ReturnType<typeof viewingsWithListing>;

/** Every open viewing the query takes, and its latest closed ones. */
async function listRows(query: ViewingQuery): Promise<ViewingWithListing[]> {
  const open = await query.where('viewings.status', 'in', [...openStatuses]).execute();
  const closed = await query
    .where('viewings.status', 'not in', [...openStatuses])
    .orderBy('viewings.closed_at', 'desc')
    .orderBy('viewings.id')
    .limit(closedShown)
    .execute();
  return [...open, ...closed];
}

/** The buyer's viewings: open ones first, soonest first, then the closed, latest first. */
export async function buyerViewings(db: Db, buyerId: string, now: Date) {
  const rows = await listRows(viewingsWithListing(db).where('viewings.buyer_id', '=', buyerId));
  const extras = await extrasOf(db, rows);
  const answers = [];
  for (const row of sortForList(rows)) answers.push(await buyerAnswer(db, row, extras, now));
  return answers;
}

/** One viewing of the buyer's, with the code when the expert has confirmed it. */
export async function buyerViewing(db: Db, row: ViewingWithListing, otpCode: string | null, now: Date) {
  const extras = await extrasOf(db, [row]);
  return { ...(await buyerAnswer(db, row, extras, now)), otpCode };
}

function expertAnswer(row: ViewingWithListing, extras: Extras, triesLeft: number) {
  const buyer = extras.people.get(row.buyer_id);
  return {
    ...common(row, extras),
    buyer: { name: buyer?.name ?? 'خریدار' },
    codeLocked: row.code_locked === 1,
    codeTriesLeft: triesLeft,
  };
}

/** The viewings of the listings assigned to the expert, in the order they need attention. */
export async function expertViewings(db: Db, expertId: string) {
  const rows = await listRows(viewingsWithListing(db).where('listings.expert_id', '=', expertId));
  const extras = await extrasOf(db, rows);
  const answers = [];
  for (const row of sortForList(rows)) answers.push(expertAnswer(row, extras, await codeTriesLeft(db, row)));
  return answers;
}

/** One viewing as the listing's expert sees it. */
export async function expertViewing(db: Db, row: ViewingWithListing) {
  return expertAnswer(row, await extrasOf(db, [row]), await codeTriesLeft(db, row));
}

/** Waiting for an answer first (nearest deadline first), then confirmed (soonest first), then the closed, latest first. */
function sortForList(rows: readonly ViewingWithListing[]): ViewingWithListing[] {
  const rank = (row: ViewingWithListing) =>
    row.status === 'requested' ? 0 : row.status === 'expert_confirmed' ? 1 : 2;
  const key = (row: ViewingWithListing) =>
    row.status === 'requested'
      ? row.respond_by
      : row.status === 'expert_confirmed'
        ? (row.confirmed_start ?? '')
        : '';
  return [...rows].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    if ((openStatuses as readonly string[]).includes(a.status))
      return key(a).localeCompare(key(b)) || a.id.localeCompare(b.id);
    return (
      (b.closed_at ?? b.created_at).localeCompare(a.closed_at ?? a.created_at) || a.id.localeCompare(b.id)
    );
  });
}

/** The viewing with its listing, for the buyer, or for the listing's expert; null for anyone else. */
export async function viewingFor(
  db: Db,
  viewingId: string,
  userId: string,
): Promise<{ row: ViewingWithListing; as: 'buyer' | 'expert' } | null> {
  const row = await viewingsWithListing(db).where('viewings.id', '=', viewingId).executeTakeFirst();
  if (!row) return null;
  if (row.buyer_id === userId) return { row, as: 'buyer' };
  if (row.listing_expert_id === userId) return { row, as: 'expert' };
  return null;
}
