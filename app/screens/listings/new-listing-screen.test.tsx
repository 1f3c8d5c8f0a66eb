/*
 * Drives the new-listing wizard as a user would: title, city and neighbourhood, then attributes,
 * price, and last barter, viewing and expert. `service` scripts the whole happy path, and single
 * tests replace one route to fail, to hold back an answer or to check the token. `open` pushes the
 * wizard and keeps the promise of its result, which gives the new code or null. `fillBasics` and
 * `fillSpecs` each end on the next button, so they must run in that order, from the first step.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import type { SessionStore } from '../../api/session-store';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { NewListingScreen } from './new-listing-screen';

/**
 * The stray string shows that an entry that is no object does not break the city list.
 */
const cities = [{ id: 'thr', name: 'تهران' }, { id: 'shz', name: 'شیراز' }, 'not a city'];
/**
 * Keyed by city id, and the experts below by neighbourhood id, as the routes in `service` look
 * them up.
 */
const neighborhoods: Record<string, unknown[]> = {
  thr: [
    { id: 'thr-vanak', name: 'ونک' },
    { id: 'thr-narmak', name: 'نارمک' },
  ],
  shz: [{ id: 'shz-eram', name: 'ارم' }],
};
/**
 * `exp-anon` has no name, and «نارمک» has no expert at all; the tests for unserved neighbourhoods
 * rely on that empty list.
 */
const experts: Record<string, unknown[]> = {
  'thr-vanak': [{ expertId: 'exp-mahdi', name: 'مهدی کریمی' }, { expertId: 'exp-anon' }],
  'thr-narmak': [],
  'shz-eram': [{ expertId: 'exp-shiraz', name: 'کارشناس شیراز' }],
};

/**
 * A fresh transport for each call, so routes replaced in one test do not reach another. A later
 * `on` for the same request takes the place of the one given here.
 */
function service() {
  // Splitting `/geo/cities/thr/neighborhoods` on the slash gives an empty first part, so index 3
  // is `thr`; the expert path has its id at the same index. An unknown id gets an empty list.
  return new ScriptedTransport()
    .on('GET', '/geo/cities', { json: cities })
    .on('GET', '/geo/cities/:id/neighborhoods', (r) => ({ json: neighborhoods[r.path.split('/')[3]!] ?? [] }))
    .on('GET', '/expert/by-neighborhood/:id', (r) => ({ json: experts[decodeURIComponent(r.path.split('/')[3]!)] ?? [] }))
    .on('POST', '/listings', { status: 201, json: { id: 'l-1', code: 'KA-7Q2M40', status: 'pending_review' } });
}

/**
 * Without a store the wizard starts at its first step, with no sign-in.
 */
function open(transport = service(), store?: SessionStore) {
  const view = renderWithNavigation(null);
  let result!: Promise<string | null>;
  act(() => {
    // The token is read from the store at each request, so a session gained halfway is used by the
    // next one.
    const client = testClient(transport, store ? { token: () => store.session?.accessToken } : {});
    result = view.navigator().push<string>(() => <NewListingScreen client={client} store={store} />);
  });
  return { transport, view, result: () => result };
}

/** The sign-in page's two steps, answered by the scripted service. */
async function signIn(user: UserEvent) {
  await user.type(await screen.findByLabelText('شماره موبایل'), '09121111111');
  await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
  await user.type(await screen.findByLabelText('کد ورود'), '123456');
  await user.click(screen.getByRole('button', { name: 'ورود' }));
  // Waits for the sign-in page to be gone, so the steps that follow act on the wizard alone.
  await waitFor(() => expect(screen.queryByLabelText('کد ورود')).toBeNull(), { timeout: 1000 });
}

/**
 * The token `a-new` differs from the `access-1` of the ready-made session, so an Authorization
 * header tells which session sent a request.
 */
function withSignIn(transport: ScriptedTransport) {
  return transport
    .on('POST', '/auth/otp', { json: { sent: true } })
    .on('POST', '/auth/verify', {
      json: { accessToken: 'a-new', refreshToken: 'r-new', user: { id: 'u-1', phone: '989121111111' } },
    });
}

const nextButton = () => screen.getByRole('button', { name: 'مرحله بعد' });
/**
 * One entry per alert element, in document order; several messages inside one alert run together
 * without a gap.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

/**
 * Waits for the list to close before returning, or the next call could find options of the
 * previous one.
 */
async function choose(user: UserEvent, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The default neighbourhood has experts; pass «نارمک» for one without.
 */
async function fillBasics(user: UserEvent, neighborhood = 'ونک') {
  await user.type(screen.getByLabelText('عنوان آگهی'), 'آپارتمان نوساز در ونک');
  await choose(user, 'شهر', 'تهران');
  await choose(user, 'محله', neighborhood);
  await user.click(nextButton());
}

/**
 * The area is typed in Persian digits with a thousands mark and the year in Latin ones, and both
 * must be understood. Zero rooms is a valid entry, not a blank.
 */
async function fillSpecs(user: UserEvent) {
  await user.type(screen.getByLabelText('متراژ'), '۱٬۲۰۰');
  await user.type(screen.getByLabelText('تعداد اتاق'), '0');
  await user.type(screen.getByLabelText('سال ساخت'), '1398');
  await user.type(screen.getByLabelText('طبقه'), '3');
  await user.type(screen.getByLabelText('تعداد کل طبقات'), '5');
  await user.click(screen.getByRole('checkbox', { name: 'پارکینگ دارد' }));
  expect(screen.getByLabelText('سال ساخت')).toHaveValue('۱۳۹۸');
  await user.click(nextButton());
}

describe('NewListingScreen', () => {
  it('walks the four steps, sends the payload, hands over to the photos and closes with the code', async () => {
    const user = userEvent.setup();
    const { transport, view, result } = open();
    expect(screen.getByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'مرحله قبل' })).toBeNull();
    await fillBasics(user);

    expect(screen.getByRole('heading', { name: 'جزئیات ملک (گام ۲ از ۴)' })).toBeInTheDocument();
    await fillSpecs(user);

    expect(screen.getByRole('heading', { name: 'قیمت (گام ۳ از ۴)' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('قیمت کل'), '2500000000');
    // The field groups the digits as they are typed and spells the amount in toman below.
    expect(screen.getByLabelText('قیمت کل')).toHaveValue('۲٬۵۰۰٬۰۰۰٬۰۰۰');
    expect(screen.getByText('دو میلیارد و پانصد میلیون تومان')).toBeInTheDocument();
    expect(screen.getByText('قیمت هر متر خودکار حساب میشود و در آگهی نشان داده میشود.')).toBeInTheDocument();
    await user.click(nextButton());

    expect(screen.getByRole('heading', { name: 'تهاتر و بازدید (گام ۴ از ۴)' })).toBeInTheDocument();
    // The expert choice appears only after one of the two boxes is ticked.
    expect(screen.queryByRole('combobox', { name: 'کارشناس متصدی' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'مایل به تهاتر هستم' }));
    expect(screen.getByRole('combobox', { name: 'کارشناس متصدی' })).toHaveTextContent('خودکار');
    await user.click(screen.getByRole('combobox', { name: 'کارشناس متصدی' }));
    // The automatic choice comes first, then the service's order; the expert without a name shows
    // under the common word «کارشناس».
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'خودکار',
      'مهدی کریمی',
      'کارشناس',
    ]);
    await user.click(screen.getByRole('option', { name: 'مهدی کریمی' }));
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));

    expect(await screen.findByText('عکسهای آگهی')).toBeInTheDocument();
    // Comparing the serialized text also fixes the order of the keys. The price goes out in rial
    // as text: 2,500,000,000 toman times ten is 25000000000. The area arrives as the number 1200,
    // and the boxes left alone are sent as false.
    expect(transport.sent('POST', '/listings').map((r) => JSON.stringify(r.body))).toEqual([
      JSON.stringify({
        title: 'آپارتمان نوساز در ونک',
        category: 'sale_residential',
        propertyCategory: 'apartment',
        cityId: 'thr',
        neighborhoodId: 'thr-vanak',
        priceTotal: '25000000000',
        barterEnabled: true,
        viewingByAppointmentOnly: false,
        expertId: 'exp-mahdi',
        attrs: {
          area: 1200,
          rooms: 0,
          yearBuilt: 1398,
          floor: 3,
          totalFloors: 5,
          hasElevator: false,
          hasParking: true,
          hasStorage: false,
        },
      }),
    ]);

    // "Later" on the photo page still closes the wizard with the code and the notice.
    await user.click(screen.getByRole('button', { name: 'بعداً' }));
    await expect(result()).resolves.toBe('KA-7Q2M40');
    // Only the digits of the code are turned into Persian ones; its Latin letters stay.
    expect(view.notices).toEqual(['آگهی ثبت شد · KA-۷Q۲M۴۰']);
  });

  it('lists the step’s messages on "next", stays, and clears them with the next edit', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByRole('combobox', { name: 'شهر' });
    // Four letters once the blanks are trimmed, one short of the minimum; counted with its blanks
    // it would be seven and pass.
    await user.type(screen.getByLabelText('عنوان آگهی'), '  خانه ');
    await user.click(nextButton());
    // Both messages share one alert, so their texts meet without a space. The missing
    // neighbourhood is not among them, as it is optional.
    expect(alerts()).toEqual(['عنوان باید دستکم پنج نویسه باشدشهر معتبر انتخاب کنید']);
    expect(screen.getByText('عنوان باید دستکم پنج نویسه باشد')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /گام ۱ از ۴/ })).toBeInTheDocument();

    // An edit to the title also clears the message about the city, though no city is chosen yet.
    await user.type(screen.getByLabelText('عنوان آگهی'), 'ها');
    expect(alerts()).toEqual([]);
  });

  it('goes back a step without checking it, keeping what was typed', async () => {
    const user = userEvent.setup();
    open();
    await fillBasics(user);
    await user.type(screen.getByLabelText('متراژ'), '85');
    // The other fields of this step are still blank, and going back must work all the same.
    await user.click(screen.getByRole('button', { name: 'مرحله قبل' }));
    expect(screen.getByLabelText('عنوان آگهی')).toHaveValue('آپارتمان نوساز در ونک');
    expect(screen.getByRole('combobox', { name: 'محله' })).toHaveTextContent('ونک');
    await user.click(nextButton());
    expect(screen.getByLabelText('متراژ')).toHaveValue('۸۵');
  });

  it('changing the city clears the neighbourhood and the expert, and hides the neighbourhoods until the new list', async () => {
    const user = userEvent.setup();
    const transport = service();
    // Filled in once the wizard asks for Shiraz's neighbourhoods; holding the answer makes the
    // time between the two lists visible.
    let answerShiraz!: (reply: Reply) => void;
    transport.on('GET', '/geo/cities/shz/neighborhoods', () => new Promise<Reply>((resolve) => (answerShiraz = resolve)));
    const { result } = open(transport);
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('checkbox', { name: 'بازدید فقط با وقت قبلی از طریق کارشناس' }));
    await choose(user, 'کارشناس متصدی', 'مهدی کریمی');

    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: 'مرحله قبل' }));
    await choose(user, 'شهر', 'شیراز');
    // With the answer outstanding there is no neighbourhood field, so one of Tehran's cannot be
    // paired with Shiraz.
    expect(screen.queryByRole('combobox', { name: 'محله' })).toBeNull();
    await act(async () => answerShiraz({ json: neighborhoods.shz }));
    // The new list has a single neighbourhood, yet it is not chosen on the user's behalf.
    expect(await screen.findByRole('combobox', { name: 'محله' })).not.toHaveTextContent('ارم');

    for (let i = 0; i < 3; i++) await user.click(nextButton());
    // No neighbourhood now: the expert choice asks for one first.
    expect(screen.queryByRole('combobox', { name: 'کارشناس متصدی' })).toBeNull();
    expect(screen.getByText('اول در گام «مشخصات کلی» محله را انتخاب کنید.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    await user.click(await screen.findByRole('button', { name: 'بعداً' }));
    await result();
    // The tick for viewing by appointment outlives the change of city, while the two ids tied to
    // the old city are sent as null.
    expect(transport.sent('POST', '/listings')[0]!.body).toMatchObject({
      cityId: 'shz',
      neighborhoodId: null,
      expertId: null,
      viewingByAppointmentOnly: true,
    });
  });

  it('never lets a late answer for an earlier city or neighbourhood replace the current lists', async () => {
    const user = userEvent.setup();
    const transport = service();
    // Resolvers by key. A repeated request overwrites its entry, so `held.thr` below means the
    // first Tehran request and, after Tehran is chosen again, the second.
    const held: Record<string, (reply: Reply) => void> = {};
    const hold = (key: string) => () => new Promise<Reply>((resolve) => (held[key] = resolve));
    transport
      .on('GET', '/geo/cities/thr/neighborhoods', hold('thr'))
      .on('GET', '/expert/by-neighborhood/thr-vanak', hold('vanak'));
    open(transport);
    await user.type(await screen.findByLabelText('عنوان آگهی'), 'آپارتمان نوساز');

    await choose(user, 'شهر', 'تهران');
    await choose(user, 'شهر', 'شیراز');
    await choose(user, 'محله', 'ارم');
    // Tehran's first answer comes in after Shiraz was chosen; the list must still hold Shiraz's
    // one neighbourhood.
    await act(async () => held.thr!({ json: neighborhoods.thr }));
    await user.click(screen.getByRole('combobox', { name: 'محله' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['ارم']);
    await user.keyboard('{Escape}');

    // Tehran again, Vanak's experts held; then Narmak (none) answers first and must stay.
    await choose(user, 'شهر', 'تهران');
    await act(async () => held.thr!({ json: neighborhoods.thr }));
    await choose(user, 'محله', 'ونک');
    await choose(user, 'محله', 'نارمک');
    // Vanak's experts arrive when Narmak is already chosen and has answered with none.
    await act(async () => held.vanak!({ json: experts['thr-vanak'] }));
    await user.click(nextButton());
    await user.type(screen.getByLabelText('متراژ'), '90');
    await user.type(screen.getByLabelText('تعداد اتاق'), '2');
    await user.type(screen.getByLabelText('سال ساخت'), '1400');
    await user.type(screen.getByLabelText('طبقه'), '1');
    await user.type(screen.getByLabelText('تعداد کل طبقات'), '4');
    await user.click(nextButton());
    await user.type(screen.getByLabelText('قیمت کل'), '5000');
    await user.click(nextButton());
    // The disabled box is the proof: had Vanak's late experts been taken over, it could be ticked.
    expect(screen.getByRole('checkbox', { name: 'مایل به تهاتر هستم' })).toHaveAttribute('data-disabled');
  });

  it('a neighbourhood without experts disables both check boxes and explains, with nothing more', async () => {
    const user = userEvent.setup();
    open();
    await fillBasics(user, 'نارمک');
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());

    const barter = screen.getByRole('checkbox', { name: 'مایل به تهاتر هستم' });
    const appointment = screen.getByRole('checkbox', { name: 'بازدید فقط با وقت قبلی از طریق کارشناس' });
    // Both boxes hang on the same list of experts, so they are locked together and stay unticked.
    for (const box of [barter, appointment]) {
      expect(box).toHaveAttribute('data-disabled');
      expect(box).toHaveAttribute('aria-checked', 'false');
    }
    const first = screen.getByText(
      'در این محله هنوز کارشناس تأییدشدهای نداریم، پس فعلاً تهاتر و بازدید وقتدار روی این آگهی ممکن نیست.',
    );
    const second = screen.getByText(
      'آگهی را همینطور ثبت کنید؛ هر وقت کارشناسی برای این محله تأیید شد، از همین صفحه میتوانید روشنشان کنید.',
    );
    // The two sentences are the only children of one parent, which rules out a third line or a
    // control between them.
    expect(first.parentElement).toBe(second.parentElement);
    expect(first.parentElement!.children).toHaveLength(2);
    expect(screen.queryByRole('combobox')).toBeNull();
    await user.click(barter);
    expect(barter).toHaveAttribute('aria-checked', 'false');
  });

  it('a box left on from a served neighbourhood can still be turned off, but not on again', async () => {
    const user = userEvent.setup();
    open();
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('checkbox', { name: 'مایل به تهاتر هستم' }));

    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: 'مرحله قبل' }));
    // Moving to a neighbourhood without experts in the same city leaves the tick in place.
    await choose(user, 'محله', 'نارمک');
    for (let i = 0; i < 3; i++) await user.click(nextButton());
    const barter = screen.getByRole('checkbox', { name: 'مایل به تهاتر هستم' });
    expect(barter).toHaveAttribute('aria-checked', 'true');
    // A ticked box stays usable so that it can be taken back; the other one, unticked, is locked
    // at once.
    expect(barter).not.toHaveAttribute('data-disabled');
    expect(screen.getByRole('checkbox', { name: 'بازدید فقط با وقت قبلی از طریق کارشناس' })).toHaveAttribute('data-disabled');
    await user.click(barter);
    expect(barter).toHaveAttribute('aria-checked', 'false');
    // Once off, it falls under the same lock, which makes this a one-way step.
    expect(barter).toHaveAttribute('data-disabled');
  });

  it('a failed city lookup says so and the first step cannot be passed', async () => {
    const user = userEvent.setup();
    const transport = service().on('GET', '/geo/cities', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } });
    open(transport);
    // Shows without pressing next, in the wizard's own words and not the service's 503 message.
    expect(await screen.findByRole('alert')).toHaveTextContent('فهرست شهرها نیامد. صفحه را دوباره باز کنید.');
    await user.type(screen.getByLabelText('عنوان آگهی'), 'آپارتمان نوساز');
    await user.click(nextButton());
    // Two alerts this time: the message of the step, then the failed lookup, which pressing next
    // does not remove.
    expect(alerts()).toEqual(['شهر معتبر انتخاب کنید', 'فهرست شهرها نیامد. صفحه را دوباره باز کنید.']);
  });

  // The first reply carries a message to show as it is. The second succeeds by status but has a
  // number where the code should be text, so the decoding error is shown behind a prefix.
  it.each([
    [
      "the service's message",
      { status: 400, json: { code: 'validation_failed', message: 'تهاتر فقط در محله‌ای با کارشناس ممکن است.' } },
      'تهاتر فقط در محله‌ای با کارشناس ممکن است.',
    ],
    ['the failure itself for an answer that does not decode', { status: 201, json: { code: 42 } }, 'ثبت آگهی ناموفق بود: code: expected text'],
  ])('a failed submit shows %s and enables the button again', async (_name, reply, message) => {
    const user = userEvent.setup();
    let answer!: (reply: Reply) => void;
    const transport = service().on('POST', '/listings', () => new Promise<Reply>((resolve) => (answer = resolve)));
    open(transport);
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));

    // Both buttons are off while the post is out, so it cannot be sent twice and the step cannot
    // change under it.
    expect(screen.getByRole('button', { name: 'در حال ثبت…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'مرحله قبل' })).toBeDisabled();
    await act(async () => answer(reply));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'ثبت آگهی' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: /گام ۴ از ۴/ })).toBeInTheDocument();
  });

  it('asks a signed-out owner to sign in before the first step, and leaves with nothing when they back out', async () => {
    const user = userEvent.setup();
    // One empty store serves both openings, so backing out of the first must leave no session
    // behind.
    const store = new MemorySessionStore();
    const transport = withSignIn(service());
    const first = open(transport, store);
    expect(await screen.findByLabelText('شماره موبایل')).toBeInTheDocument();
    act(() => first.view.history.pressBack());
    await expect(first.result()).resolves.toBeNull();
    // The page takes a moment to leave after its result is known; only then is the first view
    // unmounted, so that the second is alone in the document.
    await waitFor(() => expect(screen.queryByRole('heading', { name: /گام ۱ از ۴/ })).toBeNull(), { timeout: 1000 });
    first.view.unmount();

    // Signing in leads to the first step, and the post goes with the new session's token.
    open(transport, store);
    await signIn(user);
    expect(await screen.findByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeInTheDocument();
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    expect(await screen.findByText('عکسهای آگهی')).toBeInTheDocument();
    expect(transport.sent('POST', '/listings').map((r) => r.headers.Authorization)).toEqual(['Bearer a-new']);
  });

  it('asks a signed-in owner nothing before the first step', async () => {
    open(service(), new MemorySessionStore(signedInSession));
    expect(await screen.findByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeInTheDocument();
    // Gives a sign-in page 50 ms to appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByLabelText('شماره موبایل')).toBeNull();
  });

  it('keeps the draft when the session ended on the way, and sends it again after signing in', async () => {
    const user = userEvent.setup();
    const store = new MemorySessionStore(signedInSession);
    // The answer depends on the token alone: the old session gets 401, the new one gets the code.
    const transport = withSignIn(service()).on('POST', '/listings', (request) =>
      request.headers.Authorization === 'Bearer a-new'
        ? { status: 201, json: { id: 'l-1', code: 'KA-7Q2M40' } }
        : { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } },
    );
    const { result } = open(transport, store);
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));

    await signIn(user);
    expect(await screen.findByText('عکسهای آگهی')).toBeInTheDocument();
    const posts = transport.sent('POST', '/listings');
    // No wizard button is pressed between the two posts; the wizard repeats the first by itself
    // after the sign-in, with the same body.
    expect(posts.map((r) => r.headers.Authorization)).toEqual(['Bearer access-1', 'Bearer a-new']);
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    await user.click(screen.getByRole('button', { name: 'بعداً' }));
    await expect(result()).resolves.toBe('KA-7Q2M40');
  });

  it('stays on the last step with the message when the owner backs out of signing in again', async () => {
    const user = userEvent.setup();
    const store = new MemorySessionStore(signedInSession);
    const transport = withSignIn(service()).on('POST', '/listings', {
      status: 401,
      json: { code: 'unauthorized', message: 'دوباره وارد شوید.' },
    });
    const { view } = open(transport, store);
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    expect(await screen.findByLabelText('شماره موبایل')).toBeInTheDocument();
    act(() => view.history.pressBack());
    // Backing out turns the 401 into a plain failed submit: its message shows and the step is
    // ready to be sent again.
    expect(await screen.findByRole('alert')).toHaveTextContent('دوباره وارد شوید.');
    expect(screen.getByRole('button', { name: 'ثبت آگهی' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: /گام ۴ از ۴/ })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'مرحله قبل' }));
    expect(screen.getByLabelText('قیمت کل')).toHaveValue('۱٬۰۰۰');
  });

  it('an answer without a code closes at once with the plain notice', async () => {
    const user = userEvent.setup();
    // Without a code there is no photo page to open, so the wizard closes with null and its notice
    // names none.
    const transport = service().on('POST', '/listings', { status: 201, json: { id: 'l-2' } });
    const { view, result } = open(transport);
    await fillBasics(user);
    await fillSpecs(user);
    await user.type(screen.getByLabelText('قیمت کل'), '1000');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    await expect(result()).resolves.toBeNull();
    expect(view.notices).toEqual(['آگهی ثبت شد']);
    expect(screen.queryByText('عکسهای آگهی')).toBeNull();
  });

  it('offers the six deal types and seven property types in order', async () => {
    const user = userEvent.setup();
    open();
    await user.click(screen.getByRole('combobox', { name: 'نوع معامله' }));
    const deals = within(await screen.findByRole('listbox'));
    expect(deals.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'فروش مسکونی',
      'اجاره مسکونی',
      'فروش تجاری',
      'اجاره تجاری',
      'اجاره کوتاهمدت',
      'زمین',
    ]);
    await user.click(deals.getByRole('option', { name: 'اجاره کوتاهمدت' }));
    // The query for property types takes options from the whole page, so the list of deals must be
    // gone first; «زمین» is in both.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await user.click(screen.getByRole('combobox', { name: 'نوع ملک' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'آپارتمان',
      'ویلا',
      'زمین',
      'مغازه',
      'دفتر',
      'صنعتی',
      'دیگر',
    ]);
  });
});
