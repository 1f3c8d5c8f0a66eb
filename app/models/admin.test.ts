/*
 * Checks the decoders and label lookups behind the operators' console. Rows are built from JSON
 * with defaults for missing keys, while a value of the wrong type is dropped, read as null or
 * rejected with a `DecodeError`, depending on the field. The label functions return an unknown key
 * unchanged. The dashboard and funnel readers accept only real numbers and cut off their
 * fractions.
 */
import { describe, expect, it } from 'vitest';
import {
  camelCaseKey,
  dashboardCounts,
  funnelValue,
  moderationFlagLabel,
  purposeLabel,
  Report,
  reportTargetLabel,
  ReviewRow,
  UnverifiedExpert,
  viewingStatusLabel,
} from './admin';
import { DecodeError } from './json';

describe('ReviewRow', () => {
  it('reads a full row', () => {
    // The flag list mixes in a number and null, which must be filtered out without losing the text
    // flags around them.
    const row = ReviewRow.fromJson({
      id: 'l1',
      code: '120045',
      title: 'آپارتمان ۹۰ متری',
      moderationFlags: ['price_outlier', 7, null, 'banned_words'],
      duplicateOfId: 'l0',
      priceTotal: '85000000000',
      coverUrl: '/media/a.jpg',
    });
    expect(row).toMatchObject({
      id: 'l1',
      code: '120045',
      title: 'آپارتمان ۹۰ متری',
      moderationFlags: ['price_outlier', 'banned_words'],
      duplicate: true,
      priceTotal: 85_000_000_000n,
      coverUrl: '/media/a.jpg',
    });
  });

  // Presence decides, not truthiness: 0, false and an empty object all mark a duplicate, and only
  // undefined and null do not.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['l0', true],
    [0, true],
    [false, true],
    [{}, true],
  ])('marks a duplicate when duplicateOfId is %j', (duplicateOfId, duplicate) => {
    expect(ReviewRow.fromJson({ duplicateOfId }).duplicate).toBe(duplicate);
  });

  it('takes the defaults for missing keys and reads prices only from whole rial text', () => {
    expect(ReviewRow.fromJson({})).toMatchObject({
      id: '',
      code: '',
      title: '',
      moderationFlags: [],
      duplicate: false,
      priceTotal: null,
      coverUrl: null,
    });
    // Text that is not a whole number gives null, but the number 5 below throws, because the price
    // must be text before it is parsed.
    expect(ReviewRow.fromJson({ priceTotal: '12.5' }).priceTotal).toBeNull();
    // A lone string is not wrapped into a list of one; anything but an array gives no flags.
    expect(ReviewRow.fromJson({ moderationFlags: 'price_outlier' }).moderationFlags).toEqual([]);
    expect(() => ReviewRow.fromJson({ priceTotal: 5 })).toThrow(DecodeError);
    expect(() => ReviewRow.fromJson('row')).toThrow(DecodeError);
  });
});

describe('UnverifiedExpert and Report', () => {
  it('read their fields with the defaults', () => {
    // Only the name has a visible default. The licence and address stay null, so a screen can tell
    // that they were not given.
    expect(UnverifiedExpert.fromJson({})).toMatchObject({
      id: '',
      name: 'کارشناس',
      licenseNo: null,
      officeAddress: null,
    });
    expect(
      UnverifiedExpert.fromJson({ id: 'e1', name: 'حمید', licenseNo: '12/345', officeAddress: 'ونک' }),
    ).toMatchObject({ id: 'e1', name: 'حمید', licenseNo: '12/345', officeAddress: 'ونک' });
    expect(Report.fromJson({ id: 'r1', targetType: 'listing', reason: 'fake', note: 'قیمت' })).toMatchObject({
      id: 'r1',
      targetType: 'listing',
      reason: 'fake',
      note: 'قیمت',
    });
    expect(Report.fromJson({})).toMatchObject({ id: '', targetType: '', reason: '', note: null });
    expect(() => Report.fromJson({ reason: 3 })).toThrow(DecodeError);
  });
});

describe('vocabularies', () => {
  // Each label function is tried with known keys and with one that is in no vocabulary, which must
  // come back as it is.
  it.each<[(key: string) => string, string, string]>([
    [moderationFlagLabel, 'duplicate_suspect', 'احتمال تکراری'],
    [moderationFlagLabel, 'missing_media', 'بدون عکس'],
    [moderationFlagLabel, 'new_flag', 'new_flag'],
    [reportTargetLabel, 'asset', 'دارایی'],
    [reportTargetLabel, 'chain', 'chain'],
    [purposeLabel, 'barter_premium', 'تهاتر ویژه'],
    [purposeLabel, 'viewing_fee', 'هزینه بازدید'],
    [purposeLabel, 'tour', 'tour'],
    [viewingStatusLabel, 'expert_timeout', 'کارشناس بهموقع پاسخ نداد'],
    [viewingStatusLabel, 'odd', 'odd'],
  ])('%o labels %s as %s', (label, key, expected) => {
    expect(label(key)).toBe(expected);
  });
});

describe('dashboard and funnel numbers', () => {
  it('counts only number entries, truncated', () => {
    // Text "3" and true are left out, not converted. Truncation goes toward zero, so 2.9 gives 2
    // and -1.5 gives -1, where rounding down would give -2.
    const counts = dashboardCounts({ pendingListings: '3', openReports: 2.9, staleCases: -1.5, extra: true });
    // Spreading the map also checks its order, which follows the order of the keys in the answer.
    expect([...counts]).toEqual([
      ['openReports', 2],
      ['staleCases', -1],
    ]);
    // No answer means no counters, but an array is a malformed answer and throws.
    expect(dashboardCounts(null).size).toBe(0);
    expect(() => dashboardCounts([1, 2])).toThrow(DecodeError);
  });

  // "completed" has no underscore and must pass through unchanged.
  it.each([
    ['total_requests', 'totalRequests'],
    ['with_acceptance', 'withAcceptance'],
    ['to_case', 'toCase'],
    ['completed', 'completed'],
  ])('writes %s in camel case as %s', (key, camel) => {
    expect(camelCaseKey(key)).toBe(camel);
  });

  it('reads a funnel number under its own key first, then the camel-case one; only numbers count', () => {
    // Both spellings are present, and the key as asked for wins: 4.8 is cut to 4 and the 9 is
    // ignored.
    expect(funnelValue({ to_case: 4.8, toCase: 9 }, 'to_case')).toBe(4);
    expect(funnelValue({ toCase: 9 }, 'to_case')).toBe(9);
    // Null counts as missing, so the camel-case key is tried next.
    expect(funnelValue({ to_case: null, toCase: 9 }, 'to_case')).toBe(9);
    // Text under the key itself gives 0. It is neither parsed nor treated as missing, so the
    // camel-case key is not consulted.
    expect(funnelValue({ to_case: '4' }, 'to_case')).toBe(0);
    expect(funnelValue({}, 'to_case')).toBe(0);
  });
});
