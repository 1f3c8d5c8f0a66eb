import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { BarterChainMembersTable, BarterChainsTable, CaseSide, ChainStatus } from '../../db/schema';
import { openCase } from '../cases/open-case';
import { toPersianDigits } from '../digits';
import { mediaPath } from '../listings';
import { notifyMany } from '../notifications/notify';
import { askToMend, mendNotice } from './clearing/mending';
import type { ChainProposal } from './clearing/proposals';
import {
  answerProposal,
  assetHold,
  closeHoldersOf,
  closeStaleProposals,
  expireProposals,
  recordProposal,
  releaseHolds,
  requestHold,
  stillAvailable,
  unavailable,
  type ProposalAnswer,
  type ProposalKind,
} from './proposal-life';
import { closeOffersOfAssets } from './offer-close';
import { closeRequestForDeal } from './requests';

// The life of a chain, on the life every proposal shares (`proposal-life.ts`): every member
// must accept, and the last acceptance opens its one case, the seats taking turns between its two
// sides around the loop.

export type ChainAnswer = ProposalAnswer;

type ChainRow = Selectable<BarterChainsTable>;
type ChainMember = Selectable<BarterChainMembersTable>;

const chainKind: ProposalKind<ChainRow, ChainMember> = {
  kind: 'chain',
  responseHours: 'barter.chain_response_hours',
  words: {
    notFound: 'این حلقه پیدا نشد.',
    closed: 'این حلقه دیگر باز نیست.',
    answered: 'به این حلقه قبلاً پاسخ داده‌اید.',
    expired: 'مهلت پاسخ به این حلقه تمام شده است.',
    closedTitle: 'حلقهٔ تهاتر بسته شد',
    closedWhat: 'حلقهٔ تهاتری',
    rejectedWhy: 'یکی از اعضا نپذیرفت',
  },
  async lock(trx, id) {
    const row = await forUpdate(trx, trx.selectFrom('barter_chains').selectAll().where('id', '=', id)).executeTakeFirst();
    if (!row) return null;
    const members = await trx
      .selectFrom('barter_chain_members')
      .selectAll()
      .where('chain_id', '=', id)
      .orderBy('position')
      .execute();
    const given = await givenAssets(trx, id);
    return {
      row,
      status: row.status,
      respondBy: row.respond_by,
      members,
      requestIds: members.map((member) => member.request_id),
      assetIds: given.map((asset) => asset.asset_id),
      stakes: members.map((member) => ({
        userId: member.user_id,
        requestId: member.request_id,
        assetIds: given.filter((asset) => asset.position === member.position).map((asset) => asset.asset_id),
      })),
    };
  },
  async recordAnswer(trx, id, userId, response, at) {
    await trx
      .updateTable('barter_chain_members')
      .set({ response, responded_at: at })
      .where('chain_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  },
  async markClosed(trx, id, status, at) {
    await trx
      .updateTable('barter_chains')
      .set({ status, closed_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute();
  },
  async dueIds(db, now) {
    const due = await db
      .selectFrom('barter_chains')
      .select('id')
      .where('status', '=', 'pending')
      .where('respond_by', '<=', now.toISOString())
      .execute();
    return due.map((row) => row.id);
  },
  async openIds(db) {
    const open = await db.selectFrom('barter_chains').select('id').where('status', '=', 'pending').execute();
    return open.map((row) => row.id);
  },
  isHolding: (status) => status === 'pending',
  closedWithoutDeal: askToMend,
};

function givenAssets(trx: Db, chainId: string) {
  return trx
    .selectFrom('barter_chain_assets')
    .select(['position', 'asset_id'])
    .where('chain_id', '=', chainId)
    .orderBy('position')
    .orderBy('sort')
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Proposing

/**
 * Records a proposed chain in its own transaction: the chain, its seats, the holds on every
 * asset and request in it, and a notice to each member. Gives null, writing nothing, when one of
 * them is already held by another pending chain or combination.
 */
export async function recordChain(
  db: Db,
  proposal: ChainProposal,
  now: Date,
  id = newId(),
): Promise<string | null> {
  const subjects = proposal.seats.flatMap((seat) => [...seat.assetIds.map(assetHold), requestHold(seat.requestId)]);
  return recordProposal(db, chainKind, id, subjects, now, async (trx, respondBy) => {
    await trx
      .insertInto('barter_chains')
      .values({
        id,
        status: 'pending',
        length: proposal.seats.length,
        gap_rial: proposal.gapRial,
        explanation: proposal.explanation,
        respond_by: respondBy,
        case_id: null,
        created_at: now.toISOString(),
        closed_at: null,
        mended_from: proposal.mendedFrom ?? null,
      })
      .execute();
    if (proposal.mendedFrom !== undefined) {
      await trx.updateTable('barter_chains').set({ mend_state: 'mended' }).where('id', '=', proposal.mendedFrom).execute();
    }
    await trx
      .insertInto('barter_chain_members')
      .values(
        proposal.seats.map((seat) => ({
          chain_id: id,
          position: seat.position,
          user_id: seat.ownerId,
          request_id: seat.requestId,
          gives_value_rial: seat.givesValueRial,
          balance_rial: seat.balanceRial,
          // In a mended chain an accepter whose part did not change keeps their yes.
          response: seat.mend === 'kept' ? ('accepted' as const) : ('pending' as const),
          responded_at: seat.mend === 'kept' ? now.toISOString() : null,
          mend: seat.mend ?? null,
        })),
      )
      .execute();
    await trx
      .insertInto('barter_chain_assets')
      .values(
        proposal.seats.flatMap((seat) =>
          seat.assetIds.map((assetId, sort) => ({ chain_id: id, position: seat.position, asset_id: assetId, sort })),
        ),
      )
      .execute();
    await notifyMany(
      trx,
      proposal.seats.map((seat) => ({
        userId: seat.ownerId,
        type: 'chain_proposed',
        family: 'barter' as const,
        ...(mendNotice(seat.mend, seat.title) ?? {
          title: 'حلقهٔ تهاتر برایتان ساخته شد',
          body: `«${seat.title}» در یک حلقهٔ ${toPersianDigits(proposal.seats.length)} نفره جا گرفت. تا همه نپذیرند، حلقه بسته نمی‌شود.`,
        }),
        action: { kind: 'barter_inbox' },
        at: now,
      })),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Answering

/**
 * A member's answer (see `answerProposal`). The last acceptance opens the chain's case, once
 * everything in it is still there to change hands.
 */
export async function respondToChain(
  db: Db,
  move: {
    readonly chainId: string;
    readonly userId: string;
    readonly answer: ChainAnswer;
    readonly now: Date;
  },
): Promise<void> {
  const { chainId, now } = move;
  await answerProposal(db, chainKind, { ...move, id: chainId }, async (trx, chain) => {
    if (!(await stillAvailable(trx, chain.requestIds, chain.assetIds))) throw unavailable();
    const given = await givenAssets(trx, chainId);
    const caseId = await openCase(trx, {
      originKind: 'chain',
      originId: chainId,
      parties: chain.members.map((member) => ({
        userId: member.user_id,
        side: sideOf(member.position),
        role: member.position === 1 ? 'owner_a' : member.position === 2 ? 'owner_b' : 'contributor',
        assetIds: given.filter((row) => row.position === member.position).map((row) => row.asset_id),
      })),
      at: now,
    });
    const at = now.toISOString();
    await trx
      .updateTable('barter_chains')
      .set({ status: 'accepted', case_id: caseId, closed_at: at })
      .where('id', '=', chainId)
      .execute();
    // The case holds the assets from here on, and every member's request has reached its deal.
    await releaseHolds(trx, 'chain', chainId);
    for (const requestId of chain.requestIds) await closeRequestForDeal(trx, requestId, now);
    // What the case took is out of the market: the offers it was in close.
    await closeOffersOfAssets(trx, chain.assetIds, now);
  });
}

/** Around the loop the seats take turns between the two sides of the case. */
function sideOf(position: number): CaseSide {
  return position % 2 === 1 ? 'a' : 'b';
}

// ---------------------------------------------------------------------------------------------
// Closing without a deal

/** Closes every pending chain whose answer time has come; running it again for the same moment changes nothing. */
export function expireChains(db: Db, now: Date): Promise<number> {
  return expireProposals(db, chainKind, now);
}

/** Closes the pending chains that can no longer become a deal. */
export function closeStaleChains(db: Db, now: Date): Promise<void> {
  return closeStaleProposals(db, chainKind, now);
}

/** Inside the caller's transaction, closes the pending chains holding one of `subjects` that went away. */
export function closeChainsHolding(trx: Db, subjects: readonly string[], now: Date): Promise<void> {
  return closeHoldersOf(trx, chainKind, subjects, now);
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface ChainSeatJson {
  readonly position: number;
  readonly title: string;
  readonly type: string;
  readonly givesValue: string;
  readonly balance: string;
  readonly coverUrl: string | null;
  /** New to a mended chain. */
  readonly joined: boolean;
}

export interface ChainJson {
  readonly chainId: string;
  readonly status: ChainStatus;
  readonly myPosition: number;
  readonly myResponse: string;
  readonly acceptedCount: number;
  readonly length: number;
  readonly balance: string;
  readonly explanation: string;
  readonly respondBy: string;
  readonly caseId: string | null;
  /** Rebuilt from a chain someone turned down, with a member changed. */
  readonly mended: boolean;
  /** The caller's seat in a mended chain: their yes kept, or asked again; null otherwise. */
  readonly myMend: 'kept' | 'asked_again' | null;
  readonly positions: readonly ChainSeatJson[];
}

/** How many chains a member's list shows, the newest first. */
const listedChains = 50;

/**
 * The chains in which `userId` holds a seat, as that seat sees them: only those still waiting
 * for answers at `now`. One that closed is told in its notice; one that everyone accepted lives
 * on as its case.
 */
export async function chainsOf(db: Db, userId: string, now: Date): Promise<ChainJson[]> {
  const chains = await db
    .selectFrom('barter_chains as c')
    .innerJoin('barter_chain_members as m', 'm.chain_id', 'c.id')
    .selectAll('c')
    .where('m.user_id', '=', userId)
    .where('c.status', '=', 'pending')
    .where('c.respond_by', '>', now.toISOString())
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id')
    .limit(listedChains)
    .execute();
  if (chains.length === 0) return [];
  const chainIds = chains.map((chain) => chain.id);
  const seats = await db
    .selectFrom('barter_chain_members')
    .selectAll()
    .where('chain_id', 'in', chainIds)
    .orderBy('chain_id')
    .orderBy('position')
    .execute();
  const given = await db
    .selectFrom('barter_chain_assets as g')
    .innerJoin('barter_assets as a', 'a.id', 'g.asset_id')
    .select(['g.chain_id', 'g.position', 'a.id', 'a.title', 'a.type'])
    .where('g.chain_id', 'in', chainIds)
    .orderBy('g.chain_id')
    .orderBy('g.position')
    .orderBy('g.sort')
    .execute();
  const covers = await assetCovers(
    db,
    given.map((asset) => asset.id),
  );
  return chains.map((chain) => {
    const own = seats.filter((seat) => seat.chain_id === chain.id);
    const mine = own.find((seat) => seat.user_id === userId)!;
    return {
      chainId: chain.id,
      status: chain.status,
      myPosition: mine.position,
      myResponse: mine.response,
      acceptedCount: own.filter((seat) => seat.response === 'accepted').length,
      length: chain.length,
      balance: String(mine.balance_rial),
      explanation: chain.explanation,
      respondBy: chain.respond_by,
      caseId: chain.case_id,
      mended: chain.mended_from !== null,
      myMend: mine.mend === 'kept' || mine.mend === 'asked_again' ? mine.mend : null,
      positions: own.map((seat) => {
        const assets = given.filter(
          (asset) => asset.chain_id === chain.id && asset.position === seat.position,
        );
        return {
          position: seat.position,
          title: assets.map((asset) => asset.title).join(' و '),
          type: assets[0]?.type ?? '',
          givesValue: String(seat.gives_value_rial),
          balance: String(seat.balance_rial),
          coverUrl: assets.map((asset) => covers.get(asset.id)).find((cover) => cover !== undefined) ?? null,
          joined: seat.mend === 'joined',
        };
      }),
    };
  });
}

/** The picture of each asset tied to a listing: the listing's cover, else its first photo. */
export async function assetCovers(db: Db, assetIds: readonly string[]): Promise<Map<string, string>> {
  const covers = new Map<string, string>();
  if (assetIds.length === 0) return covers;
  const listed = await db
    .selectFrom('barter_assets as a')
    .innerJoin('listings as l', 'l.id', 'a.listing_id')
    .select(['a.id as asset_id', 'l.id as listing_id', 'l.cover_media_id'])
    .where('a.id', 'in', [...new Set(assetIds)])
    .execute();
  if (listed.length === 0) return covers;
  const media = await db
    .selectFrom('listing_media')
    .select(['id', 'listing_id', 'file'])
    .where(
      'listing_id',
      'in',
      listed.map((row) => row.listing_id),
    )
    .orderBy('listing_id')
    .orderBy('sort')
    .execute();
  for (const row of listed) {
    const photos = media.filter((m) => m.listing_id === row.listing_id);
    const cover = photos.find((m) => m.id === row.cover_media_id) ?? photos[0];
    if (cover) covers.set(row.asset_id, mediaPath(cover.file));
  }
  return covers;
}
