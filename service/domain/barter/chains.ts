import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { BarterChainMembersTable, CaseSide, ChainStatus } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { openCase } from '../cases/open-case';
import { toPersianDigits } from '../digits';
import { mediaPath } from '../listings';
import { notifyMany } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { ChainProposal } from './clearing/proposals';
import { closeRequestForDeal, isOpen } from './requests';

// The life of a chain: proposed as pending with an answer deadline; every member must accept;
// one refusal or the deadline closes it and frees the others' assets and requests for the next
// clearing; the last acceptance opens its one case. Every move of a chain is made here.

export type ChainAnswer = 'accept' | 'reject';

const hourMs = 3_600_000;

/** Runs `work` in a transaction of its own, or inside the caller's when `db` is one already (the seed's). */
export function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

// ---------------------------------------------------------------------------------------------
// Holds: an asset or a request sits in one pending chain or combination at a time.

export type HolderKind = 'chain' | 'combination';

export const assetHold = (id: string) => `asset:${id}`;
export const requestHold = (id: string) => `request:${id}`;

/** Takes the holds of a new proposal; a subject held already makes the insert (and its transaction) fail. */
export async function takeHolds(
  trx: Db,
  kind: HolderKind,
  holderId: string,
  subjects: readonly string[],
  at: Date,
) {
  await trx
    .insertInto('barter_holds')
    .values(
      [...new Set(subjects)].map((subject) => ({
        subject,
        holder_kind: kind,
        holder_id: holderId,
        created_at: at.toISOString(),
      })),
    )
    .execute();
}

export async function releaseHolds(trx: Db, kind: HolderKind, holderId: string): Promise<void> {
  await trx
    .deleteFrom('barter_holds')
    .where('holder_kind', '=', kind)
    .where('holder_id', '=', holderId)
    .execute();
}

/**
 * Whether a proposal can still become a deal: every request in it open and every asset active.
 * The sweep closes the ones that cannot (`closeStaleProposals`).
 */
export async function stillAvailable(
  trx: Db,
  requestIds: readonly string[],
  assetIds: readonly string[],
): Promise<boolean> {
  const requests = requestIds.length
    ? await trx
        .selectFrom('barter_requests')
        .select('status')
        .where('id', 'in', [...requestIds])
        .execute()
    : [];
  const assets = assetIds.length
    ? await trx
        .selectFrom('barter_assets')
        .select('status')
        .where('id', 'in', [...assetIds])
        .execute()
    : [];
  return (
    requests.length === new Set(requestIds).size &&
    requests.every((request) => isOpen(request)) &&
    assets.length === new Set(assetIds).size &&
    assets.every((asset) => asset.status === 'active')
  );
}

export const unavailable = () =>
  new HttpError(409, 'asset_unavailable', 'یکی از دارایی‌ها یا درخواست‌های این پیشنهاد دیگر در دسترس نیست.');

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
  const hours = await settingNumber(db, 'barter.chain_response_hours');
  try {
    await atomically(db, async (trx) => {
      await takeHolds(
        trx,
        'chain',
        id,
        proposal.seats.flatMap((seat) => [...seat.assetIds.map(assetHold), requestHold(seat.requestId)]),
        now,
      );
      await trx
        .insertInto('barter_chains')
        .values({
          id,
          status: 'pending',
          length: proposal.seats.length,
          gap_rial: proposal.gapRial,
          explanation: proposal.explanation,
          respond_by: new Date(now.getTime() + hours * hourMs).toISOString(),
          case_id: null,
          created_at: now.toISOString(),
          closed_at: null,
        })
        .execute();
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
            response: 'pending' as const,
            responded_at: null,
          })),
        )
        .execute();
      await trx
        .insertInto('barter_chain_assets')
        .values(
          proposal.seats.flatMap((seat) =>
            seat.assetIds.map((assetId, sort) => ({
              chain_id: id,
              position: seat.position,
              asset_id: assetId,
              sort,
            })),
          ),
        )
        .execute();
      await notifyMany(
        trx,
        proposal.seats.map((seat) => ({
          userId: seat.ownerId,
          type: 'chain_proposed',
          family: 'barter' as const,
          title: 'حلقهٔ تهاتر برایتان ساخته شد',
          body: `«${seat.title}» در یک حلقهٔ ${toPersianDigits(proposal.seats.length)} نفره جا گرفت. تا همه نپذیرند، حلقه بسته نمی‌شود.`,
          action: { kind: 'barter_inbox' },
          at: now,
        })),
      );
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Answering

const closedMessage = 'این حلقه دیگر باز نیست.';

/**
 * A member's answer. Members only (others: 404). A chain that is closed, past its deadline or
 * already answered by this member answers 409 and nothing changes. The last acceptance opens the
 * chain's case; a refusal closes the chain for everyone.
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
  const { chainId, userId, answer, now } = move;
  await atomically(db, async (trx) => {
    const chain = await forUpdate(
      trx,
      trx.selectFrom('barter_chains').selectAll().where('id', '=', chainId),
    ).executeTakeFirst();
    const members = chain
      ? await trx
          .selectFrom('barter_chain_members')
          .selectAll()
          .where('chain_id', '=', chainId)
          .orderBy('position')
          .execute()
      : [];
    const mine = members.find((member) => member.user_id === userId);
    if (!chain || !mine) throw notFound('این حلقه پیدا نشد.');
    if (chain.status !== 'pending') throw new HttpError(409, 'chain_closed', closedMessage);
    if (mine.response !== 'pending')
      throw new HttpError(409, 'chain_answered', 'به این حلقه قبلاً پاسخ داده‌اید.');
    if (now.getTime() >= Date.parse(chain.respond_by)) {
      throw new HttpError(409, 'chain_expired', 'مهلت پاسخ به این حلقه تمام شده است.');
    }

    const at = now.toISOString();
    const response = answer === 'accept' ? 'accepted' : 'rejected';
    const last =
      answer === 'accept' && members.every((member) => member === mine || member.response === 'accepted');
    const given = await trx
      .selectFrom('barter_chain_assets')
      .select(['position', 'asset_id'])
      .where('chain_id', '=', chainId)
      .orderBy('position')
      .orderBy('sort')
      .execute();
    const requestIds = members.map((member) => member.request_id);
    if (
      last &&
      !(await stillAvailable(
        trx,
        requestIds,
        given.map((row) => row.asset_id),
      ))
    )
      throw unavailable();
    await trx
      .updateTable('barter_chain_members')
      .set({ response, responded_at: at })
      .where('chain_id', '=', chainId)
      .where('user_id', '=', userId)
      .execute();

    if (answer === 'reject') {
      await closeChainAs(
        trx,
        chainId,
        'rejected',
        now,
        members.filter((member) => member.user_id !== userId),
      );
      return;
    }
    if (!last) return;

    const caseId = await openCase(trx, {
      originKind: 'chain',
      originId: chainId,
      parties: members.map((member) => ({
        userId: member.user_id,
        side: sideOf(member.position),
        role: member.position === 1 ? 'owner_a' : member.position === 2 ? 'owner_b' : 'contributor',
        assetIds: given.filter((row) => row.position === member.position).map((row) => row.asset_id),
      })),
      at: now,
    });
    await trx
      .updateTable('barter_chains')
      .set({ status: 'accepted', case_id: caseId, closed_at: at })
      .where('id', '=', chainId)
      .execute();
    // The case holds the assets from here on, and every member's request has reached its deal.
    await releaseHolds(trx, 'chain', chainId);
    for (const requestId of requestIds) await closeRequestForDeal(trx, requestId, at);
  });
}

/** Around the loop the seats take turns between the two sides of the case. */
function sideOf(position: number): CaseSide {
  return position % 2 === 1 ? 'a' : 'b';
}

type MemberRow = Pick<BarterChainMembersTable, 'user_id'>;

/**
 * Closes a pending chain without a deal, frees what it held and tells `told`; `body` says why
 * when it is neither a refusal nor the deadline.
 */
export async function closeChainAs(
  trx: Db,
  chainId: string,
  status: Extract<ChainStatus, 'rejected' | 'expired'>,
  now: Date,
  told: readonly MemberRow[],
  body?: string,
): Promise<void> {
  await trx
    .updateTable('barter_chains')
    .set({ status, closed_at: now.toISOString() })
    .where('id', '=', chainId)
    .where('status', '=', 'pending')
    .execute();
  await releaseHolds(trx, 'chain', chainId);
  await notifyMany(
    trx,
    told.map((member) => ({
      userId: member.user_id,
      type: 'chain_closed',
      family: 'barter' as const,
      title: 'حلقهٔ تهاتر بسته شد',
      body:
        body ??
        (status === 'rejected'
          ? 'یکی از اعضا نپذیرفت. دارایی و درخواستتان دوباره برای تهاترهای بعدی آزاد است.'
          : 'مهلت پاسخ تمام شد و همه نپذیرفته بودند. دارایی و درخواستتان دوباره آزاد است.'),
      action: { kind: 'barter_inbox' },
      at: now,
      dedupeKey: `chain:${chainId}:closed:${member.user_id}`,
    })),
  );
}

// ---------------------------------------------------------------------------------------------
// The deadline

/** Closes every pending chain whose answer time has come; running it again for the same moment changes nothing. */
export async function expireChains(db: Db, now: Date): Promise<number> {
  const due = await db
    .selectFrom('barter_chains')
    .select('id')
    .where('status', '=', 'pending')
    .where('respond_by', '<=', now.toISOString())
    .execute();
  for (const { id } of due) {
    await atomically(db, async (trx) => {
      const chain = await forUpdate(
        trx,
        trx.selectFrom('barter_chains').select(['status', 'respond_by']).where('id', '=', id),
      ).executeTakeFirst();
      if (!chain || chain.status !== 'pending' || Date.parse(chain.respond_by) > now.getTime()) return;
      const members = await trx
        .selectFrom('barter_chain_members')
        .select('user_id')
        .where('chain_id', '=', id)
        .execute();
      await closeChainAs(trx, id, 'expired', now, members);
    });
  }
  return due.length;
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
  readonly positions: readonly ChainSeatJson[];
}

/** How many chains a member's list shows: the pending ones first, then the latest closed. */
const listedChains = 50;

/**
 * The chains in which `userId` holds a seat, as that seat sees them: those waiting for answers
 * and those that closed without a deal. One that everyone accepted lives on as its case.
 */
export async function chainsOf(db: Db, userId: string): Promise<ChainJson[]> {
  const chains = await db
    .selectFrom('barter_chains as c')
    .innerJoin('barter_chain_members as m', 'm.chain_id', 'c.id')
    .selectAll('c')
    .where('m.user_id', '=', userId)
    .where('c.status', 'in', ['pending', 'rejected', 'expired'])
    .orderBy((eb) => eb.case().when('c.status', '=', 'pending').then(0).else(1).end())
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
