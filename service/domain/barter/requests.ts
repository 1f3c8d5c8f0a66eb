/*
 * Validates, previews, stores and moves one owner's barter requests. Previewing and sending both
 * go through checkOffer, which turns parsed input into matching terms, the assets in the caller's
 * order and a city for the settings; previewing then counts recipients, while sending writes the
 * request with its asset and type rows in one transaction. termsOf rebuilds the same terms from
 * those rows, so later waves match on what was stored at sending. Moves on a stored request settle
 * that it is still open, under a lock or inside the update itself, before they touch its offers.
 * Functions that answer the owner build their JSON through requestsJson, after the write has
 * committed.
 */
import { z } from 'zod';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import { assetTypes, type BarterAssetsTable, type BarterRequestsTable } from '../../db/schema';
import { HttpError, notFound, validationFailed, type Issue } from '../../errors';
import { toPersianDigits } from '../digits';
import { settingMoney, settingNumber } from '../settings/store';
import { assetsJson, diffForms, parseForms } from './assets';
import type { RequestTerms } from './matching';
import { closeOffersOfRequest } from './offer-close';
import { findRecipients } from './recipients';

// Barter requests: what an owner offers (up to five active assets of their basket), what they
// want back and how a difference may be settled. The request's life:
//
//   active ──accept──▶ accepting ──open a case──▶ closed_chosen
//     │ │                 │ │
//     │ └─────────────────┼─┴──cancel (owner)──▶ cancelled
//     └──────lifetime─────┴────────(sweep)─────▶ expired
//
// A chain or combination that opens its case takes its open requests straight to closed_chosen.
// `draft` is a request kept but never sent; it has no moves. Extend (owner) lengthens an open
// request's life; waves, expiry and the board fallback are the sweep's (waves.ts).

export const openRequestStatuses = ['active', 'accepting'] as const;

/**
 * The message in formIssues spells this limit out as a word, so a new number needs a new text
 * there too.
 */
export const maxOfferedAssets = 5;

const conflict = (code: string, message: string) => new HttpError(409, code, message);

/**
 * A function rather than a shared constant, so each throw gets a fresh error with its own stack
 * trace.
 */
export const requestClosed = () => conflict('request_closed', 'این درخواست دیگر باز نیست.');

/**
 * Amounts travel as digit strings because a JSON number loses precision above 2^53. The pattern
 * runs before BigInt, which would throw on other text, and it rules out signs, so amounts are zero
 * or more. Nineteen digits can still reach 9,999,999,999,999,999,999, above the signed 64-bit
 * maximum, hence the second bound after the conversion.
 */
const rialText = (what: string) =>
  z
    .string({ error: `${what} باید عددی به ریال باشد.` })
    .regex(/^[0-9]{1,19}$/, `${what} باید عددی به ریال باشد.`)
    .transform((text) => BigInt(text))
    .refine((value) => value <= 9_223_372_036_854_775_807n, `${what} بیش از اندازه است.`);

const idText = z.string({ error: 'شناسهٔ دارایی باید متن باشد.' }).min(1).max(100);

/**
 * The money defaults are bigints because a default stands for the transformed value, not for the
 * incoming text. acceptedDiffForms has no default: leaving it out fails here, while an empty list
 * passes and is reported by formIssues. The length limits do not stop repeated entries; checkOffer
 * removes those.
 */
export const wantBody = z.object({
  targetTypes: z.array(z.enum(assetTypes, { error: 'این نوع دارایی شناخته نیست.' })).max(assetTypes.length).default([]),
  anyEqualValue: z.boolean().default(false),
  /** The client sends no property criteria; anything here is ignored. */
  property: z.unknown().optional(),
  maxPayDiff: rialText('حداکثر پرداختی').default(0n),
  minReceiveDiff: rialText('حداقل دریافتی').default(0n),
  acceptedDiffForms: z.array(z.enum(diffForms, { error: 'این شکل مابه‌التفاوت شناخته نیست.' })).max(diffForms.length),
});

/**
 * The number of assets is not bounded here; formIssues counts them, so that too few, too many and
 * repeated ids each get their own message.
 */
export const previewBody = z.object({
  assetIds: z.array(idText, { error: 'دست‌کم یک قلم از سبد دارایی انتخاب کنید.' }),
  want: wantBody,
});

/**
 * The extra fields accept just their neutral values (an empty list, null, false) or absence.
 * sendRequest takes the narrower PreviewInput and reads none of them; it writes is_premium as 0
 * itself.
 */
export const requestBody = previewBody.extend({
  preferredAssetIds: z.array(idText).max(0, 'ترجیح دارایی طرف مقابل هنوز پذیرفته نیست.').default([]),
  broadcastMode: z.null({ error: 'شیوهٔ پخش را سامانه خودش تعیین می‌کند.' }).optional(),
  isPremium: z.literal(false, { error: 'درخواست عادی فرستاده می‌شود؛ ویژه کردن پس از ارسال، از «درخواست‌های من» است.' }).optional(),
});

export type PreviewInput = z.infer<typeof previewBody>;

/** The offer as the caller sent it, checked against their basket: the same rules the app checks, and more. */
export interface CheckedOffer {
  /**
   * Offered types stay in asset order and may repeat; target types and difference forms are free
   * of duplicates.
   */
  readonly terms: RequestTerms;
  /**
   * In the order the caller sent them; sendRequest stores each index as the asset's position.
   */
  readonly assets: readonly BarterAssetsTable[];
  /**
   * Null when no offered asset has a neighbourhood, or when that neighbourhood has no row.
   */
  readonly cityId: string | null;
}

/** The rules of the request form, in its order, as issues of the fields at fault. */
function formIssues(input: PreviewInput, offeredTypes: readonly string[] | null): Issue[] {
  // Issues are collected, not thrown one by one, so the form can mark several fields at once. A
  // null offeredTypes means the assets have not been read yet, and the property rule is then
  // skipped.
  const issues: Issue[] = [];
  const { assetIds, want } = input;
  if (assetIds.length === 0) issues.push({ path: 'assetIds', message: 'دست‌کم یک قلم از سبد دارایی انتخاب کنید.' });
  if (assetIds.length > maxOfferedAssets) issues.push({ path: 'assetIds', message: 'یک درخواست حداکثر پنج قلم می‌گیرد.' });
  // For ids a, b, a the set holds 2 against a length of 3. Let through, the repeated id would
  // resolve to the same row twice and its value would be added twice to the total.
  if (new Set(assetIds).size !== assetIds.length) issues.push({ path: 'assetIds', message: 'هر دارایی یک بار در درخواست می‌آید.' });
  if (!want.anyEqualValue && want.targetTypes.length === 0) {
    issues.push({ path: 'want.targetTypes', message: 'بگویید چه نوع دارایی می‌خواهید، یا «هر دارایی هم‌ارزش» را بزنید.' });
  }
  // Accepting anything of equal value includes property, so that flag satisfies the rule without a
  // listed type.
  const wantsProperty = want.anyEqualValue || want.targetTypes.includes('property');
  // Fails when neither side can bring a property: an offer without one passes with targetTypes
  // ['property'] or with anyEqualValue, and is refused when the listed targets leave property out.
  if (offeredTypes !== null && assetIds.length > 0 && !offeredTypes.includes('property') && !wantsProperty) {
    issues.push({
      path: 'want.targetTypes',
      message: 'هر تهاتر باید دست‌کم یک طرف ملک داشته باشد. یا ملکی پیشنهاد بدهید یا ملک بخواهید.',
    });
  }
  if (want.acceptedDiffForms.length === 0) {
    issues.push({ path: 'want.acceptedDiffForms', message: 'بگویید مابه‌التفاوت را به چه شکلی می‌پذیرید.' });
  }
  return issues;
}

/** Checks an offer against the caller's basket: their own assets, each active. */
export async function checkOffer(db: Db, ownerId: string, input: PreviewInput): Promise<CheckedOffer> {
  // The first pass needs no database and stops an empty or oversized id list before it reaches the
  // query below.
  const early = formIssues(input, null);
  if (early.length > 0) throw validationFailed(early);
  const rows = await db
    .selectFrom('barter_assets')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('id', 'in', input.assetIds)
    .execute();
  // SQL promises no row order here, so the rows are put back into the caller's order. That order
  // decides the stored positions, which inactive asset is named in the error, and which place is
  // taken first.
  const byId = new Map(rows.map((row) => [row.id, row]));
  const assets = input.assetIds.map((id) => byId.get(id));
  // An id that does not exist and an asset of another owner end in the same answer, so the caller
  // cannot tell them apart.
  if (assets.some((asset) => asset === undefined)) throw notFound('دارایی پیدا نشد.');
  const offered = assets as BarterAssetsTable[];
  // One inactive asset refuses the whole offer, and the first in the caller's order is named. A
  // draft gets its own text because the owner can still activate it from the basket.
  const idle = offered.find((asset) => asset.status !== 'active');
  if (idle) {
    throw conflict(
      'asset_not_active',
      idle.status === 'draft'
        ? `«${idle.title}» هنوز فعال نیست؛ اول از سبد دارایی کارشناس متصدی‌اش را انتخاب کنید.`
        : `«${idle.title}» الان در تهاتر نمی‌آید.`,
    );
  }
  // The same rules again, now with the types known. The input has not changed since the first
  // pass, so only the property rule can add an issue here.
  const late = formIssues(input, offered.map((asset) => asset.type));
  if (late.length > 0) throw validationFailed(late);

  // With a placed non-property first and a placed property second, the property's neighbourhood
  // wins. If the property has no neighbourhood, the first asset that has one is used instead.
  const placed =
    offered.find((asset) => asset.type === 'property' && asset.neighborhood_id !== null) ??
    offered.find((asset) => asset.neighborhood_id !== null);
  const cityId = await cityOf(db, placed?.neighborhood_id ?? null);
  return {
    terms: {
      ownerId,
      offeredTypes: offered.map((asset) => asset.type),
      offeredValueRial: offered.reduce((sum, asset) => sum + asset.declared_value_rial, 0n),
      targetTypes: [...new Set(input.want.targetTypes)],
      anyEqualValue: input.want.anyEqualValue,
      maxPayDiffRial: input.want.maxPayDiff,
      minReceiveDiffRial: input.want.minReceiveDiff,
      acceptedDiffForms: [...new Set(input.want.acceptedDiffForms)],
    },
    assets: offered,
    cityId,
  };
}

/** The city whose settings apply: that of the offered property, or else of the first asset with a place. */
async function cityOf(db: Db, neighborhoodId: string | null): Promise<string | null> {
  if (neighborhoodId === null) return null;
  const place = await db.selectFrom('neighborhoods').select('city_id').where('id', '=', neighborhoodId).executeTakeFirst();
  return place?.city_id ?? null;
}

/** A stored request as the matching rule reads it. */
export async function termsOf(db: Db, request: BarterRequestsTable): Promise<RequestTerms> {
  // Target types have a row each, and none were written for an empty list, which gives an empty
  // array here. The offered value and types come from the request's own columns, so a later change
  // to an asset's declared value does not alter these terms.
  const types = await db.selectFrom('barter_request_types').select('type').where('request_id', '=', request.id).execute();
  return {
    ownerId: request.owner_id,
    offeredTypes: parseForms(request.offered_types),
    offeredValueRial: request.offered_total_value_rial,
    targetTypes: types.map((t) => t.type),
    anyEqualValue: request.any_equal_value === 1,
    maxPayDiffRial: request.max_pay_diff_rial,
    minReceiveDiffRial: request.min_receive_diff_rial,
    acceptedDiffForms: parseForms(request.accepted_diff_forms),
  };
}

/**
 * Preview and waves both take their threshold from here, so a previewed count and the later
 * sending follow one rule for a given city.
 */
export async function matchRules(db: Db, cityId: string | null) {
  return { minScorePerDirectionBps: await settingNumber(db, 'barter.min_score_per_direction_bps', cityId) };
}

/** How many board members would see a request of this owner. */
async function boardAudience(db: Db, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('barter_board_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member', '=', 1)
    .where('user_id', '!=', ownerId)
    .executeTakeFirst();
  // A count may arrive from the driver as a string or a bigint; Number evens that out, and a
  // missing row counts as zero.
  return Number(row?.n ?? 0);
}

/**
 * The preview calls this without a lock, as advice. sendRequest calls it inside its transaction
 * after locking the owner's row, where the count has to hold.
 */
async function openRequestCount(db: Db, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('barter_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('status', 'in', openRequestStatuses)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface PreviewJson {
  readonly targetedCount: number;
  readonly communityAudience: number;
  /**
   * A string, since JSON cannot carry a bigint.
   */
  readonly offeredTotalValue: string;
  readonly modeReason: string;
  readonly hint: string | null;
}

const n = (value: number) => toPersianDigits(value);

/** What a request would reach, by the same rules as sending it, without writing anything. */
export async function previewRequest(ctx: ServiceContext, ownerId: string, input: PreviewInput): Promise<PreviewJson> {
  const { db } = ctx;
  // A faulty offer fails the preview with the same errors as sending. The cap on open requests is
  // the exception: here it yields a hint, not an error.
  const offer = await checkOffer(db, ownerId, input);
  const city = offer.cityId;
  // These come first because the recipient search below needs both the limit and the rules.
  const [maxTargeted, waveSize, interval, fallback, maxOpen, rules] = await Promise.all([
    settingNumber(db, 'barter.max_targeted_recipients', city),
    settingNumber(db, 'barter.wave_size', city),
    settingNumber(db, 'barter.wave_interval_hours', city),
    settingNumber(db, 'barter.community_fallback_after_hours', city),
    settingNumber(db, 'barter.max_active_requests_per_owner', city),
    matchRules(db, city),
  ]);
  const [recipients, audience, open, verdicts] = await Promise.all([
    findRecipients(db, offer.terms, { limit: maxTargeted, rules }),
    boardAudience(db, ownerId),
    openRequestCount(db, ownerId),
    assetsJson(db, offer.assets),
  ]);
  // The search is limited to maxTargeted, so this is the number to be reached, not the number of
  // all owners who might match.
  const targeted = recipients.length;
  const firstWave = Math.min(waveSize, targeted);
  // With a wave size of 10: 0 recipients announces the board fallback, 7 or exactly 10 are reached
  // in one go, and 25 go out in waves of 10.
  const modeReason =
    targeted === 0
      ? `فعلاً مالکی با این خواسته پیدا نشد؛ اگر تا ${n(fallback)} ساعت کسی پیدا نشود، درخواست روی تابلوی جامعه می‌آید.`
      : targeted <= waveSize
        ? `درخواست یک‌جا به ${n(targeted)} مالک مطابق می‌رسد.`
        : `درخواست در موج‌های ${n(waveSize)}تایی، هر ${n(interval)} ساعت یک موج، به ${n(targeted)} مالک مطابق می‌رسد؛ موج اول ${n(firstWave)} نفر است.`;
  let hint: string | null = null;
  const offField = verdicts.find((asset) => asset.valueLabel !== 'in_range');
  // One hint at most, the most pressing first: a full quota blocks sending altogether, an empty
  // audience comes next, and an out-of-range value merely lowers the chance of answers. With a cap
  // of 3, three open requests already count as full.
  if (open >= maxOpen) {
    hint = `${n(open)} درخواست باز دارید که بیشترین تعداد مجاز است؛ برای فرستادن این یکی، اول یکی را لغو کنید.`;
  } else if (targeted === 0) {
    // Someone who already accepts anything of equal value is not told to switch that on, but to
    // widen the payment or its forms.
    hint = input.want.anyEqualValue
      ? 'حداکثر پرداختی را بیشتر کنید یا شکل‌های دیگری از مابه‌التفاوت را بپذیرید تا مالکان بیشتری پیدا شوند.'
      : 'با زدن «هر دارایی هم‌ارزش» یا بیشتر کردن حداکثر پرداختی، مالکان بیشتری پیدا می‌شوند.';
  } else if (offField) {
    hint = `ارزش اعلامی «${offField.title}» با برآورد سامانه فاصله دارد و ممکن است پاسخ کمتری بگیرد.`;
  }
  return {
    targetedCount: targeted,
    communityAudience: audience,
    offeredTotalValue: String(offer.terms.offeredValueRial),
    modeReason,
    hint,
  };
}

export interface RequestJson {
  readonly id: string;
  readonly status: BarterRequestsTable['status'];
  readonly isPremium: boolean;
  readonly acceptanceCount: number;
  /**
   * Read from the current settings of the request's city, not stored with the request, so it can
   * change during the request's life.
   */
  readonly maxAcceptances: number;
  readonly offeredTotalValue: string;
  readonly expiresAt: string;
  readonly createdAt: string;
  readonly targetedCount: number;
  readonly onBoard: boolean;
  readonly assetIds: string[];
  /** What it offers, so that requests of the same value can be told apart. */
  readonly offered: Array<{ id: string; title: string; type: string }>;
  /** What making it premium costs, in rial: the fee of its own city. */
  readonly premiumFee: string;
}

export async function requestsJson(db: Db, rows: readonly BarterRequestsTable[]): Promise<RequestJson[]> {
  // Returning early avoids an IN list without entries, which some databases reject.
  if (rows.length === 0) return [];
  // One query fetches the assets of every row; the filters below split them per request and keep
  // the position order.
  const assets = await db
    .selectFrom('barter_request_assets as ra')
    .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
    .select(['ra.request_id', 'ra.asset_id', 'a.title', 'a.type'])
    .where(
      'ra.request_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('ra.position')
    .execute();
  const out: RequestJson[] = [];
  // The output keeps the order of the input rows. Settings are read per row because each request
  // may belong to a different city.
  for (const row of rows) {
    out.push({
      id: row.id,
      status: row.status,
      isPremium: row.is_premium === 1,
      acceptanceCount: row.acceptance_count,
      maxAcceptances: await settingNumber(db, 'barter.max_acceptances', row.city_id),
      offeredTotalValue: String(row.offered_total_value_rial),
      expiresAt: row.expires_at,
      createdAt: row.created_at,
      targetedCount: row.targeted_count,
      onBoard: row.on_board_at !== null,
      assetIds: assets.filter((a) => a.request_id === row.id).map((a) => a.asset_id),
      offered: assets.filter((a) => a.request_id === row.id).map((a) => ({ id: a.asset_id, title: a.title, type: a.type })),
      premiumFee: String(await settingMoney(db, 'barter.premium_fee', row.city_id)),
    });
  }
  return out;
}

export async function requestsOf(db: Db, ownerId: string): Promise<RequestJson[]> {
  // The id breaks ties between equal creation times, so the list keeps a stable order from one
  // read to the next.
  const rows = await db
    .selectFrom('barter_requests')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return requestsJson(db, rows);
}

const hourMs = 3_600_000;

/** Sends a request: stored as active, its first wave due at once (the sweep sends it). */
export async function sendRequest(ctx: ServiceContext, ownerId: string, input: PreviewInput): Promise<RequestJson> {
  const { db } = ctx;
  const now = ctx.now();
  // Runs before the transaction, so a faulty offer fails without taking locks; what may have
  // changed by then is checked again inside.
  const offer = await checkOffer(db, ownerId, input);
  const row = await db.transaction().execute(async (trx) => {
    // One owner's sends wait for each other, so the cap of open requests holds.
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', ownerId)).executeTakeFirst();
    // Read again under lock: an asset archived since the check above is not offered.
    const offered = await forUpdate(
      trx,
      trx.selectFrom('barter_assets').select(['id', 'title', 'status']).where('id', 'in', input.assetIds).orderBy('id'),
    ).execute();
    // The read above locks in id order rather than the caller's, so transactions that lock shared
    // assets in that same order cannot deadlock on them.
    const gone = offered.find((asset) => asset.status !== 'active');
    if (gone) throw conflict('asset_not_active', `«${gone.title}» الان در تهاتر نمی‌آید.`);
    const [maxOpen, lifetime] = await Promise.all([
      settingNumber(trx, 'barter.max_active_requests_per_owner', offer.cityId),
      settingNumber(trx, 'barter.request_lifetime_hours', offer.cityId),
    ]);
    // The new request is not inserted yet, so the test is "at least": with a cap of 3 and two open
    // the send goes on, with three open it is refused.
    if ((await openRequestCount(trx, ownerId)) >= maxOpen) {
      throw conflict('too_many_requests', `بیش از ${n(maxOpen)} درخواست تهاتر باز نمی‌شود داشت؛ اول یکی را لغو کنید.`);
    }
    // A single timestamp serves creation, update and first wave. The sweep selects next_wave_at at
    // or before its own time, so its next run picks the request up.
    const at = now.toISOString();
    const request: BarterRequestsTable = {
      id: newId(),
      owner_id: ownerId,
      status: 'active',
      is_premium: 0,
      premium_at: null,
      city_id: offer.cityId,
      any_equal_value: offer.terms.anyEqualValue ? 1 : 0,
      max_pay_diff_rial: offer.terms.maxPayDiffRial,
      min_receive_diff_rial: offer.terms.minReceiveDiffRial,
      accepted_diff_forms: JSON.stringify(offer.terms.acceptedDiffForms),
      offered_types: JSON.stringify(offer.terms.offeredTypes),
      offered_total_value_rial: offer.terms.offeredValueRial,
      acceptance_count: 0,
      targeted_count: 0,
      waves_sent: 0,
      next_wave_at: at,
      exhausted_at: null,
      on_board_at: null,
      cancel_reason: null,
      created_at: at,
      updated_at: at,
      expires_at: new Date(now.getTime() + lifetime * hourMs).toISOString(),
      closed_at: null,
    };
    await trx.insertInto('barter_requests').values(request).execute();
    // The index becomes the position by which later reads restore the owner's order.
    await trx
      .insertInto('barter_request_assets')
      .values(offer.assets.map((asset, position) => ({ request_id: request.id, asset_id: asset.id, position })))
      .execute();
    // An insert without rows is not valid SQL, and the list may well be empty when anyEqualValue
    // is set.
    if (offer.terms.targetTypes.length > 0) {
      await trx
        .insertInto('barter_request_types')
        .values(offer.terms.targetTypes.map((type) => ({ request_id: request.id, type })))
        .execute();
    }
    return request;
  });
  // One row in gives one entry out, which is why the assertion below holds.
  const [json] = await requestsJson(db, [row]);
  return json!;
}

/** The owner's request, locked for a move; anyone else's is not found. */
export async function ownRequest(trx: Db, ownerId: string, requestId: string): Promise<BarterRequestsTable> {
  // The owner is part of the query, so a foreign id looks the same as an unknown one. The lock
  // lasts until the surrounding transaction ends, so call this inside one and do the check and the
  // update there.
  const row = await forUpdate(
    trx,
    trx.selectFrom('barter_requests').selectAll().where('id', '=', requestId).where('owner_id', '=', ownerId),
  ).executeTakeFirst();
  if (!row) throw notFound('درخواست پیدا نشد.');
  return row;
}

export function isOpen(request: Pick<BarterRequestsTable, 'status'>): boolean {
  // The cast widens the tuple, because includes would otherwise accept just the two open statuses
  // as its argument.
  return (openRequestStatuses as readonly string[]).includes(request.status);
}

/** Extend (owner, open requests): its life runs a whole lifetime from now. */
export async function extendRequest(ctx: ServiceContext, ownerId: string, requestId: string): Promise<RequestJson> {
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const request = await ownRequest(trx, ownerId, requestId);
    // Checked while the row is locked, so the sweep cannot expire the request between this test
    // and the update.
    if (!isOpen(request)) throw requestClosed();
    const lifetime = await settingNumber(trx, 'barter.request_lifetime_hours', request.city_id);
    const until = new Date(now.getTime() + lifetime * hourMs).toISOString();
    // ISO strings in UTC have a fixed width, so comparing text compares time. With a 72-hour
    // lifetime, extending 10 hours after sending moves the end from hour 72 to hour 82. Had the
    // setting since dropped to 48, the result would be hour 58, and the call is refused rather
    // than shortening the request's life.
    if (until <= request.expires_at) {
      throw conflict('full_life', 'این درخواست همین حالا تمام عمرش را پیش رو دارد؛ نزدیک پایانش دوباره تمدید کنید.');
    }
    const at = now.toISOString();
    // Only the end of life moves; the wave columns stay as they are, so extending does not restart
    // the waves.
    await trx.updateTable('barter_requests').set({ expires_at: until, updated_at: at }).where('id', '=', request.id).execute();
    return { ...request, expires_at: until, updated_at: at };
  });
  const [json] = await requestsJson(ctx.db, [row]);
  return json!;
}

/** Cancel (owner, open requests): offers waiting for an answer are withdrawn, acceptances closed, their other sides told. */
export async function cancelRequest(
  ctx: ServiceContext,
  ownerId: string,
  requestId: string,
  reason: string | null,
): Promise<RequestJson> {
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const request = await ownRequest(trx, ownerId, requestId);
    // Tested before the general check, so a repeated cancel gets its own message; the other closed
    // states share requestClosed.
    if (request.status === 'cancelled') throw conflict('request_cancelled', 'این درخواست پیش‌تر لغو شده است.');
    if (!isOpen(request)) throw requestClosed();
    const at = now.toISOString();
    await trx
      .updateTable('barter_requests')
      .set({ status: 'cancelled', cancel_reason: reason, closed_at: at, next_wave_at: null, updated_at: at })
      .where('id', '=', request.id)
      .execute();
    // Runs in the same transaction, so a failure while closing the offers also undoes the
    // cancellation.
    await closeOffersOfRequest(trx, request.id, 'cancelled', now);
    return { ...request, status: 'cancelled' as const, cancel_reason: reason, closed_at: at, next_wave_at: null, updated_at: at };
  });
  const [json] = await requestsJson(ctx.db, [row]);
  return json!;
}

/**
 * A request whose chain or combination opened its case (inside that transaction): it has reached
 * its deal, and its other offers end, their other sides told. Answers false, changing nothing,
 * when it is no longer open.
 */
export async function closeRequestForDeal(trx: Db, requestId: string, now: Date): Promise<boolean> {
  const at = now.toISOString();
  // The status condition makes the check and the change one statement. If two callers try to close
  // the same request, one update matches the row and the other finds it no longer open.
  const closed = await trx
    .updateTable('barter_requests')
    .set({ status: 'closed_chosen', closed_at: at, next_wave_at: null, updated_at: at })
    .where('id', '=', requestId)
    .where('status', 'in', openRequestStatuses)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence 0n. Leaving here keeps the offers
  // of an already closed request untouched, and the caller decides what false means for its own
  // transaction.
  if (closed.numUpdatedRows === 0n) return false;
  await closeOffersOfRequest(trx, requestId, 'deal', now);
  return true;
}
