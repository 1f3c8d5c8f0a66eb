/*
 * Renders one listing card at a time from service-style JSON and checks the text, picture and tags
 * it shows. The JSON goes through the listing model first, so the labels and the price conversion
 * are covered together with the card. The clock is fixed because the posting date is shown
 * relative to now.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { specSeparator } from '../models/format';
import { Listing } from '../models/listing';
import { testBaseUrl } from '../testing/scripted-transport';
import { ListingCard } from './listing-card';

const now = new Date('2025-06-01T08:00:00.000Z');
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

/**
 * Fields in json override the defaults, so each test names only what it is about. The default
 * price is in rial: 45000000000 is 4.5 billion toman.
 */
function show(json: Record<string, unknown>, onTap = () => {}) {
  const listing = Listing.fromJson({ id: 'l-1', title: 'آپارتمان ونک', priceTotal: '45000000000', ...json });
  return render(<ListingCard listing={listing} onTap={onTap} baseUrl={testBaseUrl} />);
}

describe('ListingCard', () => {
  it('shows the cover from the service host, the title, price, area, rooms and age, tags, place and date', () => {
    show({
      coverUrl: '/media/listings/pool/apartment-01.jpg',
      barterEnabled: true,
      viewingByAppointmentOnly: true,
      attrs: { area: 90, rooms: 2, yearBuilt: 1400 },
      neighborhoodName: 'ونک',
      cityName: 'تهران',
      publishedAt: '2025-05-29T08:00:00Z',
      createdAt: '2025-05-01T08:00:00Z',
    });
    expect(document.querySelector('img')).toHaveAttribute('src', 'https://api.test/media/listings/pool/apartment-01.jpg');
    expect(screen.getByText('آپارتمان ونک')).toBeInTheDocument();
    expect(screen.getByText('۴٫۵ میلیارد تومان')).toBeInTheDocument();
    // The line is split into nested spans, so no single text node holds it. The matcher compares
    // the joined textContent and asks for a span with a class, which picks the outer one.
    expect(screen.getByText((_, el) => el?.textContent === ['۹۰ متر', '۲ خواب', '۵ سال ساخت'].join(specSeparator) && el.tagName === 'SPAN' && !!el.className)).toBeInTheDocument();
    expect(screen.getByText('قابل تهاتر')).toBeInTheDocument();
    expect(screen.getByText('بازدید با وقت قبلی')).toBeInTheDocument();
    expect(screen.getByText('ونک، تهران')).toBeInTheDocument();
    // Counted from publishedAt, three days before the fixed clock; createdAt is older and must not
    // be used when both are there.
    expect(screen.getByText('۳ روز پیش')).toBeInTheDocument();
  });

  it('says so when the cover fails to load, and when there is none', () => {
    const { unmount } = show({ coverUrl: '/media/missing.jpg' });
    // The test DOM does not load pictures, so the failure is raised by hand.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByText('عکس نیامد')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
    // Without this the first card would stay in the document beside the second.
    unmount();
    show({});
    expect(screen.getByText('بدون عکس')).toBeInTheDocument();
  });

  it('has no place row without place or dates, and no tags for a plain listing', () => {
    const { container } = show({});
    expect(screen.queryByText('قابل تهاتر')).toBeNull();
    expect(screen.queryByText('بازدید با وقت قبلی')).toBeNull();
    expect(container.textContent).not.toMatch(/پیش$/);
    // The last span in the button is the body. Its two children are the headline and the specs
    // line, so a tags or place row would raise the count.
    expect(container.querySelectorAll('button > span:last-child > span')).toHaveLength(2);
  });

  it('dates a listing with only createdAt by it', () => {
    show({ createdAt: '2025-06-01T05:00:00Z', cityName: 'تهران' });
    expect(screen.getByText('۳ ساعت پیش')).toBeInTheDocument();
    expect(screen.getByText('تهران')).toBeInTheDocument();
  });

  it('runs its action on a tap anywhere on the card', async () => {
    const onTap = vi.fn();
    show({}, onTap);
    // The click lands on the placeholder inside the picture area and bubbles up to the button that
    // forms the whole card.
    await userEvent.setup({ advanceTimers: () => {} }).click(screen.getByText('بدون عکس'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
