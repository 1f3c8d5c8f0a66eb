/*
 * Serves the board on which members see one another's open requests, keeps each user's membership
 * and preferences, and turns a chosen set of the caller's assets into a match. The zod schemas
 * describe the input, and the functions work on values of those shapes. Reading a page takes one
 * query for the requests and then batched lookups joined in memory. An offer runs in a single
 * transaction: it locks the request, then the assets, checks both, and then writes the match and
 * the notice to the requester.
 */
import { z } from 'zod';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { forUpdate } from '../../db/portable';
import { assetTypes, type BarterAssetsTable } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { assetsJson, parseForms } from './assets';
import { createMatch } from './matches';
import { counterpartMisfit, counterpartScoreBps, diffBetween, requesterScoreBps, type Counterpart, type Misfit } from './matching';
import { wantsOf } from './recipients';
import { isOpen, matchRules, maxOfferedAssets, openRequestStatuses, requestClosed, termsOf } from './requests';

// The community board: open requests nobody was left to reach, where any member may offer some
// of their own active assets. An offer is a match the requester answers in their inbox.

const conflict = (code: string, message: string) => new HttpError(409, code, message);

/** The most requests the board answers at once: premium first, then the newest on the board. */
export const boardLimit = 100;

/**
 * Rial amounts travel as decimal strings because JSON cannot carry a bigint. The item has no owner
 * id, so a reader does not learn from it whose request this is.
 */
export interface BoardItemJson {
  readonly id: string;
  readonly offered: Array<{ title: string; coverUrl: string | null; type: string; declaredValue: string }>;
  readonly want: {
    readonly targetTypes: string[];
    readonly anyEqualValue: boolean;
    readonly maxPayDiff: string;
    readonly minReceiveDiff: string;
    readonly acceptedDiffForms: string[];
  };
  readonly isPremium: boolean;
  readonly offeredTotalValue: string;
  readonly expiresAt: string;
}

/**
 * Takes one asset type, despite the plural name. Leaving it out lists requests of every type, and
 * a value outside assetTypes is rejected here, before a query is built.
 */
export const boardQuery = z.object({
  types: z.enum(assetTypes, { error: 'این نوع دارایی شناخته نیست.' }).optional(),
});

/** The open requests on the board, other people's only, optionally those that want a type. */
export async function boardFor(db: Db, userId: string, type: string | undefined): Promise<BoardItemJson[]> {
  // The caller's own requests are left out here, matching offerOnBoard, which refuses an offer on
  // them.
  let query = db
    .selectFrom('barter_requests as r')
    .selectAll('r')
    .where('r.status', 'in', openRequestStatuses)
    .where('r.on_board_at', 'is not', null)
    .where('r.owner_id', '!=', userId);
  // A request open to anything of equal value passes for every type, even with no type rows. Using
  // exists instead of a join keeps a request that wants several types from appearing once per type
  // and using up the limit.
  if (type !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb('r.any_equal_value', '=', 1),
        eb.exists(
          eb
            .selectFrom('barter_request_types as t')
            .select('t.request_id')
            .whereRef('t.request_id', '=', 'r.id')
            .where('t.type', '=', type),
        ),
      ]),
    );
  }
  // The id comes last to settle ties, so requests put on the board at the same moment keep a
  // stable order and the cut at the limit does not vary between reads.
  const rows = await query.orderBy('r.is_premium', 'desc').orderBy('r.on_board_at', 'desc').orderBy('r.id').limit(boardLimit).execute();
  // Past this point ids feeds `in` filters, and not every SQL database accepts an empty list
  // there.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // Two queries cover the whole page instead of two per request. Assets arrive in position order,
  // and the filter below preserves it within each request.
  const [offered, types] = await Promise.all([
    db
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .selectAll('a')
      .select(['ra.request_id', 'ra.position'])
      .where('ra.request_id', 'in', ids)
      .orderBy('ra.position')
      .execute(),
    db.selectFrom('barter_request_types').select(['request_id', 'type']).where('request_id', 'in', ids).execute(),
  ]);
  // Only the cover is taken from assetsJson; the other fields come from the asset row itself.
  // Keying by id lets an asset listed under two requests share one entry.
  const described = new Map((await assetsJson(db, offered)).map((json) => [json.id, json]));
  return rows.map((row) => ({
    id: row.id,
    offered: offered
      .filter((a) => a.request_id === row.id)
      .map((a) => ({ title: a.title, coverUrl: described.get(a.id)?.coverUrl ?? null, type: a.type, declaredValue: String(a.declared_value_rial) })),
    want: {
      targetTypes: types.filter((t) => t.request_id === row.id).map((t) => t.type),
      anyEqualValue: row.any_equal_value === 1,
      maxPayDiff: String(row.max_pay_diff_rial),
      minReceiveDiff: String(row.min_receive_diff_rial),
      acceptedDiffForms: parseForms(row.accepted_diff_forms),
    },
    isPremium: row.is_premium === 1,
    offeredTotalValue: String(row.offered_total_value_rial),
    expiresAt: row.expires_at,
  }));
}

/**
 * The prefs are whatever JSON object was stored, with no shape checked on reading; null means none
 * are stored.
 */
export interface MembershipJson {
  readonly member: boolean;
  readonly prefs: unknown;
}

export async function membershipOf(db: Db, userId: string): Promise<MembershipJson> {
  // A user who has never set a membership has no row, which reads as not a member with null prefs,
  // not as an error.
  const row = await db.selectFrom('barter_board_members').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return { member: row?.member === 1, prefs: row?.prefs ? JSON.parse(row.prefs) : null };
}

/**
 * Because prefs defaults to null, a body that sends only `member` also clears stored preferences:
 * setMembership writes the null over them.
 */
export const membershipBody = z.object({
  member: z.boolean({ error: 'عضویت باید بله یا نه باشد.' }),
  prefs: z.record(z.string(), z.unknown()).nullable().default(null),
});

export async function setMembership(
  ctx: ServiceContext,
  userId: string,
  change: z.infer<typeof membershipBody>,
): Promise<MembershipJson> {
  const at = ctx.now().toISOString();
  const prefs = change.prefs === null ? null : JSON.stringify(change.prefs);
  const member = change.member ? 1 : 0;
  // There is one row per user, and a repeated call overwrites it. Leaving sets member to 0 and
  // keeps the row instead of deleting it.
  await ctx.db
    .insertInto('barter_board_members')
    .values({ user_id: userId, member, prefs, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ member, prefs, updated_at: at }))
    .execute();
  return { member: change.member, prefs: change.prefs };
}

/**
 * Ids must be distinct because offerOnBoard looks each one up separately: an asset worth 100 sent
 * twice would enter the bundle as 200.
 */
export const offerBody = z.object({
  assetIds: z
    .array(z.string().min(1).max(100), { error: 'دست‌کم یک دارایی برای پیشنهاد انتخاب کنید.' })
    .min(1, 'دست‌کم یک دارایی برای پیشنهاد انتخاب کنید.')
    .max(maxOfferedAssets, 'یک پیشنهاد حداکثر پنج قلم می‌گیرد.')
    .refine((ids) => new Set(ids).size === ids.length, 'هر دارایی یک بار در پیشنهاد می‌آید.'),
});

/**
 * Typing the keys as the remaining misfits makes the compiler demand a message when a new kind is
 * added to Misfit.
 */
const misfitMessages: Record<Exclude<Misfit, 'own' | 'inactive' | 'score'>, string> = {
  type: 'صاحب این درخواست این نوع دارایی را نمی‌خواهد.',
  property: 'هر تهاتر باید دست‌کم یک طرف ملک داشته باشد؛ این درخواست ملک نمی‌دهد، پس پیشنهادتان باید ملک داشته باشد.',
  forms: 'دارایی‌های شما هیچ‌یک از شکل‌های مابه‌التفاوتی را که صاحب درخواست می‌پذیرد نمی‌پذیرند.',
  terms: 'فاصلهٔ ارزش پیشنهادتان با آنچه صاحب درخواست می‌پردازد یا می‌خواهد بگیرد جور نیست.',
};

/**
 * An offer on a board request with some of the caller's active assets: it must answer the
 * request by the matching rule (the requester judges how good it is), and becomes a match the
 * requester answers.
 */
export async function offerOnBoard(ctx: ServiceContext, userId: string, requestId: string, assetIds: readonly string[]) {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The request is locked before it is checked, so that of two simultaneous offers the later one
    // sees the earlier one's match and the current acceptance count.
    const request = await forUpdate(trx, trx.selectFrom('barter_requests').selectAll().where('id', '=', requestId)).executeTakeFirst();
    if (!request || request.on_board_at === null) throw notFound('این درخواست روی تابلو نیست.');
    if (request.owner_id === userId) throw conflict('own_request', 'این درخواست خودتان است.');
    if (!isOpen(request)) throw requestClosed();
    // The cap is read for the request's city. With a cap of 3, a count of 2 still lets the offer
    // through and a count of 3 refuses it.
    const cap = await settingNumber(trx, 'barter.max_acceptances', request.city_id);
    if (request.acceptance_count >= cap) throw conflict('acceptances_full', 'این درخواست به سقف پذیرش رسیده است.');

    // Locked, so that an asset archived at the same moment is not offered.
    const rows = await forUpdate(
      trx,
      trx.selectFrom('barter_assets').selectAll().where('owner_id', '=', userId).where('id', 'in', assetIds).orderBy('id'),
    ).execute();
    // Rows come back in id order, a fixed locking order that keeps overlapping offers from
    // deadlocking. The map restores the order the caller chose, which the match and the notice
    // then use.
    const byId = new Map(rows.map((row) => [row.id, row]));
    const assets = assetIds.map((id) => byId.get(id));
    // An id that does not exist and one that belongs to someone else are both absent from the map,
    // so they get the same answer.
    if (assets.some((asset) => asset === undefined)) throw notFound('دارایی پیدا نشد.');
    const mine = assets as BarterAssetsTable[];
    const idle = mine.find((asset) => asset.status !== 'active');
    if (idle) throw conflict('asset_not_active', `«${idle.title}» الان فعال نیست و در پیشنهاد نمی‌آید.`);

    const earlier = await trx
      .selectFrom('barter_matches')
      .select(['proposer_id', 'status'])
      .where('request_id', '=', request.id)
      .where((eb) => eb.or([eb('proposer_id', '=', userId), eb('answerer_id', '=', userId)]))
      .execute();
    // Status does not matter here: a member proposes at most once per request, even after an
    // earlier offer has ended.
    if (earlier.some((m) => m.proposer_id === userId)) {
      throw conflict('already_offered', 'پیش‌تر برای این درخواست پیشنهاد داده‌اید.');
    }
    // The rows left have the caller as answerer, so a pending one is a match already waiting for
    // their reply.
    if (earlier.some((m) => m.status === 'pending')) {
      throw conflict('offer_waiting', 'این درخواست پیش‌تر به صندوق تهاتر شما آمده است؛ همان‌جا پاسخ دهید.');
    }

    const [terms, rules, wants] = await Promise.all([termsOf(trx, request), matchRules(trx, request.city_id), wantsOf(trx, [userId])]);
    // The assets are judged as one bundle. Worth 100 and 40 they count as 140, and a difference
    // form accepted by one of them counts for the whole bundle.
    const bundle: Counterpart = {
      ownerId: userId,
      types: mine.map((asset) => asset.type),
      valueRial: mine.reduce((sum, asset) => sum + asset.declared_value_rial, 0n),
      acceptedDiffForms: [...new Set(mine.flatMap((asset) => parseForms(asset.accepted_diff_forms)))],
    };
    const misfit = counterpartMisfit(terms, bundle, rules);
    // A low score is let through. Ownership and inactive assets were refused above with their own
    // codes, and naming them here narrows misfit to the keys of misfitMessages.
    if (misfit !== null && misfit !== 'score' && misfit !== 'own' && misfit !== 'inactive') {
      throw conflict('offer_misfit', misfitMessages[misfit]);
    }
    const offered = await trx
      .selectFrom('barter_request_assets')
      .select('asset_id')
      .where('request_id', '=', request.id)
      .orderBy('position')
      .execute();
    // Side A is the caller's and side B the requester's, and the scores and the value difference
    // follow that order. The proposer's score uses the caller's own wants, or an empty list if
    // there are none, while the answerer's uses the request's terms.
    const match = await createMatch(trx, {
      request,
      origin: 'board',
      wave: null,
      proposerId: userId,
      answererId: request.owner_id,
      sideA: mine.map((asset) => asset.id),
      sideB: offered.map((o) => o.asset_id),
      scores: {
        proposerBps: counterpartScoreBps(terms, bundle, wants.get(userId) ?? []),
        answererBps: requesterScoreBps(terms, bundle),
      },
      diff: diffBetween(bundle.valueRial, terms.offeredValueRial),
      at: now,
    });
    // Sent through the same transaction, so a rollback leaves no notice about a match that does
    // not exist.
    await notify(trx, {
      userId: request.owner_id,
      type: 'barter_offer_received',
      family: 'barter',
      title: 'پیشنهاد تازه از تابلوی جامعه',
      body: `یکی از اعضای تابلو برای درخواست تهاتر شما «${mine.map((a) => a.title).join('، ')}» را پیشنهاد داده است.`,
      action: { kind: 'barter_inbox' },
      at: now,
      dedupeKey: `barter:match:${match.id}:offered`,
    });
    return { matchId: match.id, respondBy: match.respond_by };
  });
}
