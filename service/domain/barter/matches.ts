import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { BarterAssetsTable, BarterMatchesTable, BarterRequestsTable, CaseSide } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { openCase } from '../cases/open-case';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { assetsJson } from './assets';
import type { DiffDirection, PairScores } from './matching';
import { closeChainsHolding } from './chains';
import { closeCombinationsHolding } from './combinations';
import { closeOffersOfAssets, closeOffersOfRequest, sideTitles } from './offer-close';
import { assetHold, requestHold } from './proposal-life';
import { isOpen, openRequestStatuses, requestClosed } from './requests';

// Matches: one proposed swap on a request, from its proposer (party a) to its answerer (party b).
//
//   pending ──accept (answerer, before the deadline)──▶ accepted ──open a case (requester)──▶ case_opened
//      │ └──reject (answerer)──▶ rejected                 │
//      ├──deadline (sweep)──▶ expired                     └──another match chosen, or cancel──▶ closed
//      └──request ended, asset taken out, cap of acceptances reached──▶ withdrawn

const conflict = (code: string, message: string) => new HttpError(409, code, message);

const hourMs = 3_600_000;

/**
 * What a caller must have settled before a match is written: who proposes, which assets stand on
 * each side, and the scores and difference already computed. Nothing here is checked again by
 * `createMatch`.
 */
export interface NewMatch {
  readonly request: BarterRequestsTable;
  readonly origin: 'wave' | 'board';
  readonly wave: number | null;
  readonly proposerId: string;
  readonly answererId: string;
  /** Side a is the proposer's, side b the answerer's. */
  readonly sideA: readonly string[];
  readonly sideB: readonly string[];
  /** The proposer's score first: how well side b meets what they want. */
  readonly scores: { readonly proposerBps: number; readonly answererBps: number };
  readonly diff: { readonly amountRial: bigint; readonly direction: DiffDirection };
  /**
   * Serves as the creation time and as the start of the response time.
   */
  readonly at: Date;
}

/** Writes a pending match with its assets; the answer is due within the response time, and never after the request ends. */
export async function createMatch(trx: Db, match: NewMatch): Promise<BarterMatchesTable> {
  // Looked up with the request's city, so the response time can differ between cities.
  const hours = await settingNumber(trx, 'barter.recipient_response_hours', match.request.city_id);
  // Kept as text so it can be compared with `expires_at` below. With 48 hours to answer and a
  // request that ends in 10, the match is due in 10.
  const due = new Date(match.at.getTime() + hours * hourMs).toISOString();
  const at = match.at.toISOString();
  // Built whole before the insert, so the caller gets back the stored values without another read.
  const row: BarterMatchesTable = {
    id: newId(),
    request_id: match.request.id,
    origin: match.origin,
    wave: match.wave,
    proposer_id: match.proposerId,
    answerer_id: match.answererId,
    status: 'pending',
    proposer_score_bps: match.scores.proposerBps,
    answerer_score_bps: match.scores.answererBps,
    diff_rial: match.diff.amountRial,
    diff_direction: match.diff.direction,
    created_at: at,
    respond_by: due < match.request.expires_at ? due : match.request.expires_at,
    responded_at: null,
    case_id: null,
    updated_at: at,
  };
  // The match goes in before its assets, whose rows carry its id.
  await trx.insertInto('barter_matches').values(row).execute();
  const sides: Array<[CaseSide, readonly string[]]> = [
    ['a', match.sideA],
    ['b', match.sideB],
  ];
  // Positions start again at 0 on each side, so an asset's place is given by side and position
  // together.
  await trx
    .insertInto('barter_match_assets')
    .values(sides.flatMap(([side, ids]) => ids.map((asset_id, position) => ({ match_id: row.id, asset_id, side, position }))))
    .execute();
  return row;
}

/** Scores as a match keeps them: the requester's side and the counterpart's, put on proposer and answerer. */
export function waveScores(scores: PairScores) {
  // In a wave the requester is the one proposing, so their score becomes the proposer's. Swapping
  // the two would show answerers the wrong score in their inbox.
  return { proposerBps: scores.requesterBps, answererBps: scores.counterpartBps };
}

/**
 * Loads the assets of many matches in one query. An asset offered in several matches comes back
 * once for each, so callers filter by `match_id` before using the rows.
 */
async function sideAssets(db: Db, matchIds: readonly string[]) {
  // Keeps an empty list out of the `in` condition.
  if (matchIds.length === 0) return [];
  return db
    .selectFrom('barter_match_assets as ma')
    .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
    .selectAll('a')
    .select(['ma.match_id', 'ma.side', 'ma.position'])
    .where('ma.match_id', 'in', matchIds)
    .orderBy('ma.position')
    .execute();
}

/**
 * Written from the answerer's point of view: `offered` is side a, what they would receive, and
 * `forAssets` is side b, what they would give.
 */
export interface InboxJson {
  readonly matchId: string;
  readonly requestId: string;
  readonly origin: 'wave' | 'board';
  /** How well the offer meets what the answerer wants. */
  readonly score: number;
  /**
   * Text, because the stored amount is a bigint and JSON has no form for it.
   */
  readonly diff: string;
  /** Party a offers, party b (the caller) answers. */
  readonly diffDirection: DiffDirection;
  readonly offered: Array<{ type: string; title: string; declaredValue: string; valueLabel: string; coverUrl: string | null }>;
  /** The caller's own assets the offer is for. */
  readonly forAssets: Array<{ id: string; title: string }>;
  readonly isPremium: boolean;
  readonly respondBy: string;
  readonly createdAt: string;
}

/**
 * The offers waiting for the caller's answer that can still be accepted: before their deadline,
 * on an open request below its cap of acceptances, every asset in them still active. Premium
 * requests first, then the newest.
 */
export async function inboxOf(ctx: ServiceContext, userId: string): Promise<InboxJson[]> {
  const { db } = ctx;
  const now = ctx.now().toISOString();
  const waiting = await db
    .selectFrom('barter_matches as m')
    .innerJoin('barter_requests as r', 'r.id', 'm.request_id')
    .selectAll('m')
    .select(['r.is_premium', 'r.acceptance_count', 'r.city_id'])
    .where('m.answerer_id', '=', userId)
    .where('m.status', '=', 'pending')
    .where('m.respond_by', '>', now)
    .where('r.status', 'in', openRequestStatuses)
    .orderBy('r.is_premium', 'desc')
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id')
    .execute();
  const caps = new Map<string, number>();
  for (const city of new Set(waiting.map((row) => row.city_id))) {
    caps.set(city ?? '', await settingNumber(db, 'barter.max_acceptances', city));
  }
  const assets = await sideAssets(
    db,
    waiting.map((row) => row.id),
  );
  const rows = waiting.filter(
    (row) =>
      row.acceptance_count < caps.get(row.city_id ?? '')! &&
      assets.every((asset) => asset.match_id !== row.id || asset.status === 'active'),
  );
  const described = new Map((await assetsJson(db, assets)).map((json) => [json.id, json]));
  return rows.map((row) => {
    const mine = assets.filter((a) => a.match_id === row.id);
    return {
      matchId: row.id,
      requestId: row.request_id,
      origin: row.origin,
      score: row.answerer_score_bps,
      diff: String(row.diff_rial),
      diffDirection: row.diff_direction,
      offered: mine
        .filter((a) => a.side === 'a')
        .map((a) => {
          const json = described.get(a.id)!;
          return { type: a.type, title: a.title, declaredValue: json.declaredValue, valueLabel: json.valueLabel, coverUrl: json.coverUrl };
        }),
      forAssets: mine.filter((a) => a.side === 'b').map((a) => ({ id: a.id, title: a.title })),
      isPremium: row.is_premium === 1,
      respondBy: row.respond_by,
      createdAt: row.created_at,
    };
  });
}

/**
 * Gives undefined for an unknown id, so that the caller can answer 404 in its own words.
 */
async function lockedMatch(trx: Db, matchId: string): Promise<BarterMatchesTable | undefined> {
  return forUpdate(trx, trx.selectFrom('barter_matches').selectAll().where('id', '=', matchId)).executeTakeFirst();
}

/**
 * Throws on a missing row instead: the id comes from a stored match, so absence is an
 * inconsistency and not a wrong request. Call it after `lockedMatch`, to keep one order of
 * locking.
 */
async function lockedRequest(trx: Db, requestId: string): Promise<BarterRequestsTable> {
  return forUpdate(trx, trx.selectFrom('barter_requests').selectAll().where('id', '=', requestId)).executeTakeFirstOrThrow();
}

/** Why a pending match cannot be answered now, or nothing. */
function unanswerable(match: BarterMatchesTable, now: Date): HttpError | null {
  // A pending match past its time counts as expired even before the sweep has marked it. The
  // deadline moment itself is already too late, matching the inbox, which lists offers due
  // strictly later.
  if (match.status === 'expired' || (match.status === 'pending' && match.respond_by <= now.toISOString())) {
    return conflict('match_expired', 'مهلت پاسخ به این پیشنهاد گذشته است.');
  }
  if (match.status === 'withdrawn' || match.status === 'closed') {
    return conflict('match_withdrawn', 'این پیشنهاد دیگر برقرار نیست.');
  }
  // What remains here is `accepted`, `rejected` and `case_opened`: the match has had its answer.
  if (match.status !== 'pending') return conflict('match_answered', 'به این پیشنهاد پیش‌تر پاسخ داده‌اید.');
  return null;
}

/**
 * Covers both sides, since either owner may have taken an asset out after the match was written.
 * One asset that is not active is enough for false.
 */
async function assetsAllActive(trx: Db, matchId: string): Promise<boolean> {
  const rows = await trx
    .selectFrom('barter_match_assets as ma')
    .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
    .select('a.status')
    .where('ma.match_id', '=', matchId)
    .execute();
  return rows.every((row) => row.status === 'active');
}

/**
 * Accept (the answerer, before the deadline): the request gains an acceptance; at its cap, its
 * other offers are withdrawn. Accepting it again (a double tap) is the acceptance given.
 */
export async function acceptMatch(ctx: ServiceContext, userId: string, matchId: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const match = await lockedMatch(trx, matchId);
    if (!match || match.answerer_id !== userId) throw notFound('پیشنهاد پیدا نشد.');
    if (match.status === 'accepted' || match.status === 'case_opened') return;
    const refusal = unanswerable(match, now);
    if (refusal) throw refusal;
    const request = await lockedRequest(trx, match.request_id);
    if (!isOpen(request)) throw requestClosed();
    const cap = await settingNumber(trx, 'barter.max_acceptances', request.city_id);
    if (request.acceptance_count >= cap) throw conflict('acceptances_full', 'این درخواست به سقف پذیرش رسیده است.');
    if (!(await assetsAllActive(trx, match.id))) {
      throw conflict('asset_unavailable', 'یکی از دارایی‌های این پیشنهاد دیگر در دسترس نیست.');
    }
    const at = now.toISOString();
    await trx
      .updateTable('barter_matches')
      .set({ status: 'accepted', responded_at: at, updated_at: at })
      .where('id', '=', match.id)
      .where('status', '=', 'pending')
      .execute();
    const count = request.acceptance_count + 1;
    const full = count >= cap;
    await trx
      .updateTable('barter_requests')
      .set({
        acceptance_count: count,
        status: 'accepting',
        updated_at: at,
        ...(full ? { next_wave_at: null } : {}),
      })
      .where('id', '=', request.id)
      .execute();
    if (full) await closeOffersOfRequest(trx, request.id, 'full', now, match.id);
    const fromBoard = match.origin === 'board';
    const named = await sideTitles(trx, [match.id]);
    const titles = (side: CaseSide) => named(match.id, side);
    await notify(trx, {
      userId: match.proposer_id,
      type: 'barter_accepted',
      family: 'barter',
      title: fromBoard ? 'پیشنهادتان روی تابلو پذیرفته شد' : 'درخواست تهاتر شما پذیرفته شد',
      body: fromBoard
        ? `صاحب درخواست ${titles('b')} پیشنهاد ${titles('a')} شما را پذیرفت؛ با باز شدن پرونده، کارشناس جلسه را هماهنگ می‌کند.`
        : `صاحب ${titles('b')} درخواست تهاتر ${titles('a')} شما را پذیرفت؛ از «درخواست‌های من» پرونده را باز کنید.`,
      // The requester opens the case from the request itself; a board member has no request to open.
      action: fromBoard ? { kind: 'barter_inbox' } : { kind: 'barter_request', id: request.id },
      at: now,
      dedupeKey: `barter:match:${match.id}:accepted`,
    });
  });
}

/** Reject (the answerer, before the deadline); rejecting it again is the refusal given. */
export async function rejectMatch(ctx: ServiceContext, userId: string, matchId: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const match = await lockedMatch(trx, matchId);
    if (!match || match.answerer_id !== userId) throw notFound('پیشنهاد پیدا نشد.');
    if (match.status === 'rejected') return;
    const refusal = unanswerable(match, now);
    if (refusal) throw refusal;
    const at = now.toISOString();
    await trx
      .updateTable('barter_matches')
      .set({ status: 'rejected', responded_at: at, updated_at: at })
      .where('id', '=', match.id)
      .where('status', '=', 'pending')
      .execute();
  });
}

/**
 * One line for each acceptance, describing the other party's assets and not the requester's own.
 */
export interface AcceptanceJson {
  readonly matchId: string;
  readonly assetTitle: string;
  readonly assetType: string;
  /**
   * The sum over all the assets on that side, as text.
   */
  readonly assetValue: string;
  readonly respondedAt: string | null;
  readonly caseId: string | null;
}

/** The side of a match that is not the requester's. */
function otherSide(match: Pick<BarterMatchesTable, 'proposer_id'>, request: Pick<BarterRequestsTable, 'owner_id'>): CaseSide {
  // When the requester proposed, they are side a and the other party is b; when they answered an
  // offer on their request, it is the reverse.
  return match.proposer_id === request.owner_id ? 'b' : 'a';
}

/** Who accepted one of the caller's requests, with what; another owner's request is not found. */
export async function acceptancesOf(db: Db, ownerId: string, requestId: string): Promise<AcceptanceJson[]> {
  // The owner is part of the query, so a foreign request and an unknown one end in the same 404.
  const request = await db
    .selectFrom('barter_requests')
    .select(['id', 'owner_id'])
    .where('id', '=', requestId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!request) throw notFound('درخواست پیدا نشد.');
  // Matches whose case is open stay in the list, with their `caseId` filled in. The earliest
  // answer comes first, and the id settles ties.
  const matches = await db
    .selectFrom('barter_matches')
    .selectAll()
    .where('request_id', '=', request.id)
    .where('status', 'in', ['accepted', 'case_opened'])
    .orderBy('responded_at')
    .orderBy('id')
    .execute();
  const assets = await sideAssets(
    db,
    matches.map((m) => m.id),
  );
  return matches.flatMap((match) => {
    const theirs = assets.filter((a) => a.match_id === match.id && a.side === otherSide(match, request));
    const first = theirs[0];
    // A match with no assets on the other side has no type or title to show and is left out.
    if (!first) return [];
    // Two assets declared at 30 and 20 give 50. The type shown is that of the first by position,
    // while the titles are all joined.
    const total = theirs.reduce((sum, a) => sum + a.declared_value_rial, 0n);
    return [
      {
        matchId: match.id,
        assetTitle: theirs.map((a) => a.title).join('، '),
        assetType: first.type,
        assetValue: String(total),
        respondedAt: match.responded_at,
        caseId: match.case_id,
      },
    ];
  });
}

export interface OpenedCase {
  readonly id: string;
  readonly code: string;
  readonly stage: string;
}

/**
 * Open a case (the requester, from an accepted match): the case takes both sides' assets, the
 * expert of the property as its lead and the match's difference; the request reaches its case
 * and its other offers end. Asking again answers the same case.
 */
export async function openCaseFromMatch(ctx: ServiceContext, userId: string, matchId: string): Promise<OpenedCase> {
  const now = ctx.now();
  const caseId = await ctx.db.transaction().execute(async (trx) => {
    const match = await lockedMatch(trx, matchId);
    if (!match) throw notFound('پیشنهاد پیدا نشد.');
    const request = await lockedRequest(trx, match.request_id);
    if (request.owner_id !== userId) throw notFound('پیشنهاد پیدا نشد.');
    if (match.status === 'case_opened' && match.case_id !== null) return match.case_id;
    if (match.status === 'closed') throw conflict('request_chosen', 'این درخواست به پروندهٔ دیگری رسیده یا لغو شده است.');
    if (match.status !== 'accepted') throw conflict('match_not_accepted', 'این پیشنهاد هنوز پذیرفته نشده است.');
    if (request.status === 'cancelled' || request.status === 'closed_chosen') {
      throw conflict('request_chosen', 'این درخواست به پروندهٔ دیگری رسیده یا لغو شده است.');
    }
    const assets = await trx
      .selectFrom('barter_match_assets as ma')
      .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
      .selectAll('a')
      .select(['ma.side', 'ma.position'])
      .where('ma.match_id', '=', match.id)
      .orderBy('ma.side')
      .orderBy('ma.position')
      .execute();
    if (assets.some((asset) => asset.status !== 'active')) {
      throw conflict('asset_unavailable', 'یکی از دارایی‌های این پیشنهاد دیگر در دسترس نیست.');
    }
    const property: (BarterAssetsTable & { side: CaseSide }) | undefined =
      assets.find((a) => a.type === 'property' && a.expert_id !== null) ?? assets.find((a) => a.type === 'property');
    const sideIds = (side: CaseSide) => assets.filter((a) => a.side === side).map((a) => a.id);
    const id = await openCase(trx, {
      originKind: 'match',
      originId: match.id,
      parties: [
        { userId: match.proposer_id, side: 'a', role: 'owner_a', assetIds: sideIds('a') },
        { userId: match.answerer_id, side: 'b', role: 'owner_b', assetIds: sideIds('b') },
      ],
      leadExpertId: property?.expert_id ?? null,
      neighborhoodId: property?.neighborhood_id ?? null,
      diff: { amountRial: match.diff_rial, direction: match.diff_direction },
      at: now,
    });
    const at = now.toISOString();
    await trx
      .updateTable('barter_matches')
      .set({ status: 'case_opened', case_id: id, updated_at: at })
      .where('id', '=', match.id)
      .execute();
    await trx
      .updateTable('barter_requests')
      .set({ status: 'closed_chosen', closed_at: at, next_wave_at: null, updated_at: at })
      .where('id', '=', request.id)
      .execute();
    // Everything else that offered what the case took closes now, its people told why: the
    // request's other offers, the offers of assets now tied up, and chains or combinations
    // holding either.
    await closeOffersOfRequest(trx, request.id, 'deal', now, match.id);
    const taken = assets.map((asset) => asset.id);
    await closeOffersOfAssets(trx, taken, now, match.id);
    const held = [...taken.map(assetHold), requestHold(request.id)];
    await closeChainsHolding(trx, held, now);
    await closeCombinationsHolding(trx, held, now);
    return id;
  });
  const opened = await ctx.db.selectFrom('cases').select(['id', 'code', 'stage']).where('id', '=', caseId).executeTakeFirstOrThrow();
  return opened;
}
