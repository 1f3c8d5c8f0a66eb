/*
 * Checks how the case, session, agreement, settlement and calendar models turn decoded JSON into
 * records, and which labels, amounts and flags those records then give. Most tests pass a small
 * literal to a static fromJson and compare getters, so a default is exercised by leaving its key
 * out. The calendar tests chain functions, feeding sortedEntries into groupByLocalDay, and read
 * local time, so their expected instants hold only when the process runs in Tehran time. The last
 * block feeds generated JSON to the six top-level decoders, where a DecodeError is the one failure
 * allowed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Agreement, ChecklistItem } from './agreement';
import { calendarWindow, CalendarEntry, groupByLocalDay, sortedEntries } from './calendar';
import { CaseAppraisal, CaseDetail, CaseSummary, timelineLabel } from './case';
import { CaseSession } from './case-session';
import { DecodeError } from './json';
import { Settlement } from './settlement';

describe('CaseSummary', () => {
  // The first column only names the row in the test title. An unknown role comes back as its own
  // key, and a missing one is read as empty text, which the label lookup also returns unchanged.
  it.each<[string, unknown, string]>([
    ['owner_a', 'owner_a', 'درخواستدهنده'],
    ['owner_b', 'owner_b', 'پذیرنده'],
    ['contributor', 'contributor', 'تأمینکننده'],
    ['buyer', 'buyer', 'خریدار'],
    ['an unknown role', 'notary', 'notary'],
    ['no role', undefined, ''],
  ])('labels %s', (_case, role, label) => {
    expect(CaseSummary.fromJson({ role }).roleLabel).toBe(label);
  });

  it('reads the difference as a number or decimal text, and nothing else', () => {
    expect(CaseSummary.fromJson({ diffNet: 120 }).diffNet).toBe(120n);
    // Twenty digits are far above 2^53, so a detour through a JavaScript number would change the
    // last digits; the text has to become a bigint directly.
    expect(CaseSummary.fromJson({ diffNet: '98765432109876543210' }).diffNet).toBe(98765432109876543210n);
    // An unreadable amount gives null and the summary still loads, whereas a text key of the wrong
    // type makes the whole decode throw.
    expect(CaseSummary.fromJson({ diffNet: 'زیاد' }).diffNet).toBeNull();
    expect(CaseSummary.fromJson({}).diffNet).toBeNull();
  });

  it('fails on a key of the wrong type', () => {
    expect(() => CaseSummary.fromJson({ code: 12 })).toThrow(DecodeError);
    // The status may be absent, but that does not make it lenient: a value that is present must
    // still be text.
    expect(() => CaseSummary.fromJson({ status: true })).toThrow(DecodeError);
  });
});

describe('CaseDetail', () => {
  it('takes its defaults from an empty object', () => {
    const detail = CaseDetail.fromJson({});
    expect(detail).toMatchObject({ code: '', statusLabel: '', status: null, mySide: 'a', diffPayerSide: 'balanced' });
    // A null status is tested before the set of closed stages is consulted, so a case without a
    // stage counts as open.
    expect(detail.isClosed).toBe(false);
  });

  it.each([
    ['completed', true],
    ['cancelled', true],
    ['auto_cancelled', true],
    ['negotiation', false],
  ])('counts %s as closed: %s', (status, closed) => {
    expect(CaseDetail.fromJson({ status }).isClosed).toBe(closed);
  });

  it('values an item by its agreed value, else its snapshot, and skips entries that are not objects', () => {
    // The first item carries both amounts, so 5000n shows that the agreed value wins over the
    // snapshot of 4000. The boat has neither amount and a type without a label, so its value is
    // null and its type is shown as it stands.
    const detail = CaseDetail.fromJson({
      myItems: [{ title: 'آپارتمان', type: 'property', agreedValue: 5000, valueSnapshot: '4000' }, 'x', null],
      theirItems: [{ title: 'پژو', type: 'vehicle', valueSnapshot: '4000' }, { title: 'هیچ', type: 'boat' }],
      nextActions: [{ label: 'برو', to: 'agreement' }, 3, {}],
    });
    expect(detail.myItems.map((i) => i.value)).toEqual([5000n]);
    expect(detail.theirItems.map((i) => [i.value, i.typeLabel])).toEqual([
      [4000n, 'خودرو'],
      [null, 'boat'],
    ]);
    // The number 3 is dropped because it is not an object, but the empty object is kept as an
    // action with two empty texts. A missing key does not remove an entry.
    expect(detail.nextActions.map((a) => [a.label, a.to])).toEqual([
      ['برو', 'agreement'],
      ['', ''],
    ]);
  });

  it('reads an expert with its defaults and checks the expert id it does not keep', () => {
    // The text 'true' is not the JSON value true, so the expert is not marked as lead.
    const [expert] = CaseDetail.fromJson({ experts: [{ isLead: 'true' }] }).experts;
    expect(expert).toMatchObject({ name: 'کارشناس', phone: '', isLead: false, officeAddress: null });
    // The decoder reads expertId and discards the result; that read exists only to throw on a
    // wrong type, so removing it as unused would break this line.
    expect(() => CaseDetail.fromJson({ experts: [{ expertId: 7 }] })).toThrow(DecodeError);
  });
});

describe('timeline labels', () => {
  // The last row has a type that is absent from the label table, so it pins the fallback to the
  // raw key.
  it.each([
    ['opened', 'پرونده باز شد'],
    ['status_changed', 'مرحله عوض شد'],
    ['session_proposed', 'زمان جلسه پیشنهاد شد'],
    ['session_confirmed', 'زمان جلسه قطعی شد'],
    ['session_done', 'جلسه انجام شد'],
    ['session_feedback', 'بازخورد جلسه ثبت شد'],
    ['session_cancelled', 'جلسه لغو شد'],
    ['agreement_drafted', 'پیشنویس توافق ثبت شد'],
    ['agreement_signed', 'توافق اولیه امضا شد'],
    ['checklist_updated', 'چکلیست اسناد بهروز شد'],
    ['withdrawn', 'انصراف ثبت شد'],
    ['lead_handover', 'کارشناس پیشرو عوض شد'],
    ['appraisal_paid', 'appraisal_paid'],
  ])('%s reads %s', (type, label) => {
    expect(timelineLabel(type)).toBe(label);
  });
});

describe('CaseAppraisal', () => {
  it('belongs to an item by its asset, and by its case when it names one', () => {
    const named = CaseAppraisal.fromJson({ id: 'o1', assetId: 'a1', caseId: 'c1', status: 'requested' });
    const unnamed = CaseAppraisal.fromJson({ id: 'o2', assetId: 'a1' });
    // The three answers separate the two conditions: both match, then only the asset matches, then
    // only the case matches.
    expect([named.concerns('a1', 'c1'), named.concerns('a1', 'c2'), named.concerns('a2', 'c1')]).toEqual([
      true,
      false,
      false,
    ]);
    // An order with a null caseId is matched by asset alone, so it belongs to that asset in
    // whatever case is asked about.
    expect(unnamed.concerns('a1', 'c9')).toBe(true);
    expect([named.awaitsPayment, unnamed.awaitsPayment]).toEqual([true, false]);
  });
});

describe('CaseSession', () => {
  it('defaults to a proposed negotiation in person', () => {
    const session = CaseSession.fromJson({});
    expect([session.kindLabel, session.modeLabel, session.statusLabel, session.statusTone]).toEqual([
      'جلسه مذاکره',
      'حضوری',
      'در انتظار تأیید',
      'amber',
    ]);
    expect(session.needsAnswer).toBe(true);
    expect(session.proposedSlots).toEqual([]);
  });

  // The last row takes the fallbacks: an unknown mode reads as in person, while an unknown status
  // shows its own key in green. The kind 'call' in the second row gets the general session label.
  it.each<[Record<string, string>, string, string, string, string]>([
    [{ kind: 'viewing', mode: 'video', status: 'confirmed' }, 'بازدید', 'تصویری', 'قطعی شد', 'green'],
    [{ kind: 'call', mode: 'chat', status: 'done' }, 'جلسه', 'گفتوگوی متنی', 'انجام شد', 'green'],
    [{ mode: 'in_person', status: 'cancelled' }, 'جلسه مذاکره', 'حضوری', 'لغو شد', 'red'],
    [{ mode: 'phone', status: 'postponed' }, 'جلسه مذاکره', 'حضوری', 'postponed', 'green'],
  ])('labels %j', (json, kind, mode, status, tone) => {
    const session = CaseSession.fromJson(json);
    expect([session.kindLabel, session.modeLabel, session.statusLabel, session.statusTone]).toEqual([
      kind,
      mode,
      status,
      tone,
    ]);
  });

  it('keeps the readable slot starts in order and drops the rest', () => {
    // Bad slots fall out at two stages: 'x' is skipped for not being an object, while the
    // unreadable word and the number 12 reach parseDate, give null and are filtered out.
    const session = CaseSession.fromJson({
      proposedSlots: [{ start: '2025-06-01T06:30:00Z' }, { start: 'فردا' }, 'x', { start: 12 }, { start: '2025-06-02T06:30:00Z' }],
    });
    expect(session.proposedSlots.map((d) => d.toISOString())).toEqual([
      '2025-06-01T06:30:00.000Z',
      '2025-06-02T06:30:00.000Z',
    ]);
  });
});

describe('Agreement', () => {
  it('counts only the signatures whose time reads as a date', () => {
    // Only the first of the four entries counts: the second has no time, the third has a word that
    // is no date, and the fourth is not an object.
    const agreement = Agreement.fromJson({
      signatures: [{ signedAt: '2025-05-01T10:00:00Z' }, { userId: 'u2' }, { signedAt: 'دیروز' }, 'x'],
    });
    expect(agreement.signedCount).toBe(1);
    expect(agreement.templateLabel).toBe('توافق اولیه');
    expect(agreement.terms).toBeNull();
  });

  it('flips the tapped document and sends every other one unchanged, unknown keys included', () => {
    const agreement = Agreement.fromJson({
      id: 'ag1',
      documentsChecklist: [
        { key: 'sanad', uploaded: true },
        { key: 'company_seal' },
        { key: 'bime', uploaded: 'yes' },
      ],
    });
    expect(agreement.checklist.map((i) => i.label)).toEqual(['سند مالکیت', 'company_seal', 'بیمهنامه']);
    // The argument is a newly built item, so the match cannot rest on object identity.
    // 'company_seal' had no uploaded flag, reads as false and flips to true; 'yes' is not JSON
    // true, so 'bime' is sent as false.
    expect(agreement.toggled(new ChecklistItem('company_seal', false))).toEqual([
      { key: 'sanad', uploaded: true },
      { key: 'company_seal', uploaded: true },
      { key: 'bime', uploaded: false },
    ]);
  });
});

describe('Settlement', () => {
  it('prints each side with its costs, then the two differences', () => {
    // Side A yields its asset value and two cost lines: 'x' is skipped, and the line with the
    // numeric amount 5 stays with an empty label and a null amount. Side B has no costs and so
    // gives a single line.
    const settlement = Settlement.fromJson({
      netDifference: '100',
      grossDifference: '250',
      sideA: { assetsValue: '1000', transferCosts: { lines: [{ label: 'مالیات', amount: '20' }, 'x', { amount: 5 }] } },
      sideB: { assetsValue: '750' },
    });
    expect(settlement.sideLines.map((l) => [l.label, l.amount, l.isCost, l.bold])).toEqual([
      ['ارزش دارایی طرف الف', 1000n, false, true],
      ['مالیات', 20n, true, false],
      ['', null, true, false],
      ['ارزش دارایی طرف ب', 750n, false, true],
    ]);
    expect(settlement.differenceLines.map((l) => [l.label, l.amount, l.bold])).toEqual([
      ['تفاضل پیش از هزینهها', 250n, false],
      ['مابهالتفاوت نهایی', 100n, true],
    ]);
  });

  // Settlement amounts are read from decimal text only: the number 1200 gives null here, although
  // the summary's diffNet accepts a number. The 30-digit row guards against rounding.
  it.each<[unknown, bigint | null]>([
    ['0', 0n],
    ['-4500', -4500n],
    ['12a', null],
    [1200, null],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the amount %j as %s', (netDifference, amount) => {
    expect(Settlement.fromJson({ netDifference }).netDifference).toBe(amount);
  });

  it('is balanced without a direction and flipped only for JSON true', () => {
    expect(Settlement.fromJson({}).isBalanced).toBe(true);
    expect(Settlement.fromJson({ netDirection: 'a_pays_b' }).isBalanced).toBe(false);
    expect(Settlement.fromJson({ directionFlipped: 'true' }).directionFlipped).toBe(false);
    expect(Settlement.fromJson({ directionFlipped: true }).directionFlipped).toBe(true);
  });
});

describe('calendar', () => {
  // Tehran is UTC+3:30 all year now.
  it('starts the window at local midnight today and moves it by whole weeks', () => {
    const now = new Date('2025-06-10T22:00:00Z'); // 01:30 on 11 June in Tehran
    // Local midnight on 11 June is 20:30 UTC on 10 June; cutting the day in UTC would give another
    // start. Object.values relies on the window listing from before to.
    expect(Object.values(calendarWindow(now, 0)).map((d) => d.toISOString())).toEqual([
      '2025-06-10T20:30:00.000Z',
      '2025-06-17T20:30:00.000Z',
    ]);
    expect(calendarWindow(now, -1).from.toISOString()).toBe('2025-06-03T20:30:00.000Z');
    // Two weeks on, the window starts on 24 June at 20:30 UTC and ends seven days later, on 1
    // July.
    expect(calendarWindow(now, 2).to.toISOString()).toBe('2025-07-01T20:30:00.000Z');
  });

  it('drops entries without a readable start, sorts the rest, and groups them by local day', () => {
    // All three readable starts share the UTC date 11 June, so two groups can only come from local
    // dates. The input is out of order on purpose: grouping compares an entry with the one before
    // it, so unsorted entries could split a day into several groups.
    const entries = sortedEntries([
      { kind: 'viewing', confirmedStart: '2025-06-11T19:00:00Z' }, // 22:30 on 11 June
      { kind: 'negotiation', confirmedStart: '2025-06-11T21:00:00Z' }, // 00:30 on 12 June
      { kind: 'negotiation', confirmedStart: '2025-06-11T05:00:00Z' }, // 08:30 on 11 June
      { kind: 'viewing', confirmedStart: 'soon' },
      { kind: 'viewing' },
    ]);
    expect(groupByLocalDay(entries).map((g) => g.map((e) => e.confirmedStart.toISOString()))).toEqual([
      ['2025-06-11T05:00:00.000Z', '2025-06-11T19:00:00.000Z'],
      ['2025-06-11T21:00:00.000Z'],
    ]);
  });

  it.each([
    ['negotiation', 'جلسه مذاکره'],
    ['viewing', 'بازدید'],
    ['call', 'قرار'],
    [undefined, 'قرار'],
  ])('labels the kind %s as %s', (kind, label) => {
    // The start must be readable here, because fromJson returns null without one and the label
    // would be undefined. The kind 'call' reads differently here than in CaseSession, as the two
    // models have separate fallbacks.
    expect(CalendarEntry.fromJson({ kind, confirmedStart: '2025-06-11T05:00:00Z' })?.kindLabel).toBe(label);
  });
});

describe('case decoders on arbitrary JSON', () => {
  it('either give a record or throw their decoding error, and leave Object.prototype alone', () => {
    const decoders: Array<(value: unknown) => unknown> = [
      CaseSummary.fromJson,
      CaseDetail.fromJson,
      CaseSession.fromJson,
      Agreement.fromJson,
      Settlement.fromJson,
      CalendarEntry.fromJson,
    ];
    // The index range follows the length of the list, so a decoder added above is covered without
    // a change here.
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(decoders.length - 1), (value, which) => {
        try {
          decoders[which]!(value);
        } catch (error) {
          // Any other error, such as a TypeError from reading a key of null, is rethrown so that
          // fast-check reports the input that caused it.
          if (!(error instanceof DecodeError)) throw error;
        }
        // Runs after a success and after a decoding error alike. Assigning a key to the shared
        // prototype would make it enumerable and show up here.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 600 },
    );
  });
});
