/*
 * Moves case sessions between their states and records what each party says after one is held. A
 * change to an existing session follows one order: refuse a closed case, test the move against the
 * table, write, then add the history entry, mark progress and notify. Status updates repeat the
 * status they expect in the WHERE clause, because the session passed in may be out of date by
 * then. Several tables are written in turn, so the caller must supply a transaction for a late
 * throw to undo the earlier writes.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { CaseSessionsTable, SessionKind, SessionMode, SessionOutcome, SessionStatus } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { checkHeld } from '../early-close';
import { toPersianDigits } from '../digits';
import { addTimeline, markProgress, notifyCase, type CaseRow } from './case-core';
import { withdrawParty } from './moves';
import type { CaseFollowUps } from '../../context';
import { changeStage } from './stage-change';
import { checkMove, isOpenStage, type CaseActor } from './stages';

// Sessions of a case: the lead expert offers one to three start times, a party confirms one,
// someone marks it held once its time has come, and each party says how to go on (going no
// further withdraws them from the case). The lead may call a session off, with a reason, before
// it is held. Each move is allowed from one state only.

export type SessionRow = Selectable<CaseSessionsTable>;

/** Who may move a session from which state to which. */
export const sessionMoves: ReadonlyArray<{ from: SessionStatus; to: SessionStatus | 'feedback'; by: readonly CaseActor[] }> = [
  { from: 'proposed', to: 'confirmed', by: ['party'] },
  { from: 'confirmed', to: 'done', by: ['party', 'lead'] },
  { from: 'done', to: 'feedback', by: ['party'] },
  { from: 'proposed', to: 'cancelled', by: ['lead'] },
  { from: 'confirmed', to: 'cancelled', by: ['lead'] },
];

/**
 * `proposeSession` does not count its slots against these bounds, so its caller has to.
 */
export const fewestSlots = 1;
export const mostSlots = 3;

/**
 * Being a `Record` over the whole union, this and the kind labels stop compiling when a new
 * outcome or kind has no label.
 */
const outcomeLabels: Readonly<Record<SessionOutcome, string>> = {
  continue: 'ادامه می‌دهم',
  revisit: 'جلسهٔ دیگری لازم است',
  withdraw: 'کنار می‌کشم',
};

const kindLabels: Readonly<Record<SessionKind, string>> = { negotiation: 'جلسهٔ مذاکره', viewing: 'بازدید' };

/**
 * Judges the row the caller read, not the database, so the updates below still need their own
 * status condition. 'feedback' is a move but not a stored status: the session stays 'done', which
 * lets the other party answer too.
 */
function checkSessionMove(session: SessionRow, to: SessionStatus | 'feedback', actor: CaseActor | null): void {
  const move = sessionMoves.find((m) => m.from === session.status && m.to === to);
  if (!move) {
    // The message explains the state the session is in, not the one asked for: marking a
    // 'proposed' session done answers that it is not confirmed yet.
    const why: Record<SessionStatus, string> = {
      proposed: 'این جلسه هنوز تأیید نشده است.',
      confirmed: 'زمان این جلسه قطعی شده است.',
      done: 'این جلسه برگزار شده است.',
      cancelled: 'این جلسه لغو شده است.',
    };
    throw new HttpError(409, 'session_move_not_allowed', why[session.status]);
  }
  // The state is tested first, so a lead confirming a proposed session gets this message, but a
  // lead confirming a held one is told it was held. A null actor has no role in the case and is
  // refused every move.
  if (actor === null || !move.by.includes(actor)) {
    throw new HttpError(409, 'session_move_not_allowed', 'این کار با نقش شما در پرونده ممکن نیست.');
  }
}

function requireOpen(row: CaseRow): void {
  if (!isOpenStage(row.stage)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');
}

/**
 * Matches the id alone. The functions below take the case and the session separately without
 * comparing them, so the caller must see that `case_id` fits.
 */
export async function sessionById(db: Db, sessionId: string): Promise<SessionRow | undefined> {
  return db.selectFrom('case_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
}

export const sessionNotFound = () => notFound('جلسه پیدا نشد.');

export interface Proposal {
  readonly kind: SessionKind;
  readonly mode: SessionMode;
  readonly address: string | null;
  readonly slots: readonly Date[];
}

/** The lead expert offers a session; the times must lie ahead, apart from one another. */
export async function proposeSession(trx: Db, row: CaseRow, leadId: string, proposal: Proposal, at: Date): Promise<string> {
  requireOpen(row);
  // Dates become numbers because a Set compares Date objects by identity, and two objects for the
  // same instant would count as different.
  const starts = proposal.slots.map((slot) => slot.getTime());
  // One slot at or before `at` refuses the whole proposal; a start equal to now already counts as
  // past.
  if (starts.some((start) => start <= at.getTime())) {
    throw new HttpError(400, 'validation_failed', 'زمان‌های پیشنهادی باید در آینده باشند.', [
      { path: 'slots', message: 'زمان‌های پیشنهادی باید در آینده باشند.' },
    ]);
  }
  // Slots at 10:00, 12:00 and 10:00 leave two entries in the set against three starts, so they are
  // refused. Only exact repeats are caught: 10:00 and 10:01 both pass.
  if (new Set(starts).size !== starts.length) {
    throw new HttpError(400, 'validation_failed', 'زمان‌های پیشنهادی نباید تکراری باشند.', [
      { path: 'slots', message: 'زمان‌های پیشنهادی نباید تکراری باشند.' },
    ]);
  }
  const id = newId();
  const when = at.toISOString();
  await trx
    .insertInto('case_sessions')
    .values({
      id,
      case_id: row.id,
      kind: proposal.kind,
      mode: proposal.mode,
      status: 'proposed',
      address: proposal.address,
      proposed_by: leadId,
      confirmed_start: null,
      confirmed_by: null,
      done_at: null,
      done_by: null,
      cancelled_at: null,
      cancel_reason: null,
      created_at: when,
      updated_at: when,
    })
    .execute();
  // `position` is the zero-based place in the offered list, and `confirmSession` picks a slot by
  // that same number.
  await trx
    .insertInto('case_session_slots')
    .values(proposal.slots.map((slot, position) => ({ session_id: id, position, slot_start: slot.toISOString() })))
    .execute();
  await addTimeline(trx, { caseId: row.id, type: 'session_proposed', actorId: leadId, at });
  // The role is fixed as 'lead' because no actor is passed in; the caller must already know that
  // `leadId` leads this case.
  await markProgress(trx, row.id, at, 'lead');
  await notifyCase(trx, row, {
    type: 'session_proposed',
    title: `پرونده ${row.code}: زمان ${kindLabels[proposal.kind]} پیشنهاد شد`,
    body: 'یکی از زمان‌های پیشنهادی کارشناس را تأیید کنید.',
    at,
    except: leadId,
  });
  return id;
}

/**
 * Without the ordering, rows could come back in another sequence and a party's index would confirm
 * the wrong time.
 */
async function slotsOf(db: Db, sessionId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('case_session_slots')
    .select('slot_start')
    .where('session_id', '=', sessionId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.slot_start);
}

/** A party takes one of the offered times; the first confirmed session starts the negotiation. */
export async function confirmSession(
  trx: Db,
  row: CaseRow,
  session: SessionRow,
  userId: string,
  actor: CaseActor | null,
  slotIndex: number,
  at: Date,
  followUps: CaseFollowUps,
): Promise<void> {
  requireOpen(row);
  checkSessionMove(session, 'confirmed', actor);
  const slots = await slotsOf(trx, session.id);
  const start = slots[slotIndex];
  // With two slots, indexes 0 and 1 are valid; 2 or -1 reads undefined and ends here.
  if (start === undefined) throw new HttpError(409, 'slot_not_offered', 'این زمان در میان زمان‌های پیشنهادی نیست.');
  // A slot that lay ahead when proposed may have passed since, so it is tested again.
  if (Date.parse(start) <= at.getTime()) throw new HttpError(409, 'slot_passed', 'این زمان گذشته است؛ زمان دیگری را تأیید کنید.');
  const updated = await trx
    .updateTable('case_sessions')
    .set({ status: 'confirmed', confirmed_start: start, confirmed_by: userId, updated_at: at.toISOString() })
    .where('id', '=', session.id)
    .where('status', '=', 'proposed')
    .executeTakeFirst();
  // If two parties confirm at once, the second update finds the status no longer 'proposed' and
  // changes no row. The count is a bigint, so it must be compared with `0n`; a strict comparison
  // with `0` would never match.
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, 'session_move_not_allowed', 'زمان این جلسه قطعی شده است.');
  await addTimeline(trx, { caseId: row.id, type: 'session_confirmed', actorId: userId, at });
  await markProgress(trx, row.id, at, 'party');
  await notifyCase(trx, row, {
    type: 'session_confirmed',
    title: `پرونده ${row.code}: زمان ${kindLabels[session.kind]} قطعی شد`,
    body: 'زمان جلسه در تقویم شما آمد.',
    at,
    except: userId,
  });
  if (row.stage === 'opened') {
    // Made as 'system' because the stage table does not let a party start the negotiation. That
    // move has no guard, so the zero signature counts are never read.
    checkMove(row.stage, 'negotiation', 'system', { signatures: { signed: 0, required: 0 } });
    await changeStage(trx, { row, to: 'negotiation', actor: 'system', actorId: null, at }, followUps);
  }
}

/** The session has been held: marked once its time has come. */
export async function markSessionDone(
  trx: Db,
  row: CaseRow,
  session: SessionRow,
  userId: string,
  actor: CaseActor | null,
  at: Date,
): Promise<void> {
  requireOpen(row);
  checkSessionMove(session, 'done', actor);
  // Runs before the update, so a refusal here leaves the session 'confirmed'.
  await checkHeld(
    trx,
    { confirmedStart: session.confirmed_start, cityId: await caseCity(trx, row), what: `${kindLabels[session.kind]} پرونده ${toPersianDigits(row.code)}` },
    at,
  );
  // A party and the lead may both mark the session; the first is kept in `done_by` and the second
  // gets the 409.
  const updated = await trx
    .updateTable('case_sessions')
    .set({ status: 'done', done_at: at.toISOString(), done_by: userId, updated_at: at.toISOString() })
    .where('id', '=', session.id)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, 'session_move_not_allowed', 'این جلسه برگزار شده است.');
  await addTimeline(trx, { caseId: row.id, type: 'session_done', actorId: userId, at });
  await markProgress(trx, row.id, at, actor);
  await notifyCase(trx, row, {
    type: 'session_done',
    title: `پرونده ${row.code}: ${kindLabels[session.kind]} برگزار شد`,
    body: 'بازخوردتان را از صفحهٔ جلسه‌ها بفرستید.',
    at,
    except: userId,
  });
}

/**
 * Each party says once how to go on after a held session; the lead expert is told. Going no
 * further is a withdrawal: the party leaves the deal, with the note as the reason, and the case
 * closes as a withdrawal closes it.
 */
export async function giveFeedback(
  trx: Db,
  row: CaseRow,
  session: SessionRow,
  userId: string,
  actor: CaseActor | null,
  outcome: SessionOutcome,
  note: string | null,
  at: Date,
  followUps: CaseFollowUps,
): Promise<void> {
  requireOpen(row);
  checkSessionMove(session, 'feedback', actor);
  // The status stays 'done' after feedback, so only this lookup shows whether the user has
  // answered.
  const given = await trx
    .selectFrom('case_session_feedback')
    .select('user_id')
    .where('session_id', '=', session.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (given) throw new HttpError(409, 'feedback_given', 'بازخورد این جلسه را پیش‌تر فرستاده‌اید.');
  await trx
    .insertInto('case_session_feedback')
    .values({ session_id: session.id, user_id: userId, outcome, note, at: at.toISOString() })
    .execute();
  // The history note holds the outcome code, such as 'revisit'; the party's own words go to the
  // feedback row and the lead's notice.
  await addTimeline(trx, { caseId: row.id, type: 'session_feedback', actorId: userId, note: outcome, at });
  await markProgress(trx, row.id, at, 'party');
  await notifyCase(
    trx,
    row,
    {
      type: 'session_feedback',
      title: `پرونده ${row.code}: بازخورد جلسه`,
      body: note ? `«${outcomeLabels[outcome]}»: ${note}` : `«${outcomeLabels[outcome]}»`,
      at,
    },
    row.lead_expert_id ? [row.lead_expert_id] : [],
  );
  if (outcome === 'withdraw') {
    // `??` falls back only on null, so an empty note would be passed on as the reason, although
    // the notice above leaves an empty note out.
    await withdrawParty(trx, row, userId, note ?? withdrawnAfterSession(session), at, followUps);
  }
}

/** The reason a withdrawal after a session carries when the party wrote none. */
const withdrawnAfterSession = (session: SessionRow) => `پس از ${kindLabels[session.kind]} کنار کشید.`;

/** The lead expert calls off a session that has not been held, saying why. */
export async function cancelSession(
  trx: Db,
  row: CaseRow,
  session: SessionRow,
  userId: string,
  actor: CaseActor | null,
  reason: string,
  at: Date,
) {
  requireOpen(row);
  checkSessionMove(session, 'cancelled', actor);
  // Two states may be cancelled, so the condition uses the status the caller read. If it was
  // 'proposed' and a party confirms meanwhile, no row matches and the lead must look again.
  // `confirmed_start` is not cleared, so a cancelled session can still carry a time.
  const updated = await trx
    .updateTable('case_sessions')
    .set({ status: 'cancelled', cancelled_at: at.toISOString(), cancel_reason: reason, updated_at: at.toISOString() })
    .where('id', '=', session.id)
    .where('status', '=', session.status)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, 'session_move_not_allowed', 'این جلسه همین حالا عوض شد؛ دوباره ببینید.');
  await addTimeline(trx, { caseId: row.id, type: 'session_cancelled', actorId: userId, note: reason, at });
  await markProgress(trx, row.id, at, actor);
  await notifyCase(trx, row, {
    type: 'session_cancelled',
    title: `پرونده ${row.code}: ${kindLabels[session.kind]} لغو شد`,
    body: `دلیل کارشناس پیشرو: «${reason}». زمان تازه‌ای پیشنهاد می‌شود.`,
    at,
    except: userId,
  });
}

/** The city a case's rules are read for: its neighbourhood's. */
async function caseCity(trx: Db, row: CaseRow): Promise<string | null> {
  if (!row.neighborhood_id) return null;
  const place = await trx.selectFrom('neighborhoods').select('city_id').where('id', '=', row.neighborhood_id).executeTakeFirst();
  // Null covers both a neighbourhood that is not found and one without a city.
  return place?.city_id ?? null;
}

/** The sessions of a case as the app reads them, newest first, with the asker's own feedback. */
export async function sessionsJson(db: Db, caseId: string, userId: string) {
  const sessions = await db
    .selectFrom('case_sessions')
    .selectAll()
    .where('case_id', '=', caseId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  // Stops before the `in` conditions below, since an empty list there is invalid SQL in many
  // databases.
  if (sessions.length === 0) return [];
  const ids = sessions.map((s) => s.id);
  // One query serves all the sessions; filtering by session later keeps the position order, so an
  // index in `proposedSlots` is the one to confirm with.
  const slots = await db
    .selectFrom('case_session_slots')
    .selectAll()
    .where('session_id', 'in', ids)
    .orderBy('session_id')
    .orderBy('position')
    .execute();
  const feedback = await db
    .selectFrom('case_session_feedback')
    .selectAll()
    .where('session_id', 'in', ids)
    .where('user_id', '=', userId)
    .execute();
  return sessions.map((s) => {
    const mine = feedback.find((f) => f.session_id === s.id);
    // `cancelReason` may be null on a cancelled session: closing the case calls off its pending
    // sessions without writing a reason.
    return {
      id: s.id,
      caseId: s.case_id,
      kind: s.kind,
      mode: s.mode,
      status: s.status,
      proposedSlots: slots.filter((slot) => slot.session_id === s.id).map((slot) => ({ start: slot.slot_start })),
      address: s.address,
      confirmedStart: s.confirmed_start,
      doneAt: s.done_at,
      cancelReason: s.cancel_reason,
      myFeedback: mine ? { outcome: mine.outcome, note: mine.note, at: mine.at } : null,
      createdAt: s.created_at,
    };
  });
}
