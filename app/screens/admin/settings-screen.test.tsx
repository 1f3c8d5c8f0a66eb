/*
 * Exercises the settings screen through its visible roles and texts, with a scripted transport
 * standing in for the service. `open` mounts the screen with a reply for the list and, where
 * needed, one for saving; `fakeSettings` keeps rows in memory so that a save shows up in the next
 * list request. The tests then check three things: what is on screen, which bodies were posted and
 * which notices were raised.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { settingLabels } from '../../models/setting';
import { SettingsScreen } from './settings-screen';

/**
 * `value` is unknown because the rows carry numbers, decimal text and booleans alike.
 */
type Row = { key: string; value: unknown; cityId?: string | null };

/** The service's settings in miniature: what it lists, and saving that changes it. */
function fakeSettings(rows: Row[]) {
  // The rows are copied because saving writes into them, and the caller's literals should stay as
  // they were. While `failing` is set, it answers list requests in place of the rows.
  const state = { rows: rows.map((r) => ({ ...r })), failing: null as Reply | null };
  // The state is read anew on each request, so a list request after a save sees the new value, and
  // clearing `failing` takes effect on the next one.
  const list: Script = () => state.failing ?? { json: state.rows };
  const save: Script = (request) => {
    const body = request.body as Row;
    // A row without a city is normalised to null, but the posted city is not: a body that left
    // `cityId` out would be undefined and match no row.
    const row = state.rows.find((r) => r.key === body.key && (r.cityId ?? null) === body.cityId);
    // A save that matches nothing still answers 204 and changes nothing, so tests have to check
    // the posted body or the value shown afterwards.
    if (row) row.value = body.value;
    return { status: 204 };
  };
  return { state, list, save };
}

/**
 * Without `save`, no reply is registered for posting, which suits tests that only read.
 */
function open(list: Reply | Script, save?: Reply | Script) {
  const transport = new ScriptedTransport().on('GET', '/admin/settings', list);
  if (save) transport.on('POST', '/admin/settings', save);
  const view = renderWithNavigation(null);
  // Pushing the screen updates React state, so it runs inside `act`; `void` drops what `push`
  // returns, and `open` does not wait for the first load. Tests therefore begin with a `findBy`
  // query.
  act(() => {
    void view.navigator().push(() => <SettingsScreen client={testClient(transport)} />);
  });
  return { transport, view };
}

/**
 * `getByRole` throws on no match and on several, so the name given must fit exactly one card.
 */
const card = (name: string | RegExp) => screen.getByRole('button', { name });
const saves = (transport: ScriptedTransport) => transport.sent('POST', '/admin/settings').map((r) => r.body);

/**
 * Takes one edit from opening the card to the closed dialog. It returns once the dialog is gone,
 * which happens for refused input and for a save still under way too, so callers must wait for the
 * result themselves.
 */
async function enter(user: ReturnType<typeof userEvent.setup>, cardName: string | RegExp, typed: string) {
  await user.click(await screen.findByRole('button', { name: cardName }));
  const dialog = await screen.findByRole('dialog');
  // An empty string means the field is left untouched, which is how the empty-input case is
  // produced.
  if (typed !== '') await user.type(within(dialog).getByRole('textbox'), typed);
  await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('SettingsScreen', () => {
  it('lists every setting in the order sent, in its unit, under the note', async () => {
    // Seven entries are sent and six items are expected: the bare string is skipped without
    // failing the rest.
    open({
      json: [
        { key: 'barter.wave_interval_hours', value: 72 },
        { key: 'commission.platform_fee_bps', value: 250 },
        { key: 'barter.premium_fee', value: '50000000' },
        { key: 'barter.wave_size', value: 20 },
        'not a setting',
        { key: 'case.hours_to_auto_cancel', value: 30 },
        { key: 'listing.boost_fee', value: 120000 },
      ],
    });
    expect(
      await screen.findByText(
        'این ضرایب در تسویهٔ پروندهها به کار میروند. تغییرشان روی پروندههای تازه اثر میگذارد.',
      ),
    ).toBeInTheDocument();
    // `textContent` joins label and value without a space. 72 hours is shown as 3 days, while 30
    // is no whole number of days and stays in hours; 250 hundredths of a percent becomes 2.5%; the
    // text '50000000' is in rial and becomes 5,000,000 toman, a tenth of it.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'فاصلهٔ بین دو موج۳ روز',
      'کارمزد سامانه از سهم کارشناس۲٫۵٪',
      'هزینهٔ درخواست تهاتر ویژه۵٬۰۰۰٬۰۰۰ تومانپنج میلیون تومان',
      'اندازهٔ هر موج ارسال درخواست۲۰',
      'مهلت تا لغو خودکار پرونده۳۰ ساعت',
      'listing.boost_fee۱۲٬۰۰۰ توماندوازده هزار تومان',
    ]);
    // A key without a Persian name is Latin text, isolated from the right-to-left line.
    expect(screen.getByText('listing.boost_fee').closest('bdi')).toHaveAttribute('dir', 'ltr');
  });

  it('groups the service’s settings under their areas, by name, with what each governs and its city', async () => {
    // The row is spread last, so a city given in it replaces the null default.
    const described = (row: Row & Record<string, unknown>) => ({ cityId: null, ...row });
    open({
      json: [
        described({ key: 'viewing.base_fee', value: 300_000, label: 'هزینهٔ بازدید', description: 'هزینهٔ هر بازدید.', kind: 'money', group: 'fees', groupTitle: 'هزینه‌ها' }),
        described({ key: 'rates.gold_gram', value: 45_000_000, label: 'نرخ هر گرم طلا', kind: 'money', group: 'fees', groupTitle: 'هزینه‌ها' }),
        described({ key: 'barter.wave_size', value: 5, label: 'اندازهٔ هر موج', group: 'barter', groupTitle: 'تهاتر' }),
        // A city's own value, sent after another area, still sits under its key.
        described({ key: 'viewing.base_fee', value: 500_000, cityId: 'city-tehran', cityName: 'تهران', label: 'هزینهٔ بازدید', kind: 'money', group: 'fees', groupTitle: 'هزینه‌ها' }),
      ],
    });
    const fees = await screen.findByRole('region', { name: 'هزینه‌ها' });
    // The base fee exists both with and without a city, so the general one is marked as being for
    // all cities. The gold rate has no city variant and carries no such mark.
    expect(within(fees).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'هزینهٔ بازدیدهمهٔ شهرهاهزینهٔ هر بازدید.۳۰٬۰۰۰ تومانسی هزار تومان',
      'هزینهٔ بازدیدتهران۵۰٬۰۰۰ تومانپنجاه هزار تومان',
      // Money by the service's word, whatever its key ends with.
      'نرخ هر گرم طلا۴٬۵۰۰٬۰۰۰ تومانچهار میلیون و پانصد هزار تومان',
    ]);
    expect(within(screen.getByRole('region', { name: 'تهاتر' })).getByText('۵')).toBeInTheDocument();
    // No key is the title of anything.
    for (const heading of screen.getAllByRole('heading')) expect(heading.textContent).not.toMatch(/[a-z]+\.[a-z_]+/);
    // A string name must match the whole accessible name, so this finds a button named by the area
    // title alone, not a card inside the area.
    expect(screen.getByRole('button', { name: 'هزینه‌ها' })).toBeInTheDocument();
  });

  it('shows a refusal of the caller’s role as such, without a retry', async () => {
    // A 403 is expected as a heading with the service's own message; other failures, tested
    // further down, appear as an alert with a retry button.
    open({ status: 403, json: { code: 'forbidden', message: 'این بخش برای نقش شما باز نیست.' } });
    expect(await screen.findByRole('heading', { name: 'این بخش برای نقش شما باز نیست.' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'تلاش دوباره' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows the empty state for an empty answer', async () => {
    // A successful reply without a body counts as an empty list, not as a failure.
    open({ status: 200 });
    expect(await screen.findByText('تنظیمی ثبت نشده است.')).toBeInTheDocument();
  });

  it.each<[string, Reply, string]>([
    [
      'the service’s words',
      { status: 503, json: { code: 'unavailable', message: 'سرویس لحظه‌ای در دسترس نیست.' } },
      'سرویس لحظه‌ای در دسترس نیست.',
    ],
    ['an answer that is not a list', { json: { key: 'x' } }, 'تنظیمات الان در دسترس نیست.'],
    ['a broken connection', new TypeError('network'), 'به سرویس نرسیدیم.'],
  ])('fails with %s and loads again on retry', async (_case, reply, message) => {
    const user = userEvent.setup();
    const settings = fakeSettings([{ key: 'barter.wave_size', value: 20 }]);
    // Set before the screen opens, so the very first load fails; it is cleared before the retry is
    // pressed, so the second load gets the rows.
    settings.state.failing = reply;
    open(settings.list);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    settings.state.failing = null;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('۲۰')).toBeInTheDocument();
  });

  // `sent` is in the stored unit and `shown` in the display unit: 7,500,000 typed as toman is
  // posted as 75,000,000, and 750 is shown as 7.5%. The other rows cover Persian digits ('۷۲'
  // posts 72), surrounding spaces (' 25 ' posts 25), and a fraction that is posted as 2.5 but
  // displayed rounded as 3.
  it.each<[kind: string, row: Row, label: string, hint: string, typed: string, sent: number, shown: string]>([
    [
      'a rate',
      { key: 'commission.platform_fee_bps', value: 500 },
      'مقدار (صدم درصد)',
      'مثلاً ۵۰۰ یعنی ۵ درصد. مقدار فعلی: ۵۰۰',
      '750',
      750,
      '۷٫۵٪',
    ],
    [
      'money, typed in toman as it is shown, grouped by the field',
      { key: 'barter.premium_fee', value: '50000000' },
      'مقدار (تومان)',
      'مقدار فعلی: ۵٬۰۰۰٬۰۰۰ تومان',
      '7500000',
      75_000_000,
      '۷٬۵۰۰٬۰۰۰ تومان',
    ],
    [
      'seconds',
      { key: 'agreement.signature_code_seconds', value: 120, kind: 'seconds', label: 'اعتبار کد امضا' } as Row,
      'مقدار (ثانیه)',
      'مقدار فعلی: ۱۲۰',
      '90',
      90,
      '۹۰ ثانیه',
    ],
    [
      'hours',
      { key: 'case.hours_to_first_session', value: 48 },
      'مقدار (ساعت)',
      'مقدار فعلی: ۴۸',
      '۷۲',
      72,
      '۳ روز',
    ],
    ['a count', { key: 'barter.wave_size', value: 20 }, 'مقدار', 'مقدار فعلی: ۲۰', ' 25 ', 25, '۲۵'],
    ['a fraction', { key: 'barter.wave_size', value: 20 }, 'مقدار', 'مقدار فعلی: ۲۰', '2.5', 2.5, '۳'],
  ])(
    'edits %s in its unit and shows the saved value',
    async (_kind, row, label, hint, typed, sent, shown) => {
      const user = userEvent.setup();
      const settings = fakeSettings([row]);
      const { transport, view } = open(settings.list, settings.save);
      // The signature code key relies on the label carried by its own row when `settingLabels` has
      // no entry for it.
      const title = settingLabels.get(row.key) ?? (row as { label?: string }).label!;
      // A card's accessible name holds its value after the title, so the match is on the beginning
      // only.
      await user.click(await screen.findByRole('button', { name: (name) => name.startsWith(title) }));
      const dialog = await screen.findByRole('dialog', { name: title });
      const field = within(dialog).getByLabelText(label);
      expect(within(dialog).getByText(hint)).toBeInTheDocument();
      await user.type(field, typed);
      // Only the money row has a key ending in `_fee`; the rate's key ends in `_bps`. For money,
      // the field groups the digits during typing and the dialog spells the amount in words.
      if (row.key.endsWith('_fee')) {
        expect(field).toHaveValue('۷٬۵۰۰٬۰۰۰');
        expect(within(dialog).getByText('هفت میلیون و پانصد هزار تومان')).toBeInTheDocument();
      }
      await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));

      // Waiting for the new value comes first: the fake returns it only in the list request after
      // the save, so the direct checks below run when everything has finished.
      expect(await screen.findByText(shown)).toBeInTheDocument();
      // The rows here have no city, yet the body must state `cityId: null` explicitly.
      expect(saves(transport)).toEqual([{ key: row.key, value: sent, cityId: null }]);
      expect(view.notices).toEqual(['ذخیره شد.']);
      // One request is the first load and the other is the reload after the save.
      expect(transport.sent('GET', '/admin/settings')).toHaveLength(2);
    },
  );

  // `%j` prints the input quoted, so the empty and the blank case can be told apart in the test
  // names. '1e3' is refused although `Number` would read it as 1000, and '5٫5' with the Persian
  // decimal sign is refused although '2.5' is accepted above.
  it.each([['-5'], ['abc'], [''], ['   '], ['5٫5'], ['1e3']])(
    'refuses %j with a notice and sends nothing',
    async (typed) => {
      const user = userEvent.setup();
      // Posting is given a successful reply, so a request sent by mistake would be recorded and
      // show up in `saves`.
      const { transport, view } = open({ json: [{ key: 'barter.wave_size', value: 20 }] }, { status: 204 });
      await enter(user, /اندازهٔ هر موج/, typed);
      // The notice is awaited first; checking for an empty list of saves straight away could pass
      // before the input had been handled.
      await waitFor(() => expect(view.notices).toEqual(['مقدار را درست وارد کنید.']));
      expect(saves(transport)).toEqual([]);
    },
  );

  it('saves with Enter from the field', async () => {
    const user = userEvent.setup();
    const settings = fakeSettings([{ key: 'barter.wave_size', value: 20 }]);
    const { transport } = open(settings.list, settings.save);
    await user.click(await screen.findByRole('button', { name: /اندازهٔ هر موج/ }));
    // `{Enter}` is user-event's notation for pressing the key, so the save button is not touched
    // here.
    await user.type(within(await screen.findByRole('dialog')).getByRole('textbox'), '30{Enter}');
    await waitFor(() => expect(saves(transport)).toEqual([{ key: 'barter.wave_size', value: 30, cityId: null }]));
  });

  it('does nothing when the dialog is dismissed', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [{ key: 'barter.wave_size', value: 20 }] }, { status: 204 });
    await user.click(await screen.findByRole('button', { name: /اندازهٔ هر موج/ }));
    const dialog = await screen.findByRole('dialog');
    // The value typed is a valid one, so its absence from the saves can only come from the
    // dismissal.
    await user.type(within(dialog).getByRole('textbox'), '30');
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(saves(transport)).toEqual([]);
    expect(view.notices).toEqual([]);
  });

  it('asks a flag for a number and sends the city of a per-city value back', async () => {
    const user = userEvent.setup();
    // The city's value is sent before the general one, which shows that the screen reorders them:
    // the general card is expected first below.
    const settings = fakeSettings([
      { key: 'barter.max_acceptances', value: true },
      { key: 'barter.wave_size', value: 10, cityId: 'tehran' },
      { key: 'barter.wave_size', value: 20 },
    ]);
    const { transport, view } = open(settings.list, settings.save);
    expect(await screen.findByText('بله')).toBeInTheDocument();

    // The flag is displayed as the word for yes, but typing that word back is refused because the
    // dialog takes a number.
    await enter(user, /بیشترین پذیرش/, 'بله');
    await waitFor(() => expect(view.notices).toEqual(['مقدار را درست وارد کنید.']));

    // The value for everywhere comes first and says so; the city's own names its city.
    const [everywhere, perCity] = screen.getAllByRole('button', { name: /اندازهٔ هر موج/ });
    expect(everywhere).toHaveTextContent('همهٔ شهرها');
    await user.click(perCity!);
    // The row has a city id and no city name, so the title falls back to the id in brackets.
    const dialog = await screen.findByRole('dialog', { name: 'اندازهٔ هر موج ارسال درخواست (tehran)' });
    await user.type(within(dialog).getByRole('textbox'), '12');
    await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() =>
      expect(saves(transport)).toEqual([{ key: 'barter.wave_size', value: 12, cityId: 'tehran' }]),
    );
    // Only the row with the matching city changes, from 10 to 12; the general value stays 20.
    expect(await screen.findByText('۱۲')).toBeInTheDocument();
    expect(screen.getByText('۲۰')).toBeInTheDocument();
  });

  it('holds every card while one value is saved, and shows the service’s refusal', async () => {
    const user = userEvent.setup();
    // Assigned when the save request arrives, because the reply script creates the promise at that
    // point. It can be called only after the save was sent, and until then the save stays pending.
    let answer!: (reply: Reply) => void;
    const { transport, view } = open(
      {
        json: [
          { key: 'barter.wave_size', value: 20 },
          { key: 'commission.platform_fee_bps', value: 500 },
        ],
      },
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    await enter(user, /اندازهٔ هر موج/, '99999');
    // Both cards are disabled during the save, but the progress indicator belongs to the one being
    // saved.
    await waitFor(() => expect(card(/اندازهٔ هر موج/)).toBeDisabled());
    expect(card(/کارمزد سامانه/)).toBeDisabled();
    expect(within(card(/اندازهٔ هر موج/)).getByRole('progressbar')).toBeInTheDocument();
    expect(within(card(/کارمزد سامانه/)).queryByRole('progressbar')).not.toBeInTheDocument();
    // user-event does not click a disabled button, so no second dialog may open while the first
    // save is pending.
    await user.click(card(/کارمزد سامانه/));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    act(() =>
      answer({
        status: 400,
        json: { code: 'invalid_setting', message: 'مقدار «barter.wave_size» باید بین ۱ تا ۱۰۰۰ باشد.' },
      }),
    );
    // The service's message is expected word for word as the notice, and the cards become usable
    // again.
    await waitFor(() => expect(view.notices).toEqual(['مقدار «barter.wave_size» باید بین ۱ تا ۱۰۰۰ باشد.']));
    expect(card(/اندازهٔ هر موج/)).toBeEnabled();
    expect(screen.getByText('۲۰')).toBeInTheDocument();
    // A refused save does not reload the list, unlike an accepted one, so the old value 20 is
    // still the one from the first load.
    expect(transport.sent('GET', '/admin/settings')).toHaveLength(1);
  });
});
