/*
 * Pins how the professionals' records decode and what they derive: the action and label of an
 * appraisal order, a commission's share, counters, and proposed times. Most cases build a record
 * from partial JSON with `fromJson` and read its properties, so the tables fix the defaults too.
 * The time cases pass a fixed instant and compare UTC text, which holds only at an offset of
 * +03:30. A closing property sends arbitrary JSON through the same decoders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppraisalOrder, tomorrowAtTen } from './appraisal';
import { Commission, pendingTotal } from './commission';
import { AgendaEntry, BuyInboxEntry, OwnerInboxEntry, figureValue, nextThreeMornings } from './expert-day';
import { DecodeError } from './json';

// The professionals' records: what each state offers, the shares and their total, the counters,
// and the times the panels send (read in Tehran, where the tests run).

describe('the appraisal order', () => {
  // A scheduled order offers `report` until it has a value, then nothing. An unknown status still
  // offers `report` but has an empty label, while a missing one offers `claim`. The cancelled row
  // also carries a value, so it does not tell which of the two withholds the action.
  it.each([
    [undefined, null, 'claim', ''],
    ['paid', null, 'claim', 'آمادهٔ برداشتن'],
    ['claimed', null, 'schedule', 'برداشته شد'],
    ['scheduled', null, 'report', 'بازدید تعیین شد'],
    ['scheduled', '75000000000', null, 'بازدید تعیین شد'],
    ['reported', null, 'report', 'گزارش ثبت شد'],
    ['cancelled', '1', null, 'لغو شد'],
    ['lost', null, 'report', ''],
  ])('in state %s with a value %s offers %s', (status, resultValue, action, label) => {
    const order = AppraisalOrder.fromJson({ id: 'o', status, resultValue });
    expect(order.action).toBe(action);
    expect(order.statusLabel).toBe(label);
  });

  it('sets the visit for tomorrow at 10:00 local time, across a year’s end', () => {
    // 20:00Z is 23:30 on 31 December in Tehran, so tomorrow is 1 January, and 10:00 there is
    // 06:30Z.
    expect(tomorrowAtTen(new Date('2025-12-31T20:00:00.000Z'))).toBe('2026-01-01T06:30:00.000Z');
    // 23:30 in Tehran on 31 December is already 1 January there.
    expect(tomorrowAtTen(new Date('2025-12-31T20:30:00.000Z'))).toBe('2026-01-02T06:30:00.000Z');
  });
});

describe('the commission', () => {
  // The share is the base less the fee: 11,000,000 − 2,000,000 = 9,000,000, with a missing fee
  // taken as zero. A base that is missing or sent as a JSON number gives null. The last row lies
  // beyond a double's exact integers, so it fails if the subtraction leaves bigint.
  it.each([
    [{ base_value: '9000000' }, 9_000_000n],
    [{ base_value: '11000000', platform_fee_amount: '2000000' }, 9_000_000n],
    [{ platform_fee_amount: '2000000' }, null],
    [{ base_value: 9000000 }, null],
    [{ base_value: '9223372036854775807999', platform_fee_amount: '1' }, 9_223_372_036_854_775_807_998n],
  ])('%j has a share of %s', (json, net) => {
    expect(Commission.fromJson({ case_code: '1', status: 'pending', ...json }).net).toBe(net);
  });

  it('adds up only the pending shares, an absent one as nothing', () => {
    const all = [
      Commission.fromJson({ status: 'pending', base_value: '9000000' }),
      Commission.fromJson({ status: 'pending', base_value: '1000000' }),
      Commission.fromJson({ status: 'pending' }),
      Commission.fromJson({ status: 'settled', base_value: '5000000' }),
    ];
    expect(pendingTotal(all)).toBe(10_000_000n);
    // Only the settled record is left after the slice, so the total is zero, not null.
    expect(pendingTotal(all.slice(3))).toBe(0n);
  });
});

describe('the expert’s day', () => {
  // Numeric text and fractions fall to 0 instead of being parsed or rounded: 2.5 shows 0, not 2 or
  // 3.
  it.each([
    [3, 3],
    [0, 0],
    ['3', 0],
    [2.5, 0],
    [null, 0],
    [undefined, 0],
  ])('shows a counter of %j as %d', (value, shown) => {
    expect(figureValue(value)).toBe(shown);
  });

  it('names the agenda’s kinds, and defaults the inbox entries', () => {
    expect(AgendaEntry.fromJson({ kind: 'negotiation' }).kindLabel).toBe('جلسه مذاکره');
    expect(AgendaEntry.fromJson({ kind: 'viewing' }).kindLabel).toBe('بازدید');
    expect(AgendaEntry.fromJson({}).kindLabel).toBe('');
    // The text 'yes' does not count as true; the flag stays false without an error.
    expect(OwnerInboxEntry.fromJson({ ownerInactive: 'yes' })).toMatchObject({ ownerName: 'نامشخص', ownerInactive: false });
    expect(BuyInboxEntry.fromJson({})).toMatchObject({ listingTitle: 'ملک', needsAnswer: false, urgent: false });
    expect(BuyInboxEntry.fromJson({ response: 'pending' }).needsAnswer).toBe(true);
  });

  it('offers the next three mornings across a month’s end', () => {
    expect(nextThreeMornings(new Date('2025-06-30T08:00:00.000Z'))).toEqual([
      { start: '2025-07-01T06:30:00.000Z', end: '2025-07-01T07:30:00.000Z' },
      { start: '2025-07-02T06:30:00.000Z', end: '2025-07-02T07:30:00.000Z' },
      { start: '2025-07-03T06:30:00.000Z', end: '2025-07-03T07:30:00.000Z' },
    ]);
  });

  it('decodes any JSON into a record or a decoding error, nothing else', () => {
    // The methods are stored detached from their classes, so a decoder that relied on `this` being
    // its class would break here.
    const decoders: Array<(value: unknown) => unknown> = [
      AppraisalOrder.fromJson,
      Commission.fromJson,
      AgendaEntry.fromJson,
      OwnerInboxEntry.fromJson,
      BuyInboxEntry.fromJson,
    ];
    // `fc.nat` includes its upper bound, hence length − 1: five decoders give indexes 0 to 4.
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(decoders.length - 1), (value, which) => {
        try {
          decoders[which]!(value);
        } catch (error) {
          // Rethrowing anything else fails the property, and fast-check then shrinks the input
          // that caused it.
          if (!(error instanceof DecodeError)) throw error;
        }
        // Runs after a refusal as well: no decoder may leave an enumerable key on the shared
        // prototype.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});
