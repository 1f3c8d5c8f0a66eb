/*
 * Checks a listing draft on its way from typed text to request body: number reading, the findings
 * of each wizard step, copying, and the payload that is sent. One complete draft, `valid`, is
 * shared by most cases, which derive their own variant with `copyWith`; this works because a draft
 * is frozen and a copy never alters its source. The expected findings are literal field and
 * message pairs, so a change of wording or of rule order in `stepErrors` has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ListingDraft, stepErrors, toCreatePayload, toNumber, type DraftChanges, type StepId } from './listing-draft';

/** A draft that passes every step, so each case changes only what it is about. */
const valid = new ListingDraft({
  title: 'آپارتمان نوساز در ونک',
  cityId: 'thr',
  neighborhoodId: 'thr-vanak',
  area: '120',
  rooms: '2',
  yearBuilt: '1398',
  floor: '3',
  totalFloors: '5',
  priceToman: '۲٬۵۰۰٬۰۰۰٬۰۰۰',
});

/**
 * Reduces each finding to a [field, message] pair, so the tables can hold plain arrays. `copyWith`
 * ignores null and undefined, so a case blanks a field with an empty string.
 */
const errorsOf = (step: StepId, changes: DraftChanges) =>
  stepErrors(step, valid.copyWith(changes)).map((e) => [e.field, e.message]);

describe('toNumber', () => {
  it.each([
    ['12', 12n],
    ['007', 7n],
    ['۱۲۳', 123n],
    ['١٢٣', 123n],
    ['1,234', 1234n],
    ['۱٬۲۳۴٬۵۶۷', 1234567n],
    [' 1 234\t', 1234n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['', null],
    ['   ', null],
    [',', null],
    ['-5', null],
    ['+5', null],
    ['1.5', null],
    ['۱۲٫۵', null],
    ['120m', null],
    ['۱۲۰ متر', null],
  ])('%j gives %s', (input, expected) => {
    // `toBe` compares bigints by value but tells 12n from the number 12, so the result type is
    // checked as well. The largest accepted input is 2^63 - 1; one more gives null, as does text
    // with no digits left once separators are removed.
    expect(toNumber(input)).toBe(expected);
  });
});

describe('stepErrors', () => {
  it('finds nothing in a complete draft, on any step', () => {
    // `valid` names no category, so it takes the initial sale_residential and the price step
    // really does require its price.
    for (const step of ['basics', 'specs', 'price', 'services'] as const) expect(stepErrors(step, valid)).toEqual([]);
  });

  const shortTitle = ['title', 'عنوان باید دستکم پنج نویسه باشد'];
  const longTitle = ['title', 'عنوان نباید از ۱۲۰ نویسه بیشتر باشد'];
  const noCity = ['cityId', 'شهر معتبر انتخاب کنید'];

  // The minimum is measured on the trimmed title and the maximum on the raw one: 120 letters plus
  // a space make 121 and fail. Length counts UTF-16 units, so the combining hamza is the fifth in
  // the five-letter case.
  it.each([
    ['four letters between spaces', { title: '  خانه  ' }, [shortTitle]],
    ['five letters', { title: 'خانهٔ' }, []],
    ['120 characters', { title: 'ب'.repeat(120) }, []],
    ['121 characters', { title: 'ب'.repeat(121) }, [longTitle]],
    ['120 characters and a trailing space, counted untrimmed', { title: `${'ب'.repeat(120)} ` }, [longTitle]],
    ['an empty title and a city of spaces, in rule order', { title: '', cityId: ' \t' }, [shortTitle, noCity]],
  ])('basics: %s', (_name, changes, expected) => {
    expect(errorsOf('basics', changes)).toEqual(expected);
  });

  const year = ['yearBuilt', 'سال ساخت را به تقویم شمسی بنویسید'];
  const floorAbove = ['floor', 'طبقه نمیتواند از تعداد کل طبقات بیشتر باشد'];

  // Both year limits, 1300 and 1500, are accepted. An area with a unit reads as null and gives the
  // same finding as 0. The floors are compared only when both can be read, so the last case has a
  // single floor finding.
  it.each([
    ['year 1299', { yearBuilt: '1299' }, [year]],
    ['year 1300', { yearBuilt: '1300' }, []],
    ['year 1500', { yearBuilt: '۱۵۰۰' }, []],
    ['year 1501', { yearBuilt: '1501' }, [year]],
    ['a Gregorian year', { yearBuilt: '2020' }, [year]],
    ['floor 5 of 4', { floor: '5', totalFloors: '4' }, [floorAbove]],
    ['floor 0 of 0', { floor: '0', totalFloors: '0' }, []],
    ['zero rooms', { rooms: '0' }, []],
    ['an area of 0', { area: '0' }, [['area', 'متراژ باید بزرگتر از صفر باشد']]],
    ['an area in Persian digits with a separator', { area: '۱٬۲۰۰' }, []],
    ['an area with a unit', { area: '120 متر' }, [['area', 'متراژ باید بزرگتر از صفر باشد']]],
    [
      'every number missing, in rule order, without the floor comparison',
      { area: ' ', rooms: '-', yearBuilt: 'x', floor: '1.5', totalFloors: ',' },
      [
        ['area', 'متراژ باید بزرگتر از صفر باشد'],
        ['rooms', 'تعداد اتاق را بنویسید'],
        year,
        ['floor', 'طبقه را بنویسید'],
        ['totalFloors', 'تعداد کل طبقات را بنویسید'],
      ],
    ],
  ])('specs: %s', (_name, changes, expected) => {
    expect(errorsOf('specs', changes)).toEqual(expected);
  });

  const noPrice = ['priceToman', 'برای آگهی فروش، قیمت کل لازم است'];

  // Only categories starting with "sale" need a price. "12.5" reads as null, so it counts as
  // missing and is not rounded.
  it.each([
    ['a short rent without price', { category: 'short_rent', priceToman: '' }, []],
    ['a residential rent without price', { category: 'rent_residential', priceToman: '' }, []],
    ['land without price', { category: 'land', priceToman: '' }, []],
    ['a sale at 0', { category: 'sale_residential', priceToman: '۰' }, [noPrice]],
    ['a commercial sale without price', { category: 'sale_commercial', priceToman: '' }, [noPrice]],
    ['a sale with a decimal price', { priceToman: '12.5' }, [noPrice]],
    ['a sale of one toman', { priceToman: '1' }, []],
  ])('price: %s', (_name, changes, expected) => {
    expect(errorsOf('price', changes)).toEqual(expected);
  });

  it('services: never finds anything, whatever the draft holds', () => {
    // Apart from the two fields given, this draft is blank and would fail the basics, specs and
    // price steps.
    expect(stepErrors('services', new ListingDraft({ barterEnabled: true, expertId: 'e-1' }))).toEqual([]);
  });
});

describe('ListingDraft.copyWith', () => {
  it('replaces the fields given and keeps the rest, leaving the old draft as it was', () => {
    // An empty string and true are real values and replace the old ones; null and undefined keep
    // them.
    const next = valid.copyWith({ cityId: 'shz', neighborhoodId: '', hasParking: true, title: null, area: undefined });
    expect(next).toMatchObject({ cityId: 'shz', neighborhoodId: '', hasParking: true, title: valid.title, area: '120' });
    expect(valid).toMatchObject({ cityId: 'thr', neighborhoodId: 'thr-vanak', hasParking: false });
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('starts from the initial values', () => {
    // The spread makes a plain object of all the draft's own fields, so a field added with an
    // initial value must be listed here too.
    expect({ ...new ListingDraft() }).toEqual({
      title: '',
      category: 'sale_residential',
      propertyCategory: 'apartment',
      area: '',
      rooms: '',
      yearBuilt: '',
      floor: '',
      totalFloors: '',
      hasElevator: false,
      hasParking: false,
      hasStorage: false,
      priceToman: '',
      barterEnabled: false,
      viewingByAppointmentOnly: false,
      expertId: '',
      cityId: '',
      neighborhoodId: '',
    });
  });
});

describe('toCreatePayload', () => {
  it('sends the keys in order, the title trimmed, the price in rial and numbers as integers', () => {
    const draft = valid.copyWith({
      title: '  آپارتمان نوساز در ونک ',
      area: '۱٬۲۰۰',
      hasElevator: true,
      barterEnabled: true,
      expertId: 'expert-9',
    });
    const json = JSON.stringify(toCreatePayload(draft));
    // Compared as text because `toEqual` ignores key order. The price is 2,500,000,000 toman times
    // 10, sent as a string since `JSON.stringify` throws on a bigint.
    expect(json).toBe(
      JSON.stringify({
        title: 'آپارتمان نوساز در ونک',
        category: 'sale_residential',
        propertyCategory: 'apartment',
        cityId: 'thr',
        neighborhoodId: 'thr-vanak',
        priceTotal: '25000000000',
        barterEnabled: true,
        viewingByAppointmentOnly: false,
        expertId: 'expert-9',
        attrs: {
          area: 1200,
          rooms: 2,
          yearBuilt: 1398,
          floor: 3,
          totalFloors: 5,
          hasElevator: true,
          hasParking: false,
          hasStorage: false,
        },
      }),
    );
  });

  it('writes empty choices and a missing price as JSON null, and unreadable numbers as 0', () => {
    const payload = toCreatePayload(
      valid.copyWith({ category: 'short_rent', priceToman: '', neighborhoodId: '', expertId: '', rooms: 'دو' }),
    );
    // The round trip through JSON drops undefined keys, so the nulls below prove that the keys are
    // really sent.
    const json = JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;
    expect(json).toMatchObject({ neighborhoodId: null, priceTotal: null, expertId: null, attrs: { rooms: 0 } });
    expect(Object.keys(json)).toContain('priceTotal');
  });

  it('multiplies a price beyond floating point exactly', () => {
    // The input is 2^53 + 1, which a floating-point number cannot hold; it would become
    // 9007199254740992 before the multiplication.
    expect(toCreatePayload(valid.copyWith({ priceToman: '9007199254740993' })).priceTotal).toBe('90071992547409930');
  });
});
