import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import { router, type ServiceContext } from '../context';
import { appraisalFee, appraisalJson, appraisalsOf, orderAppraisal, payAppraisal } from '../domain/cases/appraisals';
import { caseFor } from '../domain/cases/case-core';
import { validate } from '../http/validate';

// Appraisal orders as the parties of a case see them: the fee, ordering one for an item, and
// paying it from the wallet. The appraiser's own moves come with their panel.

const orderBody = z.object({
  assetId: z.string({ error: 'شناسهٔ دارایی لازم است.' }).min(1, 'شناسهٔ دارایی لازم است.').max(100),
  caseId: z.string({ error: 'شناسهٔ پرونده لازم است.' }).min(1, 'شناسهٔ پرونده لازم است.').max(100),
});

const feeQuery = z.object({ caseId: z.string().min(1).max(100).optional() });

export function appraisalsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await appraisalsOf(db, user.id, user.role));
    })
    .get('/fee', validate('query', feeQuery), async (c) => {
      const user = requireUser(c);
      const { caseId } = c.req.valid('query');
      // A case's own city may price it differently.
      const neighborhoodId = caseId ? (await caseFor(db, caseId, user.id)).row.neighborhood_id : null;
      return c.json({ amount: String(await appraisalFee(db, neighborhoodId)) });
    })
    .post('/', validate('json', orderBody), async (c) => {
      const user = requireUser(c);
      const { assetId, caseId } = c.req.valid('json');
      const now = ctx.now();
      const { order, created } = await db.transaction().execute((trx) => orderAppraisal(trx, caseId, assetId, user.id, now));
      return c.json(appraisalJson(order), created ? 201 : 200);
    })
    .post('/:id/pay', validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const order = await db.transaction().execute((trx) => payAppraisal(trx, c.req.param('id'), user.id, now));
      return c.json(appraisalJson(order));
    });
}
