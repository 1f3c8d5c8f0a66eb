/*
 * Renders the poster card and the featured banner into a DOM and checks them through their button,
 * picture and texts. Listings come from one JSON builder, so each card test states only the fields
 * it is about. A failed picture load is played by firing an error event on the image, after which
 * the image must be gone while the box around it stays.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Listing } from '../models/listing';
import { FeaturedBanner } from './featured-banner';
import { PosterCard } from './poster-card';

/**
 * Carries a port and an API path on purpose: the expected cover addresses keep the port and drop
 * "/api/v1".
 */
const baseUrl = 'https://kashaneh.example:8443/api/v1';

/**
 * The given fields are spread last, so they override the defaults. The default price of
 * 185,000,000,000 rial is 18.5 billion toman, the figure the first test looks for.
 */
function listing(json: Record<string, unknown>): Listing {
  return Listing.fromJson({ id: 'l-1', title: 'آپارتمان ۱۲۰ متری نیاوران', priceTotal: '185000000000', ...json });
}

/**
 * Relies on the picture box being the card's first child; markup placed before it would break the
 * barter pill check.
 */
function picture(card: HTMLElement): Element {
  return card.firstElementChild!;
}

describe('PosterCard', () => {
  it('shows the cover from the service, lazily, above the title and the price, and runs its action', async () => {
    const onTap = vi.fn();
    render(<PosterCard listing={listing({ coverUrl: '/media/l-1/cover.jpg' })} baseUrl={baseUrl} onTap={onTap} />);
    const card = screen.getByRole('button');
    const img = card.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://kashaneh.example:8443/media/l-1/cover.jpg');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(card).toHaveTextContent('آپارتمان ۱۲۰ متری نیاوران');
    expect(card).toHaveTextContent('۱۸٫۵ میلیارد تومان');
    expect(screen.queryByText('تهاتر')).toBeNull();
    await userEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'no cover', json: { barterEnabled: true } },
    { case: 'an empty cover', json: { barterEnabled: true, coverUrl: '' } },
  ])('keeps the plain picture box and the barter pill with $case', ({ json }) => {
    render(<PosterCard listing={listing(json)} baseUrl={baseUrl} onTap={() => undefined} />);
    const card = screen.getByRole('button');
    expect(card.querySelector('img')).toBeNull();
    // The pill must sit inside the picture box, so the box has to be drawn even without an image.
    expect(picture(card)).toContainElement(screen.getByText('تهاتر'));
  });

  it('drops a cover that fails to load, and tries a new one', () => {
    const { rerender } = render(
      <PosterCard listing={listing({ coverUrl: '/media/a.jpg' })} baseUrl={baseUrl} onTap={() => undefined} />,
    );
    fireEvent.error(screen.getByRole('button').querySelector('img')!);
    expect(screen.getByRole('button').querySelector('img')).toBeNull();
    expect(screen.getByRole('button')).toHaveTextContent('آپارتمان ۱۲۰ متری نیاوران');
    // Rerendering keeps the card's state, so the failed address is still remembered; the new cover
    // shows because its address differs from that one.
    rerender(<PosterCard listing={listing({ coverUrl: '/media/b.jpg' })} baseUrl={baseUrl} onTap={() => undefined} />);
    expect(screen.getByRole('button').querySelector('img')?.getAttribute('src')).toBe(
      'https://kashaneh.example:8443/media/b.jpg',
    );
  });

  it('shows a rental price as deposit and rent, short enough for one line, the whole of it as its title', () => {
    render(
      <PosterCard listing={listing({ deposit: '5000000000', rent: '300000000' })} baseUrl={baseUrl} onTap={() => undefined} />,
    );
    // The rial figures divided by ten: a deposit of 500 million and a rent of 30 million toman.
    // The short text names the unit once, the title spells out both.
    const price = screen.getByText('۵۰۰ + ماهی ۳۰ میلیون');
    expect(price).toHaveAttribute('title', '۵۰۰ میلیون + ماهی ۳۰ میلیون تومان');
  });
});

describe('FeaturedBanner', () => {
  it('is one button with the picture and its advert mark', async () => {
    const onTap = vi.fn();
    render(<FeaturedBanner picture="https://kashaneh.example/featured/banner.jpg" onTap={onTap} />);
    // Finding the button by this name also proves that the advert mark is its accessible name.
    const banner = screen.getByRole('button', { name: 'تبلیغ' });
    expect(banner.querySelector('img')?.getAttribute('src')).toBe('https://kashaneh.example/featured/banner.jpg');
    await userEvent.click(banner);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps its box and mark when the picture fails', () => {
    render(<FeaturedBanner picture="https://kashaneh.example/featured/banner.jpg" onTap={() => undefined} />);
    fireEvent.error(screen.getByRole('button').querySelector('img')!);
    expect(screen.getByRole('button', { name: 'تبلیغ' }).querySelector('img')).toBeNull();
  });
});
