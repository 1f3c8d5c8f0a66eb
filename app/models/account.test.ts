/*
 * Pins down how the account area's decoders and label lookups treat both well-formed and malformed
 * service answers. Nearly every case passes a small literal straight to a `fromJson` or a reader
 * and checks the resulting fields, so no server or shared state is involved and the cases can run
 * in any order. The recurring rule is leniency: missing or mistyped fields become defaults, null
 * or zero, while a few wrong types throw `DecodeError`. The closing property test extends that to
 * arbitrary JSON, where `DecodeError` is the one failure allowed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { listingStatusLabel } from './listing-status';
import { AppNotification, NotificationAction } from './notification';
import { CurrentPlan, Plan } from './subscription';
import { auditConsistent, LedgerEntry, movementLabel, parseBalance } from './wallet';

describe('AppNotification', () => {
  it('takes the defaults for missing keys: family "other", a fixed title, unread, no action', () => {
    const n = AppNotification.fromJson({ id: 'n1' });
    expect([n.id, n.type, n.family, n.title, n.body, n.read, n.action, n.createdAt]).toEqual([
      'n1',
      '',
      'other',
      'اعلان تازه',
      '',
      false,
      null,
      null,
    ]);
    // The fallback family takes the same tone as the ordinary ones; the table further down lists
    // the families that differ.
    expect(n.tone).toBe('primary');
  });

  // Truthiness is not enough: the text 'true' and the number 1 both leave a notification unread. A
  // numeric timestamp is not converted to a date either, it gives null just as empty text does.
  it('counts as read only for JSON true, and reads its date leniently', () => {
    expect(AppNotification.fromJson({ read: 'true' }).read).toBe(false);
    expect(AppNotification.fromJson({ read: 1 }).read).toBe(false);
    expect(AppNotification.fromJson({ createdAt: 1700000000 }).createdAt).toBeNull();
    expect(AppNotification.fromJson({ createdAt: '' }).createdAt).toBeNull();
    expect(AppNotification.fromJson({ createdAt: '2025-03-21T06:30:00Z' }).createdAt?.toISOString()).toBe(
      '2025-03-21T06:30:00.000Z',
    );
  });

  // A missing title gets the default, but a present one of the wrong type is an error, so the two
  // cases must stay distinct.
  it('fails on a title that is not text', () => {
    expect(() => AppNotification.fromJson({ title: 5 })).toThrow(DecodeError);
  });

  // The original must stay unread, since `asRead` returns a copy. Spreading both into plain
  // objects and resetting `read` compares every remaining own field at once, so a field that the
  // copy drops fails here.
  it('copies itself as read, changing nothing else', () => {
    const n = AppNotification.fromJson({ id: 'n2', family: 'case', title: 'ت', body: 'ب', action: { kind: 'case', id: 'c1' } });
    const read = n.asRead();
    expect(read.read).toBe(true);
    expect(n.read).toBe(false);
    expect({ ...read, read: false }).toEqual({ ...n });
  });

  it.each([
    ['barter', 'accent'],
    ['assistant', 'violet'],
    ['case', 'primary'],
    ['viewing', 'primary'],
    ['listing', 'primary'],
    ['wallet', 'primary'],
  ])('gives the family %s the tone %s', (family, tone) => {
    expect(AppNotification.fromJson({ family }).tone).toBe(tone);
  });
});

describe('NotificationAction', () => {
  // A label and a destination are separate answers: a `case` without an id keeps its label but
  // opens nothing, and an unknown kind gets a general label and opens nothing. An empty, missing
  // or non-text kind, or a value that is not an object, yields no action at all instead of
  // throwing.
  it.each<[unknown, string | null, boolean]>([
    [{ kind: 'barter_inbox' }, 'دیدن پیشنهاد', true],
    [{ kind: 'case', id: 'c-1' }, 'جزئیات پرونده', true],
    [{ kind: 'case' }, 'جزئیات پرونده', false],
    [{ kind: 'viewings' }, 'بازدیدهای من', true],
    [{ kind: 'listing', id: 'KA-1' }, 'آگهیهای من', true],
    [{ kind: 'my_listings' }, 'آگهیهای من', true],
    [{ kind: 'wallet' }, 'کیف پول', true],
    [{ kind: 'expert_viewings' }, 'بازدیدهای رسیده', true],
    [{ kind: 'buy_inbox' }, 'درخواست‌های خرید نقدی', true],
    [{ kind: 'buy_requests' }, 'خرید نقدی', true],
    [{ kind: 'commissions' }, 'کمیسیون‌های من', true],
    [{ kind: 'horoscope' }, 'دیدن', false],
    [{ kind: '' }, null, false],
    [{ kind: 3 }, null, false],
    [{ id: 'x' }, null, false],
    ['case', null, false],
    [null, null, false],
  ])('reads %j as label %s (opens a screen: %s)', (value, label, opens) => {
    const action = NotificationAction.fromJson(value);
    expect(action?.label ?? null).toBe(label);
    expect(action?.opensScreen ?? false).toBe(opens);
  });
});

describe('Plan', () => {
  it('reads its fields, skipping features that are not text and dropping fractions', () => {
    const plan = Plan.fromJson({
      code: 'pro',
      title: 'حرفهای',
      features: ['پشتیبانی', 3, null, 'نشان ویژه'],
      maxActiveAssets: 12.9,
      maxOpenCases: 4,
      commissionDiscountBps: 250,
      monthlyFee: '25000000',
    });
    expect(plan.features).toEqual(['پشتیبانی', 'نشان ویژه']);
    // The fraction is cut off, not rounded: 12.9 gives 12, so a plan never promises more than it
    // was sent.
    expect(plan.maxActiveAssets).toBe(12);
    expect(plan.monthlyFee).toBe(25_000_000n);
    // Six months at 25,000,000 make 150,000,000, kept as a bigint.
    expect(plan.totalFor(6)).toBe(150_000_000n);
  });

  it('counts a plan without a fee as free whatever the months', () => {
    const plan = Plan.fromJson({ code: 'x' });
    // The fee itself stays null, so a missing fee can still be told from a zero one even though
    // the total is 0 for both.
    expect(plan.monthlyFee).toBeNull();
    expect(plan.totalFor(12)).toBe(0n);
  });

  // The fee is about a hundred times the largest integer a JavaScript number holds exactly, so a
  // detour through `Number` could round the total.
  it('keeps exact totals beyond floating point', () => {
    expect(Plan.fromJson({ monthlyFee: '900719925474099300' }).totalFor(12)).toBe(10808639105689191600n);
  });

  // A hundred basis points make one percent, and the rest is dropped: 250 shows as 2 and 99 as 0.
  // Only the 0 row expects the "no discount" wording; 99 still reads as a discount of zero
  // percent.
  it.each([
    [0, 'بدون تخفیف کمیسیون'],
    [250, '۲٪ تخفیف کمیسیون'],
    [1000, '۱۰٪ تخفیف کمیسیون'],
    [99, '۰٪ تخفیف کمیسیون'],
  ])('labels a discount of %d bps as %s', (bps, label) => {
    expect(Plan.fromJson({ commissionDiscountBps: bps }).discountLabel).toBe(label);
  });
});

describe('CurrentPlan', () => {
  it('reads the quotas and the end date', () => {
    const current = CurrentPlan.fromJson({
      planTitle: 'پایه',
      active: true,
      assetQuota: { used: 2, limit: 5 },
      caseQuota: { used: 1, limit: 3 },
      endsAt: '2025-04-20T20:30:00Z',
    });
    expect(current.active).toBe(true);
    expect([current.assetQuota.used, current.assetQuota.limit, current.caseQuota.used, current.caseQuota.limit]).toEqual([
      2, 5, 1, 3,
    ]);
    expect(current.endsAt?.toISOString()).toBe('2025-04-20T20:30:00.000Z');
  });

  // A malformed quota must not fail the whole plan, so each wrong shape falls back to 0 of 0 for
  // both quotas.
  it.each<[string, unknown]>([
    ['a number', 7],
    ['a list', [1, 2]],
    ['text', 'many'],
    ['missing', undefined],
  ])('counts a quota given as %s as 0 used of 0', (_what, quota) => {
    const current = CurrentPlan.fromJson({ assetQuota: quota, caseQuota: quota });
    expect([current.assetQuota.used, current.assetQuota.limit, current.caseQuota.used, current.caseQuota.limit]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('defaults to "بدون اشتراک", inactive, with no end', () => {
    const current = CurrentPlan.fromJson({ active: 'yes' });
    expect([current.planTitle, current.active, current.endsAt]).toEqual(['بدون اشتراک', false, null]);
  });
});

describe('wallet readers', () => {
  // Surrounding spaces and a sign are accepted, while Persian digits and fractions are refused.
  // The empty text needs its own row because `BigInt('')` is 0n, which would show an unreadable
  // balance as an empty wallet.
  it.each<[string, bigint | null]>([
    ['0', 0n],
    [' 1250000 ', 1_250_000n],
    ['-40', -40n],
    ['+7', 7n],
    ['abc', null],
    ['', null],
    ['۱۲۳', null],
    ['12.5', null],
  ])('reads the balance %j as %s', (text, balance) => {
    expect(parseBalance(text)).toBe(balance);
  });

  // An unknown kind is shown as its own key. The `constructor` row catches a lookup in a plain
  // object that would find the inherited function instead of a label.
  it.each<[unknown, string]>([
    ['topup', 'شارژ'],
    ['spend', 'پرداخت'],
    ['refund', 'بازگشت وجه'],
    ['commission_payout', 'سهم کارشناس'],
    ['withdrawal', 'برداشت'],
    ['adjustment', 'اصلاح'],
    ['bonus', 'bonus'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('labels the kind %j as %j', (kind, label) => {
    expect(movementLabel(kind)).toBe(label);
  });

  it('reads an entry leniently: an unparsable amount or date is nothing', () => {
    const entry = LedgerEntry.fromJson({ type: 'spend', amount: '-5000000', createdAt: '2025-03-21T06:30:00Z' });
    expect([entry.label, entry.amount, entry.createdAt?.toISOString()]).toEqual([
      'پرداخت',
      -5_000_000n,
      '2025-03-21T06:30:00.000Z',
    ]);
    const odd = LedgerEntry.fromJson({ amount: 5000, createdAt: 'yesterday' });
    expect([odd.label, odd.amount, odd.createdAt]).toEqual(['', null, null]);
    // Stricter than `parseBalance`, which accepts surrounding spaces: here a leading space makes
    // the amount null.
    expect(LedgerEntry.fromJson({ amount: ' 12' }).amount).toBeNull();
  });

  it('counts the audit consistent only for JSON true', () => {
    expect(auditConsistent({ consistent: true })).toBe(true);
    expect(auditConsistent({ consistent: 'true' })).toBe(false);
    expect(auditConsistent({})).toBe(false);
    expect(auditConsistent(null)).toBe(false);
  });
});

describe('listing status labels', () => {
  // As in the movement labels, `toString` guards against inherited properties being taken for
  // labels.
  it('labels the known statuses and shows an unknown one as its key', () => {
    expect(['draft', 'paused', 'rented', 'archived', 'toString'].map(listingStatusLabel)).toEqual([
      'پیشنویس',
      'متوقف',
      'اجاره رفت',
      'archived',
      'toString',
    ]);
  });
});

describe('account decoders on arbitrary JSON', () => {
  it('either give a record or throw their decoding error, and leave Object.prototype alone', () => {
    // The static methods are taken off their classes and called through the array, so `this` is
    // not the class inside them; a decoder that relied on `this` would break here.
    const decoders = [AppNotification.fromJson, Plan.fromJson, CurrentPlan.fromJson, NotificationAction.fromJson];
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(decoders.length - 1), (value, which) => {
        try {
          decoders[which]!(value);
        } catch (error) {
          // Anything else, such as a `TypeError` from reading a property of null, is rethrown so
          // that the property fails and fast-check shrinks the input.
          if (!(error instanceof DecodeError)) throw error;
        }
        // Runs after a decoded value and after a `DecodeError` alike, so a key such as `__proto__`
        // in the input cannot leave an enumerable property on every object unnoticed.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});
