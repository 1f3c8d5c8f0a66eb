import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type {
  BarterCombinationMembersTable,
  BarterCombinationsTable,
  CombinationRole,
  CombinationStatus,
} from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { openCase } from '../cases/open-case';
import { toPersianDigits } from '../digits';
import { tomanText } from '../money/toman';
import { notifyMany } from '../notifications/notify';
import type { CombinationProposal } from './clearing/combine';
import {
  answerProposal,
  assetHold,
  atomically,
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

// The life of a combination, on the life every proposal shares (`proposal-life.ts`): every
// member (the principal and the cash providers on one side, the owner of the wanted property on
// the other) must accept; once all have, it is ready, and a member opens its case, once. A ready
// one still holds what is in it until then.

type CombinationRow = Selectable<BarterCombinationsTable>;
type CombinationMember = Selectable<BarterCombinationMembersTable>;

const combinationKind: ProposalKind<CombinationRow, CombinationMember> = {
  kind: 'combination',
  responseHours: 'barter.combination_response_hours',
  words: {
    notFound: 'این ترکیب پیدا نشد.',
    closed: 'این ترکیب دیگر منتظر پاسخ نیست.',
    answered: 'به این ترکیب قبلاً پاسخ داده‌اید.',
    expired: 'مهلت پاسخ به این ترکیب تمام شده است.',
    closedTitle: 'ترکیب تهاتر بسته شد',
    closedWhat: 'ترکیب تهاتری',
    rejectedWhy: 'یکی از طرف‌ها نپذیرفت',
  },
  async lock(trx, id) {
    const row = await forUpdate(
      trx,
      trx.selectFrom('barter_combinations').selectAll().where('id', '=', id),
    ).executeTakeFirst();
    if (!row) return null;
    const members = await trx
      .selectFrom('barter_combination_members')
      .selectAll()
      .where('combination_id', '=', id)
      .orderBy('position')
      .execute();
    const assets = await trx
      .selectFrom('barter_combination_assets')
      .select(['asset_id', 'user_id'])
      .where('combination_id', '=', id)
      .orderBy('position')
      .execute();
    return {
      row,
      status: row.status,
      respondBy: row.respond_by,
      members,
      requestIds: [row.principal_request_id, row.target_request_id],
      assetIds: assets.map((asset) => asset.asset_id),
      stakes: members.map((member) => ({
        userId: member.user_id,
        requestId:
          member.role === 'principal'
            ? row.principal_request_id
            : member.role === 'owner'
              ? row.target_request_id
              : null,
        assetIds: assets.filter((asset) => asset.user_id === member.user_id).map((asset) => asset.asset_id),
      })),
    };
  },
  async recordAnswer(trx, id, userId, response, at) {
    await trx
      .updateTable('barter_combination_members')
      .set({ response, responded_at: at })
      .where('combination_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  },
  async markClosed(trx, id, status, at) {
    await trx
      .updateTable('barter_combinations')
      .set({ status, closed_at: at })
      .where('id', '=', id)
      .where('status', 'in', ['pending', 'ready'])
      .execute();
  },
  async dueIds(db, now) {
    const due = await db
      .selectFrom('barter_combinations')
      .select('id')
      .where('status', '=', 'pending')
      .where('respond_by', '<=', now.toISOString())
      .execute();
    return due.map((row) => row.id);
  },
  async openIds(db) {
    const open = await db
      .selectFrom('barter_combinations')
      .select('id')
      .where('status', 'in', ['pending', 'ready'])
      .execute();
    return open.map((row) => row.id);
  },
  isHolding: (status) => status === 'pending' || status === 'ready',
};

const titlesOf = (assets: ReadonlyArray<{ readonly title: string }>) => assets.map((asset) => `«${asset.title}»`).join(' و ');

/**
 * Records a proposed combination in its own transaction, with holds on the principal's request
 * and assets, the wanted property and its request, and the providers' assets. Gives null,
 * writing nothing, when one of them is already held.
 */
export async function recordCombination(
  db: Db,
  proposal: CombinationProposal,
  now: Date,
  id = newId(),
): Promise<string | null> {
  // Everything that changes hands: the principal's offer, the providers' assets and, on the
  // other side, everything the target request offers.
  const given = [
    ...proposal.principal.offers.map((asset) => ({ asset, userId: proposal.principal.ownerId })),
    ...proposal.providers.map((asset) => ({ asset, userId: asset.ownerId })),
    ...proposal.target.offers.map((asset) => ({ asset, userId: proposal.target.ownerId })),
  ];
  const subjects = [
    requestHold(proposal.principal.id),
    requestHold(proposal.target.id),
    ...given.map(({ asset }) => assetHold(asset.id)),
  ];
  return recordProposal(db, combinationKind, id, subjects, now, async (trx, respondBy) => {
    await trx
      .insertInto('barter_combinations')
      .values({
        id,
        status: 'pending',
        principal_id: proposal.principal.ownerId,
        principal_request_id: proposal.principal.id,
        target_request_id: proposal.target.id,
        target_owner_id: proposal.target.ownerId,
        target_asset_id: proposal.property.id,
        property_value_rial: proposal.targetValueRial,
        combined_value_rial: proposal.combinedValueRial,
        computed_diff_rial: proposal.computedDiffRial,
        cross_city: proposal.crossCity ? 1 : 0,
        explanation: proposal.explanation,
        respond_by: respondBy,
        case_id: null,
        created_at: now.toISOString(),
        ready_at: null,
        closed_at: null,
      })
      .execute();
    const members: Array<{ userId: string; role: CombinationRole }> = [
      { userId: proposal.principal.ownerId, role: 'principal' },
      ...proposal.providers.map((asset) => ({ userId: asset.ownerId, role: 'provider' as const })),
      { userId: proposal.target.ownerId, role: 'owner' },
    ];
    await trx
      .insertInto('barter_combination_members')
      .values(
        members.map((member, position) => ({
          combination_id: id,
          user_id: member.userId,
          role: member.role,
          response: 'pending' as const,
          responded_at: null,
          position,
        })),
      )
      .execute();
    await trx
      .insertInto('barter_combination_assets')
      .values(
        given.map(({ asset, userId }, position) => ({
          combination_id: id,
          asset_id: asset.id,
          user_id: userId,
          value_rial: asset.valueRial,
          position,
        })),
      )
      .execute();
    const property = `«${proposal.property.title}»`;
    const side = members.length - 1;
    const bodies: Record<CombinationRole, (userId: string) => string> = {
      principal: () =>
        `برای رسیدن به ${property}، ${toPersianDigits(side)} نفر کنار شما یک طرف معامله شدند. تا همه نپذیرند، قطعی نمی‌شود.`,
      provider: (userId) =>
        `${titlesOf(given.filter((g) => g.userId === userId).map((g) => g.asset))} شما در ترکیبی برای ${property} جا گرفت. تا همه نپذیرند، قطعی نمی‌شود.`,
      owner: () =>
        `${toPersianDigits(side)} نفر با هم برای ${property} شما پیشنهاد داده‌اند: ${titlesOf([...proposal.principal.offers, ...proposal.providers])}${
          proposal.computedDiffRial > 0n ? ` و ${tomanText(proposal.computedDiffRial)} نقد` : ''
        }. بدون پذیرش شما قطعی نمی‌شود.`,
    };
    await notifyMany(
      trx,
      members.map((member) => ({
        userId: member.userId,
        type: 'combination_proposed',
        family: 'barter' as const,
        title: 'ترکیب تهاتر برایتان ساخته شد',
        body: bodies[member.role](member.userId),
        action: { kind: 'barter_inbox' },
        at: now,
      })),
    );
  });
}

/** A member's answer (see `answerProposal`). The last acceptance makes the combination ready. */
export async function respondToCombination(
  db: Db,
  move: {
    readonly groupId: string;
    readonly userId: string;
    readonly answer: ProposalAnswer;
    readonly now: Date;
  },
): Promise<void> {
  const { groupId, now } = move;
  await answerProposal(db, combinationKind, { ...move, id: groupId }, async (trx, combination) => {
    await trx
      .updateTable('barter_combinations')
      .set({ status: 'ready', ready_at: now.toISOString() })
      .where('id', '=', groupId)
      .execute();
    const property = await trx
      .selectFrom('barter_assets')
      .select('title')
      .where('id', '=', combination.row.target_asset_id)
      .executeTakeFirst();
    await notifyMany(
      trx,
      combination.members.map((member) => ({
        userId: member.user_id,
        type: 'combination_ready',
        family: 'barter' as const,
        title: 'ترکیب تهاتر آمادهٔ پرونده است',
        body: `همهٔ طرف‌های ترکیب «${property?.title ?? 'ملک'}» پذیرفتند. پرونده را از بخش ترکیب‌ها باز کنید تا کارشناس کار را جلو ببرد.`,
        action: { kind: 'barter_inbox' },
        at: now,
      })),
    );
  });
}

/** Closes every pending combination whose answer time has come; idempotent for the same moment. */
export function expireCombinations(db: Db, now: Date): Promise<number> {
  return expireProposals(db, combinationKind, now);
}

/** Closes the waiting and ready combinations that can no longer become a deal. */
export function closeStaleCombinations(db: Db, now: Date): Promise<void> {
  return closeStaleProposals(db, combinationKind, now);
}

/** Inside the caller's transaction, closes the combinations holding one of `subjects` that went away. */
export function closeCombinationsHolding(trx: Db, subjects: readonly string[], now: Date): Promise<void> {
  return closeHoldersOf(trx, combinationKind, subjects, now);
}

/**
 * Opens the case of a ready combination for one of its members and answers the case's id; asked
 * again (or by two members at once) it answers the same case.
 */
export async function openCombinationCase(
  db: Db,
  move: { readonly groupId: string; readonly userId: string; readonly now: Date },
): Promise<string> {
  const { groupId, userId, now } = move;
  return atomically(db, async (trx) => {
    const locked = await combinationKind.lock(trx, groupId);
    if (!locked || !locked.members.some((member) => member.user_id === userId)) {
      throw notFound(combinationKind.words.notFound);
    }
    const { row: combination, members, requestIds } = locked;
    if (combination.status === 'opened' && combination.case_id) return combination.case_id;
    if (combination.status !== 'ready') {
      throw new HttpError(409, 'combination_not_ready', 'همهٔ طرف‌های این ترکیب هنوز نپذیرفته‌اند.');
    }
    if (!(await stillAvailable(trx, requestIds, locked.assetIds))) throw unavailable();
    const assets = await trx
      .selectFrom('barter_combination_assets')
      .select(['asset_id', 'user_id'])
      .where('combination_id', '=', groupId)
      .orderBy('position')
      .execute();
    const assetsOf = (user: string) =>
      assets.filter((asset) => asset.user_id === user).map((asset) => asset.asset_id);
    const diff = combination.computed_diff_rial;
    // The owner of the property is the other side; the principal and the providers are one.
    const caseRoles = {
      principal: { side: 'a', role: 'owner_a' },
      provider: { side: 'a', role: 'contributor' },
      owner: { side: 'b', role: 'owner_b' },
    } as const;
    const caseId = await openCase(trx, {
      originKind: 'combination',
      originId: groupId,
      parties: members.map((member) => ({
        userId: member.user_id,
        ...caseRoles[member.role],
        assetIds: assetsOf(member.user_id),
      })),
      diff:
        diff === 0n
          ? { amountRial: 0n, direction: 'balanced' }
          : { amountRial: diff > 0n ? diff : -diff, direction: diff > 0n ? 'a_pays_b' : 'b_pays_a' },
      at: now,
    });
    await trx
      .updateTable('barter_combinations')
      .set({ status: 'opened', case_id: caseId, closed_at: now.toISOString() })
      .where('id', '=', groupId)
      .execute();
    await releaseHolds(trx, 'combination', groupId);
    for (const requestId of requestIds) await closeRequestForDeal(trx, requestId, now);
    // What the case took is out of the market: the offers it was in close.
    await closeOffersOfAssets(trx, locked.assetIds, now);
    return caseId;
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

/** An asset as a member's card names it. */
export interface CombinationAssetJson {
  readonly title: string;
  readonly type: string;
  readonly value: string;
}

export interface CombinationJson {
  readonly groupId: string;
  readonly status: CombinationStatus;
  readonly memberCount: number;
  readonly acceptedCount: number;
  readonly myRole: CombinationRole;
  readonly myResponse: string;
  readonly explanation: string;
  readonly combinedValue: string;
  readonly computedDiff: string;
  readonly respondBy: string;
  /** What the caller hands over in it, and what comes to them. */
  readonly myGives: readonly CombinationAssetJson[];
  readonly myReceives: readonly CombinationAssetJson[];
  /** The caller's cash on top, in rial: positive received, negative paid, zero for the providers. */
  readonly myBalance: string;
}

/**
 * Carries no responses or deadline: with all members having accepted, neither has anything left to
 * say.
 */
export interface ReadyCombinationJson {
  readonly groupId: string;
  readonly memberCount: number;
  readonly combinedValue: string;
  readonly crossCity: boolean;
}

/**
 * A ceiling for each list. Pending combinations sort first, so closed ones are the first to drop
 * out.
 */
const listedCombinations = 50;

async function membership(db: Db, userId: string, statuses: readonly CombinationStatus[], now: Date | null) {
  let query = db
    .selectFrom('barter_combinations as c')
    .innerJoin('barter_combination_members as m', 'm.combination_id', 'c.id')
    .selectAll('c')
    .select(['m.role as my_role', 'm.response as my_response'])
    .where('m.user_id', '=', userId)
    .where('c.status', 'in', [...statuses]);
  if (now !== null) query = query.where('c.respond_by', '>', now.toISOString());
  const rows = await query.orderBy('c.created_at', 'desc').orderBy('c.id').limit(listedCombinations).execute();
  const counts = new Map<string, { members: number; accepted: number }>();
  if (rows.length === 0) return { rows, counts };
  const members = await db
    .selectFrom('barter_combination_members')
    .select(['combination_id', 'response'])
    .where(
      'combination_id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  for (const member of members) {
    const count = counts.get(member.combination_id) ?? { members: 0, accepted: 0 };
    count.members++;
    if (member.response === 'accepted') count.accepted++;
    counts.set(member.combination_id, count);
  }
  return { rows, counts };
}

/**
 * The combinations still waiting for answers at `now` in which the caller is a member, each with
 * what the caller gives, receives and pays or gets on top. A ready one is listed among the ready
 * ones instead, an opened one lives on as its case, and one that closed is told in its notice.
 */
export async function combinationsOf(db: Db, userId: string, now: Date): Promise<CombinationJson[]> {
  const { rows, counts } = await membership(db, userId, ['pending'], now);
  if (rows.length === 0) return [];
  const assets = await db
    .selectFrom('barter_combination_assets as g')
    .innerJoin('barter_assets as a', 'a.id', 'g.asset_id')
    .select(['g.combination_id', 'g.user_id', 'g.value_rial', 'a.title', 'a.type'])
    .where(
      'g.combination_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('g.combination_id')
    .orderBy('g.position')
    .execute();
  return rows.map((row) => {
    const own = assets.filter((asset) => asset.combination_id === row.id);
    const json = (list: typeof own) =>
      list.map((asset) => ({ title: asset.title, type: asset.type, value: String(asset.value_rial) }));
    const ownerId = row.target_owner_id;
    const role = row.my_role;
    // The principal pays what the combined side falls short of the property, and its owner gets it.
    const diff = row.computed_diff_rial;
    return {
      groupId: row.id,
      status: row.status,
      memberCount: counts.get(row.id)?.members ?? 0,
      acceptedCount: counts.get(row.id)?.accepted ?? 0,
      myRole: role,
      myResponse: row.my_response,
      explanation: row.explanation,
      combinedValue: String(row.combined_value_rial),
      computedDiff: String(diff),
      respondBy: row.respond_by,
      myGives: json(own.filter((asset) => asset.user_id === userId)),
      myReceives:
        role === 'owner'
          ? json(own.filter((asset) => asset.user_id !== ownerId))
          : role === 'principal'
            ? json(own.filter((asset) => asset.user_id === ownerId))
            : [],
      myBalance: String(role === 'owner' ? diff : role === 'principal' ? -diff : 0n),
    };
  });
}

/** The member's combinations every member accepted, whose case is still to be opened. */
export async function readyCombinationsOf(db: Db, userId: string): Promise<ReadyCombinationJson[]> {
  const { rows, counts } = await membership(db, userId, ['ready'], null);
  return rows.map((row) => ({
    groupId: row.id,
    memberCount: counts.get(row.id)?.members ?? 0,
    combinedValue: String(row.combined_value_rial),
    crossCity: row.cross_city === 1,
  }));
}
