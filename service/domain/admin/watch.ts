import type { Db } from '../../db/database';
import { closedStages, openingStage } from '../cases/stages';
import { valueLabel } from '../barter/assets';
import { settingNumber, listSettings } from '../settings/store';
import type { SettingKey } from '../settings/definitions';

// The lists an operator watches, each read from the rows as they are now: cases past a deadline,
// money held in escrow, assets valued far from the estimate, the fees charged, and how barter
// requests fare. Every threshold comes from the settings store, a city's value first.

/** A setting per city, read once for all the rows of one list. */
function perCity(db: Db, key: SettingKey): (cityId: string | null) => Promise<number> {
  const known = new Map<string, Promise<number>>();
  return (cityId) => {
    const slot = cityId ?? '';
    let value = known.get(slot);
    if (value === undefined) {
      value = settingNumber(db, key, cityId);
      known.set(slot, value);
    }
    return value;
  };
}

const hourMs = 3_600_000;

export interface StaleCaseJson {
  readonly id: string;
  readonly code: string;
  /** What is late, in the operators' words. */
  readonly status: string;
  readonly stage: string;
  /** When the missed deadline fell. */
  readonly slaDueAt: string;
  readonly leadExpertName: string | null;
}

/**
 * Open cases past a deadline: one that never left its opening stage within
 * `case.hours_to_first_session` of opening, or one that has not moved for
 * `case.lead_expert_handover_hours`. The longest overdue first.
 */
export async function staleCases(db: Db, now: Date): Promise<StaleCaseJson[]> {
  const rows = await db
    .selectFrom('cases as c')
    .leftJoin('neighborhoods as n', 'n.id', 'c.neighborhood_id')
    .leftJoin('users as lead', 'lead.id', 'c.lead_expert_id')
    .select([
      'c.id',
      'c.code',
      'c.stage',
      'c.opened_at',
      'c.last_progress_at',
      'n.city_id',
      'lead.name as lead_name',
    ])
    .where('c.closed_at', 'is', null)
    .where('c.stage', 'not in', [...closedStages])
    .execute();
  const firstSessionHours = perCity(db, 'case.hours_to_first_session');
  const handoverHours = perCity(db, 'case.lead_expert_handover_hours');
  const late: Array<StaleCaseJson & { due: number }> = [];
  for (const row of rows) {
    const opening = row.stage === openingStage;
    const due = opening
      ? Date.parse(row.opened_at) + (await firstSessionHours(row.city_id)) * hourMs
      : Date.parse(row.last_progress_at) + (await handoverHours(row.city_id)) * hourMs;
    if (!(due < now.getTime())) continue;
    late.push({
      id: row.id,
      code: row.code,
      status: opening ? 'نخستین جلسه برگزار نشده' : 'پرونده از پیشرفت مانده',
      stage: row.stage,
      slaDueAt: new Date(due).toISOString(),
      leadExpertName: row.lead_name ?? null,
      due,
    });
  }
  late.sort((a, b) => a.due - b.due || a.code.localeCompare(b.code));
  return late.map(({ due: _due, ...row }) => row);
}

/** The console's purpose of a ledger reason. */
function purposeOf(reason: string): string {
  if (reason === 'viewing_fee' || reason.startsWith('viewing')) return 'viewing_fee';
  if (reason.includes('appraisal')) return 'appraisal';
  if (reason.includes('premium')) return 'barter_premium';
  if (reason.includes('subscription')) return 'subscription';
  return reason;
}

/** A viewing's state in the console's words for it. */
const viewingStates: Readonly<Record<string, string>> = {
  requested: 'requested',
  expert_confirmed: 'expert_confirmed',
  done: 'done',
  cancelled: 'cancelled_by_buyer',
  declined: 'cancelled_by_expert',
  expired: 'expert_timeout',
};

export interface HeldPaymentJson {
  /** What the money is held for: "viewing:<id>", "appraisal:<id>", … */
  readonly id: string;
  /** Rials still held, as decimal text. */
  readonly amount: string;
  readonly purpose: string;
  readonly heldAt: string;
  readonly viewingStatus?: string;
}

/**
 * The money escrow holds now, one row per thing it is held for. A movement's natural key is
 * "<kind>:<id>:<step>", so everything before the last step names the thing: its hold and its
 * release or refund net to what is still held.
 */
export async function heldPayments(db: Db): Promise<HeldPaymentJson[]> {
  const entries = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.amount_rial', 't.natural_key', 't.reason', 't.created_at'])
    .where('a.kind', '=', 'escrow')
    .orderBy('t.created_at')
    .orderBy('t.id')
    .execute();
  const held = new Map<string, { amount: bigint; reason: string; at: string }>();
  for (const entry of entries) {
    const cut = entry.natural_key.lastIndexOf(':');
    const subject = cut > 0 ? entry.natural_key.slice(0, cut) : entry.natural_key;
    const kept = held.get(subject);
    if (kept) kept.amount += entry.amount_rial;
    else held.set(subject, { amount: entry.amount_rial, reason: entry.reason, at: entry.created_at });
  }
  const open = [...held].filter(([, hold]) => hold.amount > 0n);
  const viewingIds = open
    .filter(([subject]) => subject.startsWith('viewing:'))
    .map(([subject]) => subject.slice(8));
  const viewings =
    viewingIds.length === 0
      ? []
      : await db.selectFrom('viewings').select(['id', 'status']).where('id', 'in', viewingIds).execute();
  const viewingStatus = new Map(viewings.map((v) => [v.id, viewingStates[v.status] ?? v.status]));
  return open.map(([subject, hold]) => {
    const status = subject.startsWith('viewing:') ? viewingStatus.get(subject.slice(8)) : undefined;
    return {
      id: subject,
      amount: hold.amount.toString(),
      purpose: purposeOf(hold.reason),
      heldAt: hold.at,
      ...(status === undefined ? {} : { viewingStatus: status }),
    };
  });
}

export interface OutOfRangeAssetJson {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  readonly status: string;
  readonly declaredValue: string;
  readonly systemValue: string;
  /** How far the declared value lies from the estimate, in basis points of the estimate. */
  readonly gapBps: number;
  readonly ownerName: string | null;
}

/**
 * The assets the basket itself marks out of range: a declared value further from the service's
 * estimate than `barter.out_of_range_threshold_bps` of that estimate (the barter area's rule).
 * Assets not archived, the furthest first.
 */
export async function outOfRangeAssets(db: Db): Promise<OutOfRangeAssetJson[]> {
  const rows = await db
    .selectFrom('barter_assets as a')
    .leftJoin('users as u', 'u.id', 'a.owner_id')
    .select(['a.id', 'a.title', 'a.type', 'a.status', 'a.declared_value_rial', 'a.system_value_rial', 'u.name as owner_name'])
    .where('a.status', '!=', 'archived')
    .where('a.system_value_rial', 'is not', null)
    .where('a.system_value_rial', '>', 0n)
    .execute();
  const threshold = await settingNumber(db, 'barter.out_of_range_threshold_bps');
  const out: OutOfRangeAssetJson[] = [];
  for (const row of rows) {
    const estimate = row.system_value_rial!;
    if (valueLabel(row.declared_value_rial, estimate, null, threshold) !== 'out_of_range') continue;
    const gap = row.declared_value_rial - estimate;
    out.push({
      id: row.id,
      title: row.title,
      type: row.type,
      status: row.status,
      declaredValue: row.declared_value_rial.toString(),
      systemValue: estimate.toString(),
      gapBps: Number(((gap < 0n ? -gap : gap) * 10_000n) / estimate),
      ownerName: row.owner_name ?? null,
    });
  }
  return out.sort((a, b) => b.gapBps - a.gapBps || a.id.localeCompare(b.id));
}

export interface FeeRuleJson {
  readonly id: string;
  readonly purpose: string;
  /** Rials as decimal text. */
  readonly amount: string;
  /** The city with a fee of its own; null for the one that applies everywhere. */
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly priceBandLow?: string;
  readonly priceBandHigh?: string;
  /** A plan's monthly fee: the plan's name, the fee being for each month of it. */
  readonly planTitle?: string;
  readonly per?: 'month';
}

/** The fixed fees the service charges, each as set now, everywhere and for the cities with their own. */
const feeSettings: ReadonlyArray<readonly [key: SettingKey, purpose: string]> = [
  ['viewing.base_fee', 'viewing_fee'],
  ['appraisal.base_fee', 'appraisal'],
  ['barter.premium_fee', 'barter_premium'],
];

/**
 * One row per fee the service charges: the fixed fees of the settings store, the platform's cut
 * of each viewing fee at `commission.platform_fee_bps` (the rest of the fee is the expert's), and
 * the monthly fee of each plan on sale. Rates and hours themselves stay on the settings page.
 */
export async function feeRules(db: Db): Promise<FeeRuleJson[]> {
  const settings = await listSettings(db);
  const cities = await db.selectFrom('cities').select(['id', 'name']).execute();
  const cityName = new Map(cities.map((city) => [city.id, city.name]));
  const platformRate = perCity(db, 'commission.platform_fee_bps');
  const out: FeeRuleJson[] = [];
  for (const [key, purpose] of feeSettings) {
    for (const setting of settings.filter((s) => s.key === key)) {
      const place = {
        cityId: setting.cityId,
        cityName: setting.cityId === null ? null : (cityName.get(setting.cityId) ?? null),
      };
      const amount = BigInt(Math.trunc(setting.value));
      out.push({ id: `${key}@${setting.cityId ?? ''}`, purpose, amount: amount.toString(), ...place });
      if (purpose === 'viewing_fee') {
        const cut = (amount * BigInt(await platformRate(setting.cityId))) / 10_000n;
        out.push({
          id: `commission.platform_fee_bps@${setting.cityId ?? ''}`,
          purpose: 'platform_fee',
          amount: cut.toString(),
          ...place,
        });
      }
    }
  }
  const plans = await db
    .selectFrom('subscription_plans')
    .select(['code', 'title', 'monthly_fee_rial'])
    .where('offered', '=', 1)
    .orderBy('sort')
    .orderBy('code')
    .execute();
  for (const plan of plans) {
    out.push({
      id: `subscription_plan@${plan.code}`,
      purpose: 'subscription',
      amount: plan.monthly_fee_rial.toString(),
      cityId: null,
      cityName: null,
      planTitle: plan.title,
      per: 'month',
    });
  }
  return out;
}

export interface BarterFunnelJson {
  readonly total_requests: number;
  readonly with_matches: number;
  readonly with_acceptance: number;
  readonly to_case: number;
  readonly completed: number;
}

/** Which of a request's matches count for a step of the funnel. */
type FunnelStep = 'sent' | 'matched' | 'accepted' | 'case' | 'completed';

async function requestsAt(db: Db, step: FunnelStep): Promise<number> {
  const row = await db
    .selectFrom('barter_requests as r')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.status', '!=', 'draft')
    .where((eb) => {
      const matches = eb.selectFrom('barter_matches as m').select('m.id').whereRef('m.request_id', '=', 'r.id');
      switch (step) {
        case 'sent':
          return eb.and([]);
        case 'matched':
          return eb.exists(matches);
        case 'accepted':
          return eb.exists(matches.where('m.status', 'in', ['accepted', 'case_opened']));
        case 'case':
          return eb.exists(matches.where('m.case_id', 'is not', null));
        case 'completed':
          return eb.exists(
            matches.where((inner) =>
              inner.exists(
                inner.selectFrom('cases as c').select('c.id').whereRef('c.id', '=', 'm.case_id').where('c.stage', '=', 'completed'),
              ),
            ),
          );
      }
    })
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * How barter requests fare, step by step: requests sent (every one past its draft), those that
 * got a match, those with a match its answerer accepted, those that reached a case, and those
 * whose case completed.
 */
export async function barterFunnel(db: Db): Promise<BarterFunnelJson> {
  return {
    total_requests: await requestsAt(db, 'sent'),
    with_matches: await requestsAt(db, 'matched'),
    with_acceptance: await requestsAt(db, 'accepted'),
    to_case: await requestsAt(db, 'case'),
    completed: await requestsAt(db, 'completed'),
  };
}
