/*
 * Renders the thumbnail with different covers, base addresses, sizes and kinds, and checks the
 * image element, the inline style of the outer box and the drawing used in place of a picture. The
 * box must keep its size whether or not there is a picture, so a missing or broken one does not
 * shift the layout around it.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KsThumb } from './thumb';

/**
 * Has a path as well as a port, so the tests can tell that covers resolve against the origin and
 * not under "/api/v1".
 */
const baseUrl = 'https://kashaneh.example:8443/api/v1';

/**
 * The thumbnail's outermost element, which must carry the size and radius as inline styles for
 * these checks to see them.
 */
function box(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('KsThumb', () => {
  it('shows the cover from the service origin, lazily, in a box of the given side and radius', () => {
    const { container } = render(<KsThumb cover="/media/l/7.jpg" baseUrl={baseUrl} size={88} radius={8} />);
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://kashaneh.example:8443/media/l/7.jpg');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.getAttribute('decoding')).toBe('async');
    expect(box(container).style).toMatchObject({ width: '88px', height: '88px', borderRadius: '8px' });
  });

  it('falls back to the plain box, the same size, when the picture fails', () => {
    const { container } = render(<KsThumb cover="media/broken.jpg" baseUrl={baseUrl} size={64} radius={8} />);
    const img = container.querySelector('img');
    // Proves the image was there first, so its absence after the error event is really the
    // fallback at work.
    expect(img).not.toBeNull();
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(box(container).style).toMatchObject({ width: '64px', height: '64px' });
  });

  it('tries again when a failed thumbnail is given another cover', () => {
    const { container, rerender } = render(<KsThumb cover="/media/a.jpg" baseUrl={baseUrl} size={56} radius={8} />);
    fireEvent.error(container.querySelector('img')!);
    // The same mounted thumbnail gets the new cover, so a failure remembered for the first address
    // must not hide the second.
    rerender(<KsThumb cover="/media/b.jpg" baseUrl={baseUrl} size={56} radius={8} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://kashaneh.example:8443/media/b.jpg');
  });

  // Three ways to end up without a usable address. The last has a valid cover but a base that no
  // URL can be built from, which must give the plain box and not an exception.
  it.each([
    { case: 'no cover', cover: null, base: baseUrl },
    { case: 'an empty cover', cover: '', base: baseUrl },
    { case: 'a base URL that cannot be read', cover: '/media/a.jpg', base: 'not a url' },
  ])('shows the plain box with $case', ({ cover, base }) => {
    const { container } = render(<KsThumb cover={cover} baseUrl={base} size={72} radius={8} />);
    expect(container.querySelector('img')).toBeNull();
    expect(box(container).style).toMatchObject({ width: '72px', height: '72px' });
  });

  it('fills its parent when asked to', () => {
    const { container } = render(<KsThumb cover={null} baseUrl={baseUrl} size="fill" radius={0} />);
    // A size of "fill" becomes 100% both ways, where a number becomes pixels.
    expect(box(container).style).toMatchObject({ width: '100%', height: '100%', borderRadius: '0px' });
  });
});

describe('KsThumb of an asset', () => {
  // The list includes "unknown", so a kind without a meaning of its own must still get a drawing
  // marked with its name.
  it.each(['gold', 'currency', 'vehicle', 'material', 'service', 'cheque', 'share', 'property', 'unknown'])(
    'draws a %s without a picture instead of the plain box',
    (kind) => {
      const { container } = render(<KsThumb cover={null} baseUrl="https://api.test/api/v1" size={64} radius={8} kind={kind} />);
      const drawing = container.querySelector('svg[data-asset-type]');
      expect(drawing).toHaveAttribute('data-asset-type', kind);
      // Each type its own drawing: more than the sky, the sun and the ground.
      expect(drawing!.children.length).toBeGreaterThan(3);
    },
  );

  it('draws nothing over a picture that loads', () => {
    // A kind is given as well, so this shows that the cover wins over the drawing as long as no
    // error event has arrived.
    const { container } = render(<KsThumb cover="/media/a.jpg" baseUrl="https://api.test/api/v1" size={64} radius={8} kind="gold" />);
    expect(container.querySelector('svg')).toBeNull();
    expect(container.querySelector('img')).not.toBeNull();
  });
});
