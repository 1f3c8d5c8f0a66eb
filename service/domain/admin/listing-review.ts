import type { Db } from '../../db/database';
import { newOrderedId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { ListingStatus, ReviewDecision } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { listingsJson, selectListings, type ListingJson, type ListingWithPlace } from '../listings';
import { notify } from '../notifications/notify';
import { moderationOf } from './moderation';

// The review of a listing posted through the wizard: it waits in `pending_review` until an
// operator publishes it or rejects it with a reason the owner reads. Each listing is decided
// once; a second decision, or one on a listing that never waited, changes nothing.

/** Who may decide: operators only (the routes check the role). */
export type ReviewMove = 'approve' | 'reject';

const waiting: ListingStatus = 'pending_review';

const moves: Record<ReviewMove, { readonly to: ListingStatus; readonly decision: ReviewDecision }> = {
  approve: { to: 'published', decision: 'approved' },
  reject: { to: 'rejected', decision: 'rejected' },
};

/** The longest reason the owner is sent. */
export const maxRejectionReasonLength = 500;

export const alreadyDecided = () =>
  new HttpError(409, 'review_decided', 'دربارهٔ این آگهی پیش‌تر تصمیم گرفته شده است.');

export interface ReviewDecisionInput {
  readonly listingId: string;
  readonly operatorId: string;
  readonly move: ReviewMove;
  /** Required for a rejection: trimmed, non-empty, at most `maxRejectionReasonLength`. */
  readonly reason?: string | null;
  readonly at: Date;
}

/** Publishes or rejects a waiting listing, records the decision and tells the owner, in one transaction. */
export async function decideListing(db: Db, input: ReviewDecisionInput): Promise<void> {
  const { to, decision } = moves[input.move];
  const reason = input.move === 'reject' ? (input.reason ?? '').trim() : null;
  if (reason !== null && (reason === '' || [...reason].length > maxRejectionReasonLength)) {
    throw new Error('A rejection needs a reason of 1 to 500 characters');
  }
  const at = input.at.toISOString();
  await db.transaction().execute(async (trx) => {
    const listing = await forUpdate(
      trx,
      trx
        .selectFrom('listings')
        .select(['id', 'code', 'title', 'owner_id', 'status'])
        .where('id', '=', input.listingId),
    ).executeTakeFirst();
    if (!listing) throw notFound('آگهی پیدا نشد.');
    if (listing.status !== waiting) throw alreadyDecided();

    const updated = await trx
      .updateTable('listings')
      .set({
        status: to,
        published_at: input.move === 'approve' ? at : null,
        rejection_reason: reason,
      })
      .where('id', '=', listing.id)
      .where('status', '=', waiting)
      .executeTakeFirst();
    // Another operator's decision came first.
    if (Number(updated.numUpdatedRows) !== 1) throw alreadyDecided();

    await trx
      .insertInto('listing_reviews')
      .values({
        id: newOrderedId(),
        listing_id: listing.id,
        operator_id: input.operatorId,
        decision,
        reason,
        decided_at: at,
      })
      .execute();

    await notify(
      trx,
      input.move === 'approve'
        ? {
            userId: listing.owner_id,
            type: 'listing_approved',
            family: 'listing',
            title: 'آگهی‌تان منتشر شد',
            body: `«${listing.title}» حالا در جست‌وجو دیده می‌شود.`,
            action: { kind: 'listing', id: listing.code },
            at: input.at,
          }
        : {
            userId: listing.owner_id,
            type: 'listing_rejected',
            family: 'listing',
            title: 'آگهی‌تان رد شد',
            body: `«${listing.title}» رد شد. دلیل: ${reason}`,
            action: { kind: 'my_listings' },
            at: input.at,
          },
    );
  });
}

export interface ReviewRowJson {
  readonly id: string;
  readonly code: string;
  readonly title: string;
  readonly moderationFlags: readonly string[];
  /** The earlier listing this one seems to repeat. */
  readonly duplicateOfId: string | null;
  readonly priceTotal: string | null;
  readonly deposit: string | null;
  readonly rent: string | null;
  readonly coverUrl: string | null;
  readonly ownerName: string | null;
  readonly cityName: string;
  readonly neighborhoodName: string | null;
  readonly createdAt: string;
}

/** The listings waiting for review, the longest-waiting first, each with the signs worth a look. */
export async function reviewQueue(db: Db, limit = 100): Promise<ReviewRowJson[]> {
  const rows: ListingWithPlace[] = await selectListings(db)
    .where('listings.status', '=', waiting)
    .orderBy('listings.created_at')
    .orderBy('listings.id')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const owners = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(rows.map((row) => row.owner_id))])
    .execute();
  const ownerName = new Map(owners.map((owner) => [owner.id, owner.name]));
  const shaped = await listingsJson(db, rows);
  const out: ReviewRowJson[] = [];
  for (const [i, row] of rows.entries()) {
    const json = shaped[i]!;
    const moderation = await moderationOf(db, row, json.media.length);
    out.push({
      id: row.id,
      code: row.code,
      title: row.title,
      moderationFlags: moderation.flags,
      duplicateOfId: moderation.duplicateOfId,
      priceTotal: json.priceTotal,
      deposit: json.deposit,
      rent: json.rent,
      coverUrl: json.coverUrl,
      ownerName: ownerName.get(row.owner_id) ?? null,
      cityName: row.city_name,
      neighborhoodName: row.neighborhood_name,
      createdAt: row.created_at,
    });
  }
  return out;
}

/** Any listing as the public would read it once published, for an operator to look at before deciding. */
export async function listingForReview(db: Db, listingId: string): Promise<ListingJson> {
  const row = await selectListings(db).where('listings.id', '=', listingId).executeTakeFirst();
  if (!row) throw notFound('آگهی پیدا نشد.');
  const [json] = await listingsJson(db, [row]);
  return json!;
}

/** How many listings wait for review. */
export async function pendingListingCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', waiting)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
