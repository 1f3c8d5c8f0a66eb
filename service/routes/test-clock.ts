import { z } from 'zod';
import type { OffsetClock } from '../clock';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { sweepAfterOthers } from '../domain/sweep';
import { validate } from '../http/validate';

// Mounted only when the service runs with KASHANEH_TEST_CLOCK=1, for browser tests of roads that
// wait for a deadline: move the clock forward and run the sweep at the new time.

const clockBody = z.object({
  advanceHours: z.number().min(0).max(24 * 365).default(0),
  advanceMinutes: z.number().min(0).max(24 * 60 * 365).default(0),
});

export function testClockRoutes(ctx: ServiceContext, clock: OffsetClock) {
  return router()
    .post('/clock', validate('json', clockBody), async (c) => {
      const { advanceHours, advanceMinutes } = c.req.valid('json');
      clock.advance((advanceHours * 60 + advanceMinutes) * 60_000);
      const now = await sweepAfterOthers(ctx);
      return c.json({ now: now.toISOString() });
    })
    .post('/sweep', async (c) => {
      const now = await sweepAfterOthers(ctx);
      return c.json({ now: now.toISOString() });
    });
}
