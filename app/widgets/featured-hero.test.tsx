/*
 * Exercises the hero block's text, its picture preload and the conditions under which the film
 * plays. The film needs three things at once: a settled picture, no request for reduced motion,
 * and no page on top. Since jsdom downloads no pictures here, the tests fire `load` or `error` on
 * the image themselves. Tests that leave the film out fire `load` first, so that the condition
 * being tested is the one holding it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageScaffold } from './page-scaffold';
import { renderWithNavigation } from '../testing/render';
import { FeaturedHero } from './featured-hero';

const picture = 'https://kashaneh.example/featured/hero.jpg';
const video = 'https://kashaneh.example/featured/promo.mp4';

/**
 * Builds the element without rendering it, so a test can choose plain `render` or the navigation
 * wrapper.
 */
function hero(overrides: Partial<Parameters<typeof FeaturedHero>[0]> = {}) {
  return (
    <FeaturedHero
      title={'خانهات را عوض کن،\nنه زندگیات را.'}
      subtitle="خانههایی که ارزش دیدن دارند، دسته به دسته."
      picture={picture}
      video={video}
      badge="ویژه"
      height={340}
      {...overrides}
    />
  );
}

// The stubbed `matchMedia` is global and would keep the film off in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FeaturedHero', () => {
  it('shows the badge, the title with its line break and the subtitle on a block of the given height', () => {
    const { container } = render(hero());
    const title = screen.getByRole('heading');
    expect(title.textContent).toBe('خانهات را عوض کن،\nنه زندگیات را.');
    expect(screen.getByText('ویژه')).toBeInTheDocument();
    expect(screen.getByText('خانههایی که ارزش دیدن دارند، دسته به دسته.')).toBeInTheDocument();
    expect((container.firstElementChild as HTMLElement).style.blockSize).toBe('340px');
  });

  it('asks for its picture first and at high priority', () => {
    // Preload links go into `document.head`, outside the rendered container, and can outlast a
    // test. An address used by no other test ties the link to this render.
    render(hero({ picture: 'https://kashaneh.example/featured/land.jpg' }));
    const link = document.head.querySelector('link[rel="preload"][href="https://kashaneh.example/featured/land.jpg"]');
    expect(link?.getAttribute('as')).toBe('image');
    expect(link?.getAttribute('fetchpriority')).toBe('high');
  });

  // A failed picture has to release the film just as a loaded one does, or the block would stay
  // without motion for good.
  it.each(['load', 'error'] as const)('starts the film over the picture once the picture has had its %s, and says so', (event) => {
    const settled = vi.fn();
    const { container } = render(hero({ onPictureSettled: settled }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(picture);
    expect(container.querySelector('video')).toBeNull();
    expect(settled).not.toHaveBeenCalled();
    // Neither event bubbles; the hero hears it through capturing listeners on the element around
    // the image.
    fireEvent[event](img);
    expect(container.querySelector('video')?.getAttribute('src')).toBe(video);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('shows the film at once when there is no picture to wait for', () => {
    // An empty address counts as settled from the first render, so no event is needed.
    const { container } = render(hero({ picture: '' }));
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('video')?.getAttribute('src')).toBe(video);
  });

  it('keeps to the picture for a user who asked for less motion', () => {
    // The stub has just the members the hero uses: `matches` for the current answer and the two
    // listener methods for its subscription.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    const { container } = render(hero());
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('img')).not.toBeNull();
  });

  it('stops the film while a page covers it and starts it again when the page closes', async () => {
    const view = renderWithNavigation(hero());
    fireEvent.load(view.container.querySelector('img')!);
    expect(view.container.querySelector('video')).not.toBeNull();
    // `void` drops what `push` returns, so `act` sees a callback without a result and stays
    // synchronous.
    act(() => void view.navigator().push(() => <PageScaffold title="صفحه">{null}</PageScaffold>));
    expect(view.container.querySelector('video')).toBeNull();
    await act(async () => view.history.pressBack());
    // The hero stayed mounted under the page and remembers that its picture settled, so the film
    // returns without another `load`.
    expect(view.container.querySelector('video')?.getAttribute('src')).toBe(video);
  });
});
