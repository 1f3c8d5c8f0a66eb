/*
 * Checks the decorative video over its poster: the attributes that let it play silently without
 * taking input, and the cases in which the poster stands alone. Load failures are simulated with
 * an error event, since jsdom does not load media.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandVideo } from './brand-video';

const poster = '/featured/hero.jpg';
const url = 'https://kashaneh.example/featured/promo.mp4';

describe('BrandVideo', () => {
  it('plays the video silently over the poster, out of reach of taps', () => {
    const { container } = render(<BrandVideo url={url} poster={poster} alt="نمای شهر" />);
    const img = container.querySelector('img');
    const video = container.querySelector('video');
    expect(img?.getAttribute('src')).toBe(poster);
    expect(img?.getAttribute('alt')).toBe('نمای شهر');
    expect(video?.getAttribute('src')).toBe(url);
    // The video follows the poster, so it is drawn above it.
    expect(img?.nextElementSibling).toBe(video);
    // Property and attribute are checked separately because React sets only the property; the
    // attribute is written by the component's ref callback.
    expect(video?.muted).toBe(true);
    expect(video?.hasAttribute('muted')).toBe(true);
    expect(video?.loop).toBe(true);
    expect(video?.autoplay).toBe(true);
    expect(video?.hasAttribute('playsinline')).toBe(true);
    expect(video?.hasAttribute('controls')).toBe(false);
    expect(video?.getAttribute('preload')).toBe('metadata');
    expect(video?.getAttribute('aria-hidden')).toBe('true');
    // Taps pass through to whatever lies underneath.
    expect(video?.style.pointerEvents).toBe('none');
    expect(video?.style.objectFit).toBe('cover');
  });

  it('shows the poster alone with an empty url', () => {
    const { container } = render(<BrandVideo url="" poster={poster} />);
    // An empty url leaves the element out altogether, so no `error` event is needed to fall back
    // to the poster.
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(poster);
  });

  it('drops a video that fails to load and tries a new url', () => {
    const { container, rerender } = render(<BrandVideo url={url} poster={poster} />);
    // The handler stores the failed address, and the next render omits the video while that
    // address is still the current one.
    fireEvent.error(container.querySelector('video')!);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('img')).not.toBeNull();
    // The added query makes a different string from the stored one, so the video is mounted again;
    // passing the same url would keep it hidden.
    rerender(<BrandVideo url={`${url}?v=2`} poster={poster} />);
    expect(container.querySelector('video')?.getAttribute('src')).toBe(`${url}?v=2`);
  });
});
