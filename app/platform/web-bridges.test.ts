/*
 * Exercises the browser side of the channels from the caller's end: requests go through
 * MethodChannel, ChannelOpener or ChannelPhotoPicker and reach handlers registered once before the
 * tests. Spies on the elements' click play the browser's part, counting followed links or
 * answering for the file chooser. The bridges remember the chooser still open in module state, so
 * each test lets its picks settle before it ends.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../api/channel';
import { ChannelOpener } from '../api/opener';
import { ChannelPhotoPicker } from '../api/photo-picker';
import { chooserSettleMs, registerWebBridges } from './web-bridges';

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
    // Mocking click keeps the test page from navigating and gives a count of the links followed.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await new ChannelOpener().open(url)).toBe(opened);
    // A refused address must not reach the link at all; 'not a url' gets there because the URL
    // constructor throws and the check turns that into false.
    expect(clicks).toHaveBeenCalledTimes(opened ? 1 : 0);
    clicks.mockRestore();
  });

  it('reads chosen files into bytes and answers an empty list on cancel', async () => {
    // A plain function, not an arrow, because the mock needs `this` to be the input that was
    // clicked.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const file = new File([new Uint8Array([9, 8, 7])], 'room.png', { type: 'image/png' });
      Object.defineProperty(this, 'files', { value: [file] });
      // Answers after click() has returned, as a real chooser does.
      queueMicrotask(() => this.dispatchEvent(new Event('change')));
    });
    const photos = await new ChannelPhotoPicker().pick();
    expect(photos.map((p) => [p.name, Array.from(p.bytes)])).toEqual([['room.png', [9, 8, 7]]]);

    clicks.mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => this.dispatchEvent(new Event('cancel')));
    });
    expect(await new ChannelPhotoPicker().pick()).toEqual([]);
    // Covers both picks: the input has to leave the page after a choice and after a cancel.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    clicks.mockRestore();
  });
});

describe('the file chooser without a cancel event', () => {
  it('answers an empty list once the page has its focus back and nothing was chosen', async () => {
    vi.useFakeTimers();
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    try {
      let answer: unknown = 'pending';
      void new ChannelPhotoPicker().pick().then((photos) => (answer = photos));
      // Lets the zero-delay timer run that adds the focus listener; a focus event sent earlier
      // would go unheard.
      await vi.advanceTimersByTimeAsync(10);
      // The user backed out: the browser gives the focus back and says nothing else.
      window.dispatchEvent(new Event('focus'));
      // This is 990 ms after the focus, 10 ms short of the 1000 ms limit, so the pick must still
      // be open; the next 10 ms reach it.
      await vi.advanceTimersByTimeAsync(chooserSettleMs - 10);
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(10);
      expect(answer).toEqual([]);
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    } finally {
      clicks.mockRestore();
      vi.useRealTimers();
    }
  });

  it('ends a chooser that never answered when the next one opens, and the next one works', async () => {
    let opened = 0;
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened += 1;
      if (opened === 1) return; // never answers
      const file = new File([new Uint8Array([1, 2])], 'hall.jpg', { type: 'image/jpeg' });
      Object.defineProperty(this, 'files', { value: [file] });
      queueMicrotask(() => this.dispatchEvent(new Event('change')));
    });
    // Both picks start without waiting: opening the second resolves the first with an empty list,
    // so its caller is not left hanging.
    const first = new ChannelPhotoPicker().pick();
    const second = new ChannelPhotoPicker().pick();
    await expect(first).resolves.toEqual([]);
    expect((await second).map((p) => p.name)).toEqual(['hall.jpg']);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    clicks.mockRestore();
  });

  it('takes a choice that comes just after the focus returns', async () => {
    vi.useFakeTimers();
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      setTimeout(() => {
        window.dispatchEvent(new Event('focus'));
        setTimeout(() => {
          Object.defineProperty(this, 'files', { value: [new File([new Uint8Array([5])], 'yard.webp')] });
          this.dispatchEvent(new Event('change'));
        }, 300);
      }, 50);
    });
    try {
      const picked = new ChannelPhotoPicker().pick();
      // Focus comes at 50 ms and would cancel the pick at 1050 ms; the choice at 350 ms arrives
      // first and clears that timer.
      await vi.advanceTimersByTimeAsync(2000);
      expect((await picked).map((p) => p.name)).toEqual(['yard.webp']);
    } finally {
      clicks.mockRestore();
      vi.useRealTimers();
    }
  });
});
