import { topUpWallet, walletBalance } from '../money/ledger';
import type { TestService } from '../../testing/harness';

// What the viewing and buying tests share: money into wallets, the balances a movement touches,
// and listings of a given expert to book.

/** The demo buyer, whose listings the tests' buyers never book. */
export const demoBuyerId = 'demo-user-sara';
export const expertId = 'demo-expert-mahdi';
export const otherExpertId = 'seed-expert-01';

/** Money into a wallet, as a top-up would bring it. */
export async function fund(service: TestService, userId: string, amountRial: bigint): Promise<void> {
  await service.db.transaction().execute((trx) =>
    topUpWallet(trx, {
      userId,
      amountRial,
      naturalKey: `test-topup:${userId}:${amountRial}:${service.clock.now().toISOString()}`,
      reason: 'topup',
      at: service.clock.now(),
    }),
  );
}

async function platformBalance(service: TestService): Promise<bigint> {
  const row = await service.db
    .selectFrom('ledger_accounts')
    .select('balance_rial')
    .where('kind', '=', 'platform')
    .executeTakeFirst();
  return row?.balance_rial ?? 0n;
}

/**
 * What escrow holds for the buyer's own viewings, bundles and tours: the demo data's viewings
 * expire on their own clock and would move the escrow account as a whole.
 */
async function escrowFor(service: TestService, buyer: string): Promise<bigint> {
  const own = async (table: 'viewings' | 'viewing_bundles' | 'tours', prefix: string) =>
    (await service.db.selectFrom(table).select('id').where('buyer_id', '=', buyer).execute()).map(
      (r) => `${prefix}:${r.id}:%`,
    );
  const keys = [
    ...(await own('viewings', 'viewing')),
    ...(await own('viewing_bundles', 'bundle')),
    ...(await own('tours', 'tour')),
  ];
  if (keys.length === 0) return 0n;
  const entries = await service.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select('e.amount_rial')
    .where('a.kind', '=', 'escrow')
    .where((eb) => eb.or(keys.map((key) => eb('t.natural_key', 'like', key))))
    .execute();
  return entries.reduce((sum, e) => sum + e.amount_rial, 0n);
}

export interface Balances {
  readonly buyer: bigint;
  readonly expert: bigint;
  /** Held for the buyer's own viewings, bundles and tours. */
  readonly escrow: bigint;
  readonly platform: bigint;
}

/**
 * A buyer with no history and money in the wallet: the demo buyer's seeded viewings, bundle and
 * tour would change what these tests read.
 */
export async function freshBuyer(service: TestService, phone = '09351112233', amountRial = 10_000_000n) {
  const signed = await service.signIn(phone);
  await fund(service, signed.user.id, amountRial);
  return signed;
}

/** What the expert's seeded commissions, paid out on their own clock, brought into the wallet. */
async function commissionPayouts(service: TestService, expert: string): Promise<bigint> {
  const rows = await service.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select('e.amount_rial')
    .where('a.kind', '=', 'wallet')
    .where('a.owner_id', '=', expert)
    .where('t.reason', '=', 'commission_payout')
    .execute();
  return rows.reduce((sum, row) => sum + row.amount_rial, 0n);
}

export async function balances(service: TestService, buyer: string, expert = expertId): Promise<Balances> {
  return {
    buyer: await walletBalance(service.db, buyer),
    expert: (await walletBalance(service.db, expert)) - (await commissionPayouts(service, expert)),
    escrow: await escrowFor(service, buyer),
    platform: await platformBalance(service),
  };
}

/** How each balance moved from `before` to `after`. */
export function moved(before: Balances, after: Balances): Balances {
  return {
    buyer: after.buyer - before.buyer,
    expert: after.expert - before.expert,
    escrow: after.escrow - before.escrow,
    platform: after.platform - before.platform,
  };
}

/** Published listings of an expert that the buyer does not own, in a stable order. */
export async function listingsOf(service: TestService, expert = expertId, count = 1) {
  const rows = await service.db
    .selectFrom('listings')
    .select(['id', 'code', 'title', 'city_id', 'price_total'])
    .where('expert_id', '=', expert)
    .where('status', '=', 'published')
    .where('owner_id', '!=', demoBuyerId)
    .orderBy('id')
    .limit(count)
    .execute();
  if (rows.length < count) throw new Error(`Only ${rows.length} listings of ${expert}`);
  return rows;
}

/** A slot `days` ahead of the clock, one hour long. */
export function slotIn(service: TestService, days: number, hours = 0) {
  const start = new Date(service.clock.now().getTime() + days * 86_400_000 + hours * 3_600_000);
  return { start: start.toISOString(), end: new Date(start.getTime() + 3_600_000).toISOString() };
}

/** Every string anywhere in a JSON value, with the key it stands under. */
export function stringsIn(value: unknown, key = ''): Array<[key: string, text: string]> {
  if (typeof value === 'string') return [[key, value]];
  if (Array.isArray(value)) return value.flatMap((item) => stringsIn(item, key));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => stringsIn(v, k));
  }
  return [];
}
