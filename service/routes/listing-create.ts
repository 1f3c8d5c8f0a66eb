import { requireUser, signedIn } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { z } from 'zod';
import { createListing, readListingBody } from '../domain/listing-create';
import { validate } from '../http/validate';

// POST /listings: a signed-in user posts a listing; it waits for review and answers its code.
// Mounted at /listings beside the module that reads listings.

export function listingCreateRoutes(ctx: ServiceContext) {
  // The shared validator reads and limits the body; the listing's own reader then gives every
  // refusal its own message.
  return router().post('/', signedIn, validate('json', z.unknown()), async (c) => {
    const user = requireUser(c);
    const created = await createListing(ctx, user.id, readListingBody(c.req.valid('json')));
    return c.json(created, 201);
  });
}
