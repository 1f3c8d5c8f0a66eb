import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import {
  balanceLabel,
  ChainPosition,
  ChainSummary,
  CombinationSummary,
  ReadyCombination,
  roleLabel,
} from './chains';

describe('balanceLabel', () => {
  // The sign gives the direction: a negative balance is paid by the user and a positive one
  // received, and null reads like zero. The label shows a tenth of the raw amount, so 5,000,000
  // becomes 500,000 toman.
  it.each<[bigint | null, string]>([
    [null, 'بدون مابهالتفاوت'],
    [0n, 'بدون مابهالتفاوت'],
    [-5_000_000n, '۵۰۰٬۰۰۰ تومان میپردازید'],
    [5_000_000n, '۵۰۰٬۰۰۰ تومان دریافت میکنید'],
    [-25_000_000_000n, '۲٫۵ میلیارد تومان میپردازید'],
  ])('%s reads %s', (balance, label) => {
    expect(balanceLabel(balance)).toBe(label);
  });
});

describe('ChainSummary', () => {
  it('takes the defaults of every missing key', () => {
    const chain = ChainSummary.fromJson({});
    expect(chain).toMatchObject({
      chainId: '',
      status: 'pending',
      myPosition: 0,
      myResponse: 'pending',
      acceptedCount: 0,
      length: 0,
      balance: null,
      explanation: '',
      positions: [],
    });
    // Both the status and the user's answer default to pending, which together allow a response.
    expect(chain.canRespond).toBe(true);
  });

  it('reads the seats, skipping entries that are not objects, and amounts only from decimal text', () => {
    // The position 2.9 is cut to 2, and the numeric respondBy is tolerated. The text 'about a
    // billion' costs its seat only the value, not its place in the list.
    const chain = ChainSummary.fromJson({
      chainId: 'c-1',
      myPosition: 2.9,
      balance: '-5000000',
      respondBy: 12,
      positions: [
        {
          position: 1,
          title: 'آپارتمان ونک',
          type: 'property',
          givesValue: '80000000000',
          balance: '0',
          coverUrl: '/m/1.jpg',
        },
        'seat',
        null,
        { position: 2, givesValue: 'about a billion' },
      ],
    });
    expect(chain.myPosition).toBe(2);
    expect(chain.balance).toBe(-5_000_000n);
    expect(chain.positions).toEqual([
      new ChainPosition(1, 'آپارتمان ونک', 'property', 80_000_000_000n, '/m/1.jpg'),
      new ChainPosition(2, '', '', null, null),
    ]);
  });

  it('reads a rebuilt chain: its mark, what it means for the user, and which seat is new', () => {
    const chain = ChainSummary.fromJson({
      mended: true,
      myMend: 'kept',
      positions: [{ position: 1, joined: true }, { position: 2, joined: 'yes' }, { position: 3 }],
    });
    expect([chain.mended, chain.myMend]).toEqual([true, 'kept']);
    expect(chain.positions.map((seat) => seat.joined)).toEqual([true, false, false]);
    expect(ChainSummary.fromJson({ mended: 'true' })).toMatchObject({ mended: false, myMend: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric chain id', { chainId: 7 }],
    ['a mend given as a number', { myMend: 1 }],
    ['a balance given as a number', { balance: 5000 }],
    ['seats that are not a list', { positions: {} }],
    ['a seat value given as a number', { positions: [{ givesValue: 5000 }] }],
    ['a seat balance given as a number', { positions: [{ balance: 0 }] }],
  ])('fails on %s', (_case, json) => {
    expect(() => ChainSummary.fromJson(json)).toThrow(DecodeError);
  });

  it.each<[string, string, boolean]>([
    ['pending', 'pending', true],
    ['pending', 'accepted', false],
    ['closed', 'pending', false],
    ['accepted', 'accepted', false],
  ])('status %s with the answer %s can respond: %s', (status, myResponse, can) => {
    expect(ChainSummary.fromJson({ status, myResponse }).canRespond).toBe(can);
  });

  // A chain of length 0 still shows one member. The share is held between 0 and 1, so 5 of 3 gives
  // 100 percent and -1 of 3 gives 0.
  it.each<[number, number, number, number]>([
    // accepted, length, members shown, percent
    [0, 0, 1, 0],
    [1, 3, 3, 33],
    [2, 3, 3, 67],
    [3, 3, 3, 100],
    [1, 8, 8, 13], // 12.5 rounds up
    [5, 3, 3, 100], // more answers than seats never passes the whole
    [-1, 3, 3, 0],
  ])('%i of %i accepted shows %i members and %i percent', (accepted, length, members, percent) => {
    const chain = ChainSummary.fromJson({ acceptedCount: accepted, length });
    expect(chain.members).toBe(members);
    expect(chain.acceptedPercent).toBe(percent);
    // A NaN from dividing zero by zero would fail this bound too, so the empty chain is covered.
    expect(chain.acceptedRatio).toBeGreaterThanOrEqual(0);
    expect(chain.acceptedRatio).toBeLessThanOrEqual(1);
  });
});

describe('combinations', () => {
  // Only 'principal' has a label of its own; the empty role shares the provider's, which makes
  // that the fallback.
  it.each([
    ['principal', 'طرف اصلی'],
    ['provider', 'تأمینکنندهٔ نقد'],
    ['', 'تأمینکنندهٔ نقد'],
  ])('labels the role %j as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
    expect(CombinationSummary.fromJson({ myRole: role }).roleLabel).toBe(label);
  });

  it('reads a summary with its defaults and checks the unkept difference', () => {
    expect(
      CombinationSummary.fromJson({ groupId: 'g', memberCount: 3.7, combinedValue: '120000000000' }),
    ).toEqual(new CombinationSummary('g', 'pending', 3, 0, '', 'pending', '', 120_000_000_000n));
    // The difference is not part of the record, yet a number in its place must still fail the
    // decode.
    expect(() => CombinationSummary.fromJson({ computedDiff: 10 })).toThrow(DecodeError);
    expect(CombinationSummary.fromJson({ status: 'ready' }).canRespond).toBe(false);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads crossCity %j as %s', (crossCity, expected) => {
    expect(ReadyCombination.fromJson({ crossCity }).crossCity).toBe(expected);
  });
});

describe('decoding arbitrary answers', () => {
  it('either gives a record or fails with a decoding error, leaving the object prototype alone', () => {
    const decoders = [ChainSummary.fromJson, CombinationSummary.fromJson, ReadyCombination.fromJson];
    // Random JSON would seldom hit these names, so keys are drawn from this list to reach the
    // field checks. '__proto__' and 'constructor' are there to try names that already mean
    // something on plain objects.
    const keys = [
      'chainId',
      'status',
      'myPosition',
      'myResponse',
      'acceptedCount',
      'length',
      'balance',
      'explanation',
      'respondBy',
      'positions',
      'groupId',
      'memberCount',
      'myRole',
      'combinedValue',
      'computedDiff',
      'crossCity',
      '__proto__',
      'constructor',
    ];
    const seat = fc.dictionary(
      fc.constantFrom('position', 'title', 'type', 'givesValue', 'balance', 'coverUrl'),
      fc.jsonValue(),
    );
    // Arrays mix seat-like objects with arbitrary values, so the positions list gets both entries
    // to decode and entries to skip.
    const value = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(seat, fc.jsonValue())));
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), fc.nat(2), (json, which) => {
        try {
          decoders[which]!(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
        }
        // A chainId written to the shared prototype would appear on ordinary objects, so its
        // absence is checked after failed decodes as well.
        expect(Object.prototype).not.toHaveProperty('chainId');
      }),
    );
  });
});
