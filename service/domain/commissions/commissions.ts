import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { CommissionStatus, CommissionsTable } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import type { ServiceContext } from '../../context';
import type { CaseRow } from '../cases/case-core';
import { toPersianDigits } from '../digits';
import { commissionsAccount, externalAccount, platformAccount, postTransaction, walletOf, type Leg } from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { currentPlan } from '../subscriptions';
import type { SweepStep } from '../sweep-step';
import { commissionBase, splitCommission } from './arithmetic';

// An expert's commission on a case, every move of it in this one module:
//
//   (the case reaches its end) ──▶ pending ──(the sweep once due, or an operator)──▶ settled
//
// It is written in the transaction that completes the case, for the lead expert then, from the
// case's commission rate and the platform's fee (less the expert's plan discount). The parties
// pay the commission with the deal's costs, outside the app: the ledger takes it in from outside,
// the platform's fee to its revenue and the expert's share to the commissions owed, and pays the
// share into the expert's wallet when it is settled.

export type CommissionRow = Selectable<CommissionsTable>;

export const commissionStatusLabels: Readonly<Record<CommissionStatus, string>> = {
  pending: 'در انتظار تسویه',
  settled: 'تسویه شد',
  cancelled: 'لغو شد',
};

export type CommissionActor = 'system' | 'operator';

/** Who may move a commission from which state. */
export const commissionMoves: ReadonlyArray<{ from: CommissionStatus; to: CommissionStatus; by: readonly CommissionActor[] }> = [
  { from: 'pending', to: 'settled', by: ['system', 'operator'] },
];

function checkMove(from: CommissionStatus, to: CommissionStatus, by: CommissionActor): void {
  if (!commissionMoves.some((m) => m.from === from && m.to === to && m.by.includes(by))) {
    throw new HttpError(409, 'commission_move_not_allowed', 'این کمیسیون دیگر قابل تسویه نیست.');
  }
}

const hourMs = 3_600_000;

async function cityOf(db: Db, neighborhoodId: string | null): Promise<string | null> {
  if (!neighborhoodId) return null;
  const row = await db.selectFrom('neighborhoods').select('city_id').where('id', '=', neighborhoodId).executeTakeFirst();
  return row?.city_id ?? null;
}

/** The commission rate a case copied when it opened; nothing when it is missing. */
function caseCommissionBps(row: CaseRow): bigint {
  try {
    const rates: unknown = JSON.parse(row.cost_rates);
    const value = rates && typeof rates === 'object' ? (rates as Record<string, unknown>)['costs.expert_commission_bps'] : undefined;
    return typeof value === 'number' && Number.isFinite(value) ? BigInt(Math.max(0, Math.trunc(value))) : 0n;
  } catch {
    return 0n;
  }
}

/**
 * Writes the commission of a case that has just reached its end, once: for its lead expert, from
 * the items' agreed values (else their values at the opening). A case without a lead expert, or
 * whose commission comes to nothing, earns none.
 */
export async function writeCaseCommission(trx: Db, row: CaseRow, at: Date): Promise<CommissionRow | null> {
  const expertId = row.lead_expert_id;
  if (!expertId) return null;
  const items = await trx
    .selectFrom('case_items')
    .select(['side', 'value_snapshot_rial', 'agreed_value_rial'])
    .where('case_id', '=', row.id)
    .execute();
  const base = commissionBase(
    items.map((i) => ({ side: i.side, valueRial: i.agreed_value_rial ?? i.value_snapshot_rial })),
    caseCommissionBps(row),
  );
  if (base <= 0n) return null;
  const cityId = await cityOf(trx, row.neighborhood_id);
  const platformFeeBps = await settingNumber(trx, 'commission.platform_fee_bps', cityId);
  const { commissionDiscountBps } = await currentPlan(trx, expertId, at);
  const split = splitCommission(base, platformFeeBps, commissionDiscountBps);
  const payoutHours = await settingNumber(trx, 'commission.payout_after_hours', cityId);
  const commission: CommissionRow = {
    id: newId(),
    case_id: row.id,
    expert_id: expertId,
    status: 'pending',
    base_rial: base,
    platform_fee_rial: split.platformFeeRial,
    platform_fee_bps: platformFeeBps,
    discount_bps: commissionDiscountBps,
    created_at: at.toISOString(),
    due_at: new Date(at.getTime() + payoutHours * hourMs).toISOString(),
    settled_at: null,
    settled_by: null,
  };
  const inserted = await trx
    .insertInto('commissions')
    .values(commission)
    .onConflict((oc) => oc.column('case_id').doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows === 0n) return null;

  const legs: Leg[] = [
    { account: externalAccount, amountRial: -base },
    { account: commissionsAccount, amountRial: split.expertShareRial },
    { account: platformAccount, amountRial: split.platformFeeRial },
  ];
  await postTransaction(trx, {
    naturalKey: `commission:${commission.id}:accrue`,
    reason: 'commission_accrued',
    at,
    legs: legs.filter((leg) => leg.amountRial !== 0n),
  });
  await notify(trx, {
    userId: expertId,
    type: 'commission_written',
    family: 'wallet',
    title: `کمیسیون پرونده ${toPersianDigits(row.code)} ثبت شد`,
    body: `سهم شما ${tomanText(split.expertShareRial)} است و پس از تسویه به کیف پولتان می‌آید.`,
    at,
  });
  return commission;
}

/**
 * Pays a pending commission's share into its expert's wallet, once: a `commission_payout` on their
 * ledger. A commission settled already is the answer as it stands.
 */
export async function settleCommission(
  trx: Db,
  input: { commissionId: string; by: CommissionActor; byUserId: string | null; at: Date },
): Promise<CommissionRow> {
  const { at } = input;
  const commission = await forUpdate(
    trx,
    trx.selectFrom('commissions').selectAll().where('id', '=', input.commissionId),
  ).executeTakeFirst();
  if (!commission) throw notFound('کمیسیون پیدا نشد.');
  if (commission.status === 'settled') return commission;
  checkMove(commission.status, 'settled', input.by);
  const share = commission.base_rial - commission.platform_fee_rial;
  if (share > 0n) {
    await postTransaction(trx, {
      naturalKey: `commission:${commission.id}:payout`,
      reason: 'commission_payout',
      at,
      legs: [
        { account: commissionsAccount, amountRial: -share },
        { account: walletOf(commission.expert_id), amountRial: share, kind: 'commission_payout' },
      ],
    });
  }
  const when = at.toISOString();
  const updated = await trx
    .updateTable('commissions')
    .set({ status: 'settled', settled_at: when, settled_by: input.byUserId })
    .where('id', '=', commission.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    return trx.selectFrom('commissions').selectAll().where('id', '=', commission.id).executeTakeFirstOrThrow();
  }
  const code = await trx.selectFrom('cases').select('code').where('id', '=', commission.case_id).executeTakeFirst();
  await notify(trx, {
    userId: commission.expert_id,
    type: 'commission_settled',
    family: 'wallet',
    title: 'سهم کمیسیون به کیف پول واریز شد',
    body: `${tomanText(share)} از پروندهٔ ${toPersianDigits(code?.code ?? '')} به کیف پولتان آمد.`,
    at,
  });
  return { ...commission, status: 'settled', settled_at: when, settled_by: input.byUserId };
}

/** Pending commissions whose waiting time is over are paid out. */
export const commissionPayoutStep: SweepStep = {
  name: 'commission-payout',
  async run(ctx: ServiceContext, now: Date) {
    const due = await ctx.db
      .selectFrom('commissions')
      .select('id')
      .where('status', '=', 'pending')
      .where('due_at', '<=', now.toISOString())
      .orderBy('due_at')
      .orderBy('id')
      .execute();
    for (const { id } of due) {
      await ctx.db.transaction().execute((trx) => settleCommission(trx, { commissionId: id, by: 'system', byUserId: null, at: now }));
    }
  },
};

export function commissionJson(row: CommissionRow & { case_code: string }) {
  return {
    id: row.id,
    case_id: row.case_id,
    case_code: row.case_code,
    status: row.status,
    status_label: commissionStatusLabels[row.status],
    base_value: String(row.base_rial),
    platform_fee_amount: String(row.platform_fee_rial),
    expert_share: String(row.base_rial - row.platform_fee_rial),
    platform_fee_bps: row.platform_fee_bps,
    discount_bps: row.discount_bps,
    created_at: row.created_at,
    due_at: row.due_at,
    settled_at: row.settled_at,
  };
}

/** An expert's commissions, newest first, with the total of their shares still waiting and a note. */
export async function commissionsOf(db: Db, expertId: string, now: Date) {
  const rows = await db
    .selectFrom('commissions as k')
    .innerJoin('cases as c', 'c.id', 'k.case_id')
    .selectAll('k')
    .select('c.code as case_code')
    .where('k.expert_id', '=', expertId)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .execute();
  const pendingTotal = rows
    .filter((row) => row.status === 'pending')
    .reduce((sum, row) => sum + row.base_rial - row.platform_fee_rial, 0n);
  const payoutHours = await settingNumber(db, 'commission.payout_after_hours');
  const { commissionDiscountBps, planTitle, active } = await currentPlan(db, expertId, now);
  const notes = [`سهم هر پرونده ${toPersianDigits(payoutHours)} ساعت پس از پایان آن به کیف پولتان واریز می‌شود.`];
  if (active && commissionDiscountBps > 0) {
    notes.push(`با اشتراک «${planTitle}»، کارمزد سامانه ${toPersianDigits(Math.trunc(commissionDiscountBps / 100))}٪ کمتر است.`);
  }
  return { items: rows.map(commissionJson), pendingTotal: String(pendingTotal), note: notes.join(' ') };
}
