import { z } from 'zod';
import type { OffsetClock } from '../clock';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { sweepAfterOthers } from '../domain/sweep';
import type { SweepStep } from '../domain/sweep-step';
import { notFound } from '../errors';
import { fromLoopback } from '../http/client-address';
import { validate } from '../http/validate';

// Mounted only when the service runs with KASHANEH_TEST_CLOCK=1, for browser tests of roads that
// wait for a deadline: move the clock forward and run the sweep at the new time. Even then they
// answer only requests from this machine; to anyone else they do not exist.

const clockBody = z.object({
  advanceHours: z.number().min(0).max(24 * 365).default(0),
  advanceMinutes: z.number().min(0).max(24 * 60 * 365).default(0),
});

export function testClockRoutes(ctx: ServiceContext, clock: OffsetClock, steps: readonly SweepStep[]) {
  return router()
    .use('*', async (c, next) => {
      if (!fromLoopback(c)) throw notFound();
      await next();
    })
    .post('/clock', validate('json', clockBody), async (c) => {
      const { advanceHours, advanceMinutes } = c.req.valid('json');
      clock.advance((advanceHours * 60 + advanceMinutes) * 60_000);
      const now = await sweepAfterOthers(ctx, steps);
      return c.json({ now: now.toISOString() });
    })
    .post('/sweep', async (c) => {
      const now = await sweepAfterOthers(ctx, steps);
      return c.json({ now: now.toISOString() });
    });
}
