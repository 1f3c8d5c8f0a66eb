/*
 * Follows Persian chat messages into structured preferences and on into remembered items. A
 * message goes through `readMessage`, which returns only what that message says; `merge` then lays
 * this over what was already known, and `memoryItems` with `preferencesOf` turn the result into
 * stored items and back. All the reading and merging runs against one small `PlaceIndex` fixture,
 * so the ids in the expectations must match it. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { PlaceIndex } from './places';
import { formatToman, memoryItems, preferencesOf, type Preferences } from './preferences';
import { merge, readMessage } from './recognise';

// Places spelled the way a seed might hold them: with a zero-width non-joiner, with a prefix,
// with two words, and one name that stands in two cities.
const places = new PlaceIndex({
  cities: [
    { id: 'c-tehran', name: 'تهران' },
    { id: 'c-karaj', name: 'کرج' },
    { id: 'c-qom', name: 'قم' },
  ],
  neighborhoods: [
    { id: 'n-vanak', cityId: 'c-tehran', name: 'ونک' },
    { id: 'n-saadat', cityId: 'c-tehran', name: 'سعادت‌آباد' },
    { id: 'n-gharb', cityId: 'c-tehran', name: 'شهرک غرب' },
    { id: 'n-niavaran', cityId: 'c-tehran', name: 'نیاوران' },
    { id: 'n-gohardasht', cityId: 'c-karaj', name: 'محله گوهردشت' },
    { id: 'n-markaz-karaj', cityId: 'c-karaj', name: 'مرکز شهر' },
    { id: 'n-markaz-qom', cityId: 'c-qom', name: 'مرکز شهر' },
  ],
});

/**
 * Gives just the `found` part of a reading. Without `cityId` the context is empty, so a
 * neighbourhood name shared by two cities can only be settled by the message itself or by taking
 * the first candidate.
 */
const read = (text: string, cityId?: string) => readMessage(text, places, cityId ? { cityId } : {}).found;
/**
 * Money is whole toman in `bigint`. A bigint literal can't hold a fraction, so two and a half
 * billion is written out as `2_500_000_000n` instead of being multiplied from this unit.
 */
const billion = 1_000_000_000n;
const million = 1_000_000n;

describe('reading a message', () => {
  // Each row is a message and everything it should yield. "و" ends a clause except inside an
  // amount: "۲ میلیارد و ۵۰۰ میلیون" stays one budget of 2.5 billion, while in the پژو row it
  // parts 800 million, the car's worth, from the 2 billion budget. Rial count ten to a toman, so
  // 25 billion rial gives 2.5 billion. The last city named becomes `cityId`, yet neighbourhoods of
  // every named city stay; "گوهردشت، ولی در قم" loses its neighbourhood because that one lies in
  // Karaj.
  it.each<[string, Preferences]>([
    // Budgets, in Persian, Arabic-Indic and Latin digits, decimals and words.
    ['۲ میلیارد', { budget: 2n * billion }],
    ['2.5 میلیارد تومان', { budget: 2_500_000_000n }],
    ['۸۰۰ میلیون', { budget: 800n * million }],
    ['٢٫٥ ميليارد', { budget: 2_500_000_000n }],
    ['۲/۵ میلیارد', { budget: 2_500_000_000n }],
    ['دو میلیارد', { budget: 2n * billion }],
    ['دو و نیم میلیارد', { budget: 2_500_000_000n }],
    ['سه میلیارد و نیم', { budget: 3_500_000_000n }],
    ['نیم میلیارد', { budget: 500n * million }],
    ['سیصد و پنجاه میلیون تومان', { budget: 350n * million }],
    ['۲ میلیارد و ۵۰۰ میلیون', { budget: 2_500_000_000n }],
    ['یک میلیارد و دویست', { budget: 1_200_000_000n }],
    ['۲۵ میلیارد ریال', { budget: 2_500_000_000n }],
    ['800000000 تومان', { budget: 800n * million }],
    ['بودجه‌ام 3,000,000,000 است', { budget: 3n * billion }],
    ['بین ۲ تا ۳ میلیارد', { budget: 3n * billion }],
    ['تا ۹۰۰ ملیون', { budget: 900n * million }],
    // Rooms, in words and digits, apart and joined.
    ['سه خوابه', { rooms: 3 }],
    ['سه‌خوابه', { rooms: 3 }],
    ['دوخوابه', { rooms: 2 }],
    ['۳خوابه', { rooms: 3 }],
    ['2 اتاق خواب', { rooms: 2 }],
    ['تک خواب', { rooms: 1 }],
    // Places, however typed.
    ['در ونک', { neighborhoodIds: ['n-vanak'] }],
    ['سعادت آباد', { neighborhoodIds: ['n-saadat'] }],
    ['سعادتاباد', { neighborhoodIds: ['n-saadat'] }],
    ['سعادت‌آباد', { neighborhoodIds: ['n-saadat'] }],
    ['شهرک‌غرب', { neighborhoodIds: ['n-gharb'] }],
    ['نياوران', { neighborhoodIds: ['n-niavaran'] }],
    ['گوهردشت', { neighborhoodIds: ['n-gohardasht'] }],
    ['محلهٔ گوهردشت', { neighborhoodIds: ['n-gohardasht'] }],
    ['ونک یا نیاوران', { neighborhoodIds: ['n-vanak', 'n-niavaran'] }],
    ['كرج', { cityId: 'c-karaj' }],
    ['تهرانم', { cityId: 'c-tehran' }],
    ['مرکز شهر قم', { cityId: 'c-qom', neighborhoodIds: ['n-markaz-qom'] }],
    ['نه ونک، نیاوران', { neighborhoodIds: ['n-niavaran'] }],
    ['ونک تهران یا گوهردشت کرج', { cityId: 'c-karaj', neighborhoodIds: ['n-vanak', 'n-gohardasht'] }],
    ['گوهردشت، ولی در قم', { cityId: 'c-qom' }],
    // Deals and kinds of property.
    ['می‌خواهم آپارتمان بخرم', { deal: 'buy', propertyType: 'apartment' }],
    ['دنبال خانه برای اجاره‌ام', { deal: 'rent' }],
    [
      'رهن ۵۰۰ میلیون و اجاره ماهی ۲۰ میلیون',
      { deal: 'rent', budget: 500n * million, monthlyRent: 20n * million },
    ],
    ['اجاره نمی‌خواهم، می‌خواهم بخرم', { deal: 'buy' }],
    ['ویلا در کرج', { propertyType: 'villa', cityId: 'c-karaj' }],
    ['یک مغازه تجاری', { propertyType: 'shop' }],
    // What they own, for barter.
    ['ماشینم را با خانه تهاتر می‌کنم', { deal: 'barter', assets: [{ type: 'vehicle' }] }],
    [
      'یک پژو دارم به ارزش ۸۰۰ میلیون و ۲ میلیارد نقد',
      { budget: 2n * billion, assets: [{ type: 'vehicle', toman: 800n * million }] },
    ],
    [
      'یک آپارتمان در ونک دارم و ویلا می‌خواهم',
      { propertyType: 'villa', assets: [{ type: 'property', propertyType: 'apartment' }] },
    ],
    ['سکه و دلار دارم، معاوضه می‌کنم', { deal: 'barter', assets: [{ type: 'gold' }, { type: 'currency' }] }],
    [
      'خونمو با آپارتمان تو ونک عوض می‌کنم',
      {
        deal: 'barter',
        propertyType: 'apartment',
        neighborhoodIds: ['n-vanak'],
        assets: [{ type: 'property' }],
      },
    ],
    // Things that are not preferences.
    ['سلام', {}],
    ['شماره‌ام 09121111111 است', {}],
    ['لطفاً چک کنید', {}],
    ['خانم احمدی هستم', {}],
    ['۱۲۰ متر طبقه ۳', {}],
    ['بودجه‌ام ۷۰۰ تومنه', {}],
    ['دنبال خونه‌ام', {}],
    ['من ونک هستم', {}],
    ['پیش‌فروش در کرج', { deal: 'buy', cityId: 'c-karaj' }],
    [
      'خانه‌ام را با ویلا عوض می‌کنم',
      { deal: 'barter', propertyType: 'villa', assets: [{ type: 'property' }] },
    ],
    [
      'خونمو با آپارتمان ۳ میلیاردی عوض می‌کنم',
      { deal: 'barter', propertyType: 'apartment', budget: 3n * billion, assets: [{ type: 'property' }] },
    ],
    [
      'یک آپارتمان ۳ میلیاردی دارم',
      { assets: [{ type: 'property', propertyType: 'apartment', toman: 3n * billion }] },
    ],
  ])('%s', (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it('reads everything a longer message says at once', () => {
    // The flat is wanted, not owned, because no "دارم" follows it, and the amount therefore counts
    // as the budget, not as the worth of an asset. No `cityId` is expected: a neighbourhood does
    // not fill in its city.
    expect(
      read('سلام، دنبال یک آپارتمان سه خوابه برای خرید در سعادت‌آباد هستم، تا ۲٫۵ میلیارد تومان.'),
    ).toEqual({
      deal: 'buy',
      propertyType: 'apartment',
      rooms: 3,
      neighborhoodIds: ['n-saadat'],
      budget: 2_500_000_000n,
    });
  });

  it('tells apart a neighbourhood that stands in two cities by the city already known', () => {
    // The known city only chooses between the two ids of this name; it is not echoed in the
    // result, since the message did not say it.
    expect(read('مرکز شهر', 'c-qom')).toEqual({ neighborhoodIds: ['n-markaz-qom'] });
    expect(read('مرکز شهر', 'c-karaj')).toEqual({ neighborhoodIds: ['n-markaz-karaj'] });
  });
});

describe('merging what a message says into what is known', () => {
  it('lets the newest word stand and drops neighbourhoods of another city', () => {
    // The known neighbourhood lies in Tehran, so naming Karaj removes it, while the budget, which
    // the message doesn't touch, survives. The "نه" turns nothing down here, as the comma ends its
    // clause. `changed` is compared in order, and `merge` records the city before the rooms.
    const known: Preferences = { budget: 2n * billion, neighborhoodIds: ['n-vanak'], rooms: 2 };
    const merged = merge(known, read('نه، در کرج و سه خوابه'), places);
    expect(merged.preferences).toEqual({ budget: 2n * billion, cityId: 'c-karaj', rooms: 3 });
    expect(merged.changed).toEqual(['city', 'rooms']);
    expect(merged.dropped).toEqual(['neighborhood']);
  });

  it('keeps a neighbourhood of the new city and drops a city the new neighbourhood is not in', () => {
    expect(merge({ neighborhoodIds: ['n-vanak'] }, read('تهران'), places).preferences).toEqual({
      neighborhoodIds: ['n-vanak'],
      cityId: 'c-tehran',
    });
    // The old city is removed but not replaced by the neighbourhood's own city, so `cityId` ends
    // up absent and Tehran is implied only by the neighbourhood id.
    const moved = merge({ cityId: 'c-karaj' }, read('ونک'), places);
    expect(moved.preferences).toEqual({ neighborhoodIds: ['n-vanak'] });
    expect(moved.dropped).toEqual(['city']);
  });

  it('adds up what someone owns, and reads owning something without a deal as an offer to barter', () => {
    // The 800 million stands in the same clause as the car, so it becomes the car's worth and no
    // budget appears. The reading itself holds only the asset; `merge` adds the barter deal
    // because neither side names one.
    const first = merge({}, read('یک ماشین ۸۰۰ میلیونی دارم'), places);
    expect(first.preferences).toEqual({
      deal: 'barter',
      assets: [{ type: 'vehicle', toman: 800n * million }],
    });
    // Gold is a new type, so it is appended. An asset of the same type and property type would
    // replace the earlier one, except that a known worth is kept when the new mention has no
    // price.
    const second = merge(first.preferences, read('طلا هم دارم'), places);
    expect(second.preferences.assets).toEqual([{ type: 'vehicle', toman: 800n * million }, { type: 'gold' }]);
    // Someone who said they buy is not turned into a barterer.
    expect(merge({ deal: 'buy' }, read('سکه دارم'), places).preferences.deal).toBe('buy');
  });
});

describe('memory items', () => {
  it('say each preference in words and read back to the same preferences', () => {
    const preferences: Preferences = {
      deal: 'rent',
      propertyType: 'apartment',
      budget: 2_500_000_000n,
      monthlyRent: 20n * million,
      neighborhoodIds: ['n-vanak', 'n-niavaran'],
      rooms: 3,
      assets: [
        { type: 'vehicle', toman: 800n * million },
        { type: 'property', propertyType: 'villa' },
      ],
    };
    const items = memoryItems(preferences, places);
    // Only the displayed fields are compared here. Each item also carries `data`, which is what
    // `preferencesOf` reads, so the wording can change without breaking stored preferences.
    expect(items.map(({ key, label, value }) => ({ key, label, value }))).toEqual([
      { key: 'deal', label: 'نوع معامله', value: 'اجاره (رهن و اجاره)' },
      { key: 'property_type', label: 'نوع ملک', value: 'آپارتمان' },
      { key: 'budget', label: 'بودجه', value: 'تا ۲٫۵ میلیارد تومان' },
      { key: 'monthly_rent', label: 'سقف اجارهٔ ماهانه', value: 'تا ۲۰ میلیون تومان در ماه' },
      { key: 'neighborhood', label: 'محله', value: 'ونک یا نیاوران (تهران)' },
      { key: 'rooms', label: 'تعداد خواب', value: 'دست‌کم ۳ خواب' },
      { key: 'barter_asset', label: 'دارایی برای تهاتر', value: 'خودرو به ارزش حدود ۸۰۰ میلیون تومان، ویلا' },
    ]);
    // The round trip must restore ids and exact `bigint` amounts. JSON has no bigint, so an amount
    // needs an encoding that both directions agree on.
    expect(preferencesOf(items)).toEqual(preferences);
  });

  it('leave out an item whose stored value cannot be read', () => {
    // One bad item must neither throw nor hide the others. The first is not JSON at all; the
    // second parses, but its `min` is the string "3" where a number is needed, so it is skipped
    // too.
    expect(
      preferencesOf([
        { key: 'budget', data: 'not json' },
        { key: 'rooms', data: '{"min":"3"}' },
        { key: 'city', data: '{"id":"c-qom"}' },
      ]),
    ).toEqual({
      cityId: 'c-qom',
    });
  });

  // No row is rounded: an amount that doesn't shorten neatly is written in full with grouped
  // digits, as 1,234,567,890 is, while 1,234,500,000 splits into 1 billion and 234.5 million. The
  // 2.05 row guards the zero after the decimal mark.
  it.each([
    [2_000_000_000n, '۲ میلیارد تومان'],
    [2_500_000_000n, '۲٫۵ میلیارد تومان'],
    [2_050_000_000n, '۲٫۰۵ میلیارد تومان'],
    [800_000_000n, '۸۰۰ میلیون تومان'],
    [1_234_567_890n, '۱٬۲۳۴٬۵۶۷٬۸۹۰ تومان'],
    [1_234_500_000n, '۱ میلیارد و ۲۳۴٫۵ میلیون تومان'],
    [750_000n, '۷۵۰٬۰۰۰ تومان'],
  ])('write %s toman as %s', (toman, text) => {
    expect(formatToman(toman)).toBe(text);
  });
});
