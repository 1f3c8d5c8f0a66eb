/*
 * Stores barter combinations and moves them between their statuses, then lists them for their
 * members. A recorded combination starts as pending with holds on all it involves; answers turn it
 * ready or close it, the expiry pass closes it when time runs out, and opening hands its stored
 * members, assets and difference to a new case. Each move reads the combination row through
 * `forUpdate` and checks its status before writing, so competing moves take turns. Holds stay in
 * place from recording until the combination is closed or its case is open. The readers at the end
 * split the member's combinations into ready ones and the rest.
 */
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { CombinationStatus } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { openCase } from '../cases/open-case';
import { toPersianDigits } from '../digits';
import { notifyMany } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import {
  assetHold,
  atomically,
  releaseHolds,
  requestHold,
  stillAvailable,
  takeHolds,
  unavailable,
  type ChainAnswer,
} from './chains';
import { closeRequestForDeal } from './requests';
import type { CombinationProposal } from './clearing/combine';

// The life of a combination: proposed as pending with an answer deadline; every member (the
// principal and the cash providers) must accept; one refusal or the deadline closes it and frees
// what it held; once all accept it is ready, and a member opens its case, once. Every move of a
// combination is made here.

const hourMs = 3_600_000;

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
  // Read once here and turned into a fixed `respond_by`, so a later change of the setting does not
  // move the deadline of a combination already recorded.
  const hours = await settingNumber(db, 'barter.combination_response_hours');
  // Everything that changes hands: the principal's offer, the providers' assets and, on the
  // other side, everything the target request offers.
  const given = [
    ...proposal.principal.offers.map((asset) => ({ asset, userId: proposal.principal.ownerId })),
    ...proposal.providers.map((asset) => ({ asset, userId: asset.ownerId })),
    ...proposal.target.offers.map((asset) => ({ asset, userId: proposal.target.ownerId })),
  ];
  // The catch surrounds the whole transaction, so a conflict has been rolled back by the time null
  // is returned.
  try {
    await atomically(db, async (trx) => {
      // Holds come first, so a conflict ends the work before any other row is written. A principal
      // with a flat, two providers with one asset each and a target with a house take six holds:
      // two requests and four assets.
      await takeHolds(
        trx,
        'combination',
        id,
        [
          requestHold(proposal.principal.id),
          requestHold(proposal.target.id),
          ...given.map(({ asset }) => assetHold(asset.id)),
        ],
        now,
      );
      // Owners, request ids and values are copied onto the row, so the later moves work from what
      // was proposed and need no new matching.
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
          respond_by: new Date(now.getTime() + hours * hourMs).toISOString(),
          case_id: null,
          created_at: now.toISOString(),
          ready_at: null,
          closed_at: null,
        })
        .execute();
      // The principal takes position 0 and the providers follow. The target's owner is left out:
      // they give no answer here and join as the other party once the case opens.
      const members = [
        { userId: proposal.principal.ownerId, role: 'principal' as const },
        ...proposal.providers.map((asset) => ({ userId: asset.ownerId, role: 'provider' as const })),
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
      // Positions run on across all three groups in `given`, so reading by position later gives
      // the principal's assets, then the providers', then the target's. The value is the one used
      // in the proposal.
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
      // Written through the same transaction, so nobody is told of a combination that was rolled
      // back.
      await notifyMany(
        trx,
        members.map((member) => ({
          userId: member.userId,
          type: 'combination_proposed',
          family: 'barter' as const,
          title: 'ترکیب تهاتر برایتان ساخته شد',
          body: `برای «${proposal.property.title}» ${toPersianDigits(members.length)} نفر کنار هم یک طرف معامله شدند. تا همه نپذیرند، قطعی نمی‌شود.`,
          action: { kind: 'barter_inbox' },
          at: now,
        })),
      );
    });
  } catch (error) {
    // A unique violation is how a second hold on the same request or asset shows itself; it is an
    // expected outcome of two proposals competing, not a failure. Other errors go on to the
    // caller.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  return id;
}

/**
 * A member's answer. Members only (others: 404); a combination that is not pending, past its
 * deadline or already answered by this member answers 409 and nothing changes. The last
 * acceptance makes it ready; a refusal closes it for everyone.
 */
export async function respondToCombination(
  db: Db,
  move: {
    readonly groupId: string;
    readonly userId: string;
    readonly answer: ChainAnswer;
    readonly now: Date;
  },
): Promise<void> {
  const { groupId, userId, answer, now } = move;
  await atomically(db, async (trx) => {
    // Reading through `forUpdate` makes answers to one combination wait for each other. Without
    // that, the last two members could accept together, each count the other as still pending, and
    // leave the combination pending with nobody left to answer.
    const { combination, members } = await lockedCombination(trx, groupId, userId);
    // Cannot be undefined: `lockedCombination` has already thrown for a user who is not among the
    // members.
    const mine = members.find((member) => member.user_id === userId)!;
    // The order of the three checks decides which code a caller sees. A member who accepted and
    // asks again after the combination became ready gets `combination_closed`, not
    // `combination_answered`.
    if (combination.status !== 'pending') {
      throw new HttpError(409, 'combination_closed', 'این ترکیب دیگر منتظر پاسخ نیست.');
    }
    if (mine.response !== 'pending') {
      throw new HttpError(409, 'combination_answered', 'به این ترکیب قبلاً پاسخ داده‌اید.');
    }
    // The deadline itself is already too late, the same boundary `expireCombinations` uses. A
    // combination can be past it and still `pending` until the next expiry pass, so the status
    // alone is not enough.
    if (now.getTime() >= Date.parse(combination.respond_by)) {
      throw new HttpError(409, 'combination_expired', 'مهلت پاسخ به این ترکیب تمام شده است.');
    }
    const at = now.toISOString();
    await trx
      .updateTable('barter_combination_members')
      .set({ response: answer === 'accept' ? 'accepted' : 'rejected', responded_at: at })
      .where('combination_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute();
    // The refusal is stored first, then the combination is closed in the same transaction. The
    // refusing member is filtered out of those who are told.
    if (answer === 'reject') {
      await closeCombinationAs(
        trx,
        groupId,
        'rejected',
        now,
        members.filter((member) => member.user_id !== userId),
      );
      // Returning normally keeps the refusal and the closing; throwing here would undo both.
      return;
    }
    // `members` was read before this answer was stored, so the caller's acceptance is added by
    // hand. With three members and one earlier acceptance this gives 1 + 1 = 2 and the combination
    // waits on; with two earlier ones it gives 3 and it becomes ready.
    const accepted = members.filter((member) => member.response === 'accepted').length + 1;
    if (accepted < members.length) return;
    // The holds are kept on purpose at this step: the assets must stay reserved until a member
    // opens the case.
    await trx
      .updateTable('barter_combinations')
      .set({ status: 'ready', ready_at: at })
      .where('id', '=', groupId)
      .execute();
    await notifyMany(
      trx,
      members.map((member) => ({
        userId: member.user_id,
        type: 'combination_ready',
        family: 'barter' as const,
        title: 'ترکیب تهاتر آمادهٔ پرونده است',
        body: 'همهٔ طرف‌ها پذیرفتند. پرونده را از بخش ترکیب‌ها باز کنید تا کارشناس کار را جلو ببرد.',
        action: { kind: 'barter_inbox' },
        at: now,
      })),
    );
  });
}

/**
 * Reads a combination and its members for a change, and must run inside the transaction that makes
 * the change. A missing combination and one the user is not in give the same 404, so an outsider
 * cannot learn which ids exist.
 */
async function lockedCombination(trx: Db, groupId: string, userId: string) {
  const combination = await forUpdate(
    trx,
    trx.selectFrom('barter_combinations').selectAll().where('id', '=', groupId),
  ).executeTakeFirst();
  // Read after the combination row, so a caller that had to wait its turn sees the responses
  // stored by the one before it.
  const members = combination
    ? await trx
        .selectFrom('barter_combination_members')
        .selectAll()
        .where('combination_id', '=', groupId)
        .orderBy('position')
        .execute()
    : [];
  if (!combination || !members.some((member) => member.user_id === userId))
    throw notFound('این ترکیب پیدا نشد.');
  return { combination, members };
}

/**
 * Closes a waiting or ready combination without a deal, frees what it held and tells `told`;
 * `body` says why when it is neither a refusal nor the deadline.
 */
export async function closeCombinationAs(
  trx: Db,
  groupId: string,
  status: Extract<CombinationStatus, 'rejected' | 'expired'>,
  now: Date,
  told: ReadonlyArray<{ readonly user_id: string }>,
  body?: string,
): Promise<void> {
  // The status filter keeps an opened or already closed row as it is. The steps after it do not
  // look at whether a row changed, so callers check the status under the lock first, as
  // `respondToCombination` and `expireCombinations` do.
  await trx
    .updateTable('barter_combinations')
    .set({ status, closed_at: now.toISOString() })
    .where('id', '=', groupId)
    .where('status', 'in', ['pending', 'ready'])
    .execute();
  // Frees the holds by the combination's id, the one they were taken under, in the same
  // transaction as the new status; the assets are never free while the combination still looks
  // live.
  await releaseHolds(trx, 'combination', groupId);
  // The key joins combination and member, so a repeated closing produces the same key for the same
  // person. Without `body`, the text follows from the status.
  await notifyMany(
    trx,
    told.map((member) => ({
      userId: member.user_id,
      type: 'combination_closed',
      family: 'barter' as const,
      title: 'ترکیب تهاتر بسته شد',
      body:
        body ??
        (status === 'rejected'
          ? 'یکی از طرف‌ها نپذیرفت. دارایی‌تان دوباره برای تهاترهای بعدی آزاد است.'
          : 'مهلت پاسخ تمام شد و همه نپذیرفته بودند. دارایی‌تان دوباره آزاد است.'),
      action: { kind: 'barter_inbox' },
      at: now,
      dedupeKey: `combination:${groupId}:closed:${member.user_id}`,
    })),
  );
}

/** Closes every pending combination whose answer time has come; idempotent for the same moment. */
export async function expireCombinations(db: Db, now: Date): Promise<number> {
  // A first look without locks, to find candidates. Comparing text works because both sides are
  // UTC times from `toISOString`, whose alphabetical order is the order in time.
  const due = await db
    .selectFrom('barter_combinations')
    .select('id')
    .where('status', '=', 'pending')
    .where('respond_by', '<=', now.toISOString())
    .execute();
  for (const { id } of due) {
    // Each combination has its own transaction, so an error at one does not undo those closed
    // before it.
    await atomically(db, async (trx) => {
      const row = await forUpdate(
        trx,
        trx.selectFrom('barter_combinations').select(['status', 'respond_by']).where('id', '=', id),
      ).executeTakeFirst();
      // A member may have answered between the first look and this lock, so status and deadline
      // are checked again. The `return` leaves this transaction and the loop goes on with the next
      // id.
      if (!row || row.status !== 'pending' || Date.parse(row.respond_by) > now.getTime()) return;
      const members = await trx
        .selectFrom('barter_combination_members')
        .select('user_id')
        .where('combination_id', '=', id)
        .execute();
      await closeCombinationAs(trx, id, 'expired', now, members);
    });
  }
  // Counts the combinations found due, including one that another move settled before its turn.
  return due.length;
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
    const { combination, members } = await lockedCombination(trx, groupId, userId);
    // Must come before the `ready` check: an opened combination is no longer ready, and a second
    // caller would get a 409 instead of the case. The second of two simultaneous callers waits at
    // the lock and then leaves here.
    if (combination.status === 'opened' && combination.case_id) return combination.case_id;
    if (combination.status !== 'ready') {
      throw new HttpError(409, 'combination_not_ready', 'همهٔ طرف‌های این ترکیب هنوز نپذیرفته‌اند.');
    }
    const assets = await trx
      .selectFrom('barter_combination_assets')
      .select(['asset_id', 'user_id'])
      .where('combination_id', '=', groupId)
      .orderBy('position')
      .execute();
    const requestIds = [combination.principal_request_id, combination.target_request_id];
    // Ready means all have accepted, not that everything is still there: a request can be
    // cancelled afterwards. Throwing here leaves the combination ready and writes nothing.
    if (
      !(await stillAvailable(
        trx,
        requestIds,
        assets.map((asset) => asset.asset_id),
      ))
    )
      throw unavailable();
    // Sorts the stored assets by the user who gives them; the position order of the query is kept
    // within each user.
    const assetsOf = (user: string) =>
      assets.filter((asset) => asset.user_id === user).map((asset) => asset.asset_id);
    // Positive when the wanted side is worth more than the combined one. With 101 against 100 it
    // is 1 and side a pays; with 100 against 103 it is -3, stored as an amount of 3 with side b
    // paying.
    const diff = combination.computed_diff_rial;
    const caseId = await openCase(trx, {
      originKind: 'combination',
      originId: groupId,
      parties: [
        ...members.map((member) => ({
          userId: member.user_id,
          side: 'a' as const,
          role: member.role === 'principal' ? ('owner_a' as const) : ('contributor' as const),
          assetIds: assetsOf(member.user_id),
        })),
        {
          userId: combination.target_owner_id,
          side: 'b',
          role: 'owner_b',
          assetIds: assetsOf(combination.target_owner_id),
        },
      ],
      diff:
        diff === 0n
          ? { amountRial: 0n, direction: 'balanced' }
          : { amountRial: diff > 0n ? diff : -diff, direction: diff > 0n ? 'a_pays_b' : 'b_pays_a' },
      at: now,
    });
    // The case id is stored in the transaction that creates the case, so a case cannot exist
    // without the combination pointing to it, and later calls find it.
    await trx
      .updateTable('barter_combinations')
      .set({ status: 'opened', case_id: caseId, closed_at: now.toISOString() })
      .where('id', '=', groupId)
      .execute();
    await releaseHolds(trx, 'combination', groupId);
    const at = now.toISOString();
    // Both requests have reached their deal, the principal's and the target's, so both are closed
    // along with the combination; an error in either undoes the case as well.
    for (const requestId of requestIds) await closeRequestForDeal(trx, requestId, at);
    return caseId;
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface CombinationJson {
  readonly groupId: string;
  readonly status: CombinationStatus;
  /**
   * Counts the principal and the providers; the owner of the wanted property is not included.
   */
  readonly memberCount: number;
  readonly acceptedCount: number;
  readonly myRole: string;
  readonly myResponse: string;
  readonly explanation: string;
  /**
   * Amounts are sent as text because they are bigint values, which `JSON.stringify` refuses.
   */
  readonly combinedValue: string;
  readonly computedDiff: string;
  readonly respondBy: string;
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

/**
 * Finds the user's combinations in the given statuses with their own role and response, then
 * counts all members of each. Two queries are needed because the first is narrowed to the user's
 * own member row and cannot count the others.
 */
async function membership(db: Db, userId: string, statuses: readonly CombinationStatus[]) {
  const rows = await db
    .selectFrom('barter_combinations as c')
    .innerJoin('barter_combination_members as m', 'm.combination_id', 'c.id')
    .selectAll('c')
    .select(['m.role as my_role', 'm.response as my_response'])
    .where('m.user_id', '=', userId)
    .where('c.status', 'in', [...statuses])
    .orderBy((eb) => eb.case().when('c.status', '=', 'pending').then(0).else(1).end())
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id')
    .limit(listedCombinations)
    .execute();
  // Leaves before the second query, which would otherwise be built with an empty `in` list.
  if (rows.length === 0) return { rows, counts: new Map<string, { members: number; accepted: number }>() };
  const members = await db
    .selectFrom('barter_combination_members')
    .select(['combination_id', 'response'])
    .where(
      'combination_id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  // One pass over the member rows: three members of whom two accepted end as `{ members: 3,
  // accepted: 2 }`.
  const counts = new Map<string, { members: number; accepted: number }>();
  for (const member of members) {
    const count = counts.get(member.combination_id) ?? { members: 0, accepted: 0 };
    count.members++;
    if (member.response === 'accepted') count.accepted++;
    counts.set(member.combination_id, count);
  }
  return { rows, counts };
}

/**
 * The combinations a member is waiting on or that closed without a deal; a ready one is listed
 * among the ready ones instead, and an opened one lives on as its case.
 */
export async function combinationsOf(db: Db, userId: string): Promise<CombinationJson[]> {
  const { rows, counts } = await membership(db, userId, ['pending', 'rejected', 'expired']);
  return rows.map((row) => ({
    groupId: row.id,
    status: row.status,
    memberCount: counts.get(row.id)?.members ?? 0,
    acceptedCount: counts.get(row.id)?.accepted ?? 0,
    myRole: row.my_role,
    myResponse: row.my_response,
    explanation: row.explanation,
    combinedValue: String(row.combined_value_rial),
    computedDiff: String(row.computed_diff_rial),
    respondBy: row.respond_by,
  }));
}

/** The member's combinations every member accepted, whose case is still to be opened. */
export async function readyCombinationsOf(db: Db, userId: string): Promise<ReadyCombinationJson[]> {
  const { rows, counts } = await membership(db, userId, ['ready']);
  return rows.map((row) => ({
    groupId: row.id,
    memberCount: counts.get(row.id)?.members ?? 0,
    combinedValue: String(row.combined_value_rial),
    crossCity: row.cross_city === 1,
  }));
}
