import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../api/channel';
import { ChannelOpener } from '../api/opener';
import { ChannelPhotoPicker } from '../api/photo-picker';
import { registerWebBridges } from './web-bridges';

beforeAll(() => registerWebBridges(window));

describe('web bridges', () => {
  it('keeps the session text in local storage and erases it on null', async () => {
    const channel = new MethodChannel('kashaneh/session');
    await channel.invoke('write', { value: '{"a":1}' });
    expect(await channel.invoke('read')).toBe('{"a":1}');
    await channel.invoke('write', { value: null });
    expect(await channel.invoke('read')).toBeNull();
  });

  it.each([
    ['https://kashaneh.example/a', true],
    ['http://x.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens %s: %s', async (url, opened) => {
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await new ChannelOpener().open(url)).toBe(opened);
    expect(clicks).toHaveBeenCalledTimes(opened ? 1 : 0);
    clicks.mockRestore();
  });

  it('reads chosen files into bytes and answers an empty list on cancel', async () => {
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const file = new File([new Uint8Array([9, 8, 7])], 'room.png', { type: 'image/png' });
      Object.defineProperty(this, 'files', { value: [file] });
      queueMicrotask(() => this.dispatchEvent(new Event('change')));
    });
    const photos = await new ChannelPhotoPicker().pick();
    expect(photos.map((p) => [p.name, Array.from(p.bytes)])).toEqual([['room.png', [9, 8, 7]]]);

    clicks.mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => this.dispatchEvent(new Event('cancel')));
    });
    expect(await new ChannelPhotoPicker().pick()).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    clicks.mockRestore();
  });
});
