import type { Db } from '../../db/database';
import { isUniqueViolation } from '../../db/portable';
import { HttpError, notFound } from '../../errors';
import { notifyMany, type NewNotification } from '../notifications/notify';
import type { SettingKey } from '../settings/definitions';
import { settingNumber } from '../settings/store';
import { isOpen } from './requests';

// The life that chains and combinations share. The clearing proposes one with holds on every
// asset and request in it and an answer deadline; every member must accept; one refusal or the
// deadline closes it and frees what it held, as does the sweep once it can no longer become a
// deal. What differs (its rows, its words, what all the yeses lead to) each kind says in its
// `ProposalKind`; every move of either is made through here.

export type ProposalAnswer = 'accept' | 'reject';

export type HolderKind = 'chain' | 'combination';

export interface ProposalMember {
  readonly user_id: string;
  readonly response: string;
}

/** What one member puts in: their assets and, when they sent one, their request. */
export interface ProposalStake {
  readonly userId: string;
  readonly assetIds: readonly string[];
  readonly requestId: string | null;
}

/** A proposal locked for the transaction, as the shared life needs to see it. */
export interface LockedProposal<Row, Member extends ProposalMember> {
  readonly row: Row;
  readonly status: string;
  readonly respondBy: string;
  readonly members: readonly Member[];
  /** Every request and asset that would change hands. */
  readonly requestIds: readonly string[];
  readonly assetIds: readonly string[];
  /** Each member's part of them. */
  readonly stakes: readonly ProposalStake[];
}

export interface ProposalWords {
  readonly notFound: string;
  /** Answering one that no longer waits for answers. */
  readonly closed: string;
  readonly answered: string;
  readonly expired: string;
  /** The closing notice: its title, the proposal as its body names it ("حلقهٔ تهاتری"), why a refusal closed it. */
  readonly closedTitle: string;
  readonly closedWhat: string;
  readonly rejectedWhy: string;
}

/** What one kind of proposal keeps in its own tables and says in its own words. */
export interface ProposalKind<Row, Member extends ProposalMember> {
  readonly kind: HolderKind;
  readonly responseHours: SettingKey;
  readonly words: ProposalWords;
  /** The proposal locked for update, with its members, or null. */
  lock(trx: Db, id: string): Promise<LockedProposal<Row, Member> | null>;
  recordAnswer(trx: Db, id: string, userId: string, response: 'accepted' | 'rejected', at: string): Promise<void>;
  /** Closes it without a deal unless it has closed already. */
  markClosed(trx: Db, id: string, status: 'rejected' | 'expired', at: string): Promise<void>;
  /** Those waiting for answers whose deadline is at or before `now`. */
  dueIds(db: Db, now: Date): Promise<string[]>;
  /** Those that still hold what is in them. */
  openIds(db: Db): Promise<string[]>;
  /** Whether a locked one still holds what is in it (and may close as stale). */
  isHolding(status: string): boolean;
  /** What follows its closing without a deal, in the same transaction (a chain asks to be mended). */
  closedWithoutDeal?(trx: Db, id: string): Promise<void>;
}

const hourMs = 3_600_000;

/** Runs `work` in a transaction of its own, or inside the caller's when `db` is one already (the seed's). */
export function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

// ---------------------------------------------------------------------------------------------
// Holds: an asset or a request sits in one pending chain or combination at a time.

export const assetHold = (id: string) => `asset:${id}`;
export const requestHold = (id: string) => `request:${id}`;

/** Takes the holds of a new proposal; a subject held already makes the insert (and its transaction) fail. */
async function takeHolds(trx: Db, kind: HolderKind, holderId: string, subjects: readonly string[], at: Date) {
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
 * What keeps a proposal from becoming a deal, in words ("«پراید ۱۳۱»", "درخواستِ «…»"): the first
 * of its assets that is no longer active or requests that is no longer open; null when none is.
 * The sweep closes the proposals that have one (`closeStaleProposals`).
 */
export async function goneSubject(
  trx: Db,
  requestIds: readonly string[],
  assetIds: readonly string[],
): Promise<string | null> {
  const assets = assetIds.length
    ? await trx.selectFrom('barter_assets').select(['id', 'title', 'status']).where('id', 'in', [...assetIds]).execute()
    : [];
  const goneAsset = assets.find((asset) => asset.status !== 'active');
  if (goneAsset) return `«${goneAsset.title}»`;
  if (assets.length !== new Set(assetIds).size) return 'یکی از دارایی‌هایش';
  const requests = requestIds.length
    ? await trx.selectFrom('barter_requests').select(['id', 'status']).where('id', 'in', [...requestIds]).execute()
    : [];
  const goneRequest = requests.find((request) => !isOpen(request));
  if (goneRequest) {
    const first = await trx
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .select('a.title')
      .where('ra.request_id', '=', goneRequest.id)
      .orderBy('ra.position')
      .executeTakeFirst();
    return first ? `درخواستِ «${first.title}»` : 'یکی از درخواست‌هایش';
  }
  if (requests.length !== new Set(requestIds).size) return 'یکی از درخواست‌هایش';
  return null;
}

/** Whether a proposal can still become a deal: every request in it open and every asset active. */
export async function stillAvailable(
  trx: Db,
  requestIds: readonly string[],
  assetIds: readonly string[],
): Promise<boolean> {
  return (await goneSubject(trx, requestIds, assetIds)) === null;
}

export const unavailable = () =>
  new HttpError(409, 'asset_unavailable', 'یکی از دارایی‌ها یا درخواست‌های این پیشنهاد دیگر در دسترس نیست.');

// ---------------------------------------------------------------------------------------------
// Proposing

/**
 * Records a proposal in its own transaction: the holds on `subjects`, then what `write` adds with
 * the answer deadline. Gives null, writing nothing, when one of them is held by another proposal.
 */
export async function recordProposal<Row, Member extends ProposalMember>(
  db: Db,
  kind: ProposalKind<Row, Member>,
  id: string,
  subjects: readonly string[],
  now: Date,
  write: (trx: Db, respondBy: string) => Promise<void>,
): Promise<string | null> {
  const hours = await settingNumber(db, kind.responseHours);
  try {
    await atomically(db, async (trx) => {
      await takeHolds(trx, kind.kind, id, subjects, now);
      await write(trx, new Date(now.getTime() + hours * hourMs).toISOString());
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Answering

/**
 * A member's answer. Members only (others: 404); the answer this member gave already is done;
 * one that no longer waits for answers, is past its deadline or was answered otherwise by this
 * member answers 409 and nothing changes. A refusal
 * closes it for everyone; the last acceptance hands it to `allAccepted`, whose refusal undoes the
 * answer too.
 */
export async function answerProposal<Row, Member extends ProposalMember>(
  db: Db,
  kind: ProposalKind<Row, Member>,
  move: { readonly id: string; readonly userId: string; readonly answer: ProposalAnswer; readonly now: Date },
  allAccepted: (trx: Db, proposal: LockedProposal<Row, Member>) => Promise<void>,
): Promise<void> {
  const { id, userId, answer, now } = move;
  const { words } = kind;
  await atomically(db, async (trx) => {
    const proposal = await kind.lock(trx, id);
    const mine = proposal?.members.find((member) => member.user_id === userId);
    if (!proposal || !mine) throw notFound(words.notFound);
    const response = answer === 'accept' ? 'accepted' : 'rejected';
    // The same answer twice (a double tap, a retry) is the answer already given.
    if (mine.response === response) return;
    if (proposal.status !== 'pending') throw new HttpError(409, `${kind.kind}_closed`, words.closed);
    if (mine.response !== 'pending') throw new HttpError(409, `${kind.kind}_answered`, words.answered);
    if (now.getTime() >= Date.parse(proposal.respondBy)) {
      throw new HttpError(409, `${kind.kind}_expired`, words.expired);
    }
    await kind.recordAnswer(trx, id, userId, response, now.toISOString());
    const others = proposal.members.filter((member) => member !== mine);
    if (answer === 'reject') {
      await closeProposalAs(trx, kind, proposal, id, 'rejected', now, others);
      return;
    }
    if (others.every((member) => member.response === 'accepted')) await allAccepted(trx, proposal);
  });
}

// ---------------------------------------------------------------------------------------------
// Closing without a deal

/**
 * Closes a proposal without a deal, frees what it held and tells `told` why: a refusal, the
 * deadline, or `gone` (what is no longer there). Each is told whether what they put in is free
 * again, or where it went.
 */
export async function closeProposalAs<Row, Member extends ProposalMember>(
  trx: Db,
  kind: ProposalKind<Row, Member>,
  proposal: LockedProposal<Row, Member>,
  id: string,
  status: 'rejected' | 'expired',
  now: Date,
  told: ReadonlyArray<{ readonly user_id: string }>,
  gone?: string,
): Promise<void> {
  await kind.markClosed(trx, id, status, now.toISOString());
  await releaseHolds(trx, kind.kind, id);
  await kind.closedWithoutDeal?.(trx, id);
  const { words } = kind;
  const why =
    gone !== undefined
      ? `${gone} دیگر در دسترس نیست`
      : status === 'rejected'
        ? words.rejectedWhy
        : 'مهلت پاسخ تمام شد و همه نپذیرفته بودند';
  const notices: NewNotification[] = [];
  for (const member of told) {
    const stake = proposal.stakes.find((s) => s.userId === member.user_id);
    const { titles, standing } = await stakeStanding(trx, stake);
    notices.push({
      userId: member.user_id,
      type: `${kind.kind}_closed`,
      family: 'barter',
      title: words.closedTitle,
      body: `${words.closedWhat}${titles === '' ? '' : ` که ${titles} شما در آن بود`} بسته شد، چون ${why}. ${standing}`.trim(),
      action: { kind: 'barter_inbox' },
      at: now,
      dedupeKey: `${kind.kind}:${id}:closed:${member.user_id}`,
    });
  }
  await notifyMany(trx, notices);
}

/** A member's assets in words, and whether they are free for other deals now or where they went. */
async function stakeStanding(trx: Db, stake: ProposalStake | undefined): Promise<{ titles: string; standing: string }> {
  const assets = stake?.assetIds.length
    ? await trx.selectFrom('barter_assets').select(['id', 'title', 'status']).where('id', 'in', [...stake.assetIds]).execute()
    : [];
  const titles = assets.map((asset) => `«${asset.title}»`).join(' و ');
  const inCase = assets.find((asset) => asset.status === 'in_case');
  if (inCase) return { titles, standing: `«${inCase.title}» درگیر پروندهٔ دیگری است.` };
  const away = assets.find((asset) => asset.status !== 'active');
  if (away) return { titles, standing: `«${away.title}» دیگر در تهاتر نیست.` };
  const request = stake?.requestId
    ? await trx.selectFrom('barter_requests').select('status').where('id', '=', stake.requestId).executeTakeFirst()
    : undefined;
  if (request && !isOpen(request)) return { titles, standing: 'درخواست تهاترتان دیگر باز نیست.' };
  if (assets.length === 0) return { titles, standing: '' };
  return { titles, standing: `${titles} دوباره برای تهاترهای بعدی ${assets.length > 1 ? 'آزادند' : 'آزاد است'}.` };
}

/** Closes every proposal whose answer time has come; running it again for the same moment changes nothing. */
export async function expireProposals<Row, Member extends ProposalMember>(
  db: Db,
  kind: ProposalKind<Row, Member>,
  now: Date,
): Promise<number> {
  const due = await kind.dueIds(db, now);
  for (const id of due) {
    await atomically(db, async (trx) => {
      const proposal = await kind.lock(trx, id);
      if (!proposal || proposal.status !== 'pending' || Date.parse(proposal.respondBy) > now.getTime()) return;
      await closeProposalAs(trx, kind, proposal, id, 'expired', now, proposal.members);
    });
  }
  return due.length;
}

/** Closes those that can no longer become a deal, an asset or request in them having gone meanwhile. */
export async function closeStaleProposals<Row, Member extends ProposalMember>(
  db: Db,
  kind: ProposalKind<Row, Member>,
  now: Date,
): Promise<void> {
  for (const id of await kind.openIds(db)) {
    await db.transaction().execute(async (trx) => {
      const proposal = await kind.lock(trx, id);
      if (!proposal || !kind.isHolding(proposal.status)) return;
      const gone = await goneSubject(trx, proposal.requestIds, proposal.assetIds);
      if (gone === null) return;
      await closeProposalAs(trx, kind, proposal, id, 'expired', now, proposal.members, gone);
    });
  }
}

/**
 * Inside the caller's transaction, closes the proposals of this kind that hold any of `subjects`
 * (`assetHold`, `requestHold`) once one of them is gone, as when an asset goes into a case.
 */
export async function closeHoldersOf<Row, Member extends ProposalMember>(
  trx: Db,
  kind: ProposalKind<Row, Member>,
  subjects: readonly string[],
  now: Date,
): Promise<void> {
  if (subjects.length === 0) return;
  const holders = await trx
    .selectFrom('barter_holds')
    .select('holder_id')
    .distinct()
    .where('holder_kind', '=', kind.kind)
    .where('subject', 'in', [...subjects])
    .execute();
  for (const { holder_id: id } of holders) {
    const proposal = await kind.lock(trx, id);
    if (!proposal || !kind.isHolding(proposal.status)) continue;
    const gone = await goneSubject(trx, proposal.requestIds, proposal.assetIds);
    if (gone !== null) await closeProposalAs(trx, kind, proposal, id, 'expired', now, proposal.members, gone);
  }
}
