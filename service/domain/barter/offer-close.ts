import type { Db } from '../../db/database';
import type { BarterMatchesTable, CaseSide } from '../../db/schema';
import { notifyMany, type NewNotification } from '../notifications/notify';

// Offers that can no longer be taken close in the transaction of what ended them, and the
// people they were offered between are told why: an asset in them went into a case or out of
// the basket, or their request reached a deal or was cancelled. A waiting offer is withdrawn
// and leaves the inbox; an acceptance waiting for its case is closed.

/** Why offers end: what is gone, in words, and who of the two is told. */
type Ending =
  | { readonly kind: 'asset'; readonly why: string }
  | { readonly kind: 'request'; readonly requestId: string; readonly why: string };

const openMatchStatuses = ['pending', 'accepted'] as const;

/**
 * Closes the waiting offers and acceptances that hold one of `assetIds` no longer active, telling
 * both sides which asset went and where; `keepMatchId` is the one that took them. An acceptance
 * closed this way no longer counts toward its request's cap.
 */
export async function closeOffersOfAssets(
  trx: Db,
  assetIds: readonly string[],
  now: Date,
  keepMatchId?: string,
): Promise<void> {
  if (assetIds.length === 0) return;
  const gone = await trx
    .selectFrom('barter_assets')
    .select(['id', 'title', 'status'])
    .where('id', 'in', [...new Set(assetIds)])
    .where('status', '!=', 'active')
    .execute();
  for (const asset of gone) {
    let matches = trx
      .selectFrom('barter_matches as m')
      .innerJoin('barter_match_assets as ma', 'ma.match_id', 'm.id')
      .selectAll('m')
      .where('ma.asset_id', '=', asset.id)
      .where('m.status', 'in', openMatchStatuses);
    if (keepMatchId !== undefined) matches = matches.where('m.id', '!=', keepMatchId);
    const why = asset.status === 'in_case' ? `«${asset.title}» به پروندهٔ دیگری رفت` : `«${asset.title}» از سبد دارایی برداشته شد`;
    await closeMatches(trx, await matches.execute(), { kind: 'asset', why }, now);
  }
}

const requestEndings = {
  deal: 'درخواست آن به پروندهٔ دیگری رسید',
  cancelled: 'صاحب درخواست آن را لغو کرد',
  full: 'درخواست آن به سقف پذیرش رسید',
} as const;

/**
 * A request that ends takes its offers along, each of the other sides told: its deal reached
 * (`keepMatchId` being the one that reached it) or its owner's cancel. One that reached its cap
 * of acceptances keeps those and withdraws only the offers still waiting.
 */
export async function closeOffersOfRequest(
  trx: Db,
  requestId: string,
  end: keyof typeof requestEndings,
  now: Date,
  keepMatchId?: string,
): Promise<void> {
  let matches = trx
    .selectFrom('barter_matches')
    .selectAll()
    .where('request_id', '=', requestId)
    .where('status', 'in', end === 'full' ? ['pending'] : openMatchStatuses);
  if (keepMatchId !== undefined) matches = matches.where('id', '!=', keepMatchId);
  const why = requestEndings[end];
  await closeMatches(trx, await matches.execute(), { kind: 'request', requestId, why }, now);
}

async function closeMatches(trx: Db, matches: readonly BarterMatchesTable[], ending: Ending, now: Date): Promise<void> {
  if (matches.length === 0) return;
  const at = now.toISOString();
  const ids = matches.map((match) => match.id);
  await trx.updateTable('barter_matches').set({ status: 'withdrawn', updated_at: at }).where('id', 'in', ids).where('status', '=', 'pending').execute();
  await trx.updateTable('barter_matches').set({ status: 'closed', updated_at: at }).where('id', 'in', ids).where('status', '=', 'accepted').execute();
  if (ending.kind === 'asset') {
    // The request keeps its life; the acceptance it lost no longer fills its cap.
    for (const match of matches.filter((m) => m.status === 'accepted')) {
      await trx
        .updateTable('barter_requests')
        .set((eb) => ({ acceptance_count: eb('acceptance_count', '-', 1), updated_at: at }))
        .where('id', '=', match.request_id)
        .where('acceptance_count', '>', 0)
        .execute();
    }
  }
  const titles = await sideTitles(trx, ids);
  const owners = await trx
    .selectFrom('barter_requests')
    .select(['id', 'owner_id'])
    .where('id', 'in', [...new Set(matches.map((m) => m.request_id))])
    .execute();
  const notices: NewNotification[] = [];
  for (const match of matches) {
    const requester = owners.find((row) => row.id === match.request_id)?.owner_id;
    const parties = [
      { userId: match.proposer_id, own: titles(match.id, 'a'), other: titles(match.id, 'b') },
      { userId: match.answerer_id, own: titles(match.id, 'b'), other: titles(match.id, 'a') },
    ];
    // A request that ended by its owner's move tells the other side only.
    const told = ending.kind === 'request' ? parties.filter((party) => party.userId !== requester) : parties;
    const accepted = match.status === 'accepted';
    for (const party of told) {
      notices.push({
        userId: party.userId,
        type: accepted ? 'barter_acceptance_closed' : 'barter_offer_closed',
        family: 'barter',
        title: accepted ? 'پذیرش تهاتر بسته شد' : 'پیشنهاد تهاتر بسته شد',
        body: `${accepted ? 'پذیرش' : 'پیشنهاد'} تهاتر ${party.other} در برابر ${party.own} شما بسته شد، چون ${ending.why}.`,
        action: { kind: 'barter_inbox' },
        at: now,
        dedupeKey: `barter:match:${match.id}:closed:${party.userId}`,
      });
    }
  }
  await notifyMany(trx, notices);
}

/** The titles of each side of some matches, as notices name them: "«پراید» و «سکه»". */
export async function sideTitles(trx: Db, matchIds: readonly string[]): Promise<(matchId: string, side: CaseSide) => string> {
  const sides = await trx
    .selectFrom('barter_match_assets as ma')
    .innerJoin('barter_assets as a', 'a.id', 'ma.asset_id')
    .select(['ma.match_id', 'ma.side', 'a.title'])
    .where('ma.match_id', 'in', [...matchIds])
    .orderBy('ma.position')
    .execute();
  return (matchId, side) =>
    sides
      .filter((row) => row.match_id === matchId && row.side === side)
      .map((row) => `«${row.title}»`)
      .join(' و ');
}
