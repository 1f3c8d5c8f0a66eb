/*
 * Answers the list of cities and, for one city, the list of its neighbourhoods, both read straight
 * from the database and without asking who the caller is. Where two places share a `sort` value,
 * the name decides.
 */
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { notFound } from '../errors';

// Cities and their neighbourhoods, in the order the places were listed.

export function geoRoutes(ctx: ServiceContext) {
  return router()
    .get('/cities', async (c) => {
      const cities = await ctx.db.selectFrom('cities').select(['id', 'name']).orderBy('sort').orderBy('name').execute();
      return c.json(cities);
    })
    .get('/cities/:cityId/neighborhoods', async (c) => {
      const cityId = c.req.param('cityId');
      // Looked up first to tell an unknown city, which is refused, from a known one without
      // neighbourhoods, which answers an empty list.
      const city = await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
      if (!city) throw notFound('شهر پیدا نشد.');
      const neighborhoods = await ctx.db
        .selectFrom('neighborhoods')
        .select(['id', 'name'])
        .where('city_id', '=', city.id)
        .orderBy('sort')
        .orderBy('name')
        .execute();
      return c.json(neighborhoods);
    });
}
