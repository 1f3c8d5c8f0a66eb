import { sql } from 'kysely';
import type { Db } from '../../db/database';
import { newId, newOrderedId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { LedgerAccountKind, LedgerEntryKind } from '../../db/schema';
import { HttpError } from '../../errors';
import { tomanText } from './toman';

// The double-entry ledger. Every movement of money is one transaction of entries that sum to
// zero, written with the running balances of its accounts in one database transaction. A
// transaction carries a natural key ("viewing:<id>:fee"), so the same movement asked for twice,
// or twenty times at once, happens once. No account but the outside world goes below zero.

/** A user's wallet, or one of the service's own accounts. */
export type AccountRef =
  | { readonly kind: 'wallet'; readonly userId: string }
  | { readonly kind: Exclude<LedgerAccountKind, 'wallet'> };

export const walletOf = (userId: string): AccountRef => ({ kind: 'wallet', userId });
/** Fees held until their outcome is known. */
export const escrowAccount: AccountRef = { kind: 'escrow' };
/** The marketplace's revenue. */
export const platformAccount: AccountRef = { kind: 'platform' };
/** Experts' shares owed and not yet paid out. */
export const commissionsAccount: AccountRef = { kind: 'commissions' };
/** The world outside: top-ups come from it, payouts go to it. */
export const externalAccount: AccountRef = { kind: 'external' };

export interface Leg {
  readonly account: AccountRef;
  /** Signed: positive into the account. */
  readonly amountRial: bigint;
  /** How the account's owner reads it; the service's own accounts default to an adjustment. */
  readonly kind?: LedgerEntryKind;
}

export interface Movement {
  readonly naturalKey: string;
  /** What the movement is for, for the audit trail: "viewing_fee", "premium", … */
  readonly reason: string;
  readonly at: Date;
  readonly legs: readonly Leg[];
}

export interface Posted {
  readonly transactionId: string;
  /** False when a transaction with the natural key already existed; nothing changed then. */
  readonly created: boolean;
}

/** A wallet that would go below zero: 402 with how much is missing. */
export class InsufficientFunds extends HttpError {
  constructor(readonly missingRial: bigint) {
    super(402, 'insufficient_balance', `موجودی کیف پول کافی نیست؛ ${tomanText(missingRial)} کم دارید.`);
    this.name = 'InsufficientFunds';
  }
}

function ownerOf(ref: AccountRef): string {
  return ref.kind === 'wallet' ? ref.userId : '';
}

/** The account's id, making the account when it does not exist yet. */
export async function accountId(trx: Db, ref: AccountRef, at: Date): Promise<string> {
  const owner = ownerOf(ref);
  const found = await trx
    .selectFrom('ledger_accounts')
    .select('id')
    .where('kind', '=', ref.kind)
    .where('owner_id', '=', owner)
    .executeTakeFirst();
  if (found) return found.id;
  await trx
    .insertInto('ledger_accounts')
    .values({ id: newId(), kind: ref.kind, owner_id: owner, balance_rial: 0n, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['kind', 'owner_id']).doNothing())
    .execute();
  const made = await trx
    .selectFrom('ledger_accounts')
    .select('id')
    .where('kind', '=', ref.kind)
    .where('owner_id', '=', owner)
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * Posts one balanced transaction inside the caller's database transaction, or nothing when its
 * natural key was posted before. Throws `InsufficientFunds` when a wallet would go below zero.
 */
export async function postTransaction(trx: Db, movement: Movement): Promise<Posted> {
  const { legs } = movement;
  if (legs.length < 2) throw new Error('A ledger transaction needs at least two legs');
  if (legs.some((leg) => leg.amountRial === 0n)) throw new Error('A ledger leg cannot be zero');
  if (legs.reduce((sum, leg) => sum + leg.amountRial, 0n) !== 0n) throw new Error('Ledger legs must sum to zero');

  const ids: string[] = [];
  for (const leg of legs) ids.push(await accountId(trx, leg.account, movement.at));
  // Locked in one order, so two movements over the same accounts never wait for each other in a circle.
  const locked = await forUpdate(
    trx,
    trx
      .selectFrom('ledger_accounts')
      .select(['id', 'kind', 'balance_rial'])
      .where('id', 'in', [...new Set(ids)].sort())
      .orderBy('id'),
  ).execute();

  const existing = await trx
    .selectFrom('ledger_transactions')
    .select('id')
    .where('natural_key', '=', movement.naturalKey)
    .executeTakeFirst();
  if (existing) return { transactionId: existing.id, created: false };

  const balances = new Map(locked.map((row) => [row.id, row.balance_rial]));
  legs.forEach((leg, i) => balances.set(ids[i]!, balances.get(ids[i]!)! + leg.amountRial));
  for (const row of locked) {
    const after = balances.get(row.id)!;
    if (row.kind === 'external' || after >= 0n) continue;
    if (row.kind === 'wallet') throw new InsufficientFunds(-after);
    throw new Error(`The ${row.kind} account would go below zero`);
  }

  const transactionId = newId();
  const at = movement.at.toISOString();
  await trx
    .insertInto('ledger_transactions')
    .values({ id: transactionId, natural_key: movement.naturalKey, reason: movement.reason, created_at: at })
    .execute();
  await trx
    .insertInto('ledger_entries')
    .values(
      legs.map((leg, position) => ({
        id: newOrderedId(),
        transaction_id: transactionId,
        account_id: ids[position]!,
        amount_rial: leg.amountRial,
        kind: leg.kind ?? 'adjustment',
        position,
        created_at: at,
      })),
    )
    .execute();
  for (const [id, balance] of balances) {
    await trx.updateTable('ledger_accounts').set({ balance_rial: balance }).where('id', '=', id).execute();
  }
  return { transactionId, created: true };
}

interface Stamp {
  readonly naturalKey: string;
  readonly reason: string;
  readonly at: Date;
}

/** A payment from a user's wallet (a `spend` on their ledger) to escrow or to the platform. */
export function chargeWallet(
  trx: Db,
  payment: Stamp & { readonly userId: string; readonly amountRial: bigint; readonly to: 'escrow' | 'platform' },
): Promise<Posted> {
  return postTransaction(trx, {
    ...payment,
    legs: [
      { account: walletOf(payment.userId), amountRial: -payment.amountRial, kind: 'spend' },
      { account: payment.to === 'escrow' ? escrowAccount : platformAccount, amountRial: payment.amountRial },
    ],
  });
}

/** A held fee back to the user who paid it (a `refund` on their ledger). */
export function refundEscrow(
  trx: Db,
  refund: Stamp & { readonly userId: string; readonly amountRial: bigint },
): Promise<Posted> {
  return postTransaction(trx, {
    ...refund,
    legs: [
      { account: escrowAccount, amountRial: -refund.amountRial },
      { account: walletOf(refund.userId), amountRial: refund.amountRial, kind: 'refund' },
    ],
  });
}

export interface Share {
  readonly account: AccountRef;
  readonly amountRial: bigint;
  /** How a wallet owner reads their share: a `commission_payout` unless said otherwise. */
  readonly kind?: LedgerEntryKind;
}

/** A held fee paid out in shares (the expert's wallet, the platform, …); zero shares are left out. */
export function releaseEscrow(trx: Db, release: Stamp & { readonly shares: readonly Share[] }): Promise<Posted> {
  const shares = release.shares.filter((share) => share.amountRial !== 0n);
  const total = shares.reduce((sum, share) => sum + share.amountRial, 0n);
  return postTransaction(trx, {
    ...release,
    legs: [
      { account: escrowAccount, amountRial: -total },
      ...shares.map((share) => ({
        account: share.account,
        amountRial: share.amountRial,
        kind: share.kind ?? (share.account.kind === 'wallet' ? ('commission_payout' as const) : undefined),
      })),
    ],
  });
}

/** Money from outside into a user's wallet (a `topup`). */
export function topUpWallet(
  trx: Db,
  topUp: Stamp & { readonly userId: string; readonly amountRial: bigint },
): Promise<Posted> {
  return postTransaction(trx, {
    ...topUp,
    legs: [
      { account: externalAccount, amountRial: -topUp.amountRial },
      { account: walletOf(topUp.userId), amountRial: topUp.amountRial, kind: 'topup' },
    ],
  });
}

/** The balance of a user's wallet; zero for a wallet never used. */
export async function walletBalance(db: Db, userId: string): Promise<bigint> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance_rial')
    .where('kind', '=', 'wallet')
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  return row?.balance_rial ?? 0n;
}

export interface WalletEntry {
  readonly id: string;
  readonly type: LedgerEntryKind;
  /** Signed decimal text of rials. */
  readonly amount: string;
  readonly createdAt: string;
  readonly reason: string;
  /** The movement's natural key, which names what it was for ("viewing:<id>:fee"). */
  readonly naturalKey: string;
}

/** A user's wallet movements, newest first. */
export async function walletLedger(db: Db, userId: string, limit = 200): Promise<WalletEntry[]> {
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.id', 'e.kind', 'e.amount_rial', 'e.created_at', 't.reason', 't.natural_key'])
    .where('a.kind', '=', 'wallet')
    .where('a.owner_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    type: row.kind,
    amount: row.amount_rial.toString(),
    createdAt: row.created_at,
    reason: row.reason,
    naturalKey: row.natural_key,
  }));
}

export interface LedgerAudit {
  /** Every balance equals the sum of its entries, and every transaction sums to zero. */
  readonly consistent: boolean;
  readonly accounts: number;
  readonly mismatchedAccounts: readonly string[];
  readonly unbalancedTransactions: readonly string[];
}

/** Recomputes balances from their entries (all accounts, or the ones given) and checks every transaction. */
export async function auditLedger(db: Db, onlyAccounts?: readonly string[]): Promise<LedgerAudit> {
  let accounts = db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.id', 'a.balance_rial', sql<bigint>`coalesce(sum(e.amount_rial), 0)`.as('entries_rial')])
    .groupBy(['a.id', 'a.balance_rial']);
  if (onlyAccounts) {
    if (onlyAccounts.length === 0) return { consistent: true, accounts: 0, mismatchedAccounts: [], unbalancedTransactions: [] };
    accounts = accounts.where('a.id', 'in', onlyAccounts);
  }
  const rows = await accounts.execute();
  const mismatchedAccounts = rows.filter((row) => row.balance_rial !== row.entries_rial).map((row) => row.id);
  let transactions = db
    .selectFrom('ledger_entries')
    .select(['transaction_id', sql<bigint>`sum(amount_rial)`.as('sum_rial')])
    .groupBy('transaction_id');
  if (onlyAccounts) {
    transactions = transactions.where('transaction_id', 'in', (eb) =>
      eb.selectFrom('ledger_entries').select('transaction_id').where('account_id', 'in', onlyAccounts),
    );
  }
  const unbalancedTransactions = (await transactions.execute())
    .filter((row) => row.sum_rial !== 0n)
    .map((row) => row.transaction_id);
  return {
    consistent: mismatchedAccounts.length === 0 && unbalancedTransactions.length === 0,
    accounts: rows.length,
    mismatchedAccounts,
    unbalancedTransactions,
  };
}

/** The id of a user's wallet account, or null when they never had one. */
export async function walletAccountId(db: Db, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('id')
    .where('kind', '=', 'wallet')
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}
