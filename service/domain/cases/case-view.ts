import type { Db } from '../../db/database';
import type { DiffDirection } from '../../db/schema';
import { signatureCounts } from './agreements';
import { actorOf, nationalPhone, type CaseRow, type CaseViewer } from './case-core';
import {
  itemJson,
  itemsOf,
  partiesOf,
  settledStages,
  settlementOf,
  sidesJson,
  stagesOpenToValues,
  valueOf,
  type ItemRow,
} from './case-values';
import { settlementJson } from './settlement';
import { isOpenStage, nextActions, statusLabel } from './stages';

// A case as the app reads it: the list's summary, the case record with the caller's next steps,
// its history and its settlement.

/**
 * The difference of value that changes hands: once the values are final (from the agreement on),
 * the settlement's, after the costs of transfer, so that what a party signs is what is paid;
 * before, the gap between the sides as the items stand (agreed values where there are some), or
 * the difference the case opened with when a side brought no items.
 */
function differenceOf(row: CaseRow, items: readonly ItemRow[]): { amount: bigint | null; direction: DiffDirection } {
  const a = items.filter((i) => i.side === 'a');
  const b = items.filter((i) => i.side === 'b');
  if (settledStages.has(row.stage)) {
    const settled = settlementOf(row, items);
    return { amount: settled.netDifferenceRial, direction: settled.netDirection };
  }
  if (a.length === 0 || b.length === 0) return { amount: row.diff_rial, direction: row.diff_direction };
  const gap = a.reduce((t, i) => t + valueOf(i), 0n) - b.reduce((t, i) => t + valueOf(i), 0n);
  if (gap === 0n) return { amount: 0n, direction: 'balanced' };
  return gap > 0n ? { amount: gap, direction: 'b_pays_a' } : { amount: -gap, direction: 'a_pays_b' };
}

/**
 * The difference as the viewer reads it: a contributor (a combination's cash provider, a chain's
 * further seat) brings assets to a side but neither pays nor receives what is left between the sides.
 */
function differenceFor(viewer: CaseViewer, diff: { amount: bigint | null; direction: DiffDirection }) {
  return viewer.kind === 'party' && viewer.role === 'contributor' ? { amount: null, direction: 'balanced' as const } : diff;
}

/** The role the list names: a party's own, or an expert's in words (the app shows unknown roles as they come). */
function roleOf(viewer: CaseViewer): string {
  if (viewer.kind === 'party') return viewer.role;
  return viewer.kind === 'lead' ? 'کارشناس پیشرو' : 'کارشناس';
}

/** The cases of a user, as a party or an expert on them: open ones first, the latest moved first. */
export async function caseSummaries(db: Db, userId: string) {
  const parties = await db
    .selectFrom('case_parties')
    .select(['case_id', 'side', 'role', 'withdrawn_at'])
    .where('user_id', '=', userId)
    .execute();
  const experts = await db.selectFrom('case_experts').select('case_id').where('expert_id', '=', userId).execute();
  const ids = [...new Set([...parties.map((p) => p.case_id), ...experts.map((e) => e.case_id)])];
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('cases')
    .selectAll()
    .where('id', 'in', ids)
    .orderBy((eb) => eb.case().when('closed_at', 'is', null).then(0).else(1).end())
    .orderBy('stage_changed_at', 'desc')
    .orderBy('id')
    .execute();
  const items = await itemsOf(db, ids);
  return rows.map((row) => {
    const party = parties.find((p) => p.case_id === row.id);
    const viewer: CaseViewer =
      row.lead_expert_id === userId
        ? { kind: 'lead' }
        : party
          ? { kind: 'party', side: party.side, role: party.role, withdrawn: party.withdrawn_at !== null }
          : { kind: 'expert' };
    const diff = differenceFor(
      viewer,
      differenceOf(
        row,
        items.filter((i) => i.case_id === row.id),
      ),
    );
    return {
      id: row.id,
      code: row.code,
      status: row.stage,
      statusLabel: statusLabel(row.stage),
      diffNet: diff.amount === null ? null : String(diff.amount),
      diffPayerSide: diff.direction,
      role: roleOf(viewer),
      openedAt: row.opened_at,
      stageChangedAt: row.stage_changed_at,
    };
  });
}

/**
 * The case record: what the case screen draws, with exactly the steps the caller may take now. A
 * party reads it from its own side; the lead (or an expert who was on the case) reads both sides
 * under the parties' names, with no side of their own and none of a party's actions.
 */
export async function caseDetail(db: Db, row: CaseRow, viewer: CaseViewer) {
  const items = await itemsOf(db, [row.id]);
  const mySide = viewer.kind === 'party' ? viewer.side : null;
  const experts = await db
    .selectFrom('case_experts as e')
    .innerJoin('users as u', 'u.id', 'e.expert_id')
    .leftJoin('expert_profiles as p', 'p.user_id', 'e.expert_id')
    .select(['e.expert_id', 'e.is_lead', 'u.name', 'u.phone', 'p.office_address'])
    .where('e.case_id', '=', row.id)
    .orderBy('e.is_lead', 'desc')
    .orderBy('e.assigned_at')
    .execute();
  const actor = actorOf(viewer);
  const diff = differenceFor(viewer, differenceOf(row, items));
  const actingParty = viewer.kind === 'party' && actor === 'party';
  // Final once the agreement is written; a case closed before that never had them fixed.
  const valuesFinal = settledStages.has(row.stage);
  return {
    id: row.id,
    code: row.code,
    status: row.stage,
    statusLabel: statusLabel(row.stage),
    viewer: viewer.kind,
    mySide,
    myRole: viewer.kind === 'party' ? viewer.role : viewer.kind,
    diffNet: diff.amount === null ? null : String(diff.amount),
    diffPayerSide: diff.direction,
    myItems: mySide === null ? [] : items.filter((i) => i.side === mySide).map(itemJson),
    theirItems: mySide === null ? [] : items.filter((i) => i.side !== mySide).map(itemJson),
    // Both sides under the parties' names, for those who are on neither.
    sides: mySide === null ? sidesJson(await partiesOf(db, row.id), items) : null,
    valuesFinal,
    canWithdraw: actingParty && isOpenStage(row.stage),
    canOrderAppraisal: actingParty && stagesOpenToValues.has(row.stage),
    experts: experts.map((e) => ({
      expertId: e.expert_id,
      name: e.name ?? 'کارشناس',
      phone: nationalPhone(e.phone),
      isLead: e.expert_id === row.lead_expert_id,
      officeAddress: e.office_address,
    })),
    nextActions: actor === null ? [] : nextActions(row.stage, actor, { signatures: await signatureCounts(db, row.id) }),
    openedAt: row.opened_at,
    stageChangedAt: row.stage_changed_at,
    closedAt: row.closed_at,
  };
}

/** The history, newest first; a withdrawal carries its reason. */
export async function caseTimeline(db: Db, caseId: string) {
  const events = await db
    .selectFrom('case_timeline')
    .select(['id', 'type', 'note', 'at'])
    .where('case_id', '=', caseId)
    .orderBy('position', 'desc')
    .execute();
  return events.map((e) => ({ id: e.id, type: e.type, at: e.at, note: e.type === 'withdrawn' ? e.note : null }));
}


/** The settlement once the values are final (from the agreement on); nothing before. */
export async function caseSettlement(db: Db, row: CaseRow) {
  if (!settledStages.has(row.stage)) return null;
  return settlementJson(settlementOf(row, await itemsOf(db, [row.id])));
}
