/*
 * Renders the case screen over a scripted transport and checks both what the user reads and what
 * was sent to the service. `fakeCase` keeps one mutable state object that the GET handlers read
 * when a request arrives, so a test can change the state, act, and find the change in the next
 * load. Whatever the first load must see has to be set before `open` is called, while the POST
 * routes are added by the tests that use them. Amounts go in as rials and are read back as toman,
 * a tenth of that, in Persian digits.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Dialer } from '../../api/dialer';
import { specSeparator } from '../../models/format';
import { ScriptedTransport, type Reply, type Script } from '../../testing/scripted-transport';
import { gate, openPage } from './case-test-kit';
import { CaseScreen } from './case-screen';

/**
 * Answers every dial with success, so rendering the experts needs no real dialer bridge.
 */
const dialer: Dialer = { dial: () => Promise.resolve(true) };
/**
 * Counts back from the real clock: 5 gives a moment 300,000 ms ago, which the history then reads
 * as "۵ دقیقه پیش". A fixed date would make that expectation go stale.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * Builds a fresh object on each call, so a test may spread and override it without touching
 * another test's case. The gaps are deliberate inputs for the assertions: the gold item has no
 * value and no asset id, the second expert has no lead flag and a blank phone, and the second next
 * step has an empty target.
 */
function baseCase(): Record<string, unknown> {
  return {
    id: 'c1',
    code: 'K-204',
    status: 'negotiation',
    statusLabel: 'در حال مذاکره',
    mySide: 'b',
    diffNet: '50000000',
    diffPayerSide: 'a_pays_b',
    myItems: [{ title: 'آپارتمان ونک', type: 'property', valueSnapshot: '80000000000', assetId: 'a1', coverUrl: '/media/a1.jpg' }],
    theirItems: [
      { title: 'پژو ۲۰۶', type: 'vehicle', agreedValue: 6000000000, valueSnapshot: '1', assetId: 'a2' },
      { title: 'سکه', type: 'gold' },
    ],
    experts: [
      { expertId: 'e1', name: 'مهدی کریمی', phone: '09122222222', isLead: true, officeAddress: 'ونک، خیابان ملاصدرا' },
      { name: 'نرگس رضایی', phone: '' },
    ],
    nextActions: [
      { label: 'رفتن به توافق', to: 'agreement' },
      { label: 'بیهدف', to: '' },
    ],
  };
}

/** The service's side of one case in miniature: each answer follows the state, so reloads see changes. */
function fakeCase() {
  // Each `...Reply` field, when set, wins over the plain body beside it. That lets a test script a
  // failing status without disturbing the body, but a test that repairs the state must clear the
  // reply as well.
  const state = {
    case: baseCase() as Record<string, unknown> | null,
    caseReply: null as Reply | null,
    timeline: [
      { type: 'opened', at: minutesAgo(5) },
      { type: 'appraisal_paid' },
      { type: 'session_confirmed', at: 'دیروز' },
    ] as unknown,
    timelineReply: null as Reply | null,
    settlement: { netDifference: '45000000' } as unknown,
    settlementReply: null as Reply | null,
    appraisals: [{ id: 'o2', assetId: 'a2', status: 'reported', statusLabel: 'گزارش ثبت شد', resultValue: '6500000000' }] as unknown,
    appraisalsReply: null as Reply | null,
    fee: { amount: '20000000' } as unknown,
  };
  // The replies are functions rather than fixed values, because they have to look at `state` at
  // the time of the request. With fixed replies a reload would repeat the first answer.
  const transport = new ScriptedTransport()
    .on('GET', '/cases/c1', () => state.caseReply ?? { json: state.case })
    .on('GET', '/cases/c1/timeline', () => state.timelineReply ?? { json: state.timeline })
    .on('GET', '/cases/c1/settlement', () => state.settlementReply ?? { json: state.settlement })
    .on('GET', '/appraisals', () => state.appraisalsReply ?? { json: state.appraisals })
    .on('GET', '/appraisals/fee', () => ({ json: state.fee }));
  // The state is handed out by reference: tests must change its fields, since the handlers would
  // not see a replacement object.
  return { state, transport };
}

/**
 * Takes a prepared fake when the first load must already differ from the base case, and otherwise
 * makes a new one. The state comes back with the page, so a test can also change it later.
 */
function open(fake = fakeCase()) {
  // The case id is always c1, the one the scripted paths name.
  const opened = openPage((client) => <CaseScreen client={client} caseId="c1" dialer={dialer} />, fake.transport);
  return { ...opened, state: fake.state };
}

/**
 * Finds an appraisal row by its article label, which is the item's title. The same title also
 * appears in the item lists, so a plain text query would be ambiguous.
 */
const appraisalRow = (title: string) => screen.getByRole('article', { name: title });

// Tests await something drawn from the loaded case before using the synchronous `getBy` queries,
// since nothing of the case is on screen until the whole load has finished.
describe('CaseScreen', () => {
  it('draws the case top to bottom from its record, timeline, settlement and appraisals', async () => {
    const { transport } = open();
    expect(await screen.findByText('پرونده K-۲۰۴')).toBeInTheDocument();
    expect(screen.getByText('در حال مذاکره')).toBeInTheDocument();
    // Side b, and a pays b: the user receives.
    expect(screen.getByText('۵ میلیون تومان دریافت میکنید')).toBeInTheDocument();

    // The heading's parent is the section of that side, which keeps the list query from picking up
    // the other side's items.
    const mine = screen.getByRole('heading', { name: 'از طرف شما' }).parentElement!;
    expect(within(mine).getByRole('listitem')).toHaveTextContent(
      ['آپارتمان ونک', 'ملک', '۸ میلیارد تومان'].join(specSeparator),
    );
    // The agreed value wins over the snapshot: 6,000,000,000 rials read as 600 million toman, and
    // the snapshot of 1 is ignored. The coin has neither value, so its price reads "توافقی".
    const theirs = screen.getByRole('heading', { name: 'از طرف مقابل' }).parentElement!;
    expect(within(theirs).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      ['پژو ۲۰۶', 'خودرو', '۶۰۰ میلیون تومان'].join(specSeparator),
      ['سکه', 'طلا و سکه', 'توافقی'].join(specSeparator),
    ]);

    // The fee of 20,000,000 rials becomes 2 million toman and is appended to the introduction.
    expect(
      screen.getByText('اگر سر ارزش به توافق نرسیدید، همینجا کارشناس رسمی بگیرید. هزینه: ۲ میلیون تومان'),
    ).toBeInTheDocument();
    // The one order in the list belongs to asset a2, so the flat, asset a1, is still free to be
    // ordered.
    expect(within(appraisalRow('آپارتمان ونک')).getByRole('button', { name: 'سفارش' })).toBeEnabled();
    // The result of 6,500,000,000 rials reads as 650 million toman after the order's own status
    // label. The order carries no case id and is still matched to this case by its asset.
    expect(appraisalRow('پژو ۲۰۶')).toHaveTextContent(['گزارش ثبت شد', '۶۵۰ میلیون تومان'].join(specSeparator));
    // A reported order awaits no payment, and having an order rules out the order button, so the
    // row has no button at all.
    expect(within(appraisalRow('پژو ۲۰۶')).queryByRole('button')).toBeNull();
    // No asset to appraise, no order: the button stands but cannot be used.
    expect(within(appraisalRow('سکه')).getByRole('button', { name: 'سفارش' })).toBeDisabled();

    expect(screen.getByRole('button', { name: 'از این پرونده انصراف میدهم' })).toBeEnabled();
    // The step with an empty target is listed like the other one; its target matters only when it
    // is pressed.
    const next = screen.getByRole('heading', { name: 'قدم بعدی' }).parentElement!;
    expect(within(next).getAllByRole('button').map((b) => b.textContent)).toEqual(['رفتن به توافق', 'بیهدف']);

    // The card shows the settlement's 45,000,000 rials, not the 50,000,000 of the case. Title and
    // subtitle are separate spans with nothing between them, which is why the expected text runs
    // together.
    expect(screen.getByRole('button', { name: /تسویه/ })).toHaveTextContent('تسویه۴٫۵ میلیون تومان');
    expect(screen.getByRole('button', { name: /جلسهها/ })).toHaveTextContent('جلسههامذاکره و بازدید، و تأیید زمانشان');
    expect(screen.getByRole('button', { name: /قرارداد و امضا/ })).toHaveTextContent(
      'قرارداد و امضاچکلیست اسناد و امضا با کد پیامکی',
    );

    expect(screen.getByText('کارشناس: مهدی کریمی')).toBeInTheDocument();
    expect(screen.getByText('پیشرو')).toBeInTheDocument();
    expect(screen.getByText('ونک، خیابان ملاصدرا')).toBeInTheDocument();
    // The count of one proves that the coordination note goes to the lead expert and not to the
    // second expert.
    expect(
      screen.getAllByText('هماهنگی جلسه و بازدید با اوست. شماره طرف مقابل نمایش داده نمیشود.'),
    ).toHaveLength(1);
    expect(screen.getByText('کارشناس: نرگس رضایی')).toBeInTheDocument();

    const history = within(screen.getByRole('list', { name: 'سابقه پرونده' })).getAllByRole('listitem');
    // The second event has no time and its type comes through as its label. The third has a time
    // that is not a date, so it keeps its label and shows no time instead of failing the load.
    expect(history.map((row) => row.textContent)).toEqual(['پرونده باز شد۵ دقیقه پیش', 'appraisal_paid', 'زمان جلسه قطعی شد']);

    // The case, then its timeline, one after the other; then the rest, the fee for this case.
    expect(transport.requests.slice(0, 2).map((r) => r.path)).toEqual(['/cases/c1', '/cases/c1/timeline']);
    // The fee request must carry the case id, because the fee is priced for this case.
    expect(transport.sent('GET', '/appraisals/fee')[0]!.query).toEqual({ caseId: 'c1' });
  });

  it('offers no withdrawal in a closed stage but keeps the cards and the steps the service sends', async () => {
    const fake = fakeCase();
    // The override comes before `open`, so the first load already reads the closed case. It still
    // carries a next step, which shows that being closed hides the withdrawal but not the steps
    // the service sends.
    fake.state.case = {
      ...baseCase(),
      status: 'auto_cancelled',
      experts: [],
      myItems: [],
      theirItems: [],
      nextActions: [{ label: 'بازگشایی', to: 'negotiation' }],
    };
    // A null timeline counts as an empty history, unlike an object in its place, which fails the
    // whole load.
    fake.state.timeline = null;
    open(fake);
    expect(await screen.findByText('هنوز کارشناسی به پرونده نخورده است.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'از این پرونده انصراف میدهم' })).toBeNull();
    expect(screen.getByRole('button', { name: 'بازگشایی' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /جلسهها/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /قرارداد و امضا/ })).toBeInTheDocument();
    expect(screen.getByText('هنوز رویدادی ثبت نشده.')).toBeInTheDocument();
    // One empty text for each side: both item lists are empty, and both headings stay.
    expect(screen.getAllByText('چیزی ثبت نشده.')).toHaveLength(2);
    // No items: no appraisal section.
    expect(screen.queryByText('کارشناسی رسمی')).toBeNull();
  });

  // Each row gives a name, a change that breaks the state, and the sentence expected. A failure
  // that carries the service's message shows that message; an answer of the wrong shape or with no
  // content shows the screen's own sentence.
  it.each<[string, (state: ReturnType<typeof fakeCase>['state']) => void, string]>([
    [
      'the case fails with the service’s words',
      (s) => (s.caseReply = { status: 404, json: { code: 'not_found', message: 'پرونده پیدا نشد.' } }),
      'پرونده پیدا نشد.',
    ],
    ['the timeline is not a list', (s) => (s.timeline = { events: [] }), 'پرونده الان در دسترس نیست.'],
    ['the case has no content', (s) => (s.caseReply = { status: 204 }), 'پرونده الان در دسترس نیست.'],
    ['the case is not an object', (s) => (s.case = ['x'] as never), 'پرونده الان در دسترس نیست.'],
  ])('shows the error state with a retry when %s', async (_case, breakIt, message) => {
    const user = userEvent.setup();
    const fake = fakeCase();
    // Has to run before the screen is opened, or the first load would succeed and no error would
    // appear.
    breakIt(fake.state);
    const { state } = open(fake);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Repairs the same state object the handlers read. The scripted reply is cleared along with
    // the body, because a leftover reply would win and the retry would fail again.
    Object.assign(state, { case: baseCase(), caseReply: null, timeline: [] });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('پرونده K-۲۰۴')).toBeInTheDocument();
  });

  // These failures touch only the appraisal part, so the case itself still has to appear. The
  // third row has a good list and a fee sent as a number: the two are read together, so the good
  // list is dropped too.
  it.each<[string, (state: ReturnType<typeof fakeCase>['state']) => void]>([
    ['the appraisal list fails', (s) => (s.appraisalsReply = { status: 500, json: { code: 'x', message: 'خطا' } })],
    ['the appraisal list is not a list', (s) => (s.appraisals = { items: [] })],
    ['the fee is not text', (s) => (s.fee = { amount: 20000000 })],
  ])('offers every item an order and no fee when %s', async (_case, breakIt) => {
    const fake = fakeCase();
    breakIt(fake.state);
    open(fake);
    expect(await screen.findByText('اگر سر ارزش به توافق نرسیدید، همینجا کارشناس رسمی بگیرید.')).toBeInTheDocument();
    // In the base state this item has a reported order and no button. An enabled order button here
    // therefore proves that the order list was discarded along with the fee.
    expect(within(appraisalRow('پژو ۲۰۶')).getByRole('button', { name: 'سفارش' })).toBeEnabled();
  });

  // A refusal, null and a list all count as having no settlement. None of them may put the screen
  // in its error state, since the settlement is an optional part of the case.
  it.each<[string, (state: ReturnType<typeof fakeCase>['state']) => void]>([
    ['fails', (s) => (s.settlementReply = { status: 409, json: { code: 'no', message: 'هنوز نه.' } })],
    ['answers nothing', (s) => (s.settlement = null)],
    ['answers a list', (s) => (s.settlement = [])],
  ])('shows no settlement card when the settlement %s, and the rest of the case', async (_case, breakIt) => {
    const fake = fakeCase();
    breakIt(fake.state);
    open(fake);
    expect(await screen.findByText('پرونده K-۲۰۴')).toBeInTheDocument();
    // The pattern is anchored at the start of the name, where the card's title stands, since the
    // amount follows it directly.
    expect(screen.queryByRole('button', { name: /^تسویه/ })).toBeNull();
  });

  it('moves the case to a listed step with every action disabled meanwhile, and reloads', async () => {
    const user = userEvent.setup();
    const { transport, state, view } = open();
    // Holds the reply back until `release`, which gives the test a stretch of time in which the
    // request is under way and the disabled buttons can be observed.
    const held = gate<Reply>();
    transport.on('POST', '/cases/c1/transition', () => held.promise);
    // This step has an empty target, so pressing it must send nothing.
    await user.click(await screen.findByRole('button', { name: 'بیهدف' }));
    expect(transport.sent('POST', '/cases/c1/transition')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'رفتن به توافق' }));
    // One busy flag covers the steps, the withdrawal and the appraisal buttons. Even the step
    // without a target is disabled while the move is under way.
    for (const name of ['رفتن به توافق', 'بیهدف', 'از این پرونده انصراف میدهم']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(within(appraisalRow('آپارتمان ونک')).getByRole('button', { name: 'سفارش' })).toBeDisabled();
    // The new stage is in place before the reply is released, because the reload follows the reply
    // at once and would otherwise read the old case.
    state.case = { ...baseCase(), status: 'agreement', statusLabel: 'توافق', nextActions: [] };
    // Releasing inside `act` lets React apply the updates that follow from the reply before the
    // test goes on.
    await act(async () => held.release({ status: 204 }));
    expect(await screen.findByText('توافق')).toBeInTheDocument();
    // The note is sent as an explicit null rather than left out.
    expect(transport.sent('POST', '/cases/c1/transition')[0]!.body).toEqual({ to: 'agreement', note: null });
    expect(screen.queryByRole('heading', { name: 'قدم بعدی' })).toBeNull();
    expect(view.notices).toEqual([]);
  });

  it('shows a refused move in a notice and keeps the case as it was, usable again', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    // A fixed reply is enough here, as the refusal must not depend on or change the state.
    transport.on('POST', '/cases/c1/transition', {
      status: 409,
      json: { code: 'stage_move_not_allowed', message: 'این قدم الان ممکن نیست.' },
    });
    await user.click(await screen.findByRole('button', { name: 'رفتن به توافق' }));
    await waitFor(() => expect(view.notices).toEqual(['این قدم الان ممکن نیست.']));
    expect(screen.getByRole('button', { name: 'رفتن به توافق' })).toBeEnabled();
    // One GET means the first load only: a refused move does not reload, so the case on screen
    // stays as it was.
    expect(transport.sent('GET', '/cases/c1')).toHaveLength(1);
  });

  it('asks for a withdrawal reason and sends it trimmed, refusing one shorter than three letters', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    transport.on('POST', '/cases/c1/withdraw', { status: 204 });
    const withdraw = await screen.findByRole('button', { name: 'از این پرونده انصراف میدهم' });

    await user.click(withdraw);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('انصراف از پرونده')).toBeInTheDocument();
    expect(within(dialog).getByText('برای طرف دیگر فرستاده میشود.')).toBeInTheDocument();
    // After trimming two letters remain, one short of the minimum, although the raw text is six
    // characters long. The check must therefore look at the trimmed text.
    await user.type(within(dialog).getByLabelText('دلیل انصراف'), '  نه  ');
    await user.click(within(dialog).getByRole('button', { name: 'ثبت انصراف' }));
    await waitFor(() => expect(view.notices).toEqual(['دلیل انصراف را بنویسید.']));

    await user.click(withdraw);
    dialog = await screen.findByRole('dialog');
    // Dismissing the prompt is a different path from a short reason: it ends silently, with no
    // further notice.
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both attempts so far, the short reason and the dismissed prompt.
    expect(transport.sent('POST', '/cases/c1/withdraw')).toHaveLength(0);

    await user.click(withdraw);
    dialog = await screen.findByRole('dialog');
    // Three letters after trimming is exactly the minimum, so this is the shortest reason that
    // goes through.
    await user.type(within(dialog).getByLabelText('دلیل انصراف'), ' بله ');
    await user.click(within(dialog).getByRole('button', { name: 'ثبت انصراف' }));
    await waitFor(() => expect(transport.sent('POST', '/cases/c1/withdraw')).toHaveLength(1));
    expect(transport.sent('POST', '/cases/c1/withdraw')[0]!.body).toEqual({ reason: 'بله' });
    // The first load plus the reload after the withdrawal.
    await waitFor(() => expect(transport.sent('GET', '/cases/c1')).toHaveLength(2));
  });

  it('orders an appraisal, then pays it after confirming, from the reloaded order', async () => {
    const user = userEvent.setup();
    const { transport, state, view } = open();
    // Adds the new order to the state when the POST arrives, so the pay button can come only from
    // the reloaded list. The reply body would not be enough to draw it.
    const ordered: Script = (request) => {
      state.appraisals = [
        ...(state.appraisals as unknown[]),
        { id: 'o1', assetId: 'a1', caseId: 'c1', status: 'requested', statusLabel: 'در انتظار پرداخت' },
      ];
      return { json: { id: 'o1', echo: request.body } };
    };
    // Paying replaces the list with the same order marked paid, again visible only after a reload.
    transport.on('POST', '/appraisals', ordered).on('POST', '/appraisals/o1/pay', () => {
      state.appraisals = [{ id: 'o1', assetId: 'a1', caseId: 'c1', status: 'paid', statusLabel: 'آمادهٔ برداشتن' }];
      return { json: { id: 'o1' } };
    });
    await user.click(within(await screen.findByRole('article', { name: 'آپارتمان ونک' })).getByRole('button', { name: 'سفارش' }));
    // The row changes from ordering to paying, with the fee of 20,000,000 rials in the label as 2
    // million toman.
    const pay = await within(appraisalRow('آپارتمان ونک')).findByRole('button', { name: 'پرداخت ۲ میلیون تومان' });
    expect(transport.sent('POST', '/appraisals')[0]!.body).toEqual({ assetId: 'a1', caseId: 'c1' });
    expect(appraisalRow('آپارتمان ونک')).toHaveTextContent('در انتظار پرداخت');
    // Placing the order gives no notice; the changed row is the feedback.
    expect(view.notices).toEqual([]);

    await user.click(pay);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('۲ میلیون تومان از کیف پول کم میشود.')).toBeInTheDocument();
    // Declining must leave the order unpaid. Nothing is reloaded, so the same button element can
    // be pressed again below.
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/appraisals/o1/pay')).toHaveLength(0);

    await user.click(pay);
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'پرداخت' }));
    await waitFor(() => expect(view.notices).toEqual(['هزینهٔ کارشناسی از کیف پول کم شد.']));
    // The payment sends an empty object: the order is named in the path, and no amount is sent.
    expect(transport.sent('POST', '/appraisals/o1/pay')[0]!.body).toEqual({});
    // The notice comes before the reload, so the new status has to be waited for separately.
    await waitFor(() => expect(appraisalRow('آپارتمان ونک')).toHaveTextContent('آمادهٔ برداشتن'));
    expect(within(appraisalRow('آپارتمان ونک')).queryByRole('button')).toBeNull();
  });

  it('loads again when a page it opened is closed', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    // The sessions page makes its own request when it opens, so its route is scripted before the
    // card is pressed.
    transport.on('GET', '/cases/c1/sessions', { json: [] });
    await user.click(await screen.findByRole('button', { name: /جلسهها/ }));
    expect(await screen.findByText('هنوز جلسهای گذاشته نشده.')).toBeInTheDocument();
    // The page underneath may have a back button of its own; the last one belongs to the page
    // opened on top.
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(transport.sent('GET', '/cases/c1')).toHaveLength(2));
    expect(await screen.findByText('پرونده K-۲۰۴')).toBeInTheDocument();
  });

  it('shows the lead both sides under the parties’ names, the money as who pays whom, and only the lead’s actions', async () => {
    const user = userEvent.setup();
    const fake = fakeCase();
    const mine = baseCase();
    // A lead has no side, so `mySide` is null and both personal lists are empty. The items arrive
    // in `sides` instead, each with a label and its parties. The base difference and stage are
    // kept, so the case is open.
    fake.state.case = {
      ...mine,
      viewer: 'lead',
      mySide: null,
      myItems: [],
      theirItems: [],
      sides: [
        { side: 'a', label: 'طرف الف', parties: [{ name: 'سارا محمدی', role: 'owner_a' }], items: mine.theirItems },
        { side: 'b', label: 'طرف ب', parties: [{ name: 'رضا احمدی', role: 'owner_b' }], items: mine.myItems },
      ],
      nextActions: [{ label: 'نوشتن توافق', to: 'agreement' }],
    };
    // These two routes answer the editor and the sessions page opened further down, not the case
    // screen itself.
    const { transport } = open(fake);
    transport
      .on('GET', '/cases/c1/agreement/draft', { json: { templateLabel: 'توافق اولیه', terms: 'متن', version: null } })
      .on('GET', '/cases/c1/sessions', { json: [] });
    // Same 50,000,000 rials and same payer as in the party's test, but worded about the two sides
    // rather than about the reader.
    expect(await screen.findByText('طرف الف ۵ میلیون تومان به طرف ب می‌پردازد.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'طرف الف: سارا محمدی' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'طرف ب: رضا احمدی' })).toBeInTheDocument();
    // Nothing a party does: no side of one's own, no appraisal to order or pay, no withdrawal.
    for (const name of ['از طرف شما', 'از طرف مقابل', 'کارشناسی رسمی']) expect(screen.queryByRole('heading', { name })).toBeNull();
    for (const name of ['سفارش', 'از این پرونده انصراف میدهم']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('heading', { name: 'کارهای کارشناس پیشرو' })).toBeInTheDocument();

    // Writing the agreement opens the lead's editor; nothing moves the case until it is sent.
    await user.click(screen.getByRole('button', { name: 'نوشتن توافق' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'نوشتن توافق' })).toBeInTheDocument();
    // For a party the same target would post a transition; for the lead it must only open the
    // editor.
    expect(transport.sent('POST', '/cases/c1/transition')).toHaveLength(0);
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);

    // The sessions open as the lead's: a session to propose, none to confirm.
    await user.click(await screen.findByRole('button', { name: /جلسهها/ }));
    expect(await screen.findByText('هنوز جلسه‌ای پیشنهاد نداده‌اید.')).toBeInTheDocument();
    // The case screen has a button of the same name for the lead, which may be counted as well, so
    // the test asks for at least one match.
    expect(screen.getAllByRole('button', { name: /^پیشنهاد جلسه/ }).length).toBeGreaterThan(0);
  });

  it('offers no appraisal to order or pay once the values are final, and says why', async () => {
    const fake = fakeCase();
    // The final flag alone decides this; the orders below are ones that would otherwise still be
    // acted on.
    fake.state.case = { ...baseCase(), status: 'agreement', valuesFinal: true };
    // The first order is unpaid and would normally bring a pay button, which makes it the telling
    // case. The second checks that a reported result is still shown.
    fake.state.appraisals = [
      { id: 'o1', assetId: 'a1', status: 'requested', statusLabel: 'در انتظار پرداخت' },
      { id: 'o2', assetId: 'a2', status: 'reported', statusLabel: 'گزارش ثبت شد', resultValue: '6500000000' },
    ];
    open(fake);
    expect(await screen.findByText('ارزش‌ها با نوشتن توافق قطعی شده‌اند؛ کارشناسی رسمی دیگر سفارش یا پرداخت نمی‌شود.')).toBeInTheDocument();
    expect(appraisalRow('آپارتمان ونک')).toHaveTextContent('در انتظار پرداخت');
    expect(appraisalRow('پژو ۲۰۶')).toHaveTextContent('۶۵۰ میلیون تومان');
    expect(screen.queryByRole('button', { name: 'سفارش' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^پرداخت/ })).toBeNull();
  });

  it('tops a short wallet up in place, then makes the same payment', async () => {
    const user = userEvent.setup();
    const fake = fakeCase();
    fake.state.appraisals = [{ id: 'o1', assetId: 'a1', status: 'requested', statusLabel: 'در انتظار پرداخت' }];
    const { transport, view } = open(fake);
    // Counts payment attempts, so the first can be refused for lack of money and the second
    // accepted.
    let paid = 0;
    transport
      .on('POST', '/appraisals/o1/pay', () =>
        ++paid === 1
          ? { status: 402, json: { code: 'insufficient_balance', message: 'موجودی کیف پول کافی نیست؛ ۵۰۰٬۰۰۰ تومان کم دارید.' } }
          : { json: { id: 'o1', status: 'paid' } },
      )
      .on('GET', '/wallet', { json: { balance: '15000000' } })
      .on('POST', '/wallet/topup', { json: { id: 't1', balance: '20000000' } });
    // Opens the confirmation of the payment; the top-up dialog comes only after the confirmed
    // payment is refused.
    await user.click(await within(await screen.findByRole('article', { name: 'آپارتمان ونک' })).findByRole('button', { name: /^پرداخت/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'پرداخت' }));
    const topUp = await screen.findByRole('dialog', { name: 'موجودی کافی نیست' });
    expect(within(topUp).getByText('موجودی کیف پول کافی نیست؛ ۵۰۰٬۰۰۰ تومان کم دارید.')).toBeInTheDocument();
    // What is missing of the 2 million toman fee, with 1.5 million in the wallet.
    await waitFor(() => expect(within(topUp).getByLabelText('مبلغ افزایش (تومان)')).toHaveValue('۵۰۰٬۰۰۰'));
    await user.click(within(topUp).getByRole('button', { name: 'افزایش و پرداخت' }));
    await waitFor(() => expect(view.notices).toEqual(['هزینهٔ کارشناسی از کیف پول کم شد.']));
    // The field shows 500,000 toman and the request carries 5,000,000 rials: the fee of 20,000,000
    // less the 15,000,000 in the wallet. The request also has an idempotency key of 32 hexadecimal
    // digits.
    const [topup] = transport.sent('POST', '/wallet/topup');
    expect(topup!.body).toEqual({ amount: '5000000' });
    expect(topup!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // The refused attempt and the repeat after the top-up. The user confirms the payment once, not
    // again for the repeat.
    expect(transport.sent('POST', '/appraisals/o1/pay')).toHaveLength(2);
  });
});
