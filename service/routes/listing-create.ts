import { requireUser, signedIn } from '../auth/middleware';
import { router, type ServiceContext } from '../context';
import { createListing, createListingBody } from '../domain/listing-create';
import { validate } from '../http/validate';

// POST /listings: a signed-in user posts a listing; it waits for review and answers its code.
// Mounted at /listings beside the module that reads listings.

export function listingCreateRoutes(ctx: ServiceContext) {
  return router().post('/', signedIn, validate('json', createListingBody), async (c) => {
    const user = requireUser(c);
    const created = await createListing(ctx, user.id, c.req.valid('json'));
    return c.json(created, 201);
  });
}
