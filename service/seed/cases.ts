/*
 * Writes four demo cases and all that hangs on them: assets, parties, items, sessions, timelines,
 * agreements and appraisal orders. The cases are described as plain objects dated from a single
 * moment, and writeCase turns each into rows. Agreements and appraisals follow, since they point
 * at case and asset ids by literal string. Most rows are inserted directly rather than through
 * domain operations, so the descriptions themselves have to agree on stages, dates, sides and
 * amounts. Only the paid appraisal goes through a domain function, which charges the wallet. Ids
 * are fixed strings, so the code counts on them not being taken yet.
 */
import type { Db } from '../db/database';
import type { AssetType, CaseRole, CaseSide, SessionKind, SessionMode, SessionStatus } from '../db/schema';
import { caseCostKeys } from '../domain/cases/open-case';
import { chargeWallet } from '../domain/money/ledger';
import { settingMoney, settingNumbers } from '../domain/settings/store';
import type { SeedOptions } from './options';

// The demo user's deal cases, one in each part of a case's life: negotiating with a session to
// confirm, an agreement waiting for their signature, a settlement, and a deal done. Codes begin
// with 0, which cases opened later never do, so they cannot meet. Dates count from the seeding.

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** Tehran's offset from UTC, for times that read as round local hours. */
const tehranOffsetMs = 3.5 * hourMs;

/**
 * Ids of people this code refers to but does not create. Sara and reza are the two parties in each
 * case, mahdi leads three of the cases and fatemeh the completed one. Reza's wallet is also
 * charged for an appraisal.
 */
const sara = 'demo-user-sara';
const reza = 'demo-user-reza';
const mahdi = 'demo-expert-mahdi';
const fatemeh = 'seed-expert-01';

/**
 * Something one side brings to the deal. It becomes two rows: the asset itself, and the case item
 * that copies its title and value.
 */
interface SeedAsset {
  readonly id: string;
  readonly owner: string;
  /**
   * Has to be the side its owner holds in the case's parties. Nothing compares the two, and the
   * difference between the sides is summed from this field.
   */
  readonly side: CaseSide;
  readonly type: AssetType;
  readonly title: string;
  /**
   * In rial. The agreement texts quote toman, a tenth of this.
   */
  readonly valueRial: bigint;
}

/**
 * A meeting or viewing, spread by writeCase over a session row, one row for each slot and one for
 * each feedback.
 */
interface SeedSession {
  readonly id: string;
  readonly kind: SessionKind;
  readonly mode: SessionMode;
  /**
   * A session that is 'done' or has feedback needs `chosen` as well, because its later times are
   * counted from the chosen slot.
   */
  readonly status: SessionStatus;
  readonly address: string | null;
  /**
   * The order matters: the index is stored as the slot's position, and `chosen` points into it.
   */
  readonly slots: readonly Date[];
  /** Which slot was taken, for confirmed and held sessions. */
  readonly chosen?: number;
  readonly createdAt: Date;
  /**
   * The note is the party's own words. The matching timeline event carries the outcome as its note
   * instead.
   */
  readonly feedback?: ReadonlyArray<{ readonly userId: string; readonly outcome: 'continue' | 'revisit' | 'withdraw'; readonly note: string | null }>;
}

/**
 * Everything writeCase needs for one case, apart from the cost rates and the current time.
 * Agreements and appraisal orders are kept out of it and refer to the case by id.
 */
export interface SeedCase {
  readonly id: string;
  readonly code: string;
  /**
   * Should equal the note of the latest 'status_changed' event, with `stageChangedAt` equal to
   * that event's time. The four cases keep to this by hand, as no code derives one from the other.
   */
  readonly stage: string;
  readonly lead: string;
  /**
   * Stored on the case and on its property assets. Other kinds of asset get no neighborhood.
   */
  readonly neighborhoodId: string;
  readonly openedAt: Date;
  readonly stageChangedAt: Date;
  /**
   * Null means the case is open, which also decides the status of its assets and how its progress
   * times are set.
   */
  readonly closedAt: Date | null;
  /**
   * The first party listed is the one recorded as confirming and finishing the sessions, so the
   * order is not free.
   */
  readonly parties: ReadonlyArray<{ readonly userId: string; readonly side: CaseSide; readonly role: CaseRole }>;
  readonly assets: readonly SeedAsset[];
  /**
   * May be listed out of time order, as writeCase sorts it. The note holds the new stage for
   * 'status_changed' and the outcome for 'session_feedback'.
   */
  readonly timeline: ReadonlyArray<{ readonly type: string; readonly actor: string | null; readonly at: Date; readonly note?: string }>;
  readonly sessions: readonly SeedSession[];
}

/**
 * Describes the cases, then writes them one after another, and only then the agreements and
 * appraisals that depend on them. A caller that works with a set clock should pass `options.now`,
 * or the dates will count from the machine's time.
 */
export async function seedCases(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  // Hours rather than days, so that events within one day can be put in order: `ago(3 * 24 - 8)`
  // is 64 hours back, eight hours later than `ago(3 * 24)`.
  const ago = (hours: number) => new Date(now.getTime() - hours * hourMs);
  /** `days` from today at `hour` o'clock in Tehran. */
  const localAt = (days: number, hour: number) => {
    // Shifts to Tehran time, rounds down to a whole day and shifts back, giving the UTC moment of
    // the last Tehran midnight. At 22:00 UTC it is already 01:30 the next day in Tehran, so
    // midnight is 20:30 UTC. `localAt(1, 10)` then adds 34 hours and lands on 10:00 Tehran time
    // tomorrow. Rounding without the shift would pick the wrong day between 20:30 and 24:00 UTC.
    const midnight = Math.floor((now.getTime() + tehranOffsetMs) / dayMs) * dayMs - tehranOffsetMs;
    return new Date(midnight + days * dayMs + hour * hourMs);
  };

  const cases: SeedCase[] = [
    {
      id: 'seed-case-negotiation',
      code: '071401',
      stage: 'negotiation',
      lead: mahdi,
      neighborhoodId: 'nb-tehran-saadatabad',
      openedAt: ago(5 * 24),
      stageChangedAt: ago(4 * 24),
      closedAt: null,
      parties: [
        { userId: sara, side: 'a', role: 'owner_a' },
        { userId: reza, side: 'b', role: 'owner_b' },
      ],
      assets: [
        { id: 'seed-case-asset-saadatabad', owner: sara, side: 'a', type: 'property', title: 'آپارتمان ۱۱۰ متری سعادت‌آباد', valueRial: 95_000_000_000n },
        { id: 'seed-case-asset-punak', owner: reza, side: 'b', type: 'property', title: 'آپارتمان ۹۰ متری پونک', valueRial: 78_000_000_000n },
        { id: 'seed-case-asset-pride', owner: reza, side: 'b', type: 'vehicle', title: 'پژو ۲۰۷ مدل ۱۴۰۱', valueRial: 9_500_000_000n },
      ],
      sessions: [
        {
          id: 'seed-session-first-meeting',
          kind: 'negotiation',
          mode: 'in_person',
          status: 'done',
          address: 'تهران، سعادت‌آباد، میدان کاج، ساختمان ۱۲، واحد ۳',
          slots: [localAt(-3, 11), localAt(-3, 17)],
          chosen: 0,
          createdAt: ago(5 * 24 - 2),
          feedback: [{ userId: reza, outcome: 'revisit', note: 'می‌خواهم خانه را یک بار دیگر ببینم.' }],
        },
        {
          id: 'seed-session-viewing',
          kind: 'viewing',
          mode: 'in_person',
          status: 'proposed',
          address: 'تهران، پونک، بلوار عدل، کوچهٔ هفتم، پلاک ۱۸',
          slots: [localAt(1, 10), localAt(2, 17), localAt(3, 11)],
          createdAt: ago(3),
        },
      ],
      timeline: [
        { type: 'opened', actor: null, at: ago(5 * 24) },
        { type: 'session_proposed', actor: mahdi, at: ago(5 * 24 - 2) },
        { type: 'session_confirmed', actor: sara, at: ago(4 * 24) },
        { type: 'status_changed', actor: null, at: ago(4 * 24), note: 'negotiation' },
        { type: 'session_done', actor: sara, at: ago(3 * 24 - 8) },
        { type: 'session_feedback', actor: reza, at: ago(3 * 24 - 9), note: 'revisit' },
        { type: 'session_proposed', actor: mahdi, at: ago(3) },
      ],
    },
    {
      id: 'seed-case-agreement',
      code: '071402',
      stage: 'agreement',
      lead: mahdi,
      neighborhoodId: 'nb-tehran-shahrak-gharb',
      openedAt: ago(12 * 24),
      stageChangedAt: ago(26),
      closedAt: null,
      parties: [
        { userId: reza, side: 'a', role: 'owner_a' },
        { userId: sara, side: 'b', role: 'owner_b' },
      ],
      assets: [
        { id: 'seed-case-asset-gharb', owner: reza, side: 'a', type: 'property', title: 'آپارتمان ۱۳۵ متری شهرک غرب', valueRial: 120_000_000_000n },
        { id: 'seed-case-asset-jannatabad', owner: sara, side: 'b', type: 'property', title: 'آپارتمان ۸۵ متری جنت‌آباد', valueRial: 72_000_000_000n },
        { id: 'seed-case-asset-camry', owner: sara, side: 'b', type: 'vehicle', title: 'تویوتا کمری ۲۰۱۸', valueRial: 38_000_000_000n },
        { id: 'seed-case-asset-coins', owner: sara, side: 'b', type: 'gold', title: '۲۰ سکهٔ امامی', valueRial: 9_000_000_000n },
      ],
      sessions: [
        {
          id: 'seed-session-gharb-meeting',
          kind: 'negotiation',
          mode: 'video',
          status: 'done',
          address: null,
          slots: [localAt(-9, 18), localAt(-8, 18)],
          chosen: 1,
          createdAt: ago(11 * 24),
        },
        {
          id: 'seed-session-notary-visit',
          kind: 'viewing',
          mode: 'in_person',
          status: 'confirmed',
          address: 'تهران، شهرک غرب، بلوار دریا، پلاک ۴۰',
          slots: [localAt(2, 16), localAt(3, 10)],
          chosen: 0,
          createdAt: ago(30),
        },
      ],
      timeline: [
        { type: 'opened', actor: null, at: ago(12 * 24) },
        { type: 'session_proposed', actor: mahdi, at: ago(11 * 24) },
        { type: 'session_confirmed', actor: reza, at: ago(10 * 24) },
        { type: 'status_changed', actor: null, at: ago(10 * 24), note: 'negotiation' },
        { type: 'session_done', actor: sara, at: ago(8 * 24 - 20) },
        { type: 'agreement_drafted', actor: mahdi, at: ago(26) },
        { type: 'status_changed', actor: mahdi, at: ago(26), note: 'agreement' },
        { type: 'session_proposed', actor: mahdi, at: ago(30) },
        { type: 'session_confirmed', actor: sara, at: ago(25) },
        { type: 'checklist_updated', actor: sara, at: ago(24) },
        { type: 'agreement_signed', actor: reza, at: ago(20) },
      ],
    },
    {
      id: 'seed-case-settlement',
      code: '071403',
      stage: 'settlement',
      lead: mahdi,
      neighborhoodId: 'nb-tehran-punak',
      openedAt: ago(25 * 24),
      stageChangedAt: ago(2 * 24),
      closedAt: null,
      parties: [
        { userId: sara, side: 'a', role: 'owner_a' },
        { userId: reza, side: 'b', role: 'owner_b' },
      ],
      assets: [
        { id: 'seed-case-asset-land', owner: sara, side: 'a', type: 'property', title: 'زمین ۳۰۰ متری لواسان', valueRial: 60_000_000_000n },
        { id: 'seed-case-asset-shop', owner: reza, side: 'b', type: 'property', title: 'مغازهٔ ۴۰ متری پونک', valueRial: 52_000_000_000n },
        { id: 'seed-case-asset-materials', owner: reza, side: 'b', type: 'material', title: 'آهن‌آلات ساختمانی', valueRial: 6_000_000_000n },
      ],
      sessions: [
        {
          id: 'seed-session-land-visit',
          kind: 'viewing',
          mode: 'in_person',
          status: 'done',
          address: 'لواسان، بلوار امام، کوچهٔ گلستان',
          slots: [localAt(-20, 9), localAt(-19, 9)],
          chosen: 0,
          createdAt: ago(24 * 24),
          feedback: [
            { userId: sara, outcome: 'continue', note: null },
            { userId: reza, outcome: 'continue', note: 'زمین همان است که گفته بودند.' },
          ],
        },
      ],
      timeline: [
        { type: 'opened', actor: null, at: ago(25 * 24) },
        { type: 'session_proposed', actor: mahdi, at: ago(24 * 24) },
        { type: 'session_confirmed', actor: reza, at: ago(23 * 24) },
        { type: 'status_changed', actor: null, at: ago(23 * 24), note: 'negotiation' },
        { type: 'session_done', actor: reza, at: ago(20 * 24 - 3) },
        { type: 'session_feedback', actor: sara, at: ago(20 * 24 - 5), note: 'continue' },
        { type: 'session_feedback', actor: reza, at: ago(20 * 24 - 6), note: 'continue' },
        { type: 'agreement_drafted', actor: mahdi, at: ago(10 * 24) },
        { type: 'status_changed', actor: mahdi, at: ago(10 * 24), note: 'agreement' },
        { type: 'checklist_updated', actor: sara, at: ago(6 * 24) },
        { type: 'agreement_signed', actor: reza, at: ago(3 * 24) },
        { type: 'agreement_signed', actor: sara, at: ago(2 * 24) },
        { type: 'status_changed', actor: null, at: ago(2 * 24), note: 'settlement' },
      ],
    },
    {
      id: 'seed-case-completed',
      code: '071404',
      stage: 'completed',
      lead: fatemeh,
      neighborhoodId: 'nb-tehran-vanak',
      openedAt: ago(70 * 24),
      stageChangedAt: ago(12 * 24),
      closedAt: ago(12 * 24),
      parties: [
        { userId: reza, side: 'a', role: 'owner_a' },
        { userId: sara, side: 'b', role: 'owner_b' },
      ],
      assets: [
        { id: 'seed-case-asset-vanak-office', owner: reza, side: 'a', type: 'property', title: 'دفتر کار ۶۰ متری ونک', valueRial: 48_000_000_000n },
        { id: 'seed-case-asset-yousefabad', owner: sara, side: 'b', type: 'property', title: 'آپارتمان ۷۰ متری یوسف‌آباد', valueRial: 50_000_000_000n },
      ],
      sessions: [
        {
          id: 'seed-session-vanak-meeting',
          kind: 'negotiation',
          mode: 'in_person',
          status: 'done',
          address: 'تهران، ونک، خیابان ملاصدرا، پلاک ۴۱',
          slots: [localAt(-65, 10), localAt(-64, 12)],
          chosen: 0,
          createdAt: ago(68 * 24),
        },
      ],
      timeline: [
        { type: 'opened', actor: null, at: ago(70 * 24) },
        { type: 'session_proposed', actor: fatemeh, at: ago(68 * 24) },
        { type: 'session_confirmed', actor: sara, at: ago(67 * 24) },
        { type: 'status_changed', actor: null, at: ago(67 * 24), note: 'negotiation' },
        { type: 'session_done', actor: reza, at: ago(65 * 24 - 4) },
        { type: 'agreement_drafted', actor: fatemeh, at: ago(40 * 24) },
        { type: 'status_changed', actor: fatemeh, at: ago(40 * 24), note: 'agreement' },
        { type: 'agreement_signed', actor: sara, at: ago(38 * 24) },
        { type: 'agreement_signed', actor: reza, at: ago(37 * 24) },
        { type: 'status_changed', actor: null, at: ago(37 * 24), note: 'settlement' },
        { type: 'status_changed', actor: fatemeh, at: ago(20 * 24), note: 'notary' },
        { type: 'status_changed', actor: fatemeh, at: ago(12 * 24), note: 'completed' },
      ],
    },
  ];

  // Read once, so the four cases store the same rates as they stand at seeding.
  const costRates = JSON.stringify(await settingNumbers(db, caseCostKeys));
  for (const kase of cases) await writeCase(db, kase, costRates, now);

  // These come after the loop because their rows name cases, assets and case items that writeCase
  // has just inserted.
  await writeAgreements(db, ago);
  await writeAppraisals(db, ago);
}

/**
 * Inserts one case, with assets before the items that refer to them and the case before its
 * parties, items, experts, events and sessions. `costRates` is stored as given, already in JSON,
 * and `now` only matters for an open case.
 */
export async function writeCase(db: Db, kase: SeedCase, costRates: string, now: Date): Promise<void> {
  const open = kase.closedAt === null;
  // Takes the latest time by comparison, not the last element, since a timeline may be listed out
  // of order. With no events it falls back to the opening.
  const lastEvent = kase.timeline.reduce((latest, e) => (e.at > latest ? e.at : latest), kase.openedAt);
  for (const asset of kase.assets) {
    // Assets are dated before the case, created ten days and activated nine days ahead of its
    // opening. While the case is open they count as 'in_case'; a closed case leaves them archived
    // at its closing time. Only property gets a neighborhood and an expert.
    await db
      .insertInto('barter_assets')
      .values({
        id: asset.id,
        owner_id: asset.owner,
        type: asset.type,
        title: asset.title,
        declared_value_rial: asset.valueRial,
        system_value_rial: null,
        listing_id: null,
        neighborhood_id: asset.type === 'property' ? kase.neighborhoodId : null,
        expert_id: asset.type === 'property' ? kase.lead : null,
        accepted_diff_forms: '["cash","gold"]',
        status: open ? 'in_case' : 'archived',
        created_at: new Date(kase.openedAt.getTime() - 10 * dayMs).toISOString(),
        updated_at: (kase.closedAt ?? kase.openedAt).toISOString(),
        activated_at: new Date(kase.openedAt.getTime() - 9 * dayMs).toISOString(),
        archived_at: kase.closedAt?.toISOString() ?? null,
      })
      .execute();
  }
  // Summed as bigint from `0n`, so a side without assets counts as zero.
  const aAssets = kase.assets.filter((a) => a.side === 'a').reduce((t, a) => t + a.valueRial, 0n);
  const bAssets = kase.assets.filter((a) => a.side === 'b').reduce((t, a) => t + a.valueRial, 0n);
  // The sign says who owes. For 071401, 95,000,000,000 less 87,500,000,000 is 7,500,000,000, so b
  // pays a. For 071404, 48,000,000,000 less 50,000,000,000 is negative, so a pays b. The row
  // stores the size and the direction apart, and an even trade is 'balanced'.
  const gap = aAssets - bAssets;
  // The newest event in the seeded open cases is three hours old, so the later of that and two
  // hours ago is two hours ago. The closed case keeps the time of its last event for both progress
  // and the lead's action. The origin id is built from the case id, and no row is written for it
  // here.
  await db
    .insertInto('cases')
    .values({
      id: kase.id,
      code: kase.code,
      stage: kase.stage,
      origin_kind: 'match',
      origin_id: `${kase.id}-origin`,
      lead_expert_id: kase.lead,
      neighborhood_id: kase.neighborhoodId,
      diff_rial: gap < 0n ? -gap : gap,
      diff_direction: gap === 0n ? 'balanced' : gap > 0n ? 'b_pays_a' : 'a_pays_b',
      cost_rates: costRates,
      opened_at: kase.openedAt.toISOString(),
      stage_changed_at: kase.stageChangedAt.toISOString(),
      // Open cases have just seen their lead at work, so the first sweep leaves them be.
      last_progress_at: (open ? new Date(Math.max(lastEvent.getTime(), now.getTime() - 2 * hourMs)) : lastEvent).toISOString(),
      lead_acted_at: (open ? new Date(now.getTime() - 2 * hourMs) : lastEvent).toISOString(),
      closed_at: kase.closedAt?.toISOString() ?? null,
    })
    .execute();
  await db
    .insertInto('case_parties')
    .values(kase.parties.map((p) => ({ case_id: kase.id, user_id: p.userId, side: p.side, role: p.role, withdrawn_at: null })))
    .execute();
  // Title and value are copied, so the item keeps what the asset was worth when it entered the
  // case. writeAppraisals rebuilds the `-item` id from the asset id, so the two have to change
  // together. Positions run through both sides in one count, not from zero for each.
  await db
    .insertInto('case_items')
    .values(
      kase.assets.map((asset, position) => ({
        id: `${asset.id}-item`,
        case_id: kase.id,
        side: asset.side,
        owner_id: asset.owner,
        asset_id: asset.id,
        type: asset.type,
        title: asset.title,
        value_snapshot_rial: asset.valueRial,
        agreed_value_rial: null,
        position,
      })),
    )
    .execute();
  // The lead is held here and in the case's `lead_expert_id`; both come from `kase.lead`, so they
  // agree.
  await db
    .insertInto('case_experts')
    .values({ case_id: kase.id, expert_id: kase.lead, is_lead: 1, assigned_at: kase.openedAt.toISOString() })
    .execute();
  // Sorts a copy, as the timeline is read-only. Events at the same moment keep their listed order.
  // In 071402 the proposal of 30 hours ago moves ahead to position 5, while the draft and the
  // stage change, both 26 hours ago, take 6 and 7 as listed. Position also makes up the event id.
  const events = [...kase.timeline].sort((x, y) => x.at.getTime() - y.at.getTime());
  await db
    .insertInto('case_timeline')
    .values(
      events.map((e, position) => ({
        id: `${kase.id}-event-${position}`,
        case_id: kase.id,
        type: e.type,
        actor_id: e.actor,
        note: e.note ?? null,
        at: e.at.toISOString(),
        position,
      })),
    )
    .execute();

  for (const s of kase.sessions) {
    // Tested against undefined because 0 is a valid choice. A session still 'proposed' has no
    // chosen slot and gets null here, which also leaves `confirmed_by` empty.
    const confirmed = s.chosen === undefined ? null : s.slots[s.chosen]!.toISOString();
    // A held session is taken to end two hours after its confirmed start, so one at 11:00 is done
    // at 13:00. Without a chosen slot that sum has no valid date, and `toISOString` would throw.
    // The case's lead is recorded as the one who proposed it.
    await db
      .insertInto('case_sessions')
      .values({
        id: s.id,
        case_id: kase.id,
        kind: s.kind,
        mode: s.mode,
        status: s.status,
        address: s.address,
        proposed_by: kase.lead,
        confirmed_start: confirmed,
        confirmed_by: confirmed === null ? null : kase.parties[0]!.userId,
        done_at: s.status === 'done' ? new Date(Date.parse(confirmed!) + 2 * hourMs).toISOString() : null,
        done_by: s.status === 'done' ? kase.parties[0]!.userId : null,
        cancelled_at: null,
        created_at: s.createdAt.toISOString(),
        updated_at: s.createdAt.toISOString(),
      })
      .execute();
    // All offered slots are kept, the ones not chosen too, at the positions that `chosen` counts
    // by.
    await db
      .insertInto('case_session_slots')
      .values(s.slots.map((slot, position) => ({ session_id: s.id, position, slot_start: slot.toISOString() })))
      .execute();
    // Feedback is dated three hours after the start, one hour after the session is done, and so
    // needs a confirmed slot as well.
    for (const f of s.feedback ?? []) {
      await db
        .insertInto('case_session_feedback')
        .values({ session_id: s.id, user_id: f.userId, outcome: f.outcome, note: f.note, at: new Date(Date.parse(confirmed!) + 3 * hourMs).toISOString() })
        .execute();
    }
  }
}

/**
 * Closes each agreement with the same two clauses: the difference after transfer costs is worked
 * out in the case's settlement and held until final handover, and each side readies its checklist
 * papers before signing. No amount of the difference is stored in the text.
 */
const agreementTerms = (lines: readonly string[]) =>
  [
    ...lines,
    'مابه‌التفاوت پس از هزینه‌های انتقال، در تسویهٔ پرونده حساب و تا تحویل قطعی نزد سامانه امانت نگه داشته می‌شود.',
    'هر طرف اسناد چک‌لیست خود را پیش از امضا آماده می‌کند.',
  ].join('\n');

/**
 * Writes an agreement for each case that has got that far; the one still negotiating has none.
 * Each agreement goes in before its checklist and signatures, which carry its id.
 */
async function writeAgreements(db: Db, ago: (hours: number) => Date): Promise<void> {
  // The texts are written by hand and have to follow the seeded assets: 120,000,000,000 rial there
  // is 12,000,000,000 toman here. The dates repeat those in the timelines, and `signedAt` is the
  // later of the two signatures, or null while one is lacking.
  const agreements = [
    {
      id: 'seed-agreement-gharb',
      caseId: 'seed-case-agreement',
      status: 'drafted' as const,
      draftedBy: mahdi,
      draftedAt: ago(26),
      signedAt: null,
      terms: agreementTerms([
        'این توافق اولیه میان طرف‌های پرونده ۰۷۱۴۰۲ است.',
        'طرف الف: «آپارتمان ۱۳۵ متری شهرک غرب» به ارزش ۱۲٬۰۰۰٬۰۰۰٬۰۰۰ تومان.',
        'طرف ب: «آپارتمان ۸۵ متری جنت‌آباد»، «تویوتا کمری ۲۰۱۸» و «۲۰ سکهٔ امامی» به ارزش ۱۱٬۹۰۰٬۰۰۰٬۰۰۰ تومان.',
        'تحویل آپارتمان‌ها هم‌زمان و در دفترخانه انجام می‌شود.',
      ]),
      checklist: [
        { userId: reza, keys: [['sanad', 1], ['payan_kar', 1], ['mofasa_hesab', 0], ['sharj', 1]] },
        { userId: sara, keys: [['sanad', 1], ['payan_kar', 0], ['mofasa_hesab', 0], ['sharj', 0], ['card_khodro', 1], ['bime', 0]] },
      ],
      signatures: [
        { userId: reza, signedAt: ago(20) },
        { userId: sara, signedAt: null },
      ],
    },
    {
      id: 'seed-agreement-land',
      caseId: 'seed-case-settlement',
      status: 'signed' as const,
      draftedBy: mahdi,
      draftedAt: ago(10 * 24),
      signedAt: ago(2 * 24),
      terms: agreementTerms([
        'این توافق اولیه میان طرف‌های پرونده ۰۷۱۴۰۳ است.',
        'طرف الف: «زمین ۳۰۰ متری لواسان» به ارزش ۶٬۰۰۰٬۰۰۰٬۰۰۰ تومان.',
        'طرف ب: «مغازهٔ ۴۰ متری پونک» و «آهن‌آلات ساختمانی» به ارزش ۵٬۸۰۰٬۰۰۰٬۰۰۰ تومان.',
      ]),
      checklist: [
        { userId: sara, keys: [['sanad', 1], ['payan_kar', 1], ['mofasa_hesab', 1], ['sharj', 1]] },
        { userId: reza, keys: [['sanad', 1], ['payan_kar', 1], ['mofasa_hesab', 1], ['sharj', 1]] },
      ],
      signatures: [
        { userId: reza, signedAt: ago(3 * 24) },
        { userId: sara, signedAt: ago(2 * 24) },
      ],
    },
    {
      id: 'seed-agreement-vanak',
      caseId: 'seed-case-completed',
      status: 'signed' as const,
      draftedBy: fatemeh,
      draftedAt: ago(40 * 24),
      signedAt: ago(37 * 24),
      terms: agreementTerms([
        'این توافق اولیه میان طرف‌های پرونده ۰۷۱۴۰۴ است.',
        'طرف الف: «دفتر کار ۶۰ متری ونک» به ارزش ۴٬۸۰۰٬۰۰۰٬۰۰۰ تومان.',
        'طرف ب: «آپارتمان ۷۰ متری یوسف‌آباد» به ارزش ۵٬۰۰۰٬۰۰۰٬۰۰۰ تومان.',
      ]),
      checklist: [
        { userId: reza, keys: [['sanad', 1], ['payan_kar', 1], ['mofasa_hesab', 1], ['sharj', 1]] },
        { userId: sara, keys: [['sanad', 1], ['payan_kar', 1], ['mofasa_hesab', 1], ['sharj', 1]] },
      ],
      signatures: [
        { userId: sara, signedAt: ago(38 * 24) },
        { userId: reza, signedAt: ago(37 * 24) },
      ],
    },
  ];
  for (const g of agreements) {
    // An agreement not yet fully signed was last updated when it was drafted; a signed one, when
    // the last signature came in.
    await db
      .insertInto('case_agreements')
      .values({
        id: g.id,
        case_id: g.caseId,
        status: g.status,
        template_label: 'توافق اولیهٔ معاوضه',
        terms: g.terms,
        drafted_by: g.draftedBy,
        drafted_at: g.draftedAt.toISOString(),
        updated_at: (g.signedAt ?? g.draftedAt).toISOString(),
        signed_at: g.signedAt?.toISOString() ?? null,
      })
      .execute();
    // Each entry is a pair of key and uploaded flag, in that order. The literals are inferred as
    // arrays of string or number, so the casts are needed and would hide a swapped pair from the
    // type checker. Positions start from zero for each party.
    for (const { userId, keys } of g.checklist) {
      await db
        .insertInto('agreement_checklist')
        .values(
          keys.map(([key, uploaded], position) => ({
            agreement_id: g.id,
            user_id: userId,
            key: key as string,
            position,
            uploaded: uploaded as 0 | 1,
          })),
        )
        .execute();
    }
    // Both parties get a row from the start, and a null `signed_at` marks a signature still to be
    // given. Counting rows would therefore not count signatures.
    await db
      .insertInto('agreement_signatures')
      .values(g.signatures.map((s) => ({ agreement_id: g.id, user_id: s.userId, signed_at: s.signedAt?.toISOString() ?? null, wrong_tries: 0 })))
      .execute();
  }
}

/** Two orders on the case at its settlement: one paid by the other side and waiting for an appraiser, one not yet paid. */
async function writeAppraisals(db: Db, ago: (hours: number) => Date): Promise<void> {
  // Read once, so the fee on the order and the amount taken from the wallet are the same.
  const fee = await settingMoney(db, 'appraisal.base_fee', 'city-tehran');
  // Each party asks for an appraisal of the other's asset: reza for sara's land, sara for reza's
  // shop.
  const orders = [
    { id: 'seed-appraisal-land', asset: 'seed-case-asset-land', by: reza, paid: true, at: ago(40) },
    { id: 'seed-appraisal-shop', asset: 'seed-case-asset-shop', by: sara, paid: false, at: ago(30) },
  ];
  for (const o of orders) {
    // Written before the charge, which names the order in its key. A paid order counts as paid at
    // the moment it was made, by the one who asked for it, and has no appraiser or visit yet.
    await db
      .insertInto('appraisal_orders')
      .values({
        id: o.id,
        case_id: 'seed-case-settlement',
        asset_id: o.asset,
        case_item_id: `${o.asset}-item`,
        requested_by: o.by,
        status: o.paid ? 'paid' : 'requested',
        fee_rial: fee,
        paid_by: o.paid ? o.by : null,
        paid_at: o.paid ? o.at.toISOString() : null,
        appraiser_id: null,
        scheduled_at: null,
        visit_address: null,
        result_value_rial: null,
        report_url: null,
        created_at: o.at.toISOString(),
        updated_at: o.at.toISOString(),
      })
      .execute();
    // Backs the 'paid' status with a ledger movement from the payer's wallet into escrow; without
    // it the order would claim money the ledger does not hold. For the land the key comes out as
    // `appraisal:seed-appraisal-land:fee`, which is how the test finds the entries.
    if (o.paid) {
      await chargeWallet(db, { userId: o.by, amountRial: fee, naturalKey: `appraisal:${o.id}:fee`, reason: 'appraisal_fee', at: o.at, to: 'escrow' });
    }
  }
}
