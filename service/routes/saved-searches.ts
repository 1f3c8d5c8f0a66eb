/*
 * Serves saved searches through four routes, each passing the caller's id to the domain function
 * so that it works within that user's own searches. A new search goes through validate,
 * canonicalQuery and then saveSearch; a search that is not found becomes a 404 here.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { canonicalQuery, filterQuery } from '../domain/listing-query';
import { listSavedSearches, removeSavedSearch, savedSearchOf, saveSearch } from '../domain/saved-searches/saved-searches';
import { notFound } from '../errors';
import { validate } from '../http/validate';

// The signed-in user's saved searches: kept under a name from the search screen, listed and
// removed there, and opened from their alerts.

const newSavedSearch = z.object({
  name: z.string().trim().min(1, 'برای این جست‌وجو نامی بنویسید.').max(60, 'نام جست‌وجو از ۶۰ نویسه بیشتر است.'),
  query: filterQuery,
});

/**
 * One answer whether the id never existed, was removed or belongs to someone else, so a caller
 * cannot tell these apart.
 */
const savedSearchNotFound = () => notFound('این جست‌وجو پیدا نشد؛ شاید پاک شده باشد.');

export function savedSearchesRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => c.json(await listSavedSearches(db, requireUser(c).id)))
    .post('/', validate('json', newSavedSearch), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      // The kept form has Latin digits and trimmed text, and leaves out the sort newest, so it can
      // be sent to the listings again unchanged.
      return c.json(await saveSearch(ctx, user.id, { name: body.name, query: canonicalQuery(body.query) }), 201);
    })
    .get('/:id', async (c) => {
      const found = await savedSearchOf(db, requireUser(c).id, c.req.param('id'));
      if (!found) throw savedSearchNotFound();
      return c.json(found);
    })
    .delete('/:id', async (c) => {
      if (!(await removeSavedSearch(db, requireUser(c).id, c.req.param('id')))) throw savedSearchNotFound();
      return c.json({ ok: true });
    });
}
