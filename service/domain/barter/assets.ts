import { z } from 'zod';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import { assetTypes, type AssetStatus, type BarterAssetsTable } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { openCaseCounts } from '../cases/open-case';
import { toPersianDigits } from '../digits';
import { currentPlan } from '../subscriptions';
import { mediaPath, selectListings } from '../listings';
import { settingNumber } from '../settings/store';
import { valueListing } from '../valuation';
import { closeOffersOfAssets } from './offer-close';

// The asset basket: registering an asset, choosing the expert who activates it, and taking it
// out. A property is tied to one of its owner's listings and takes its place and the system's
// estimate from it; every other asset is registered with the neighbourhood where it is, whose
// experts handle it.
//
// States: draft → active (activate, with a verified expert of the asset's neighbourhood);
// draft | active → archived (archive); active → in_case when its cases reach the cap (opening a
// case does that); an asset in a case cannot be archived.

export const diffForms = ['cash', 'gold', 'currency', 'vehicle', 'material', 'cheque', 'share'] as const;

export type ValueLabel = 'in_range' | 'out_of_range' | 'above_range' | 'below_range';

/**
 * The service's judgement of a declared value: out of range when it lies further from the
 * estimate than the threshold allows, above or below the range when it only leaves the market
 * range, in range otherwise (and always without an estimate).
 */
export function valueLabel(
  declaredRial: bigint,
  systemRial: bigint | null,
  range: { lowRial: bigint; highRial: bigint } | null,
  thresholdBps: number,
): ValueLabel {
  if (systemRial === null || systemRial <= 0n) return 'in_range';
  const distance = declaredRial > systemRial ? declaredRial - systemRial : systemRial - declaredRial;
  if (distance * 10_000n > systemRial * BigInt(thresholdBps)) return 'out_of_range';
  if (range !== null && declaredRial > range.highRial) return 'above_range';
  if (range !== null && declaredRial < range.lowRial) return 'below_range';
  return 'in_range';
}

export interface AssetJson {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  readonly status: AssetStatus;
  readonly valueLabel: ValueLabel;
  /** Rials as decimal text. */
  readonly declaredValue: string;
  readonly systemValue: string | null;
  readonly neighborhoodId: string | null;
  readonly coverUrl: string | null;
  readonly listingId: string | null;
  readonly expertId: string | null;
  readonly acceptedDiffForms: string[];
  readonly createdAt: string;
  readonly activatedAt: string | null;
}

export function parseForms(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Assets as the basket shows them, with their covers, estimates and verdicts. */
export async function assetsJson(db: Db, rows: readonly BarterAssetsTable[]): Promise<AssetJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const listingIds = rows.flatMap((row) => (row.listing_id ? [row.listing_id] : []));
  const [estimates, covers, threshold] = await Promise.all([
    db.selectFrom('barter_asset_estimates').selectAll().where('asset_id', 'in', ids).execute(),
    listingIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('listings')
          .innerJoin('listing_media', 'listing_media.id', 'listings.cover_media_id')
          .select(['listings.id', 'listing_media.file'])
          .where('listings.id', 'in', listingIds)
          .execute(),
    settingNumber(db, 'barter.out_of_range_threshold_bps'),
  ]);
  const estimateOf = new Map(estimates.map((e) => [e.asset_id, { lowRial: e.low_rial, highRial: e.high_rial }]));
  const coverOf = new Map(covers.map((c) => [c.id, mediaPath(c.file)]));
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    type: row.type,
    status: row.status,
    valueLabel: valueLabel(row.declared_value_rial, row.system_value_rial, estimateOf.get(row.id) ?? null, threshold),
    declaredValue: String(row.declared_value_rial),
    systemValue: row.system_value_rial === null ? null : String(row.system_value_rial),
    neighborhoodId: row.neighborhood_id,
    coverUrl: row.listing_id ? (coverOf.get(row.listing_id) ?? null) : null,
    listingId: row.listing_id,
    expertId: row.expert_id,
    acceptedDiffForms: parseForms(row.accepted_diff_forms),
    createdAt: row.created_at,
    activatedAt: row.activated_at,
  }));
}

/** The owner's basket, newest first; what was taken out is not shown. */
export async function basketOf(db: Db, ownerId: string): Promise<AssetJson[]> {
  const rows = await db
    .selectFrom('barter_assets')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('status', '!=', 'archived')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return assetsJson(db, rows);
}

const rialText = z
  .string({ error: 'ارزش اعلامی باید عددی به ریال باشد.' })
  .regex(/^[0-9]{1,19}$/, 'ارزش اعلامی باید عددی به ریال باشد.')
  .transform((text) => BigInt(text))
  .refine((value) => value > 0n && value <= 9_223_372_036_854_775_807n, 'ارزش اعلامی باید بزرگ‌تر از صفر باشد.');

export const newAssetBody = z.object({
  type: z.enum(assetTypes, { error: 'نوع دارایی شناخته نیست.' }),
  title: z
    .string({ error: 'عنوان دارایی را بنویسید.' })
    .trim()
    .min(3, 'عنوان دارایی را بنویسید.')
    .max(120, 'عنوان دارایی حداکثر ۱۲۰ نویسه است.'),
  listingId: z.string().min(1).max(100).nullable().default(null),
  /** Where an asset that is not a property is; a property's place is its listing's. */
  neighborhoodId: z.string().min(1).max(100).nullable().default(null),
  declaredValue: rialText,
  acceptedDiffForms: z
    .array(z.enum(diffForms, { error: 'این شکل مابه‌التفاوت شناخته نیست.' }), {
      error: 'بگویید مابه‌التفاوت را به چه شکلی می‌پذیرید.',
    })
    .min(1, 'بگویید مابه‌التفاوت را به چه شکلی می‌پذیرید.')
    .max(diffForms.length),
});

export type NewAsset = z.infer<typeof newAssetBody>;

const conflict = (code: string, message: string) => new HttpError(409, code, message);

const placeIssue = (message: string) => new HttpError(400, 'validation_failed', message, [{ path: 'neighborhoodId', message }]);

/**
 * Registers an asset as a draft; a property is tied to one of the owner's own listings on sale,
 * any other asset to the neighbourhood where it is.
 */
export async function createAsset(ctx: ServiceContext, ownerId: string, input: NewAsset): Promise<AssetJson> {
  const { db } = ctx;
  const now = ctx.now();
  let neighborhoodId: string | null = null;
  let listingId: string | null = null;
  let estimate: { system: bigint; low: bigint; high: bigint } | null = null;

  if (input.type === 'property') {
    if (input.neighborhoodId !== null) throw placeIssue('محلهٔ ملک از آگهی‌اش می‌آید.');
    if (input.listingId === null) {
      throw new HttpError(400, 'validation_failed', 'دارایی از نوع ملک باید به یک آگهی وصل باشد.', [
        { path: 'listingId', message: 'دارایی از نوع ملک باید به یک آگهی وصل باشد.' },
      ]);
    }
    const listing = await selectListings(db)
      .where('listings.id', '=', input.listingId)
      .where('listings.owner_id', '=', ownerId)
      .where('listings.status', 'in', ['published', 'pending_review'])
      .executeTakeFirst();
    if (!listing) throw notFound('این آگهی میان آگهی‌های منتشرشده یا در انتظار شما نیست.');
    // Barter exchanges ownership: a rental cannot be swapped.
    if (listing.deposit !== null || listing.rent !== null) {
      throw conflict('listing_not_for_sale', 'آگهی اجاره را نمی‌شود در تهاتر گذاشت؛ ملک باید برای فروش آگهی شده باشد.');
    }
    const taken = await db
      .selectFrom('barter_assets')
      .select('id')
      .where('listing_id', '=', listing.id)
      .where('status', '!=', 'archived')
      .executeTakeFirst();
    if (taken) throw conflict('listing_taken', 'این آگهی پیش‌تر به دارایی دیگری در سبدتان وصل شده است.');
    listingId = listing.id;
    neighborhoodId = listing.neighborhood_id;
    const valuation = await valueListing(db, listing);
    if (valuation !== null) {
      estimate = { system: BigInt(valuation.systemValue), low: BigInt(valuation.low), high: BigInt(valuation.high) };
    }
  } else {
    if (input.listingId !== null) {
      throw new HttpError(400, 'validation_failed', 'فقط دارایی از نوع ملک به آگهی وصل می‌شود.', [
        { path: 'listingId', message: 'فقط دارایی از نوع ملک به آگهی وصل می‌شود.' },
      ]);
    }
    if (input.neighborhoodId === null) throw placeIssue('بگویید دارایی کجاست: شهر و محله‌اش را انتخاب کنید.');
    const place = await db.selectFrom('neighborhoods').select('id').where('id', '=', input.neighborhoodId).executeTakeFirst();
    if (!place) throw placeIssue('این محله شناخته نیست؛ محله را از فهرست انتخاب کنید.');
    neighborhoodId = place.id;
  }

  const id = newId();
  const at = now.toISOString();
  const row: BarterAssetsTable = {
    id,
    owner_id: ownerId,
    type: input.type,
    title: input.title,
    declared_value_rial: input.declaredValue,
    system_value_rial: estimate?.system ?? null,
    listing_id: listingId,
    neighborhood_id: neighborhoodId,
    expert_id: null,
    accepted_diff_forms: JSON.stringify([...new Set(input.acceptedDiffForms)]),
    status: 'draft',
    created_at: at,
    updated_at: at,
    activated_at: null,
    archived_at: null,
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('barter_assets').values(row).execute();
    if (estimate !== null) {
      await trx
        .insertInto('barter_asset_estimates')
        .values({ asset_id: id, low_rial: estimate.low, high_rial: estimate.high, estimated_at: at })
        .execute();
    }
  });
  const [json] = await assetsJson(db, [row]);
  return json!;
}

/** The owner's asset, locked for a move; another owner's is not found. */
async function ownAsset(trx: Db, ownerId: string, assetId: string): Promise<BarterAssetsTable> {
  const asset = await forUpdate(
    trx,
    trx.selectFrom('barter_assets').selectAll().where('id', '=', assetId).where('owner_id', '=', ownerId),
  ).executeTakeFirst();
  if (!asset) throw notFound('دارایی پیدا نشد.');
  return asset;
}

/** Whether the expert is verified and serves the neighbourhood. */
export async function servesNeighborhood(db: Db, expertId: string, neighborhoodId: string): Promise<boolean> {
  const row = await db
    .selectFrom('expert_neighborhoods as en')
    .innerJoin('expert_profiles as p', 'p.user_id', 'en.expert_id')
    .select('p.user_id')
    .where('en.expert_id', '=', expertId)
    .where('en.neighborhood_id', '=', neighborhoodId)
    .where('p.verified', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** draft → active, with the expert who will handle the asset. */
export async function activateAsset(ctx: ServiceContext, ownerId: string, assetId: string, expertId: string): Promise<AssetJson> {
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const asset = await ownAsset(trx, ownerId, assetId);
    if (asset.status === 'active' || asset.status === 'in_case') {
      throw conflict('asset_already_active', 'این دارایی پیش‌تر فعال شده است.');
    }
    if (asset.status !== 'draft') throw conflict('asset_archived', 'این دارایی از سبد برداشته شده است.');
    if (asset.neighborhood_id === null) {
      throw conflict(
        'asset_without_place',
        `محلهٔ «${asset.title}» ثبت نشده است، پس کارشناسی برایش پیدا نمی‌شود؛ آن را بردارید و با شهر و محله‌اش دوباره ثبت کنید.`,
      );
    }
    if (!(await servesNeighborhood(trx, expertId, asset.neighborhood_id))) {
      throw conflict('expert_elsewhere', 'این کارشناس تأییدشده نیست یا در محلهٔ این دارایی کار نمی‌کند.');
    }
    // The owner's plan (or the free quota without one) caps the assets in barter at once.
    const { assetQuota } = await currentPlan(trx, ownerId, now);
    if (assetQuota.used >= assetQuota.limit) {
      throw conflict(
        'asset_quota',
        `سقف دارایی فعال شما پر است (${toPersianDigits(assetQuota.used)} از ${toPersianDigits(assetQuota.limit)})؛ برای دارایی بیشتر اشتراک بگیرید یا یکی را از سبد بردارید.`,
      );
    }
    if (asset.listing_id !== null) {
      const listing = await trx
        .selectFrom('listings')
        .select('status')
        .where('id', '=', asset.listing_id)
        .executeTakeFirst();
      if (!listing || (listing.status !== 'published' && listing.status !== 'pending_review')) {
        throw conflict('listing_gone', 'آگهی این ملک دیگر در بازار نیست.');
      }
    }
    const at = now.toISOString();
    await trx
      .updateTable('barter_assets')
      .set({ status: 'active', expert_id: expertId, activated_at: at, updated_at: at })
      .where('id', '=', asset.id)
      .where('status', '=', 'draft')
      .execute();
    return { ...asset, status: 'active' as const, expert_id: expertId, activated_at: at, updated_at: at };
  });
  const [json] = await assetsJson(ctx.db, [row]);
  return json!;
}

const openRequestStatuses = ['active', 'accepting'] as const;

/**
 * draft | active → archived. Refused while the asset is in a case, offered by an open request
 * (which is to be cancelled first), promised in an acceptance or waiting in a chain or
 * combination; offers made to the owner for it that wait for an answer are withdrawn, the
 * proposers told.
 */
export async function archiveAsset(ctx: ServiceContext, ownerId: string, assetId: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const asset = await ownAsset(trx, ownerId, assetId);
    if (asset.status === 'in_case') throw conflict('asset_in_case', 'این دارایی درگیر پرونده است و برداشته نمی‌شود.');
    if (asset.status === 'archived') throw conflict('asset_archived', 'این دارایی پیش‌تر از سبد برداشته شده است.');
    // Below the cap of cases an asset stays active, yet it is still in a case.
    if (((await openCaseCounts(trx, [asset.id])).get(asset.id) ?? 0) > 0) {
      throw conflict('asset_in_case', 'این دارایی درگیر پرونده است و برداشته نمی‌شود.');
    }
    const offered = await trx
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_requests as r', 'r.id', 'ra.request_id')
      .select('r.id')
      .where('ra.asset_id', '=', asset.id)
      .where('r.status', 'in', openRequestStatuses)
      .executeTakeFirst();
    if (offered) {
      throw conflict('asset_in_request', 'این دارایی در یک درخواست تهاتر باز است؛ اول آن درخواست را لغو کنید.');
    }
    const promised = await trx
      .selectFrom('barter_match_assets as ma')
      .innerJoin('barter_matches as m', 'm.id', 'ma.match_id')
      .select('m.id')
      .where('ma.asset_id', '=', asset.id)
      .where('m.status', '=', 'accepted')
      .executeTakeFirst();
    if (promised) {
      throw conflict('asset_promised', 'این دارایی در پیشنهادی پذیرفته‌شده است که هنوز به پرونده نرسیده.');
    }
    // A chain or combination still open holds it; a «no» there is the way out.
    const held = await trx.selectFrom('barter_holds').select('holder_kind').where('subject', '=', `asset:${asset.id}`).executeTakeFirst();
    if (held) {
      throw conflict(
        'asset_held',
        `«${asset.title}» در یک ${held.holder_kind === 'chain' ? 'حلقهٔ' : 'ترکیب'} تهاتر باز است و تا بسته نشود از سبد برداشته نمی‌شود.`,
      );
    }
    const at = now.toISOString();
    await trx
      .updateTable('barter_assets')
      .set({ status: 'archived', archived_at: at, updated_at: at })
      .where('id', '=', asset.id)
      .execute();
    await closeOffersOfAssets(trx, [asset.id], now);
  });
}
