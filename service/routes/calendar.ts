/*
 * Answers the signed-in user's calendar for a window whose two ends are parsed into Date values by
 * the query schema, then checked against each other before calendarEntries runs.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { calendarEntries } from '../domain/cases/calendar';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';

// The user's confirmed appointments in a window: case sessions and viewings.

/** The widest window one request may ask for. */
const longestWindowDays = 92;

/**
 * The pattern demands a zone, since Date would read a time without one in the server's own. Text
 * can fit the pattern and still be no time, such as month 13, which the NaN check catches.
 */
const instant = z
  .string({ error: 'این مورد لازم است.' })
  .max(40)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
  .refine((text) => !Number.isNaN(Date.parse(text)), 'این زمان وجود ندارد.')
  .transform((text) => new Date(text));

const windowQuery = z.object({ from: instant, to: instant });

export function calendarRoutes(ctx: ServiceContext) {
  return router().get('/', validate('query', windowQuery), async (c) => {
    const user = requireUser(c);
    const { from, to } = c.req.valid('query');
    // An empty window, with both ends equal, is refused too.
    if (to.getTime() <= from.getTime()) throw validationFailed([{ path: 'to', message: 'پایان بازه باید بعد از آغاز آن باشد.' }]);
    // Exactly 92 days still passes; one millisecond more does not.
    if (to.getTime() - from.getTime() > longestWindowDays * 86_400_000) {
      throw validationFailed([{ path: 'to', message: 'بازهٔ تقویم حداکثر ۹۲ روز است.' }]);
    }
    return c.json(await calendarEntries(ctx.db, user.id, from, to));
  });
}
