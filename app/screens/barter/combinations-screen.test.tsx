/*
 * Runs CombinationsScreen against a scripted transport that serves two lists: the user's
 * combinations and those ready to become a case. The open helper scripts both lists and pushes the
 * screen with a small stand-alone case page. The tests follow three flows: showing the lists and
 * their failures, answering a combination, and opening a case from a ready one. Where a reload
 * matters, the script reads a variable that the test changes when the POST is handled, and the
 * number of recorded list requests shows whether the screen reloaded.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useLayer } from '../../navigation/navigator';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { CombinationsScreen } from './combinations-screen';

/**
 * A combination the user can still answer, since both status and myResponse are pending. Tests
 * spread it and override single fields. Money is in rials as text, so combinedValue 120000000000
 * is shown as 12 billion tomans.
 */
const pending = {
  groupId: 'g-1',
  status: 'pending',
  memberCount: 3,
  acceptedCount: 1,
  myRole: 'principal',
  myResponse: 'pending',
  explanation: 'ارزش آپارتمان شما به تنهایی کافی نبود؛ دو نفر با نقد کنارتان آمدند.',
  combinedValue: '120000000000',
  computedDiff: '0',
};
/**
 * An entry of the second list, with its own id so that it is never mixed up with the pending one.
 * Its value of 95000000000 rials is shown as 9.5 billion tomans.
 */
const ready = { groupId: 'g-9', memberCount: 2, combinedValue: '95000000000', crossCity: true };

/** A case page that shows its id and closes on a button, so the test sees what was opened. */
function CasePage({ caseId }: { caseId: string }) {
  // The page closes the layer it was pushed on. That lets a test decide when the case ends, which
  // is the moment the screen waits for before it reloads.
  const layer = useLayer();
  return (
    <div>
      <p>پرونده {caseId}</p>
      <button type="button" onClick={() => layer.close(null)}>
        بستن پرونده
      </button>
    </div>
  );
}

/**
 * The ready list defaults to an empty one, so tests about the main list need not mention it.
 * Either list can be a fixed reply or a function that is asked again on each request.
 */
function open(list: Reply | Script, readyList: Reply | Script = { json: [] }) {
  const transport = new ScriptedTransport()
    .on('GET', '/barter/combinations', list)
    .on('GET', '/barter/combinations/ready', readyList);
  const view = renderWithNavigation(null);
  // The push updates navigator state, so it is wrapped in act. The caseScreen callback turns the
  // id returned by the service into the page above.
  act(() => {
    void view
      .navigator()
      .push(() => (
        <CombinationsScreen client={testClient(transport)} caseScreen={(id) => <CasePage caseId={id} />} />
      ));
  });
  return { transport, view };
}

/**
 * Covers the cards of both sections, with ready ones first in document order. Tests that use both
 * lists rely on this order when they take the array apart.
 */
const cards = () => screen.queryAllByRole('article');
const readyHeading = 'آمادهٔ پرونده';

describe('CombinationsScreen', () => {
  it('shows the ready section first, then each combination with its value, role and answers', async () => {
    // The number 7 and the string 'x' are entries that are not objects. They must be dropped from
    // their lists, which leaves one card in each.
    const { transport } = open({ json: [pending, 7] }, { json: [ready, 'x'] });
    expect(await screen.findByRole('heading', { name: readyHeading })).toBeInTheDocument();
    expect(
      screen.getByText('همهٔ طرفها پذیرفتهاند. با باز کردن پرونده، کارشناس کار را تا محضر جلو میبرد.'),
    ).toBeInTheDocument();
    const [readyCard, card] = cards();
    expect(cards()).toHaveLength(2);
    expect(within(readyCard!).getByRole('heading', { name: '۹٫۵ میلیارد تومان' })).toBeInTheDocument();
    // The text contains invisible right-to-left marks around the dot. They have to be in the
    // expected string too, or the match fails.
    expect(within(readyCard!).getByText('۲ طرف\u200F · \u200Fبینشهری')).toBeInTheDocument();
    expect(within(readyCard!).getByRole('button', { name: 'باز کردن پرونده' })).toBeEnabled();

    expect(within(card!).getByRole('heading', { name: 'ترکیب ۳ نفره' })).toBeInTheDocument();
    expect(within(card!).getByText('طرف اصلی')).toBeInTheDocument();
    expect(within(card!).getByText('ارزش رویهمرفته: ۱۲ میلیارد تومان')).toBeInTheDocument();
    expect(within(card!).getByText(pending.explanation)).toBeInTheDocument();
    expect(within(card!).getByText('۱ نفر از ۳ نفر پذیرفتهاند')).toBeInTheDocument();
    expect(within(card!).getByRole('button', { name: 'میپذیرم' })).toBeEnabled();
    expect(within(card!).getByRole('button', { name: 'نمیپذیرم' })).toBeEnabled();
    // The ready list is asked for after the combinations.
    expect(transport.requests.map((r) => r.path)).toEqual([
      '/barter/combinations',
      '/barter/combinations/ready',
    ]);
  });

  // Each row makes the combination unanswerable through its status, the user's response or both.
  // The note depends on the response: accepted gives the first text, while a closed combination
  // left pending gives the general one.
  it.each<[string, Record<string, unknown>, string]>([
    ['accepted by the user', { myResponse: 'accepted' }, 'شما پذیرفتهاید. تا همه نپذیرند قطعی نمیشود.'],
    [
      'no longer pending',
      { status: 'ready', myResponse: 'accepted' },
      'شما پذیرفتهاید. تا همه نپذیرند قطعی نمیشود.',
    ],
    ['closed before the user answered', { status: 'closed' }, 'به این ترکیب پاسخ دادهاید.'],
    ['refused by the user', { myResponse: 'rejected' }, 'به این ترکیب پاسخ دادهاید.'],
  ])('shows no answers for a combination %s', async (_case, change, note) => {
    open({ json: [{ ...pending, ...change }] });
    const [card] = await screen.findAllByRole('article');
    // Asks for any button at all, so the card must have lost both answers and offer nothing in
    // their place.
    expect(within(card!).queryByRole('button')).toBeNull();
    expect(within(card!).getByText(note)).toBeInTheDocument();
  });

  it('shows the wanted property’s owner as such, with what is offered for it and the cash he receives', async () => {
    // Two combinations seen from different roles. The owner gives one property and receives two
    // assets plus cash, while the provider gives currency, has no myReceives field and a balance
    // of zero.
    open({
      json: [
        {
          ...pending,
          memberCount: 4,
          myRole: 'owner',
          myGives: [{ title: 'خانهٔ سعادت‌آباد', type: 'property', value: '1010000000' }],
          myReceives: [
            { title: 'آپارتمان پونک', type: 'property', value: '800000000' },
            { title: 'سکه', type: 'gold', value: '120000000' },
          ],
          myBalance: '10000000',
        },
        { ...pending, groupId: 'g-2', myRole: 'provider', myGives: [{ title: 'دلار', value: '80000000' }], myBalance: '0' },
      ],
    });
    const [owner, provider] = await screen.findAllByRole('article');
    expect(within(owner!).getByText('صاحب ملک')).toBeInTheDocument();
    // The user's share is found by its accessible label, which keeps these checks apart from the
    // rest of the card.
    const stake = within(owner!).getByLabelText('سهم شما');
    // Rials are divided by ten for display: 1010000000 becomes 101 million tomans, and 800000000
    // and 120000000 become 80 and 12 million.
    expect(stake).toHaveTextContent('می‌دهید: خانهٔ سعادت‌آباد (۱۰۱ میلیون تومان)');
    expect(stake).toHaveTextContent('می‌گیرید: آپارتمان پونک (۸۰ میلیون تومان)، سکه (۱۲ میلیون تومان)');
    // A positive balance is money the user receives: 10000000 rials is shown as 1 million tomans.
    expect(within(stake).getByText('۱ میلیون تومان دریافت میکنید')).toBeInTheDocument();
    // A provider gives the currency and pays nothing of the difference.
    const theirs = within(provider!).getByLabelText('سهم شما');
    expect(theirs).toHaveTextContent('می‌دهید: دلار (۸ میلیون تومان)');
    // Without anything to receive, the whole phrase is left out instead of standing there with an
    // empty list.
    expect(theirs).not.toHaveTextContent('می‌گیرید');
    expect(within(theirs).getByText('بدون مابهالتفاوت')).toBeInTheDocument();
  });

  it('reads a missing role as a cash provider, and a text crossCity as not across cities', async () => {
    // Takes the key out of the object altogether, so the screen meets a missing field and not one
    // with an empty value.
    const { myRole: _dropped, ...withoutRole } = pending;
    // The flag is the text 'true' and not a boolean. It must not count as true, so the card names
    // two parties and no crossing of cities.
    open({ json: [withoutRole] }, { json: [{ ...ready, crossCity: 'true' }] });
    const [readyCard, card] = await screen.findAllByRole('article');
    expect(within(card!).getByText('تأمینکنندهٔ نقد')).toBeInTheDocument();
    expect(within(readyCard!).getByText('۲ طرف')).toBeInTheDocument();
    expect(screen.queryByText(/بینشهری/)).toBeNull();
  });

  it('shows the ready section without the empty state when only a ready combination exists', async () => {
    // The entry has neither a group id nor a value, yet it still counts as a ready combination and
    // keeps the empty state away.
    open({ json: [] }, { json: [{ memberCount: 2 }] });
    expect(await screen.findByRole('heading', { name: readyHeading })).toBeInTheDocument();
    expect(screen.queryByText('فعلاً ترکیبی برایتان ساخته نشده.')).toBeNull();
    // Without a group id there is nothing to open.
    expect(screen.getByRole('button', { name: 'باز کردن پرونده' })).toBeDisabled();
  });

  // The ready list is optional to the screen. An error status, a body that is not a list, an entry
  // with text where a number belongs and a broken connection must all look the same as an empty
  // list.
  it.each<[string, Reply | Script]>([
    ['empty', { json: [] }],
    ['failing', { status: 500, json: { code: 'internal', message: 'خطای داخلی سرویس.' } }],
    ['unreadable', { json: { ready: [] } }],
    ['a list of unreadable objects', { json: [{ memberCount: '3' }] }],
    ['unreachable', new TypeError('socket hang up')],
  ])('leaves out the ready section when the ready list is %s', async (_case, readyList) => {
    // The main list loads properly and is empty, so the normal empty state is expected and not an
    // error, whatever happened to the second list.
    open({ json: [] }, readyList);
    expect(await screen.findByText('فعلاً ترکیبی برایتان ساخته نشده.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'وقتی ارزش دارایی یک نفر به تنهایی کافی نباشد، سامانه چند نفر را با هم یک طرفِ معامله میکند.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: readyHeading })).toBeNull();
  });

  // Unlike the ready list, the main list decides the state of the whole screen. A reply that
  // cannot be read gives the screen's own text, and an error reply gives the message of the
  // service.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: {} }, 'ترکیبهای تهاتر الان در دسترس نیستند.'],
    [
      'a combination with a numeric value',
      { json: [{ ...pending, combinedValue: 5 }] },
      'ترکیبهای تهاتر الان در دسترس نیستند.',
    ],
    [
      'the service’s words',
      { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } },
      'سرویس در دسترس نیست.',
    ],
  ])('shows the error with a retry for %s', async (_case, failing, message) => {
    const user = userEvent.setup();
    let reply: Reply = failing;
    // A ready combination is scripted on purpose: its section must stay hidden while the main list
    // has failed.
    open(() => reply, { json: [ready] });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('heading', { name: readyHeading })).toBeNull();
    // The script reads this variable on each request, so the retry gets the good list.
    reply = { json: [pending] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('ترکیب ۳ نفره')).toBeInTheDocument();
  });

  it.each([
    ['میپذیرم', 'accept'],
    ['نمیپذیرم', 'reject'],
  ])('answers %s without asking, with its buttons disabled meanwhile, then reloads', async (label, verb) => {
    const user = userEvent.setup();
    // Two combinations, so the test can check that the second stays usable while the first is
    // being answered.
    const state = { list: [pending, { ...pending, groupId: 'g-2' }] };
    const { transport } = open(() => ({ json: state.list }));
    let release!: () => void;
    transport.on('POST', `/barter/combinations/g-1/${verb}`, () => {
      // Leaves the POST hanging until the test calls release, which is set once the request has
      // arrived. Without this pause the disabled buttons could not be observed reliably.
      return new Promise<Reply>((resolve) => {
        release = () => {
          // The new list is in place before the POST resolves, because the screen reloads as soon
          // as it has the answer.
          state.list = [
            { ...pending, myResponse: verb === 'accept' ? 'accepted' : 'rejected' },
            state.list[1]!,
          ];
          resolve({ json: {} });
        };
      });
    });
    await screen.findAllByRole('article');
    await user.click(within(cards()[0]!).getByRole('button', { name: label }));
    expect(screen.queryByRole('dialog')).toBeNull();
    for (const button of within(cards()[0]!).getAllByRole('button')) expect(button).toBeDisabled();
    // The second card stays enabled, which shows that the busy state belongs to one group id and
    // not to the screen.
    expect(within(cards()[1]!).getByRole('button', { name: label })).toBeEnabled();
    act(() => release());
    // Once the reloaded list says that the user has answered, the card loses both buttons and not
    // just the one that was pressed.
    await waitFor(() => expect(within(cards()[0]!).queryByRole('button')).toBeNull());
    const [sent] = transport.sent('POST', /^\/barter\/combinations\/g-1\//);
    expect(sent!.path).toBe(`/barter/combinations/g-1/${verb}`);
    expect(sent!.body).toEqual({});
    expect(transport.sent('GET', '/barter/combinations')).toHaveLength(2);
    // An answer can make a combination ready, so both lists are requested again: once on opening
    // and once after the answer.
    expect(transport.sent('GET', '/barter/combinations/ready')).toHaveLength(2);
  });

  it('shows the service’s words when an answer fails and keeps both lists', async () => {
    const user = userEvent.setup();
    // A ready combination is loaded as well, so the count of two cards below proves that a failed
    // answer clears neither list.
    const { transport, view } = open({ json: [pending] }, { json: [ready] });
    transport.on('POST', '/barter/combinations/g-1/accept', {
      status: 409,
      json: { code: 'answered', message: 'به این ترکیب قبلاً پاسخ داده‌اید.' },
    });
    await user.click(await screen.findByRole('button', { name: 'میپذیرم' }));
    await waitFor(() => expect(view.notices).toEqual(['به این ترکیب قبلاً پاسخ داده‌اید.']));
    expect(cards()).toHaveLength(2);
    // The answer can be tried again, since the failure has ended the busy state of the card.
    expect(screen.getByRole('button', { name: 'میپذیرم' })).toBeEnabled();
  });

  it('opens the case of a ready combination, waits for it to close, then reloads', async () => {
    const user = userEvent.setup();
    // The ready list lives in a variable so that creating the case can empty it, as a later
    // request would then show.
    const state = { ready: [ready] };
    const { transport } = open({ json: [] }, () => ({ json: state.ready }));
    transport.on('POST', '/cases/from-combination', () => {
      // Emptied when the case is created, but the screen does not see this until its next load.
      state.ready = [];
      return { status: 201, json: { id: 'case-42' } };
    });
    await user.click(await screen.findByRole('button', { name: 'باز کردن پرونده' }));
    // The id from the reply has travelled through caseScreen into the page, so the right case is
    // on top.
    expect(await screen.findByText('پرونده case-42')).toBeInTheDocument();
    expect(transport.sent('POST', '/cases/from-combination')[0]!.body).toEqual({ groupId: 'g-9' });
    // Still the first request: as long as the case page is open, the lists below are not loaded
    // again.
    expect(transport.sent('GET', '/barter/combinations')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'بستن پرونده' }));
    // With both lists now empty, the empty state appears, which shows that the ready list was read
    // again too.
    expect(await screen.findByText('فعلاً ترکیبی برایتان ساخته نشده.')).toBeInTheDocument();
    expect(transport.sent('GET', '/barter/combinations')).toHaveLength(2);
  });

  // The last column lists the expected notices. A reply without an id is silent, while a refusal
  // shows the message of the service.
  it.each<[string, Reply, string[]]>([
    ['without an id', { json: {} }, []],
    [
      'with the service’s refusal',
      { status: 409, json: { code: 'not_ready', message: 'همهٔ طرف‌ها هنوز نپذیرفته‌اند.' } },
      ['همهٔ طرف‌ها هنوز نپذیرفته‌اند.'],
    ],
  ])('opens nothing for an answer %s', async (_case, answer, notices) => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [] }, { json: [ready] });
    transport.on('POST', '/cases/from-combination', answer);
    await user.click(await screen.findByRole('button', { name: 'باز کردن پرونده' }));
    // Waits until the button can be pressed again, so the checks below run after the attempt has
    // ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'باز کردن پرونده' })).toBeEnabled());
    // The pattern is anchored at the start to match the text of the case page but not the button
    // label, which ends with the same word.
    expect(screen.queryByText(/^پرونده /)).toBeNull();
    expect(view.notices).toEqual(notices);
    // An answer without an id still reloads; a refusal keeps the lists as they were.
    expect(transport.sent('GET', '/barter/combinations')).toHaveLength(notices.length === 0 ? 2 : 1);
  });
});
