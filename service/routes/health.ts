import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { router } from '../http/router';

// Whether the service is up and its database answers (the app's start-up check calls it).

export function healthRoutes(ctx: ServiceContext) {
  return router().get('/', async (c) => {
    await sql`select 1`.execute(ctx.db);
    return c.json({ ok: true });
  });
}
