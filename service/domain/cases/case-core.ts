import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { CaseRole, CaseSide, CasesTable } from '../../db/schema';
import { notFound } from '../../errors';
import { notifyMany } from '../notifications/notify';
import type { CaseActor } from './stages';

// What every part of a case shares: finding it for the person asking, its history, its
// recipients and its notifications.

export type CaseRow = Selectable<CasesTable>;

/** How the person asking stands to a case. */
export type CaseViewer =
  | { readonly kind: 'party'; readonly side: CaseSide; readonly role: CaseRole; readonly withdrawn: boolean }
  | { readonly kind: 'lead' }
  /** An expert who was on the case (a former lead): may look, not act. */
  | { readonly kind: 'expert' };

export const caseNotFound = () => notFound('پرونده پیدا نشد.');

export async function loadCase(db: Db, caseId: string): Promise<CaseRow | undefined> {
  return db.selectFrom('cases').selectAll().where('id', '=', caseId).executeTakeFirst();
}

export async function viewerOf(db: Db, row: CaseRow, userId: string): Promise<CaseViewer | null> {
  if (row.lead_expert_id === userId) return { kind: 'lead' };
  const party = await db
    .selectFrom('case_parties')
    .select(['side', 'role', 'withdrawn_at'])
    .where('case_id', '=', row.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (party) return { kind: 'party', side: party.side, role: party.role, withdrawn: party.withdrawn_at !== null };
  const expert = await db
    .selectFrom('case_experts')
    .select('expert_id')
    .where('case_id', '=', row.id)
    .where('expert_id', '=', userId)
    .executeTakeFirst();
  return expert ? { kind: 'expert' } : null;
}

/** The case and how the user stands to it; 404 for a case that is not theirs, never its data. */
export async function caseFor(db: Db, caseId: string, userId: string): Promise<{ row: CaseRow; viewer: CaseViewer }> {
  const row = await loadCase(db, caseId);
  const viewer = row ? await viewerOf(db, row, userId) : null;
  if (!row || !viewer) throw caseNotFound();
  return { row, viewer };
}

/** Who may act: a party who has not withdrawn, or the lead expert; anyone else only looks. */
export function actorOf(viewer: CaseViewer): CaseActor | null {
  if (viewer.kind === 'lead') return 'lead';
  if (viewer.kind === 'party' && !viewer.withdrawn) return 'party';
  return null;
}

/** Appends an event to the case's history. */
export async function addTimeline(
  trx: Db,
  entry: { caseId: string; type: string; actorId: string | null; note?: string | null; at: Date },
): Promise<void> {
  const last = await trx
    .selectFrom('case_timeline')
    .select((eb) => eb.fn.max<number>('position').as('last'))
    .where('case_id', '=', entry.caseId)
    .executeTakeFirst();
  await trx
    .insertInto('case_timeline')
    .values({
      id: newId(),
      case_id: entry.caseId,
      type: entry.type,
      actor_id: entry.actorId,
      note: entry.note ?? null,
      at: entry.at.toISOString(),
      position: (last?.last ?? -1) + 1,
    })
    .execute();
}

/** Something happened on the case: the auto-cancel clock starts again, and the lead's when it was theirs. */
export async function markProgress(trx: Db, caseId: string, at: Date, actor: CaseActor | null): Promise<void> {
  const when = at.toISOString();
  await trx
    .updateTable('cases')
    .set(actor === 'lead' ? { last_progress_at: when, lead_acted_at: when } : { last_progress_at: when })
    .where('id', '=', caseId)
    .execute();
}

/** The parties still in the case, and its lead expert. */
export async function caseMembers(trx: Db, row: CaseRow): Promise<string[]> {
  const parties = await trx
    .selectFrom('case_parties')
    .select('user_id')
    .where('case_id', '=', row.id)
    .where('withdrawn_at', 'is', null)
    .orderBy('side')
    .orderBy('user_id')
    .execute();
  const members = parties.map((p) => p.user_id);
  if (row.lead_expert_id && !members.includes(row.lead_expert_id)) members.push(row.lead_expert_id);
  return members;
}

export interface CaseNotice {
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** Nobody is told of their own act. */
  readonly except?: string | null;
  readonly dedupeKey?: (userId: string) => string;
}

/** Tells the members of the case (but the one who acted), each notice opening the case. */
export async function notifyCase(trx: Db, row: CaseRow, notice: CaseNotice, recipients?: readonly string[]): Promise<void> {
  const to = (recipients ?? (await caseMembers(trx, row))).filter((userId) => userId !== notice.except);
  await notifyMany(
    trx,
    to.map((userId) => ({
      userId,
      type: notice.type,
      family: 'case' as const,
      title: notice.title,
      body: notice.body,
      action: { kind: 'case', id: row.id },
      at: notice.at,
      dedupeKey: notice.dedupeKey?.(userId),
    })),
  );
}

/** A phone in the service's form as people write it: 09121234567. */
export function nationalPhone(phone: string): string {
  return phone.startsWith('98') ? `0${phone.slice(2)}` : phone;
}
