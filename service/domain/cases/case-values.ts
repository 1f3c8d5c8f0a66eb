import type { Db } from '../../db/database';
import type { CaseSide } from '../../db/schema';
import { mediaPath } from '../listings';
import type { CaseRow } from './case-core';
import { computeSettlement, type CostRates, type SettlementResult } from './settlement';

// What a case is worth to each side: its items with their values, its parties, the cost rates
// it copied when it opened, and the settlement they make. The case record, its agreement and
// its settlement all read them here, so what a party signs is what the settlement then shows.

export interface ItemRow {
  readonly id: string;
  readonly case_id: string;
  readonly side: CaseSide;
  readonly type: string;
  readonly title: string;
  readonly asset_id: string | null;
  readonly value_snapshot_rial: bigint;
  readonly agreed_value_rial: bigint | null;
  readonly cover_file: string | null;
}

export async function itemsOf(db: Db, caseIds: readonly string[]): Promise<ItemRow[]> {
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

/** The agreed value, else the value when the case opened. */
export const valueOf = (item: { value_snapshot_rial: bigint; agreed_value_rial: bigint | null }) =>
  item.agreed_value_rial ?? item.value_snapshot_rial;

export function itemJson(item: ItemRow) {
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

/**
 * The stages in which values may still change: an appraisal can be ordered, paid, taken and
 * reported. From the agreement on they are final, and the settlement is what will be made.
 */
export const stagesOpenToValues: ReadonlySet<string> = new Set(['opened', 'negotiation', 'appraisal']);

/** The stages in which the values are final and the settlement is shown. */
export const settledStages: ReadonlySet<string> = new Set(['agreement', 'settlement', 'notary', 'completed']);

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

/** The settlement the items make at the case's rates, whatever the stage. */
export function settlementOf(row: CaseRow, items: readonly ItemRow[]): SettlementResult {
  return computeSettlement(
    items.filter((i) => i.case_id === row.id).map((i) => ({ side: i.side, type: i.type, valueRial: valueOf(i) })),
    caseCostRates(row),
  );
}

export const sideNames: Readonly<Record<CaseSide, string>> = { a: 'طرف الف', b: 'طرف ب' };

export interface PartyRow {
  readonly user_id: string;
  readonly side: CaseSide;
  readonly role: string;
  readonly name: string | null;
  readonly withdrawn_at: string | null;
}

/** The parties of a case with their names, side A first. */
export async function partiesOf(db: Db, caseId: string): Promise<PartyRow[]> {
  return db
    .selectFrom('case_parties as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'p.side', 'p.role', 'u.name', 'p.withdrawn_at'])
    .where('p.case_id', '=', caseId)
    .orderBy('p.side')
    .orderBy('p.user_id')
    .execute();
}

/** Each side of a case as its agreement and its lead read it: who is on it and what it gives. */
export function sidesJson(parties: readonly PartyRow[], items: readonly ItemRow[]) {
  return (['a', 'b'] as const).map((side) => ({
    side,
    label: sideNames[side],
    parties: parties.filter((p) => p.side === side).map((p) => ({ name: p.name ?? 'کاربر کاشانه', role: p.role, withdrawn: p.withdrawn_at !== null })),
    items: items.filter((i) => i.side === side).map(itemJson),
  }));
}
