/*
 * Fills the database with a connected barter history, built from plans: small records that state
 * an asset, a request or a match in toman and in hours before now. Helpers turn each plan into a
 * row, insert it and return that row, and later steps use the returned rows for scoring, for value
 * differences and for opening a case. Order matters throughout: assets come before the requests
 * that offer them, requests before their matches, and an accepted match before its case. The real
 * matching rules choose or check the recipients, so the result depends on the listings and
 * settings already stored. Notices pile up in one shared list and go out in a single call at the
 * end.
 */
import type { Db } from '../db/database';
import type { AssetType, BarterAssetsTable, BarterMatchStatus, BarterRequestsTable } from '../db/schema';
import { openCase } from '../domain/cases/open-case';
import { premiumKey } from '../domain/barter/premium';
import { assetCounterpart, assetMisfit, diffBetween, isMatch, pairScores, type MatchableAsset, type RequestTerms } from '../domain/barter/matching';
import { findRecipients, wantsOf } from '../domain/barter/recipients';
import { chargeWallet } from '../domain/money/ledger';
import { notifyMany, type NewNotification } from '../domain/notifications/notify';
import { selectListings } from '../domain/listings';
import { valueListing } from '../domain/valuation';
import { settingMoney, settingNumber } from '../domain/settings/store';
import { toPersianDigits } from '../domain/digits';
import type { SeedOptions } from './options';

// The barter of the demo: baskets for both demo users (drafts, active assets, one tied up in a
// case, one declared far from the market), the seeded owners' properties open to barter, requests
// in every state, offers waiting in Sara's inbox, acceptances under her request, and requests on
// the community board. Every date counts from the moment of seeding.

const hourMs = 3_600_000;

const sara = 'demo-user-sara';
const reza = 'demo-user-reza';

/**
 * Offsets are counted from one fixed now, so rows written at different points of a long seeding
 * run still agree with each other.
 */
interface Clock {
  readonly now: Date;
  ago(hours: number): Date;
  ahead(hours: number): Date;
}

function clockAt(now: Date): Clock {
  return {
    now,
    // Hours may be fractional, which the seeding uses for small gaps: 0.5 takes off 1,800,000
    // milliseconds, or 30 minutes.
    ago: (hours) => new Date(now.getTime() - hours * hourMs),
    ahead: (hours) => new Date(now.getTime() + hours * hourMs),
  };
}

/**
 * Plans state money in toman while the tables hold rial, ten to the toman, so 2,000,000,000n
 * becomes 20,000,000,000n. Amounts stay bigint to avoid rounding.
 */
const toman = (n: bigint) => n * 10n;

/** The first verified expert serving a neighbourhood, in a fixed order. */
async function expertOf(db: Db, neighborhoodId: string | null): Promise<string | null> {
  // An asset may end up with no neighbourhood, and then it simply has no expert.
  if (neighborhoodId === null) return null;
  const row = await db
    .selectFrom('expert_neighborhoods as en')
    .innerJoin('expert_profiles as p', 'p.user_id', 'en.expert_id')
    .select('en.expert_id')
    .where('en.neighborhood_id', '=', neighborhoodId)
    .where('p.verified', '=', 1)
    .orderBy('en.expert_id')
    .executeTakeFirst();
  return row?.expert_id ?? null;
}

interface AssetPlan {
  readonly id: string;
  readonly owner: string;
  readonly type: AssetType;
  readonly title: string;
  /** A property's listing; its price is the value unless `value` says otherwise. */
  readonly listingId?: string;
  /**
   * Required when there is no listing, because nothing else can supply the declared value. With a
   * listing it overrides the price, as it does for Sara's office.
   */
  readonly value?: bigint;
  readonly forms: readonly string[];
  /**
   * Decides more than the stored status: only an active asset is given an expert and an activation
   * time.
   */
  readonly status: 'draft' | 'active';
  /**
   * For an active asset this should be above 2, since activation is dated two hours after creation
   * and would otherwise fall in the future.
   */
  readonly createdHoursAgo: number;
}

/**
 * Resolves the value, neighbourhood and estimate of a plan, inserts the asset and returns the row
 * as it was built in memory. A plan with a listing draws all three from it; one without has no
 * estimate and must bring its own value. It throws if the listing named in the plan does not
 * exist.
 */
async function addAsset(db: Db, clock: Clock, plan: AssetPlan): Promise<BarterAssetsTable> {
  let neighborhoodId: string | null = null;
  let value = plan.value ?? null;
  let estimate: { system: bigint; low: bigint; high: bigint } | null = null;
  if (plan.listingId) {
    const listing = await selectListings(db).where('listings.id', '=', plan.listingId).executeTakeFirstOrThrow();
    neighborhoodId = listing.neighborhood_id;
    // The listing's price fills in only a value the plan left out. The assertion relies on the
    // listing having a total price, so a rental without one cannot be used here unless the plan
    // gives a value.
    value ??= BigInt(listing.price_total!);
    const valuation = await valueListing(db, listing);
    // A listing that cannot be valued leaves the estimate null; the asset then has no system value
    // and gets no estimate row.
    if (valuation) estimate = { system: BigInt(valuation.systemValue), low: BigInt(valuation.low), high: BigInt(valuation.high) };
  } else {
    // Cars, gold or currency have no location of their own, so they borrow the neighbourhood of
    // the owner's newest listing that has one. The id breaks ties between listings created at the
    // same time, which keeps the pick repeatable.
    const latest = await db
      .selectFrom('listings')
      .select('neighborhood_id')
      .where('owner_id', '=', plan.owner)
      .where('neighborhood_id', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    neighborhoodId = latest?.neighborhood_id ?? null;
  }
  const created = clock.ago(plan.createdHoursAgo).toISOString();
  // Drafts keep a null expert and a null activation time, while an asset created 300 hours ago as
  // active is activated 298 hours ago.
  const active = plan.status === 'active';
  const row: BarterAssetsTable = {
    id: plan.id,
    owner_id: plan.owner,
    type: plan.type,
    title: plan.title,
    declared_value_rial: value!,
    system_value_rial: estimate?.system ?? null,
    listing_id: plan.listingId ?? null,
    neighborhood_id: neighborhoodId,
    expert_id: active ? await expertOf(db, neighborhoodId) : null,
    accepted_diff_forms: JSON.stringify(plan.forms),
    status: plan.status,
    created_at: created,
    updated_at: created,
    activated_at: active ? clock.ago(plan.createdHoursAgo - 2).toISOString() : null,
    archived_at: null,
  };
  await db.insertInto('barter_assets').values(row).execute();
  if (estimate) {
    await db
      .insertInto('barter_asset_estimates')
      .values({ asset_id: plan.id, low_rial: estimate.low, high_rial: estimate.high, estimated_at: created })
      .execute();
  }
  return row;
}

/**
 * Turns a stored row into the shape the matching rules take, undoing the JSON encoding that
 * addAsset applied to the accepted forms of payment.
 */
function matchable(row: BarterAssetsTable): MatchableAsset {
  return {
    id: row.id,
    ownerId: row.owner_id,
    type: row.type,
    status: row.status,
    valueRial: row.declared_value_rial,
    acceptedDiffForms: JSON.parse(row.accepted_diff_forms) as string[],
  };
}

interface RequestPlan {
  readonly id: string;
  readonly owner: string;
  readonly assets: readonly BarterAssetsTable[];
  readonly targetTypes: readonly string[];
  readonly anyEqualValue?: boolean;
  /**
   * Leaving out either toman limit means 0: the owner offers to pay nothing on top, or asks for no
   * minimum in return.
   */
  readonly maxPayToman?: bigint;
  readonly minReceiveToman?: bigint;
  readonly forms: readonly string[];
  /**
   * Drives the derived columns in addRequest: the closing time, the count of waves and whether
   * another wave is scheduled.
   */
  readonly status: BarterRequestsTable['status'];
  readonly createdHoursAgo: number;
  readonly premium?: boolean;
  /**
   * Setting this marks the request as out of recipients: it gets an exhausted time and no next
   * wave, even though its status is still active.
   */
  readonly onBoardHoursAgo?: number;
  readonly cancelReason?: string;
}

/**
 * Both the stored request and the matching calls take their terms from here, so a row and its
 * scores rest on the same figures. The offered value is the sum over all assets of the plan, which
 * is why Reza's two assets count as one offer.
 */
function termsOfPlan(plan: RequestPlan): RequestTerms {
  return {
    ownerId: plan.owner,
    offeredTypes: plan.assets.map((a) => a.type),
    offeredValueRial: plan.assets.reduce((sum, a) => sum + a.declared_value_rial, 0n),
    targetTypes: plan.targetTypes,
    anyEqualValue: plan.anyEqualValue ?? false,
    maxPayDiffRial: toman(plan.maxPayToman ?? 0n),
    minReceiveDiffRial: toman(plan.minReceiveToman ?? 0n),
    acceptedDiffForms: plan.forms,
  };
}

/**
 * Derives the dates and wave counters of a request from its status and age, then inserts the
 * request, its assets and its target types. The assets in the plan must be rows already inserted
 * by addAsset.
 */
async function addRequest(db: Db, clock: Clock, plan: RequestPlan): Promise<BarterRequestsTable> {
  const terms = termsOfPlan(plan);
  const created = clock.ago(plan.createdHoursAgo);
  const lifetime = await settingNumber(db, 'barter.request_lifetime_hours');
  const interval = await settingNumber(db, 'barter.wave_interval_hours');
  // Only these two states count as open and can have another wave scheduled.
  const open = plan.status === 'active' || plan.status === 'accepting';
  const expires = new Date(created.getTime() + lifetime * hourMs);
  // An expired request closes exactly at its expiry. A cancelled or chosen one closes when a third
  // of its age is left: created 150 hours ago, it closes 50 hours ago. Other states have no
  // closing time.
  const closed = plan.status === 'expired' ? expires : plan.status === 'cancelled' || plan.status === 'closed_chosen' ? clock.ago(plan.createdHoursAgo / 3) : null;
  const onBoard = plan.onBoardHoursAgo === undefined ? null : clock.ago(plan.onBoardHoursAgo).toISOString();
  // Waves every interval since it was sent; the next one still to come while it is open.
  const wavesSoFar = Math.floor(plan.createdHoursAgo / interval) + 1;
  const row: BarterRequestsTable = {
    id: plan.id,
    owner_id: plan.owner,
    status: plan.status,
    is_premium: plan.premium ? 1 : 0,
    premium_at: plan.premium ? clock.ago(plan.createdHoursAgo - 1).toISOString() : null,
    city_id: null,
    any_equal_value: terms.anyEqualValue ? 1 : 0,
    max_pay_diff_rial: terms.maxPayDiffRial,
    min_receive_diff_rial: terms.minReceiveDiffRial,
    accepted_diff_forms: JSON.stringify(terms.acceptedDiffForms),
    offered_types: JSON.stringify(terms.offeredTypes),
    offered_total_value_rial: terms.offeredValueRial,
    acceptance_count: 0,
    targeted_count: 0,
    waves_sent: plan.status === 'draft' ? 0 : wavesSoFar,
    next_wave_at: open && onBoard === null ? new Date(created.getTime() + wavesSoFar * interval * hourMs).toISOString() : null,
    exhausted_at: onBoard === null ? null : clock.ago(plan.createdHoursAgo - 0.1).toISOString(),
    on_board_at: onBoard,
    cancel_reason: plan.cancelReason ?? null,
    created_at: created.toISOString(),
    updated_at: created.toISOString(),
    expires_at: expires.toISOString(),
    closed_at: closed?.toISOString() ?? null,
  };
  await db.insertInto('barter_requests').values(row).execute();
  // The position keeps the order of the plan's assets; addWaveMatch reads them back in that order
  // for the proposer's side.
  await db
    .insertInto('barter_request_assets')
    .values(plan.assets.map((asset, position) => ({ request_id: plan.id, asset_id: asset.id, position })))
    .execute();
  // A request may name no target type, and an insert needs at least one row. The set removes
  // repeated types so that each is stored once.
  if (terms.targetTypes.length > 0) {
    await db
      .insertInto('barter_request_types')
      .values([...new Set(terms.targetTypes)].map((type) => ({ request_id: plan.id, type })))
      .execute();
  }
  // This copy is not refreshed: its counters stay at 0 while addWaveMatch raises those in the
  // database.
  return row;
}

interface MatchPlan {
  readonly id: string;
  readonly request: BarterRequestsTable;
  /**
   * Must be the terms of the same request, since the scores and the difference are computed from
   * them and not from the stored row.
   */
  readonly terms: RequestTerms;
  readonly recipient: BarterAssetsTable;
  readonly status: BarterMatchStatus;
  readonly createdHoursAgo: number;
  /**
   * Left out while a match is pending. An accepted match must have it, because the acceptance
   * notice takes its time from the answer.
   */
  readonly respondedHoursAgo?: number;
}

/** A wave's match from a request's owner to the owner of `recipient`, scored by the matching rule. */
async function addWaveMatch(db: Db, clock: Clock, plan: MatchPlan, notices: NewNotification[]): Promise<void> {
  const wants = await wantsOf(db, [plan.recipient.owner_id]);
  // Scores run in both directions: the request's terms against this asset, and the recipient's own
  // wants against the offer. An owner with no recorded wants is scored with an empty list.
  const scores = pairScores(plan.terms, assetCounterpart(matchable(plan.recipient)), wants.get(plan.recipient.owner_id) ?? []);
  // The proposer's value goes first and the recipient's second. The case opened later uses the
  // same order, and swapping them in one place would make the two directions disagree.
  const diff = diffBetween(plan.terms.offeredValueRial, plan.recipient.declared_value_rial);
  const responseHours = await settingNumber(db, 'barter.recipient_response_hours');
  const created = clock.ago(plan.createdHoursAgo);
  const responded = plan.respondedHoursAgo === undefined ? null : clock.ago(plan.respondedHoursAgo).toISOString();
  await db
    .insertInto('barter_matches')
    .values({
      id: plan.id,
      request_id: plan.request.id,
      origin: 'wave',
      wave: 1,
      proposer_id: plan.request.owner_id,
      answerer_id: plan.recipient.owner_id,
      status: plan.status,
      proposer_score_bps: scores.requesterBps,
      answerer_score_bps: scores.counterpartBps,
      diff_rial: diff.amountRial,
      diff_direction: diff.direction,
      created_at: created.toISOString(),
      respond_by: new Date(created.getTime() + responseHours * hourMs).toISOString(),
      responded_at: responded,
      case_id: null,
      updated_at: responded ?? created.toISOString(),
    })
    .execute();
  // The offered assets are read from the request's stored rows, so addRequest has to run before
  // any match is added.
  const offered = await db
    .selectFrom('barter_request_assets')
    .select('asset_id')
    .where('request_id', '=', plan.request.id)
    .orderBy('position')
    .execute();
  // Side a holds everything the proposer offers, side b the recipient's single asset.
  await db
    .insertInto('barter_match_assets')
    .values([
      ...offered.map((o, position) => ({ match_id: plan.id, asset_id: o.asset_id, side: 'a' as const, position })),
      { match_id: plan.id, asset_id: plan.recipient.id, side: 'b' as const, position: 0 },
    ])
    .execute();
  // The counters are raised inside the database, so several matches of one request add up whatever
  // the in-memory row says. A match seeded as accepted is counted here once; its later change to
  // an opened case does not pass through here again.
  await db
    .updateTable('barter_requests')
    .set((eb) => ({
      targeted_count: eb('targeted_count', '+', 1),
      ...(plan.status === 'accepted' || plan.status === 'case_opened'
        ? { acceptance_count: eb('acceptance_count', '+', 1) }
        : {}),
    }))
    .where('id', '=', plan.request.id)
    .execute();
  // A pending match tells the recipient about the offer, an accepted one tells the proposer, and a
  // rejected one adds no notice.
  if (plan.status === 'pending') {
    notices.push({
      userId: plan.recipient.owner_id,
      type: 'barter_offer_received',
      family: 'barter',
      title: 'پیشنهاد تهاتر تازه',
      body: `کسی می‌خواهد با «${plan.recipient.title}» شما تهاتر کند؛ ${toPersianDigits(responseHours)} ساعت برای پاسخ فرصت دارید.`,
      action: { kind: 'barter_inbox' },
      at: created,
      dedupeKey: `barter:match:${plan.id}:offered`,
    });
  }
  if (plan.status === 'accepted' || plan.status === 'case_opened') {
    notices.push({
      userId: plan.request.owner_id,
      type: 'barter_accepted',
      family: 'barter',
      title: 'درخواست تهاتر شما پذیرفته شد',
      body: 'یک مالک درخواست تهاتر شما را پذیرفت؛ از «درخواست‌های من» پرونده را باز کنید.',
      action: { kind: 'barter_inbox' },
      at: new Date(responded!),
      dedupeKey: `barter:match:${plan.id}:accepted`,
    });
  }
}

/**
 * Needs the listings, demo users, experts and settings to be in place already. It throws when a
 * listing named by id is missing or when a planned inbox offer does not match Sara's flat, and the
 * collected notices are then not sent. Passing a fixed time in the options pins the dates to that
 * moment.
 */
export async function seedBarter(db: Db, options: SeedOptions): Promise<void> {
  const clock = clockAt(options.now ?? new Date());
  // One threshold serves both the search for recipients and the check on the inbox offers, so both
  // follow the same rule.
  const rules = { minScorePerDirectionBps: await settingNumber(db, 'barter.min_score_per_direction_bps') };

  // The seeded owners' properties that are on sale and open to barter, one asset each.
  const open = await db
    .selectFrom('listings')
    .select(['id', 'owner_id', 'title', 'price_total'])
    .where('status', '=', 'published')
    .where('barter_enabled', '=', 1)
    .where('deposit', 'is', null)
    .where('rent', 'is', null)
    .where('price_total', 'is not', null)
    .where('owner_id', 'like', 'seed-owner-%')
    .orderBy('id')
    .execute();
  const owned: BarterAssetsTable[] = [];
  // Two of each owner's listings in barter (the first ones), within the free quota.
  const freeQuota = Math.min(2, await settingNumber(db, 'subscription.free_active_assets'));
  const perOwner = new Map<string, number>();
  // The index runs over all open listings, skipped ones included, and varies the data: at index 4
  // the asset accepts only cash (4 % 3 = 1) and was created 396 hours ago.
  for (const [i, listing] of open.entries()) {
    const count = perOwner.get(listing.owner_id) ?? 0;
    if (count >= freeQuota) continue;
    perOwner.set(listing.owner_id, count + 1);
    owned.push(
      await addAsset(db, clock, {
        id: `seed-asset-${listing.id}`,
        owner: listing.owner_id,
        type: 'property',
        title: listing.title,
        listingId: listing.id,
        forms: i % 3 === 0 ? ['cash', 'gold'] : i % 3 === 1 ? ['cash'] : ['cash', 'cheque'],
        status: 'active',
        createdHoursAgo: 400 - i,
      }),
    );
  }
  // Picks the seeded asset whose declared value lies closest to the given one, leaving out the
  // owners in skip. For 12 billion toman, an asset of 11 billion beats one of 13.5 billion. At
  // least one owner must remain, as the result is used without a check.
  const nearest = (value: bigint, skip: ReadonlySet<string> = new Set()) =>
    [...owned]
      .filter((a) => !skip.has(a.owner_id))
      .sort((a, b) => {
        // Math.abs does not take bigint, so the distance is formed by subtracting the smaller
        // value from the larger.
        const da = a.declared_value_rial > value ? a.declared_value_rial - value : value - a.declared_value_rial;
        const db2 = b.declared_value_rial > value ? b.declared_value_rial - value : value - b.declared_value_rial;
        // A comparator must return a number, not a bigint, hence the explicit -1 and 1. Equal
        // distances fall back to the lower id, which keeps the choice the same on each run.
        return da < db2 ? -1 : da > db2 ? 1 : a.id < b.id ? -1 : 1;
      })[0]!;

  // Sara's basket: her flat (declared well above the market), a project unit that a case holds,
  // and an office, a car and gold waiting for an expert (the chains put the office and car in barter).
  const saraFlat = await addAsset(db, clock, {
    id: 'seed-asset-sara-flat',
    owner: sara,
    type: 'property',
    title: 'آپارتمان ۹۸ متری شهرک غرب',
    listingId: 'seed-listing-218',
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 300,
  });
  const saraOffice = await addAsset(db, clock, {
    id: 'seed-asset-sara-office',
    owner: sara,
    type: 'property',
    title: 'دفتر اداری مرداویج',
    listingId: 'seed-listing-112',
    value: toman(11_000_000_000n),
    forms: ['cash'],
    status: 'draft',
    createdHoursAgo: 280,
  });
  await addAsset(db, clock, {
    id: 'seed-asset-sara-car',
    owner: sara,
    type: 'vehicle',
    title: 'پژو ۲۰۷ اتوماتیک ۱۴۰۲',
    value: toman(900_000_000n),
    forms: ['cash', 'gold'],
    status: 'draft',
    createdHoursAgo: 250,
  });
  // Its expert and neighbourhood later become those of the case, so they come from this asset and
  // not from the counterpart's.
  const saraProject = await addAsset(db, clock, {
    id: 'seed-asset-sara-project',
    owner: sara,
    type: 'property',
    title: 'پیش‌فروش آپارتمان شهرک غرب',
    listingId: 'seed-listing-059',
    forms: ['cash'],
    status: 'active',
    createdHoursAgo: 500,
  });
  await addAsset(db, clock, {
    id: 'seed-asset-sara-gold',
    owner: sara,
    type: 'gold',
    title: '۲۰ سکهٔ تمام بهار آزادی',
    value: toman(1_700_000_000n),
    forms: ['cash'],
    status: 'draft',
    createdHoursAgo: 20,
  });

  // Reza's basket: a project unit and dollars in barter, an orchard and steel bars still drafts.
  const rezaProject = await addAsset(db, clock, {
    id: 'seed-asset-reza-project',
    owner: reza,
    type: 'property',
    title: 'واحد ۵۶ متری پروژهٔ شهرک غرب',
    listingId: 'seed-listing-081',
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 200,
  });
  // Offered together with the project unit in Reza's premium request, adding 5,000,000,000 rial to
  // the offered total.
  const rezaDollars = await addAsset(db, clock, {
    id: 'seed-asset-reza-dollars',
    owner: reza,
    type: 'currency',
    title: '۵٬۰۰۰ دلار اسکناس',
    value: toman(500_000_000n),
    forms: ['cash'],
    status: 'active',
    createdHoursAgo: 190,
  });
  await addAsset(db, clock, {
    id: 'seed-asset-reza-orchard',
    owner: reza,
    type: 'property',
    title: 'باغ میوهٔ سپاهان‌شهر',
    listingId: 'seed-listing-152',
    forms: ['cash', 'cheque'],
    status: 'draft',
    createdHoursAgo: 180,
  });
  await addAsset(db, clock, {
    id: 'seed-asset-reza-steel',
    owner: reza,
    type: 'material',
    title: '۲۰ تن میلگرد ۱۶',
    value: toman(1_200_000_000n),
    forms: ['cash'],
    status: 'draft',
    createdHoursAgo: 10,
  });

  const notices: NewNotification[] = [];

  // Sara's requests, one in every state.
  const flatPlan: RequestPlan = {
    id: 'seed-request-sara-flat',
    owner: sara,
    assets: [saraFlat],
    targetTypes: ['property'],
    maxPayToman: 2_000_000_000n,
    forms: ['cash', 'gold'],
    status: 'accepting',
    createdHoursAgo: 60,
  };
  const flatRequest = await addRequest(db, clock, flatPlan);
  const anyPlan: RequestPlan = {
    id: 'seed-request-sara-any',
    owner: sara,
    assets: [saraFlat],
    targetTypes: ['vehicle', 'gold'],
    anyEqualValue: true,
    minReceiveToman: 500_000_000n,
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 5,
  };
  const anyRequest = await addRequest(db, clock, anyPlan);
  // The closing time is creation plus the configured lifetime, so it lies in the past only while
  // that lifetime is below 1,000 hours.
  await addRequest(db, clock, {
    id: 'seed-request-sara-expired',
    owner: sara,
    assets: [saraFlat],
    targetTypes: ['gold', 'currency'],
    anyEqualValue: false,
    forms: ['cash'],
    status: 'expired',
    createdHoursAgo: 1_000,
  });
  await addRequest(db, clock, {
    id: 'seed-request-sara-cancelled',
    owner: sara,
    assets: [saraFlat],
    targetTypes: ['vehicle'],
    forms: ['cash'],
    status: 'cancelled',
    createdHoursAgo: 150,
    cancelReason: 'اول می‌خواهم ارزش آپارتمان را دوباره برآورد کنم.',
  });
  await addRequest(db, clock, {
    id: 'seed-request-sara-draft',
    owner: sara,
    assets: [saraOffice],
    targetTypes: ['vehicle', 'gold'],
    forms: ['cash'],
    status: 'draft',
    createdHoursAgo: 2,
  });
  // Stored as active at first, because the request is still open when it finds its match. It is
  // closed further down, and stays active if nobody matches.
  const projectPlan: RequestPlan = {
    id: 'seed-request-sara-project',
    owner: sara,
    assets: [saraProject],
    targetTypes: ['property'],
    maxPayToman: 3_000_000_000n,
    forms: ['cash'],
    status: 'active',
    createdHoursAgo: 120,
  };
  const projectRequest = await addRequest(db, clock, projectPlan);

  // Who Sara's flat reached: two accepted (her acceptances), one said no, one still deciding.
  const flatTerms = termsOfPlan(flatPlan);
  // The limit equals the length of the status list below, since each recipient takes the status at
  // its own index; a fifth recipient would have none. If fewer are found, the last statuses go
  // unused.
  const flatReached = await findRecipients(db, flatTerms, { limit: 4, rules });
  const flatStatuses: Array<[BarterMatchStatus, number | undefined]> = [
    ['accepted', 6],
    ['accepted', 30],
    ['rejected', 40],
    ['pending', undefined],
  ];
  for (const [i, recipient] of flatReached.entries()) {
    const [status, respondedHoursAgo] = flatStatuses[i]!;
    // The search result is traded for the full asset row, which is looked up among the seeded
    // owners' assets by id.
    const row = owned.find((a) => a.id === recipient.asset.id)!;
    // The match is dated one hour after the request of 60 hours ago, and the answers at 40, 30 and
    // 6 hours ago all follow it.
    await addWaveMatch(db, clock, { id: `seed-match-sara-flat-${i + 1}`, request: flatRequest, terms: flatTerms, recipient: row, status, createdHoursAgo: 59, respondedHoursAgo }, notices);
  }
  const anyTerms = termsOfPlan(anyPlan);
  // Owners already reached for the first request are left out, so nobody receives two of these
  // offers from Sara for the same flat.
  const anyReached = await findRecipients(db, anyTerms, { limit: 3, rules, excludeOwnerIds: new Set(flatReached.map((r) => r.asset.ownerId)) });
  for (const [i, recipient] of anyReached.entries()) {
    const row = owned.find((a) => a.id === recipient.asset.id)!;
    await addWaveMatch(db, clock, { id: `seed-match-sara-any-${i + 1}`, request: anyRequest, terms: anyTerms, recipient: row, status: 'pending', createdHoursAgo: 4 }, notices);
  }

  // The project reached its case: accepted by the owner nearest in value, then opened.
  const projectTerms = termsOfPlan(projectPlan);
  const [chosen] = await findRecipients(db, projectTerms, { limit: 1, rules });
  if (chosen) {
    const row = owned.find((a) => a.id === chosen.asset.id)!;
    // Added as accepted first, because the case refers to the match by its id and the match can
    // store a case id only once the case exists. The times run in order: request 120 hours ago,
    // match 119, acceptance 100, case 90.
    await addWaveMatch(db, clock, { id: 'seed-match-sara-project-1', request: projectRequest, terms: projectTerms, recipient: row, status: 'accepted', createdHoursAgo: 119, respondedHoursAgo: 100 }, notices);
    const opened = clock.ago(90);
    const caseId = await openCase(db, {
      originKind: 'match',
      originId: 'seed-match-sara-project-1',
      parties: [
        { userId: sara, side: 'a', role: 'owner_a', assetIds: [saraProject.id] },
        { userId: row.owner_id, side: 'b', role: 'owner_b', assetIds: [row.id] },
      ],
      leadExpertId: saraProject.expert_id,
      neighborhoodId: saraProject.neighborhood_id,
      diff: diffBetween(projectTerms.offeredValueRial, row.declared_value_rial),
      at: opened,
    });
    await db.updateTable('barter_matches').set({ status: 'case_opened', case_id: caseId }).where('id', '=', 'seed-match-sara-project-1').execute();
    // addRequest scheduled a next wave while the request was open; it is cleared here so that a
    // closed request has none pending.
    await db
      .updateTable('barter_requests')
      .set({ status: 'closed_chosen', closed_at: opened.toISOString(), next_wave_at: null })
      .where('id', '=', projectRequest.id)
      .execute();
  }

  // Offers waiting in Sara's inbox, all for her flat: Reza's premium request, an owner with a
  // flat close to hers, and one with a smaller flat who pays the difference.
  const rezaPlan: RequestPlan = {
    id: 'seed-request-reza-premium',
    owner: reza,
    assets: [rezaProject, rezaDollars],
    targetTypes: ['property'],
    maxPayToman: 9_000_000_000n,
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 8,
    premium: true,
  };
  const rezaRequest = await addRequest(db, clock, rezaPlan);
  const fee = await settingMoney(db, 'barter.premium_fee');
  // Dated 7 hours ago to agree with the premium time on the request, which is one hour after its
  // creation 8 hours ago. The key comes from the request id, so the request has to be built first.
  await chargeWallet(db, { userId: reza, amountRial: fee, naturalKey: premiumKey(rezaRequest.id), reason: 'barter_premium', at: clock.ago(7), to: 'platform' });

  // Skips the owners Sara's flat request already reached, so that no owner has offers running both
  // ways with her.
  const flatOwner = nearest(saraFlat.declared_value_rial, new Set(flatReached.map((r) => r.asset.ownerId)));
  const ownerFlatPlan: RequestPlan = {
    id: 'seed-request-owner-flat',
    owner: flatOwner.owner_id,
    assets: [flatOwner],
    targetTypes: ['property'],
    maxPayToman: 3_000_000_000n,
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 20,
  };
  // Also skips the owner just chosen, so the two offers come from different people.
  const smallFlat = nearest(toman(12_000_000_000n), new Set([flatOwner.owner_id, ...flatReached.map((r) => r.asset.ownerId)]));
  const ownerSmallPlan: RequestPlan = {
    id: 'seed-request-owner-small',
    owner: smallFlat.owner_id,
    assets: [smallFlat],
    targetTypes: ['property'],
    maxPayToman: 8_000_000_000n,
    forms: ['cash', 'gold'],
    status: 'active',
    createdHoursAgo: 12,
  };
  const inbox: Array<[RequestPlan, BarterAssetsTable]> = [
    [rezaPlan, saraFlat],
    [ownerFlatPlan, saraFlat],
    [ownerSmallPlan, saraFlat],
  ];
  for (const [i, [plan, mine]] of inbox.entries()) {
    // Reza's request was already inserted for its fee, and a second insert would repeat its id;
    // the other two are created here.
    const request = plan === rezaPlan ? rezaRequest : await addRequest(db, clock, plan);
    const terms = termsOfPlan(plan);
    const wants = (await wantsOf(db, [sara])).get(sara) ?? [];
    // Only real matches are seeded.
    if (!isMatch(terms, matchable(mine), wants, rules)) {
      // Gives the reason the asset does not fit, or the word score when the asset fits but a score
      // is too low. Changing a price, a limit or the threshold can bring this about, and the
      // plan's figures then need adjusting.
      throw new Error(`The seeded offer ${plan.id} does not match Sara's ${mine.id} (${assetMisfit(terms, matchable(mine), rules) ?? 'score'})`);
    }
    // Each offer arrives half an hour after its request, for example 7.5 hours ago for the one
    // sent 8 hours ago.
    await addWaveMatch(db, clock, { id: `seed-match-inbox-${i + 1}`, request, terms, recipient: mine, status: 'pending', createdHoursAgo: plan.createdHoursAgo - 0.5 }, notices);
  }

  // On the community board: requests nobody was left to reach, one of them premium.
  const used = new Set([flatOwner.owner_id, smallFlat.owner_id, ...flatReached.map((r) => r.asset.ownerId), chosen?.asset.ownerId ?? '']);
  // Owner and asset are left open here; near is the value in rial by which the loop finds an
  // asset, and both follow from that asset.
  const boardPlans: Array<Omit<RequestPlan, 'assets' | 'owner'> & { near: bigint }> = [
    { id: 'seed-request-board-gold', near: toman(10_000_000_000n), targetTypes: ['gold'], maxPayToman: 500_000_000n, forms: ['cash', 'gold'], status: 'active', createdHoursAgo: 100, onBoardHoursAgo: 20, premium: true },
    { id: 'seed-request-board-car', near: toman(2_000_000_000n), targetTypes: ['vehicle'], forms: ['cash'], status: 'active', createdHoursAgo: 90, onBoardHoursAgo: 14 },
    { id: 'seed-request-board-material', near: toman(4_000_000_000n), targetTypes: ['material'], anyEqualValue: true, minReceiveToman: 100_000_000n, forms: ['cash', 'cheque'], status: 'active', createdHoursAgo: 80, onBoardHoursAgo: 6 },
  ];
  for (const plan of boardPlans) {
    const asset = nearest(plan.near, used);
    // Marks the owner as taken before the next pass, so each board request comes from a different
    // owner.
    used.add(asset.owner_id);
    await addRequest(db, clock, { ...plan, owner: asset.owner_id, assets: [asset] });
  }

  // Board members: Reza and a few owners; Sara has not joined yet.
  await db
    .insertInto('barter_board_members')
    .values(['demo-user-reza', 'seed-owner-03', 'seed-owner-05', 'seed-owner-11'].map((user_id) => ({ user_id, member: 1, prefs: null, updated_at: clock.ago(300).toISOString() })))
    .execute();

  // Sent last, after the matches and the case are stored, with each notice carrying the time of
  // its own event and not that of the seeding.
  await notifyMany(db, notices);
}
