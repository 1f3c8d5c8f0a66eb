import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { ViewingCloseReason, ViewingPayment, ViewingsTable, ViewingStatus } from '../../db/schema';
import { HttpError, notFound, validationFailed } from '../../errors';
import { fulfilBuyRequests } from '../buying/requests';
import { checkHeld } from '../early-close';
import {
  chargeWallet,
  escrowAccount,
  platformAccount,
  postTransaction,
  refundEscrow,
  releaseEscrow,
  walletOf,
  type Leg,
} from '../money/ledger';
import { tomanText } from '../money/toman';
import { notify, notifyMany } from '../notifications/notify';
import { settingMoney, settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';
import { giveBackBundleViewing, takeBundleViewing } from './bundles';
import { lateCancellation, splitRelease } from './pricing';

// The life of a viewing, in this one module, with who makes each move:
//
//   requested ──(the listing's expert confirms a slot)──▶ expert_confirmed ──(the expert, with the
//   buyer's code)──▶ done
//   requested | expert_confirmed ──(the expert cannot)──▶ declined       full refund
//   requested | expert_confirmed ──(the buyer)──▶ cancelled               refund by the rule below
//   requested ──(the sweep: no answer by respond_by)──▶ expired           full refund
//   expert_confirmed ──(the sweep: not closed within the grace after the slot)──▶ expired, full refund
//
// The fee (or a tour stop's share, or a bundle's unit price) is held in escrow from booking and
// settled once under the key `viewing:<id>:settle`: released to the expert and the platform
// when done; refunded otherwise — a bundle viewing refunded in time goes back to its bundle.
// A buyer who cancels a confirmed viewing less than `viewing.full_refund_before_hours` before its
// time gets `viewing.late_cancel_refund_bps` of it back; the rest pays the expert's reserved
// time, split as a release. Every move notifies the other side in the same transaction.

export type ViewingRow = Selectable<ViewingsTable>;

/** A viewing with what its moves need of its listing. */
export type ViewingWithListing = ViewingRow & {
  listing_title: string;
  listing_code: string;
  city_id: string;
  listing_expert_id: string | null;
};

export const openStatuses = ['requested', 'expert_confirmed'] as const satisfies readonly ViewingStatus[];

const hourMs = 3_600_000;

/** A viewing led by the listing's expert costs the fee of its city; one the owner arranges is free. */
export async function viewingFee(
  db: Db,
  listing: { expert_id: string | null; city_id: string },
): Promise<bigint | null> {
  if (listing.expert_id === null) return null;
  return settingMoney(db, 'viewing.base_fee', listing.city_id);
}

function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function sameCode(given: string, kept: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

function withListing(db: Db) {
  return db
    .selectFrom('viewings')
    .innerJoin('listings', 'listings.id', 'viewings.listing_id')
    .selectAll('viewings')
    .select([
      'listings.title as listing_title',
      'listings.code as listing_code',
      'listings.city_id as city_id',
      'listings.expert_id as listing_expert_id',
    ]);
}

/** The buyer's own viewing, locked for the move; another's is not found. */
async function buyersViewing(trx: Db, viewingId: string, buyerId: string): Promise<ViewingWithListing> {
  const row = await forUpdate(
    trx,
    withListing(trx).where('viewings.id', '=', viewingId).where('viewings.buyer_id', '=', buyerId),
  ).executeTakeFirst();
  if (!row) throw notFound('بازدید پیدا نشد.');
  return row;
}

/** A viewing of a listing assigned to the expert, locked for the move; any other is not found. */
async function expertsViewing(trx: Db, viewingId: string, expertId: string): Promise<ViewingWithListing> {
  const row = await forUpdate(
    trx,
    withListing(trx).where('viewings.id', '=', viewingId).where('listings.expert_id', '=', expertId),
  ).executeTakeFirst();
  if (!row) throw notFound('بازدید پیدا نشد.');
  return row;
}

/** Moves the viewing from `from` to its next state; false when another move came first. */
async function move(
  trx: Db,
  viewing: ViewingRow,
  from: readonly ViewingStatus[],
  set: Partial<Omit<ViewingRow, 'id'>>,
): Promise<boolean> {
  const result = await trx
    .updateTable('viewings')
    .set(set)
    .where('id', '=', viewing.id)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const conflict = (code: string, message: string) => new HttpError(409, code, message);

// ---------------------------------------------------------------------------------------------
// Settling the held money

export interface Settlement {
  readonly refundedRial: bigint;
  readonly releasedRial: bigint;
  /** Of the released money, what went to the expert's wallet. */
  readonly expertRial: bigint;
  /** A bundle viewing refunded in time went back to its bundle instead of to the wallet. */
  readonly returnedToBundle: boolean;
}

type Outcome = { kind: 'refund' } | { kind: 'release' } | { kind: 'late' };

async function settle(
  trx: Db,
  viewing: ViewingWithListing,
  outcome: Outcome,
  now: Date,
): Promise<Settlement> {
  const held = viewing.held_rial;
  const none: Settlement = { refundedRial: 0n, releasedRial: 0n, expertRial: 0n, returnedToBundle: false };
  if (held === 0n) return none;
  const naturalKey = `viewing:${viewing.id}:settle`;

  if (outcome.kind === 'refund') {
    if (
      viewing.paid_with === 'bundle' &&
      viewing.bundle_id &&
      (await giveBackBundleViewing(trx, viewing.bundle_id, now))
    ) {
      // The unit price stays in escrow with the bundle, for the viewing booked next.
      return { ...none, returnedToBundle: true };
    }
    await refundEscrow(trx, {
      userId: viewing.buyer_id,
      amountRial: held,
      naturalKey,
      reason: 'viewing_refund',
      at: now,
    });
    return { ...none, refundedRial: held };
  }

  const platformFeeBps = await settingNumber(trx, 'commission.platform_fee_bps', viewing.city_id);
  const expert = viewing.expert_id;
  if (outcome.kind === 'release') {
    const split = splitRelease(held, platformFeeBps);
    await releaseEscrow(trx, {
      naturalKey,
      reason: 'viewing_release',
      at: now,
      shares: expert
        ? [
            { account: walletOf(expert), amountRial: split.expertRial },
            { account: platformAccount, amountRial: split.platformRial },
          ]
        : [{ account: platformAccount, amountRial: held }],
    });
    return { ...none, releasedRial: held, expertRial: expert ? split.expertRial : 0n };
  }

  const refundBps = await settingNumber(trx, 'viewing.late_cancel_refund_bps', viewing.city_id);
  const late = lateCancellation(held, refundBps, platformFeeBps);
  const legs: Leg[] = [
    { account: escrowAccount, amountRial: -held },
    { account: walletOf(viewing.buyer_id), amountRial: late.refundRial, kind: 'refund' },
    ...(expert
      ? [
          { account: walletOf(expert), amountRial: late.expertRial, kind: 'commission_payout' as const },
          { account: platformAccount, amountRial: late.platformRial },
        ]
      : [{ account: platformAccount, amountRial: late.expertRial + late.platformRial }]),
  ];
  await postTransaction(trx, {
    naturalKey,
    reason: 'viewing_late_cancel',
    at: now,
    legs: legs.filter((l) => l.amountRial !== 0n),
  });
  return {
    ...none,
    refundedRial: late.refundRial,
    releasedRial: held - late.refundRial,
    expertRial: expert ? late.expertRial : 0n,
  };
}

function refundText(settlement: Settlement): string {
  if (settlement.returnedToBundle) return 'بازدید به بسته‌تان برگشت.';
  if (settlement.refundedRial > 0n) return `${tomanText(settlement.refundedRial)} به کیف پولتان برگشت.`;
  return '';
}

// ---------------------------------------------------------------------------------------------
// Booking

export interface SlotInput {
  readonly start: Date;
  readonly end: Date;
}

export interface BookingListing {
  readonly id: string;
  readonly title: string;
  readonly expert_id: string | null;
  readonly city_id: string;
}

export interface BookingInput {
  readonly buyerId: string;
  readonly listing: BookingListing;
  readonly slots: readonly SlotInput[];
  readonly companions: number;
  readonly now: Date;
  /** A tour stop is paid by its tour, which holds the stop's share in escrow. */
  readonly tour?: { readonly id: string; readonly position: number; readonly shareRial: bigint };
  /** A time the listing's expert offered: confirmed at once by the caller, who tells both sides. */
  readonly offered?: boolean;
}

const viewingExists = (title?: string) =>
  conflict(
    'viewing_exists',
    title ? `برای «${title}» یک درخواست بازدید باز دارید.` : 'برای این ملک یک درخواست بازدید باز دارید.',
  );

/**
 * Books a viewing inside the caller's transaction: its fee is taken from a bundle the buyer
 * holds, or held from the wallet in escrow; a tour stop carries its share of the tour's payment.
 */
export async function bookViewing(trx: Db, input: BookingInput): Promise<ViewingRow> {
  const { buyerId, listing, slots, now } = input;
  const open = await trx
    .selectFrom('viewings')
    .select('id')
    .where('listing_id', '=', listing.id)
    .where('buyer_id', '=', buyerId)
    .where('status', 'in', [...openStatuses])
    .executeTakeFirst();
  if (open) throw viewingExists(input.tour ? listing.title : undefined);

  const id = newId();
  const fee = await viewingFee(trx, listing);
  const responseHours = await settingNumber(trx, 'viewing.expert_response_hours', listing.city_id);
  const firstStart = Math.min(...slots.map((slot) => slot.start.getTime()));
  const respondBy = new Date(Math.min(now.getTime() + responseHours * hourMs, firstStart));

  let paidWith: ViewingPayment = 'free';
  let held = 0n;
  let bundleId: string | null = null;
  if (input.tour) {
    paidWith = 'tour';
    held = input.tour.shareRial;
  } else if (fee !== null && fee > 0n) {
    const bundle = await takeBundleViewing(trx, buyerId, listing.city_id, now);
    if (bundle) {
      paidWith = 'bundle';
      held = bundle.unit_rial;
      bundleId = bundle.id;
    } else {
      paidWith = 'wallet';
      held = fee;
    }
  }

  const row: ViewingRow = {
    id,
    listing_id: listing.id,
    buyer_id: buyerId,
    expert_id: listing.expert_id,
    status: 'requested',
    companions: input.companions,
    // The code is made when the expert confirms a time: before that there is nothing to show.
    visit_code: '',
    fee: fee === null ? null : Number(fee),
    respond_by: respondBy.toISOString(),
    confirmed_start: null,
    note: null,
    created_at: now.toISOString(),
    held_rial: held,
    paid_with: paidWith,
    bundle_id: bundleId,
    tour_id: input.tour?.id ?? null,
    tour_position: input.tour?.position ?? null,
    confirmed_end: null,
    exact_address: null,
    code_tries: 0,
    code_locked: 0,
    closed_at: null,
    closed_reason: null,
  };
  try {
    await trx.insertInto('viewings').values(row).execute();
  } catch (error) {
    // Two requests at once: the index of open viewings lets one of them in.
    if (isUniqueViolation(error)) throw viewingExists(input.tour ? listing.title : undefined);
    throw error;
  }
  await trx
    .insertInto('viewing_slots')
    .values(
      slots.map((slot, position) => ({
        viewing_id: id,
        position,
        slot_start: slot.start.toISOString(),
        slot_end: slot.end.toISOString(),
      })),
    )
    .execute();
  if (paidWith === 'wallet') {
    await chargeWallet(trx, {
      userId: buyerId,
      amountRial: held,
      naturalKey: `viewing:${id}:fee`,
      reason: 'viewing_fee',
      at: now,
      to: 'escrow',
    });
  }

  if (input.offered) return row;
  await notifyMany(trx, [
    ...(input.tour
      ? []
      : [
          {
            userId: buyerId,
            type: 'viewing_requested',
            family: 'viewing' as const,
            title: 'درخواست بازدید ثبت شد',
            body: `«${listing.title}»؛ کارشناس یکی از زمان‌ها را تأیید می‌کند.`,
            action: { kind: 'viewings' },
            at: now,
          },
        ]),
    ...(listing.expert_id
      ? [
          {
            userId: listing.expert_id,
            type: 'viewing_received',
            family: 'viewing' as const,
            title: 'درخواست بازدید تازه',
            body: `برای «${listing.title}» درخواست بازدید آمده است.`,
            action: { kind: 'expert_viewings' },
            at: now,
          },
        ]
      : []),
  ]);
  return row;
}

// ---------------------------------------------------------------------------------------------
// The expert's moves

/** The exact address of a listing, or where the expert meets the buyer when none is on file. */
async function releasedAddress(trx: Db, listingId: string, expertId: string): Promise<string> {
  const address = await trx
    .selectFrom('listing_addresses')
    .select('exact_address')
    .where('listing_id', '=', listingId)
    .executeTakeFirst();
  if (address) return address.exact_address;
  const office = await trx
    .selectFrom('expert_profiles')
    .select('office_address')
    .where('user_id', '=', expertId)
    .executeTakeFirst();
  if (office?.office_address) return `محل قرار: دفتر کارشناس، ${office.office_address}`;
  const place = await trx
    .selectFrom('listings')
    .innerJoin('cities', 'cities.id', 'listings.city_id')
    .leftJoin('neighborhoods', 'neighborhoods.id', 'listings.neighborhood_id')
    .select(['cities.name as city', 'neighborhoods.name as neighborhood'])
    .where('listings.id', '=', listingId)
    .executeTakeFirstOrThrow();
  return [place.city, place.neighborhood].filter(Boolean).join('، ');
}

/** The expert confirms one of the buyer's times: the exact address and the code go to the buyer. */
export async function confirmViewing(
  trx: Db,
  input: { viewingId: string; expertId: string; slotIndex: number; now: Date; silent?: boolean },
): Promise<ViewingWithListing> {
  const { expertId, now } = input;
  const viewing = await expertsViewing(trx, input.viewingId, expertId);
  if (viewing.status !== 'requested') throw conflict('not_requested', 'این بازدید دیگر منتظر پاسخ شما نیست.');
  if (viewing.respond_by <= now.toISOString()) {
    throw conflict(
      'response_deadline_passed',
      'مهلت پاسخ به این بازدید گذشته است؛ هزینه به خریدار برمی‌گردد.',
    );
  }
  const slot = await trx
    .selectFrom('viewing_slots')
    .selectAll()
    .where('viewing_id', '=', viewing.id)
    .orderBy('position')
    .offset(input.slotIndex)
    .limit(1)
    .executeTakeFirst();
  if (!slot) throw validationFailed([{ path: 'slotIndex', message: 'این بازه در درخواست خریدار نیست.' }]);
  if (slot.slot_start <= now.toISOString())
    throw conflict('slot_passed', 'این زمان گذشته است؛ بازهٔ دیگری را تأیید کنید.');

  const set = {
    status: 'expert_confirmed' as const,
    confirmed_start: slot.slot_start,
    confirmed_end: slot.slot_end,
    exact_address: await releasedAddress(trx, viewing.listing_id, expertId),
    expert_id: expertId,
    visit_code: newCode(),
    code_tries: 0,
    code_locked: 0 as const,
  };
  if (!(await move(trx, viewing, ['requested'], set)))
    throw conflict('not_requested', 'این بازدید دیگر منتظر پاسخ شما نیست.');
  if (input.silent) return { ...viewing, ...set };
  await notify(trx, {
    userId: viewing.buyer_id,
    type: 'viewing_confirmed',
    family: 'viewing',
    title: 'بازدید تأیید شد',
    body: `کارشناس وقت بازدید «${viewing.listing_title}» را تأیید کرد. نشانی دقیق و کد تأیید در «بازدیدهای من» است.`,
    action: { kind: 'viewings' },
    at: now,
  });
  return { ...viewing, ...set };
}

/** The expert cannot: the viewing ends and the buyer gets the whole fee back. */
export async function declineViewing(
  trx: Db,
  input: { viewingId: string; expertId: string; now: Date },
): Promise<ViewingWithListing> {
  const { now } = input;
  const viewing = await expertsViewing(trx, input.viewingId, input.expertId);
  const set = {
    status: 'declined' as const,
    closed_at: now.toISOString(),
    closed_reason: 'declined' as const,
  };
  if (!(await move(trx, viewing, openStatuses, set))) throw conflict('not_open', 'این بازدید دیگر باز نیست.');
  const settlement = await settle(trx, viewing, { kind: 'refund' }, now);
  await notify(trx, {
    userId: viewing.buyer_id,
    type: 'viewing_declined',
    family: 'viewing',
    title: 'کارشناس نتوانست بازدید را بپذیرد',
    body: `بازدید «${viewing.listing_title}» انجام نمی‌شود. ${refundText(settlement)}`.trim(),
    action: { kind: 'viewings' },
    at: now,
  });
  return { ...viewing, ...set };
}

export type CloseResult =
  | { readonly outcome: 'done'; readonly viewing: ViewingWithListing }
  | { readonly outcome: 'wrong_code'; readonly triesLeft: number }
  | { readonly outcome: 'locked'; readonly maxTries: number };

/**
 * The expert closes the viewing with the buyer's code, which releases the held fee, once its time
 * has come (the same rule as a case's session: from its confirmed start less the grace). A wrong code
 * counts; after `viewing.code_max_tries` of them the close is locked until the buyer opens the
 * code in the app again, which issues a fresh one. The caller commits the count, then answers.
 */
export async function closeViewing(
  trx: Db,
  input: { viewingId: string; expertId: string; code: string; now: Date },
): Promise<CloseResult> {
  const { now } = input;
  const viewing = await expertsViewing(trx, input.viewingId, input.expertId);
  if (viewing.status !== 'expert_confirmed') {
    throw conflict('not_confirmed', 'این بازدید تأییدشده و باز نیست؛ بستنش ممکن نیست.');
  }
  await checkHeld(trx, { confirmedStart: viewing.confirmed_start, cityId: viewing.city_id, what: `بازدید «${viewing.listing_title}»` }, now);
  const maxTries = await settingNumber(trx, 'viewing.code_max_tries', viewing.city_id);
  if (viewing.code_locked === 1) return { outcome: 'locked', maxTries };

  if (!sameCode(input.code, viewing.visit_code)) {
    const tries = viewing.code_tries + 1;
    const locked = tries >= maxTries;
    await trx
      .updateTable('viewings')
      .set({ code_tries: tries, code_locked: locked ? 1 : 0 })
      .where('id', '=', viewing.id)
      .execute();
    if (!locked) return { outcome: 'wrong_code', triesLeft: maxTries - tries };
    await notify(trx, {
      userId: viewing.buyer_id,
      type: 'viewing_code_locked',
      family: 'viewing',
      title: 'کد بازدید چند بار نادرست وارد شد',
      body: `برای بستن بازدید «${viewing.listing_title}»، «کد تأیید بازدید» را در «بازدیدهای من» دوباره باز کنید تا کد تازه بیاید و آن را به کارشناس نشان بدهید.`,
      action: { kind: 'viewings' },
      at: now,
    });
    return { outcome: 'locked', maxTries };
  }

  const set = { status: 'done' as const, closed_at: now.toISOString(), closed_reason: 'done' as const };
  if (!(await move(trx, viewing, ['expert_confirmed'], set))) {
    throw conflict('not_confirmed', 'این بازدید تأییدشده و باز نیست؛ بستنش ممکن نیست.');
  }
  const settlement = await settle(trx, viewing, { kind: 'release' }, now);
  await fulfilBuyRequests(trx, { buyerId: viewing.buyer_id, listingId: viewing.listing_id, now });
  const share = settlement.expertRial;
  await notifyMany(trx, [
    {
      userId: viewing.buyer_id,
      type: 'viewing_done',
      family: 'viewing',
      title: 'بازدید انجام شد',
      body: `بازدید «${viewing.listing_title}» بسته شد.`,
      action: { kind: 'viewings' },
      at: now,
    },
    ...(viewing.expert_id && share > 0n
      ? [
          {
            userId: viewing.expert_id,
            type: 'viewing_share_paid',
            family: 'wallet' as const,
            title: 'سهم بازدید به کیف پولتان آمد',
            body: `${tomanText(share)} برای بازدید «${viewing.listing_title}».`,
            action: { kind: 'wallet' },
            at: now,
          },
        ]
      : []),
  ]);
  return { outcome: 'done', viewing: { ...viewing, ...set } };
}

// ---------------------------------------------------------------------------------------------
// The buyer's moves

export interface CancelTerms {
  /** Inside the full-refund window of a confirmed viewing: only part of the held amount comes back. */
  readonly late: boolean;
  readonly heldRial: bigint;
  readonly refundRial: bigint;
  /** Cancelled in time, a bundle viewing goes back to its bundle rather than to the wallet. */
  readonly toBundle: boolean;
}

/** What cancelling an open viewing now would give back, by the rule at the top of this module. */
export async function cancelTerms(db: Db, viewing: ViewingWithListing, now: Date): Promise<CancelTerms> {
  const held = viewing.held_rial;
  let late = false;
  if (viewing.status === 'expert_confirmed' && viewing.confirmed_start) {
    const fullRefundHours = await settingNumber(db, 'viewing.full_refund_before_hours', viewing.city_id);
    late = now.getTime() > new Date(viewing.confirmed_start).getTime() - fullRefundHours * hourMs;
  }
  if (!late) return { late, heldRial: held, refundRial: held, toBundle: viewing.paid_with === 'bundle' && held > 0n };
  const refundBps = await settingNumber(db, 'viewing.late_cancel_refund_bps', viewing.city_id);
  const platformFeeBps = await settingNumber(db, 'commission.platform_fee_bps', viewing.city_id);
  return { late, heldRial: held, refundRial: lateCancellation(held, refundBps, platformFeeBps).refundRial, toBundle: false };
}

/** The buyer cancels an open viewing; the refund follows the rule at the top of this module. */
export async function cancelViewing(
  trx: Db,
  input: { viewingId: string; buyerId: string; now: Date },
): Promise<{ viewing: ViewingWithListing; settlement: Settlement }> {
  const { now } = input;
  const viewing = await buyersViewing(trx, input.viewingId, input.buyerId);
  if (!(openStatuses as readonly string[]).includes(viewing.status)) {
    throw conflict('not_cancellable', 'این بازدید دیگر باز نیست و لغو نمی‌شود.');
  }
  const reason: ViewingCloseReason = (await cancelTerms(trx, viewing, now)).late ? 'late_cancel' : 'buyer_cancelled';
  const set = { status: 'cancelled' as const, closed_at: now.toISOString(), closed_reason: reason };
  if (!(await move(trx, viewing, openStatuses, set)))
    throw conflict('not_cancellable', 'این بازدید دیگر باز نیست و لغو نمی‌شود.');
  const settlement = await settle(trx, viewing, { kind: reason === 'late_cancel' ? 'late' : 'refund' }, now);
  if (viewing.expert_id) {
    await notify(trx, {
      userId: viewing.expert_id,
      type: 'viewing_cancelled_by_buyer',
      family: 'viewing',
      title: 'خریدار بازدید را لغو کرد',
      body:
        reason === 'late_cancel'
          ? `بازدید «${viewing.listing_title}» دیر لغو شد؛ سهمی از هزینه به شما می‌رسد.`
          : `بازدید «${viewing.listing_title}» لغو شد.`,
      action: { kind: 'expert_viewings' },
      at: now,
    });
  }
  return { viewing: { ...viewing, ...set }, settlement };
}

/** What the buyer may read of the code: only a confirmed viewing's, and none while wrong codes lock the close. */
export function buyersCode(viewing: Pick<ViewingWithListing, 'status' | 'code_locked' | 'visit_code'>): {
  readonly code: string | null;
  readonly locked: boolean;
} {
  if (viewing.status !== 'expert_confirmed') return { code: null, locked: false };
  return viewing.code_locked === 1 ? { code: null, locked: true } : { code: viewing.visit_code, locked: false };
}

/**
 * The buyer opens the code again after wrong codes locked the close: a fresh code, and the
 * expert may try again. An unlocked code is given as it is; a viewing not confirmed has none (409).
 */
export async function renewCode(trx: Db, input: { viewingId: string; buyerId: string; now: Date }): Promise<string> {
  const viewing = await buyersViewing(trx, input.viewingId, input.buyerId);
  if (viewing.status !== 'expert_confirmed') {
    throw conflict('not_confirmed', 'کد تأیید پس از تأیید کارشناس صادر می‌شود.');
  }
  if (viewing.code_locked === 0) return viewing.visit_code;
  // The row is locked for the move, so of two taps at once the second finds the fresh code.
  const code = newCode();
  await trx
    .updateTable('viewings')
    .set({ visit_code: code, code_tries: 0, code_locked: 0 })
    .where('id', '=', viewing.id)
    .execute();
  if (viewing.expert_id) {
    await notify(trx, {
      userId: viewing.expert_id,
      type: 'viewing_code_renewed',
      family: 'viewing',
      title: 'خریدار کد تازهٔ بازدید را دید',
      body: `برای بستن بازدید «${viewing.listing_title}» کد تازه را از خریدار بگیرید.`,
      action: { kind: 'expert_viewings' },
      at: input.now,
    });
  }
  return code;
}

// ---------------------------------------------------------------------------------------------
// The sweep's moves

/**
 * The sweep's move, inside the caller's transaction: an open viewing whose time has run out
 * expires and is refunded in full. False when it is no longer in `from` or not yet due.
 */
export async function expireViewing(
  trx: Db,
  input: { viewingId: string; from: 'requested' | 'expert_confirmed'; now: Date },
): Promise<boolean> {
  const { from, now } = input;
  const viewing = await forUpdate(
    trx,
    withListing(trx).where('viewings.id', '=', input.viewingId),
  ).executeTakeFirst();
  if (!viewing || viewing.status !== from || !(await isDue(trx, viewing, now))) return false;
  const reason: ViewingCloseReason = from === 'requested' ? 'unanswered' : 'unclosed';
  if (
    !(await move(trx, viewing, [from], {
      status: 'expired',
      closed_at: now.toISOString(),
      closed_reason: reason,
    }))
  )
    return false;
  const settlement = await settle(trx, viewing, { kind: 'refund' }, now);
  await notifyMany(trx, [
    {
      userId: viewing.buyer_id,
      type: 'viewing_expired',
      family: 'viewing',
      title: from === 'requested' ? 'کارشناس به‌موقع پاسخ نداد' : 'بازدید بسته نشد',
      body: `بازدید «${viewing.listing_title}» منقضی شد. ${refundText(settlement)}`.trim(),
      action: { kind: 'viewings' },
      at: now,
      dedupeKey: `viewing:${viewing.id}:expired:buyer`,
    },
    ...(viewing.expert_id
      ? [
          {
            userId: viewing.expert_id,
            type: 'viewing_expired',
            family: 'viewing' as const,
            title: from === 'requested' ? 'مهلت پاسخ به بازدید گذشت' : 'بازدید با کد بسته نشد',
            body: `بازدید «${viewing.listing_title}» منقضی شد و هزینه به خریدار برگشت.`,
            action: { kind: 'expert_viewings' },
            at: now,
            dedupeKey: `viewing:${viewing.id}:expired:expert`,
          },
        ]
      : []),
  ]);
  return true;
}

/** Unanswered at the deadline; or confirmed, and not closed within the grace after the slot's end. */
async function isDue(trx: Db, viewing: ViewingWithListing, now: Date): Promise<boolean> {
  if (viewing.status === 'requested') return viewing.respond_by <= now.toISOString();
  if (viewing.confirmed_end === null) return false;
  const graceHours = await settingNumber(trx, 'viewing.close_grace_hours', viewing.city_id);
  return new Date(viewing.confirmed_end).getTime() + graceHours * hourMs <= now.getTime();
}

/** Requests the expert did not answer by their deadline expire, refunded in full. */
export const expireUnansweredStep: SweepStep = {
  name: 'viewings:expire-unanswered',
  async run(ctx, now) {
    const due = await ctx.db
      .selectFrom('viewings')
      .select('id')
      .where('status', '=', 'requested')
      .where('respond_by', '<=', now.toISOString())
      .execute();
    for (const { id } of due) {
      await ctx.db
        .transaction()
        .execute((trx) => expireViewing(trx, { viewingId: id, from: 'requested', now }));
    }
  },
};

/** Confirmed viewings the expert did not close with the code within the grace after the slot expire, refunded. */
export const expireUnclosedStep: SweepStep = {
  name: 'viewings:expire-unclosed',
  async run(ctx, now) {
    const ended = await ctx.db
      .selectFrom('viewings')
      .select('id')
      .where('status', '=', 'expert_confirmed')
      .where('confirmed_end', '<=', now.toISOString())
      .execute();
    for (const { id } of ended) {
      await ctx.db
        .transaction()
        .execute((trx) => expireViewing(trx, { viewingId: id, from: 'expert_confirmed', now }));
    }
  },
};

/** The tries left before a close is locked, for the expert's screen. */
export async function codeTriesLeft(db: Db, viewing: ViewingWithListing): Promise<number> {
  const maxTries = await settingNumber(db, 'viewing.code_max_tries', viewing.city_id);
  return viewing.code_locked === 1 ? 0 : Math.max(0, maxTries - viewing.code_tries);
}

export { withListing as viewingsWithListing };
