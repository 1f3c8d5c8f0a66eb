/*
 * Runs the subscription screen against a scripted transport and checks what the user sees and what
 * is sent to the service. A test calls open, which scripts the two GET replies, pushes the screen
 * and hands back the transport and the view. It then waits for a text that appears only after
 * loading and reads the page through the query helpers. Replies for buying, cancelling or resuming
 * are added to the same transport before the button is pressed. A reply can also be a function,
 * which lets a test hold an answer back or change it between loads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { specSeparator } from '../../models/format';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { SubscriptionScreen } from './subscription-screen';

/**
 * Fees are rial text while the page shows toman, a tenth of that: '20000000' reads ۲ میلیون تومان.
 * The number 7 among the features is there to be dropped; the first test expects only the text
 * feature in the list.
 */
const basic = {
  code: 'basic',
  title: 'پایه',
  features: ['نشان کارشناس', 7],
  maxActiveAssets: 5,
  maxOpenCases: 2,
  commissionDiscountBps: 0,
  monthlyFee: '20000000',
};
/**
 * 1000 basis points are 10 percent, shown as ۱۰٪ تخفیف کمیسیون. The title occurs only in the list
 * of plans, even while basic is held, so tests can wait for it.
 */
const pro = { code: 'pro', title: 'حرفهای', maxActiveAssets: 20, maxOpenCases: 8, commissionDiscountBps: 1000, monthlyFee: '50000000' };
/**
 * With no monthlyFee the monthly price reads توافقی, while the total on the buy button reads
 * رایگان.
 */
const open_ = { code: 'free', title: 'آزمایشی', maxActiveAssets: 1, maxOpenCases: 1 };
/**
 * The end is at 08:00 UTC, so it falls on the same calendar day, ۳۱ فروردین ۱۴۰۴, in UTC and in
 * Tehran.
 */
const current = {
  planCode: 'basic',
  planTitle: 'پایه',
  active: true,
  autoRenew: true,
  assetQuota: { used: 3, limit: 5 },
  caseQuota: { used: 1, limit: 2 },
  endsAt: '2025-04-20T08:00:00Z',
};
/** Someone without a plan in force, who may buy one. */
const none = { planTitle: 'بدون اشتراک', active: false, assetQuota: { used: 1, limit: 4 }, caseQuota: { used: 0, limit: 1 } };

/**
 * The default second reply is a plan in force, which disables buying, so a test that buys must
 * pass its own. Both replies are scripted before the push because the screen starts loading once
 * it is mounted.
 */
function open(plans: Reply | Script, now: Reply | Script = { json: current }) {
  const transport = new ScriptedTransport().on('GET', '/subscriptions/plans', plans).on('GET', '/subscriptions/current', now);
  const view = renderWithNavigation(null);
  // act lets the pushed screen render before open returns. The promise from push is not awaited;
  // the tests wait for texts on the page instead.
  act(() => {
    void view.navigator().push(() => <SubscriptionScreen client={testClient(transport)} />);
  });
  return { transport, view };
}

/**
 * Features are list items nested inside a plan's own item, so the role query returns them too.
 * Only a plan's item contains an h3, and the filter keeps those: for basic alone the query finds
 * two items and one is returned.
 */
const plans = () => within(screen.getByRole('list', { name: 'طرحها' })).getAllByRole('listitem').filter((li) => li.querySelector('h3'));
/**
 * A title that matches no plan still gives undefined despite the !, and the assertion using it
 * then fails.
 */
const plan = (title: string) => plans().find((p) => p.querySelector('h3')?.textContent === title)!;
/**
 * Gives null when the card is absent, so the same helper serves the test that expects no card.
 */
const currentCard = () => screen.queryByRole('region', { name: 'اشتراک فعلی' });
const months = (label: string) => within(screen.getByRole('group', { name: 'مدت اشتراک' })).getByRole('button', { name: label });
/**
 * Expected lines are built with the separator exported by the format module, so changing it there
 * needs no edits to the texts here.
 */
const joined = (...parts: string[]) => parts.join(specSeparator);

describe('SubscriptionScreen', () => {
  it('shows the current plan with its usage and the plans on offer', async () => {
    // The bare string is not an object and is dropped while loading, which leaves two plans.
    open({ json: [basic, pro, 'not a plan'] });
    // Waiting for پایه would not work here: it stands in both the current card and the list, and
    // findByText fails on more than one match.
    await screen.findByText('حرفهای');
    const card = currentCard()!;
    expect(within(card).getByRole('heading', { name: 'پایه' })).toBeInTheDocument();
    expect(within(card).getByText('فعال')).toHaveAttribute('data-active');
    expect(within(card).getByText('تا ۳۱ فروردین ۱۴۰۴؛ پس از آن خودکار از کیف پول تمدید می‌شود.')).toBeInTheDocument();
    expect(card).toHaveTextContent(joined('دارایی فعال ۳ از ۵', 'پروندهٔ باز ۱ از ۲'));
    expect(within(card).getByRole('button', { name: 'لغو اشتراک' })).toBeEnabled();

    // The plan held is marked; no other is sold while it is in force, and the page says why.
    expect(plan('پایه')).toHaveAttribute('data-current');
    expect(within(plan('پایه')).getByText('طرح فعلی شما')).toBeInTheDocument();
    expect(plan('حرفهای')).not.toHaveAttribute('data-current');
    expect(screen.getByRole('note')).toHaveTextContent(
      'اشتراک «پایه» تا ۳۱ فروردین ۱۴۰۴ فعال است؛ طرح تازه را پس از پایان آن می‌توانید بخرید.',
    );
    // Matched by the first word only, because the rest of each label is a price that differs from
    // plan to plan.
    for (const offered of plans()) expect(within(offered).getByRole('button', { name: /^خرید/ })).toBeDisabled();

    expect(plans()).toHaveLength(2);
    expect(plan('پایه')).toHaveTextContent('۲ میلیون تومان در ماه');
    expect(plan('پایه')).toHaveTextContent(joined('تا ۵ دارایی فعال', 'تا ۲ پروندهٔ باز', 'بدون تخفیف کمیسیون'));
    expect(within(plan('پایه')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['نشان کارشناس']);
    expect(plan('حرفهای')).toHaveTextContent('۱۰٪ تخفیف کمیسیون');
    expect(within(plan('حرفهای')).getByRole('button', { name: 'خرید ۵ میلیون تومان' })).toBeInTheDocument();
    expect(months('۱ ماه')).toHaveAttribute('aria-pressed', 'true');
  });

  it('sells every plan to someone without one in force', async () => {
    // The reply has active false, so no plan counts as held: no note, no mark and no disabled
    // button, although the current card itself is still drawn.
    open({ json: [basic, pro] }, { json: none });
    await screen.findByText('حرفهای');
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
    for (const offered of plans()) expect(within(offered).getByRole('button', { name: /^خرید/ })).toBeEnabled();
    expect(plans().some((p) => p.hasAttribute('data-current'))).toBe(false);
  });

  it('prices every plan for the chosen months without reloading; a plan without a fee is free', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [basic, open_] });
    await screen.findByText('آزمایشی');
    expect(plan('آزمایشی')).toHaveTextContent('توافقی در ماه');
    expect(within(plan('آزمایشی')).getByRole('button', { name: 'خرید رایگان' })).toBeInTheDocument();
    // Six months of basic cost 6 × 20,000,000 = 120,000,000 rial, or ۱۲ میلیون تومان; twelve
    // months come to ۲۴ میلیون تومان.
    await user.click(months('۶ ماه'));
    expect(months('۶ ماه')).toHaveAttribute('aria-pressed', 'true');
    expect(months('۱ ماه')).toHaveAttribute('aria-pressed', 'false');
    expect(within(plan('پایه')).getByRole('button', { name: 'خرید ۱۲ میلیون تومان' })).toBeInTheDocument();
    expect(within(plan('آزمایشی')).getByRole('button', { name: 'خرید رایگان' })).toBeInTheDocument();
    await user.click(months('۱۲ ماه'));
    expect(within(plan('پایه')).getByRole('button', { name: 'خرید ۲۴ میلیون تومان' })).toBeInTheDocument();
    // The two requests are those of the first load. Changing the months only recomputes totals
    // from plans already on the page.
    expect(transport.requests).toHaveLength(2);
  });

  // In the second row active is the text 'true', which does not count as true, and the quotas are
  // not objects. Such a reply must still open the page instead of failing the load.
  it.each<[string, unknown, string]>([
    ['inactive', { ...current, active: false }, 'فعال نیست'],
    ['with quotas given as numbers', { planTitle: 'پایه', active: 'true', assetQuota: 4, caseQuota: [1] }, 'فعال نیست'],
  ])('shows a current plan %s as not active, without a cancel button', async (_case, now, state) => {
    open({ json: [basic] }, { json: now });
    await screen.findByText('مدت اشتراک');
    const card = currentCard()!;
    // The attribute has to be left out altogether, since toHaveAttribute without a value would
    // also match data-active="false".
    expect(within(card).getByText(state)).not.toHaveAttribute('data-active');
    expect(within(card).queryByRole('button', { name: 'لغو اشتراک' })).not.toBeInTheDocument();
  });

  it('reads quotas given as numbers as 0 of 0', async () => {
    // There is no planTitle either, so the heading falls back to بدون اشتراک even though active is
    // true.
    open({ json: [] }, { json: { active: true, assetQuota: 4, caseQuota: 'x' } });
    await screen.findByText('طرحی برای نمایش نیست.');
    expect(currentCard()).toHaveTextContent(joined('دارایی فعال ۰ از ۰', 'پروندهٔ باز ۰ از ۰'));
    expect(within(currentCard()!).getByRole('heading', { name: 'بدون اشتراک' })).toBeInTheDocument();
  });

  it('shows no current card when the service has none', async () => {
    open({ json: [basic] }, { status: 204 });
    // With no current card the title پایه occurs once, so here it can be awaited.
    await screen.findByText('پایه');
    expect(currentCard()).not.toBeInTheDocument();
  });

  it('buys after confirming: one request for the plan and months, a notice, a reload', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [basic, pro] }, { json: none });
    transport.on('POST', '/subscriptions', { status: 201, json: {} });
    await screen.findByText('حرفهای');
    await user.click(months('۳ ماه'));
    // Three months of pro cost 3 × 50,000,000 = 150,000,000 rial, so the button and the dialog
    // must both say ۱۵ میلیون تومان.
    await user.click(within(plan('حرفهای')).getByRole('button', { name: 'خرید ۱۵ میلیون تومان' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('حرفهای')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('۳ ماه، ۱۵ میلیون تومان');
    expect(dialog).toHaveTextContent('این مبلغ از کیف پول شما کم میشود.');
    await user.click(within(dialog).getByRole('button', { name: 'خرید' }));
    await waitFor(() => expect(view.notices).toEqual(['اشتراک فعال شد.']));
    expect(transport.sent('POST', '/subscriptions').map((r) => r.body)).toEqual([
      { planCode: 'pro', months: 3, payFromWallet: true },
    ]);
    // The second read of the current plan is the reload, which starts only after the notice, hence
    // a separate wait.
    await waitFor(() => expect(transport.sent('GET', '/subscriptions/current')).toHaveLength(2));
  });

  it('declining the purchase sends nothing', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [basic] }, { json: none });
    await screen.findByText('نشان کارشناس');
    await user.click(within(plan('پایه')).getByRole('button', { name: /^خرید/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'بیخیال' }));
    // The screen decides what to do only once the dialog is answered, so the check for requests
    // waits until the dialog has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(transport.sent('POST', '/subscriptions')).toEqual([]);
  });

  it('shows a refused purchase in a notice, without reloading, with the buttons enabled again', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [basic] }, { json: none });
    // Assigned only when the POST script runs, so it can be called only after the request has gone
    // out. The wait for the disabled button below comes first for that reason.
    let release!: () => void;
    transport.on(
      'POST',
      '/subscriptions',
      () =>
        new Promise<Reply>(
          (resolve) => (release = () => resolve({ status: 402, json: { message: 'موجودی کافی نیست؛ ۵ میلیون تومان کم است.' } })),
        ),
    );
    await screen.findByText('نشان کارشناس');
    await user.click(within(plan('پایه')).getByRole('button', { name: /^خرید/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خرید' }));
    await waitFor(() => expect(within(plan('پایه')).getByRole('button', { name: /^خرید/ })).toBeDisabled());
    act(() => release());
    await waitFor(() => expect(view.notices).toEqual(['موجودی کافی نیست؛ ۵ میلیون تومان کم است.']));
    expect(within(plan('پایه')).getByRole('button', { name: /^خرید/ })).toBeEnabled();
    // The one read of the plans is the first load: a refused purchase changed nothing, so there is
    // nothing to fetch again.
    expect(transport.sent('GET', '/subscriptions/plans')).toHaveLength(1);
  });

  it('cancels after confirming, with an empty body, then shows the plan will end and not renew, and turns renewal back on', async () => {
    const user = userEvent.setup();
    // The GET script reads this variable on each call, so the reload after cancelling or resuming
    // receives what the POST script has just stored.
    let state = current;
    const { transport, view } = open({ json: [basic] }, () => ({ json: state }));
    transport.on('POST', '/subscriptions/cancel', () => {
      state = { ...current, autoRenew: false };
      return { json: state };
    });
    transport.on('POST', '/subscriptions/resume', () => {
      state = current;
      return { json: state };
    });
    await screen.findByText('نشان کارشناس');
    await user.click(within(currentCard()!).getByRole('button', { name: 'لغو اشتراک' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تا پایان دورهٔ پرداختشده فعال میماند و بعد تمدید نمیشود.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'لغو کن' }));
    // The element is taken once and searched while the reload updates it. If the screen replaced
    // the card instead of updating it in place, these queries could end up looking in a detached
    // node.
    const card = currentCard()!;
    expect(await within(card).findByText('تمدید نمی‌شود')).toBeInTheDocument();
    expect(within(card).getByText('تا ۳۱ فروردین ۱۴۰۴ فعال می‌ماند و بعد تمدید نمی‌شود.')).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: 'لغو اشتراک' })).not.toBeInTheDocument();
    expect(transport.sent('POST', '/subscriptions/cancel')[0]!.body).toEqual({});
    // A cancellation shows only in the changed card; resuming, further down, also gives a notice.
    expect(view.notices).toEqual([]);

    await user.click(within(card).getByRole('button', { name: 'تمدید خودکار را روشن کن' }));
    expect(await within(currentCard()!).findByRole('button', { name: 'لغو اشتراک' })).toBeEnabled();
    expect(transport.sent('POST', '/subscriptions/resume')[0]!.body).toEqual({});
    expect(view.notices).toEqual(['تمدید خودکار دوباره روشن شد.']);
  });

  // This dialog sets its own decline label, while the purchase dialog is declined with بیخیال.
  it('declining the cancellation with "نه" sends nothing', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [basic] });
    await screen.findByText('نشان کارشناس');
    await user.click(within(currentCard()!).getByRole('button', { name: 'لغو اشتراک' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'نه' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(transport.sent('POST', '/subscriptions/cancel')).toEqual([]);
  });

  it('asks for the plans and the current plan at the same time', async () => {
    let answer!: () => void;
    // The plans reply is held open. If the screen asked in turn, the second request would not be
    // out yet and the list of paths below would hold a single entry.
    const { transport } = open(() => new Promise<Reply>((resolve) => (answer = () => resolve({ json: [basic] }))));
    await act(() => Promise.resolve());
    // Sorted because only the presence of both requests matters, not which one was issued first.
    expect(transport.requests.map((r) => r.path).sort()).toEqual(['/subscriptions/current', '/subscriptions/plans']);
    await act(async () => answer());
    expect(await screen.findByText('نشان کارشناس')).toBeInTheDocument();
  });

  // The first two cases arrive as successful replies of the wrong shape and give the screen's own
  // message. The last is a failure whose message comes from the service and is shown as it stands.
  it.each<[string, Reply, Reply, string]>([
    ['plans that are not a list', { json: {} }, { json: current }, 'اشتراک الان در دسترس نیست.'],
    ['a current plan that is a list', { json: [] }, { json: [current] }, 'اشتراک الان در دسترس نیست.'],
    ['the service’s words', { json: [] }, { status: 503, json: { message: 'سرویس لحظه‌ای در دسترس نیست.' } }, 'سرویس لحظه‌ای در دسترس نیست.'],
  ])('shows the error with a retry for %s', async (_case, plansReply, currentReply, message) => {
    const user = userEvent.setup();
    // Both scripts look up this object at each request, so replacing its fields before the retry
    // changes what the second load receives.
    const replies = { plans: plansReply, current: currentReply };
    open(
      () => replies.plans,
      () => replies.current,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    replies.plans = { json: [basic] };
    replies.current = { json: current };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('نشان کارشناس')).toBeInTheDocument();
  });
});
