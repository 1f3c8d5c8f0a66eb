import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { AppraisalOrdersTable, AppraisalStatus } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { mediaPath } from '../listings';
import { chargeWallet, platformAccount, refundEscrow, releaseEscrow, walletOf } from '../money/ledger';
import { tomanText } from '../money/toman';
import { settingMoney, settingNumber } from '../settings/store';
import { actorOf, caseFor, loadCase, markProgress, notifyCase, type CaseRow } from '../cases/case-core';
import { isOpenStage } from '../cases/stages';
import { stagesOpenToValues } from '../cases/case-values';
import { toPersianDigits } from '../digits';
import { splitRelease } from '../viewings/pricing';

// Formal appraisal of an asset in a case, every move of an order in this one module: any party
// orders it (once per asset and case), a party pays its fee from the wallet into escrow, and a
// licensed appraiser takes it (one appraiser per order), sets the visit and reports the value,
// which becomes the item's agreed value in the case. The fee stays held until the report, then
// goes to the appraiser and the platform; it goes back to the payer if the case closes first.

export type AppraisalRow = Selectable<AppraisalOrdersTable>;

export const appraisalStatusLabels: Readonly<Record<AppraisalStatus, string>> = {
  requested: 'در انتظار پرداخت',
  paid: 'آمادهٔ برداشتن',
  claimed: 'برداشته شد',
  scheduled: 'بازدید تعیین شد',
  reported: 'گزارش ثبت شد',
  cancelled: 'لغو شد',
};

/** Who may move an order from which state. */
export const appraisalMoves: ReadonlyArray<{ from: AppraisalStatus; to: AppraisalStatus; by: 'party' | 'appraiser' | 'system' }> = [
  { from: 'requested', to: 'paid', by: 'party' },
  { from: 'paid', to: 'claimed', by: 'appraiser' },
  { from: 'claimed', to: 'scheduled', by: 'appraiser' },
  // A visit that has to move is set again.
  { from: 'scheduled', to: 'scheduled', by: 'appraiser' },
  { from: 'scheduled', to: 'reported', by: 'appraiser' },
  { from: 'requested', to: 'cancelled', by: 'system' },
  { from: 'paid', to: 'cancelled', by: 'system' },
  { from: 'claimed', to: 'cancelled', by: 'system' },
  { from: 'scheduled', to: 'cancelled', by: 'system' },
];

function canMove(from: AppraisalStatus, to: AppraisalStatus, by: 'party' | 'appraiser' | 'system'): boolean {
  return appraisalMoves.some((m) => m.from === from && m.to === to && m.by === by);
}

/** A closing case cancels its orders not yet reported, and a held fee goes back to whoever paid it. */
export async function cancelCaseAppraisals(trx: Db, row: CaseRow, at: Date): Promise<void> {
  const orders = await trx
    .selectFrom('appraisal_orders')
    .select(['id', 'status', 'fee_rial', 'paid_by'])
    .where('case_id', '=', row.id)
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
  checkValuesOpen(row);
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
    claimed_at: null,
    reported_at: null,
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
  checkValuesOpen(row);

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

/**
 * Until the agreement is written the values of a case may still change; afterwards an appraisal
 * could no longer be taken into the deal: it is neither ordered nor paid, and an order is not
 * offered to appraisers.
 */
function checkValuesOpen(row: CaseRow): void {
  if (valuesMayChange(row.stage)) return;
  throw new HttpError(
    409,
    'values_final',
    `ارزش‌های پرونده ${toPersianDigits(row.code)} قطعی شده و توافقش نوشته شده است؛ کارشناسی رسمی دیگر در آن اثری ندارد.`,
  );
}

/** Which orders a list shows: a user's own (see `appraisalsOf`), or the paid ones no appraiser has taken. */
type OrderFilter = { readonly kind: 'mine'; readonly userId: string; readonly role: string } | { readonly kind: 'open' };

async function listOrders(db: Db, filter: OrderFilter) {
  let query = db
    .selectFrom('appraisal_orders as o')
    .innerJoin('case_items as i', 'i.id', 'o.case_item_id')
    .innerJoin('cases as c', 'c.id', 'o.case_id')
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
  if (filter.kind === 'open') {
    query = query
      .where('o.status', '=', 'paid')
      .where('o.appraiser_id', 'is', null)
      .where('c.stage', 'in', [...stagesOpenToValues]);
  } else {
    const { userId, role } = filter;
    query = query.where((eb) =>
      eb.or([
        eb('o.case_id', 'in', eb.selectFrom('case_parties').select('case_id').where('user_id', '=', userId)),
        eb('o.case_id', 'in', eb.selectFrom('case_experts').select('case_id').where('expert_id', '=', userId)),
        ...(role === 'appraiser' ? [eb('o.appraiser_id', '=', userId)] : []),
      ]),
    );
  }
  // The open list is a queue: the longest-waiting paid order first.
  const rows =
    filter.kind === 'open'
      ? await query.orderBy('o.paid_at').orderBy('o.id').execute()
      : await query.orderBy('o.created_at', 'desc').orderBy('o.id').execute();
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

/**
 * A user's own orders: those of the cases they are on (as a party or an expert), and for an
 * appraiser also the orders they have taken.
 */
export function appraisalsOf(db: Db, userId: string, role: string) {
  return listOrders(db, { kind: 'mine', userId, role });
}

/** Paid orders that wait for an appraiser. */
export function openAppraisals(db: Db) {
  return listOrders(db, { kind: 'open' });
}

function valuesMayChange(stage: string): boolean {
  return stagesOpenToValues.has(stage);
}

const orderNotFound = () => notFound('سفارش کارشناسی پیدا نشد.');

/** The order locked for an appraiser's move. */
async function lockedOrder(trx: Db, orderId: string): Promise<AppraisalRow> {
  const order = await forUpdate(trx, trx.selectFrom('appraisal_orders').selectAll().where('id', '=', orderId)).executeTakeFirst();
  if (!order) throw orderNotFound();
  return order;
}

/** An order this appraiser has taken; anyone else's is not found. */
async function appraisersOrder(trx: Db, orderId: string, appraiserId: string): Promise<AppraisalRow> {
  const order = await lockedOrder(trx, orderId);
  if (order.appraiser_id !== appraiserId) throw orderNotFound();
  return order;
}

function checkAppraiserMove(order: AppraisalRow, to: AppraisalStatus, message: string): void {
  if (!canMove(order.status, to, 'appraiser')) throw new HttpError(409, 'appraisal_move_not_allowed', message);
}

/**
 * An appraiser takes a paid order. Of two appraisers at once, one gets it and the other 409;
 * the one who has it already asking again is answered with the order.
 */
export async function claimAppraisal(trx: Db, orderId: string, appraiserId: string, at: Date): Promise<AppraisalRow> {
  const order = await lockedOrder(trx, orderId);
  if (order.appraiser_id === appraiserId) return order;
  if (order.appraiser_id !== null) throw new HttpError(409, 'appraisal_taken', 'این سفارش را کارشناس رسمی دیگری برداشته است.');
  checkAppraiserMove(order, 'claimed', 'این سفارش هنوز پرداخت نشده یا دیگر باز نیست.');
  const kase = await loadCase(trx, order.case_id);
  if (!kase || !valuesMayChange(kase.stage)) {
    throw new HttpError(409, 'values_final', 'توافق این پرونده نوشته شده است و کارشناسی تازه در آن اثری ندارد.');
  }
  const when = at.toISOString();
  const updated = await trx
    .updateTable('appraisal_orders')
    .set({ status: 'claimed', appraiser_id: appraiserId, claimed_at: when, updated_at: when })
    .where('id', '=', order.id)
    .where('status', '=', 'paid')
    .where('appraiser_id', 'is', null)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, 'appraisal_taken', 'این سفارش را کارشناس رسمی دیگری برداشته است.');
  if (kase) {
    const row = kase;
    await notifyCase(trx, row, {
      type: 'appraisal_claimed',
      title: `پرونده ${row.code}: کارشناس رسمی سفارش را برداشت`,
      body: 'کارشناس رسمی به‌زودی زمان بازدید را اعلام می‌کند.',
      at,
    });
  }
  return { ...order, status: 'claimed', appraiser_id: appraiserId, claimed_at: when, updated_at: when };
}

/** The appraiser sets (or moves) the visit: where, and a time still to come. */
export async function scheduleAppraisal(
  trx: Db,
  input: { orderId: string; appraiserId: string; scheduledAt: Date; visitAddress: string; at: Date },
): Promise<AppraisalRow> {
  const { at } = input;
  const order = await appraisersOrder(trx, input.orderId, input.appraiserId);
  checkAppraiserMove(order, 'scheduled', 'زمان بازدید این سفارش را دیگر نمی‌شود تعیین کرد.');
  if (input.scheduledAt.getTime() <= at.getTime()) {
    throw new HttpError(409, 'visit_in_past', 'زمان بازدید باید در آینده باشد.');
  }
  const when = at.toISOString();
  const scheduledAt = input.scheduledAt.toISOString();
  await trx
    .updateTable('appraisal_orders')
    .set({ status: 'scheduled', scheduled_at: scheduledAt, visit_address: input.visitAddress, updated_at: when })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .execute();
  const row = await loadCase(trx, order.case_id);
  if (row) {
    const item = await trx.selectFrom('case_items').select('title').where('id', '=', order.case_item_id).executeTakeFirst();
    await notifyCase(trx, row, {
      type: 'appraisal_scheduled',
      title: `پرونده ${row.code}: زمان بازدید کارشناسی تعیین شد`,
      body: `بازدید «${item?.title ?? 'دارایی'}» در ${jalaliDateTime(input.scheduledAt)}، نشانی: ${input.visitAddress}`,
      at,
    });
  }
  return { ...order, status: 'scheduled', scheduled_at: scheduledAt, visit_address: input.visitAddress, updated_at: when };
}

/**
 * The appraiser reports the value: it becomes the item's agreed value in the case (so the
 * settlement follows), the held fee is released to the appraiser and the platform at the
 * platform's rate, and the asset's owner and the case's members are told.
 */
export async function reportAppraisal(
  trx: Db,
  input: { orderId: string; appraiserId: string; resultValueRial: bigint; reportUrl: string | null; at: Date },
): Promise<AppraisalRow> {
  const { at } = input;
  const order = await appraisersOrder(trx, input.orderId, input.appraiserId);
  checkAppraiserMove(order, 'reported', order.status === 'claimed' ? 'اول زمان بازدید را ثبت کنید.' : 'گزارش این سفارش را دیگر نمی‌شود ثبت کرد.');
  const row = await loadCase(trx, order.case_id);
  if (!row || !isOpenStage(row.stage)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');
  if (!valuesMayChange(row.stage)) {
    throw new HttpError(
      409,
      'values_final',
      'توافق این پرونده نوشته شده است؛ کارشناس پرونده باید آن را به مذاکره برگرداند تا ارزش تازه ثبت شود.',
    );
  }
  const when = at.toISOString();
  const updated = await trx
    .updateTable('appraisal_orders')
    .set({
      status: 'reported',
      result_value_rial: input.resultValueRial,
      report_url: input.reportUrl,
      reported_at: when,
      updated_at: when,
    })
    .where('id', '=', order.id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, 'appraisal_move_not_allowed', 'گزارش این سفارش را دیگر نمی‌شود ثبت کرد.');
  await trx.updateTable('case_items').set({ agreed_value_rial: input.resultValueRial }).where('id', '=', order.case_item_id).execute();

  if (order.fee_rial > 0n) {
    const cityId = row.neighborhood_id
      ? ((await trx.selectFrom('neighborhoods').select('city_id').where('id', '=', row.neighborhood_id).executeTakeFirst())?.city_id ?? null)
      : null;
    const split = splitRelease(order.fee_rial, await settingNumber(trx, 'commission.platform_fee_bps', cityId));
    await releaseEscrow(trx, {
      naturalKey: `appraisal:${order.id}:settle`,
      reason: 'appraisal_release',
      at,
      shares: [
        { account: walletOf(input.appraiserId), amountRial: split.expertRial },
        { account: platformAccount, amountRial: split.platformRial },
      ],
    });
  }

  const item = await trx.selectFrom('case_items').select('title').where('id', '=', order.case_item_id).executeTakeFirstOrThrow();
  // The case's history has no word for an appraisal; the notice and the item's new value tell it.
  await markProgress(trx, row.id, at, null);
  await notifyCase(trx, row, {
    type: 'appraisal_reported',
    title: `پرونده ${row.code}: ارزش کارشناسی ثبت شد`,
    body: `ارزش کارشناسی «${item.title}» ${tomanText(input.resultValueRial)} ثبت شد و در تسویه می‌آید.`,
    at,
  });
  return { ...order, status: 'reported', result_value_rial: input.resultValueRial, report_url: input.reportUrl, reported_at: when, updated_at: when };
}

const jalaliTime = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
  timeZone: 'Asia/Tehran',
});

/** A moment as the case's members read it in a notice. */
function jalaliDateTime(at: Date): string {
  return jalaliTime.format(at);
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
