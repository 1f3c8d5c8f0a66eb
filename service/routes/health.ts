import { sql } from 'kysely';
import { router, type ServiceContext } from '../context';

// Whether the service is up and its database answers (the app's start-up check calls it).

export function healthRoutes(ctx: ServiceContext) {
  return router().get('/', async (c) => {
    await sql`select 1`.execute(ctx.db);
    return c.json({ ok: true });
  });
}
