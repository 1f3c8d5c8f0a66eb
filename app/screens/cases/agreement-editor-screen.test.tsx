/*
 * Runs the agreement editor against scripted replies for the draft GET and the sending POST, going
 * through the screen as a user would. The first test follows the successful path from loaded draft
 * through edited text and preview to the POST body. The second takes the two ways back: a text
 * refused on the spot, and a refusal from the service after sending.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { openPage } from './case-test-kit';
import { AgreementEditorScreen } from './agreement-editor-screen';

/**
 * Sums are in rial while the screen shows toman, a tenth of it: valueSnapshot 120000000000 reads
 * as ۱۲٬۰۰۰٬۰۰۰٬۰۰۰ تومان. Net and gross differ so that a mix-up of the two would show.
 */
const draft = {
  templateLabel: 'توافق اولیهٔ معاوضه',
  terms: 'طرف الف: «آپارتمان» به ارزش ۱۲ میلیارد تومان.',
  version: 2,
  sides: [
    { side: 'a', label: 'طرف الف', parties: [{ name: 'رضا احمدی' }], items: [{ title: 'آپارتمان شهرک غرب', valueSnapshot: '120000000000' }] },
    { side: 'b', label: 'طرف ب', parties: [{ name: 'سارا محمدی' }], items: [] },
  ],
  settlement: { netDifference: '1110000000', grossDifference: '1000000000', netDirection: 'a_pays_b' },
};

/**
 * The reply stands for the draft GET; a POST succeeds with 201 unless a test scripts that route
 * again.
 */
function open(reply: Reply = { json: draft }) {
  const transport = new ScriptedTransport()
    .on('GET', '/cases/c1/agreement/draft', reply)
    .on('POST', '/cases/c1/agreement', { status: 201, json: {} });
  return openPage((client) => <AgreementEditorScreen client={client} caseId="c1" />, transport);
}

describe('AgreementEditorScreen', () => {
  it('starts from the draft, shows it as the parties will read it, then sends the text written', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    expect(await screen.findByRole('heading', { level: 1, name: 'ویرایش توافق' })).toBeInTheDocument();
    const terms = screen.getByLabelText('متن توافق');
    expect(terms).toHaveValue(draft.terms);
    // Typing appends to the loaded draft, so the text sent later must hold both the old line and
    // the new one.
    await user.type(terms, '\nتحویل در دفترخانه.');
    await user.click(screen.getByRole('button', { name: 'پیش‌نمایش' }));

    const preview = screen.getByRole('region', { name: 'پیش‌نمایش توافق' });
    expect(preview).toHaveTextContent('طرف الف: رضا احمدی');
    expect(preview).toHaveTextContent('۱۲٬۰۰۰٬۰۰۰٬۰۰۰ تومان');
    expect(preview).toHaveTextContent('تحویل در دفترخانه.');
    // The net difference, 1110000000 rial, not the gross 1000000000.
    expect(preview).toHaveTextContent('۱۱۱٬۰۰۰٬۰۰۰ تومان');
    expect(preview).toHaveTextContent('طرف الف به طرف ب می‌پردازد.');
    expect(screen.getByText('با فرستادن نسخهٔ تازه، امضاهای نسخهٔ پیشین پاک می‌شود و همه دوباره امضا می‌کنند.')).toBeInTheDocument();
    // Previewing is local; nothing may reach the service before the send button is pressed.
    expect(transport.sent('POST', '/cases/c1/agreement')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'فرستادن برای امضا' }));
    await waitFor(() => expect(view.notices).toEqual(['توافق برای امضای طرف‌ها فرستاده شد.']));
    expect(transport.sent('POST', '/cases/c1/agreement')[0]!.body).toEqual({
      templateLabel: 'توافق اولیهٔ معاوضه',
      terms: `${draft.terms}\nتحویل در دفترخانه.`,
    });
  });

  it('refuses an empty text before the preview, and brings the service’s refusal back to the text', async () => {
    const user = userEvent.setup();
    // A null version means no agreement was sent before, which changes the page title from
    // rewriting to writing.
    const { transport } = open({ json: { ...draft, version: null } });
    expect(await screen.findByRole('heading', { level: 1, name: 'نوشتن توافق' })).toBeInTheDocument();
    await user.clear(screen.getByLabelText('متن توافق'));
    await user.click(screen.getByRole('button', { name: 'پیش‌نمایش' }));
    // No waiting here: the check runs in the click handler, before any request.
    expect(screen.getByRole('alert')).toHaveTextContent('عنوان و متن توافق را بنویسید.');

    // Scripted after the page is open, so the coming POST meets this 409 in place of the 201 from
    // open().
    transport.on('POST', '/cases/c1/agreement', { status: 409, json: { code: 'stage_move_not_allowed', message: 'این قدم در مرحلهٔ کنونی پرونده ممکن نیست.' } });
    await user.type(screen.getByLabelText('متن توافق'), 'متن تازه');
    await user.click(screen.getByRole('button', { name: 'پیش‌نمایش' }));
    await user.click(screen.getByRole('button', { name: 'فرستادن برای امضا' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('این قدم در مرحلهٔ کنونی پرونده ممکن نیست.');
    // The refusal must not cost the writer the text: it lives in the screen's state and outlasts
    // the preview.
    expect(screen.getByLabelText('متن توافق')).toHaveValue('متن تازه');
  });
});
