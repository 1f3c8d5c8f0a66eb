import { randomInt } from 'node:crypto';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { CaseOriginKind, CaseRole, CaseSide, DiffDirection } from '../../db/schema';
import { notifyMany } from '../notifications/notify';
import { settingNumber, settingNumbers } from '../settings/store';
import type { SettingKey } from '../settings/definitions';
import { closedStages, openingStage } from './stages';

// Opening a deal case from what the parties agreed to: an accepted match, a chain all of whose
// members said yes, or a ready combination. One case per origin, however often it is asked for.

export interface CaseParty {
  readonly userId: string;
  readonly side: CaseSide;
  readonly role: CaseRole;
  /** The assets this party brings; their values are copied as they are now. */
  readonly assetIds: readonly string[];
}

export interface CaseOpening {
  readonly originKind: CaseOriginKind;
  readonly originId: string;
  readonly parties: readonly CaseParty[];
  /** By default the expert who handles the first of the assets that has one. */
  readonly leadExpertId?: string | null;
  readonly neighborhoodId?: string | null;
  readonly diff?: { readonly amountRial: bigint; readonly direction: DiffDirection } | null;
  readonly at: Date;
}

/** The cost rates a case keeps from its opening: a later change of the settings applies to new cases only. */
export const caseCostKeys = [
  'costs.property_transfer_tax_bps',
  'costs.municipal_fee_bps',
  'costs.expert_commission_bps',
  'costs.notary_flat_fee',
  'costs.vehicle_transfer_tax_bps',
  'costs.plate_change_flat_fee',
] as const satisfies readonly SettingKey[];

/** Opens the case of an origin inside the caller's transaction and answers its id; an origin opened before answers its case. */
export async function openCase(trx: Db, opening: CaseOpening): Promise<string> {
  const existing = await caseOfOrigin(trx, opening.originKind, opening.originId);
  if (existing) return existing;

  const at = opening.at.toISOString();
  const assetIds = opening.parties.flatMap((party) => party.assetIds);
  const assets =
    assetIds.length === 0
      ? []
      : await trx
          .selectFrom('barter_assets')
          .select(['id', 'owner_id', 'type', 'title', 'declared_value_rial', 'expert_id', 'neighborhood_id'])
          .where('id', 'in', assetIds)
          .execute();
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  const ordered = assetIds.map((id) => byId.get(id)).filter((asset) => asset !== undefined);
  const leadExpertId = opening.leadExpertId ?? ordered.find((asset) => asset.expert_id)?.expert_id ?? null;
  const neighborhoodId = opening.neighborhoodId ?? ordered.find((asset) => asset.neighborhood_id)?.neighborhood_id ?? null;
  // A city may set its own taxes and fees; the case's neighbourhood tells its city.
  const city = neighborhoodId
    ? await trx.selectFrom('neighborhoods').select('city_id').where('id', '=', neighborhoodId).executeTakeFirst()
    : undefined;
  const costRates = await settingNumbers(trx, caseCostKeys, city?.city_id ?? null);

  const id = newId();
  const inserted = await trx
    .insertInto('cases')
    .values({
      id,
      code: await freeCaseCode(trx),
      stage: openingStage,
      origin_kind: opening.originKind,
      origin_id: opening.originId,
      lead_expert_id: leadExpertId,
      neighborhood_id: neighborhoodId,
      diff_rial: opening.diff?.amountRial ?? null,
      diff_direction: opening.diff?.direction ?? 'balanced',
      cost_rates: JSON.stringify(costRates),
      opened_at: at,
      stage_changed_at: at,
      last_progress_at: at,
      closed_at: null,
    })
    .onConflict((oc) => oc.columns(['origin_kind', 'origin_id']).doNothing())
    .executeTakeFirst();
  // Another opening of the same origin got there first.
  if (inserted.numInsertedOrUpdatedRows === 0n) return (await caseOfOrigin(trx, opening.originKind, opening.originId))!;

  await trx
    .insertInto('case_parties')
    .values(opening.parties.map((p) => ({ case_id: id, user_id: p.userId, side: p.side, role: p.role, withdrawn_at: null })))
    .execute();

  const items = opening.parties.flatMap((party) =>
    party.assetIds.flatMap((assetId) => {
      const asset = byId.get(assetId);
      return asset ? [{ party, asset }] : [];
    }),
  );
  if (items.length > 0) {
    await trx
      .insertInto('case_items')
      .values(
        items.map(({ party, asset }, position) => ({
          id: newId(),
          case_id: id,
          side: party.side,
          owner_id: asset.owner_id,
          asset_id: asset.id,
          type: asset.type,
          title: asset.title,
          value_snapshot_rial: asset.declared_value_rial,
          agreed_value_rial: null,
          position,
        })),
      )
      .execute();
  }
  if (leadExpertId) {
    await trx.insertInto('case_experts').values({ case_id: id, expert_id: leadExpertId, is_lead: 1, assigned_at: at }).execute();
  }
  await trx
    .insertInto('case_timeline')
    .values({ id: newId(), case_id: id, type: 'opened', actor_id: null, note: null, at, position: 0 })
    .execute();
  await markAssetsInCase(trx, assetIds, opening.at);

  const code = (await trx.selectFrom('cases').select('code').where('id', '=', id).executeTakeFirstOrThrow()).code;
  const recipients = [...new Set([...opening.parties.map((p) => p.userId), ...(leadExpertId ? [leadExpertId] : [])])];
  await notifyMany(
    trx,
    recipients.map((userId) => ({
      userId,
      type: 'case_opened',
      family: 'case' as const,
      title: 'پرونده باز شد',
      body: `پرونده ${code} باز شد و کارشناس پیشرو جلسه را هماهنگ می‌کند.`,
      action: { kind: 'case', id },
      at: opening.at,
    })),
  );
  return id;
}

async function caseOfOrigin(trx: Db, kind: CaseOriginKind, originId: string): Promise<string | null> {
  const row = await trx
    .selectFrom('cases')
    .select('id')
    .where('origin_kind', '=', kind)
    .where('origin_id', '=', originId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A six-digit code no other case has. */
async function freeCaseCode(trx: Db): Promise<string> {
  for (;;) {
    const code = String(randomInt(100_000, 1_000_000));
    const taken = await trx.selectFrom('cases').select('id').where('code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** How many open cases hold each asset. */
export async function openCaseCounts(trx: Db, assetIds: readonly string[]): Promise<Map<string, number>> {
  if (assetIds.length === 0) return new Map();
  const rows = await trx
    .selectFrom('case_items as i')
    .innerJoin('cases as c', 'c.id', 'i.case_id')
    .select(['i.asset_id', (eb) => eb.fn.count<number>('i.case_id').distinct().as('open')])
    .where('i.asset_id', 'in', assetIds)
    .where('c.stage', 'not in', closedStages)
    .groupBy('i.asset_id')
    .execute();
  return new Map(rows.map((row) => [row.asset_id!, Number(row.open)]));
}

/**
 * An asset is tied up once it is in as many open cases as the settings allow; below that it
 * stays active and matchable.
 */
export async function markAssetsInCase(trx: Db, assetIds: readonly string[], at: Date): Promise<void> {
  if (assetIds.length === 0) return;
  const cap = await settingNumber(trx, 'barter.max_active_cases_per_asset');
  const counts = await openCaseCounts(trx, assetIds);
  const full = assetIds.filter((assetId) => (counts.get(assetId) ?? 0) >= Math.max(1, cap));
  if (full.length === 0) return;
  await trx
    .updateTable('barter_assets')
    .set({ status: 'in_case', updated_at: at.toISOString() })
    .where('id', 'in', full)
    .where('status', 'in', ['active', 'draft'])
    .execute();
}
