/*
 * Answers a signed-in user's requests about deal cases by handing them to the domain functions and
 * sending the results as JSON. Where the path names a case, a read looks it up through `caseFor`
 * with the user's id, which yields the row and the viewer. The two posts change the case inside a
 * transaction first, then build the same detail that the plain read gives.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { caseFor } from '../domain/cases/case-core';
import { caseDetail, caseSettlement, caseSummaries, caseTimeline } from '../domain/cases/case-view';
import { transitionCase, withdrawFromCase } from '../domain/cases/moves';
import { validate } from '../http/validate';

// Deal cases: the user's list, one case with the steps they may take, its history and its
// settlement, a step to another stage, and a party's withdrawal.

const transitionBody = z.object({
  to: z.string({ error: 'مرحلهٔ بعد لازم است.' }).min(1, 'مرحلهٔ بعد لازم است.').max(40),
  note: z.string().max(500).nullish(),
});

/**
 * The upper bound counts the text as sent, the lower one the text after trimming. Five spaces pass
 * the first and fail the second, while 1,001 characters are refused even if trimming would shorten
 * them.
 */
const withdrawBody = z.object({
  reason: z
    .string({ error: 'دلیل انصراف را بنویسید.' })
    .max(1_000, 'دلیل انصراف حداکثر هزار نویسه است.')
    .transform((text) => text.trim())
    .pipe(z.string().min(3, 'دلیل انصراف را بنویسید.')),
});

export function casesRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await caseSummaries(db, user.id));
    })
    .get('/:id', async (c) => {
      const user = requireUser(c);
      const { row, viewer } = await caseFor(db, c.req.param('id'), user.id);
      return c.json(await caseDetail(db, row, viewer));
    })
    .get('/:id/timeline', async (c) => {
      const user = requireUser(c);
      const { row } = await caseFor(db, c.req.param('id'), user.id);
      return c.json(await caseTimeline(db, row.id));
    })
    .get('/:id/settlement', async (c) => {
      const user = requireUser(c);
      const { row } = await caseFor(db, c.req.param('id'), user.id);
      const settlement = await caseSettlement(db, row);
      // A case without a settlement answers 204 with no body, so a client has to look at the
      // status before parsing JSON.
      return settlement === null ? c.body(null, 204) : c.json(settlement);
    })
    .post('/:id/transition', validate('json', transitionBody), async (c) => {
      const user = requireUser(c);
      const { to } = c.req.valid('json');
      const now = ctx.now();
      const row = await db.transaction().execute((trx) => transitionCase(trx, c.req.param('id'), user.id, to, now));
      // The viewer is looked up after the transaction has ended, so it describes the user's
      // standing once the move is made.
      const { viewer } = await caseFor(db, row.id, user.id);
      return c.json(await caseDetail(db, row, viewer));
    })
    .post('/:id/withdraw', validate('json', withdrawBody), async (c) => {
      const user = requireUser(c);
      const { reason } = c.req.valid('json');
      const now = ctx.now();
      const row = await db.transaction().execute((trx) => withdrawFromCase(trx, c.req.param('id'), user.id, reason, now));
      const { viewer } = await caseFor(db, row.id, user.id);
      return c.json(await caseDetail(db, row, viewer));
    });
}
