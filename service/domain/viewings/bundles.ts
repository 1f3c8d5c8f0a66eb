import type { Selectable } from 'kysely';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { ViewingBundlesTable } from '../../db/schema';
import { HttpError } from '../../errors';
import { toPersianDigits } from '../digits';
import { chargeWallet, platformAccount, releaseEscrow } from '../money/ledger';
import { notify } from '../notifications/notify';
import { settingMoney, settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';
import { bundlePrice, type BundlePrice } from './pricing';

// Viewing bundles and every move of one: bought once from the wallet into escrow, a viewing
// taken for each viewing booked while it is valid, a viewing given back when that viewing is
// refunded in time, and at expiry its unused part kept by the platform.

export type BundleRow = Selectable<ViewingBundlesTable>;

/** The sizes sold, each with its discount in the settings store. */
export const bundleSizes = [3, 5] as const;
export type BundleSize = (typeof bundleSizes)[number];

const discountKey = {
  3: 'viewing.bundle_3_discount_bps',
  5: 'viewing.bundle_5_discount_bps',
} as const satisfies Record<BundleSize, string>;

export function isBundleSize(count: number): count is BundleSize {
  return (bundleSizes as readonly number[]).includes(count);
}

/** The price of a bundle, from the fee that applies everywhere (a bundle serves any city). */
export async function bundleQuote(db: Db, count: BundleSize): Promise<BundlePrice> {
  const baseFee = await settingMoney(db, 'viewing.base_fee');
  return bundlePrice(baseFee, count, await settingNumber(db, discountKey[count]));
}

function isValid(bundle: BundleRow, now: Date): boolean {
  return bundle.settled_at === null && bundle.expires_at > now.toISOString();
}

/** Viewings still to book with a bundle; none once it has expired. */
export function remainingOf(bundle: BundleRow, now: Date): number {
  return isValid(bundle, now) ? bundle.purchased_count - bundle.used_count : 0;
}

const bundleActive = () =>
  new HttpError(
    409,
    'bundle_active',
    'هنوز از بستهٔ بازدید قبلی‌تان بازدید مانده است؛ بستهٔ تازه را پس از آن بخرید.',
  );

/**
 * Buys a bundle: one at a time, so a bundle is bought only while the buyer holds none with
 * viewings left. The purchase's key names the buyer's last bundle, so any number of identical
 * requests at once make one bundle and one payment; the others answer that a bundle is active.
 */
export async function buyBundle(
  trx: Db,
  input: { buyerId: string; count: BundleSize; now: Date },
): Promise<BundleRow> {
  const { buyerId, count, now } = input;
  const latest = await forUpdate(
    trx,
    trx
      .selectFrom('viewing_bundles')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .orderBy('purchased_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  ).executeTakeFirst();
  const open = await trx
    .selectFrom('viewing_bundles')
    .selectAll()
    .where('buyer_id', '=', buyerId)
    .where('settled_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .execute();
  if (open.some((bundle) => remainingOf(bundle, now) > 0)) throw bundleActive();

  const price = await bundleQuote(trx, count);
  const lifetimeHours = await settingNumber(trx, 'viewing.bundle_lifetime_hours');
  const bundle: BundleRow = {
    id: newId(),
    buyer_id: buyerId,
    purchased_count: count,
    used_count: 0,
    unit_rial: price.unitRial,
    total_rial: price.totalRial,
    saved_rial: price.savedRial,
    natural_key: `bundle:${buyerId}:after:${latest?.id ?? 'none'}`,
    purchased_at: now.toISOString(),
    expires_at: new Date(now.getTime() + lifetimeHours * 3_600_000).toISOString(),
    settled_at: null,
  };
  try {
    await trx.insertInto('viewing_bundles').values(bundle).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw bundleActive();
    throw error;
  }
  if (bundle.total_rial > 0n) {
    await chargeWallet(trx, {
      userId: buyerId,
      amountRial: bundle.total_rial,
      naturalKey: `bundle:${bundle.id}:pay`,
      reason: 'viewing_bundle',
      at: now,
      to: 'escrow',
    });
  }
  await notify(trx, {
    userId: buyerId,
    type: 'bundle_bought',
    family: 'viewing',
    title: 'بستهٔ بازدید خریده شد',
    body: `${toPersianDigits(count)} بازدید؛ بازدیدهای بعدی‌تان از این بسته کم می‌شود.`,
    action: { kind: 'viewings' },
    at: now,
  });
  return bundle;
}

/** Takes one viewing from the buyer's valid bundle that expires first; null when they hold none. */
export async function takeBundleViewing(trx: Db, buyerId: string, now: Date): Promise<BundleRow | null> {
  const candidates = await forUpdate(
    trx,
    trx
      .selectFrom('viewing_bundles')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .where('settled_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .whereRef('used_count', '<', 'purchased_count')
      .orderBy('expires_at')
      .orderBy('id'),
  ).execute();
  for (const bundle of candidates) {
    const taken = await trx
      .updateTable('viewing_bundles')
      .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
      .where('id', '=', bundle.id)
      .whereRef('used_count', '<', 'purchased_count')
      .executeTakeFirst();
    if (taken.numUpdatedRows > 0n) return bundle;
  }
  return null;
}

/** Gives a refunded viewing back to its bundle while the bundle is valid; false once it has expired. */
export async function giveBackBundleViewing(trx: Db, bundleId: string, now: Date): Promise<boolean> {
  const result = await trx
    .updateTable('viewing_bundles')
    .set((eb) => ({ used_count: eb('used_count', '-', 1) }))
    .where('id', '=', bundleId)
    .where('settled_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('used_count', '>', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * The sweep's move, inside the caller's transaction: a bundle past its time is settled once, its
 * unused viewings going to the platform. False when it is not yet due or was settled before.
 */
export async function expireBundle(trx: Db, bundleId: string, now: Date): Promise<boolean> {
  const bundle = await forUpdate(
    trx,
    trx
      .selectFrom('viewing_bundles')
      .selectAll()
      .where('id', '=', bundleId)
      .where('settled_at', 'is', null)
      .where('expires_at', '<=', now.toISOString()),
  ).executeTakeFirst();
  if (!bundle) return false;
  await trx
    .updateTable('viewing_bundles')
    .set({ settled_at: now.toISOString() })
    .where('id', '=', bundleId)
    .execute();
  const unused = bundle.purchased_count - bundle.used_count;
  if (unused === 0) return true;
  await releaseEscrow(trx, {
    naturalKey: `bundle:${bundleId}:expire`,
    reason: 'viewing_bundle_expired',
    at: now,
    shares: [{ account: platformAccount, amountRial: bundle.unit_rial * BigInt(unused) }],
  });
  await notify(trx, {
    userId: bundle.buyer_id,
    type: 'bundle_expired',
    family: 'viewing',
    title: 'بستهٔ بازدید منقضی شد',
    body: `${toPersianDigits(unused)} بازدید از بستهٔ ${toPersianDigits(bundle.purchased_count)} تایی استفاده نشد.`,
    action: { kind: 'viewings' },
    at: now,
    dedupeKey: `bundle:${bundleId}:expired`,
  });
  return true;
}

/** The sweep's step: every bundle past its time settled, one per transaction. */
export const expireBundlesStep: SweepStep = {
  name: 'viewing-bundles:expire',
  async run(ctx: ServiceContext, now: Date) {
    const due = await ctx.db
      .selectFrom('viewing_bundles')
      .select('id')
      .where('settled_at', 'is', null)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    for (const { id } of due) await ctx.db.transaction().execute((trx) => expireBundle(trx, id, now));
  },
};

export interface BundleAnswer {
  readonly id: string;
  readonly purchasedCount: number;
  readonly remaining: number;
  readonly expired: boolean;
  readonly unitPrice: string;
  readonly totalPrice: string;
  readonly saved: string;
  readonly purchasedAt: string;
  readonly expiresAt: string;
}

export function bundleAnswer(bundle: BundleRow, now: Date): BundleAnswer {
  return {
    id: bundle.id,
    purchasedCount: bundle.purchased_count,
    remaining: remainingOf(bundle, now),
    expired: !isValid(bundle, now),
    unitPrice: String(bundle.unit_rial),
    totalPrice: String(bundle.total_rial),
    saved: String(bundle.saved_rial),
    purchasedAt: bundle.purchased_at,
    expiresAt: bundle.expires_at,
  };
}

/** The buyer's bundles, newest first. */
export async function listBundles(db: Db, buyerId: string): Promise<BundleRow[]> {
  return db
    .selectFrom('viewing_bundles')
    .selectAll()
    .where('buyer_id', '=', buyerId)
    .orderBy('purchased_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
