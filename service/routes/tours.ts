/*
 * Checks the input of the tour routes and leaves pricing and booking to the domain functions.
 * Amounts go out as strings, since JSON has no form for a bigint. Booking runs in a transaction,
 * and the new tour is then looked up in the buyer's own list, so it has the same shape as the
 * entries of the list route.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';
import { bookTour, listTours, maxTourStops, quoteTour } from '../domain/viewings/tours';

// Tours: the price of two to four listings seen in one outing, booking one, and the buyer's tours.

/** A chosen time must lie within this many days. */
const furthestTourDays = 60;

const listingId = z.string().min(1).max(100);

/**
 * A query carries the ids as one string: "a, ,b" becomes ['a', 'b']. Text with only commas or
 * spaces becomes an empty list, which passes here and is left to quoteTour.
 */
const quoteQuery = z.object({
  listingIds: z
    .string({ error: 'شناسهٔ ملک‌های تور لازم است.' })
    .max(1_000)
    .transform((text) =>
      text
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
    ),
});

/**
 * The limit is one above maxTourStops, so a list just over the maximum still reaches bookTour,
 * while longer ones stop here. A missing buyRequestId or scheduledAt becomes null.
 */
const tourBody = z.object({
  listingIds: z.array(listingId, { error: 'شناسهٔ ملک‌های تور لازم است.' }).max(maxTourStops + 1),
  buyRequestId: listingId.nullable().default(null),
  scheduledAt: z
    .string()
    .max(40)
    .refine(
      (text) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) && !Number.isNaN(Date.parse(text)),
      'زمان تور درست نیست.',
    )
    .transform((text) => new Date(text))
    .nullable()
    .default(null),
});

export function toursRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await listTours(db, user.id));
    })
    .get('/quote', validate('query', quoteQuery), async (c) => {
      const { listingIds } = c.req.valid('query');
      const quote = await quoteTour(db, listingIds);
      // The fees and shares are matched to the listings by position, so quoteTour has to return
      // the three arrays in the same order.
      return c.json({
        stops: quote.listings.length,
        total: String(quote.totalRial),
        saved: String(quote.savedRial),
        discountBps: quote.discountBps,
        listings: quote.listings.map((listing, i) => ({
          listingId: listing.id,
          fee: String(quote.feesRial[i]),
          share: String(quote.sharesRial[i]),
        })),
      });
    })
    .post('/', validate('json', tourBody), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      const now = ctx.now();
      // A tour without a time skips this check.
      if (body.scheduledAt) {
        const at = body.scheduledAt.getTime();
        // The present instant is refused and the far edge is allowed: 60 days of 86,400,000 ms, or
        // 5,184,000,000 ms from now.
        if (at <= now.getTime() || at > now.getTime() + furthestTourDays * 86_400_000) {
          throw validationFailed([{ path: 'scheduledAt', message: 'زمان تور باید در شصت روز آینده باشد.' }]);
        }
      }
      const tour = await db
        .transaction()
        .execute((trx) =>
          bookTour(trx, {
            buyerId: user.id,
            listingIds: body.listingIds,
            buyRequestId: body.buyRequestId,
            scheduledAt: body.scheduledAt,
            now,
          }),
        );
      // Runs after the commit, on db and not trx. The non-null assertion relies on listTours
      // including the tour just booked for this buyer.
      const answer = (await listTours(db, user.id)).find((t) => t.id === tour.id)!;
      return c.json(answer, 201);
    });
}
