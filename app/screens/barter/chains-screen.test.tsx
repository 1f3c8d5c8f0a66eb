/*
 * Runs ChainsScreen against a scripted transport and checks what a member of a barter chain sees
 * and can do. The open helper scripts the list request and pushes the screen onto a test
 * navigator. Each test then finds the cards by their article role and checks their Persian text,
 * buttons and notices, or the requests that the transport recorded. Tests that need the answer to
 * change between two loads pass a function as the script, which reads a variable the test alters
 * before the reload.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ChainsScreen } from './chains-screen';

/**
 * The three seats of one loop. Values are strings of digits, as in the other money fields here; a
 * numeric balance makes the whole list fail to load in a later test.
 */
const seats = [
  { position: 1, title: 'آپارتمان ونک', type: 'property', givesValue: '80000000000' },
  { position: 2, title: 'پژو ۲۰۶', type: 'vehicle', givesValue: '7000000000' },
  { position: 3, title: 'سکه بهار آزادی', type: 'gold', givesValue: '75000000000' },
];

/**
 * A chain the user can still answer: both status and myResponse are pending. Tests spread this
 * object and override single fields, so changing a value here shifts the expected texts, such as
 * 67 percent for two acceptances out of three.
 */
const pending = {
  chainId: 'ch-1',
  status: 'pending',
  myPosition: 2,
  myResponse: 'pending',
  acceptedCount: 2,
  length: 3,
  balance: '-5000000',
  explanation: 'سه نفر پشت سر هم جور شدند.',
  respondBy: '2025-06-01T08:00:00Z',
  positions: seats,
};

/**
 * Takes a fixed reply, or a function when the answer has to differ between the first load and a
 * reload. It returns the transport for checking requests and scripting a POST later, and the view
 * for reading notices.
 */
function open(list: Reply | Script) {
  const transport = new ScriptedTransport().on('GET', '/barter/chains', list);
  const view = renderWithNavigation(null);
  // Pushing changes navigator state, so it runs inside act to let React apply the update before
  // the test goes on.
  act(() => {
    void view.navigator().push(() => <ChainsScreen client={testClient(transport)} />);
  });
  return { transport, view };
}

/**
 * Queries afresh on each call, so a test that calls it after a reload gets the current cards and
 * not detached ones. It returns an empty array instead of throwing when there are none.
 */
const cards = () => screen.queryAllByRole('article');

describe('ChainsScreen', () => {
  it('shows a pending chain: progress, diagram, balance, explanation, the two answers and the rule', async () => {
    // The second entry is a plain string, not an object. It has to be dropped without spoiling the
    // chain next to it, which is why a single card is expected below.
    open({ json: [pending, 'not a chain'] });
    const card = (await screen.findAllByRole('article'))[0]!;
    expect(cards()).toHaveLength(1);
    expect(within(card).getByRole('heading', { name: 'حلقهٔ ۳ نفره' })).toBeInTheDocument();
    // Two of three is 66.67 percent, shown as the whole number 67. The progress bar must report
    // the same number to assistive technology.
    expect(within(card).getByText('۶۷٪ تکمیل')).toBeInTheDocument();
    expect(within(card).getByText('۲ از ۳ نفر پذیرفتهاند')).toBeInTheDocument();
    expect(within(card).getByRole('progressbar', { name: 'پذیرفته‌ها' })).toHaveAttribute(
      'aria-valuenow',
      '67',
    );
    expect(within(card).getByText('شما (طرف دوم)')).toBeInTheDocument();
    // The balance is sent in rials and shown in tomans, a tenth of it: -5000000 becomes 500,000
    // tomans. The minus sign means that the user pays.
    expect(within(card).getByText('۵۰۰٬۰۰۰ تومان میپردازید')).toBeInTheDocument();
    expect(within(card).getByText('سه نفر پشت سر هم جور شدند.')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'میپذیرم' })).toBeEnabled();
    expect(within(card).getByRole('button', { name: 'نمیپذیرم' })).toBeEnabled();
    expect(
      within(card).getByText('تا هر سه نپذیرند، حلقه بسته نمیشود و یک «نه» کل حلقه را میبندد.'),
    ).toBeInTheDocument();
  });

  // Changing either status or myResponse is enough to take the buttons away. The note that
  // replaces them follows myResponse alone, so a closed chain the user had accepted still shows
  // the accepted text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'accepted by the user',
      { myResponse: 'accepted' },
      'شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.',
    ],
    ['refused by the user', { myResponse: 'rejected' }, 'به این حلقه پاسخ دادهاید.'],
    ['closed before the user answered', { status: 'closed' }, 'به این حلقه پاسخ دادهاید.'],
    [
      'closed after the user accepted',
      { status: 'closed', myResponse: 'accepted' },
      'شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.',
    ],
  ])('shows no answers for a chain %s', async (_case, change, note) => {
    open({ json: [{ ...pending, ...change }] });
    const card = (await screen.findAllByRole('article'))[0]!;
    expect(within(card).queryByRole('button', { name: 'میپذیرم' })).toBeNull();
    expect(within(card).getByText(note)).toBeInTheDocument();
  });

  it('counts an empty chain as one member at zero percent, with no balance to settle', async () => {
    // With nothing but an id, the other fields fall back to defaults. The member count becomes 1
    // and not 0, so the card reads 0 of 1 at zero percent.
    open({ json: [{ chainId: 'ch-0' }] });
    const card = (await screen.findAllByRole('article'))[0]!;
    expect(within(card).getByText('حلقهٔ ۱ نفره')).toBeInTheDocument();
    expect(within(card).getByText('۰٪ تکمیل')).toBeInTheDocument();
    expect(within(card).getByText('۰ از ۱ نفر پذیرفتهاند')).toBeInTheDocument();
    expect(within(card).getByText('بدون مابهالتفاوت')).toBeInTheDocument();
  });

  // The columns are the case name, myMend, the user's seat and the expected detail text. Seat 3 is
  // the new one in each row, so the third row makes the user the newcomer, while the last row is
  // an old member with no mend state and gets no detail.
  it.each<[string, string | null, number, string | null]>([
    [
      'whose yes stands',
      'kept',
      2,
      'کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد. آنچه می‌دهید و می‌گیرید همان است و پذیرش شما سر جایش ماند.',
    ],
    ['asked again', 'asked_again', 2, 'آنچه به شما می‌رسد عوض شده است. حلقهٔ تازه را ببینید و دوباره پاسخ دهید.'],
    ['who took the place', null, 3, 'شما جای عضوی را گرفته‌اید که این حلقه را نپذیرفته بود.'],
    ['who had not answered the first time', null, 1, null],
  ])('tells a member of a rebuilt chain %s that a member changed', async (_case, myMend, myPosition, detail) => {
    // The joined flag is set on seat 3 alone, and acceptedCount drops to 1 so that the count in
    // the card can be told apart from the one in the plain chain.
    const rebuilt = {
      ...pending,
      mended: true,
      myMend,
      myPosition,
      acceptedCount: 1,
      positions: seats.map((seat) => ({ ...seat, joined: seat.position === 3 })),
    };
    // The second chain carries no mended or joined fields. It serves as the control which shows
    // that the banner and the seat mark stay within the rebuilt card.
    open({ json: [rebuilt, { ...pending, chainId: 'ch-2' }] });
    const [card, plain] = await screen.findAllByRole('article');
    expect(within(card!).getByText('این حلقه با عضو تازه‌ای دوباره ساخته شد')).toBeInTheDocument();
    expect(within(card!).getByText('۱ از ۳ نفر پذیرفتهاند')).toBeInTheDocument();
    // The detail paragraph would come right after the title in the same element, so a title
    // without a next sibling proves that no detail was rendered.
    if (detail) expect(within(card!).getByText(detail)).toBeInTheDocument();
    else expect(within(card!).getByText('این حلقه با عضو تازه‌ای دوباره ساخته شد').nextSibling).toBeNull();
    // The new seat is marked, and only in the rebuilt chain.
    const marks = within(card!).getAllByText('عضو تازه');
    expect(marks).toHaveLength(1);
    // Climbs from the mark to the section around it and looks for the title of seat 3, which ties
    // the mark to the right seat.
    expect(marks[0]!.closest('section')).toHaveTextContent('سکه بهار آزادی');
    expect(within(plain!).queryByText('این حلقه با عضو تازه‌ای دوباره ساخته شد')).toBeNull();
    expect(within(plain!).queryByText('عضو تازه')).toBeNull();
  });

  it('shows the empty state when there is no chain', async () => {
    open({ json: null });
    expect(await screen.findByText('فعلاً حلقهای برایتان ساخته نشده.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'وقتی تهاتر دوطرفه جور نشود ولی سه نفر پشت سر هم جور شوند، حلقه ساخته میشود و همینجا میآید.',
      ),
    ).toBeInTheDocument();
    // The back button, recognised by its label, is left out of the count. What remains must be
    // empty, because the empty state offers nothing to press.
    expect(screen.queryAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'بازگشت')).toEqual(
      [],
    );
  });

  // The first two rows fail while the answer is being read and show the screen's own text. The
  // third is an error reply with a message, and that message is shown instead.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { chains: [] } }, 'حلقههای تهاتر الان در دسترس نیستند.'],
    [
      'a chain with a numeric balance',
      { json: [{ ...pending, balance: -5000000 }] },
      'حلقههای تهاتر الان در دسترس نیستند.',
    ],
    [
      'the service’s words',
      { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } },
      'سرویس در دسترس نیست.',
    ],
  ])('shows the error with a retry for %s', async (_case, failing, message) => {
    const user = userEvent.setup();
    let reply: Reply = failing;
    // The function returns whatever reply holds at the time of the request, so reassigning it
    // below makes the retry succeed.
    open(() => reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    reply = { json: [pending] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('۶۷٪ تکمیل')).toBeInTheDocument();
  });

  // Each row gives the button label, the last path segment it must post to, and the fields the
  // service would change as a result.
  it.each<[string, string, Record<string, unknown>]>([
    ['میپذیرم', 'accept', { myResponse: 'accepted', acceptedCount: 3 }],
    ['نمیپذیرم', 'reject', { myResponse: 'rejected', status: 'closed' }],
  ])(
    'answers %s without asking, with the chain’s buttons disabled meanwhile, then reloads',
    async (label, verb, after) => {
      const user = userEvent.setup();
      // Two chains with different ids, so the test can show that answering one leaves the other
      // usable.
      const state = { chains: [pending, { ...pending, chainId: 'ch-2' }] };
      const { transport } = open(() => ({ json: state.chains }));
      let release!: () => void;
      transport.on('POST', `/barter/chains/ch-1/${verb}`, () => {
        // The POST stays unanswered until release is called, which holds the screen in its busy
        // state long enough to inspect it. The promise callback runs when the request arrives, so
        // release has no value before the click.
        return new Promise<Reply>((resolve) => {
          release = () => {
            // The list is changed before the POST resolves, so the reload that follows already
            // reads the answered chain.
            state.chains = [{ ...pending, ...after }, state.chains[1]!];
            resolve({ json: { ok: true } });
          };
        });
      });
      await screen.findAllByRole('article');
      await user.click(within(cards()[0]!).getByRole('button', { name: label }));
      expect(screen.queryByRole('dialog')).toBeNull();
      for (const button of within(cards()[0]!).getAllByRole('button')) expect(button).toBeDisabled();
      // Busy state is kept per chain id, so the same button on the second card still works.
      expect(within(cards()[1]!).getByRole('button', { name: label })).toBeEnabled();

      act(() => release());
      await waitFor(() => expect(within(cards()[0]!).queryByRole('button', { name: label })).toBeNull());
      // One request from opening the screen and one from the reload after the answer.
      expect(transport.sent('GET', '/barter/chains')).toHaveLength(2);
      const [sent] = transport.sent('POST', /^\/barter\/chains\//);
      expect(sent!.path).toBe(`/barter/chains/ch-1/${verb}`);
      expect(sent!.body).toEqual({});
    },
  );

  it('shows the service’s words when an answer fails, keeps the list and enables the buttons again', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [pending] });
    transport.on('POST', '/barter/chains/ch-1/accept', {
      status: 409,
      json: { code: 'chain_closed', message: 'این حلقه بسته شده است.' },
    });
    await user.click(await screen.findByRole('button', { name: 'میپذیرم' }));
    await waitFor(() => expect(view.notices).toEqual(['این حلقه بسته شده است.']));
    expect(cards()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'میپذیرم' })).toBeEnabled();
    // Still a single list request: a refused answer does not trigger a reload, so the card on
    // screen is the one loaded at the start.
    expect(transport.sent('GET', '/barter/chains')).toHaveLength(1);
  });

  it('says nothing when an answer cannot be sent at all (a chain without an id)', async () => {
    const user = userEvent.setup();
    // An empty id cannot form a request path, so the answer fails before anything reaches the
    // transport. That is not an error from the service, hence no notice either.
    const { transport, view } = open({ json: [{ ...pending, chainId: '' }] });
    await user.click(await screen.findByRole('button', { name: 'نمیپذیرم' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'نمیپذیرم' })).toBeEnabled());
    expect(transport.sent('POST', /^\/barter\/chains/)).toHaveLength(0);
    expect(view.notices).toEqual([]);
  });
});
