/*
 * Offers viewing bundles in fixed sizes, with isBundleSize guarding the count on both the quote
 * and the purchase. Each request reads the clock at most once, so a bundle is bought and described
 * at the same instant. Quoted amounts are sent as strings.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { validate } from '../http/validate';
import { toPersianDigits } from '../domain/digits';
import {
  bundleAnswer,
  bundleQuote,
  bundleSizes,
  buyBundle,
  isBundleSize,
  listBundles,
} from '../domain/viewings/bundles';

// Viewing bundles: their price by size, buying one from the wallet, and the buyer's bundles.

const sizeMessage = `بسته‌ها ${bundleSizes.map(toPersianDigits).join(' یا ')} بازدیدی‌اند.`;
/**
 * For the JSON body, where the count must already be a number: "5" in quotes is refused.
 */
const size = z
  .number({ error: 'اندازهٔ بسته لازم است.' })
  .int('اندازهٔ بسته باید عدد صحیح باشد.')
  .refine(isBundleSize, sizeMessage);
/**
 * Query values arrive as text, so coerce first turns "5" into 5; the size check is then the same
 * as for the body.
 */
const sizeInQuery = z.coerce
  .number({ error: 'اندازهٔ بسته لازم است.' })
  .int(sizeMessage)
  .refine(isBundleSize, sizeMessage);

export function viewingBundlesRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      // Taken once, so all bundles in the list are judged against the same moment.
      const now = ctx.now();
      return c.json((await listBundles(db, user.id)).map((bundle) => bundleAnswer(bundle, now)));
    })
    .get('/quote', validate('query', z.object({ count: sizeInQuery })), async (c) => {
      const { count } = c.req.valid('query');
      // The cast holds because sizeInQuery has already put the count through isBundleSize.
      const quote = await bundleQuote(db, count as (typeof bundleSizes)[number]);
      return c.json({
        count: quote.count,
        total: String(quote.totalRial),
        saved: String(quote.savedRial),
        unitPrice: String(quote.unitRial),
      });
    })
    .post('/', validate('json', z.object({ count: size })), async (c) => {
      const user = requireUser(c);
      const { count } = c.req.valid('json');
      const now = ctx.now();
      // An error thrown by buyBundle rolls its writes back and no 201 is sent.
      const bundle = await db
        .transaction()
        .execute((trx) =>
          buyBundle(trx, { buyerId: user.id, count: count as (typeof bundleSizes)[number], now }),
        );
      return c.json(bundleAnswer(bundle, now), 201);
    });
}
