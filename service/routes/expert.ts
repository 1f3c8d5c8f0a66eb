import { router, type ServiceContext } from '../context';
import { expertsServing } from '../domain/listing-create';
import { notFound } from '../errors';

// The marketplace's experts as others see them.

export function expertRoutes(ctx: ServiceContext) {
  return router().get('/by-neighborhood/:neighborhoodId', async (c) => {
    const id = c.req.param('neighborhoodId');
    const neighborhood = await ctx.db.selectFrom('neighborhoods').select('id').where('id', '=', id).executeTakeFirst();
    if (!neighborhood) throw notFound('محله پیدا نشد.');
    const experts = await expertsServing(ctx.db, neighborhood.id);
    // Both keys: the wizard reads `expertId`, the asset basket `id`.
    return c.json(experts.map(({ expertId, name }) => ({ id: expertId, expertId, name })));
  });
}
