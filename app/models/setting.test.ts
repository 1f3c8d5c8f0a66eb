/*
 * Pins how a setting is classified, shown, edited, decoded and grouped, and how a recorded change
 * of one reads. Most display cases build a `Setting` directly from key and value, so its kind
 * follows from the key; the decoding cases go through `fromJson`, where the service can supply the
 * name, kind and area itself. Stored amounts are rial, rates are basis points and durations are
 * hours, while the expected texts are in toman, percent and days or hours. A final property test
 * converts displayed rates back to their basis points.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { parseDecimal, Setting, SettingChange, settingSections } from './setting';

/**
 * Passes no name or kind, so what the tests see comes from the key and the value.
 */
const setting = (key: string, value: unknown, cityId: string | null = null) =>
  new Setting(key, value, cityId);

describe('Setting', () => {
  it.each<[key: string, rate: boolean, money: boolean, hours: boolean]>([
    ['barter.out_of_range_threshold_bps', true, false, false],
    ['barter.premium_fee', false, true, false],
    ['costs.notary_flat_fee', false, true, false],
    ['wallet.max_topup', false, true, false],
    ['case.hours_to_first_session', false, false, true],
    ['barter.wave_interval_hours', false, false, true],
    ['barter.wave_size', false, false, false],
    // Rate wins over money and hours; money over hours.
    ['x.hours_fee_bps', true, false, false],
    ['x.hours_fee', false, true, false],
  ])('takes the kind of %s from the key alone', (key, rate, money, hours) => {
    const s = setting(key, 1);
    // Comparing the three flags together also proves that at most one is set; a key such as
    // `barter.wave_size` sets none and is a plain value.
    expect([s.isRate, s.isMoney, s.isHours]).toEqual([rate, money, hours]);
  });

  // Fractions are rounded to a whole stored unit first: 99.6 rial becomes 100, shown as 10 toman,
  // and 23.6 hours becomes 24, shown as 1 day. Halves go away from zero, so −2.5 gives −3. Hours
  // turn into days only for a non-zero multiple of 24: 48 reads as 2 days, 36 stays 36 hours. Text
  // that is no number is shown as it is.
  it.each<[key: string, value: unknown, display: string, editable: string]>([
    ['commission.platform_fee_bps', 500, '۵٪', '500'],
    ['commission.platform_fee_bps', 250, '۲٫۵٪', '250'],
    ['commission.platform_fee_bps', 125, '۱٫۲۵٪', '125'],
    ['commission.platform_fee_bps', 0, '۰٪', '0'],
    ['commission.platform_fee_bps', 1000, '۱۰٪', '1000'],
    ['commission.platform_fee_bps', '750', '۷٫۵٪', '750'],
    // Two decimals of a percent at most: 12.5 bps is 0.125 %, written with its fraction rounded away.
    ['commission.platform_fee_bps', 12.4, '۰٫۱۲٪', '12'],
    // Money is shown and edited in toman, every digit of it.
    ['barter.premium_fee', 5_000_000, '۵۰۰٬۰۰۰ تومان', '500000'],
    ['barter.premium_fee', '25000000', '۲٬۵۰۰٬۰۰۰ تومان', '2500000'],
    ['barter.premium_fee', 0, '۰ تومان', '0'],
    ['barter.premium_fee', 99.6, '۱۰ تومان', '10'],
    // Whole rial text beyond a double's exact range is read exactly.
    ['appraisal.base_fee', '90071992547409931', '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۳ تومان', '9007199254740993'],
    ['case.hours_to_first_session', 72, '۳ روز', '72'],
    ['case.hours_to_first_session', 48, '۲ روز', '48'],
    ['case.hours_to_first_session', 30, '۳۰ ساعت', '30'],
    ['case.hours_to_first_session', 36, '۳۶ ساعت', '36'],
    ['case.hours_to_first_session', 12, '۱۲ ساعت', '12'],
    ['case.hours_to_first_session', 0, '۰ ساعت', '0'],
    ['case.hours_to_first_session', 23.6, '۱ روز', '24'],
    ['barter.wave_size', 20, '۲۰', '20'],
    ['barter.wave_size', 2.5, '۳', '3'],
    ['barter.wave_size', -2.5, '-۳', '-3'],
    ['barter.wave_size', ' 7 ', '۷', '7'],
    ['barter.wave_size', true, 'بله', 'true'],
    ['barter.wave_size', false, 'نه', 'false'],
    ['barter.wave_size', 'بسیار', 'بسیار', 'بسیار'],
    ['barter.premium_fee', 'free', 'free', 'free'],
    ['barter.wave_size', undefined, '', ''],
    ['barter.wave_size', { a: 1 }, '{"a":1}', '{"a":1}'],
  ])('shows %s = %j as %s and offers %s for editing', (key, value, display, editable) => {
    const s = setting(key, value);
    expect(s.display).toBe(display);
    // The editable text has Latin digits and no separators or unit. Rates stay in basis points and
    // durations in hours, even where the display says percent or days; only money changes unit,
    // from rial to toman.
    expect(s.editable).toBe(editable);
  });

  it('is titled by its Persian name, or by the key itself when it has none', () => {
    expect(setting('barter.premium_fee', 1).label).toBe('هزینهٔ درخواست تهاتر ویژه');
    expect(setting('barter.out_of_range_threshold_bps', 1).label).toBe(
      'فاصله از برآورد که «خارج از بازه» میشود',
    );
    // A key without a Persian name still takes its kind from its form: this fee counts as money,
    // so 120,000 rial shows as 12,000 toman.
    const unknown = setting('listing.boost_fee', 120_000);
    expect(unknown.label).toBe('listing.boost_fee');
    expect(unknown.isUnlabelled).toBe(true);
    expect(unknown.display).toBe('۱۲٬۰۰۰ تومان');
  });

  it('decodes the key, the value as sent and the city', () => {
    // The value keeps the type it was sent with: the text '15' is not turned into a number.
    const s = Setting.fromJson({ key: 'barter.wave_size', value: '15', cityId: 'tehran' });
    expect([s.key, s.value, s.cityId]).toEqual(['barter.wave_size', '15', 'tehran']);
    // Missing or null fields are tolerated: no key gives '', a null value undefined, no city null.
    // A field of the wrong JSON type, as below, throws instead.
    const bare = Setting.fromJson({ value: null });
    expect([bare.key, bare.value, bare.cityId]).toEqual(['', undefined, null]);
    expect(() => Setting.fromJson({ key: 5 })).toThrow(DecodeError);
    expect(() => Setting.fromJson({ key: 'a', cityId: 3 })).toThrow(DecodeError);
  });

  it('takes the service’s name, kind and area over the key’s own form', () => {
    // Nothing in this key marks it as money, so the toman amount and its words below can only come
    // from the `kind` sent along.
    const gold = Setting.fromJson({
      key: 'rates.gold_gram',
      value: 45_000_000,
      cityId: null,
      label: 'نرخ هر گرم طلا',
      description: 'برای ارزش دارایی‌های طلا.',
      kind: 'money',
      group: 'fees',
      groupTitle: 'هزینه‌ها',
    });
    expect([gold.label, gold.isUnlabelled, gold.isMoney, gold.display, gold.amountInWords]).toEqual([
      'نرخ هر گرم طلا',
      false,
      true,
      '۴٬۵۰۰٬۰۰۰ تومان',
      'چهار میلیون و پانصد هزار تومان',
    ]);
    const code = Setting.fromJson({ key: 'agreement.signature_code_seconds', value: 120, kind: 'seconds' });
    // Seconds keep their unit: 120 is not turned into two minutes.
    expect(code.display).toBe('۱۲۰ ثانیه');
    // A kind the client does not know falls back to the key's own form.
    expect(Setting.fromJson({ key: 'x.wait_hours', value: 48, kind: 'weeks' }).display).toBe('۲ روز');
    expect(Setting.fromJson({ key: 'viewing.base_fee', value: 1, cityId: 'city-tehran', cityName: 'تهران' }).cityName).toBe('تهران');
    // Without a city name the id stands in for it, so the row still tells which city it belongs
    // to.
    expect(Setting.fromJson({ key: 'viewing.base_fee', value: 1, cityId: 'city-x' }).cityName).toBe('city-x');
  });

  it('lists settings by area in the order the areas first come, each key’s cities after it', () => {
    // The title is the group in capitals, so the expectation shows that headings come from
    // `groupTitle` and not from `group`.
    const row = (key: string, group: string, cityId: string | null = null) =>
      Setting.fromJson({ key, value: 1, cityId, group, groupTitle: group.toUpperCase() });
    // The order is mixed on purpose: Tehran's `a.fee` comes before the general one, and a barter
    // row splits the fees. The result gathers the fees in one section, first because a fee came
    // first, and puts the general `a.fee` ahead of its city row.
    const sections = settingSections([
      row('a.fee', 'fees', 'tehran'),
      row('b.size', 'barter'),
      row('a.fee', 'fees'),
      row('c.fee', 'fees'),
    ]);
    expect(sections.map((s) => [s.title, s.settings.map((x) => `${x.key}@${x.cityId ?? ''}`)])).toEqual([
      ['FEES', ['a.fee@', 'a.fee@tehran', 'c.fee@']],
      ['BARTER', ['b.size@']],
    ]);
  });

  // With no old value, the text before the change depends on the city. A general setting shows the
  // default, 2,000,000 rial as 200,000 toman; a city's setting shows the words for the value of
  // all cities, even though a default is sent.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a value replaced', { oldValue: 2_000_000, newValue: 3_500_000 }, '۲۰۰٬۰۰۰ تومان', '۳۵۰٬۰۰۰ تومان'],
    ['the default replaced', { oldValue: null, defaultValue: 2_000_000, newValue: 1_000_000 }, '۲۰۰٬۰۰۰ تومان', '۱۰۰٬۰۰۰ تومان'],
    ['a city’s first value of its own', { cityId: 'city-tehran', oldValue: null, defaultValue: 2_000_000, newValue: 10 }, 'مقدار همهٔ شهرها', '۱ تومان'],
  ])('reads a change: %s', (_case, fields, before, after) => {
    // `fields` is spread last, so each row adds its own values to the shared ones.
    const change = SettingChange.fromJson({ id: '1', key: 'barter.premium_fee', kind: 'money', changedAt: '2025-01-01T00:00:00Z', ...fields });
    expect([change.before, change.after]).toEqual([before, after]);
  });

  it('reads only plain decimals as numbers', () => {
    // `map` also hands over the index, so a second parameter added to `parseDecimal` would receive
    // it here.
    expect(['5', '-5', '2.5', '.5', '5.', ' 12 '].map(parseDecimal)).toEqual([5, -5, 2.5, 0.5, 5, 12]);
    // JavaScript's own `Number` would accept several of these: '' as 0, '1e3' as 1000, '0x10' as
    // 16, and 'Infinity'. Persian digits and thousands separators are refused too.
    expect(['', '1e3', '0x10', '5٫5', '۵', 'Infinity', '1,000', '--1'].map(parseDecimal)).toEqual(
      Array(8).fill(null),
    );
  });

  it('shows every rate as a percent whose digits give back the basis points', () => {
    // The range runs from 0 to 100 percent, so the shown number has no thousands separator to
    // strip.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000 }), (bps) => {
        const shown = setting('a_bps', bps).display;
        // The Persian digits run in sequence from U+06F0, so subtracting 0x6f0 gives the digit's
        // value; the Persian decimal mark becomes a point for `Number` to read.
        const latin = shown.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0)).replace('٫', '.');
        expect(latin.endsWith('٪')).toBe(true);
        // Rounding absorbs binary fractions: 29 basis points show as 0.29, and 0.29 * 100 is
        // 28.999999999999996 in a double.
        expect(Math.round(Number(latin.slice(0, -1)) * 100)).toBe(bps);
      }),
    );
  });
});
