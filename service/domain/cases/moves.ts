import type { Db } from '../../db/database';
import { HttpError } from '../../errors';
import { signatureCounts, writeAgreement } from './agreements';
import { actorOf, caseFor, viewerOf, type CaseRow } from './case-core';
import type { CaseFollowUps } from '../../context';
import { changeStage } from './stage-change';
import { checkClosing, checkMove, isCaseStage, moveNotAllowed } from './stages';

// The moves a person asks for on a case: a step to another stage, and a party's withdrawal.

/** Moves the case to `to` if the caller may, now; 409 and nothing written otherwise. */
export async function transitionCase(
  trx: Db,
  caseId: string,
  userId: string,
  to: string,
  at: Date,
  followUps: CaseFollowUps,
): Promise<CaseRow> {
  const { row, viewer } = await caseFor(trx, caseId, userId);
  const actor = actorOf(viewer);
  if (actor === null || !isCaseStage(to)) throw moveNotAllowed();
  checkMove(row.stage, to, actor, { signatures: await signatureCounts(trx, row.id) });
  // Going to the agreement means there is one to sign: the lead's draft, or one made from the
  // items. Coming back to it after more negotiation, the values may have moved, so the agreement
  // is a new version that everyone signs afresh.
  if (to === 'agreement') await writeAgreement(trx, row, userId, at);
  return changeStage(trx, { row, to, actor, actorId: userId, at }, followUps);
}

/** A party leaves the deal with a reason: the case closes for everyone, and they are told why. */
export async function withdrawFromCase(
  trx: Db,
  caseId: string,
  userId: string,
  reason: string,
  at: Date,
  followUps: CaseFollowUps,
): Promise<CaseRow> {
  const { row } = await caseFor(trx, caseId, userId);
  return withdrawParty(trx, row, userId, reason, at, followUps);
}

/** The withdrawal itself, for a case already found: by its own route, or after a session. */
export async function withdrawParty(
  trx: Db,
  row: CaseRow,
  userId: string,
  reason: string,
  at: Date,
  followUps: CaseFollowUps,
): Promise<CaseRow> {
  const viewer = await viewerOf(trx, row, userId);
  if (viewer?.kind !== 'party') throw new HttpError(409, 'not_a_party', 'تنها طرف‌های پرونده می‌توانند انصراف بدهند.');
  checkClosing(row.stage, 'cancelled', 'party');
  await trx
    .updateTable('case_parties')
    .set({ withdrawn_at: at.toISOString() })
    .where('case_id', '=', row.id)
    .where('user_id', '=', userId)
    .execute();
  return changeStage(trx, {
    row,
    to: 'cancelled',
    actor: 'party',
    actorId: userId,
    at,
    event: { type: 'withdrawn', note: reason },
    body: `یکی از طرف‌ها انصراف داد و پرونده بسته شد. دلیل: ${reason}`,
  }, followUps);
}
