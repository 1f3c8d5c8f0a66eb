/*
 * Serves the sessions of a case, from the proposal through confirmation and holding to feedback.
 * The writes share one path: take the user, read the clock once, then in one transaction find the
 * case or session and let a domain function change it. After the commit, answer reads the session
 * again as this viewer sees it. Access rests on caseFor, called directly when the path holds a
 * case id and through sessionFor when it holds a session id.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { actorOf, caseFor } from '../domain/cases/case-core';
import {
  cancelSession,
  confirmSession,
  fewestSlots,
  giveFeedback,
  markSessionDone,
  mostSlots,
  proposeSession,
  sessionById,
  sessionNotFound,
  sessionsJson,
} from '../domain/cases/sessions';
import type { Db } from '../db/database';
import { sessionKinds, sessionModes, sessionOutcomes } from '../db/schema';
import { HttpError } from '../errors';
import { validate } from '../http/validate';

// Sessions of a case: the list, the lead expert's proposal, and a party's confirmation,
// "held" and feedback; the lead may call one off.

const instant = z
  .string({ error: 'زمان لازم است.' })
  .max(40)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
  .refine((text) => !Number.isNaN(Date.parse(text)), 'این زمان وجود ندارد.')
  .transform((text) => new Date(text));

/**
 * Slots arrive as text and leave as Date values. A time without Z or an offset fails the pattern,
 * while month 13 fits it and fails on Date.parse. A blank address becomes null; whether the mode
 * needs one is not decided here.
 */
const proposalBody = z.object({
  kind: z.enum(sessionKinds).default('negotiation'),
  mode: z.enum(sessionModes).default('in_person'),
  address: z
    .string()
    .max(300)
    .nullish()
    .transform((text) => (text?.trim() ? text.trim() : null)),
  slots: z
    .array(instant)
    .min(fewestSlots, 'دست‌کم دو زمان پیشنهاد کنید.')
    .max(mostSlots, 'بیش از چهار زمان پیشنهاد نکنید.'),
});

/**
 * The upper bound is a rough one. Whether the index names an offered slot is left to
 * confirmSession: 2 on a session of two slots passes here and is refused there.
 */
const confirmBody = z.object({ slotIndex: z.number({ error: 'زمان انتخابی لازم است.' }).int().min(0).max(100) });
/**
 * An empty object is enough, since method falls back to tap.
 */
const doneBody = z.object({ method: z.literal('tap').default('tap') });
/**
 * The limit of 1,000 applies to the note as sent, before trimming. An absent, null or blank note
 * reaches the handler as null.
 */
const feedbackBody = z.object({
  outcome: z.enum(sessionOutcomes, { error: 'نتیجهٔ جلسه را انتخاب کنید.' }),
  note: z
    .string()
    .max(1_000)
    .nullish()
    .transform((text) => (text?.trim() ? text.trim() : null)),
});

export function sessionsRoutes(ctx: ServiceContext) {
  const { db } = ctx;

  /** The session and its case, for someone on that case; 404 otherwise. */
  async function sessionFor(trx: Db, sessionId: string, userId: string) {
    // The case comes from the stored session and not from the request, so a caller cannot pair a
    // session id with a case of their own.
    const session = await sessionById(trx, sessionId);
    if (!session) throw sessionNotFound();
    try {
      // Joins the case's row and the viewer to the session. Someone not on the case gets the same
      // answer as for an id that does not exist.
      return { session, ...(await caseFor(trx, session.case_id, userId)) };
    } catch {
      throw sessionNotFound();
    }
  }

  // Reads through db and not through a transaction, so it has to run after the commit to see the
  // change. It builds the viewer's whole list and picks one session from it.
  async function answer(sessionId: string, caseId: string, userId: string) {
    return (await sessionsJson(db, caseId, userId)).find((s) => s.id === sessionId);
  }

  return router()
    .get('/cases/:id/sessions', async (c) => {
      const user = requireUser(c);
      // caseFor comes first because it refuses people who are not on the case; only then is the
      // list read.
      const { row } = await caseFor(db, c.req.param('id'), user.id);
      return c.json(await sessionsJson(db, row.id, user.id));
    })
    .post('/cases/:id/sessions', validate('json', proposalBody), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      const now = ctx.now();
      const id = await db.transaction().execute(async (trx) => {
        const { row, viewer } = await caseFor(trx, c.req.param('id'), user.id);
        // People not on the case were already refused by caseFor, so this 403 is for those on it
        // who are not its lead. Throwing inside the callback rolls the transaction back.
        if (viewer.kind !== 'lead') throw new HttpError(403, 'forbidden', 'جلسه را کارشناس پیشرو پیشنهاد می‌دهد.');
        return proposeSession(trx, row, user.id, body, now);
      });
      return c.json(await answer(id, c.req.param('id'), user.id), 201);
    })
    .post('/sessions/:id/confirm', validate('json', confirmBody), async (c) => {
      const user = requireUser(c);
      const { slotIndex } = c.req.valid('json');
      const now = ctx.now();
      const { session, row } = await db.transaction().execute(async (trx) => {
        const found = await sessionFor(trx, c.req.param('id'), user.id);
        await confirmSession(trx, found.row, found.session, user.id, actorOf(found.viewer), slotIndex, now);
        // These rows were read before the change, so only their ids are used after the commit.
        return found;
      });
      return c.json(await answer(session.id, row.id, user.id));
    })
    .post('/sessions/:id/done', validate('json', doneBody), async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const { session, row } = await db.transaction().execute(async (trx) => {
        const found = await sessionFor(trx, c.req.param('id'), user.id);
        // Who may mark the session held, and how early, is decided in markSessionDone, which is
        // given the viewer's role and the time.
        await markSessionDone(trx, found.row, found.session, user.id, actorOf(found.viewer), now);
        return found;
      });
      return c.json(await answer(session.id, row.id, user.id));
    })
    .post('/sessions/:id/feedback', validate('json', feedbackBody), async (c) => {
      const user = requireUser(c);
      const { outcome, note } = c.req.valid('json');
      const now = ctx.now();
      const { session, row } = await db.transaction().execute(async (trx) => {
        const found = await sessionFor(trx, c.req.param('id'), user.id);
        // The outcome can reach beyond the session: withdraw also closes the case, and that
        // happens in this same transaction.
        await giveFeedback(trx, found.row, found.session, user.id, actorOf(found.viewer), outcome, note, now);
        return found;
      });
      return c.json(await answer(session.id, row.id, user.id));
    })
    .post('/sessions/:id/cancel', async (c) => {
      const user = requireUser(c);
      const now = ctx.now();
      const { session, row } = await db.transaction().execute(async (trx) => {
        const found = await sessionFor(trx, c.req.param('id'), user.id);
        await cancelSession(trx, found.row, found.session, user.id, actorOf(found.viewer), now);
        return found;
      });
      return c.json(await answer(session.id, row.id, user.id));
    });
}
