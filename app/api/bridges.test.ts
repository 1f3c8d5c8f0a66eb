import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, registerChannel, unregisterChannel } from './channel';
import { ChannelDialer } from './dialer';
import { ChannelOpener } from './opener';
import { ChannelPhotoPicker } from './photo-picker';

// Handlers are registered by name outside the individual test, so one left behind could answer in
// the next. `t/none` is never registered and serves as the channel nobody answers.
afterEach(() => {
  for (const name of ['t/open', 't/dial', 't/photos']) unregisterChannel(name);
});

describe('ChannelOpener', () => {
  it('answers false for blank links without calling, and for anything but true', async () => {
    const native = vi.fn((_args?: unknown): unknown => true);
    registerChannel('t/open', (_m, args) => native(args));
    const opener = new ChannelOpener(new MethodChannel('t/open'));
    expect(await opener.open('   ')).toBe(false);
    expect(native).not.toHaveBeenCalled();
    expect(await opener.open('https://x.test')).toBe(true);
    expect(native).toHaveBeenCalledWith({ url: 'https://x.test' });
    // The `Once` variants change a single reply; after it the handler answers true again.
    native.mockReturnValueOnce(null);
    expect(await opener.open('https://x.test')).toBe(false);
    native.mockImplementationOnce(() => {
      throw new Error('native failure');
    });
    expect(await opener.open('https://x.test')).toBe(false);
    expect(await new ChannelOpener(new MethodChannel('t/none')).open('https://x.test')).toBe(false);
  });
});

describe('ChannelDialer', () => {
  // Persian and Arabic digits both become ASCII ones; spaces, brackets and hyphens go, and a
  // leading "+" stays.
  it.each([
    ['۰۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['+98 (912) 123-4567', '+989121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
  ])('dials %s as %s', async (typed, number) => {
    const native = vi.fn((_args?: unknown) => true);
    registerChannel('t/dial', (_m, args) => native(args));
    expect(await new ChannelDialer(new MethodChannel('t/dial')).dial(typed)).toBe(true);
    expect(native).toHaveBeenCalledWith({ number });
  });

  it('answers false for a number without digits, and when no dialer answers', async () => {
    const native = vi.fn(() => true);
    registerChannel('t/dial', native);
    expect(await new ChannelDialer(new MethodChannel('t/dial')).dial('تماس')).toBe(false);
    expect(native).not.toHaveBeenCalled();
    expect(await new ChannelDialer(new MethodChannel('t/none')).dial('0912')).toBe(false);
  });
});

describe('ChannelPhotoPicker', () => {
  it('keeps entries with bytes, naming the nameless ones', async () => {
    // Two of the five entries survive: an empty Uint8Array is dropped, and so is a plain array of
    // numbers.
    registerChannel('t/photos', () => [
      { name: 'a.png', bytes: new Uint8Array([1, 2]) },
      { bytes: new Uint8Array([3]) },
      { name: 'empty.jpg', bytes: new Uint8Array([]) },
      { name: 'list.jpg', bytes: [1, 2, 3] },
      'not a map',
    ]);
    const photos = await new ChannelPhotoPicker(new MethodChannel('t/photos')).pick();
    expect(photos.map((p) => [p.name, Array.from(p.bytes)])).toEqual([
      ['a.png', [1, 2]],
      ['photo.jpg', [3]],
    ]);
  });

  it('gives an empty list for nothing and lets platform errors through', async () => {
    registerChannel('t/photos', () => null);
    expect(await new ChannelPhotoPicker(new MethodChannel('t/photos')).pick()).toEqual([]);
    registerChannel('t/photos', () => {
      throw new Error('denied');
    });
    // A null reply means no photos, but a failure rejects, so callers have to handle it.
    await expect(new ChannelPhotoPicker(new MethodChannel('t/photos')).pick()).rejects.toThrow('denied');
  });
});
