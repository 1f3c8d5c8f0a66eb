/*
 * Pins the two views of a viewing: the buyer's `Viewing` and the expert's `ExpertViewing`. Both
 * decode partial JSON and derive labels and permissions from the status, but they differ in
 * strictness: a fee sent as a number is dropped by the first and refused by the second. Deadlines
 * are measured against a fixed clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ExpertViewing, Slot, Viewing } from './viewing';

describe('Viewing', () => {
  it('takes the defaults for missing keys', () => {
    // The arguments are positional: empty id, default title, empty status, then null for
    // everything optional.
    expect(Viewing.fromJson({})).toEqual(
      new Viewing('', 'ملک', '', null, null, null, null, null, null, null),
    );
  });

  it('keeps the expert’s name and phone, the fee from rial text, and a lenient confirmed time', () => {
    const viewing = Viewing.fromJson({
      id: 'v1',
      listingTitle: 'آپارتمان ونک',
      status: 'expert_confirmed',
      feeAmount: '500000',
      confirmedStart: '2025-06-05T06:30:00.000Z',
      listingCode: '101153',
      exactAddress: 'ونک، کوچهٔ دوم، پلاک ۳',
      expert: { name: 'مهدی کریمی', phone: '09122222222' },
    });
    expect(viewing).toMatchObject({
      feeAmount: 500_000n,
      confirmedStart: new Date('2025-06-05T06:30:00.000Z'),
      expertName: 'مهدی کریمی',
      expertPhone: '09122222222',
    });
    // A number in place of the time or the fee reads as absent, while an `expert` that is not an
    // object makes the whole decoding fail.
    expect(Viewing.fromJson({ confirmedStart: 12, feeAmount: 500000 })).toMatchObject({
      confirmedStart: null,
      feeAmount: null,
    });
    expect(() => Viewing.fromJson({ expert: 'مهدی' })).toThrow(TypeError);
  });

  // `no_show` is in neither table, so its label is the raw status and its colour falls back to
  // amber. The upcoming column is read from `canCancel`.
  it.each([
    ['requested', 'درخواستشده', 'var(--ks-amber)', true, false],
    ['expert_confirmed', 'تأیید شد', 'var(--ks-green)', true, true],
    ['done', 'انجام شد', 'var(--ks-primary)', false, false],
    ['cancelled', 'لغو شد', 'var(--ks-red)', false, false],
    ['expired', 'منقضی شد', 'var(--ks-red)', false, false],
    ['no_show', 'no_show', 'var(--ks-amber)', false, false],
  ])('%s reads %s in %s (upcoming %s, code %s)', (status, label, color, upcoming, code) => {
    const viewing = Viewing.fromJson({ status });
    expect([viewing.statusLabel, viewing.statusColor, viewing.canCancel, viewing.offersCode]).toEqual([
      label,
      color,
      upcoming,
      code,
    ]);
  });
});

describe('ExpertViewing', () => {
  const now = new Date('2025-06-01T08:00:00.000Z');
  // An ISO time the given minutes from `now`; negative minutes lie in the past, so `at(-30)` is
  // 07:30Z.
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

  it('drops the slots that give no start, so positions count from the kept ones', () => {
    // Only the third and fifth entries have a readable start, so they move to positions 0 and 1.
    // The `end` is not kept.
    const viewing = ExpertViewing.fromJson({
      id: 'v1',
      feeAmount: '500000',
      preferredSlots: [{ start: 'soon' }, 'x', { start: at(60), end: at(120) }, {}, { start: at(1500) }],
    });
    expect(viewing.slots).toEqual([new Slot(new Date(at(60))), new Slot(new Date(at(1500)))]);
    expect(() => ExpertViewing.fromJson({ preferredSlots: {} })).toThrow(TypeError);
    // The expert's record stores no fee, yet the decoder still checks that field's type.
    expect(() => ExpertViewing.fromJson({ feeAmount: 500000 })).toThrow(TypeError);
    expect(ExpertViewing.fromJson({})).toMatchObject({ listingTitle: 'ملک', slots: [], respondBy: null });
  });

  // Whole hours are cut, not rounded: 90 minutes gives 1, and 25 hours 59 minutes gives 25. At −30
  // minutes the cut gives zero hours, so the sign of the remaining time must be tested before the
  // "less than an hour" case.
  it.each<[string, string, number | null, string | null]>([
    ['90 minutes ahead', 'requested', 90, '۱ ساعت تا پایان مهلت'],
    ['25 hours ahead', 'requested', 25 * 60 + 59, '۲۵ ساعت تا پایان مهلت'],
    ['30 minutes ahead', 'requested', 30, 'کمتر از یک ساعت مانده'],
    ['30 minutes past', 'requested', -30, 'مهلت گذشته است'],
    ['two hours past', 'requested', -120, 'مهلت گذشته است'],
    ['confirmed, with a deadline', 'expert_confirmed', 90, null],
    ['without a deadline', 'requested', null, null],
  ])('labels a deadline %s', (_case, status, minutes, label) => {
    const viewing = ExpertViewing.fromJson({ status, respondBy: minutes === null ? null : at(minutes) });
    // Passes `now` explicitly, because the `deadlineLabel` getter reads the real clock.
    expect(viewing.deadlineLabelAt(now)).toBe(label);
  });

  // Answering and closing never overlap: confirmation ends the first and opens the second, and
  // `done` allows neither.
  it.each([
    ['requested', true, false],
    ['expert_confirmed', false, true],
    ['done', false, false],
  ])('%s needs an answer: %s, can be closed: %s', (status, needsAnswer, canClose) => {
    const viewing = ExpertViewing.fromJson({ status });
    expect([viewing.needsAnswer, viewing.canClose]).toEqual([needsAnswer, canClose]);
  });
});
