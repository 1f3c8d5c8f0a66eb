/*
 * Checks the ledger through fixed scenarios with exact amounts, from a fee's full path through
 * escrow to refused, repeated and simultaneous movements. Each test gets its own service from
 * `beforeEach` and posts inside a database transaction, as the ledger functions expect of their
 * callers. Results are then read back through the wallet functions, the audit or the tables
 * themselves. The exact totals rely on the ledger being empty when a test starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../../testing/harness';
import {
  auditLedger,
  chargeWallet,
  commissionsAccount,
  InsufficientFunds,
  platformAccount,
  postTransaction,
  refundEscrow,
  releaseEscrow,
  topUpWallet,
  walletBalance,
  walletLedger,
  walletOf,
} from './ledger';

let service: TestService;
beforeEach(async () => {
  service = await makeTestService({ seed: false });
});
afterEach(() => service.close());

const sara = 'demo-user-sara';
const mahdi = 'demo-expert-mahdi';
/**
 * A function, because `service` is assigned only when `beforeEach` runs.
 */
const at = () => service.clock.now();

/**
 * Looks up by kind alone, which is enough for the service's own accounts. Wallets are left out of
 * the type because there is one per user.
 */
async function balanceOf(kind: 'escrow' | 'platform' | 'commissions' | 'external'): Promise<bigint> {
  const row = await service.db.selectFrom('ledger_accounts').select('balance_rial').where('kind', '=', kind).executeTakeFirst();
  return row?.balance_rial ?? 0n;
}

describe('the ledger', () => {
  it('tops up, holds, releases in shares and refunds, every balance the sum of its entries', async () => {
    // All five movements share one transaction, and each builds on the balances the earlier ones
    // wrote. Sara ends with 1,000,000 - 400,000 - 100,000 + 100,000 = 600,000.
    await service.db.transaction().execute(async (trx) => {
      await topUpWallet(trx, { userId: sara, amountRial: 1_000_000n, naturalKey: 'topup-1', reason: 'topup', at: at() });
      await chargeWallet(trx, { userId: sara, amountRial: 400_000n, naturalKey: 'v1:fee', reason: 'viewing_fee', at: at(), to: 'escrow' });
      await chargeWallet(trx, { userId: sara, amountRial: 100_000n, naturalKey: 'v2:fee', reason: 'viewing_fee', at: at(), to: 'escrow' });
      // The escrow account is debited by the sum of the shares, so they must add up to the fee
      // held: 320,000 + 80,000 = 400,000.
      await releaseEscrow(trx, {
        naturalKey: 'v1:settle',
        reason: 'viewing_done',
        at: at(),
        shares: [
          { account: walletOf(mahdi), amountRial: 320_000n },
          { account: platformAccount, amountRial: 80_000n },
        ],
      });
      await refundEscrow(trx, { userId: sara, amountRial: 100_000n, naturalKey: 'v2:settle', reason: 'viewing_declined', at: at() });
    });
    expect(await walletBalance(service.db, sara)).toBe(600_000n);
    expect(await walletBalance(service.db, mahdi)).toBe(320_000n);
    expect(await balanceOf('escrow')).toBe(0n);
    expect(await balanceOf('platform')).toBe(80_000n);
    // The outside world carries the top-up as a debt, which brings all accounts together to zero:
    // 600,000 + 320,000 + 80,000 - 1,000,000.
    expect(await balanceOf('external')).toBe(-1_000_000n);
    // `arrayContaining` checks neither the order nor that there are no further entries; the
    // balance above covers the total.
    expect((await walletLedger(service.db, sara)).map((e) => [e.type, e.amount])).toEqual(
      expect.arrayContaining([
        ['topup', '1000000'],
        ['spend', '-400000'],
        ['spend', '-100000'],
        ['refund', '100000'],
      ]),
    );
    expect((await walletLedger(service.db, mahdi)).map((e) => [e.type, e.amount])).toEqual([['commission_payout', '320000']]);
    expect(await auditLedger(service.db)).toMatchObject({ consistent: true, mismatchedAccounts: [], unbalancedTransactions: [] });
  });

  it('keeps amounts beyond 2^53 rial exact', async () => {
    // Doubles near 2^60 are 256 apart, so a trip through `number` anywhere on the way would lose
    // the 7.
    const huge = 2n ** 60n + 7n;
    await service.db.transaction().execute((trx) =>
      topUpWallet(trx, { userId: sara, amountRial: huge, naturalKey: 'huge', reason: 'topup', at: at() }),
    );
    expect(await walletBalance(service.db, sara)).toBe(huge);
    expect((await walletLedger(service.db, sara))[0]!.amount).toBe(huge.toString());
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('makes a movement once however often its natural key comes', async () => {
    const post = () =>
      service.db.transaction().execute((trx) =>
        topUpWallet(trx, { userId: sara, amountRial: 50_000n, naturalKey: 'same', reason: 'topup', at: at() }),
      );
    const first = await post();
    const second = await post();
    expect(first.created).toBe(true);
    // The repeat gets the first transaction's id, so a caller can treat both answers alike.
    expect(second).toEqual({ transactionId: first.transactionId, created: false });
    expect(await walletBalance(service.db, sara)).toBe(50_000n);
  });

  it('refuses a payment beyond the balance and says how much is missing, changing nothing', async () => {
    await service.db.transaction().execute((trx) =>
      topUpWallet(trx, { userId: sara, amountRial: 100_000n, naturalKey: 't', reason: 'topup', at: at() }),
    );
    // The payment runs once, and the checks below all look at this one promise. 250,005 - 100,000
    // leaves 150,005 missing.
    const attempt = service.db.transaction().execute((trx) =>
      chargeWallet(trx, { userId: sara, amountRial: 250_005n, naturalKey: 'p', reason: 'premium', at: at(), to: 'platform' }),
    );
    await expect(attempt).rejects.toBeInstanceOf(InsufficientFunds);
    await expect(attempt).rejects.toMatchObject({ status: 402, missingRial: 150_005n });
    // 150,005 rial is 15,000.5 toman: the message rounds the part of a toman up.
    await expect(attempt).rejects.toThrow('۱۵٬۰۰۱ تومان');
    expect(await walletBalance(service.db, sara)).toBe(100_000n);
    // No transaction row remains, so the key `p` is still free for a later attempt.
    expect(await service.db.selectFrom('ledger_transactions').select('id').where('natural_key', '=', 'p').execute()).toEqual([]);
  });

  it('makes one debit of twenty identical payments at once', async () => {
    await service.db.transaction().execute((trx) =>
      topUpWallet(trx, { userId: sara, amountRial: 1_000_000n, naturalKey: 't', reason: 'topup', at: at() }),
    );
    // The balance covers only three separate debits of 300,000. If the key did not stop the
    // others, a fourth would throw and reject the whole `Promise.all`. `postTransaction` looks for
    // the key after locking the accounts, so a payment that had to wait finds the one posted
    // before it.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        service.db.transaction().execute((trx) =>
          chargeWallet(trx, { userId: sara, amountRial: 300_000n, naturalKey: 'premium:r1', reason: 'premium', at: at(), to: 'platform' }),
        ),
      ),
    );
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(await walletBalance(service.db, sara)).toBe(700_000n);
    expect(await balanceOf('platform')).toBe(300_000n);
  });

  it('refuses legs that do not balance, and never lets a service account go below zero', async () => {
    // The legs sum to 1, which is refused before any account is read or made.
    await expect(
      service.db.transaction().execute((trx) =>
        postTransaction(trx, {
          naturalKey: 'bad',
          reason: 'x',
          at: at(),
          legs: [
            { account: walletOf(sara), amountRial: 10n, kind: 'adjustment' },
            { account: platformAccount, amountRial: -9n },
          ],
        }),
      ),
    ).rejects.toThrow('sum to zero');
    // These legs do balance (-5 and +5), so it is the check on the resulting balance that refuses
    // them. Escrow is not a wallet, hence a plain error and not `InsufficientFunds`.
    await expect(
      service.db.transaction().execute((trx) =>
        releaseEscrow(trx, { naturalKey: 'nothing-held', reason: 'x', at: at(), shares: [{ account: commissionsAccount, amountRial: 5n }] }),
      ),
    ).rejects.toThrow('escrow account would go below zero');
  });

  it('finds a balance that no longer matches its entries', async () => {
    await service.db.transaction().execute((trx) =>
      topUpWallet(trx, { userId: sara, amountRial: 10_000n, naturalKey: 't', reason: 'topup', at: at() }),
    );
    // Writes the balance without an entry, which `postTransaction` never does: the wallet says
    // 99,999 while its entries still sum to 10,000. The external account still matches its own
    // entry, so just one mismatch is expected.
    await service.db.updateTable('ledger_accounts').set({ balance_rial: 99_999n }).where('kind', '=', 'wallet').execute();
    const audit = await auditLedger(service.db);
    expect(audit.consistent).toBe(false);
    expect(audit.mismatchedAccounts).toHaveLength(1);
  });
});
