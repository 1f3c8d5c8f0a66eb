/*
 * Checks the wallet page by its visible text and by the requests it makes, using a scripted
 * transport. The open helper supplies default replies for the wallet, the ledger and the audit,
 * which a test overrides as needed, and typeTopUp drives the amount dialog as far as its confirm
 * button. Amounts travel as rial text but are shown and typed in toman, ten rial to one, so
 * scripted and expected figures differ by a factor of ten. Replies to a top-up are scripted after
 * open and before the dialog is confirmed.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { WalletScreen } from './wallet-screen';

/**
 * Times are relative to the present so that labels such as ۳ دقیقه پیش hold whenever the tests
 * run. One minute is 60,000 milliseconds.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * A field left out takes the default in open. A reply whose json is null is still a reply, so it
 * is passed through and not replaced by the default.
 */
interface Answers {
  wallet?: Reply | Script;
  ledger?: Reply | Script;
  audit?: Reply | Script;
}

function open(answers: Answers = {}) {
  const transport = new ScriptedTransport()
    .on('GET', '/wallet', answers.wallet ?? { json: { balance: '25000000' } })
    .on('GET', '/wallet/ledger', answers.ledger ?? { json: [] })
    .on('GET', '/wallet/audit', answers.audit ?? { json: { consistent: true } });
  const view = renderWithNavigation(null);
  // The replies are in place before this push, since mounting the screen sends the first request.
  act(() => {
    void view.navigator().push(() => <WalletScreen client={testClient(transport)} />);
  });
  return { transport, view };
}

/**
 * The pattern alone would also fit the line that gives the balance to the last toman, so the
 * selector narrows the match to the headline figure. The dash is what an unreadable balance shows.
 */
const balance = () =>
  within(screen.getByRole('region', { name: 'موجودی' })).getByText(/تومان|—/, { selector: '.ks-headline-small' });
/**
 * Throws when there is no ledger list, so it suits only tests whose ledger has entries.
 */
const entries = () => within(screen.getByRole('list', { name: 'دفتر تراکنشها' })).getAllByRole('listitem');
const topUpButton = () => screen.getByRole('button', { name: 'افزایش موجودی' });

/**
 * The page must have finished loading before this is called, because the button is looked up at
 * once without waiting. It returns after the confirm click, not after the request has been
 * answered.
 */
async function typeTopUp(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(topUpButton());
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('افزایش موجودی')).toBeInTheDocument();
  // An empty text leaves the field as the dialog opened it, which is how confirming without an
  // amount is tested.
  if (text !== '') await user.type(within(dialog).getByLabelText('مبلغ (تومان)'), text);
  await user.click(within(dialog).getByRole('button', { name: 'افزایش میدهم' }));
}

describe('WalletScreen', () => {
  // 25,000,000 rial are ۲٫۵ میلیون تومان, and 74,290,000 rial are 7,429,000 toman, shortened to
  // ۷٫۴ میلیون. An absent balance counts as zero, while one that cannot be parsed shows a dash, so
  // the two remain distinguishable. Surrounding spaces and a plus sign are accepted.
  it.each<[string, unknown, string]>([
    ['a balance', { balance: '25000000' }, '۲٫۵ میلیون تومان'],
    ['a balance a rounded figure would hide', { balance: '74290000' }, '۷٫۴ میلیون تومان'],
    ['no balance', {}, '۰ تومان'],
    ['a balance that does not parse', { balance: 'abc' }, '—'],
    ['a balance with spaces and a sign', { balance: ' +1250000 ' }, '۱۲۵٬۰۰۰ تومان'],
  ])('shows %s on the balance card', async (_case, wallet, shown) => {
    open({ wallet: { json: wallet } });
    await screen.findByText('موجودی قابل برداشت');
    expect(balance()).toHaveTextContent(shown);
  });

  it('writes the balance also to the last toman', async () => {
    open({ wallet: { json: { balance: '74290000' } } });
    // The headline shortens this balance to ۷٫۴ میلیون and hides 29,000 toman, which this second
    // line spells out.
    expect(await screen.findByText('دقیقاً ۷٬۴۲۹٬۰۰۰ تومان')).toBeInTheDocument();
  });

  // Six items go in and five rows come out, because the bare string is dropped. An unknown type is
  // shown by its raw name and an absent one gives no label. A time that is absent or unreadable is
  // left out, a zero amount carries no sign, and '10' rial becomes +۱ تومان.
  it('lists the ledger with each kind’s label, its time and its amount', async () => {
    open({
      ledger: {
        json: [
          { type: 'topup', amount: '50000000', createdAt: minutesAgo(3) },
          { type: 'spend', amount: '-5000000', createdAt: minutesAgo(120) },
          { type: 'refund', amount: '0' },
          { type: 'bonus', amount: 'lots', createdAt: 'yesterday' },
          'not an entry',
          { amount: '10' },
        ],
      },
    });
    await screen.findByText('دفتر تراکنشها', { selector: 'h2' });
    expect(entries().map((e) => e.textContent)).toEqual([
      'شارژ۳ دقیقه پیش+۵٬۰۰۰٬۰۰۰ تومان',
      'پرداخت۲ ساعت پیش−۵۰۰٬۰۰۰ تومان',
      'بازگشت وجه۰ تومان',
      'bonus—',
      '+۱ تومان',
    ]);
  });

  it('names what each movement was for, debits in red with their minus before the digits', async () => {
    open({
      ledger: {
        json: [
          { type: 'spend', amount: '-500000', createdAt: minutesAgo(5), description: 'هزینهٔ بازدید «آپارتمان ونک»' },
          { type: 'refund', amount: '500000', createdAt: minutesAgo(2), description: 'بازگشت هزینهٔ بازدید «آپارتمان ونک»' },
        ],
      },
    });
    await screen.findByText('دفتر تراکنشها', { selector: 'h2' });
    // The rows are taken in the order the service sent them, so the debit comes first although it
    // is the older movement.
    const [debit, refund] = entries();
    expect(within(debit!).getByText('هزینهٔ بازدید «آپارتمان ونک»')).toBeInTheDocument();
    expect(debit).toHaveTextContent('پرداخت');
    // The sign and digits are one left-to-right figure, so the minus is read before the number.
    const figure = within(debit!).getByText('−۵۰٬۰۰۰');
    expect(figure.tagName).toBe('BDI');
    expect(figure).toHaveAttribute('dir', 'ltr');
    // The direction is read from an attribute on the figure's parent, as no colour is checked
    // here.
    expect(figure.parentElement).toHaveAttribute('data-way', 'out');
    expect(within(refund!).getByText('+۵۰٬۰۰۰').parentElement).toHaveAttribute('data-way', 'in');
  });

  // An audit without a verdict is treated like a negative one, so a doubtful reply warns the user.
  // An empty reply is different: it says nothing either way, and neither message appears.
  it.each<[string, unknown, string | null, string | null]>([
    ['consistent', { consistent: true }, 'دفتر با موجودی میخواند.', null],
    ['not consistent', { consistent: false }, null, 'دفتر با موجودی نمیخواند. با پشتیبانی تماس بگیرید.'],
    ['without its verdict', {}, null, 'دفتر با موجودی نمیخواند. با پشتیبانی تماس بگیرید.'],
    ['absent', null, null, null],
  ])('tells whether the ledger adds up when the audit is %s', async (_case, audit, green, red) => {
    // A null in the table stands for a 204 reply with no body, not for a JSON null.
    open({ audit: audit === null ? { status: 204 } : { json: audit } });
    await screen.findByText('موجودی قابل برداشت');
    if (green) expect(screen.getByText(green)).toHaveAttribute('data-consistent');
    else expect(screen.queryByText('دفتر با موجودی میخواند.')).not.toBeInTheDocument();
    if (red) expect(screen.getByRole('alert')).toHaveTextContent(red);
    else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows the empty ledger', async () => {
    // A null ledger is read as an empty one, whereas an object in its place fails the page, as the
    // error cases further down show.
    open({ ledger: { json: null } });
    expect(await screen.findByText('هنوز تراکنشی ندارید.')).toBeInTheDocument();
    expect(screen.getByText('هزینه بازدید و کارشناسی وقتی برداشته شود، همینجا ردیف خودش را میگیرد.')).toBeInTheDocument();
  });

  it('asks the three calls one after the other', async () => {
    let answer!: () => void;
    const { transport } = open({
      // The wallet reply is held open, so any request seen before answer is called did not wait
      // for it. Only /wallet may be out at that point.
      wallet: () => new Promise<Reply>((resolve) => (answer = () => resolve({ json: { balance: '0' } }))),
    });
    await act(() => Promise.resolve());
    expect(transport.requests.map((r) => r.path)).toEqual(['/wallet']);
    await act(async () => answer());
    await screen.findByText('موجودی قابل برداشت');
    // The order matters here, so the paths are compared as they were sent, without sorting.
    expect(transport.requests.map((r) => r.path)).toEqual(['/wallet', '/wallet/ledger', '/wallet/audit']);
  });

  // The first three replies succeed but have the wrong shape and give the screen's own message;
  // the last is a service failure whose words are shown instead.
  it.each<[string, Answers, string]>([
    ['a ledger that is not a list', { ledger: { json: { entries: [] } } }, 'کیف پول الان در دسترس نیست.'],
    ['a wallet that is not an object', { wallet: { json: ['0'] } }, 'کیف پول الان در دسترس نیست.'],
    ['an audit that is a list', { audit: { json: [true] } }, 'کیف پول الان در دسترس نیست.'],
    ['the service’s words', { audit: { status: 500, json: { message: 'دفتر الان خوانده نشد.' } } }, 'دفتر الان خوانده نشد.'],
  ])('shows the error with a retry for %s', async (_case, answers, message) => {
    open(answers);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeEnabled();
    // One bad reply out of three hides the whole page, including a balance that was read
    // correctly.
    expect(screen.queryByText('موجودی قابل برداشت')).not.toBeInTheDocument();
  });

  it('tops up the typed toman as rial text, reloads, then says so', async () => {
    const user = userEvent.setup();
    // Plays the service's stored balance in rial. The GET script reads it at each call, so the
    // reload shows the topped-up sum only after release has added to it.
    let stored = 25_000_000n;
    let release!: () => void;
    const { transport, view } = open({ wallet: () => ({ json: { balance: String(stored) } }) });
    transport.on('POST', '/wallet/topup', (request) => {
      return new Promise<Reply>((resolve) => {
        // The balance changes and the reply resolves in one step, so until release is called the
        // top-up remains pending and the button can be seen disabled.
        release = () => {
          stored += BigInt((request.body as { amount: string }).amount);
          resolve({ json: { balance: String(stored) } });
        };
      });
    });
    await screen.findByText('۲٫۵ میلیون تومان');
    // The amount is typed in Persian digits: 500,000 toman must go out as the plain text
    // '5000000', in rial and in Latin digits.
    await typeTopUp(user, '۵۰۰۰۰۰');
    expect(transport.sent('POST', '/wallet/topup')[0]!.body).toEqual({ amount: '5000000' });
    // The key must be 8 to 100 visible ASCII characters with no spaces.
    expect(transport.sent('POST', '/wallet/topup')[0]!.headers['Idempotency-Key']).toMatch(/^[\x21-\x7e]{8,100}$/);
    await waitFor(() => expect(topUpButton()).toBeDisabled());
    act(() => release());
    // 25,000,000 plus 5,000,000 is 30,000,000 rial, or ۳ میلیون تومان. This figure comes from the
    // second read of the wallet, counted below.
    await screen.findByText('۳ میلیون تومان');
    await waitFor(() => expect(view.notices).toEqual(['موجودی افزایش یافت.']));
    expect(topUpButton()).toBeEnabled();
    expect(transport.sent('GET', '/wallet')).toHaveLength(2);
  });

  // Zero in Latin digits, zero in Persian digits and no amount at all are refused alike, before a
  // request is made.
  it.each([['0'], ['۰۰'], ['']])('refuses the amount %j with a notice and sends nothing', async (typed) => {
    const user = userEvent.setup();
    const { transport, view } = open();
    await screen.findByText('موجودی قابل برداشت');
    await typeTopUp(user, typed);
    await waitFor(() => expect(view.notices).toEqual(['مبلغ را درست وارد کنید.']));
    expect(transport.sent('POST', '/wallet/topup')).toEqual([]);
  });

  it('sends nothing when the prompt is cancelled', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    await screen.findByText('موجودی قابل برداشت');
    await user.click(topUpButton());
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(transport.sent('POST', '/wallet/topup')).toEqual([]);
    // Cancelling stays silent, while confirming an empty field gives a notice, so the screen has
    // to tell the two apart.
    expect(view.notices).toEqual([]);
  });

  it('sends a top-up whose answer never came again under its own key, and a new one under a new key', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    let lost = true;
    // While lost is true the script returns an error in place of a reply, which stands for a
    // request that got no answer. The flag is read at each call, so clearing it lets the retry
    // succeed.
    transport.on('POST', '/wallet/topup', () => (lost ? new TypeError('Failed to fetch') : { json: { balance: '30000000' } }));
    await screen.findByText('موجودی قابل برداشت');
    await typeTopUp(user, '500000');
    // The failure has to be reported before the dialog is opened again, since the first attempt is
    // over only then.
    await waitFor(() => expect(view.notices).toHaveLength(1));
    // The prompt offers the same amount again, saying why.
    await user.click(topUpButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('مبلغ (تومان)')).toHaveValue('۵۰۰٬۰۰۰');
    expect(dialog).toHaveTextContent('شارژ قبلی بی‌پاسخ ماند');
    lost = false;
    // Confirmed without typing, so the amount sent again is the one the dialog filled in.
    await user.click(within(dialog).getByRole('button', { name: 'افزایش میدهم' }));
    // The notice of the failed attempt is already in the list, so this looks for one entry instead
    // of comparing the whole list.
    await waitFor(() => expect(view.notices).toContain('موجودی افزایش یافت.'));
    await typeTopUp(user, '200000');
    await waitFor(() => expect(transport.sent('POST', '/wallet/topup')).toHaveLength(3));
    const keys = transport.sent('POST', '/wallet/topup').map((r) => r.headers['Idempotency-Key']);
    // The same key lets the service recognise the retry as the same top-up and not add the money
    // twice. After a success the next top-up needs a new key, or it could be taken for a repeat of
    // the old one.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('tops up with Enter from the amount field', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    transport.on('POST', '/wallet/topup', { json: { balance: '0' } });
    await screen.findByText('موجودی قابل برداشت');
    await user.click(topUpButton());
    // Enter must confirm the dialog by itself; 1000 toman go out as '10000' rial.
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('مبلغ (تومان)'), '1000{Enter}');
    await waitFor(() => expect(transport.sent('POST', '/wallet/topup').map((r) => r.body)).toEqual([{ amount: '10000' }]));
  });

  it('shows the service’s refusal of a top-up in a notice, without reloading', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    transport.on('POST', '/wallet/topup', { status: 400, json: { message: 'مبلغ بیش از سقف شارژ است.' } });
    await screen.findByText('موجودی قابل برداشت');
    await typeTopUp(user, '900000000');
    await waitFor(() => expect(view.notices).toEqual(['مبلغ بیش از سقف شارژ است.']));
    // The single read is the first load, as a refused top-up leaves the balance as it was.
    expect(transport.sent('GET', '/wallet')).toHaveLength(1);
    expect(topUpButton()).toBeEnabled();
  });
});
