/*
 * Serves the HTTP side of a case's agreement. Each handler identifies the user and works out how
 * they stand on the case before acting, so outsiders get a 404 and people with the wrong part in
 * the case get their own refusal. Routes under a case look it up directly, while those under an
 * agreement go through `agreementFor`, which finds the agreement first and then its case. Writing
 * the agreement and ticking the checklist run in a transaction; the signature steps are handed to
 * the domain functions with the whole context.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import type { Db } from '../db/database';
import {
  agreementById,
  agreementJson,
  agreementOfCase,
  requestSignature,
  sign,
  signatureCounts,
  updateChecklist,
  writeAgreement,
} from '../domain/cases/agreements';
import { caseFor } from '../domain/cases/case-core';
import { changeStage } from '../domain/cases/stage-change';
import { checkMove } from '../domain/cases/stages';
import { toLatinDigits } from '../domain/digits';
import { HttpError, notFound } from '../errors';
import { validate } from '../http/validate';

// The agreement of a case: reading it, the lead expert's draft, a party's checklist, and the
// signature proven by a code sent by SMS.

const draftBody = z.object({
  templateLabel: z.string().trim().min(1).max(120).nullish(),
  terms: z.string().trim().min(1, 'متن توافق خالی است.').max(20_000).nullish(),
});

const checklistBody = z.object({
  checklist: z
    .array(z.object({ key: z.string().min(1).max(60), uploaded: z.boolean({ error: 'وضعیت سند باید درست یا نادرست باشد.' }) }))
    .max(50),
  trackingCodes: z.array(z.string().max(100)).max(50).default([]),
});

/**
 * Steps run in order: the raw text is capped at 40 characters, digits are made Latin and
 * whitespace is removed, and only then must six digits remain. So ' ۱۲۳ ۴۵۶ ' arrives in the
 * handler as '123456'.
 */
const signBody = z.object({
  code: z
    .string({ error: 'کد پیامک‌شده را وارد کنید.' })
    .max(40, 'کد امضا ۶ رقم است.')
    .transform((text) => toLatinDigits(text).replace(/\s/g, ''))
    .pipe(z.string().regex(/^[0-9]{6}$/, 'کد امضا ۶ رقم است.')),
});

/**
 * Shared so that an unknown agreement and one the user may not see give the same answer.
 */
const agreementNotFound = () => notFound('توافق پیدا نشد.');

export function agreementsRoutes(ctx: ServiceContext) {
  const { db } = ctx;

  /** The agreement and its case, for someone on that case; 404 otherwise. */
  async function agreementFor(trx: Db, agreementId: string, userId: string) {
    const agreement = await agreementById(trx, agreementId);
    if (!agreement) throw agreementNotFound();
    try {
      return { agreement, ...(await caseFor(trx, agreement.case_id, userId)) };
    } catch {
      // The case's own refusal is replaced, so the reply does not reveal that the agreement id
      // exists.
      throw agreementNotFound();
    }
  }

  return router()
    .get('/cases/:id/agreement', async (c) => {
      const user = requireUser(c);
      const { row, viewer } = await caseFor(db, c.req.param('id'), user.id);
      const agreement = await agreementOfCase(db, row.id);
      // No agreement yet is a normal state for someone on the case, so it is answered with an
      // empty 204 and not a 404.
      return agreement ? c.json(await agreementJson(db, agreement, viewer, user.id, ctx.now())) : c.body(null, 204);
    })
    .post('/cases/:id/agreement', validate('json', draftBody), async (c) => {
      const user = requireUser(c);
      const draft = c.req.valid('json');
      const now = ctx.now();
      // The draft and the stage change share one transaction: if either throws, neither is kept.
      // `now` is taken once outside, so both carry the same time.
      const agreement = await db.transaction().execute(async (trx) => {
        const { row, viewer } = await caseFor(trx, c.req.param('id'), user.id);
        // Checked after `caseFor`, so only someone on the case can get this 403.
        if (viewer.kind !== 'lead') throw new HttpError(403, 'forbidden', 'توافق را کارشناس پیشرو می‌نویسد.');
        if (row.stage === 'agreement') return writeAgreement(trx, row, user.id, now, draft);
        // Written while negotiating (or waiting for an appraisal): the case goes to signing.
        checkMove(row.stage, 'agreement', 'lead', { signatures: await signatureCounts(trx, row.id) });
        // Reached only if `checkMove` let the move through; from a stage such as 'notary' it
        // throws, and no draft is written.
        const written = await writeAgreement(trx, row, user.id, now, draft);
        await changeStage(trx, { row, to: 'agreement', actor: 'lead', actorId: user.id, at: now });
        return written;
      });
      // The transaction returns only the agreement, so the viewer needed for the JSON is looked up
      // again.
      const { viewer } = await caseFor(db, agreement.case_id, user.id);
      return c.json(await agreementJson(db, agreement, viewer, user.id, now), 201);
    })
    .post('/agreements/:id/checklist', validate('json', checklistBody), async (c) => {
      const user = requireUser(c);
      const { checklist } = c.req.valid('json');
      const now = ctx.now();
      const found = await db.transaction().execute(async (trx) => {
        const found = await agreementFor(trx, c.req.param('id'), user.id);
        // A party who has withdrawn is treated like someone who is no party at all. The signature
        // routes apply the same test.
        if (found.viewer.kind !== 'party' || found.viewer.withdrawn) {
          throw new HttpError(409, 'not_a_party', 'چک‌لیست اسناد مال طرف‌های پرونده است.');
        }
        await updateChecklist(trx, found.row, found.agreement, user.id, checklist, now);
        return found;
      });
      return c.json(await agreementJson(db, found.agreement, found.viewer, user.id, now));
    })
    .post('/agreements/:id/request-signature', validate('json', z.object({})), async (c) => {
      const user = requireUser(c);
      const { agreement, row, viewer } = await agreementFor(db, c.req.param('id'), user.id);
      if (viewer.kind !== 'party' || viewer.withdrawn) {
        throw new HttpError(409, 'not_a_signer', 'امضای شما برای این توافق لازم نیست.');
      }
      const { expiresAt } = await requestSignature(ctx, row, agreement, user);
      // Only the expiry goes back to the client; the code itself travels by SMS.
      return c.json({ expiresAt });
    })
    .post('/agreements/:id/sign', validate('json', signBody), async (c) => {
      const user = requireUser(c);
      const { code } = c.req.valid('json');
      const { agreement, row, viewer } = await agreementFor(db, c.req.param('id'), user.id);
      if (viewer.kind !== 'party' || viewer.withdrawn) {
        throw new HttpError(409, 'not_a_signer', 'امضای شما برای این توافق لازم نیست.');
      }
      const result = await sign(ctx, row, agreement, user.id, code);
      // `agreement` was loaded before signing, so it is read again to let the answer show the new
      // state, such as 'signed' after the last signature.
      const fresh = (await agreementById(db, agreement.id))!;
      return c.json({ ...(await agreementJson(db, fresh, viewer, user.id, ctx.now())), complete: result.complete });
    });
}
