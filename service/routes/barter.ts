/*
 * Puts HTTP routes in front of the barter domain functions. A handler takes the caller's id from
 * requireUser, passes it with the validated input to one domain function, and sends back that
 * function's result or a small fixed answer as JSON. The id comes from the session and not from
 * the body or path, so the domain functions can tie each asset, request or match to its caller.
 * Routes that create something answer 201.
 */
import { z } from 'zod';
import { requireUser, signedIn } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { settingMoney } from '../domain/settings/store';
import { activateAsset, archiveAsset, basketOf, createAsset, newAssetBody } from '../domain/barter/assets';
import { boardFor, boardQuery, membershipBody, membershipOf, offerBody, offerOnBoard, setMembership } from '../domain/barter/board';
import { acceptancesOf, acceptMatch, inboxOf, rejectMatch } from '../domain/barter/matches';
import { makePremium } from '../domain/barter/premium';
import {
  cancelRequest,
  extendRequest,
  previewBody,
  previewRequest,
  requestBody,
  requestsOf,
  sendRequest,
} from '../domain/barter/requests';
import { suggestionFor } from '../domain/barter/suggestion';
import { validate } from '../http/validate';

// Barter: the asset basket, requests with their preview, the inbox and its answers, premium,
// the community board and membership, and the listing page's suggestion.

const activateBody = z.object({ expertId: z.string({ error: 'کارشناس را انتخاب کنید.' }).min(1, 'کارشناس را انتخاب کنید.').max(100) });
/**
 * Trimming runs before the length check, so 510 characters of which 20 are outer spaces pass as
 * 490. A missing reason becomes null, while one made only of spaces comes out as ''.
 */
const cancelBody = z.object({ reason: z.string().trim().max(500, 'دلیل حداکثر ۵۰۰ نویسه است.').nullable().default(null) });
/**
 * Leaving payFromWallet out means true, so a client that wants another way to pay has to send
 * false explicitly.
 */
const premiumBody = z.object({
  requestId: z.string({ error: 'درخواست را مشخص کنید.' }).min(1).max(100),
  payFromWallet: z.boolean().default(true),
});
/**
 * For routes that take nothing from the body: an object with whatever keys passes, but null, an
 * array or a bare string is still refused.
 */
const empty = z.object({}).loose();

export function barterRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  // The signedIn step is registered with '*' ahead of the routes, because middleware covers what
  // is chained after it; a route placed above it would skip the check.
  return router()
    .use('*', signedIn)
    .get('/assets', async (c) => c.json(await basketOf(db, requireUser(c).id)))
    .post('/assets', validate('json', newAssetBody), async (c) =>
      c.json(await createAsset(ctx, requireUser(c).id, c.req.valid('json')), 201),
    )
    .post('/assets/:id/activate', validate('json', activateBody), async (c) =>
      c.json(await activateAsset(ctx, requireUser(c).id, c.req.param('id'), c.req.valid('json').expertId)),
    )
    .post('/assets/:id/archive', validate('json', empty), async (c) => {
      // The domain result is dropped. The fixed answer is reached only when the call resolves, so
      // a thrown error never reports the asset as archived.
      await archiveAsset(ctx, requireUser(c).id, c.req.param('id'));
      return c.json({ archived: true });
    })
    .post('/requests/preview', validate('json', previewBody), async (c) =>
      c.json(await previewRequest(ctx, requireUser(c).id, c.req.valid('json'))),
    )
    .post('/requests', validate('json', requestBody), async (c) =>
      c.json(await sendRequest(ctx, requireUser(c).id, c.req.valid('json')), 201),
    )
    .get('/requests', async (c) => c.json(await requestsOf(db, requireUser(c).id)))
    .get('/requests/:id/acceptances', async (c) => c.json(await acceptancesOf(db, requireUser(c).id, c.req.param('id'))))
    .post('/requests/:id/extend', validate('json', empty), async (c) =>
      c.json(await extendRequest(ctx, requireUser(c).id, c.req.param('id'))),
    )
    .post('/requests/:id/cancel', validate('json', cancelBody), async (c) => {
      // The schema lets '' through, and it is turned into null here. Omitted, null and '   '
      // therefore all reach cancelRequest as null, and a non-null reason has at least one visible
      // character.
      const reason = c.req.valid('json').reason;
      return c.json(await cancelRequest(ctx, requireUser(c).id, c.req.param('id'), reason === '' ? null : reason));
    })
    .get('/inbox', async (c) => c.json(await inboxOf(ctx, requireUser(c).id)))
    .post('/matches/:id/accept', validate('json', empty), async (c) => {
      await acceptMatch(ctx, requireUser(c).id, c.req.param('id'));
      return c.json({ status: 'accepted' });
    })
    .post('/matches/:id/reject', validate('json', empty), async (c) => {
      await rejectMatch(ctx, requireUser(c).id, c.req.param('id'));
      return c.json({ status: 'rejected' });
    })
    .get('/premium-fee', async (c) => {
      // Called for its check alone: the fee does not depend on who asks, so the returned user is
      // ignored.
      requireUser(c);
      // Sent as decimal text, because JSON cannot carry a bigint and a client would round a number
      // above 2^53.
      return c.json({ amount: String(await settingMoney(db, 'barter.premium_fee')) });
    })
    .post('/premium', validate('json', premiumBody), async (c) => {
      const { requestId, payFromWallet } = c.req.valid('json');
      return c.json(await makePremium(ctx, requireUser(c).id, requestId, payFromWallet));
    })
    .get('/board', validate('query', boardQuery), async (c) =>
      c.json({ items: await boardFor(db, requireUser(c).id, c.req.valid('query').types) }),
    )
    .post('/board/:id/offer', validate('json', offerBody), async (c) =>
      c.json(await offerOnBoard(ctx, requireUser(c).id, c.req.param('id'), c.req.valid('json').assetIds), 201),
    )
    .get('/membership', async (c) => c.json(await membershipOf(db, requireUser(c).id)))
    .patch('/membership', validate('json', membershipBody), async (c) =>
      c.json(await setMembership(ctx, requireUser(c).id, c.req.valid('json'))),
    )
    .get('/suggestion/:listingId', async (c) => c.json(await suggestionFor(db, requireUser(c).id, c.req.param('listingId'))));
}
