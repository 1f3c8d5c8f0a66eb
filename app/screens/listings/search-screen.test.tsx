import '../../testing/dom-shims';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemorySessionStore, renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { SearchScreen } from './search-screen';

vi.mock('./listing-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  return {
    ListingScreen: ({ listing }: { listing: { title: string } }) => {
      const layer = useLayer();
      return (
        <button type="button" onClick={() => layer.close(null)}>
          {`صفحهٔ ${listing.title}`}
        </button>
      );
    },
  };
});

vi.mock('./new-listing-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  return {
    NewListingScreen: () => {
      const layer = useLayer<string>();
      return (
        <button type="button" onClick={() => layer.close(null)}>
          بستن ثبت آگهی
        </button>
      );
    },
  };
});

const listing = (n: number) => ({ id: `l-${n}`, code: `${100 + n}`, title: `آگهی ${n}`, priceTotal: '10000000000' });
const pageOf = (count: number, total = count) => ({
  json: { items: Array.from({ length: count }, (_, i) => listing(i + 1)), total, page: 1, totalPages: 1 },
});

function open(reply: Reply | Script = pageOf(2, 12)) {
  const transport = new ScriptedTransport().on('GET', '/listings', reply);
  const view = renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
  return { transport, view };
}

const chip = (name: string) => within(screen.getByRole('group', { name: 'فیلترها' })).getByRole('button', { name });
const lastQuery = (transport: ScriptedTransport) => transport.sent('GET', '/listings').at(-1)!.query;

async function chooseSort(user: UserEvent, current: string, choice: string) {
  await user.click(chip(current));
  const sheet = await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
  await user.click(within(sheet).getByRole('button', { name: choice }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('SearchScreen', () => {
  it('is titled "جستوجو" until the first answer, then by the total, and lists the answer in order', async () => {
    let answer!: (reply: Reply) => void;
    open(() => new Promise<Reply>((resolve) => (answer = resolve)));
    expect(screen.getByRole('heading', { name: 'جستوجو' })).toBeInTheDocument();
    expect(screen.getByLabelText('در حال بارگذاری')).toBeInTheDocument();
    answer(pageOf(3, 12));
    expect(await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' })).toBeInTheDocument();
    const items = within(screen.getByRole('list', { name: 'آگهی‌ها' })).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByText(/^آگهی \d$/).textContent)).toEqual(['آگهی 1', 'آگهی 2', 'آگهی 3']);
  });

  it('offers the filters in order', async () => {
    open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    const labels = within(screen.getByRole('group', { name: 'فیلترها' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['فقط قابل تهاتر', 'آپارتمان', 'ویلا', 'زمین', 'مغازه', 'دفتر', '۲ خوابه به بالا', '۳ خوابه به بالا', 'جدیدترین']);
  });

  it.each<[string, string[], Record<string, string>]>([
    ['nothing chosen', [], {}],
    ['barter only', ['فقط قابل تهاتر'], { barterOnly: 'true' }],
    ['barter on and off again', ['فقط قابل تهاتر', 'فقط قابل تهاتر'], {}],
    ['a category', ['ویلا'], { propertyCategory: 'villa' }],
    ['one category after another', ['ویلا', 'دفتر'], { propertyCategory: 'office' }],
    ['a category turned off', ['زمین', 'زمین'], {}],
    ['3 rooms while 2 rooms is on', ['۲ خوابه به بالا', '۳ خوابه به بالا'], { roomsMin: '3' }],
    ['everything', ['مغازه', 'فقط قابل تهاتر', '۲ خوابه به بالا'], { barterOnly: 'true', propertyCategory: 'shop', roomsMin: '2' }],
  ])('sends the query for %s', async (_name, taps, query) => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    for (const name of taps) await user.click(chip(name));
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(taps.length + 1));
    expect(lastQuery(transport)).toEqual(query);
    for (const [key, label] of [['apartment', 'آپارتمان'], ['villa', 'ویلا'], ['land', 'زمین'], ['shop', 'مغازه'], ['office', 'دفتر']]) {
      expect(chip(label!)).toHaveAttribute('aria-pressed', String(query.propertyCategory === key));
    }
  });

  it('sorts through the sheet: the chosen key is sent, newest again sends none, and closing changes nothing', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    expect(chip('جدیدترین')).toHaveAttribute('aria-pressed', 'false');

    await user.click(chip('جدیدترین'));
    const sheet = await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
    const options = within(sheet).getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual(['جدیدترین', 'ارزانترین', 'گرانترین', 'بزرگترین', 'پربازدیدترین']);
    expect(options[0]).toHaveAttribute('aria-current', 'true');
    await user.click(within(sheet).getByRole('button', { name: 'پربازدیدترین' }));
    await waitFor(() => expect(lastQuery(transport)).toEqual({ sort: 'most_viewed' }));
    expect(chip('پربازدیدترین')).toHaveAttribute('aria-pressed', 'true');

    await user.click(chip('فقط قابل تهاتر'));
    await waitFor(() => expect(lastQuery(transport)).toEqual({ barterOnly: 'true', sort: 'most_viewed' }));

    await user.click(chip('پربازدیدترین'));
    await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = transport.sent('GET', '/listings').length;

    await chooseSort(user, 'پربازدیدترین', 'جدیدترین');
    await waitFor(() => expect(lastQuery(transport)).toEqual({ barterOnly: 'true' }));
    expect(transport.sent('GET', '/listings')).toHaveLength(sent + 1);
    expect(chip('جدیدترین')).toHaveAttribute('aria-pressed', 'false');
  });

  it.each<[string, string[], string]>([
    ['no filter', [], 'هنوز آگهیای ثبت نشده است.'],
    ['only a sort', ['sort:ارزانترین'], 'هنوز آگهیای ثبت نشده است.'],
    ['barter only', ['فقط قابل تهاتر'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
    ['a category', ['آپارتمان'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
    ['a room filter', ['۳ خوابه به بالا'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
  ])('when nothing is found with %s, says so with the right hint', async (_name, taps, hint) => {
    const user = userEvent.setup();
    const { transport } = open({ json: { items: [], total: 0, page: 1, totalPages: 0 } });
    await screen.findByRole('heading', { name: '۰ آگهی پیدا شد' });
    for (const tap of taps) {
      if (tap.startsWith('sort:')) await chooseSort(user, 'جدیدترین', tap.slice(5));
      else await user.click(chip(tap));
    }
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(taps.length + 1));
    expect(await screen.findByText('با این شرطها آگهیای پیدا نشد.')).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'آگهی‌ها' })).toBeNull();
  });

  it.each([
    ['the service message', { status: 503, json: { code: 'unavailable', message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
    ['the fixed sentence for an answer it cannot read', { json: { items: 'x' } }, 'فهرست آگهیها الان در دسترس نیست.'],
  ])('shows %s with a retry that loads again', async (_name, reply, message) => {
    const user = userEvent.setup();
    let calls = 0;
    const { transport } = open(() => (++calls === 1 ? (reply as Reply) : pageOf(1, 1)));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('heading', { name: 'جستوجو' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByRole('heading', { name: '۱ آگهی پیدا شد' })).toBeInTheDocument();
    expect(transport.sent('GET', '/listings')).toHaveLength(2);
  });

  it('shows only the answer of the latest filters when requests overlap', async () => {
    const user = userEvent.setup();
    const answers: Array<(reply: Reply) => void> = [];
    open(() => new Promise<Reply>((resolve) => answers.push(resolve)));
    await waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(pageOf(2, 40));
    await screen.findByRole('heading', { name: '۴۰ آگهی پیدا شد' });

    await user.click(chip('فقط قابل تهاتر'));
    await user.click(chip('ویلا'));
    await waitFor(() => expect(answers).toHaveLength(3));
    // The latest answers first; the older one, arriving after it, is dropped.
    answers[2]!(pageOf(1, 5));
    expect(await screen.findByRole('heading', { name: '۵ آگهی پیدا شد' })).toBeInTheDocument();
    answers[1]!(pageOf(3, 30));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('heading', { name: '۵ آگهی پیدا شد' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('opens the new-listing wizard and loads again when it is closed without a listing', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    await user.click(await screen.findByRole('button', { name: 'بستن ثبت آگهی' }));
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(2));
    expect(view.navigator().depth).toBe(0);
  });

  it('opens the tapped listing on its own page', async () => {
    const user = userEvent.setup();
    open();
    await user.click(await screen.findByText('آگهی 2'));
    expect(await screen.findByRole('button', { name: 'صفحهٔ آگهی 2' })).toBeInTheDocument();
  });
});
