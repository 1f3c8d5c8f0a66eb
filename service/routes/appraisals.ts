/*
 * Maps HTTP requests on appraisal orders to domain calls and turns their results into JSON. A
 * handler takes the user from requireUser, the input from its zod schema and the time from
 * ctx.now(), then hands them to the domain. Calls that change an order run inside one database
 * transaction, and their result goes out through appraisalJson. No schema has a field for a user
 * or appraiser id, so who acts comes from requireUser and not from the body.
 */
import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import {
  appraisalFee,
  appraisalJson,
  appraisalsOf,
  claimAppraisal,
  openAppraisals,
  orderAppraisal,
  payAppraisal,
  reportAppraisal,
  scheduleAppraisal,
} from '../domain/appraisals/orders';
import { maxRial } from '../domain/buying/matching';
import { caseFor } from '../domain/cases/case-core';
import { validate } from '../http/validate';

// Appraisal orders: as the parties of a case see them (the fee, ordering one for an item, paying
// it from the wallet), and the appraiser's panel (the paid orders waiting, taking one, setting
// the visit, reporting the value). Only appraisers move orders on; an operator may read the queue.

const orderBody = z.object({
  assetId: z.string({ error: 'شناسهٔ دارایی لازم است.' }).min(1, 'شناسهٔ دارایی لازم است.').max(100),
  caseId: z.string({ error: 'شناسهٔ پرونده لازم است.' }).min(1, 'شناسهٔ پرونده لازم است.').max(100),
});

/**
 * The pattern demands a time zone, so the text means one instant wherever it is read: 10:30+03:30
 * becomes 07:00 UTC. It checks shape only; a month of 13 passes it and is stopped by the
 * Date.parse step. The address is trimmed before it is measured, so five spaces do not count as
 * five characters.
 */
const scheduleBody = z.object({
  scheduledAt: z
    .string({ error: 'زمان بازدید لازم است.' })
    .max(40)
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, 'زمان بازدید باید متن ISO-8601 با منطقهٔ زمانی باشد.')
    .refine((text) => !Number.isNaN(Date.parse(text)), 'این زمان وجود ندارد.')
    .transform((text) => new Date(text)),
  visitAddress: z
    .string({ error: 'نشانی بازدید لازم است.' })
    .trim()
    .min(5, 'نشانی را کامل بنویسید.')
    .max(300, 'نشانی بلندتر از حد مجاز است.'),
});

/**
 * Rial values travel as text because a JSON number loses exactness above 2^53. The digit test must
 * stand before BigInt, which throws on text such as 12.5. "0" passes the digits and fails the
 * check above zero. A missing reportUrl becomes null, while an empty one is refused as no URL; the
 * scheme test is needed because url() also accepts schemes other than http.
 */
const reportBody = z.object({
  resultValue: z
    .string({ error: 'ارزش کارشناسی به ریال، به صورت متن عددی لازم است.' })
    .regex(/^[0-9]{1,19}$/, 'ارزش کارشناسی باید عدد صحیح مثبت به ریال باشد.')
    .transform((text) => BigInt(text))
    .refine((value) => value > 0n, 'ارزش کارشناسی باید بیشتر از صفر باشد.')
    .refine((value) => value <= maxRial, 'ارزش کارشناسی بزرگ‌تر از حد مجاز است.'),
  reportUrl: z
    .string()
    .max(500, 'نشانی گزارش بلندتر از حد مجاز است.')
    .url('نشانی گزارش درست نیست.')
    .refine((url) => /^https?:\/\//i.test(url), 'نشانی گزارش باید http یا https باشد.')
    .nullable()
    .default(null),
});

/**
 * Leaving caseId out is allowed, but sending it empty is a validation error.
 */
const feeQuery = z.object({ caseId: z.string().min(1).max(100).optional() });

export function appraisalsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await appraisalsOf(db, user.id, user.role));
    })
    .get('/open', requireRole('appraiser', 'operator'), async (c) => c.json(await openAppraisals(db)))
    .get('/fee', validate('query', feeQuery), async (c) => {
      const user = requireUser(c);
      // With a caseId, the case is looked up for this user and its neighborhood_id goes to
      // appraisalFee; without one, null goes there instead.
      const { caseId } = c.req.valid('query');
      // A case's own city may price it differently.
      const neighborhoodId = caseId ? (await caseFor(db, caseId, user.id)).row.neighborhood_id : null;
      // The amount leaves as text, as rial values come in as text in reportBody.
      return c.json({ amount: String(await appraisalFee(db, neighborhoodId)) });
    })
    .post('/', validate('json', orderBody), async (c) => {
      const user = requireUser(c);
      const { assetId, caseId } = c.req.valid('json');
      const now = ctx.now();
      // orderAppraisal says whether it made the order: 201 for a new one, 200 when it hands back
      // one that was not created by this call.
      const { order, created } = await db.transaction().execute((trx) => orderAppraisal(trx, caseId, assetId, user.id, now));
      return c.json(appraisalJson(order), created ? 201 : 200);
    })
    .post('/:id/pay', validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const order = await db.transaction().execute((trx) => payAppraisal(trx, c.req.param('id'), user.id, now));
      return c.json(appraisalJson(order));
    })
    .post('/:id/claim', requireRole('appraiser'), validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const order = await db.transaction().execute((trx) => claimAppraisal(trx, c.req.param('id'), user.id, now));
      return c.json(appraisalJson(order));
    })
    .post('/:id/schedule', requireRole('appraiser'), validate('json', scheduleBody), async (c) => {
      // requireRole stands before the validator in the chain, so the role is checked before the
      // body is.
      const user = requireUser(c);
      const { scheduledAt, visitAddress } = c.req.valid('json');
      const now = ctx.now();
      const order = await db
        .transaction()
        .execute((trx) => scheduleAppraisal(trx, { orderId: c.req.param('id'), appraiserId: user.id, scheduledAt, visitAddress, at: now }));
      return c.json(appraisalJson(order));
    })
    .post('/:id/report', requireRole('appraiser'), validate('json', reportBody), async (c) => {
      const user = requireUser(c);
      const { resultValue, reportUrl } = c.req.valid('json');
      const now = ctx.now();
      // resultValue is already a bigint here, and a report without a link passes null as its
      // reportUrl.
      const order = await db.transaction().execute((trx) =>
        reportAppraisal(trx, { orderId: c.req.param('id'), appraiserId: user.id, resultValueRial: resultValue, reportUrl, at: now }),
      );
      return c.json(appraisalJson(order));
    });
}
