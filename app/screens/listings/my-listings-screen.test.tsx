/*
 * Tests the page of a user's own listings through what it renders, with a scripted transport
 * answering its requests. Each test opens the page on a navigator, so the photo, wizard and detail
 * pages really open over it and close back to it. Small helpers find cards by title and filter
 * chips by label. Whether the list was loaded again is judged by counting the requests sent for
 * it. Tests that need a different second answer pass a function instead of a fixed reply.
 */
import '../../testing/dom-shims';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { PhotoPicker } from '../../api/photo-picker';
import { specSeparator } from '../../models/format';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { MyListingsScreen } from './my-listings-screen';

/**
 * Raw JSON as the service would send it. `extra` is spread last, so it can override the zero
 * counts as well as add fields such as a cover.
 */
function listing(code: string, title: string, status: string, extra: Record<string, unknown> = {}) {
  return { id: `id-${code}`, code, title, status, priceTotal: '25000000000', viewCount: 0, contactCount: 0, ...extra };
}

/**
 * The one fixture with a cover, which is what makes its photo button offer more photos rather than
 * first ones.
 */
const active = listing('KA-1', 'آپارتمان ونک', 'active', { viewCount: 12, contactCount: 3, coverUrl: '/media/a.jpg' });
const pending = listing('KA-2', 'ویلای لواسان', 'pending_review');
const paused = listing('KA-3', 'مغازهٔ نارمک', 'paused');
const odd = listing('KA-4', 'زمین کرج', 'archived');

/**
 * Answers at once with one tiny file, so a single tap on the pick button leaves one photo ready to
 * upload.
 */
const picker: PhotoPicker = { pick: () => Promise.resolve([{ name: 'front.jpg', bytes: new Uint8Array([1, 2, 3]) }]) };

/**
 * Scripts the replies and pushes the page. `mine` is a fixed reply, or a function whose answer can
 * change from one load to the next; the transport is returned so that tests can add routes and
 * count requests.
 */
function open(mine: Reply | Script) {
  const transport = new ScriptedTransport()
    .on('GET', '/listings/mine', mine)
    .on('GET', '/geo/cities', { json: [] })
    .on('GET', /^\/listings\/[^/]+\/valuation$/, { status: 204 })
    .on('GET', /^\/listings\/[^/]+\/bookmark$/, { json: { bookmarked: false } });
  const view = renderWithNavigation(null);
  // `act` lets React finish the updates the push causes. The push's promise is not awaited, since
  // it stands for the page's result and the page stays open.
  act(() => {
    void view.navigator().push(() => (
      <MyListingsScreen client={testClient(transport)} store={new MemorySessionStore(signedInSession)} picker={picker} />
    ));
  });
  return { transport, view };
}

/**
 * Throws when the list has no items, so an empty filter is checked by its message and not through
 * this helper.
 */
const entries = () => within(screen.getByRole('list', { name: 'آگهیهای من' })).getAllByRole('listitem');
/**
 * Matches by a part of the text, so a title must not occur within another card. A missing card
 * gives undefined and fails in the assertion that uses it.
 */
const entry = (title: string) => entries().find((e) => e.textContent?.includes(title))!;
const chip = (label: string) => within(screen.getByRole('group', { name: 'وضعیت' })).getByRole('button', { name: label });
/**
 * Titles in page order, so comparing the whole array checks the filtering and the order at once.
 */
const shownTitles = () => entries().map((e) => e.querySelector('.ks-title-small')?.textContent);

describe('MyListingsScreen', () => {
  it('shows each listing with its status, views and contacts, and the right photo button', async () => {
    // The bare string stands for a malformed entry: it is dropped, and the listings around it
    // still show.
    open({ json: [active, pending, 'not a listing', odd] });
    await screen.findByText('آپارتمان ونک');
    expect(shownTitles()).toEqual(['آپارتمان ونک', 'ویلای لواسان', 'زمین کرج']);
    expect(entry('آپارتمان ونک')).toHaveTextContent(['فعال', '۱۲ بازدید', '۳ تماس'].join(specSeparator));
    expect(within(entry('آپارتمان ونک')).getByRole('button', { name: 'عکس بیشتر' })).toBeInTheDocument();
    expect(entry('ویلای لواسان')).toHaveTextContent(['در انتظار بازبینی', '۰ بازدید', '۰ تماس'].join(specSeparator));
    expect(within(entry('ویلای لواسان')).getByRole('button', { name: 'افزودن عکس' })).toBeInTheDocument();
    // A status outside the table shows its own key.
    expect(entry('زمین کرج')).toHaveTextContent(['archived', '۰ بازدید'].join(specSeparator));
  });

  it('filters by status; a paused listing shows under "همه" only; an empty status keeps the chips', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [active, pending, paused] });
    await screen.findByText('آپارتمان ونک');
    expect(within(screen.getByRole('group', { name: 'وضعیت' })).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'همه',
      'فعال',
      'در انتظار بازبینی',
      'منقضی',
      'رد شده',
    ]);
    expect(entry('مغازهٔ نارمک')).toHaveTextContent('متوقف');
    await user.click(chip('در انتظار بازبینی'));
    expect(shownTitles()).toEqual(['ویلای لواسان']);
    // A second tap on the chosen chip must leave it chosen instead of switching the filter off.
    await user.click(chip('در انتظار بازبینی'));
    expect(chip('در انتظار بازبینی')).toHaveAttribute('aria-pressed', 'true');
    await user.click(chip('فعال'));
    expect(shownTitles()).toEqual(['آپارتمان ونک']);
    // None of the three listings has this status. The chips have to stay, or there would be no way
    // back to the others.
    await user.click(chip('منقضی'));
    expect(screen.getByText('در این وضعیت آگهیای ندارید.')).toBeInTheDocument();
    expect(chip('منقضی')).toBeInTheDocument();
    await user.click(chip('همه'));
    expect(shownTitles()).toEqual(['آپارتمان ونک', 'ویلای لواسان', 'مغازهٔ نارمک']);
    // One request after all those taps: filtering works on the list already loaded.
    expect(transport.sent('GET', '/listings/mine')).toHaveLength(1);
  });

  it('keeps the filter across a reload', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [active, pending] });
    await screen.findByText('آپارتمان ونک');
    await user.click(chip('فعال'));
    await user.click(within(entry('آپارتمان ونک')).getByRole('button', { name: 'عکس بیشتر' }));
    // Scripted before the upload tap below, which sends this request.
    transport.on('POST', /^\/listings\/[^/]+\/media$/, { status: 201, json: { id: 'm-1', url: '/media/b.jpg' } });
    await user.click(await screen.findByRole('button', { name: 'انتخاب عکس' }));
    await user.click(screen.getByRole('button', { name: 'بارگذاری و پایان' }));
    // The one photo goes through, so the photo page closes with 1 and the list is fetched a second
    // time. The filter is checked only after that.
    await waitFor(() => expect(transport.sent('GET', '/listings/mine')).toHaveLength(2));
    expect(chip('فعال')).toHaveAttribute('aria-pressed', 'true');
    expect(shownTitles()).toEqual(['آپارتمان ونک']);
  });

  it('reloads after photos were uploaded, and the button then follows the cover the service set', async () => {
    const user = userEvent.setup();
    let covered = false;
    // Runs for each request, so the load after the upload sees `covered` as the POST handler left
    // it.
    const { transport } = open(() => ({ json: [covered ? { ...pending, coverUrl: '/media/c.jpg' } : pending] }));
    transport.on('POST', '/listings/KA-2/media', () => {
      covered = true;
      return { status: 201, json: { id: 'm-2', url: '/media/c.jpg' } };
    });
    await user.click(await screen.findByRole('button', { name: 'افزودن عکس' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'عکسهای آگهی' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'انتخاب عکس' }));
    await user.click(screen.getByRole('button', { name: 'بارگذاری و پایان' }));
    // Found only once the second load has brought the cover; the first answer had none and gave
    // the other label.
    expect(await screen.findByRole('button', { name: 'عکس بیشتر' })).toBeInTheDocument();
    expect(transport.sent('GET', '/listings/mine')).toHaveLength(2);
  });

  it('does not reload when the photo page closes with "بعداً"', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [pending] });
    await user.click(await screen.findByRole('button', { name: 'افزودن عکس' }));
    // This button closes the photo page with 0, which must not count as an upload.
    await user.click(await screen.findByRole('button', { name: 'بعداً' }));
    await screen.findByRole('heading', { level: 1, name: 'آگهیهای من' });
    // A request that should not happen cannot be waited for, so a reload gets 20 ms to show itself
    // before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(transport.sent('GET', '/listings/mine')).toHaveLength(1);
  });

  it('offers the wizard when there is no listing yet, and does not reload when it is left', async () => {
    const user = userEvent.setup();
    const { transport } = open({ json: [] });
    expect(await screen.findByText('هنوز آگهی ثبت نکردهاید.')).toBeInTheDocument();
    expect(screen.getByText('مشخصات ملکتان را بنویسید تا بعد از بازبینی منتشر شود.')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'وضعیت' })).not.toBeInTheDocument();
    // The name can match more than one button; the last in document order is taken.
    await user.click(screen.getAllByRole('button', { name: 'ثبت آگهی' }).at(-1)!);
    expect(await screen.findByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeInTheDocument();
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await screen.findByRole('heading', { level: 1, name: 'آگهیهای من' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(transport.sent('GET', '/listings/mine')).toHaveLength(1);
  });

  it('opens a listing from its card', async () => {
    const user = userEvent.setup();
    open({ json: [active] });
    await user.click(await screen.findByText('آپارتمان ونک'));
    // Level 1 is the page's heading, level 2 the listing's own title, so both the right page and
    // the right listing are checked.
    expect(await screen.findByRole('heading', { level: 1, name: 'جزئیات آگهی' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'آپارتمان ونک' })).toBeInTheDocument();
  });

  // The first case is a successful reply of the wrong shape, which gets the page's own message; in
  // the second the message sent with the 401 is shown as it is.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { items: [] } }, 'آگهیهای شما الان در دسترس نیست.'],
    ['the service’s words', { status: 401, json: { message: 'دوباره وارد شوید.' } }, 'دوباره وارد شوید.'],
  ])('shows the error with a retry for %s', async (_case, failing, message) => {
    const user = userEvent.setup();
    // Read by the script at each request, so changing it below makes the retry succeed where the
    // first load failed.
    let reply = failing;
    open(() => reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    reply = { json: [pending] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('ویلای لواسان')).toBeInTheDocument();
  });

  it('shows why a listing was rejected and offers its fixing, and the editing of one in review', async () => {
    const rejectedOne = listing('KA-5', 'آپارتمان سعادت‌آباد', 'rejected', { rejectionReason: 'قیمت با متراژ نمی‌خواند.' });
    open({ json: [rejectedOne, pending, odd] });
    await screen.findByText('آپارتمان سعادت‌آباد');
    expect(entry('آپارتمان سعادت‌آباد')).toHaveTextContent('دلیل رد: قیمت با متراژ نمی‌خواند.');
    expect(within(entry('آپارتمان سعادت‌آباد')).getByRole('button', { name: 'ویرایش و ارسال دوباره' })).toBeInTheDocument();
    // A string name must match in full, so the longer label of the rejected listing would not pass
    // here. The pattern used for the last card matches either label, so it rules out both.
    expect(within(entry('ویلای لواسان')).getByRole('button', { name: 'ویرایش' })).toBeInTheDocument();
    // An expired listing is not sent to review again.
    expect(within(entry('زمین کرج')).queryByRole('button', { name: /ویرایش/ })).not.toBeInTheDocument();
  });
});
