/*
 * Drives the operators' console through its rendered page, with a scripted transport answering in
 * place of the service. One mutable state object stands behind the console's GET routes, so a test
 * sets up its case by changing that state or by scripting a route anew before the screen is
 * opened. Tests then wait for the first load, switch to the tab they need, since sections show one
 * at a time, and compare visible text with recorded requests. Failures are checked at two levels:
 * some sources fail the whole page, others only drop their own section. Actions are checked for
 * what they send, what their card says afterwards and what is not read again.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { formatDate, specSeparator } from '../../models/format';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { AdminScreen } from './admin-screen';

/**
 * Imported rather than typed out, so the expected card texts follow the separator the app itself
 * uses.
 */
const sep = specSeparator;

/**
 * Amounts are in rial and read in toman, ten to one: 85000000000 shows as 8.5 billion toman. The
 * code comes from the id, so l1 becomes 100001. Extras are spread last, which lets a row replace
 * the price with null.
 */
const listing = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  code: id.replace('l', '10000'),
  title: `آگهی ${id}`,
  priceTotal: '85000000000',
  ...extra,
});

/** The console's sources in miniature; actions change them, so a reload shows what changed. */
function fakeConsole() {
  // The members are typed unknown so that tests can put null or odd shapes in them. The dashboard
  // mixes its values on purpose: the text '3' counts as 0, 1.9 counts as 1, and the extra key gets
  // no tile.
  const state = {
    dashboard: {
      pendingListings: '3',
      openReports: 1,
      unverifiedExperts: 1.9,
      staleCases: 2,
      outOfRangeAssets: 1,
      heldPayments: 4,
      other: 'x',
    } as unknown,
    queue: [
      listing('l1', {
        moderationFlags: ['price_outlier', 'duplicate_suspect', 'odd_flag'],
        duplicateOfId: 'l0',
      }),
      listing('l2', { priceTotal: null }),
      listing('l3', {
        priceTotal: null,
        deposit: '1000000000',
        rent: '100000000',
        ownerName: 'لیلا نوری',
        cityName: 'تهران',
        neighborhoodName: 'ونک',
      }),
    ] as unknown[],
    experts: [{ id: 'e1', name: 'حمید صالحی', licenseNo: '1234', officeAddress: 'تهران، ونک' }] as unknown[],
    applications: [] as unknown[],
    reports: [
      { id: 'r1', targetType: 'listing', reason: 'آگهی جعلی', note: 'عکسها از جای دیگر است' },
    ] as unknown[],
    stale: [{ code: '4521', status: 'در انتظار جلسهٔ نخست', slaDueAt: '2025-03-21T08:00:00Z' }] as unknown[],
    held: [{ amount: '5000000', purpose: 'viewing_fee', viewingStatus: 'requested' }] as unknown[],
    outOfRange: [{ title: 'پژو ۲۰۶', declaredValue: 9000000000, systemValue: '6000000000' }] as unknown[],
    fees: [
      { purpose: 'viewing_fee', amount: '5000000', priceBandLow: '10000000000', cityName: null },
      { purpose: 'viewing_fee', amount: '8000000', cityId: 'city-tehran', cityName: 'تهران' },
      { purpose: 'barter_premium', amount: '50000000' },
      { purpose: 'subscription', amount: '50000000', planTitle: 'حرفه‌ای', per: 'month' },
    ] as unknown[],
    health: {
      total_requests: 40,
      with_matches: 31,
      with_acceptance: 12.7,
      to_case: 6,
      completed: '2',
    } as unknown,
  };
  // Each reply is a function that reads the state when the request arrives. A fixed reply object
  // would keep the first value and miss a later assignment such as state.queue = [].
  const transport = new ScriptedTransport()
    .on('GET', '/admin/dashboard', () => ({ json: state.dashboard }))
    .on('GET', '/admin/review-queue', () => ({ json: state.queue }))
    .on('GET', '/admin/experts/unverified', () => ({ json: state.experts }))
    .on('GET', '/admin/applications', () => ({ json: state.applications }))
    .on('GET', '/admin/reports', () => ({ json: state.reports }))
    .on('GET', '/admin/stale-cases', () => ({ json: state.stale }))
    .on('GET', '/admin/held-payments', () => ({ json: state.held }))
    .on('GET', '/admin/out-of-range-assets', () => ({ json: state.outOfRange }))
    .on('GET', '/admin/fee-rules', () => ({ json: state.fees }))
    .on('GET', '/admin/barter-health', () => ({ json: state.health }));
  return { state, transport };
}

/**
 * Opens the console as a pushed page, the way the app's own links do, and returns the view so that
 * tests can read its notices. State and routes the first load depends on must be set before this
 * call.
 */
function open(transport: ScriptedTransport) {
  const view = renderWithNavigation(null);
  // The push changes React state, so it runs inside act to have the screen rendered before the
  // test goes on.
  act(() => {
    void view.navigator().push(() => <AdminScreen client={testClient(transport)} />);
  });
  return view;
}

/**
 * Throws when the region is absent, which makes it a check in itself; querySection below gives
 * null instead and is the one for asserting absence.
 */
const section = (name: string) => screen.getByRole('region', { name });
/** Opens a section of the console by its tab. */
async function openTab(user: ReturnType<typeof userEvent.setup>, name: string) {
  // Matches only the start of the name, because a tab's text may end in its count, as in the
  // experts' tab followed by ۱.
  await user.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
}
const querySection = (name: string) => screen.queryByRole('region', { name });
/**
 * The number and caption of a tile sit in one text with no space between them, so a tile for one
 * open report reads ۱گزارش باز. The order of the list is part of what gets compared.
 */
const tiles = (name: string) =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('listitem')
    .map((tile) => tile.textContent);
/**
 * Whole-card text, button labels included. A card that has been decided loses its buttons and
 * would no longer match the text it had before.
 */
const cardTexts = (name: string) =>
  within(section(name))
    .getAllByRole('article')
    .map((card) => card.textContent);
/**
 * Starts from the heading and climbs to its card, so buttons that repeat on each card can be
 * looked up within one. The cast hides the null that closest gives when no article surrounds the
 * heading.
 */
const reviewCard = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('article') as HTMLElement;

/**
 * Waits for the review queue's heading, which works as a sign of loading only because the review
 * tab is the one selected at first.
 */
async function loaded() {
  await screen.findByRole('heading', { name: 'صف بازبینی' });
}

describe('AdminScreen', () => {
  it('shows the counters, the queue, experts, reports, the watched lists and the funnel, a section at a time', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    open(transport);
    await loaded();
    // The tabs carry the dashboard's counts; text "3" is not a number, so the queue has no badge.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'نمای کلی',
      'بازبینی',
      'کارشناسان۱',
      'گزارش‌ها۱',
      'دیرکرد۲',
      'امانی۴',
      'خارج از بازه۱',
      'کارمزد',
    ]);
    // The review tab is selected on opening although the overview tab stands before it.
    expect(screen.getByRole('tab', { name: /^بازبینی/ })).toHaveAttribute('aria-selected', 'true');

    const first = reviewCard('آگهی l1');
    // This row has both the duplicate flag and a duplicateOfId, so the check does not tell which
    // of the two brings up the warning.
    expect(within(first).getByRole('note')).toHaveTextContent('هشدار سیستمی: احتمال آگهی تکراری');
    expect(first).toHaveTextContent('کد ۱۰۰۰۰۱');
    expect(within(first).getByText('۸٫۵ میلیارد تومان')).toBeInTheDocument();
    // Flags keep the order they were sent in, and one without a wording of its own, odd_flag, is
    // shown by its raw key rather than dropped.
    expect(
      within(within(first).getByRole('list', { name: 'نشانههای بازبینی' }))
        .getAllByRole('listitem')
        .map((f) => f.textContent),
    ).toEqual(['قیمت پرت', 'احتمال تکراری', 'odd_flag']);
    const second = reviewCard('آگهی l2');
    // A row without flags gets neither a warning nor an empty list of flags.
    expect(within(second).queryByRole('note')).not.toBeInTheDocument();
    expect(within(second).queryByRole('list')).not.toBeInTheDocument();
    // A null price with no deposit or rent reads as negotiable.
    expect(within(second).getByText('توافقی')).toBeInTheDocument();
    // A rental reads by its deposit and rent, not as a price to agree on.
    expect(within(reviewCard('آگهی l3')).getByText('۱۰۰ میلیون + ماهی ۱۰ میلیون تومان')).toBeInTheDocument();
    // The neighbourhood comes before its city, though the row carries them the other way round.
    expect(reviewCard('آگهی l3')).toHaveTextContent(`لیلا نوری${sep}ونک، تهران`);

    await openTab(user, 'نمای کلی');
    expect(screen.getByText('آگهیهای در انتظار بازبینی و نشانههایی که باید سر بزنید.')).toBeInTheDocument();
    // Counts must be numbers and are cut down, not rounded: pendingListings '3' gives ۰ and
    // unverifiedExperts 1.9 gives ۱.
    expect(tiles('پیشخوان')).toEqual([
      '۰در انتظار بازبینی',
      '۱گزارش باز',
      '۱کارشناس تأییدنشده',
      '۲پروندهٔ دیرکرد',
      '۱ارزش خارج از بازه',
      '۴پرداخت امانی',
    ]);
    // The funnel counts by the same rule: 12.7 accepted shows as ۱۲, and completed, sent as the
    // text '2', shows as ۰.
    expect(tiles('قیف تهاتر')).toEqual([
      '۴۰درخواست',
      '۳۱تطبیق گرفت',
      '۱۲پذیرفته شد',
      '۶به پرونده رسید',
      '۰کامل شد',
    ]);
    // A counter opens its section.
    await user.click(screen.getByRole('button', { name: '۱گزارش باز' }));
    expect(screen.getByRole('tab', { name: /^گزارش‌ها/ })).toHaveAttribute('aria-selected', 'true');
    expect(cardTexts('گزارشهای باز')).toEqual([`آگهی${sep}آگهی جعلیعکسها از جای دیگر استبررسی شد`]);

    await openTab(user, 'کارشناسان');
    expect(cardTexts('کارشناسان تأییدنشده')).toEqual(['حمید صالحیپروانه ۱۲۳۴تهران، ونکتأیید پروانه']);
    await openTab(user, 'دیرکرد');
    // The expected date goes through the app's own formatter, so the check holds in whatever time
    // zone the tests run.
    expect(cardTexts('پروندههای دیرکرد')).toEqual([
      `پرونده ۴۵۲۱در انتظار جلسهٔ نخست${sep}مهلت ${formatDate(new Date('2025-03-21T08:00:00Z'))}`,
    ]);
    await openTab(user, 'امانی');
    // 5000000 rial is 500000 toman. The purpose and the viewing's status are keys that the card
    // turns into words.
    expect(cardTexts('پرداختهای امانی')).toEqual([
      `۵۰۰٬۰۰۰ تومانهزینه بازدید${sep}بازدید: در انتظار پاسخ کارشناس`,
    ]);
    await openTab(user, 'خارج از بازه');
    // Money is read from a number as well as from text, unlike the counts: declaredValue is the
    // number 9000000000 and systemValue a string, giving 900 and 600 million toman.
    expect(cardTexts('ارزشهای خارج از بازه')).toEqual([
      `پژو ۲۰۶اعلامی ۹۰۰ میلیون تومان${sep}برآورد ۶۰۰ میلیون تومان`,
    ]);
    // A band with only its lower edge has the negotiable word as its upper one; a city's own fee
    // names its city and the one for everywhere says so; a plan's fee is by the month.
    await openTab(user, 'کارمزد');
    // The lower edge of 10000000000 rial reads as 1 billion toman. Only the viewing fees name a
    // place; the barter and subscription rows carry no city and their cards mention none.
    expect(cardTexts('قواعد کارمزد')).toEqual([
      `هزینه بازدیدهمهٔ شهرها۵۰۰٬۰۰۰ تومان${sep}بازهٔ قیمت ۱ میلیارد تومان تا توافقی`,
      'هزینه بازدیدتهران۸۰۰٬۰۰۰ تومان',
      'تهاتر ویژه۵ میلیون تومان',
      'اشتراک «حرفه‌ای»۵ میلیون تومان در ماه',
    ]);
  });

  it('reads the funnel the same under camel-case keys', async () => {
    const { state, transport } = fakeConsole();
    // The last step is a real number here, so it reads ۲ where the default fixture's text gives ۰.
    state.health = { totalRequests: 40, withMatches: 31, withAcceptance: 12, toCase: 6, completed: 2 };
    open(transport);
    await loaded();
    await openTab(userEvent.setup(), 'نمای کلی');
    expect(tiles('قیف تهاتر')).toEqual([
      '۴۰درخواست',
      '۳۱تطبیق گرفت',
      '۱۲پذیرفته شد',
      '۶به پرونده رسید',
      '۲کامل شد',
    ]);
  });

  it('asks for the funnel only once the nine lists have answered', async () => {
    const { transport } = fakeConsole();
    // Assigned inside the promise below, which is created only when the fee rules are asked for.
    // Calling it before that request has gone out would fail, hence the wait for the request
    // first.
    let release!: () => void;
    transport.on(
      'GET',
      '/admin/fee-rules',
      () => new Promise<Reply>((resolve) => (release = () => resolve({ json: [] }))),
    );
    open(transport);
    await waitFor(() => expect(transport.sent('GET', '/admin/fee-rules')).toHaveLength(1));
    // With the fee rules still held back, the first round cannot be complete, so a funnel request
    // at this point would mean it was not waiting for that round.
    expect(transport.sent('GET', '/admin/barter-health')).toHaveLength(0);
    act(() => release());
    await loaded();
    expect(transport.sent('GET', '/admin/barter-health')).toHaveLength(1);
    await openTab(userEvent.setup(), 'کارمزد');
    expect(within(section('قواعد کارمزد')).getByText('قاعدهٔ کارمزدی ثبت نشده است.')).toBeInTheDocument();
  });

  // Four ways for a list to be unusable: an error, a wrong shape, a single bad row (reason is a
  // number) and no body. One unreadable row costs the whole list, not just itself.
  it.each<[string, Reply]>([
    ['fails', { status: 500, json: { code: 'internal', message: 'خطا' } }],
    ['answers something other than a list', { json: { items: [] } }],
    ['answers a row it cannot read', { json: [{ id: 'r1', reason: 7 }] }],
    ['answers nothing', { status: 204 }],
  ])('leaves out the reports alone when their request %s', async (_case, reply) => {
    const { transport } = fakeConsole();
    // Scripted over the route fakeConsole has already set, and before opening, as the lists are
    // read on the first load.
    transport.on('GET', '/admin/reports', reply);
    const user = userEvent.setup();
    open(transport);
    await loaded();
    await openTab(user, 'گزارش‌ها');
    // A list that failed looks the same to the operator as one that is really empty.
    expect(within(section('گزارشهای باز')).getByText('گزارش بازی نمانده است.')).toBeInTheDocument();
    await openTab(user, 'کارشناسان');
    expect(cardTexts('کارشناسان تأییدنشده')).toHaveLength(1);
    await openTab(user, 'نمای کلی');
    // The funnel is still asked for and shown, so a failed list does not stop the round that
    // follows it.
    expect(section('قیف تهاتر')).toBeInTheDocument();
  });

  it.each<[string, Reply]>([
    ['fails', { status: 500, json: { code: 'internal', message: 'خطا' } }],
    ['is not an object', { json: [1, 2, 3] }],
  ])('leaves out the funnel when its request %s', async (_case, reply) => {
    const { transport } = fakeConsole();
    transport.on('GET', '/admin/barter-health', reply);
    open(transport);
    await loaded();
    await openTab(userEvent.setup(), 'نمای کلی');
    // The counters come from their own request, so the overview keeps its six tiles without the
    // funnel.
    expect(tiles('پیشخوان')).toHaveLength(6);
    // The funnel's section disappears altogether, where a failed reports list keeps its section
    // with an empty message.
    expect(querySection('قیف تهاتر')).not.toBeInTheDocument();
  });

  it('says of every empty section that it is empty', async () => {
    const user = userEvent.setup();
    const { state, transport } = fakeConsole();
    // Changes the existing object in place, since the transport's replies hold on to that same
    // object. A null dashboard is accepted and counts as zeros, while a list in its place fails
    // the page, as the next test shows.
    Object.assign(state, {
      dashboard: null,
      queue: [],
      experts: [],
      reports: [],
      stale: [],
      held: [],
      outOfRange: [],
      fees: [],
    });
    open(transport);
    expect(await screen.findByText('آگهیای در انتظار بازبینی نیست.')).toBeInTheDocument();
    const empties: Array<[string, string]> = [
      ['کارشناسان', 'کارشناسی در انتظار تأیید پروانه نیست.'],
      ['گزارش‌ها', 'گزارش بازی نمانده است.'],
      ['دیرکرد', 'پرونده‌ای از مهلتش عقب نمانده است.'],
      ['امانی', 'پولی در حساب امانی نمانده است.'],
      ['خارج از بازه', 'ارزش هیچ دارایی‌ای از برآورد دور نیست.'],
      ['کارمزد', 'قاعدهٔ کارمزدی ثبت نشده است.'],
    ];
    for (const [tab, text] of empties) {
      await openTab(user, tab);
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    await openTab(user, 'نمای کلی');
    // The tile lookup throws when there are no tiles, so this cannot pass on an empty list.
    expect(tiles('پیشخوان').every((tile) => tile?.startsWith('۰'))).toBe(true);
  });

  // The dashboard and the review queue are the sources the page cannot do without. An error that
  // brings its own message is shown in those words; an answer that cannot be read gets the
  // console's general message.
  it.each<[string, string, Reply, string]>([
    [
      '/admin/dashboard',
      'the service’s words',
      { status: 500, json: { code: 'internal', message: 'سرویس لحظه‌ای در دسترس نیست.' } },
      'سرویس لحظه‌ای در دسترس نیست.',
    ],
    ['/admin/review-queue', 'an unreadable row', { json: [{ id: 1 }] }, 'پنل اپراتور الان در دسترس نیست.'],
    ['/admin/dashboard', 'a list for an object', { json: [] }, 'پنل اپراتور الان در دسترس نیست.'],
  ])('fails as a whole when %s gives %s, and loads again on retry', async (path, _case, reply, message) => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    let failing = true;
    // The good reply has to fit the path: an object for the dashboard, a list for the queue. The
    // flag is looked at on each request, so clearing it before the click is what lets the retry
    // succeed.
    const original = { json: path === '/admin/dashboard' ? {} : [] };
    transport.on('GET', path, () => (failing ? reply : original));
    open(transport);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    failing = false;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await loaded();
  });

  it('approves a row with only its buttons held, then leaves the outcome on its card and reads the counters again', async () => {
    const user = userEvent.setup();
    const { state, transport } = fakeConsole();
    let answer!: () => void;
    // The answer is held so the test can look at the card while the request is under way. On
    // release, l1 leaves the queue first, so a second reading of the queue would take its card
    // away, and the card's staying is evidence that none took place.
    transport.on('POST', '/admin/listings/:id/approve', () => {
      return new Promise<Reply>((resolve) => {
        answer = () => {
          state.queue = state.queue.slice(1);
          resolve({ status: 204 });
        };
      });
    });
    open(transport);
    await loaded();
    await user.click(within(reviewCard('آگهی l1')).getByRole('button', { name: 'تأیید و انتشار' }));
    // Both decisions on the row are held, so it cannot be rejected while its approval is on the
    // way, but the next row stays usable.
    expect(within(reviewCard('آگهی l1')).getByRole('button', { name: 'تأیید و انتشار' })).toBeDisabled();
    expect(within(reviewCard('آگهی l1')).getByRole('button', { name: 'رد با دلیل' })).toBeDisabled();
    expect(within(reviewCard('آگهی l2')).getByRole('button', { name: 'تأیید و انتشار' })).toBeEnabled();

    // Set before the answer is released, because the counters are read again after it. The count
    // is a number this time, so the tab gains a badge of ۲ that it did not have at first.
    state.dashboard = { pendingListings: 2 };
    act(() => answer());
    expect(await within(reviewCard('آگهی l1')).findByRole('status')).toHaveTextContent(
      'منتشر شد؛ حالا در جست‌وجو دیده می‌شود.',
    );
    expect(within(reviewCard('آگهی l1')).queryByRole('button', { name: 'تأیید و انتشار' })).not.toBeInTheDocument();
    expect(within(reviewCard('آگهی l2')).getByRole('button', { name: 'تأیید و انتشار' })).toBeEnabled();
    await waitFor(() => expect(screen.getByRole('tab', { name: /^بازبینی/ })).toHaveTextContent('بازبینی۲'));
    const [sent] = transport.sent('POST', '/admin/listings/:id/approve');
    expect([sent!.path, sent!.body]).toEqual(['/admin/listings/l1/approve', {}]);
    // The page is not read again: nothing moves under the operator's finger.
    expect(transport.sent('GET', '/admin/review-queue')).toHaveLength(1);
    // Once for the first load and once after the approval.
    expect(transport.sent('GET', '/admin/dashboard')).toHaveLength(2);
  });

  it('opens a waiting listing read only, as the public will see it', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    transport.on('GET', '/admin/listings/:id', {
      json: { id: 'l3', code: '100003', title: 'آگهی l3', deposit: '1000000000', rent: '100000000', status: 'pending_review' },
    });
    open(transport);
    await loaded();
    await user.click(within(reviewCard('آگهی l3')).getByRole('button', { name: 'دیدن آگهی' }));
    expect(await screen.findByRole('heading', { name: 'پیش‌نمایش آگهی' })).toBeInTheDocument();
    expect(screen.getByRole('note')).toHaveTextContent('آگهی را همان‌طور می‌بینید که پس از انتشار در جست‌وجو دیده می‌شود.');
    // The console's card under the page, and the page itself.
    expect(screen.getAllByText('۱۰۰ میلیون + ماهی ۱۰ میلیون تومان')).toHaveLength(2);
    // Showing the phone number and bookmarking are actions for a visitor, so the preview offers
    // neither.
    expect(screen.queryByRole('button', { name: 'نمایش شماره تماس' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'نشان کردن' })).not.toBeInTheDocument();
    expect(transport.sent('GET', '/admin/listings/:id')[0]!.path).toBe('/admin/listings/l3');
  });

  // In the second column null means the dialog is dismissed; in the third it means nothing may be
  // sent. The second row types six characters, of which two remain after trimming, so it fails
  // only if length is measured on the trimmed text.
  it.each<[string, string | null, string | null]>([
    ['a dismissed dialog', null, null],
    ['two letters between spaces', '  اب  ', null],
    ['three letters', 'ابج', 'ابج'],
    ['a reason between spaces', '  عکس ندارد ', 'عکس ندارد'],
  ])(
    'rejects after %s only with a reason of three letters or more, sent trimmed',
    async (_case, typed, sent) => {
      const user = userEvent.setup();
      const { transport } = fakeConsole();
      transport.on('POST', '/admin/listings/:id/reject', { status: 204 });
      open(transport);
      await loaded();
      await user.click(within(reviewCard('آگهی l2')).getByRole('button', { name: 'رد با دلیل' }));
      const dialog = await screen.findByRole('dialog', { name: 'رد آگهی' });
      expect(within(dialog).getByText('مالک همین متن را میبیند.')).toBeInTheDocument();
      const field = within(dialog).getByLabelText('دلیل');
      // The reason gets a field of several lines, since the owner reads this very text.
      expect(field.tagName).toBe('TEXTAREA');
      expect(field).toHaveAttribute('rows', '3');
      if (typed === null) {
        await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
      } else {
        await user.type(field, typed);
        await user.click(within(dialog).getByRole('button', { name: 'رد کن' }));
      }
      // The dialog closes in each case, a reason that is too short included. Waiting for that
      // keeps the check for no request from running before the answer has been handled.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      if (sent === null) {
        expect(transport.sent('POST', '/admin/listings/:id/reject')).toHaveLength(0);
        return;
      }
      // Both the card and the request carry the trimmed reason, so the operator sees exactly what
      // was sent.
      expect(await within(reviewCard('آگهی l2')).findByRole('status')).toHaveTextContent(`رد شد: ${sent}`);
      const [request] = transport.sent('POST', '/admin/listings/:id/reject');
      expect([request!.path, request!.body]).toEqual(['/admin/listings/l2/reject', { reason: sent }]);
    },
  );

  it('verifies an expert with a notice, the card saying so in place', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    transport.on('POST', '/admin/experts/:id/verify', { status: 204 });
    const view = open(transport);
    await loaded();
    await openTab(user, 'کارشناسان');
    await user.click(screen.getByRole('button', { name: 'تأیید پروانه' }));
    // The outcome is told twice: on the card, which stays in its section without its button, and
    // as a notice checked below.
    expect(await within(section('کارشناسان تأییدنشده')).findByRole('status')).toHaveTextContent('پروانه تأیید شد.');
    expect(screen.queryByRole('button', { name: 'تأیید پروانه' })).not.toBeInTheDocument();
    expect(view.notices).toEqual(['پروانه تأیید شد.']);
    const [sent] = transport.sent('POST', '/admin/experts/:id/verify');
    expect([sent!.path, sent!.body]).toEqual(['/admin/experts/e1/verify', {}]);
  });

  it('resolves a report only with a note, sent trimmed as reviewed', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    transport.on('POST', '/admin/reports/:id/resolve', { status: 204 });
    open(transport);
    await loaded();
    await openTab(user, 'گزارش‌ها');

    // Runs the dialog from start to end and is called twice. The second call depends on the first
    // having left the report open, as it looks for the same button again.
    async function resolve(note: string) {
      await user.click(screen.getByRole('button', { name: 'بررسی شد' }));
      const dialog = await screen.findByRole('dialog', { name: 'بستن گزارش' });
      expect(within(dialog).getByText('در سابقهٔ بازبینی میماند.')).toBeInTheDocument();
      await user.type(within(dialog).getByLabelText('چه تصمیمی گرفتید؟'), note);
      await user.click(within(dialog).getByRole('button', { name: 'ببند' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }

    // Four spaces would pass a plain length check; trimmed, nothing is left, so no request goes
    // out.
    await resolve('    ');
    expect(transport.sent('POST', '/admin/reports/:id/resolve')).toHaveLength(0);
    await resolve(' آگهی حذف شد ');
    expect(await within(section('گزارشهای باز')).findByRole('status')).toHaveTextContent('بسته شد: آگهی حذف شد');
    const [sent] = transport.sent('POST', '/admin/reports/:id/resolve');
    // The action is always reviewed in this request; only the note comes from the operator.
    expect([sent!.path, sent!.body]).toEqual([
      '/admin/reports/r1/resolve',
      { action: 'reviewed', note: 'آگهی حذف شد' },
    ]);
  });

  it('shows a refused action’s words and keeps the page as it was', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    transport.on('POST', '/admin/listings/:id/approve', {
      status: 409,
      json: { code: 'already_decided', message: 'دربارهٔ این آگهی پیشتر تصمیم گرفته شده است.' },
    });
    const view = open(transport);
    await loaded();
    await user.click(within(reviewCard('آگهی l1')).getByRole('button', { name: 'تأیید و انتشار' }));
    // The refusal shows as a notice and not as a page error, so the rows remain in place and the
    // button can be pressed again.
    await waitFor(() => expect(view.notices).toEqual(['دربارهٔ این آگهی پیشتر تصمیم گرفته شده است.']));
    expect(within(reviewCard('آگهی l1')).getByRole('button', { name: 'تأیید و انتشار' })).toBeEnabled();
    expect(transport.sent('GET', '/admin/review-queue')).toHaveLength(1);
  });

  it('opens the system settings from the title bar', async () => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    // 50000000 rial is shown in full as 5000000 toman, not shortened to millions as on the fee
    // cards.
    transport.on('GET', '/admin/settings', { json: [{ key: 'barter.premium_fee', value: '50000000' }] });
    open(transport);
    await loaded();
    await user.click(screen.getByRole('button', { name: 'تنظیمات سامانه' }));
    expect(await screen.findByRole('button', { name: /هزینهٔ درخواست تهاتر ویژه/ })).toHaveTextContent(
      '۵٬۰۰۰٬۰۰۰ تومان',
    );
  });
});

/**
 * A pending expert application with the values the service would send. The photo's address is
 * relative and carries a query, and the phone starts with the country code 98. Changes go last, so
 * a test can turn it into an appraiser's or take the photo away.
 */
const application = (id: string, changes: Record<string, unknown> = {}) => ({
  id,
  kind: 'expert',
  status: 'pending',
  statusLabel: 'در انتظار بررسی',
  fullName: 'نگار صدری',
  licenseNo: '1403/2217',
  city: { id: 'city-tehran', name: 'تهران' },
  neighborhoods: [
    { id: 'nb-punak', name: 'پونک' },
    { id: 'nb-narmak', name: 'نارمک' },
  ],
  fields: [],
  photoId: 'p',
  photoUrl: `/api/v1/applications/photos/${id}?expires=9&signature=x`,
  createdAt: '2025-06-01T08:00:00.000Z',
  applicant: { id: `u-${id}`, name: null, phone: '989361230000' },
  ...changes,
});

describe('applications to join, in the experts’ section', () => {
  // The list is set before the screen opens because it is part of the first load. Routes for
  // decisions can be scripted after this returns, as they are asked for only on a click.
  async function openApplications(applications: unknown[]) {
    const user = userEvent.setup();
    const { state, transport } = fakeConsole();
    state.applications = applications;
    const view = open(transport);
    await loaded();
    await openTab(user, 'کارشناسان');
    return { user, transport, view };
  }

  it('shows each applicant with the licence, what it covers and its photo, and approves with the outcome on its card', async () => {
    // The two kinds cover different things: an expert has a city with neighbourhoods, an appraiser
    // has fields of work. The second also has no photo, to check that no image is drawn for it.
    const { user, transport, view } = await openApplications([
      application('a'),
      application('b', {
        kind: 'appraiser',
        fullName: 'بردیا نوری',
        fields: ['registry', 'vehicles'],
        city: null,
        neighborhoods: [],
        photoUrl: null,
      }),
    ]);
    transport.on('POST', '/admin/applications/a/approve', { json: { id: 'a', status: 'approved' } });
    const card = screen.getByRole('article', { name: 'درخواست نگار صدری' });
    expect(within(card).getByText('کارشناس')).toBeInTheDocument();
    // The country code 98 is shown as a leading zero, in Persian digits.
    expect(within(card).getByText('۰۹۳۶۱۲۳۰۰۰۰')).toBeInTheDocument();
    expect(within(card).getByText('۱۴۰۳/۲۲۱۷')).toBeInTheDocument();
    expect(within(card).getByText('تهران: پونک، نارمک')).toBeInTheDocument();
    // The relative address is joined to the API's host, and its query must come through unchanged.
    expect(within(card).getByRole('img', { name: 'عکس پروانهٔ نگار صدری' })).toHaveAttribute(
      'src',
      'https://api.test/api/v1/applications/photos/a?expires=9&signature=x',
    );
    const appraiser = screen.getByRole('article', { name: 'درخواست بردیا نوری' });
    expect(within(appraiser).getByText('امور ثبتی، وسایل نقلیه')).toBeInTheDocument();
    expect(within(appraiser).queryByRole('img')).toBeNull();

    await user.click(within(card).getByRole('button', { name: 'تأیید و دادن نقش' }));
    // Looked up in the card found before the click, so the same element has to remain and show the
    // outcome. The other applicant's buttons must stay usable.
    expect(await within(card).findByRole('status')).toHaveTextContent('نقش «کارشناس» به نگار صدری داده شد.');
    expect(within(card).queryByRole('button', { name: 'تأیید و دادن نقش' })).toBeNull();
    expect(within(appraiser).getByRole('button', { name: 'تأیید و دادن نقش' })).toBeEnabled();
    expect(transport.sent('POST', '/admin/applications/a/approve')[0]!.body).toEqual({});
    expect(view.notices).toEqual(['نقش «کارشناس» به نگار صدری داده شد.']);
  });

  it.each<[string, string | null, boolean]>([
    ['a reason of two letters', 'نه', false],
    ['a dismissed dialog', null, false],
    ['a reason', '  عکس خوانا نیست ', true],
  ])('rejects only with a reason of three letters or more: %s', async (_case, reason, sent) => {
    const { user, transport } = await openApplications([application('a')]);
    transport.on('POST', '/admin/applications/a/reject', { json: { id: 'a', status: 'rejected' } });
    await user.click(screen.getByRole('button', { name: 'رد با دلیل' }));
    const dialog = await screen.findByRole('dialog', { name: 'رد درخواست همکاری' });
    if (reason === null) {
      await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    } else {
      await user.type(within(dialog).getByLabelText('دلیل'), reason);
      await user.click(within(dialog).getByRole('button', { name: 'رد کن' }));
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (sent) expect(await screen.findByRole('status')).toHaveTextContent('رد شد: عکس خوانا نیست');
    // Comparing the whole list of bodies covers both outcomes: nothing sent for a short or
    // dismissed reason, and exactly one trimmed reason otherwise.
    expect(transport.sent('POST', '/admin/applications/a/reject').map((r) => r.body)).toEqual(
      sent ? [{ reason: 'عکس خوانا نیست' }] : [],
    );
  });

  it('tells the service’s refusal and keeps the card’s decisions', async () => {
    const { user, transport, view } = await openApplications([application('a')]);
    transport.on('POST', '/admin/applications/a/approve', {
      status: 409,
      json: { code: 'application_decided', message: 'این درخواست پیش‌تر بررسی شده است.' },
    });
    await user.click(screen.getByRole('button', { name: 'تأیید و دادن نقش' }));
    await waitFor(() => expect(view.notices).toEqual(['این درخواست پیش‌تر بررسی شده است.']));
    // A refusal decides nothing on the card, so the button comes back instead of an outcome.
    expect(screen.getByRole('button', { name: 'تأیید و دادن نقش' })).toBeEnabled();
  });

  // An empty queue hides its section just as a failed one does, while the other lists say in words
  // that they are empty.
  it.each<[string, Reply]>([
    ['an empty queue', { json: [] }],
    ['a failing queue', { status: 500, json: { message: 'خطا' } }],
    ['an answer that is not a list', { json: { items: [] } }],
  ])('leaves the applications out for %s, the licences to check still shown', async (_case, list) => {
    const user = userEvent.setup();
    const { transport } = fakeConsole();
    transport.on('GET', '/admin/applications', list);
    open(transport);
    await loaded();
    await openTab(user, 'کارشناسان');
    expect(querySection('درخواست‌های همکاری')).toBeNull();
    // The licences come from a separate request and share only the tab, so they are still shown
    // when the applications are left out.
    expect(section('کارشناسان تأییدنشده')).toBeInTheDocument();
  });
});
