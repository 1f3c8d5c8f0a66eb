/*
 * Tests the basket page and its asset model against a scripted service, by clicking through the
 * rendered page and reading the requests that were sent. Most page tests take the same path:
 * service() builds the routes over a small mutable state, open() pushes the screen, and the test
 * waits for a heading or button before acting. Archive and activate change that state, so a later
 * GET shows the change only if the screen really reloads. Routes a test adds for one asset's exact
 * path stand in for the general ones, which is how refusals are played. Expected texts are
 * compared literally, so a changed wording in the screen must be changed here too.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { AssetsScreen, MyAsset } from './assets-screen';

/**
 * An asset as the service sends it, before parsing. Amounts are strings of digits in rial, and the
 * optional fields may be left out so that a test can reach the defaults and null cases of
 * MyAsset.fromJson.
 */
interface Asset {
  id: string;
  title: string;
  type: string;
  status?: string;
  valueLabel?: string;
  declaredValue?: string;
  systemValue?: string;
  neighborhoodId?: string;
}

/**
 * The one fixture that can go through the whole activation: a draft with a neighbourhood to look
 * experts up in. Its 120000000000 rial is shown as 12 billion toman, since ten rial make one
 * toman.
 */
const flat: Asset = {
  id: 'a-flat',
  title: 'آپارتمان ونک',
  type: 'property',
  status: 'draft',
  declaredValue: '120000000000',
  neighborhoodId: 'thr-vanak',
};
/**
 * Active, so it can be removed but has no activation button.
 */
const car: Asset = { id: 'a-car', title: 'پژو ۲۰۶', type: 'vehicle', status: 'active', declaredValue: '4500000000' };
/**
 * Tied to a case and without a declared value, so its card has no buttons and shows the wording
 * for an open price.
 */
const gold: Asset = { id: 'a-gold', title: 'سکه', type: 'gold', status: 'in_case' };
/**
 * A draft without a neighborhoodId, which stops activation before any request is made.
 */
const loose: Asset = { id: 'a-loose', title: 'مصالح', type: 'material', status: 'draft' };

/** The basket in miniature: archiving and activating change it, so reloads show the change. */
function service(assets: Asset[], experts: unknown[] = [{ id: 'e-1', name: 'مهدی کریمی' }]) {
  // Each asset is copied because the activate route writes to its status; without the copy one
  // test would leave the shared fixtures changed for the next. While failing is set it replaces
  // the list's answer, and null brings the list back.
  const state = { assets: assets.map((a) => ({ ...a })), failing: null as Reply | null };
  const transport = new ScriptedTransport()
    .on('GET', '/barter/assets', () => state.failing ?? { json: state.assets })
    .on('GET', '/expert/by-neighborhood/:id', { json: experts })
    .on('POST', '/barter/assets/:id/archive', (r) => {
      // Compares whole paths, so archiving /barter/assets/a-car/archive drops a-car and keeps the
      // rest. Assigning a new array is enough, because the list route reads state.assets again at
      // each request.
      state.assets = state.assets.filter((a) => `/barter/assets/${a.id}/archive` !== r.path);
      return { json: {} };
    })
    .on('POST', '/barter/assets/:id/activate', (r) => {
      // An id that matches no asset changes nothing and still gets the empty success answer.
      for (const a of state.assets) if (`/barter/assets/${a.id}/activate` === r.path) a.status = 'active';
      return { json: {} };
    })
    .on('GET', '/listings/mine', { json: [] })
    .on('GET', '/geo/cities', { json: [{ id: 'c-teh', name: 'تهران' }] })
    .on('GET', '/geo/cities/:id/neighborhoods', { json: [{ id: 'n-vanak', name: 'ونک' }] });
  // The state is handed out as well, so a test can switch failing on and off or add an asset while
  // the page is open.
  return { state, transport };
}

/**
 * Renders an empty navigator and pushes the screen onto it, as the app would reach it. The
 * returned view gives the tests the collected notices.
 */
function open(transport: ScriptedTransport) {
  const view = renderWithNavigation(null);
  act(() => {
    // The promise of push is dropped on purpose: it delivers the page's result, which no test here
    // waits for.
    void view.navigator().push(() => <AssetsScreen client={testClient(transport)} />);
  });
  return view;
}

/**
 * Goes from the asset's heading up to its list item, so that later queries stay inside one card.
 * Titles must therefore be unique within a test.
 */
const card = (title: string) => screen.getByRole('heading', { name: title }).closest('li')!;
/**
 * The query variant gives an empty array for a card without buttons, where getAllByRole would
 * throw.
 */
const buttonsOf = (title: string) => within(card(title)).queryAllByRole('button').map((b) => b.textContent);

describe('MyAsset', () => {
  it.each([
    ['draft', 'نیاز به کارشناس'],
    ['active', 'فعال'],
    ['in_case', 'درگیر پرونده'],
    ['archived', 'بایگانی'],
    ['sold', 'sold'],
  ])('labels the state %s', (status, label) => {
    // The last row, sold, has no entry in the label table and so comes back as the raw status.
    expect(MyAsset.fromJson({ status }).statusLabel).toBe(label);
  });

  it('takes the defaults of a bare object and refuses a number where text belongs', () => {
    // An empty object is accepted: status falls back to draft and valueLabel to in_range, which in
    // turn gives no verdict.
    const asset = MyAsset.fromJson({});
    expect([asset.status, asset.valueLabel, asset.declaredValue, asset.isDraft, asset.verdictText]).toEqual([
      'draft',
      'in_range',
      null,
      true,
      null,
    ]);
    // An amount sent as the number 5 is refused and not converted, since amounts are expected as
    // text.
    expect(() => MyAsset.fromJson({ declaredValue: 5 })).toThrow(TypeError);
  });
});

describe('AssetsScreen', () => {
  it('shows each asset with its state, and only the buttons its state allows', async () => {
    const { transport } = service([flat, car, gold]);
    open(transport);
    await screen.findByRole('heading', { name: 'آپارتمان ونک' });
    expect(card('آپارتمان ونک')).toHaveTextContent('ملک');
    expect(card('آپارتمان ونک')).toHaveTextContent('۱۲ میلیارد تومان');
    expect(buttonsOf('آپارتمان ونک')).toEqual(['انتخاب کارشناس و فعالسازی', 'بردار']);
    expect(buttonsOf('پژو ۲۰۶')).toEqual(['بردار']);
    expect(buttonsOf('سکه')).toEqual([]);
    expect(within(card('سکه')).getByText('توافقی', { exact: false })).toBeInTheDocument();
    // The inline colour is read back as the unresolved variable, so the comparison is on the
    // token's name and needs no stylesheet.
    expect(getComputedStyle(within(card('آپارتمان ونک')).getByText('نیاز به کارشناس')).color).toBe('var(--ks-amber)');
    expect(getComputedStyle(within(card('پژو ۲۰۶')).getByText('فعال')).color).toBe('var(--ks-green)');
    expect(getComputedStyle(within(card('سکه')).getByText('درگیر پرونده')).color).toBe('var(--ks-ink-secondary)');
  });

  // Each row overrides fields of the flat. The estimate is joined to the verdict only when both
  // exist: 90000000000 rial adds 9 billion toman, while the in-range row has an estimate and still
  // shows nothing.
  it.each<[string, Partial<Asset>, string | null]>([
    ['far from the estimate, with it', { valueLabel: 'out_of_range', systemValue: '90000000000' }, 'ارزش اعلامی از بازه بازار دور است · برآورد سامانه ۹ میلیارد تومان'],
    ['above the range, without an estimate', { valueLabel: 'above_range' }, 'بالاتر از بازه بازار'],
    ['below the range', { valueLabel: 'below_range', systemValue: '150000000000' }, 'پایینتر از بازه بازار · برآورد سامانه ۱۵ میلیارد تومان'],
    ['in range', { valueLabel: 'in_range', systemValue: '150000000000' }, null],
  ])('shows the verdict of a value %s', async (_case, verdict, expected) => {
    const { transport } = service([{ ...flat, ...verdict }]);
    open(transport);
    await screen.findByRole('heading', { name: 'آپارتمان ونک' });
    // The words in this pattern occur in all three verdict texts, so one query finds whichever is
    // shown and gives null when there is none.
    const box = within(card('آپارتمان ونک')).queryByText(/بازه بازار/);
    if (expected === null) expect(box).toBeNull();
    else expect(box).toHaveTextContent(expected);
  });

  it('asks before removing; declining sends nothing, agreeing archives and reloads', async () => {
    const user = userEvent.setup();
    const { transport } = service([flat, car]);
    open(transport);
    await screen.findByRole('heading', { name: 'پژو ۲۰۶' });
    await user.click(within(card('پژو ۲۰۶')).getByRole('button', { name: 'بردار' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('برداشتن دارایی');
    expect(dialog).toHaveTextContent('«پژو ۲۰۶» از سبد دارایی برداشته شود؟');
    await user.click(within(dialog).getByRole('button', { name: 'نه' }));
    // The dialog has to be gone before the button is pressed again, or the next findByRole could
    // pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/barter/assets/:id/archive')).toHaveLength(0);

    await user.click(within(card('پژو ۲۰۶')).getByRole('button', { name: 'بردار' }));
    dialog = await screen.findByRole('dialog');
    // The card and the dialog both have a button with this label, so the search is limited to the
    // dialog.
    await user.click(within(dialog).getByRole('button', { name: 'بردار' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'پژو ۲۰۶' })).toBeNull());
    const [archive] = transport.sent('POST', '/barter/assets/:id/archive');
    // The body is an empty object, not absent, and the path carries the id of the card that was
    // clicked.
    expect([archive!.path, archive!.body]).toEqual(['/barter/assets/a-car/archive', {}]);
  });

  it('keeps the list and tells the service’s refusal of a removal', async () => {
    const user = userEvent.setup();
    const { transport } = service([car]);
    // This exact path has to win over the general archive route that service() registered.
    transport.on('POST', '/barter/assets/a-car/archive', {
      status: 409,
      json: { code: 'asset_in_case', message: 'این دارایی درگیر پرونده است و برداشته نمیشود.' },
    });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'بردار' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'بردار' }));
    await waitFor(() => expect(view.notices).toEqual(['این دارایی درگیر پرونده است و برداشته نمیشود.']));
    // The card is still there and its button usable, so the busy mark was cleared after the
    // failure.
    expect(screen.getByRole('button', { name: 'بردار' })).toBeEnabled();
  });

  it('activates a draft with the expert chosen in the sheet', async () => {
    const user = userEvent.setup();
    // Three shapes of expert: a complete one, one without an id that must not be offered, and one
    // identified by expertId and without a name, which appears under the general word for an
    // expert.
    const { transport } = service([flat], [{ id: 'e-1', name: 'مهدی کریمی' }, { name: 'بی‌شناسه' }, { expertId: 'e-2' }]);
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }));
    const sheet = await screen.findByRole('dialog');
    expect(sheet).toHaveTextContent('کارشناس متصدی را انتخاب کنید');
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['مهدی کریمی', 'کارشناس']);
    // Picks the nameless expert, so the body checked below proves that expertId was read as the
    // id.
    await user.click(within(sheet).getByRole('button', { name: 'کارشناس' }));
    // The label turns active only through the reload, because the screen does not change the asset
    // itself.
    await waitFor(() => expect(within(card('آپارتمان ونک')).getByText('فعال')).toBeInTheDocument());
    expect(transport.sent('GET', '/expert/by-neighborhood/:id')[0]!.path).toBe('/expert/by-neighborhood/thr-vanak');
    const [activate] = transport.sent('POST', '/barter/assets/:id/activate');
    expect([activate!.path, activate!.body]).toEqual(['/barter/assets/a-flat/activate', { expertId: 'e-2' }]);
    expect(view.notices).toEqual(['دارایی فعال شد و حالا در درخواست تهاتر میآید.']);
  });

  // Three ways to end without a sheet. The first lacks a place, the second gets only experts
  // without a usable id, and the third gets an empty list; the last two differ in their advice
  // because a property cannot be registered in another neighbourhood.
  it.each<[string, Asset, unknown[], string]>([
    [
      'a draft kept from before assets had a place',
      loose,
      [{ id: 'e-1' }],
      'محلهٔ «مصالح» ثبت نشده است؛ آن را بردارید و با شهر و محله‌اش دوباره ثبت کنید.',
    ],
    [
      'a property whose neighbourhood has no expert',
      flat,
      [{ name: 'الف' }, { id: '' }],
      'فعلاً کارشناس تأییدشدهای در این محله نیست. کمی بعد دوباره امتحان کنید؛ کارشناس‌های این محله که تأیید شوند، همین‌جا برای انتخاب می‌آیند.',
    ],
    [
      'another asset whose neighbourhood has no expert',
      { ...loose, neighborhoodId: 'thr-narmak' },
      [],
      'فعلاً کارشناس تأییدشدهای در این محله نیست. کمی بعد دوباره امتحان کنید، یا دارایی را بردارید و با محلهٔ نزدیکی که کارشناس دارد ثبت کنید.',
    ],
  ])('stops with a notice that says what to do for %s', async (_case, asset, experts, notice) => {
    const user = userEvent.setup();
    const { transport } = service([asset], experts);
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }));
    await waitFor(() => expect(view.notices).toEqual([notice]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(transport.sent('POST', '/barter/assets/:id/activate')).toHaveLength(0);
    // Without a neighbourhood there is nothing to look up, so even the expert request must be
    // missing.
    if (asset.neighborhoodId === undefined) expect(transport.sent('GET', '/expert/by-neighborhood/:id')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'انتخاب کارشناس و فعالسازی' })).toBeEnabled();
  });

  it('tells the service’s refusal of an activation and enables the buttons again', async () => {
    const user = userEvent.setup();
    const { transport } = service([flat]);
    transport.on('POST', '/barter/assets/a-flat/activate', {
      status: 409,
      json: { code: 'expert_elsewhere', message: 'این کارشناس در محله این دارایی کار نمیکند.' },
    });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'مهدی کریمی' }));
    await waitFor(() => expect(view.notices).toEqual(['این کارشناس در محله این دارایی کار نمیکند.']));
    expect(screen.getByRole('button', { name: 'انتخاب کارشناس و فعالسازی' })).toBeEnabled();
    // The refused draft keeps its old label, as nothing on the page is changed ahead of the
    // service's answer.
    expect(within(card('آپارتمان ونک')).getByText('نیاز به کارشناس')).toBeInTheDocument();
  });

  it('answers a full quota with the way to the plans, and opens them when asked', async () => {
    const user = userEvent.setup();
    const { transport } = service([flat]);
    // Used both as the service's answer and as the expected dialog text, which shows that the
    // message is passed on unchanged.
    const full = 'سقف دارایی فعال شما پر است (۴ از ۴)؛ برای دارایی بیشتر اشتراک بگیرید یا یکی را از سبد بردارید.';
    transport
      .on('POST', '/barter/assets/a-flat/activate', { status: 409, json: { code: 'asset_quota', message: full } })
      .on('GET', '/subscriptions/plans', { json: [{ code: 'basic', title: 'پایه', maxActiveAssets: 10, monthlyFee: '1000000' }] })
      .on('GET', '/subscriptions/current', { json: { planTitle: 'بدون اشتراک', assetQuota: { used: 4, limit: 4 } } });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'مهدی کریمی' }));
    // Searching by name tells the quota dialog from the expert sheet, which has the dialog role
    // too.
    const dialog = await screen.findByRole('dialog', { name: 'سقف دارایی فعال' });
    expect(dialog).toHaveTextContent(full);
    // The refusal goes to the dialog alone; a notice as well would tell it twice.
    expect(view.notices).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'دیدن طرح‌های اشتراک' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'اشتراک کارشناس' })).toBeInTheDocument();
    expect(await screen.findByText('پایه')).toBeInTheDocument();
  });

  it('offers to add an asset from the empty basket and reloads when one was added', async () => {
    const user = userEvent.setup();
    const { state, transport } = service([]);
    // Whatever the form sends, this adds the fixed car to the state, so the test checks the reload
    // and not the submitted values.
    transport.on('POST', '/barter/assets', () => {
      state.assets.push({ ...car, status: 'draft' });
      return { status: 201, json: { id: 'a-car' } };
    });
    open(transport);
    expect(await screen.findByText('سبد داراییتان خالی است.')).toBeInTheDocument();
    expect(screen.getByText('اول ملک یا داراییتان را اضافه کنید تا بتوانید درخواست تهاتر بفرستید.')).toBeInTheDocument();
    const adds = screen.getAllByRole('button', { name: 'افزودن دارایی' });
    // One is the icon in the page's header, the other the action of the empty state.
    expect(adds).toHaveLength(2);
    await user.click(adds[1]!);
    await user.click(await screen.findByRole('combobox', { name: 'نوع دارایی' }));
    await user.click(await screen.findByRole('option', { name: 'خودرو' }));
    // A car is registered where it is.
    await user.click(screen.getByRole('combobox', { name: 'شهر' }));
    await user.click(await screen.findByRole('option', { name: 'تهران' }));
    // The neighbourhood field can be used only once the chosen city's list has arrived.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'محله' })).toBeEnabled());
    await user.click(screen.getByRole('combobox', { name: 'محله' }));
    await user.click(await screen.findByRole('option', { name: 'ونک' }));
    await user.click(screen.getByLabelText('عنوان دارایی'));
    await user.paste('پژو ۲۰۶');
    await user.click(screen.getByLabelText('ارزش اعلامی'));
    await user.paste('450000000');
    await user.click(screen.getByRole('button', { name: 'ثبت دارایی' }));
    expect(await screen.findByRole('heading', { name: 'پژو ۲۰۶' })).toBeInTheDocument();
    // The basket's first load, the form's look at the listings already in it, and the reload.
    expect(transport.sent('GET', '/barter/assets')).toHaveLength(3);
  });

  // The first row makes parsing throw a TypeError, which has no message fit for the user, so the
  // screen's own failure text appears. The second is an error from the service, whose message is
  // shown as it is.
  it.each<[string, Reply, string]>([
    ['a malformed answer', { json: [{ title: 7 }] }, 'سبد دارایی الان در دسترس نیست.'],
    ['the service’s words', { status: 500, json: { code: 'x', message: 'خطای سرویس.' } }, 'خطای سرویس.'],
  ])('shows the error state with a retry for %s', async (_case, reply, message) => {
    const user = userEvent.setup();
    const { state, transport } = service([car]);
    // Must be set before the page opens, because the first load starts with it.
    state.failing = reply;
    open(transport);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // The service recovers first, so the single retry finds the car.
    state.failing = null;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByRole('heading', { name: 'پژو ۲۰۶' })).toBeInTheDocument();
  });
});
