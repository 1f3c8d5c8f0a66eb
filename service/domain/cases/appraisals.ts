import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { AppraisalOrdersTable, AppraisalStatus } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { mediaPath } from '../listings';
import { chargeWallet, refundEscrow } from '../money/ledger';
import { settingMoney } from '../settings/store';
import { actorOf, caseFor, notifyCase } from './case-core';
import { isOpenStage } from './stages';

// Formal appraisal of an asset in a case: any party orders it (once per asset and case), a party
// pays its fee from the wallet into escrow, and a licensed appraiser takes it from there. The fee
// stays held until the appraiser reports, or goes back to the payer if the case closes first.

export type AppraisalRow = Selectable<AppraisalOrdersTable>;

export const appraisalStatusLabels: Readonly<Record<AppraisalStatus, string>> = {
  requested: 'در انتظار پرداخت',
  paid: 'آمادهٔ برداشتن',
  claimed: 'برداشته شد',
  scheduled: 'بازدید تعیین شد',
  reported: 'گزارش ثبت شد',
  cancelled: 'لغو شد',
};

/** Who may move an order from which state; the appraiser's own moves come with their panel. */
export const appraisalMoves: ReadonlyArray<{ from: AppraisalStatus; to: AppraisalStatus; by: 'party' | 'appraiser' | 'system' }> = [
  { from: 'requested', to: 'paid', by: 'party' },
  { from: 'requested', to: 'cancelled', by: 'system' },
  { from: 'paid', to: 'cancelled', by: 'system' },
  { from: 'claimed', to: 'cancelled', by: 'system' },
  { from: 'scheduled', to: 'cancelled', by: 'system' },
];

function canMove(from: AppraisalStatus, to: AppraisalStatus, by: 'party' | 'appraiser' | 'system'): boolean {
  return appraisalMoves.some((m) => m.from === from && m.to === to && m.by === by);
}

/** A closing case cancels its orders not yet reported, and a held fee goes back to whoever paid it. */
export async function cancelCaseAppraisals(trx: Db, caseId: string, at: Date): Promise<void> {
  const orders = await trx
    .selectFrom('appraisal_orders')
    .select(['id', 'status', 'fee_rial', 'paid_by'])
    .where('case_id', '=', caseId)
    .execute();
  for (const order of orders) {
    if (!canMove(order.status, 'cancelled', 'system')) continue;
    if (order.status !== 'requested' && order.paid_by !== null && order.fee_rial > 0n) {
      await refundEscrow(trx, {
        userId: order.paid_by,
        amountRial: order.fee_rial,
        naturalKey: `appraisal:${order.id}:settle`,
        reason: 'appraisal_refund',
        at,
      });
    }
    await trx
      .updateTable('appraisal_orders')
      .set({ status: 'cancelled', updated_at: at.toISOString() })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .execute();
  }
}

/** The fee of one appraisal: the case's city's, else the one for everywhere. */
export async function appraisalFee(db: Db, neighborhoodId?: string | null): Promise<bigint> {
  let cityId: string | null = null;
  if (neighborhoodId) {
    const place = await db.selectFrom('neighborhoods').select('city_id').where('id', '=', neighborhoodId).executeTakeFirst();
    cityId = place?.city_id ?? null;
  }
  return settingMoney(db, 'appraisal.base_fee', cityId);
}

/** Orders the appraisal of one item of a case; an order already there for that asset is the answer. */
export async function orderAppraisal(
  trx: Db,
  caseId: string,
  assetId: string,
  userId: string,
  at: Date,
): Promise<{ order: AppraisalRow; created: boolean }> {
  const { row, viewer } = await caseFor(trx, caseId, userId);
  if (viewer.kind !== 'party' || actorOf(viewer) === null) {
    throw new HttpError(409, 'not_a_party', 'کارشناسی رسمی را طرف‌های پرونده سفارش می‌دهند.');
  }
  const existing = await trx
    .selectFrom('appraisal_orders')
    .selectAll()
    .where('case_id', '=', caseId)
    .where('asset_id', '=', assetId)
    .executeTakeFirst();
  if (existing) return { order: existing, created: false };
  if (!isOpenStage(row.stage)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');
  const item = await trx
    .selectFrom('case_items')
    .select(['id', 'title'])
    .where('case_id', '=', caseId)
    .where('asset_id', '=', assetId)
    .executeTakeFirst();
  if (!item) throw notFound('این دارایی در پرونده نیست.');

  const when = at.toISOString();
  const order: AppraisalRow = {
    id: newId(),
    case_id: caseId,
    asset_id: assetId,
    case_item_id: item.id,
    requested_by: userId,
    status: 'requested',
    fee_rial: await appraisalFee(trx, row.neighborhood_id),
    paid_by: null,
    paid_at: null,
    appraiser_id: null,
    scheduled_at: null,
    visit_address: null,
    result_value_rial: null,
    report_url: null,
    created_at: when,
    updated_at: when,
  };
  const inserted = await trx
    .insertInto('appraisal_orders')
    .values(order)
    .onConflict((oc) => oc.columns(['case_id', 'asset_id']).doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows === 0n) {
    // Ordered at the same moment by someone else: theirs is the order.
    const theirs = await trx
      .selectFrom('appraisal_orders')
      .selectAll()
      .where('case_id', '=', caseId)
      .where('asset_id', '=', assetId)
      .executeTakeFirstOrThrow();
    return { order: theirs, created: false };
  }
  await notifyCase(trx, row, {
    type: 'appraisal_ordered',
    title: `پرونده ${row.code}: کارشناسی رسمی سفارش داده شد`,
    body: `برای «${item.title}» کارشناس رسمی خواسته شد.`,
    at,
    except: userId,
  });
  return { order, created: true };
}

/** An order for someone on its case; 404 for anyone else. */
export async function appraisalFor(db: Db, orderId: string, userId: string) {
  const order = await db.selectFrom('appraisal_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw notFound('سفارش کارشناسی پیدا نشد.');
  try {
    return { order, ...(await caseFor(db, order.case_id, userId)) };
  } catch {
    throw notFound('سفارش کارشناسی پیدا نشد.');
  }
}

/**
 * Pays an order from the caller's wallet into escrow: one debit however often it is asked for,
 * at once or later. A paid order answers as paid; a cancelled one cannot be paid.
 */
export async function payAppraisal(trx: Db, orderId: string, userId: string, at: Date): Promise<AppraisalRow> {
  const { order, row, viewer } = await appraisalFor(trx, orderId, userId);
  if (viewer.kind !== 'party' || actorOf(viewer) === null) {
    throw new HttpError(409, 'not_a_party', 'هزینهٔ کارشناسی را طرف‌های پرونده می‌پردازند.');
  }
  if (order.status === 'cancelled') throw new HttpError(409, 'appraisal_cancelled', 'این سفارش لغو شده است.');
  // Paid already (by this request's twin, or earlier): the answer is the paid order, with no second debit.
  if (!canMove(order.status, 'paid', 'party')) return order;
  if (!isOpenStage(row.stage)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');

  await chargeWallet(trx, {
    userId,
    amountRial: order.fee_rial,
    naturalKey: `appraisal:${order.id}:fee`,
    reason: 'appraisal_fee',
    at,
    to: 'escrow',
  });
  const when = at.toISOString();
  const updated = await trx
    .updateTable('appraisal_orders')
    .set({ status: 'paid', paid_by: userId, paid_at: when, updated_at: when })
    .where('id', '=', order.id)
    .where('status', '=', 'requested')
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    return trx.selectFrom('appraisal_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
  }
  await notifyCase(trx, row, {
    type: 'appraisal_paid',
    title: `پرونده ${row.code}: هزینهٔ کارشناسی پرداخت شد`,
    body: 'سفارش به کارشناسان رسمی سپرده شد.',
    at,
    except: userId,
  });
  await notifyCase(
    trx,
    row,
    { type: 'wallet_spend', title: 'هزینهٔ کارشناسی از کیف پول کم شد', body: 'تا گزارش کارشناس نزد سامانه امانت می‌ماند.', at },
    [userId],
  );
  return { ...order, status: 'paid', paid_by: userId, paid_at: when, updated_at: when };
}

/** The orders of the cases a user is on (as a party or an expert), or an appraiser's own orders. */
export async function appraisalsOf(db: Db, userId: string, role: string) {
  let query = db
    .selectFrom('appraisal_orders as o')
    .innerJoin('case_items as i', 'i.id', 'o.case_item_id')
    .leftJoin('barter_assets as a', 'a.id', 'o.asset_id')
    .leftJoin('listings as l', 'l.id', 'a.listing_id')
    .leftJoin('listing_media as m', 'm.id', 'l.cover_media_id')
    .select([
      'o.id',
      'o.case_id',
      'o.asset_id',
      'o.status',
      'o.fee_rial',
      'o.result_value_rial',
      'o.scheduled_at',
      'o.visit_address',
      'o.created_at',
      'o.paid_at',
      'i.title',
      'i.type',
      'i.value_snapshot_rial',
      'm.file as cover_file',
    ]);
  if (role === 'appraiser') {
    query = query.where('o.appraiser_id', '=', userId);
  } else {
    query = query.where((eb) =>
      eb.or([
        eb('o.case_id', 'in', eb.selectFrom('case_parties').select('case_id').where('user_id', '=', userId)),
        eb('o.case_id', 'in', eb.selectFrom('case_experts').select('case_id').where('expert_id', '=', userId)),
      ]),
    );
  }
  const rows = await query.orderBy('o.created_at', 'desc').orderBy('o.id').execute();
  return rows.map((o) => ({
    id: o.id,
    caseId: o.case_id,
    assetId: o.asset_id,
    assetTitle: o.title,
    assetType: o.type,
    status: o.status,
    statusLabel: appraisalStatusLabels[o.status],
    fee: String(o.fee_rial),
    declaredValue: String(o.value_snapshot_rial),
    resultValue: o.result_value_rial === null ? null : String(o.result_value_rial),
    scheduledAt: o.scheduled_at,
    visitAddress: o.visit_address,
    coverUrl: o.cover_file === null ? null : mediaPath(o.cover_file),
    createdAt: o.created_at,
    paidAt: o.paid_at,
  }));
}

export function appraisalJson(order: AppraisalRow) {
  return {
    id: order.id,
    caseId: order.case_id,
    assetId: order.asset_id,
    status: order.status,
    statusLabel: appraisalStatusLabels[order.status],
    fee: String(order.fee_rial),
    resultValue: order.result_value_rial === null ? null : String(order.result_value_rial),
    createdAt: order.created_at,
    paidAt: order.paid_at,
  };
}
