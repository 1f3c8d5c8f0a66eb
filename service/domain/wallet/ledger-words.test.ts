/*
 * Checks the wording of wallet movements against one service that the tests share and only read.
 * The first test runs a demo user's stored ledger through `ledgerWords`; the others pass hand-made
 * lines, since a type and a natural key are all it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../../testing/harness';
import { walletLedger } from '../money/ledger';
import { ledgerWords } from './ledger-words';

let service: TestService;
beforeAll(async () => {
  service = await makeTestService();
});
afterAll(() => service.close());

/**
 * Pairing by index relies on `ledgerWords` returning one text per entry, in the same order.
 */
const wordsOf = async (userId: string) => {
  const entries = await walletLedger(service.db, userId);
  const words = await ledgerWords(service.db, entries);
  return entries.map((entry, i) => [entry.type, words[i]] as const);
};

describe('what a wallet movement was for', () => {
  it('names the request a premium was paid for by the asset it offers', async () => {
    // The lowest position comes first, matching how `ledgerWords` picks the asset that names a
    // request.
    const [asset] = await service.db
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_requests as r', 'r.id', 'ra.request_id')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .select('a.title')
      .where('r.owner_id', '=', 'demo-user-reza')
      .where('r.is_premium', '=', 1)
      .orderBy('ra.position')
      .execute();
    expect(await wordsOf('demo-user-reza')).toContainEqual([
      'spend',
      `ویژه کردن درخواست تهاتر با «${asset!.title}»`,
    ]);
  });

  // `subscription:s9:period:2` yields kind `subscription` and id `s9`; with no row found, the bare
  // noun remains.
  it.each<[string, string, string]>([
    ['a plan', 'subscription:s9:period:2', 'اشتراک'],
    ['a movement of no thing', 'seed:opening:u1', ''],
    ['a viewing that no longer exists', 'viewing:gone:fee', 'هزینهٔ بازدید'],
    ['a tour that no longer exists', 'tour:gone:pay', 'تور بازدید'],
  ])('reads %s even when its thing is gone', async (_case, naturalKey, words) => {
    expect(await ledgerWords(service.db, [{ type: 'spend', naturalKey }])).toEqual([words]);
  });

  // This key names no subject, so the type alone decides: `spend` gave empty words above.
  it('names a top-up as such whatever its key', async () => {
    expect(await ledgerWords(service.db, [{ type: 'topup', naturalKey: 'seed:opening:u1' }])).toEqual([
      'شارژ کیف پول',
    ]);
  });
});
