import { z } from 'zod';
import { requireUser, signedIn } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { openCaseFromMatch } from '../domain/barter/matches';
import { validate } from '../http/validate';

// POST /cases: the requester turns an accepted barter match into a deal case. Mounted at /cases
// beside the cases area's own routes.

const openingBody = z.object({ matchId: z.string({ error: 'پیشنهاد را مشخص کنید.' }).min(1, 'پیشنهاد را مشخص کنید.').max(100) });

export function caseOpeningRoutes(ctx: ServiceContext) {
  return router().post('/', signedIn, validate('json', openingBody), async (c) =>
    c.json(await openCaseFromMatch(ctx, requireUser(c).id, c.req.valid('json').matchId), 201),
  );
}
