import { optionalUser, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import type { ListingStatus } from '../db/schema';
import { listingsJson, selectListings, type ListingJson } from '../domain/listings';
import { notFound } from '../errors';

// The user's own listings in every review state, the listings they bookmarked, and one listing
// by its code: a published one for anyone, one's own in any state. Mounted at /listings; the
// fixed paths come before the code.

/** How an owner reads the review states: a published listing is active, an archived one has expired. */
const ownerStatus: Readonly<Record<ListingStatus, string>> = {
  pending_review: 'pending_review',
  published: 'active',
  rejected: 'rejected',
  archived: 'expired',
  sold: 'sold',
};

function forOwner(listing: ListingJson) {
  return { ...listing, status: ownerStatus[listing.status] ?? listing.status };
}

/** Own listings and bookmarks answer at most this many, newest first. */
const listLimit = 500;

export function myListingsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/mine', async (c) => {
      const user = requireUser(c);
      const rows = await selectListings(db)
        .where('listings.owner_id', '=', user.id)
        .orderBy('listings.created_at', 'desc')
        .orderBy('listings.id', 'desc')
        .limit(listLimit)
        .execute();
      return c.json((await listingsJson(db, rows)).map(forOwner));
    })
    .get('/bookmarks', async (c) => {
      const user = requireUser(c);
      const rows = await selectListings(db)
        .innerJoin('bookmarks', 'bookmarks.listing_id', 'listings.id')
        .where('bookmarks.user_id', '=', user.id)
        .orderBy('bookmarks.created_at', 'desc')
        .orderBy('listings.id', 'desc')
        .limit(listLimit)
        .execute();
      return c.json((await listingsJson(db, rows)).map(forOwner));
    })
    .get('/:code', async (c) => {
      const user = optionalUser(c);
      const row = await selectListings(db).where('listings.code', '=', c.req.param('code')).executeTakeFirst();
      // Another owner's listing that is not published is not there for anyone else.
      if (!row || (row.status !== 'published' && row.owner_id !== user?.id)) throw notFound('آگهی پیدا نشد.');
      const [listing] = await listingsJson(db, [row]);
      return c.json(forOwner(listing!));
    });
}
