import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { forUpdate } from '../../db/portable';
import type { BarterRequestsTable } from '../../db/schema';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';
import { toPersianDigits } from '../digits';
import { createMatch, waveScores } from './matches';
import { parseForms } from './assets';
import { diffBetween, fits } from './matching';
import { findRecipients } from './recipients';
import { matchRules, openRequestStatuses, termsOf } from './requests';

// The barter steps of the sweep: offers past their answer time, requests past their life, the
// waves that reach a request's recipients, and the fall back to the community board once nobody
// is left to reach. Each step takes what is due at `now`, moves it in its own transaction and
// leaves it so that the same `now` finds nothing more to do.

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** pending → expired, for offers whose answer time has passed. */
async function expireMatches(ctx: ServiceContext, now: Date): Promise<void> {
  const at = now.toISOString();
  await ctx.db
    .updateTable('barter_matches')
    .set({ status: 'expired', updated_at: at })
    .where('status', '=', 'pending')
    .where('respond_by', '<=', at)
    .execute();
}

/** active | accepting → expired, for requests whose life has passed; their waiting offers expire too. */
async function expireRequests(ctx: ServiceContext, now: Date): Promise<void> {
  const at = now.toISOString();
  const due = await ctx.db
    .selectFrom('barter_requests')
    .select('id')
    .where('status', 'in', openRequestStatuses)
    .where('expires_at', '<=', at)
    .execute();
  for (const { id } of due) {
    await ctx.db.transaction().execute(async (trx) => {
      const request = await forUpdate(trx, trx.selectFrom('barter_requests').selectAll().where('id', '=', id)).executeTakeFirst();
      if (!request || !openRequestStatuses.includes(request.status as never) || request.expires_at > at) return;
      await trx
        .updateTable('barter_requests')
        .set({ status: 'expired', closed_at: at, next_wave_at: null, updated_at: at })
        .where('id', '=', id)
        .execute();
      await trx
        .updateTable('barter_matches')
        .set({ status: 'expired', updated_at: at })
        .where('request_id', '=', id)
        .where('status', '=', 'pending')
        .execute();
      await notify(trx, {
        userId: request.owner_id,
        type: 'barter_request_expired',
        family: 'barter',
        title: 'درخواست تهاتر شما منقضی شد',
        body:
          request.acceptance_count > 0
            ? 'عمر درخواست به سر رسید؛ پذیرش‌هایی که گرفته‌اید هنوز در «درخواست‌های من» منتظر باز شدن پرونده‌اند.'
            : 'عمر درخواست به سر رسید و کسی آن را نپذیرفت؛ اگر هنوز می‌خواهید، درخواست تازه‌ای بفرستید.',
        action: { kind: 'barter_inbox' },
        at: now,
        dedupeKey: `barter:request:${id}:expired`,
      });
    });
  }
}

/** Owners a request has already reached, one way or the other. */
async function reachedOwners(trx: Db, requestId: string): Promise<Set<string>> {
  const rows = await trx
    .selectFrom('barter_matches')
    .select(['proposer_id', 'answerer_id'])
    .where('request_id', '=', requestId)
    .execute();
  return new Set(rows.flatMap((row) => [row.proposer_id, row.answerer_id]));
}

/**
 * How many recipients a request's wave reaches now: a regular wave when its time has come, and
 * for a premium request that has reached fewer than the premium first wave, enough to make that
 * number up. Never beyond the cap of targeted recipients; zero when nothing is due.
 */
async function waveSizeDue(trx: Db, request: BarterRequestsTable, at: string): Promise<{ size: number; regular: boolean }> {
  const city = request.city_id;
  const [waveSize, cap, premiumFirst] = await Promise.all([
    settingNumber(trx, 'barter.wave_size', city),
    settingNumber(trx, 'barter.max_targeted_recipients', city),
    settingNumber(trx, 'barter.premium_first_wave_size', city),
  ]);
  const regular = request.next_wave_at !== null && request.next_wave_at <= at;
  let size = 0;
  if (regular) size = request.is_premium === 1 && request.waves_sent === 0 ? Math.max(waveSize, premiumFirst) : waveSize;
  if (request.is_premium === 1 && request.exhausted_at === null && request.next_wave_at !== null) {
    size = Math.max(size, premiumFirst - request.targeted_count);
  }
  return { size: Math.max(0, Math.min(size, cap - request.targeted_count)), regular };
}

/** Sends the wave due for one request, if any, inside one transaction. */
async function sendWave(ctx: ServiceContext, requestId: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const request = await forUpdate(trx, trx.selectFrom('barter_requests').selectAll().where('id', '=', requestId)).executeTakeFirst();
    if (!request || !openRequestStatuses.includes(request.status as never) || request.expires_at <= at) return;
    const { size, regular } = await waveSizeDue(trx, request, at);
    if (size === 0 && !regular) return;
    const city = request.city_id;
    const [interval, cap, rules, terms, reached] = await Promise.all([
      settingNumber(trx, 'barter.wave_interval_hours', city),
      settingNumber(trx, 'barter.max_targeted_recipients', city),
      matchRules(trx, city),
      termsOf(trx, request),
      reachedOwners(trx, request.id),
    ]);
    const offered = await trx
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .select(['ra.asset_id', 'a.status'])
      .where('ra.request_id', '=', request.id)
      .orderBy('ra.position')
      .execute();
    // An offer with an asset tied up in a case (or taken out) waits; its waves go on once it is free.
    if (offered.some((o) => o.status !== 'active')) return;
    const recipients = size === 0 ? [] : await findRecipients(trx, terms, { limit: size, rules, excludeOwnerIds: reached });
    const wave = request.waves_sent + 1;
    for (const recipient of recipients) {
      const match = await createMatch(trx, {
        request,
        origin: 'wave',
        wave,
        proposerId: request.owner_id,
        answererId: recipient.asset.ownerId,
        sideA: offered.map((o) => o.asset_id),
        sideB: [recipient.asset.id],
        scores: waveScores(recipient.scores),
        diff: diffBetween(terms.offeredValueRial, recipient.asset.valueRial),
        at: now,
      });
      const hours = Math.max(0, Math.round((Date.parse(match.respond_by) - now.getTime()) / hourMs));
      await notify(trx, {
        userId: recipient.asset.ownerId,
        type: 'barter_offer_received',
        family: 'barter',
        title: 'پیشنهاد تهاتر تازه',
        body: `کسی می‌خواهد با «${recipient.asset.title}» شما تهاتر کند؛ ${toPersianDigits(hours)} ساعت برای پاسخ فرصت دارید.`,
        action: { kind: 'barter_inbox' },
        at: now,
        dedupeKey: `barter:match:${match.id}:offered`,
      });
    }
    const targeted = request.targeted_count + recipients.length;
    // Nobody left: fewer found than asked for, or the cap reached.
    const exhausted = recipients.length < size || targeted >= cap || size === 0;
    let next = request.next_wave_at;
    if (exhausted) next = null;
    else if (regular && next !== null) next = new Date(Date.parse(next) + interval * hourMs).toISOString();
    await trx
      .updateTable('barter_requests')
      .set({
        targeted_count: targeted,
        waves_sent: recipients.length > 0 ? wave : request.waves_sent,
        next_wave_at: next,
        exhausted_at: exhausted ? (request.exhausted_at ?? at) : request.exhausted_at,
        updated_at: at,
      })
      .where('id', '=', request.id)
      .execute();
  });
}

async function sendWaves(ctx: ServiceContext, now: Date): Promise<void> {
  const at = now.toISOString();
  const due = await ctx.db
    .selectFrom('barter_requests')
    .select('id')
    .where('status', 'in', openRequestStatuses)
    .where('next_wave_at', 'is not', null)
    .where((eb) => eb.or([eb('next_wave_at', '<=', at), eb.and([eb('is_premium', '=', 1), eb('exhausted_at', 'is', null)])]))
    .orderBy('is_premium', 'desc')
    .orderBy('created_at')
    .execute();
  for (const { id } of due) await sendWave(ctx, id, now);
}

/**
 * A request nobody is left to reach, without an acceptance, goes on the community board once it
 * is old enough; the members whose active assets fit it are told, each within their daily limit.
 */
async function fallBackToBoard(ctx: ServiceContext, now: Date): Promise<void> {
  const at = now.toISOString();
  const candidates = await ctx.db
    .selectFrom('barter_requests')
    .select(['id', 'city_id', 'created_at'])
    .where('status', 'in', openRequestStatuses)
    .where('on_board_at', 'is', null)
    .where('exhausted_at', 'is not', null)
    .where('acceptance_count', '=', 0)
    .execute();
  for (const candidate of candidates) {
    const after = await settingNumber(ctx.db, 'barter.community_fallback_after_hours', candidate.city_id);
    if (Date.parse(candidate.created_at) + after * hourMs > now.getTime()) continue;
    await ctx.db.transaction().execute(async (trx) => {
      const request = await forUpdate(trx, trx.selectFrom('barter_requests').selectAll().where('id', '=', candidate.id)).executeTakeFirst();
      if (!request || request.on_board_at !== null || !openRequestStatuses.includes(request.status as never)) return;
      await trx.updateTable('barter_requests').set({ on_board_at: at, updated_at: at }).where('id', '=', request.id).execute();
      await tellFittingMembers(trx, request, now);
    });
  }
}

/** Notifies the board members with an active asset that fits the request, within each one's daily limit. */
async function tellFittingMembers(trx: Db, request: BarterRequestsTable, now: Date): Promise<void> {
  const [limit, rules, terms] = await Promise.all([
    settingNumber(trx, 'barter.max_community_notifications_per_day', request.city_id),
    matchRules(trx, request.city_id),
    termsOf(trx, request),
  ]);
  if (limit <= 0) return;
  const assets = await trx
    .selectFrom('barter_assets as a')
    .innerJoin('barter_board_members as m', 'm.user_id', 'a.owner_id')
    .select(['a.id', 'a.owner_id', 'a.type', 'a.title', 'a.status', 'a.declared_value_rial', 'a.accepted_diff_forms'])
    .where('m.member', '=', 1)
    .where('a.status', '=', 'active')
    .where('a.owner_id', '!=', request.owner_id)
    .orderBy('a.owner_id')
    .orderBy('a.id')
    .execute();
  const fitting = new Map<string, string>();
  for (const asset of assets) {
    if (fitting.has(asset.owner_id)) continue;
    const matchable = {
      id: asset.id,
      ownerId: asset.owner_id,
      type: asset.type,
      status: asset.status,
      valueRial: asset.declared_value_rial,
      acceptedDiffForms: parseForms(asset.accepted_diff_forms),
    };
    if (fits(terms, matchable, rules)) fitting.set(asset.owner_id, asset.title);
  }
  const since = new Date(now.getTime() - dayMs).toISOString();
  for (const [userId, title] of fitting) {
    const sent = await trx
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', 'barter_board_fit')
      .where('created_at', '>', since)
      .executeTakeFirst();
    if (Number(sent?.n ?? 0) >= limit) continue;
    await notify(trx, {
      userId,
      type: 'barter_board_fit',
      family: 'barter',
      title: 'درخواستی روی تابلو به دارایی شما می‌خورد',
      body: `درخواست تازه‌ای روی تابلوی جامعه با «${title}» شما جور است؛ اگر خواستید پیشنهاد بدهید.`,
      action: { kind: 'barter_inbox' },
      at: now,
      dedupeKey: `barter:board:${request.id}:${userId}`,
    });
  }
}

export const barterSweepSteps: readonly SweepStep[] = [
  { name: 'barter.expire-matches', run: expireMatches },
  { name: 'barter.expire-requests', run: expireRequests },
  { name: 'barter.waves', run: sendWaves },
  { name: 'barter.board-fallback', run: fallBackToBoard },
];

