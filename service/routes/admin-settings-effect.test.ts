/*
 * Changes a setting through the admin route and then asks the barter routes of the same market,
 * expecting the new value in the answer. The set-up before every test builds a market with one
 * operator, one asking owner and two owners whose flats her request reaches. The change falls
 * between two previews, or between creating a request and paying for it, so a value kept from
 * before would show as a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMarket, requestBody, type Market, type Owner } from '../domain/barter/barter.fixture';
import { walletBalance } from '../domain/money/ledger';

// A value changed on the settings page governs the very next request that reads it, with no
// restart: the barter preview's waves and the premium's price.

let market: Market;
let operator: Owner;
let sara: Owner;
let flat: string;

beforeEach(async () => {
  market = await makeMarket();
  operator = await market.owner(90);
  // The fixture's owner becomes the operator by a direct write to the users row, because the
  // settings route admits operators.
  await market.db.updateTable('users').set({ role: 'operator' }).where('id', '=', operator.id).execute();
  sara = await market.owner(1);
  flat = await market.asset(sara, { type: 'property', toman: 10_000n, title: 'آپارتمان سارا' });
  // Two owners whose flats the request reaches.
  for (const n of [10, 11]) await market.asset(await market.owner(n), { type: 'property', toman: 10_000n });
});
afterEach(() => market.close());

/**
 * Checking the status here makes a refused change fail at its cause, not later as an unchanged
 * preview or price.
 */
const change = async (key: string, value: number) => {
  const answer = await market.call(operator, 'POST', '/admin/settings', { key, value, cityId: null });
  expect(answer.status).toBe(200);
};

describe('a setting changed by the operator', () => {
  it('shapes the next preview’s waves', async () => {
    const preview = async () => {
      const { assetIds, want } = requestBody([flat]);
      return (await market.call(sara, 'POST', '/barter/requests/preview', { assetIds, want })).body
        .modeReason;
    };
    expect(await preview()).toBe('درخواست یک‌جا به ۲ مالک مطابق می‌رسد.');
    await change('barter.wave_size', 1);
    // Two matching owners in waves of one give two waves, the first reaching one person.
    expect(await preview()).toBe(
      'درخواست در موج‌های ۱تایی، هر ۲۴ ساعت یک موج، به ۲ مالک مطابق می‌رسد؛ موج اول ۱ نفر است.',
    );
  });

  it('prices the next premium payment', async () => {
    await market.topUp(sara, 1_000n);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    await change('barter.premium_fee', 3_500_000);
    expect((await market.call(sara, 'GET', '/barter/premium-fee')).body).toEqual({ amount: '3500000' });
    // Read after the request exists, so the difference below holds the payment alone.
    const before = await walletBalance(market.db, sara.id);
    expect(
      (await market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true })).status,
    ).toBe(200);
    expect(before - (await walletBalance(market.db, sara.id))).toBe(3_500_000n);
  });
});
