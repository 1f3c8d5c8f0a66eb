import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { CaseAgreementsTable } from '../../db/schema';
import { HttpError } from '../../errors';
import { toPersianDigits } from '../digits';
import { tomanText } from '../money/toman';
import { settingNumber } from '../settings/store';
import { addTimeline, loadCase, markProgress, notifyCase, type CaseRow, type CaseViewer } from './case-core';
import { itemsOf, partiesOf, settlementOf, sideNames, sidesJson, stagesOpenToValues, valueOf } from './case-values';
import { settlementJson, type SettlementResult } from './settlement';
import { changeStage } from './stage-change';
import { checkMove, isOpenStage } from './stages';

// The preliminary agreement of a case: drafted by the lead expert, with each party's checklist of
// documents, and signed by every party with a one-time code sent to their own phone. What is
// signed is one version: its text, the items and their values, and the settlement they make; every
// writing is a new version that clears the signatures, and a signature names the version its signer
// was shown. The last signature moves the case on to its settlement.

export type AgreementRow = Selectable<CaseAgreementsTable>;

/** The documents a party needs in hand for what it gives, by asset type. */
const documentsByType: Readonly<Record<string, readonly string[]>> = {
  property: ['sanad', 'payan_kar', 'mofasa_hesab', 'sharj'],
  vehicle: ['card_khodro', 'bime'],
};

/**
 * Used only when neither the new draft nor the existing agreement gives a label.
 */
const defaultTemplateLabel = 'توافق اولیهٔ معاوضه';

/**
 * The wording must stay in step with the pattern in `signatureCodeIn`, which reads the code back
 * out of this message. That pattern expects a case code made of the digits 0 to 9 and a code of
 * exactly six digits.
 */
export function signatureCodeText(caseCode: string, code: string): string {
  return `کد امضای توافق پرونده ${caseCode} در کاشانه: ${code}`;
}

/** The code in a message made by `signatureCodeText`, or null for any other message. */
export function signatureCodeIn(text: string): string | null {
  // The pattern is anchored at both ends, so extra text before or after the sentence gives null.
  // The brackets capture only the six digits: a message ending in 004213 gives "004213", leading
  // zeros included.
  return /^کد امضای توافق پرونده [0-9]+ در کاشانه: ([0-9]{6})$/.exec(text)?.[1] ?? null;
}

/**
 * Gives undefined while the case has no agreement, which is how `writeAgreement` tells a first
 * draft from a rewrite.
 */
export async function agreementOfCase(db: Db, caseId: string): Promise<AgreementRow | undefined> {
  return db.selectFrom('case_agreements').selectAll().where('case_id', '=', caseId).executeTakeFirst();
}

export async function agreementById(db: Db, agreementId: string): Promise<AgreementRow | undefined> {
  return db.selectFrom('case_agreements').selectAll().where('id', '=', agreementId).executeTakeFirst();
}

/** Who pays whom after the costs of transfer, in the words of the agreement. */
export function settlementSentence(result: SettlementResult): string {
  const amount = tomanText(result.netDifferenceRial);
  switch (result.netDirection) {
    case 'balanced':
      return 'پس از هزینه‌های انتقال، دو طرف سربه‌سرند و مابه‌التفاوتی پرداخت نمی‌شود.';
    case 'a_pays_b':
      return `پس از هزینه‌های انتقال، ${sideNames.a} ${amount} مابه‌التفاوت به ${sideNames.b} می‌پردازد.`;
    case 'b_pays_a':
      return `پس از هزینه‌های انتقال، ${sideNames.b} ${amount} مابه‌التفاوت به ${sideNames.a} می‌پردازد.`;
  }
}

/** The text the lead starts from: who gives what at which value, and who pays whom after the costs. */
async function defaultTerms(trx: Db, row: CaseRow): Promise<string> {
  const items = await itemsOf(trx, [row.id]);
  const parties = await partiesOf(trx, row.id);
  const lines = (['a', 'b'] as const).map((side) => {
    const names = parties.filter((p) => p.side === side && p.withdrawn_at === null).map((p) => p.name ?? 'کاربر کاشانه');
    const mine = items.filter((item) => item.side === side);
    const what =
      mine.length === 0
        ? 'چیزی نمی‌دهد'
        : mine.map((item) => `«${item.title}» به ارزش ${tomanText(valueOf(item))}`).join('، ');
    const who = names.length === 0 ? sideNames[side] : `${sideNames[side]} (${names.join('، ')})`;
    return `${who}: ${what}.`;
  });
  return [
    `این توافق اولیه میان طرف‌های پرونده ${toPersianDigits(row.code)} است.`,
    ...lines,
    settlementSentence(settlementOf(row, items)),
    'مابه‌التفاوت تا تحویل قطعی نزد سامانه امانت نگه داشته می‌شود.',
    'هر طرف اسناد چک‌لیست خود را پیش از امضا آماده می‌کند.',
  ].join('\n');
}

/**
 * What the caller wants changed. A field left out or null keeps the existing text, or falls back
 * to the default on a first draft.
 */
export interface Draft {
  readonly templateLabel?: string | null;
  readonly terms?: string | null;
}

/**
 * Writes the agreement: a new one with each party's checklist and an empty signature each, or the
 * existing draft rewritten, which asks everyone to sign the new text (and lifts a lock).
 */
export async function writeAgreement(
  trx: Db,
  row: CaseRow,
  by: string | null,
  at: Date,
  draft: Draft = {},
): Promise<AgreementRow> {
  const when = at.toISOString();
  const existing = await agreementOfCase(trx, row.id);
  if (existing?.status === 'signed') {
    throw new HttpError(409, 'agreement_signed', 'توافق امضا شده است و دیگر عوض نمی‌شود.');
  }
  const terms = draft.terms ?? existing?.terms ?? (await defaultTerms(trx, row));
  const templateLabel = draft.templateLabel ?? existing?.template_label ?? defaultTemplateLabel;

  let agreement: AgreementRow;
  if (existing) {
    await trx
      .updateTable('case_agreements')
      .set({ terms, template_label: templateLabel, drafted_by: by, updated_at: when, version: existing.version + 1 })
      .where('id', '=', existing.id)
      .execute();
    await trx
      .updateTable('agreement_signatures')
      .set({ signed_at: null, wrong_tries: 0 })
      .where('agreement_id', '=', existing.id)
      .execute();
    await trx
      .updateTable('agreement_signature_codes')
      .set({ consumed: 1 })
      .where('agreement_id', '=', existing.id)
      .execute();
    agreement = { ...existing, terms, template_label: templateLabel, drafted_by: by, updated_at: when, version: existing.version + 1 };
  } else {
    agreement = {
      id: newId(),
      case_id: row.id,
      status: 'drafted',
      template_label: templateLabel,
      terms,
      drafted_by: by,
      drafted_at: when,
      updated_at: when,
      signed_at: null,
      version: 1,
    };
    await trx.insertInto('case_agreements').values(agreement).execute();
    const parties = await trx
      .selectFrom('case_parties')
      .select('user_id')
      .where('case_id', '=', row.id)
      .where('withdrawn_at', 'is', null)
      .execute();
    const items = await trx
      .selectFrom('case_items')
      .select(['owner_id', 'type'])
      .where('case_id', '=', row.id)
      .orderBy('position')
      .execute();
    for (const party of parties) {
      const keys = [...new Set(items.filter((i) => i.owner_id === party.user_id).flatMap((i) => documentsByType[i.type] ?? []))];
      if (keys.length > 0) {
        await trx
          .insertInto('agreement_checklist')
          .values(keys.map((key, position) => ({ agreement_id: agreement.id, user_id: party.user_id, key, position, uploaded: 0 as const })))
          .execute();
      }
    }
    if (parties.length > 0) {
      await trx
        .insertInto('agreement_signatures')
        .values(parties.map((p) => ({ agreement_id: agreement.id, user_id: p.user_id, signed_at: null, wrong_tries: 0 })))
        .execute();
    }
  }
  await addTimeline(trx, { caseId: row.id, type: 'agreement_drafted', actorId: by, at });
  await markProgress(trx, row.id, at, by === row.lead_expert_id ? 'lead' : null);
  await notifyCase(trx, row, {
    type: 'agreement_ready',
    title: `توافق پرونده ${row.code} آمادهٔ امضاست`,
    body: existing
      ? 'توافق دوباره نوشته شد؛ نسخهٔ تازه را بخوانید و امضا کنید.'
      : 'متن، مبلغ‌ها و چک‌لیست اسناد را ببینید و با کد پیامکی امضا کنید.',
    at,
    except: by,
  });
  return agreement;
}

/**
 * Counts over the signature rows, not the parties, so the total is the one fixed when the
 * agreement was created. A case without an agreement gives 0 of 0, so equal numbers alone don't
 * prove that anything was signed.
 */
export async function signatureCounts(db: Db, caseId: string): Promise<{ signed: number; required: number }> {
  const rows = await db
    .selectFrom('agreement_signatures as s')
    .innerJoin('case_agreements as g', 'g.id', 's.agreement_id')
    .select('s.signed_at')
    .where('g.case_id', '=', caseId)
    .execute();
  return { signed: rows.filter((r) => r.signed_at !== null).length, required: rows.length };
}

/**
 * The agreement as a party (or the lead) reads it: the version to sign, with its sides and the
 * settlement it makes, and what the reader may do with it. A party sees its own checklist.
 */
export async function agreementJson(db: Db, agreement: AgreementRow, viewer: CaseViewer, userId: string, now: Date) {
  const row = await loadCase(db, agreement.case_id);
  if (!row) throw new HttpError(404, 'not_found', 'پرونده پیدا نشد.');
  const items = await itemsOf(db, [row.id]);
  const signatures = await db
    .selectFrom('agreement_signatures as s')
    .innerJoin('case_agreements as g', 'g.id', 's.agreement_id')
    .innerJoin('case_parties as p', (join) => join.onRef('p.case_id', '=', 'g.case_id').onRef('p.user_id', '=', 's.user_id'))
    .select(['s.user_id', 's.signed_at', 's.wrong_tries', 'p.side', 'p.role'])
    .where('s.agreement_id', '=', agreement.id)
    .orderBy('p.side')
    .orderBy('s.user_id')
    .execute();
  const checklist =
    viewer.kind === 'party'
      ? await db
          .selectFrom('agreement_checklist')
          .select(['key', 'uploaded'])
          .where('agreement_id', '=', agreement.id)
          .where('user_id', '=', userId)
          .orderBy('position')
          .execute()
      : [];
  const maxTries = await settingNumber(db, 'agreement.signature_max_wrong_tries');
  const mine = signatures.find((s) => s.user_id === userId);
  const code = mine ? await currentCode(db, agreement.id, userId) : undefined;
  const locked = mine !== undefined && mine.signed_at === null && mine.wrong_tries >= maxTries;
  const drafted = agreement.status === 'drafted';
  return {
    id: agreement.id,
    caseId: agreement.case_id,
    status: agreement.status,
    version: agreement.version,
    templateLabel: agreement.template_label,
    terms: agreement.terms,
    draftedAt: agreement.drafted_at,
    updatedAt: agreement.updated_at,
    signedAt: agreement.signed_at,
    signatures: signatures.map((s) => ({ side: s.side, role: s.role, signedAt: s.signed_at, isMe: s.user_id === userId })),
    documentsChecklist: checklist.map((item) => ({ key: item.key, uploaded: item.uploaded === 1 })),
    mySignature: mine
      ? {
          signed: mine.signed_at !== null,
          locked,
          codeExpiresAt: code && code.expires_at > now.toISOString() ? code.expires_at : null,
        }
      : null,
    sides: sidesJson(await partiesOf(db, row.id), items),
    settlement: settlementJson(settlementOf(row, items)),
    canSign:
      viewer.kind === 'party' && !viewer.withdrawn && row.stage === 'agreement' && drafted && mine !== undefined && mine.signed_at === null && !locked,
    canEdit: viewer.kind === 'lead' && drafted && (row.stage === 'agreement' || stagesOpenToValues.has(row.stage)),
  };
}

/**
 * What the lead starts writing from: the agreement as it stands, or the text made from the items;
 * with the sides and the settlement the parties will be shown beside it.
 */
export async function agreementDraft(db: Db, row: CaseRow) {
  const existing = await agreementOfCase(db, row.id);
  const items = await itemsOf(db, [row.id]);
  return {
    templateLabel: existing?.template_label ?? defaultTemplateLabel,
    terms: existing?.terms ?? (await defaultTerms(db, row)),
    version: existing?.version ?? null,
    sides: sidesJson(await partiesOf(db, row.id), items),
    settlement: settlementJson(settlementOf(row, items)),
  };
}

/** A party ticks off documents: the keys given are set, the others stay as they were. */
export async function updateChecklist(
  trx: Db,
  row: CaseRow,
  agreement: AgreementRow,
  userId: string,
  checklist: ReadonlyArray<{ key: string; uploaded: boolean }>,
  at: Date,
): Promise<void> {
  // The checklist freezes when the agreement is signed or the case leaves its open stages, so both
  // are tested before any read or write.
  if (agreement.status === 'signed') throw new HttpError(409, 'agreement_signed', 'توافق امضا شده است و دیگر عوض نمی‌شود.');
  if (!isOpenStage(row.stage)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');
  const mine = await trx
    .selectFrom('agreement_checklist')
    .select(['key', 'uploaded'])
    .where('agreement_id', '=', agreement.id)
    .where('user_id', '=', userId)
    .execute();
  const current = new Map(mine.map((item) => [item.key, item.uploaded]));
  // One unknown key refuses the whole request before anything is updated, so a list is never half
  // applied.
  const unknown = checklist.filter((item) => !current.has(item.key));
  if (unknown.length > 0) {
    // Each error path gives the item's place in the list sent, counted from 0: an unknown second
    // item is reported as `checklist.1.key`.
    throw new HttpError(400, 'validation_failed', 'این سند در چک‌لیست شما نیست.', unknown.map((item) => ({
      path: `checklist.${checklist.indexOf(item)}.key`,
      message: 'این سند در چک‌لیست شما نیست.',
    })));
  }
  // Only real changes go on. Sending the same ticks again writes nothing and returns before the
  // timeline, the progress mark and the notification, so repeated saves don't disturb the other
  // side.
  const changed = checklist.filter((item) => (current.get(item.key) === 1) !== item.uploaded);
  if (changed.length === 0) return;
  for (const item of changed) {
    await trx
      .updateTable('agreement_checklist')
      .set({ uploaded: item.uploaded ? 1 : 0 })
      .where('agreement_id', '=', agreement.id)
      .where('user_id', '=', userId)
      .where('key', '=', item.key)
      .execute();
  }
  await addTimeline(trx, { caseId: row.id, type: 'checklist_updated', actorId: userId, at });
  await markProgress(trx, row.id, at, 'party');
  await notifyCase(trx, row, {
    type: 'checklist_updated',
    title: `پرونده ${row.code}: چک‌لیست اسناد به‌روز شد`,
    body: 'یکی از طرف‌ها اسناد آماده‌اش را علامت زد.',
    at,
    except: userId,
  });
}

/**
 * The signer's newest unused code. Expiry isn't tested here, so a caller must compare `expires_at`
 * itself before treating the code as valid.
 */
async function currentCode(db: Db, agreementId: string, userId: string) {
  return db
    .selectFrom('agreement_signature_codes')
    .select(['id', 'code_hash', 'expires_at', 'created_at'])
    .where('agreement_id', '=', agreementId)
    .where('user_id', '=', userId)
    .where('consumed', '=', 0)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/**
 * Agreement and user are hashed along with the code, so the same six digits give a different hash
 * for another signer or another agreement. Signing must pass exactly the values used when the code
 * was stored, or a correct code won't match.
 */
function codeHash(key: Uint8Array, agreementId: string, userId: string, code: string): string {
  return createHmac('sha256', key).update(`agreement:${agreementId}:${userId}:${code}`).digest('hex');
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first and a stored value
 * of another length simply counts as no match. For equal lengths the time taken doesn't show how
 * many bytes agreed.
 */
function sameHash(storedHex: string, computedHex: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  const computed = Buffer.from(computedHex, 'hex');
  return stored.length === computed.length && timingSafeEqual(stored, computed);
}

const agreementComplete = () => new HttpError(409, 'agreement_complete', 'این توافق را همهٔ طرف‌ها امضا کرده‌اند.');
const alreadySigned = () => new HttpError(409, 'already_signed', 'شما این توافق را امضا کرده‌اید.');
const agreementChanged = () =>
  new HttpError(409, 'agreement_changed', 'توافق پس از آنکه آن را دیدید دوباره نوشته شد؛ نسخهٔ تازه را بخوانید و دوباره امضا کنید.');

/**
 * A function, so that each refusal gets a fresh error; `requestSignature` throws it, while `sign`
 * returns it from its transaction.
 */
const signatureLocked = () =>
  new HttpError(
    409,
    'signature_locked',
    'کد چند بار اشتباه وارد شد و امضا قفل شد؛ کارشناس پیشرو باید توافق را دوباره بفرستد.',
  );

/** The signer's own place on the agreement, checked for signing now. */
async function signerState(trx: Db, row: CaseRow, agreement: AgreementRow, userId: string) {
  // Case and agreement must both be ready: a drafted agreement can't be signed once the case has
  // left the agreement stage, nor a signed one while the case is still there.
  if (row.stage !== 'agreement' || agreement.status !== 'drafted') {
    throw new HttpError(409, 'not_signable', 'این توافق الان امضاشدنی نیست.');
  }
  const signature = await trx
    .selectFrom('agreement_signatures')
    .select(['signed_at', 'wrong_tries'])
    .where('agreement_id', '=', agreement.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!signature) throw new HttpError(409, 'not_a_signer', 'امضای شما برای این توافق لازم نیست.');
  return signature;
}

/**
 * Sends the signer a code by SMS, unless one sent within the resend interval is still valid:
 * then nothing is sent and that code stays good, since every press of the sign button asks first.
 */
export async function requestSignature(
  ctx: ServiceContext,
  row: CaseRow,
  agreement: AgreementRow,
  user: { id: string; phone: string },
): Promise<{ sent: boolean; expiresAt: string }> {
  const now = ctx.now();
  const lifetimeMs = (await settingNumber(ctx.db, 'agreement.signature_code_seconds')) * 1000;
  const resendMs = (await settingNumber(ctx.db, 'agreement.signature_resend_seconds')) * 1000;
  const maxTries = await settingNumber(ctx.db, 'agreement.signature_max_wrong_tries');
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const codeId = newId();

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const signature = await signerState(trx, row, agreement, user.id);
    if (signature.signed_at !== null) throw alreadySigned();
    if (signature.wrong_tries >= maxTries) throw signatureLocked();
    const current = await currentCode(trx, agreement.id, user.id);
    if (
      current &&
      current.expires_at > now.toISOString() &&
      Date.parse(current.created_at) + resendMs > now.getTime()
    ) {
      return { sent: false, expiresAt: current.expires_at };
    }
    await trx
      .updateTable('agreement_signature_codes')
      .set({ consumed: 1 })
      .where('agreement_id', '=', agreement.id)
      .where('user_id', '=', user.id)
      .where('consumed', '=', 0)
      .execute();
    const expiresAt = new Date(now.getTime() + lifetimeMs).toISOString();
    await trx
      .insertInto('agreement_signature_codes')
      .values({
        id: codeId,
        agreement_id: agreement.id,
        user_id: user.id,
        code_hash: codeHash(ctx.secretKey, agreement.id, user.id, code),
        expires_at: expiresAt,
        created_at: now.toISOString(),
        consumed: 0,
      })
      .execute();
    return { sent: true, expiresAt };
  });
  if (outcome.sent) {
    try {
      await ctx.sms.send(user.phone, signatureCodeText(row.code, code));
    } catch (error) {
      console.error(`The SMS gateway failed for +${user.phone}: ${error instanceof Error ? error.message : String(error)}`);
      // A code nobody received must not hold back the next request as if it had been sent.
      await ctx.db.updateTable('agreement_signature_codes').set({ consumed: 1 }).where('id', '=', codeId).execute();
      throw new HttpError(502, 'sms_failed', 'پیامک کد فرستاده نشد؛ کمی بعد دوباره بخواهید.');
    }
  }
  return outcome;
}

/**
 * Signs the version the signer was shown with the code, once per signer: signing again, an agreement
 * already complete, or an older version answers 409 and writes nothing. A wrong code counts
 * against the signer over every code sent; at the limit the signature is locked. When the last
 * party signs, the agreement is signed and the case moves on to its settlement.
 */
export async function sign(
  ctx: ServiceContext,
  row: CaseRow,
  agreement: AgreementRow,
  userId: string,
  code: string,
  version: number,
): Promise<{ signed: true; complete: boolean }> {
  const now = ctx.now();
  const maxTries = await settingNumber(ctx.db, 'agreement.signature_max_wrong_tries');
  // A refusal is returned from the transaction, not thrown in it, so that a counted try is kept.
  const result = await ctx.db.transaction().execute(async (trx) => {
    const fresh = await trx.selectFrom('cases').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    const current = await trx.selectFrom('case_agreements').selectAll().where('id', '=', agreement.id).executeTakeFirstOrThrow();
    const mine = await trx
      .selectFrom('agreement_signatures')
      .select(['signed_at', 'wrong_tries'])
      .where('agreement_id', '=', agreement.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (current.status === 'signed') return { failure: agreementComplete() };
    if (mine?.signed_at) return { failure: alreadySigned() };
    const signature = await signerState(trx, fresh, current, userId);
    // A signature is of the version its signer read; a newer one must be read first.
    if (current.version !== version) return { failure: agreementChanged() };
    if (signature.wrong_tries >= maxTries) return { failure: signatureLocked() };

    const sent = await currentCode(trx, agreement.id, userId);
    if (!sent || sent.expires_at <= now.toISOString()) {
      return { failure: new HttpError(400, 'code_expired', 'کد منقضی شده است؛ دوباره امضا را بزنید تا کد تازه بیاید.') };
    }
    if (!sameHash(sent.code_hash, codeHash(ctx.secretKey, agreement.id, userId, code))) {
      const tries = signature.wrong_tries + 1;
      await trx
        .updateTable('agreement_signatures')
        .set({ wrong_tries: tries })
        .where('agreement_id', '=', agreement.id)
        .where('user_id', '=', userId)
        .execute();
      if (tries >= maxTries) {
        await trx.updateTable('agreement_signature_codes').set({ consumed: 1 }).where('id', '=', sent.id).execute();
        await notifyCase(
          trx,
          fresh,
          { type: 'signature_locked', title: `امضای پرونده ${fresh.code} قفل شد`, body: 'یکی از طرف‌ها چند بار کد اشتباه زد؛ توافق را دوباره بفرستید.', at: now },
          fresh.lead_expert_id ? [fresh.lead_expert_id] : [],
        );
        return { failure: signatureLocked() };
      }
      return {
        failure: new HttpError(
          400,
          'invalid_code',
          `کد واردشده درست نیست؛ ${toPersianDigits(maxTries - tries)} بار دیگر می‌توانید امتحان کنید.`,
        ),
      };
    }

    await trx.updateTable('agreement_signature_codes').set({ consumed: 1 }).where('id', '=', sent.id).execute();
    await trx
      .updateTable('agreement_signatures')
      .set({ signed_at: now.toISOString() })
      .where('agreement_id', '=', agreement.id)
      .where('user_id', '=', userId)
      .where('signed_at', 'is', null)
      .execute();
    await addTimeline(trx, { caseId: fresh.id, type: 'agreement_signed', actorId: userId, at: now });
    await markProgress(trx, fresh.id, now, 'party');

    const counts = await signatureCounts(trx, fresh.id);
    if (counts.signed < counts.required) {
      await notifyCase(trx, fresh, {
        type: 'agreement_signed',
        title: `پرونده ${fresh.code}: یک امضا ثبت شد`,
        body: `${toPersianDigits(counts.signed)} از ${toPersianDigits(counts.required)} طرف توافق را امضا کرده‌اند.`,
        at: now,
        except: userId,
      });
      return { ok: { signed: true as const, complete: false } };
    }
    await trx
      .updateTable('case_agreements')
      .set({ status: 'signed', signed_at: now.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', agreement.id)
      .execute();
    checkMove(fresh.stage, 'settlement', 'system', { signatures: counts });
    await changeStage(trx, {
      row: { ...fresh, last_progress_at: now.toISOString() },
      to: 'settlement',
      actor: 'system',
      actorId: null,
      at: now,
      body: 'همهٔ طرف‌ها توافق را امضا کردند؛ ریز تسویه آماده است.',
    }, ctx.caseFollowUps);
    return { ok: { signed: true as const, complete: true } };
  });
  if ('failure' in result) throw result.failure;
  return result.ok;
}
