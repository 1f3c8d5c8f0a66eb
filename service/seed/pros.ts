import type { Db } from '../db/database';
import { claimAppraisal, orderAppraisal, payAppraisal, scheduleAppraisal } from '../domain/appraisals/orders';
import { createBuyRequest } from '../domain/buying/requests';
import type { BuyCriteria } from '../domain/buying/matching';
import { caseCostKeys } from '../domain/cases/open-case';
import { settleCommission, writeCaseCommission } from '../domain/commissions/commissions';
import { marketplaceDay } from '../domain/experts/day';
import { topUpWallet } from '../domain/money/ledger';
import { settingNumbers } from '../domain/settings/store';
import { bookViewing, confirmViewing } from '../domain/viewings/lifecycle';
import type { SeedOptions } from './options';
import { writeCase, type SeedCase } from './cases';

// The professionals' day for the demo accounts, made through the service's own moves where there
// are some: the demo expert's case with a session today, a viewing confirmed for today and buy
// requests still to answer (the waiting matches come with the barter seed); the demo appraiser's
// open, taken and scheduled orders; and the demo expert's commissions on two cases done, one
// settled and one waiting. The people on the other side are seeded owners, so the demo users'
// own screens stay as their areas seeded them. Dates count from the moment of seeding.

const mahdi = 'demo-expert-mahdi';
const narges = 'demo-appraiser-narges';
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const neighbourhood = 'nb-tehran-saadatabad';

/** The owners on the seeded professionals' cases, and the buyer of their buy requests. */
const owners = {
  nasrin: 'seed-owner-15',
  kamran: 'seed-owner-16',
  buyer: 'seed-owner-17',
  lateBuyer: 'seed-owner-18',
  done1a: 'seed-owner-19',
  done1b: 'seed-owner-20',
} as const;

const apartments: BuyCriteria = {
  categories: ['apartment'],
  minRooms: null,
  areaMin: null,
  areaMax: null,
  cityIds: ['city-tehran'],
  neighborhoodIds: [],
  maxAge: null,
  must: { elevator: false, parking: false, storage: false, sheshdangDoc: false },
};

export async function seedPros(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const ago = (hours: number) => new Date(now.getTime() - hours * hourMs);
  const day = marketplaceDay(now);
  /** A moment later today in Tehran, `share` of the way from now to the day's end, on a five-minute mark. */
  const laterToday = (share: number) => {
    const at = now.getTime() + Math.max(5 * 60_000, (day.end.getTime() - now.getTime()) * share);
    return new Date(Math.min(day.end.getTime() - 60_000, Math.ceil(at / 300_000) * 300_000));
  };
  /** `days` from today at `hour` o'clock in Tehran. */
  const localAt = (days: number, hour: number) => new Date(day.start.getTime() + days * dayMs + hour * hourMs);
  const costRates = JSON.stringify(await settingNumbers(db, caseCostKeys));
  const people = [mahdi, narges, ...Object.values(owners)];
  const earlier = (await db.selectFrom('notifications').select('id').where('user_id', 'in', people).execute()).map((n) => n.id);

  // -- The expert's case of the day, in negotiation, with a session later today.
  const sessionAt = laterToday(0.5);
  const today: SeedCase = {
    id: 'seed-case-pros-today',
    code: '071601',
    stage: 'negotiation',
    lead: mahdi,
    neighborhoodId: neighbourhood,
    openedAt: ago(3 * 24),
    stageChangedAt: ago(26),
    closedAt: null,
    parties: [
      { userId: owners.nasrin, side: 'a', role: 'owner_a' },
      { userId: owners.kamran, side: 'b', role: 'owner_b' },
    ],
    assets: [
      { id: 'seed-pros-asset-flat', owner: owners.nasrin, side: 'a', type: 'property', title: 'آپارتمان ۱۰۵ متری سعادت‌آباد', valueRial: 88_000_000_000n },
      { id: 'seed-pros-asset-coins', owner: owners.nasrin, side: 'a', type: 'gold', title: '۳۰ سکهٔ بهار آزادی', valueRial: 12_000_000_000n },
      { id: 'seed-pros-asset-villa', owner: owners.kamran, side: 'b', type: 'property', title: 'ویلای ۲۰۰ متری نوشهر', valueRial: 70_000_000_000n },
      { id: 'seed-pros-asset-car', owner: owners.kamran, side: 'b', type: 'vehicle', title: 'هیوندای توسان ۲۰۱۹', valueRial: 26_000_000_000n },
    ],
    timeline: [
      { type: 'opened', actor: null, at: ago(3 * 24) },
      { type: 'session_proposed', actor: mahdi, at: ago(28) },
      { type: 'session_confirmed', actor: owners.nasrin, at: ago(26) },
      { type: 'status_changed', actor: null, at: ago(26), note: 'negotiation' },
    ],
    sessions: [
      {
        id: 'seed-session-pros-today',
        kind: 'negotiation',
        mode: 'in_person',
        status: 'confirmed',
        address: 'تهران، سعادت‌آباد، خیابان سرو غربی، دفتر کاشانه',
        slots: [sessionAt, localAt(1, 17)],
        chosen: 0,
        createdAt: ago(28),
      },
    ],
  };
  await writeCase(db, today, costRates, now);

  // -- Two cases the expert led to their end: one commission paid out, one still waiting.
  const done: Array<{ kase: SeedCase; settle: boolean }> = [
    {
      settle: true,
      kase: {
        id: 'seed-case-pros-done-1',
        code: '071602',
        stage: 'completed',
        lead: mahdi,
        neighborhoodId: neighbourhood,
        openedAt: ago(40 * 24),
        stageChangedAt: ago(10 * 24),
        closedAt: ago(10 * 24),
        parties: [
          { userId: owners.done1a, side: 'a', role: 'owner_a' },
          { userId: owners.done1b, side: 'b', role: 'owner_b' },
        ],
        assets: [
          { id: 'seed-pros-asset-done-shop', owner: owners.done1a, side: 'a', type: 'property', title: 'مغازهٔ ۳۵ متری سعادت‌آباد', valueRial: 45_000_000_000n },
          { id: 'seed-pros-asset-done-flat', owner: owners.done1b, side: 'b', type: 'property', title: 'آپارتمان ۷۵ متری مرزداران', valueRial: 47_000_000_000n },
        ],
        timeline: [
          { type: 'opened', actor: null, at: ago(40 * 24) },
          { type: 'status_changed', actor: mahdi, at: ago(10 * 24), note: 'completed' },
        ],
        sessions: [],
      },
    },
    {
      settle: false,
      kase: {
        id: 'seed-case-pros-done-2',
        code: '071603',
        stage: 'completed',
        lead: mahdi,
        neighborhoodId: neighbourhood,
        openedAt: ago(20 * 24),
        stageChangedAt: ago(20),
        closedAt: ago(20),
        parties: [
          { userId: owners.done1b, side: 'a', role: 'owner_a' },
          { userId: owners.lateBuyer, side: 'b', role: 'owner_b' },
        ],
        assets: [
          { id: 'seed-pros-asset-done-land', owner: owners.done1b, side: 'a', type: 'property', title: 'زمین ۵۰۰ متری دماوند', valueRial: 30_000_000_000n },
          { id: 'seed-pros-asset-done-pride', owner: owners.lateBuyer, side: 'b', type: 'vehicle', title: 'کیا سراتو ۲۰۲۰', valueRial: 24_000_000_000n },
        ],
        timeline: [
          { type: 'opened', actor: null, at: ago(20 * 24) },
          { type: 'status_changed', actor: mahdi, at: ago(20), note: 'completed' },
        ],
        sessions: [],
      },
    },
  ];
  for (const { kase, settle } of done) {
    await writeCase(db, kase, costRates, now);
    const row = await db.selectFrom('cases').selectAll().where('id', '=', kase.id).executeTakeFirstOrThrow();
    const commission = await writeCaseCommission(db, row, kase.closedAt!);
    if (commission && settle) {
      await settleCommission(db, { commissionId: commission.id, by: 'system', byUserId: null, at: new Date(commission.due_at) });
    }
  }

  // -- Appraisals on the case of the day: two paid orders waiting, one taken, one with its visit set.
  const orders: Array<{ asset: string; by: string; claimed?: number; scheduled?: boolean }> = [
    { asset: 'seed-pros-asset-flat', by: owners.nasrin },
    { asset: 'seed-pros-asset-coins', by: owners.nasrin },
    { asset: 'seed-pros-asset-car', by: owners.kamran, claimed: 20 },
    { asset: 'seed-pros-asset-villa', by: owners.kamran, claimed: 44, scheduled: true },
  ];
  for (const [i, o] of orders.entries()) {
    const placedAt = ago(60 - i);
    const { order } = await orderAppraisal(db, today.id, o.asset, o.by, placedAt);
    await topUpWallet(db, { userId: o.by, amountRial: order.fee_rial, naturalKey: `seed:pros:topup:${order.id}`, reason: 'topup', at: placedAt });
    await payAppraisal(db, order.id, o.by, placedAt);
    if (o.claimed !== undefined) {
      await claimAppraisal(db, order.id, narges, ago(o.claimed));
      if (o.scheduled) {
        await scheduleAppraisal(db, {
          orderId: order.id,
          appraiserId: narges,
          scheduledAt: localAt(1, 10),
          visitAddress: 'نوشهر، بلوار ساحلی، کوچهٔ نارنج، ویلای ۱۴',
          at: ago(o.claimed - 2),
        });
      }
    }
  }

  // -- A viewing of one of the expert's listings confirmed for later today.
  const listings = await db
    .selectFrom('listings')
    .select(['id', 'code', 'title', 'expert_id', 'city_id', 'price_total'])
    .where('expert_id', '=', mahdi)
    .where('status', '=', 'published')
    .where('price_total', 'is not', null)
    .where('deposit', 'is', null)
    .where('owner_id', 'like', 'seed-owner-%')
    .where('owner_id', 'not in', Object.values(owners))
    .orderBy('id', 'desc')
    .execute();
  const visited = listings[0];
  if (visited) {
    await topUpWallet(db, { userId: owners.buyer, amountRial: 5_000_000n, naturalKey: `seed:pros:topup:${owners.buyer}`, reason: 'topup', at: ago(6) });
    const viewAt = laterToday(0.25);
    const viewing = await bookViewing(db, {
      buyerId: owners.buyer,
      listing: visited,
      slots: [{ start: viewAt, end: new Date(viewAt.getTime() + hourMs) }],
      companions: 1,
      now: ago(5),
    });
    await confirmViewing(db, { viewingId: viewing.id, expertId: mahdi, slotIndex: 0, now: ago(4) });
  }

  // -- Buy requests that match the expert's listings, filed within the last hours: still to answer.
  const prices = listings.map((l) => BigInt(l.price_total!)).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  if (prices.length >= 4) {
    const billion = 1_000_000_000n;
    await createBuyRequest(db, {
      buyerId: owners.buyer,
      cityId: 'city-tehran',
      criteria: apartments,
      budgetMinRial: (prices[0]! / billion) * billion,
      budgetMaxRial: (prices[2]! / billion + 1n) * billion,
      stretchBps: 500,
      urgent: true,
      now: ago(3),
    });
  }

  // What these moves told people long enough ago has been read; the last day's news waits.
  // Other parts' notices keep their own state.
  let told = db.updateTable('notifications').set({ read: 1 }).where('user_id', 'in', people).where('created_at', '<', ago(27).toISOString());
  if (earlier.length > 0) told = told.where('id', 'not in', earlier);
  await told.execute();
}
