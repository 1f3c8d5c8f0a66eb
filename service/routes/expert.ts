import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { commissionsOf } from '../domain/commissions/commissions';
import { expertToday, ownerInbox, remindOwner } from '../domain/experts/day';
import { expertsServing } from '../domain/listing-create';
import { notFound } from '../errors';
import { validate } from '../http/validate';

// The marketplace's experts as others see them, and an expert's own workspace: the day's
// counters and agenda, the owners to chase, reminders, and the commissions earned. The
// workspace answers only to experts, each about the work assigned to them.

export function expertRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  const expertOnly = requireRole('expert');
  return router()
    .get('/by-neighborhood/:neighborhoodId', async (c) => {
      const id = c.req.param('neighborhoodId');
      const neighborhood = await db.selectFrom('neighborhoods').select('id').where('id', '=', id).executeTakeFirst();
      if (!neighborhood) throw notFound('محله پیدا نشد.');
      const experts = await expertsServing(db, neighborhood.id);
      // Both keys: the wizard reads `expertId`, the asset basket `id`.
      return c.json(experts.map(({ expertId, name }) => ({ id: expertId, expertId, name })));
    })
    .get('/today', expertOnly, async (c) => c.json(await expertToday(db, requireUser(c).id, ctx.now())))
    .get('/inbox', expertOnly, async (c) => c.json(await ownerInbox(db, requireUser(c).id, ctx.now())))
    .post('/matches/:id/remind', expertOnly, validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      await db.transaction().execute((trx) => remindOwner(trx, { matchId: c.req.param('id'), expertId: user.id, now }));
      return c.json({ reminded: true, at: now.toISOString() });
    })
    .get('/commissions', expertOnly, async (c) => c.json(await commissionsOf(db, requireUser(c).id, ctx.now())));
}
