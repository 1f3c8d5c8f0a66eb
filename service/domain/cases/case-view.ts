import type { Db } from '../../db/database';
import type { DiffDirection } from '../../db/schema';
import { mediaPath } from '../listings';
import { signatureCounts } from './agreements';
import { actorOf, nationalPhone, type CaseRow, type CaseViewer } from './case-core';
import { computeSettlement, settlementJson, type CostRates, type SettlementItem } from './settlement';
import { nextActions, statusLabel } from './stages';

// A case as the app reads it: the list's summary, the case record with the caller's next steps,
// its history and its settlement.

interface ItemRow {
  readonly id: string;
  readonly case_id: string;
  readonly side: 'a' | 'b';
  readonly type: string;
  readonly title: string;
  readonly asset_id: string | null;
  readonly value_snapshot_rial: bigint;
  readonly agreed_value_rial: bigint | null;
  readonly cover_file: string | null;
}

async function itemsOf(db: Db, caseIds: readonly string[]): Promise<ItemRow[]> {
  if (caseIds.length === 0) return [];
  return db
    .selectFrom('case_items as i')
    .leftJoin('barter_assets as a', 'a.id', 'i.asset_id')
    .leftJoin('listings as l', 'l.id', 'a.listing_id')
    .leftJoin('listing_media as m', 'm.id', 'l.cover_media_id')
    .select([
      'i.id',
      'i.case_id',
      'i.side',
      'i.type',
      'i.title',
      'i.asset_id',
      'i.value_snapshot_rial',
      'i.agreed_value_rial',
      'm.file as cover_file',
    ])
    .where('i.case_id', 'in', caseIds)
    .orderBy('i.case_id')
    .orderBy('i.position')
    .execute();
}

/** The stages in which the values are final and the settlement is shown. */
const settledStages: ReadonlySet<string> = new Set(['settlement', 'notary', 'completed']);

function settlementItemsOf(items: readonly ItemRow[]): SettlementItem[] {
  return items.map((i) => ({ side: i.side, type: i.type, valueRial: valueOf(i) }));
}

const valueOf = (item: { value_snapshot_rial: bigint; agreed_value_rial: bigint | null }) =>
  item.agreed_value_rial ?? item.value_snapshot_rial;

/**
 * The difference of value that changes hands: once the values are final, the settlement's, after
 * the costs of transfer; before, the gap between the sides as the items stand (agreed values where
 * there are some), or the difference the case opened with when a side brought no items.
 */
function differenceOf(row: CaseRow, items: readonly ItemRow[]): { amount: bigint | null; direction: DiffDirection } {
  const a = items.filter((i) => i.side === 'a');
  const b = items.filter((i) => i.side === 'b');
  if (settledStages.has(row.stage)) {
    const settled = computeSettlement(settlementItemsOf(items), caseCostRates(row));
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

function itemJson(item: ItemRow) {
  return {
    id: item.id,
    title: item.title,
    type: item.type,
    assetId: item.asset_id,
    valueSnapshot: String(item.value_snapshot_rial),
    agreedValue: item.agreed_value_rial === null ? null : String(item.agreed_value_rial),
    coverUrl: item.cover_file === null ? null : mediaPath(item.cover_file),
  };
}

/** The case record: what the case screen draws, with exactly the steps the caller may take now. */
export async function caseDetail(db: Db, row: CaseRow, viewer: CaseViewer) {
  const items = await itemsOf(db, [row.id]);
  const mySide = viewer.kind === 'party' ? viewer.side : 'a';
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
  return {
    id: row.id,
    code: row.code,
    status: row.stage,
    statusLabel: statusLabel(row.stage),
    mySide,
    myRole: viewer.kind === 'party' ? viewer.role : viewer.kind,
    diffNet: diff.amount === null ? null : String(diff.amount),
    diffPayerSide: diff.direction,
    myItems: items.filter((i) => i.side === mySide).map(itemJson),
    theirItems: items.filter((i) => i.side !== mySide).map(itemJson),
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


/** The rates a case copied when it opened; a key missing there counts as nothing. */
export function caseCostRates(row: CaseRow): CostRates {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.cost_rates);
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const whole = (key: string): bigint => {
    const value = stored[key];
    return typeof value === 'number' && Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  };
  return {
    propertyTransferTaxBps: whole('costs.property_transfer_tax_bps'),
    municipalFeeBps: whole('costs.municipal_fee_bps'),
    expertCommissionBps: whole('costs.expert_commission_bps'),
    vehicleTransferTaxBps: whole('costs.vehicle_transfer_tax_bps'),
    notaryFlatFeeRial: whole('costs.notary_flat_fee'),
    plateChangeFlatFeeRial: whole('costs.plate_change_flat_fee'),
  };
}

/** The settlement once the values are final (from the settlement stage on); nothing before. */
export async function caseSettlement(db: Db, row: CaseRow) {
  if (!settledStages.has(row.stage)) return null;
  const items = await itemsOf(db, [row.id]);
  return settlementJson(computeSettlement(settlementItemsOf(items), caseCostRates(row)));
}
