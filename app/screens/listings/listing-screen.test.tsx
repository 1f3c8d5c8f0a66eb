/*
 * Mounts ListingScreen on a navigation stack over a scripted transport and checks what a visitor
 * sees: gallery, price, attributes, viewing note, valuation request and the way through sign-in.
 * Each case goes through `open`, which builds the listing from JSON, so defaults filled in by
 * `Listing.fromJson` are exercised along with the screen. `open` hands back the transport, which
 * records the requests, and the view, which records notices and the depth of the stack.
 */
import '../../testing/dom-shims';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Listing } from '../../models/listing';
import { MemorySessionStore, renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testBaseUrl, testClient } from '../../testing/scripted-transport';
import { ListingScreen } from './listing-screen';

// Replaces the sign-in page that the screen imports on demand: its one button closes the layer
// with null, which is how backing out looks to `signIn`. Vitest hoists `vi.mock` above the
// imports, so the factory fetches `useLayer` itself.
vi.mock('../core/login-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  return {
    LoginScreen: () => {
      const layer = useLayer();
      return (
        <button type="button" onClick={() => layer.close(null)}>
          صفحهٔ ورود
        </button>
      );
    },
  };
});

/**
 * Keys in `json` win over the three defaults, because they are spread last.
 */
function open(json: Record<string, unknown>) {
  const transport = new ScriptedTransport().on('GET', '/listings/:code/valuation', { status: 204 });
  const listing = Listing.fromJson({ id: 'l-1', code: '101153', title: 'آپارتمان ونک', ...json });
  const view = renderWithNavigation(null);
  // The push promise settles when the layer closes, so it is not awaited here.
  act(() => {
    void view.navigator().push(() => (
      <ListingScreen listing={listing} client={testClient(transport)} store={new MemorySessionStore()} baseUrl={testBaseUrl} />
    ));
  });
  return { transport, view };
}

/**
 * Matches slide labels such as «۱ از ۳»; the query form gives an empty array, not an error, when
 * there is no gallery.
 */
const slides = () => screen.queryAllByRole('group', { name: /از/ });

describe('ListingScreen', () => {
  it.each([
    ['three media paths and a cover: the media only', { media: [{ url: '/media/a.jpg' }, { url: '/media/b.jpg' }, { url: '/media/c.jpg' }], coverUrl: '/media/z.jpg' }, ['a', 'b', 'c']],
    ['no media and a cover: the cover', { coverUrl: '/media/z.jpg' }, ['z']],
  ])('pages through %s', (_name, json, names) => {
    open(json);
    expect(slides().map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(names.map((n) => `https://api.test/media/${n}.jpg`));
    expect(screen.getByRole('region', { name: 'عکس‌های آگهی' })).toBeInTheDocument();
  });

  it('says there are no photos yet, and still shows the barter badge', () => {
    open({ barterEnabled: true });
    expect(slides()).toEqual([]);
    expect(screen.getByText('برای این آگهی هنوز عکسی گذاشته نشده')).toBeInTheDocument();
    expect(screen.getByText('قابل تهاتر')).toBeInTheDocument();
  });

  it('shows a failed photo as a panel in its page', () => {
    open({ media: [{ url: '/media/a.jpg' }, { url: '/media/b.jpg' }] });
    act(() => {
      // `error` does not bubble, so it is dispatched on the img itself, where React listens for
      // it.
      slides()[1]!.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(within(slides()[1]!).getByText('عکس نیامد')).toBeInTheDocument();
    expect(slides()[0]!.querySelector('img')).not.toBeNull();
  });

  // Amounts come in rial and show in toman, a tenth: 5,000,000,000 becomes 500 million,
  // 150,000,000 becomes 15 million, and 45,000,000,000 becomes 4.5 billion.
  it.each([
    ['a rental', { deposit: '5000000000', rent: '150000000' }, true, '۵۰۰ میلیون + ماهی ۱۵ میلیون تومان'],
    ['a sale', { priceTotal: '45000000000' }, false, '۴٫۵ میلیارد تومان'],
  ])('captions the price of %s', (_name, json, caption, price) => {
    open(json);
    expect(screen.queryByText('ودیعه و اجاره') !== null).toBe(caption);
    expect(screen.getByText(price)).toBeInTheDocument();
    expect(screen.queryByText('قابل تهاتر')).toBeNull();
  });

  it('tabulates default attributes as zero of zero and without, and the viewing note', () => {
    open({});
    const rows = [...document.querySelectorAll('dl > div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['متراژ', '۰ متر'],
      ['اتاق', 'بدون اتاق'],
      ['سن بنا', '—'],
      ['طبقه', '۰ از ۰'],
      ['آسانسور', 'ندارد'],
      ['پارکینگ', 'ندارد'],
      ['انباری', 'ندارد'],
    ]);
    expect(screen.getByText('هماهنگی بازدید و مذاکره از طریق کارشناس انجام میشود.')).toBeInTheDocument();
  });

  it('tabulates a flat in full, and notes an appointment-only viewing', () => {
    open({
      viewingByAppointmentOnly: true,
      attrs: { area: 92.6, rooms: 2, yearBuilt: 1398, floor: 3, totalFloors: 7, hasElevator: true, hasParking: true, hasStorage: false },
    });
    // 92.6 rounds up to 93, and 1398 gives 7 years counted from 1405.
    const values = [...document.querySelectorAll('dl dd')].map((dd) => dd.textContent);
    expect(values).toEqual(['۹۳ متر', '۲ خواب', '۷ سال ساخت', '۳ از ۷', 'دارد', 'دارد', 'ندارد']);
    expect(screen.getByText('بازدید این ملک با وقت قبلی است. هماهنگی از طریق کارشناس انجام میشود.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'درخواست وقت بازدید' })).toBeInTheDocument();
  });

  it('asks the valuation of its own listing, and opens the sign-in page for an action; backing out leaves it', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ priceTotal: '45000000000' });
    await waitFor(() => expect(transport.sent('GET', '/listings/101153/valuation')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'نمایش شماره تماس' }));
    await user.click(await screen.findByRole('button', { name: 'صفحهٔ ورود' }));
    await waitFor(() => expect(view.navigator().depth).toBe(1));
    // The full request list is compared, so a contact request sent after backing out would fail
    // here.
    expect(transport.requests.map((r) => r.path)).toEqual(['/listings/101153/valuation']);
    expect(view.notices).toEqual([]);
  });
});
