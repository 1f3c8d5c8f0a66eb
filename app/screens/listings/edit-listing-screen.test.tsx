/*
 * Drives the edit page through a real navigation push against a scripted transport, and checks
 * both what the user sees and which requests went out. The open helper scripts the service's
 * answers, pushes the page and returns the transport, the view and the promise of the page's
 * result. Amounts are rial in the fixtures and request bodies but toman in the fields, so the
 * numbers on the two sides differ by a factor of ten. The shims are imported first because modules
 * are evaluated in import order, which puts them in place before the testing library and the
 * screen load.
 */
import '../../testing/dom-shims';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Listing } from '../../models/listing';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { EditListingScreen } from './edit-listing-screen';

/**
 * A rejected sale with one photo. Its price of 85000000000 rial is what the field shows as
 * 8500000000 toman.
 */
const rejected = {
  id: 'l7',
  code: '100007',
  title: 'آپارتمان ۹۰ متری',
  description: 'نزدیک مترو',
  status: 'rejected',
  rejectionReason: 'عکس‌ها با ملک نمی‌خواند.',
  priceTotal: '85000000000',
  media: [{ id: 'm1', url: '/media/100007/a.jpg' }],
};

/**
 * By default the save answers with the listing overlaid by the request's body. The status and the
 * cleared reason are spread last, so they win over both. A test can pass a fixed reply instead,
 * such as a refusal.
 */
function open(
  listing: unknown,
  save: Reply | Script = (request) => ({
    json: {
      ...(listing as object),
      ...(request.body as object),
      status: 'pending_review',
      rejectionReason: null,
    },
  }),
) {
  // The GET answer is fixed, so the photo is still listed after a DELETE; a removal shows in the
  // requests sent, not in the grid.
  const transport = new ScriptedTransport()
    .on('GET', '/listings/100007', { json: listing })
    .on('PATCH', '/listings/100007', save)
    .on('DELETE', /^\/media\/[^/]+$/, { status: 204 });
  const view = renderWithNavigation(null);
  let closed: Promise<Listing | null> | null = null;
  act(() => {
    closed = view
      .navigator()
      .push<Listing>(() => <EditListingScreen client={testClient(transport)} code="100007" />);
  });
  // Closed is returned as a function because TypeScript does not follow the assignment made inside
  // the act callback and would still take the variable for null here. The callback has already run
  // by now, so the promise is set.
  return { transport, view, closed: () => closed! };
}

describe('EditListingScreen', () => {
  it('shows why the listing was rejected, and sends the fixed title, description and price to review again', async () => {
    const user = userEvent.setup();
    const { transport, view, closed } = open(rejected);
    const reason = await screen.findByRole('region', { name: 'دلیل رد آگهی' });
    expect(reason).toHaveTextContent('عکس‌ها با ملک نمی‌خواند.');
    const title = screen.getByLabelText('عنوان آگهی');
    expect(title).toHaveValue('آپارتمان ۹۰ متری');
    expect(screen.getByLabelText('قیمت کل (تومان)')).toHaveValue('۸٬۵۰۰٬۰۰۰٬۰۰۰');
    await user.clear(title);
    await user.type(title, 'آپارتمان ۹۰ متری با عکس‌های خود ملک');
    const price = screen.getByLabelText('قیمت کل (تومان)');
    await user.clear(price);
    await user.type(price, '8200000000');
    await user.click(screen.getByRole('button', { name: 'ذخیره و ارسال برای بازبینی' }));
    const saved = await closed();
    // One PATCH only, with the typed 8200000000 toman sent as 82000000000 rial and the untouched
    // description included.
    expect(transport.sent('PATCH', '/listings/100007').map((r) => r.body)).toEqual([
      { title: 'آپارتمان ۹۰ متری با عکس‌های خود ملک', description: 'نزدیک مترو', priceTotal: '82000000000' },
    ]);
    expect(saved?.status).toBe('pending_review');
    expect(view.notices).toEqual(['آگهی برای بازبینی فرستاده شد.']);
  });

  it('edits a rental by its deposit and rent', async () => {
    const user = userEvent.setup();
    // With no total price the page takes the listing for a rental. The deposit is left alone and
    // must come back unchanged: 1000000000 rial is shown as 100000000 toman and sent as 1000000000
    // again.
    const { transport } = open({ ...rejected, priceTotal: null, deposit: '1000000000', rent: '50000000' });
    const rent = await screen.findByLabelText('اجارهٔ ماهانه (تومان)');
    expect(screen.getByLabelText('ودیعه (تومان)')).toHaveValue('۱۰۰٬۰۰۰٬۰۰۰');
    expect(screen.queryByLabelText('قیمت کل (تومان)')).not.toBeInTheDocument();
    await user.clear(rent);
    await user.type(rent, '6000000');
    await user.click(screen.getByRole('button', { name: 'ذخیره و ارسال برای بازبینی' }));
    await waitFor(() =>
      expect(transport.sent('PATCH', '/listings/100007').map((r) => r.body)).toEqual([
        { title: 'آپارتمان ۹۰ متری', description: 'نزدیک مترو', deposit: '1000000000', rent: '60000000' },
      ]),
    );
  });

  it('says at the field what is wrong, before sending and when the service refuses', async () => {
    const user = userEvent.setup();
    const { transport, view } = open(rejected, {
      status: 400,
      json: {
        code: 'validation_failed',
        message: 'توضیحات نباید از ۲٬۰۰۰ نویسه بیشتر باشد.',
        details: { issues: [{ path: 'description', message: 'توضیحات نباید از ۲٬۰۰۰ نویسه بیشتر باشد.' }] },
      },
    });
    const title = await screen.findByLabelText('عنوان آگهی');
    await user.clear(title);
    // Three characters, below the minimum of five. The text typed later adds six more, so the
    // second attempt has nine and reaches the service.
    await user.type(title, 'کوتاه'.slice(0, 3));
    await user.click(screen.getByRole('button', { name: 'ذخیره و ارسال برای بازبینی' }));
    expect(await screen.findByText('عنوان باید دستکم پنج نویسه باشد')).toBeInTheDocument();
    expect(transport.sent('PATCH', '/listings/100007')).toHaveLength(0);

    await user.type(title, 'ی بلند');
    await user.click(screen.getByRole('button', { name: 'ذخیره و ارسال برای بازبینی' }));
    await waitFor(() => expect(view.notices).toEqual(['توضیحات نباید از ۲٬۰۰۰ نویسه بیشتر باشد.']));
    // Searches only around the description field, so the message counts only when it stands at
    // that field; the notice is checked separately above.
    expect(
      within(screen.getByLabelText('توضیحات').closest('div')!.parentElement!).getByText(
        'توضیحات نباید از ۲٬۰۰۰ نویسه بیشتر باشد.',
      ),
    ).toBeInTheDocument();
  });

  it('removes a photo and shows the photos the service then has', async () => {
    const user = userEvent.setup();
    const { transport } = open(rejected);
    await user.click(await screen.findByRole('button', { name: 'حذف عکس' }));
    await waitFor(() =>
      expect(transport.sent('DELETE', /^\/media\/[^/]+$/).map((r) => r.path)).toEqual(['/media/m1']),
    );
    // The first GET is the page's load, the second the re-read that follows the removal.
    expect(transport.sent('GET', '/listings/100007')).toHaveLength(2);
  });
});
