/*
 * Checks the barter form model from its default state through validation to the request body.
 * Drafts are built from partial fields, so whatever a case leaves out takes the constructor's
 * defaults. Those drafts then go to barterDraftIssues together with the offered asset types, or to
 * toBarterPayload. The two paths are independent: building a payload does not validate the draft,
 * which lets the amount cases use drafts that have no assets.
 */
import { describe, expect, it } from 'vitest';
import { BarterDraft, barterDraftIssues, toBarterPayload, type BarterDraftFields } from './barter-draft';

/**
 * Literal copies of the texts barterDraftIssues produces, so rewording a message there fails these
 * cases until the copy here is changed too.
 */
const messages = {
  noAsset: 'دستکم یک قلم از سبد دارایی انتخاب کنید',
  tooMany: 'یک درخواست حداکثر پنج قلم میگیرد',
  noWant: 'بگویید چه نوع دارایی میخواهید، یا «هر دارایی همارزش» را بزنید',
  property: 'هر تهاتر باید دستکم یک طرف ملک داشته باشد. یا ملکی پیشنهاد بدهید یا ملک بخواهید.',
  noForm: 'بگویید مابهالتفاوت را به چه شکلی میپذیرید',
};

/**
 * Makes n distinct ids counted from one: ids(3) gives a1, a2, a3.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i + 1}`);

describe('BarterDraft', () => {
  it('starts wanting property for cash, and copies only what it is given', () => {
    const draft = new BarterDraft();
    expect([draft.assetIds, draft.targetTypes, draft.anyEqualValue, draft.maxPayToman, draft.minReceiveToman, draft.acceptedDiffForms]).toEqual([
      [],
      ['property'],
      false,
      '',
      '',
      ['cash'],
    ]);
    // copyWith spreads the changes over the current fields and builds a new draft. The untouched
    // type list must survive that, and the first draft must keep its own flag.
    const changed = draft.copyWith({ anyEqualValue: true, maxPayToman: '۱۲' });
    expect(changed.anyEqualValue).toBe(true);
    expect(changed.maxPayToman).toBe('۱۲');
    expect(changed.targetTypes).toEqual(['property']);
    expect(draft.anyEqualValue).toBe(false);
  });
});

describe('barterDraftIssues', () => {
  // Each row holds a name, the draft's fields, the types of the ticked assets and the expected
  // field and message pairs. The types are a separate argument that is not checked against the
  // number of ids. "A vehicle for gold" fails because neither side has property, while adding
  // property to either side, or accepting any equal value, clears it.
  it.each<[string, Partial<BarterDraftFields>, string[], Array<[string, string]>]>([
    ['a valid draft', { assetIds: ids(1) }, ['property'], []],
    ['no asset', {}, [], [['assetIds', messages.noAsset]]],
    ['six assets', { assetIds: ids(6) }, Array(6).fill('property'), [['assetIds', messages.tooMany]]],
    ['five assets', { assetIds: ids(5) }, Array(5).fill('property'), []],
    ['no wanted type', { assetIds: ids(1), targetTypes: [] }, ['property'], [['targetTypes', messages.noWant]]],
    ['no wanted type but any equal value', { assetIds: ids(1), targetTypes: [], anyEqualValue: true }, ['vehicle'], []],
    ['a vehicle for gold', { assetIds: ids(1), targetTypes: ['gold'] }, ['vehicle'], [['targetTypes', messages.property]]],
    ['a vehicle for gold or anything', { assetIds: ids(1), targetTypes: ['gold'], anyEqualValue: true }, ['vehicle'], []],
    ['a vehicle for gold or property', { assetIds: ids(1), targetTypes: ['gold', 'property'] }, ['vehicle'], []],
    ['a property and a vehicle for gold', { assetIds: ids(2), targetTypes: ['gold'] }, ['vehicle', 'property'], []],
    ['an asset without a type for gold', { assetIds: ids(1), targetTypes: ['gold'] }, [''], [['targetTypes', messages.property]]],
    ['no difference form', { assetIds: ids(1), acceptedDiffForms: [] }, ['property'], [['acceptedDiffForms', messages.noForm]]],
    [
      'everything wrong at once, in order',
      { assetIds: ids(6), targetTypes: [], acceptedDiffForms: [] },
      Array(6).fill('gold'),
      [
        ['assetIds', messages.tooMany],
        ['targetTypes', messages.noWant],
        ['targetTypes', messages.property],
        ['acceptedDiffForms', messages.noForm],
      ],
    ],
    [
      // Without assets the property rule has nothing to judge.
      'no asset and no wanted type',
      { targetTypes: [] },
      [],
      [
        ['assetIds', messages.noAsset],
        ['targetTypes', messages.noWant],
      ],
    ],
  ])('%s', (_case, fields, offeredTypes, expected) => {
    const issues = barterDraftIssues(new BarterDraft(fields), offeredTypes);
    // Comparing whole lists checks order and count as well. Six gold assets with no wanted type
    // and no difference form give four issues, two of them on targetTypes.
    expect(issues.map((issue) => [issue.field, issue.message])).toEqual(expected);
  });
});

describe('toBarterPayload', () => {
  it('sends the draft with its keys in order and the amounts in rial as text', () => {
    // The ids are deliberately out of sorted order, since the payload has to keep the order in
    // which they were ticked.
    const payload = toBarterPayload(
      new BarterDraft({
        assetIds: ['a2', 'a1'],
        targetTypes: ['gold'],
        anyEqualValue: true,
        maxPayToman: '۱۲٬۵۰۰',
        minReceiveToman: '',
        acceptedDiffForms: ['cash', 'gold'],
      }),
    );
    // Comparing serialized text pins the key order and the explicit nulls, which an object
    // comparison would not do for order. The typed 12,500 toman becomes 125000 rial, and the empty
    // minimum becomes "0".
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        assetIds: ['a2', 'a1'],
        want: {
          targetTypes: ['gold'],
          anyEqualValue: true,
          property: null,
          maxPayDiff: '125000',
          minReceiveDiff: '0',
          acceptedDiffForms: ['cash', 'gold'],
        },
        preferredAssetIds: [],
        broadcastMode: null,
        isPremium: false,
      }),
    );
  });

  // Persian, Latin and Arabic digits with different group separators all read as 12500, then gain
  // a factor of ten. Text that is not a plain whole number, such as a sign or a decimal point,
  // falls back to "0" instead of raising an error.
  it.each([
    ['۱۲٬۵۰۰', '125000'],
    ['12,500', '125000'],
    ['١٢ ٥٠٠', '125000'],
    ['12000000000000', '120000000000000'],
    ['', '0'],
    ['۱۲a', '0'],
    ['-5', '0'],
    ['1.5', '0'],
  ])('sends %j toman as %j rial', (typed, rial) => {
    // The same text goes into both amounts, so one row covers both conversions.
    const { want } = toBarterPayload(new BarterDraft({ maxPayToman: typed, minReceiveToman: typed }));
    expect([want.maxPayDiff, want.minReceiveDiff]).toEqual([rial, rial]);
  });
});
