/*
 * Checks the requests of experts and operators and hands the work to domain functions. Each
 * handler takes the time once from ctx.now, so the checks and the write of one request share the
 * same moment. The writes run inside a transaction, so a throw from the domain function rolls them
 * back.
 */
import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { declineMatch, offerViewingTimes } from '../domain/buying/matches';
import { commissionJson, settleCommission } from '../domain/commissions/commissions';
import { buyInbox } from '../domain/experts/day';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';

// The professionals' answers outside their own areas' paths: an expert's queue of buy requests
// matching their listings and the answer to each (three viewing times, or no), and an operator
// settling an expert's commission ahead of the sweep.

/** An answer offers the buyer this many times to choose from. */
export const offeredTimesPerAnswer = 3;

/**
 * The pattern demands a time zone, since Date.parse would read a date and time without one in the
 * server's own zone: an ending of 10:00Z passes, a bare 10:00 is refused. A thirteenth month fits
 * the pattern but parses to NaN, which the refine step catches.
 */
const instant = z
  .string({ error: 'زمان لازم است.' })
  .max(40)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
  .refine((text) => !Number.isNaN(Date.parse(text)), 'این زمان وجود ندارد.')
  .transform((text) => new Date(text));

const offerBody = z.object({
  slots: z
    .array(z.object({ start: instant, end: instant }), { error: 'وقت‌های بازدید لازم است.' })
    .length(offeredTimesPerAnswer, 'درست سه وقت بازدید پیشنهاد دهید.'),
});

export function prosRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  const expertOnly = requireRole('expert');
  return router()
    .get('/buy-requests/inbox/expert', expertOnly, async (c) => c.json(await buyInbox(db, requireUser(c).id, ctx.now())))
    .post('/buy-matches/:id/offer', expertOnly, validate('json', offerBody), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const { slots } = c.req.valid('json');
      // Every slot is checked before anything is thrown, so the answer lists each problem with its
      // place: a second slot that ends before it starts gives slots.1.end.
      const issues = slots.flatMap((slot, i) => [
        ...(slot.end.getTime() <= slot.start.getTime() ? [{ path: `slots.${i}.end`, message: 'پایان هر وقت باید بعد از آغاز آن باشد.' }] : []),
        ...(slot.start.getTime() <= now.getTime() ? [{ path: `slots.${i}.start`, message: 'وقت‌های بازدید باید در آینده باشند.' }] : []),
      ]);
      // Compares instants, not texts: 10:00Z and 13:30+03:30 on one day are the same start, so
      // three slots would leave a set of two and be refused.
      if (new Set(slots.map((slot) => slot.start.getTime())).size !== slots.length) {
        issues.push({ path: 'slots', message: 'سه وقت پیشنهادی باید با هم فرق داشته باشند.' });
      }
      if (issues.length > 0) throw validationFailed(issues);
      await db.transaction().execute((trx) => offerViewingTimes(trx, { matchId: c.req.param('id'), expertId: user.id, slots, now }));
      return c.json({ response: 'offered' });
    })
    .post('/buy-matches/:id/decline', expertOnly, validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      await db.transaction().execute((trx) => declineMatch(trx, { matchId: c.req.param('id'), expertId: user.id, now }));
      return c.json({ response: 'declined' });
    })
    .post('/commissions/:id/settle', requireRole('operator'), validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const row = await db
        .transaction()
        .execute((trx) => settleCommission(trx, { commissionId: c.req.param('id'), by: 'operator', byUserId: user.id, at: now }));
      // Looks up the case's code through row.case_id once the transaction has ended, because
      // commissionJson is given it as case_code.
      const code = await db.selectFrom('cases').select('code').where('id', '=', row.case_id).executeTakeFirstOrThrow();
      return c.json(commissionJson({ ...row, case_code: code.code }));
    });
}
