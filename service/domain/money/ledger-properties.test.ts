/*
 * Drives the ledger functions with random lists of 1 to 40 operations and compares the result with
 * a plain in-memory account of the same money. Each operation goes through `apply`, which runs it
 * in its own database transaction and then makes the matching change to the `Model`. Operations
 * run strictly one after another, because a later one may point back at an earlier hold or natural
 * key. Once the list is done, the stored balances, the wallet entries and the audit are all
 * checked against the model and each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../db/database';
import { migrate } from '../../db/migrate';
import { freshDatabase } from '../../testing/harness';
import {
  auditLedger,
  chargeWallet,
  commissionsAccount,
  InsufficientFunds,
  platformAccount,
  refundEscrow,
  releaseEscrow,
  topUpWallet,
  walletLedger,
  walletOf,
} from './ledger';

// Any sequence of top-ups, payments, holds, releases and refunds, with repeats of earlier natural
// keys, against a model of what each balance should be: the ledger must agree with the model,
// keep every balance the sum of its entries, never go below zero, and pass its audit.

const users = ['u-a', 'u-b', 'u-c'] as const;
type User = (typeof users)[number];

/**
 * `hold` and `of` are raw numbers, brought into range by a modulo when the operation runs, so a
 * generated or shrunk list needs no valid references. `expertShare` is a percentage from 0 to 100,
 * not an amount.
 */
type Op =
  | { kind: 'topup'; user: User; amount: bigint }
  | { kind: 'pay'; user: User; amount: bigint; to: 'escrow' | 'platform' }
  | { kind: 'release'; hold: number; expert: User; expertShare: bigint }
  | { kind: 'refund'; hold: number }
  | { kind: 'repeat'; of: number };

/**
 * Starts at 1 because `postTransaction` throws on a zero leg.
 */
const amount = fc.bigInt({ min: 1n, max: 5_000_000n });
const user = fc.constantFrom(...users);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('topup' as const), user, amount }),
  fc.record({ kind: fc.constant('pay' as const), user, amount, to: fc.constantFrom('escrow' as const, 'platform' as const) }),
  fc.record({ kind: fc.constant('release' as const), hold: fc.nat(30), expert: user, expertShare: fc.bigInt({ min: 0n, max: 100n }) }),
  fc.record({ kind: fc.constant('refund' as const), hold: fc.nat(30) }),
  fc.record({ kind: fc.constant('repeat' as const), of: fc.nat(40) }),
);

interface Model {
  wallets: Map<string, bigint>;
  escrow: bigint;
  platform: bigint;
  commissions: bigint;
  external: bigint;
  /** Holds in escrow by index: who paid, how much, and whether settled. */
  holds: Array<{ user: User; amount: bigint; key: string; settled: boolean }>;
  /** Natural keys posted, so a repeat is known to change nothing. */
  posted: Set<string>;
}

/**
 * An account is made only when a movement first names it, so a missing row reads as zero, just as
 * a user absent from the model's wallets does.
 */
async function accountBalances(db: Db) {
  const rows = await db.selectFrom('ledger_accounts').select(['kind', 'owner_id', 'balance_rial']).execute();
  const of = (kind: string, owner = '') => rows.find((r) => r.kind === kind && r.owner_id === owner)?.balance_rial ?? 0n;
  return { rows, of };
}

/** Runs one operation against the ledger and the model; a refused payment must be refused by both. */
async function apply(db: Db, model: Model, ops: readonly Op[], index: number, at: Date): Promise<void> {
  let current = ops[index]!;
  let key = `op-${index}`;
  // A repeat sends an earlier operation again under its own natural key.
  if (current.kind === 'repeat') {
    // Picks an operation before this one: at index 5, an `of` of 17 gives 17 % 5 = 2. A repeat of
    // a repeat is skipped.
    const earlier = current.of % Math.max(1, index);
    if (index === 0 || ops[earlier]!.kind === 'repeat') return;
    current = ops[earlier]!;
    key = `op-${earlier}`;
  }
  const again = model.posted.has(key);
  const run = (work: (trx: Db) => Promise<unknown>) => db.transaction().execute(work);

  switch (current.kind) {
    case 'topup': {
      await run((trx) => topUpWallet(trx, { userId: current.user, amountRial: current.amount, naturalKey: key, reason: 'topup', at }));
      if (!again) {
        model.wallets.set(current.user, (model.wallets.get(current.user) ?? 0n) + current.amount);
        model.external -= current.amount;
      }
      break;
    }
    case 'pay': {
      // A key already posted returns its first transaction before balances are looked at, so a
      // repeated payment succeeds even when the wallet could no longer cover it. Only a new
      // payment can fall short.
      const short = !again && (model.wallets.get(current.user) ?? 0n) < current.amount;
      const attempt = run((trx) =>
        chargeWallet(trx, { userId: current.user, amountRial: current.amount, naturalKey: key, reason: 'pay', at, to: current.to }),
      );
      if (short) {
        // Success becomes null, so a payment that wrongly goes through fails the next check
        // instead of passing unnoticed.
        const error = await attempt.then(() => null, (e: unknown) => e);
        expect(error).toBeInstanceOf(InsufficientFunds);
        expect((error as InsufficientFunds).missingRial).toBe(current.amount - (model.wallets.get(current.user) ?? 0n));
        // Leaves before the key is recorded as posted. A later repeat of this payment is therefore
        // a first attempt again, and may succeed if the wallet has grown since.
        return;
      }
      await attempt;
      if (!again) {
        model.wallets.set(current.user, model.wallets.get(current.user)! - current.amount);
        if (current.to === 'escrow') {
          model.escrow += current.amount;
          model.holds.push({ user: current.user, amount: current.amount, key, settled: false });
        } else model.platform += current.amount;
      }
      break;
    }
    case 'release':
    case 'refund': {
      // With no holds yet the index is 0, the lookup finds nothing and the operation is skipped. A
      // repeated settlement picks again from the current holds, so it may land on another hold
      // than the first time.
      const hold = model.holds[current.hold % Math.max(1, model.holds.length)];
      if (!hold) return;
      // One outcome per hold: released or refunded, under the hold's one settle key.
      const settleKey = `${hold.key}:settle`;
      if (current.kind === 'refund') {
        await run((trx) => refundEscrow(trx, { userId: hold.user, amountRial: hold.amount, naturalKey: settleKey, reason: 'refund', at }));
        if (!hold.settled) model.wallets.set(hold.user, model.wallets.get(hold.user)! + hold.amount);
      } else {
        // BigInt division drops the fraction and the platform takes the rest, so nothing is lost:
        // 50 percent of 7 rial gives the expert 3 and the platform 4.
        const expertShare = (hold.amount * current.expertShare) / 100n;
        // The zero commissions share is there to be filtered out by `releaseEscrow`; as a leg it
        // would be refused. It is also why the model's commissions stay at zero.
        const shares = [
          { account: walletOf(current.expert), amountRial: expertShare },
          { account: commissionsAccount, amountRial: 0n },
          { account: platformAccount, amountRial: hold.amount - expertShare },
        ];
        await run((trx) => releaseEscrow(trx, { naturalKey: settleKey, reason: 'release', at, shares }));
        if (!hold.settled) {
          model.wallets.set(current.expert, (model.wallets.get(current.expert) ?? 0n) + expertShare);
          model.platform += hold.amount - expertShare;
        }
      }
      // A hold settled before leaves the model alone, even when the second outcome differs from
      // the first, because both use the same settle key.
      if (!hold.settled) model.escrow -= hold.amount;
      hold.settled = true;
      break;
    }
  }
  model.posted.add(key);
}

describe('the ledger under any sequence of movements', () => {
  it('agrees with the model: balances are the sums of their entries, never negative, and the audit holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        // Every run uses the keys `op-0`, `op-1` and so on, so a database kept between runs would
        // take new movements for repeats.
        const { db, drop } = await freshDatabase();
        try {
          await migrate(db);
          const model: Model = {
            wallets: new Map(),
            escrow: 0n,
            platform: 0n,
            commissions: 0n,
            external: 0n,
            holds: [],
            posted: new Set(),
          };
          const at = new Date('2025-06-01T08:00:00.000Z');
          for (let i = 0; i < ops.length; i++) await apply(db, model, ops, i, at);

          const { rows, of } = await accountBalances(db);
          for (const u of users) expect(of('wallet', u)).toBe(model.wallets.get(u) ?? 0n);
          expect([of('escrow'), of('platform'), of('commissions'), of('external')]).toEqual([
            model.escrow,
            model.platform,
            model.commissions,
            model.external,
          ]);
          // Top-ups are debited from the external account, so it alone may be negative.
          for (const row of rows) if (row.kind !== 'external') expect(row.balance_rial >= 0n).toBe(true);
          // Money is only moved, never made: all accounts together hold nothing.
          expect(rows.reduce((sum, row) => sum + row.balance_rial, 0n)).toBe(0n);
          for (const u of users) {
            // An operation adds at most one entry to a wallet, so 40 operations stay far below
            // this limit and the sum covers the wallet's whole history.
            const entries = await walletLedger(db, u, 10_000);
            expect(entries.reduce((sum, e) => sum + BigInt(e.amount), 0n)).toBe(of('wallet', u));
            expect(entries.every((e) => ['topup', 'spend', 'refund', 'commission_payout'].includes(e.type))).toBe(true);
          }
          expect(await auditLedger(db)).toMatchObject({ consistent: true, mismatchedAccounts: [], unbalancedTransactions: [] });
        } finally {
          await drop();
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
