/*
 * Covers the agreement screen for both of its readers, the party who signs and the lead who
 * writes, with each service answer scripted per route. Replies can be functions, so a test can
 * change what the next load returns and prove that the screen shows the service's state rather
 * than its own guess. The groups run from display and empty states through reloads and checklist
 * changes to signing by code, the sums shown, and the lead's view.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { gate, openPage, pull } from './case-test-kit';
import { AgreementScreen } from './agreement-screen';

/**
 * One signature of two has a date, so the count reads ۱. There are no sides and no settlement
 * here; withMoney below adds them.
 */
const drafted = {
  id: 'ag1',
  status: 'drafted',
  templateLabel: 'قرارداد معاوضه',
  signatures: [{ userId: 'u1', signedAt: '2025-05-01T10:00:00Z' }, { userId: 'u2', signedAt: null }],
  documentsChecklist: [
    { key: 'sanad', uploaded: true },
    { key: 'card_khodro', uploaded: false },
    { key: 'company_seal', uploaded: false },
  ],
  terms: 'طرفین توافق کردند.',
  version: 3,
};

/**
 * Pass a function when the answer must change between loads: it is asked again for each GET, while
 * a plain reply stays the same until the route is scripted anew.
 */
function open(reply: Reply | (() => Reply)) {
  const transport = new ScriptedTransport().on('GET', '/cases/c1/agreement', reply);
  return openPage((client) => <AgreementScreen client={client} caseId="c1" />, transport);
}

describe('AgreementScreen', () => {
  it('shows the agreement: its name, signatures, checklist, terms and the sign button', async () => {
    open({ json: drafted });
    expect(await screen.findByRole('heading', { name: 'قرارداد معاوضه' })).toBeInTheDocument();
    expect(screen.getByText('۱ نفر امضا کردهاند')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'پیش از امضا' })).toBeInTheDocument();
    const boxes = screen.getAllByRole('checkbox');
    // Two keys have Persian labels; company_seal has none and falls back to the key itself, so an
    // unknown document still gets a row.
    expect(boxes.map((b) => [b.textContent, b.getAttribute('aria-checked')])).toEqual([
      ['سند مالکیت', 'true'],
      ['کارت خودرو', 'false'],
      ['company_seal', 'false'],
    ]);
    expect(screen.getByRole('heading', { name: 'متن توافق' })).toBeInTheDocument();
    expect(screen.getByText('طرفین توافق کردند.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'امضا میکنم' })).toBeEnabled();
    expect(screen.getByText('امضا با کد پیامکی تأیید میشود.')).toBeInTheDocument();
  });

  it('says when there is no checklist and leaves out terms that are absent', async () => {
    // The smallest agreement: an id alone must render, with a default title, a count of ۰ and no
    // heading for the missing text.
    open({ json: { id: 'ag1' } });
    expect(await screen.findByText('چکلیستی ثبت نشده.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'توافق اولیه' })).toBeInTheDocument();
    expect(screen.getByText('۰ نفر امضا کردهاند')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'متن توافق' })).toBeNull();
  });

  // Three roads to the same empty state. A 204 is no failure, so the screen uses its own title; a
  // 404 brings the service's message; an array cannot be read as an agreement and gets the load's
  // general sentence.
  it.each<[string, Reply, string]>([
    ['no agreement yet', { status: 204 }, 'برای این پرونده هنوز توافقی نوشته نشده.'],
    ['the service’s words', { status: 404, json: { code: 'not_found', message: 'پرونده پیدا نشد.' } }, 'پرونده پیدا نشد.'],
    ['an answer that is not an object', { json: [drafted] }, 'توافق پرونده الان در دسترس نیست.'],
  ])('shows the empty state with a retry for %s', async (_case, reply, title) => {
    const user = userEvent.setup();
    const { transport } = open(reply);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('کارشناس متصدی، توافق اولیه را مینویسد و بعد امضا میشود.')).toBeInTheDocument();
    // The route is mended before the retry, so the agreement can appear only if the button really
    // loads again.
    transport.on('GET', '/cases/c1/agreement', { json: drafted });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByRole('heading', { name: 'قرارداد معاوضه' })).toBeInTheDocument();
  });

  it('keeps the agreement on screen when a reload fails', async () => {
    const { transport, view } = open({ json: drafted });
    await screen.findByRole('heading', { name: 'قرارداد معاوضه' });
    // The first load has succeeded by now; this failure meets the reload alone.
    transport.on('GET', '/cases/c1/agreement', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } });
    pull(view);
    // Waits for the second GET first. Without it the checks below could pass on the first load,
    // before the reload was even sent.
    await waitFor(() => expect(transport.sent('GET', '/cases/c1/agreement')).toHaveLength(2));
    expect(await screen.findByRole('heading', { name: 'قرارداد معاوضه' })).toBeInTheDocument();
    // The message of a failed reload is not shown while an agreement is on screen.
    expect(screen.queryByText('سرویس در دسترس نیست.')).toBeNull();
  });

  it('sends the whole checklist with the tapped document flipped, and shows it from the reload', async () => {
    const user = userEvent.setup();
    let agreement: unknown = drafted;
    const { transport } = open(() => ({ json: agreement }));
    // Holds the POST open, so the state between the tap and the answer can be looked at.
    const held = gate<Reply>();
    transport.on('POST', '/agreements/ag1/checklist', () => held.promise);
    await user.click(await screen.findByRole('checkbox', { name: 'company_seal' }));
    // Not ticked until the service says so; every box and the sign button wait.
    expect(screen.getByRole('checkbox', { name: 'company_seal' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('button', { name: 'امضا میکنم' })).toBeDisabled();
    // The service gets the full list, not a difference: the first two entries go as they were and
    // only the third turns from false to true.
    expect(transport.sent('POST', '/agreements/ag1/checklist')[0]!.body).toEqual({
      checklist: [
        { key: 'sanad', uploaded: true },
        { key: 'card_khodro', uploaded: false },
        { key: 'company_seal', uploaded: true },
      ],
      trackingCodes: [],
    });
    // Changed before the POST is released, because the screen reloads as soon as the POST is
    // answered and must find the new list.
    agreement = {
      ...drafted,
      documentsChecklist: [...drafted.documentsChecklist.slice(0, 2), { key: 'company_seal', uploaded: true }],
    };
    // Releasing the gate sets off state updates outside a user event, so act lets them settle.
    await act(async () => held.release({ status: 204 }));
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: 'company_seal' })).toHaveAttribute('aria-checked', 'true'),
    );
  });

  it('shows a refused checklist change in a notice', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: drafted });
    transport.on('POST', '/agreements/ag1/checklist', {
      status: 409,
      json: { code: 'agreement_signed', message: 'توافق امضا شده است.' },
    });
    // This box starts ticked, so the tap asks to untick it.
    await user.click(await screen.findByRole('checkbox', { name: 'سند مالکیت' }));
    await waitFor(() => expect(view.notices).toEqual(['توافق امضا شده است.']));
    // The refusal leaves the box as the service last reported it; nothing was changed ahead of the
    // answer, so nothing has to be rolled back.
    expect(screen.getByRole('checkbox', { name: 'سند مالکیت' })).toHaveAttribute('aria-checked', 'true');
  });

  it('asks for a code, then signs with it trimmed and in Latin digits', async () => {
    const user = userEvent.setup();
    let agreement: unknown = drafted;
    const { transport, view } = open(() => ({ json: agreement }));
    // The sign handler itself changes what the next GET returns, so the count of ۲ at the end can
    // come only from a reload after signing.
    transport.on('POST', '/agreements/ag1/request-signature', { status: 204 }).on('POST', '/agreements/ag1/sign', () => {
      agreement = { ...drafted, signatures: [drafted.signatures[0], { userId: 'u2', signedAt: '2025-05-02T10:00:00Z' }] };
      return { status: 204 };
    });
    await user.click(await screen.findByRole('button', { name: 'امضا میکنم' }));
    const dialog = await screen.findByRole('dialog', { name: 'امضای توافق' });
    // The code is requested before the dialog is offered.
    expect(transport.sent('POST', '/agreements/ag1/request-signature')[0]!.body).toEqual({});
    expect(within(dialog).getByText('کد به شمارهٔ خودتان پیامک شد.')).toBeInTheDocument();
    const field = within(dialog).getByLabelText('کد پیامکشده');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    // Persian digits with a space on either side; the body must carry 123456.
    await user.type(field, ' ۱۲۳۴۵۶ ');
    await user.click(within(dialog).getByRole('button', { name: 'امضا میکنم' }));
    await waitFor(() => expect(view.notices).toEqual(['امضا ثبت شد.']));
    // The signature names the version that was shown.
    expect(transport.sent('POST', '/agreements/ag1/sign')[0]!.body).toEqual({ code: '123456', version: 3 });
    expect(await screen.findByText('۲ نفر امضا کردهاند')).toBeInTheDocument();
  });

  it('opens no prompt when the code cannot be sent, and sends nothing after a cancelled or empty prompt', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: drafted });
    // The code request is refused first, so signing has to stop before the prompt opens.
    transport.on('POST', '/agreements/ag1/request-signature', {
      status: 429,
      json: { code: 'too_many', message: 'کمی بعد دوباره امتحان کنید.' },
    });
    // The same button is pressed four times; it stays mounted through the refusal and the closed
    // dialogs.
    const sign = await screen.findByRole('button', { name: 'امضا میکنم' });
    await user.click(sign);
    await waitFor(() => expect(view.notices).toEqual(['کمی بعد دوباره امتحان کنید.']));
    expect(screen.queryByRole('dialog')).toBeNull();

    // From here on the code request succeeds, so the prompt opens and the two ways of giving no
    // code can be tried.
    transport.on('POST', '/agreements/ag1/request-signature', { status: 204 });
    await user.click(sign);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(sign);
    const dialog = await screen.findByRole('dialog');
    // Spaces alone count as no code.
    await user.type(within(dialog).getByLabelText('کد پیامکشده'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'امضا میکنم' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Every press asked for a fresh code; none was signed.
    expect(transport.sent('POST', '/agreements/ag1/request-signature')).toHaveLength(3);
    // Neither the cancel nor the blank code may turn into a signature.
    expect(transport.sent('POST', '/agreements/ag1/sign')).toHaveLength(0);
  });

  // In rial: the sides' assets differ by 120000000000 - 119000000000 = 1000000000, the gross
  // figure. The net is higher, 1110000000, and it is the one that changes hands.
  const settlement = {
    netDifference: '1110000000',
    grossDifference: '1000000000',
    netDirection: 'a_pays_b',
    sideA: { assetsValue: '120000000000' },
    sideB: { assetsValue: '119000000000' },
  };
  // The reader is side b, marked by isMe, and side a pays. Wording addressed to the reader must
  // therefore speak of receiving.
  const withMoney = {
    ...drafted,
    signatures: [
      { side: 'a', signedAt: '2025-05-01T10:00:00Z', isMe: false },
      { side: 'b', signedAt: null, isMe: true },
    ],
    sides: [
      { side: 'a', label: 'طرف الف', parties: [{ name: 'رضا احمدی' }] },
      { side: 'b', label: 'طرف ب', parties: [{ name: 'سارا محمدی' }] },
    ],
    settlement,
  };

  it('shows what the agreement makes change hands, in full, and the same sum on the signature step', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: withMoney });
    transport.on('POST', '/agreements/ag1/request-signature', { status: 204 });
    const money = await screen.findByRole('region', { name: 'مبلغ‌های توافق' });
    // 1110000000 rial is ۱۱۱٬۰۰۰٬۰۰۰ تومان; the next check wants the same sum in words.
    expect(money).toHaveTextContent('۱۱۱٬۰۰۰٬۰۰۰ تومان');
    expect(money).toHaveTextContent('صد و یازده میلیون تومان');
    expect(money).toHaveTextContent('از طرف الف دریافت می‌کنید.');
    expect(money).toHaveTextContent('۱۲٬۰۰۰٬۰۰۰٬۰۰۰ تومان');
    await user.click(screen.getByRole('button', { name: 'امضا میکنم' }));
    const dialog = await screen.findByRole('dialog', { name: 'امضای توافق' });
    const signed = within(dialog).getByLabelText('آنچه امضا می‌کنید');
    // The dialog must repeat the sum from the page, so that the signer does not accept one figure
    // after reading another.
    expect(signed).toHaveTextContent('۱۱۱٬۰۰۰٬۰۰۰ تومان');
    expect(signed).toHaveTextContent('از طرف الف دریافت می‌کنید.');
  });

  it('offers no signature after one’s own, and says so', async () => {
    // Gives both the signer's own dated mark and mySignature, the state after this person has
    // signed.
    open({ json: { ...withMoney, signatures: [withMoney.signatures[0], { side: 'b', signedAt: '2025-05-02T10:00:00Z', isMe: true }], mySignature: { signed: true } } });
    expect(await screen.findByRole('status')).toHaveTextContent('امضای شما ثبت شد؛ منتظر امضای طرف دیگر هستیم.');
    // The status line takes the place of the sign button.
    expect(screen.queryByRole('button', { name: 'امضا میکنم' })).toBeNull();
  });

  it('shows the lead who has signed and the text to write again, with no checklist or signature of their own', async () => {
    // Builds its own transport because open() renders the screen without asLead.
    const transport = new ScriptedTransport().on('GET', '/cases/c1/agreement', {
      json: { ...withMoney, canSign: false, canEdit: true, mySignature: null, documentsChecklist: [] },
    });
    openPage((client) => <AgreementScreen client={client} caseId="c1" asLead />, transport);
    const signatures = await screen.findByRole('list', { name: 'امضاها' });
    // The name and the mark are neighbouring spans, so their text runs together without a space.
    // Order follows the agreement's sides.
    expect(within(signatures).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'طرف الف: رضا احمدیامضا کرده',
      'طرف ب: سارا محمدیهنوز امضا نکرده',
    ]);
    // The lead is on neither side, so the sentence names both sides instead of saying "you".
    expect(screen.getByRole('region', { name: 'مبلغ‌های توافق' })).toHaveTextContent('طرف الف به طرف ب می‌پردازد.');
    expect(screen.queryByRole('heading', { name: 'پیش از امضا' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'امضا میکنم' })).toBeNull();
    // Comes from canEdit in the answer; being the lead is not enough by itself.
    expect(screen.getByRole('button', { name: 'ویرایش متن توافق' })).toBeInTheDocument();
  });
});
