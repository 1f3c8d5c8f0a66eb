/*
 * Drives the photo upload screen through picking, uploading, retrying, removing and closing, with
 * a scripted picker and transport standing in for the device and the service. The open helper
 * pushes the screen and keeps the promise of that push, which resolves to the number of photos
 * uploaded once the screen closes. Grids and buttons are looked up by accessible name through
 * helpers that query again on each call, so a test calls them anew after each step. Stored photos
 * are numbered by a counter shared across the module, which open resets. The last group replaces
 * the transport's byte sending to hold uploads halfway and check their progress.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhotoPicker, PickedPhoto } from '../../api/photo-picker';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type RecordedRequest, type Reply } from '../../testing/scripted-transport';
import { ListingPhotosScreen, UploadedPhoto } from './listing-photos-screen';

const code = 'KA-7Q2M40';
const mediaPath = `/listings/${code}/media`;

/**
 * The bytes are filler; the tests rely on the name, which decides the content type, and on the
 * length, which the size limit is measured against.
 */
function photo(name: string, size = 64): PickedPhoto {
  return { name, bytes: new Uint8Array(size).fill(7) };
}

/** A picker that answers each call with the next scripted batch, or fails with it. */
class ScriptedPicker implements PhotoPicker {
  /**
   * The array is consumed: each pick shifts one batch off the front, so the order of batches is
   * the order of taps.
   */
  constructor(private readonly batches: Array<PickedPhoto[] | Error>) {}

  async pick(): Promise<PickedPhoto[]> {
    // Once the batches run out, a pick answers with no photos, which is the same as a cancelled
    // one.
    const next = this.batches.shift() ?? [];
    // Thrown inside an async method, the error reaches the screen as a rejected promise, as a
    // failing chooser would.
    if (next instanceof Error) throw next;
    return next;
  }
}

/** The multipart part's own header lines, as the service reads them. */
function partHeaders(request: RecordedRequest): { filename: string; contentType: string } {
  // The part's headers sit at the start of the body, so 400 bytes are enough and the photo's own
  // bytes need not be decoded in full. A header that is not found there comes back as an empty
  // string, which fails the comparison in the test.
  const head = new TextDecoder().decode((request.body as Uint8Array).slice(0, 400));
  return {
    filename: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
    contentType: /\r\nContent-Type: ([^\r]*)\r\n/.exec(head)?.[1] ?? '',
  };
}

let uploads = 0;
/**
 * Counts first and then answers, so the first stored photo is m-1. Refusals are answered elsewhere
 * and use up no number: after one success and one refusal, the next stored photo is m-2.
 */
function storing(): Reply {
  uploads++;
  return { status: 201, json: { id: `m-${uploads}`, url: `/media/listings/${code}/m-${uploads}.jpg` } };
}

function open(batches: Array<PickedPhoto[] | Error>, transport = new ScriptedTransport().on('POST', mediaPath, storing)) {
  // Tests name exact ids such as m-1, so numbering has to start over for each opened screen.
  uploads = 0;
  const view = renderWithNavigation(null);
  // Assigned inside the act callback, which runs at once, so it is set before open returns; the
  // exclamation mark tells the type checker so.
  let result!: Promise<number | null>;
  act(() => {
    result = view.navigator().push<number>(() => (
      <ListingPhotosScreen client={testClient(transport)} code={code} picker={new ScriptedPicker(batches)} />
    ));
  });
  // The promise is handed out without waiting for it, because it settles only when the screen
  // closes and the test still has to tap its way there.
  return { transport, view, result: () => result };
}

/**
 * The label changes after the first pick and then carries a count, so the pattern is tied to the
 * start of the name only.
 */
const pickButton = () => screen.getByRole('button', { name: /^(انتخاب عکس|عکس بیشتر)/ });
const uploadButton = () => screen.getByRole('button', { name: 'بارگذاری و پایان' });
/**
 * Gives null when no grid is drawn, which lets a test assert its absence; cells turns that null
 * into an empty array.
 */
const pickedGrid = () => screen.queryByRole('list', { name: 'عکسهای انتخابشده' });
const uploadedGrid = () => screen.queryByRole('list', { name: 'عکسهای بارگذاریشده' });
const cells = (grid: HTMLElement | null) => (grid ? within(grid).queryAllByRole('listitem') : []);
/** The names of the picked photos, in grid order. */
const pickedNames = () =>
  cells(pickedGrid()).map((cell) => {
    // A preview may be an img with alt text or another element with the image role and an
    // aria-label, so both are accepted. Excluding svg keeps icons from being taken for the photo.
    const picture = cell.querySelector('img, [role="img"]:not(svg)');
    return picture?.getAttribute('aria-label') ?? picture?.getAttribute('alt') ?? null;
  });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ListingPhotosScreen', () => {
  it('takes the first 12 of 15 photos and says so; the pick button then reads 12 of 12 and is disabled', async () => {
    const user = userEvent.setup();
    const fifteen = Array.from({ length: 15 }, (_, i) => photo(`p${i + 1}.jpg`));
    open([fifteen]);
    expect(screen.getByText('آگهی بدون عکس تقریباً دیده نمیشود. دستکم یک عکس از نمای کلی بگذارید.')).toBeInTheDocument();
    expect(pickButton()).toHaveTextContent('انتخاب عکس');
    // With nothing picked there is nothing to send, so uploading is blocked until the first pick.
    expect(uploadButton()).toBeDisabled();

    await user.click(pickButton());
    expect(cells(pickedGrid())).toHaveLength(12);
    // The order matters as well as the count: p1 to p12 are kept and p13 to p15 are dropped.
    expect(pickedNames()).toEqual(fifteen.slice(0, 12).map((p) => p.name));
    expect(screen.getByRole('alert')).toHaveTextContent('هر آگهی حداکثر ۱۲ عکس میگیرد.');
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۱۲ از ۱۲)');
    expect(pickButton()).toBeDisabled();
    expect(uploadButton()).toBeEnabled();
  });

  it('leaves out an oversized photo, reporting it before the limit', async () => {
    const user = userEvent.setup();
    // Ten photos leave room for two of the next four. The limit is 8 × 1024 × 1024 = 8,388,608
    // bytes and includes that exact size, so "edge" passes while 9,000,000 bytes does not. The
    // refused photo takes up no place, or "edge" would have been left out too.
    open([
      Array.from({ length: 10 }, (_, i) => photo(`a${i}.jpg`)),
      [photo('ok.jpg'), photo('big.jpg', 9_000_000), photo('edge.jpg', 8 * 1024 * 1024), photo('late.jpg')],
    ]);
    await user.click(pickButton());
    await user.click(pickButton());
    // Room for two: "ok" and the photo of exactly 8 MiB; the 9 MB one is refused, "late" does not fit.
    expect(pickedNames().slice(10)).toEqual(['ok.jpg', 'edge.jpg']);
    // Both problems occur in this batch, yet the alert speaks of the oversized photo, so that
    // message wins over the one about the limit of 12.
    expect(screen.getByRole('alert')).toHaveTextContent('۱ عکس بیش از حد بزرگ بود و کنار گذاشته شد.');
  });

  it('a cancelled pick changes nothing; a failed one says so', async () => {
    const user = userEvent.setup();
    // The empty batch plays the cancelled pick and the Error plays the broken chooser; only the
    // second may raise an alert.
    open([[], new Error('chooser broke')]);
    await user.click(pickButton());
    expect(pickedGrid()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(pickButton());
    expect(screen.getByRole('alert')).toHaveTextContent('انتخاب عکس انجام نشد.');
  });

  it('declares the content type from the name and sends the name as the file name', async () => {
    const user = userEvent.setup();
    // The names cover an upper-case and a mixed-case extension, one with no type of its own here,
    // and none at all. The last two fall back to image/jpeg, while the file name is sent with its
    // letters unchanged.
    const { transport, result } = open([[photo('Front.PNG'), photo('photo.heic'), photo('plan.WebP'), photo('noext')]]);
    await user.click(pickButton());
    await user.click(uploadButton());
    // The screen closes after the whole round, so waiting for the count of 4 means every request
    // has been recorded before they are compared.
    await expect(result()).resolves.toBe(4);
    expect(transport.sent('POST', mediaPath).map(partHeaders)).toEqual([
      { filename: 'Front.PNG', contentType: 'image/png' },
      { filename: 'photo.heic', contentType: 'image/jpeg' },
      { filename: 'plan.WebP', contentType: 'image/webp' },
      { filename: 'noext', contentType: 'image/jpeg' },
    ]);
  });

  it('keeps a failed photo for a retry that sends exactly it, then closes with every photo uploaded here', async () => {
    const user = userEvent.setup();
    let refused = false;
    const transport = new ScriptedTransport().on('POST', mediaPath, (request): Reply => {
      // Only the first attempt at two.jpg is refused. The flag set below lets the second attempt
      // through, so the retry can succeed and close the screen.
      if (partHeaders(request).filename !== 'two.jpg' || refused) return storing();
      refused = true;
      return { status: 415, json: { code: 'not_an_image', message: 'این فایل عکس نیست.' } };
    });
    const { result } = open([[photo('one.jpg'), photo('two.jpg')]], transport);
    await user.click(pickButton());
    await user.click(uploadButton());

    expect(await screen.findByRole('alert')).toHaveTextContent('این فایل عکس نیست.');
    expect(screen.getByText('۱ عکس بارگذاری شد.')).toBeInTheDocument();
    expect(cells(uploadedGrid())).toHaveLength(1);
    expect(pickedNames()).toEqual(['two.jpg']);
    // The service answers with a path alone; the src shows it joined to the client's base address.
    expect(uploadedGrid()!.querySelector('img')).toHaveAttribute('src', `https://api.test/media/listings/${code}/m-1.jpg`);
    // The count adds both grids: one uploaded and one still picked make 2 of 12, so a failed photo
    // keeps its place.
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۲ از ۱۲)');

    // The retry: the failed photo alone; then the screen closes with both.
    await user.click(uploadButton());
    // The result is 2 although the retry sent one photo: it covers all rounds since the screen
    // opened, not just the last.
    await expect(result()).resolves.toBe(2);
    // one.jpg appears once, which proves that the retry did not send a stored photo again.
    expect(transport.sent('POST', mediaPath).map((r) => partHeaders(r).filename)).toEqual(['one.jpg', 'two.jpg', 'two.jpg']);
  });

  it('counts a transport failure as failed with its own sentence, and drops an answer that does not decode', async () => {
    const user = userEvent.setup();
    // Numbers the requests as they arrive, giving each photo a different outcome: a.jpg fails in
    // transport, b.jpg gets an answer without a usable id, and c.jpg is stored.
    let n = 0;
    const transport = new ScriptedTransport().on('POST', mediaPath, (): Reply => {
      n++;
      if (n === 1) return new TypeError('Failed to fetch');
      // The status says success, but UploadedPhoto.fromJson gives null for an empty id, so b.jpg
      // ends up in neither grid.
      if (n === 2) return { status: 201, json: { id: '', url: '/media/x.jpg' } };
      return storing();
    });
    open([[photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]], transport);
    await user.click(pickButton());
    await user.click(uploadButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('بارگذاری عکس انجام نشد.');
    expect(pickedNames()).toEqual(['a.jpg']);
    expect(cells(uploadedGrid())).toHaveLength(1);
    // One photo still picked and one uploaded make 2; the dropped b.jpg no longer takes a place.
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۲ از ۱۲)');
  });

  it('is busy during a round: every button is disabled and the main one says so', async () => {
    const user = userEvent.setup();
    let answer!: (reply: Reply) => void;
    // The reply stays pending until the test calls answer, which holds the screen in its busy
    // state long enough to inspect the buttons.
    const transport = new ScriptedTransport().on('POST', mediaPath, () => new Promise<Reply>((resolve) => (answer = resolve)));
    const { result } = open([[photo('a.jpg')]], transport);
    await user.click(pickButton());
    await user.click(uploadButton());
    expect(screen.getByRole('button', { name: 'در حال بارگذاری…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'بعداً' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'برداشتن' })).toBeDisabled();
    expect(pickButton()).toBeDisabled();
    // The async act lets the updates that follow the answer finish before the test goes on to the
    // closing value.
    await act(async () => answer(storing()));
    await expect(result()).resolves.toBe(1);
  });

  it('removes an uploaded photo through the service, freeing its place, and reports a failed removal', async () => {
    const user = userEvent.setup();
    // The refused bad.jpg keeps the screen open. If every photo went through, the screen would
    // close at the end of the round and leave no uploaded grid to remove from.
    const transport = new ScriptedTransport()
      .on('POST', mediaPath, (request) =>
        partHeaders(request).filename === 'bad.jpg'
          ? { status: 415, json: { code: 'not_an_image', message: 'این فایل عکس نیست.' } }
          : storing(),
      )
      .on('DELETE', '/media/m-1', { status: 204 })
      .on('DELETE', '/media/m-2', { status: 404, json: { code: 'not_found', message: 'عکس پیدا نشد.' } });
    open([[photo('a.jpg'), photo('b.jpg'), photo('bad.jpg')]], transport);
    await user.click(pickButton());
    await user.click(uploadButton());
    await screen.findByText('۲ عکس بارگذاری شد.');
    // Two uploaded and one refused but still picked make 3.
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۳ از ۱۲)');

    // Queried on each use, because the first removal shifts the list: index 0 is m-1 at first and
    // m-2 afterwards.
    const bins = () => within(uploadedGrid()!).getAllByRole('button', { name: 'حذف عکس' });
    await user.click(bins()[0]!);
    expect(await screen.findByText('۱ عکس بارگذاری شد.')).toBeInTheDocument();
    // One uploaded and one picked remain, so the removal gave a place back.
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۲ از ۱۲)');
    expect(transport.sent('DELETE', '/media/m-1')).toHaveLength(1);

    await user.click(bins()[0]!);
    expect(await screen.findByRole('alert')).toHaveTextContent('عکس پیدا نشد.');
    // After the 404 the photo stays in the grid, since the service did not confirm its removal.
    expect(cells(uploadedGrid())).toHaveLength(1);
  });

  it('takes a picked photo out without a request', async () => {
    const user = userEvent.setup();
    const { transport } = open([[photo('a.jpg'), photo('b.jpg')]]);
    await user.click(pickButton());
    await user.click(within(pickedGrid()!).getAllByRole('button', { name: 'برداشتن' })[0]!);
    expect(pickedNames()).toEqual(['b.jpg']);
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۱ از ۱۲)');
    // A photo that was picked but never sent is known to the screen alone, so taking it out must
    // not reach the service.
    expect(transport.requests).toEqual([]);
  });

  it('"بعداً" closes with 0', async () => {
    const user = userEvent.setup();
    const { result } = open([[photo('a.jpg')]]);
    await user.click(pickButton());
    await user.click(screen.getByRole('button', { name: 'بعداً' }));
    // The result counts uploads, not picks, so a.jpg, picked but not sent, leaves it at 0.
    await expect(result()).resolves.toBe(0);
  });

  it('renews the session once on a 401 and sends the photo again', async () => {
    const user = userEvent.setup();
    let token = 'old';
    const transport = new ScriptedTransport()
      .on('POST', mediaPath, (request) =>
        request.headers.Authorization === 'Bearer new' ? storing() : { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } },
      )
      .on('GET', '/me', (request) =>
        request.headers.Authorization === 'Bearer new' ? { json: { id: 'u-1' } } : { status: 401, json: {} },
      );
    // Replaces the token the client reads through its callback, so the repeated request carries
    // "Bearer new" and the service accepts it.
    const renew = vi.fn(async () => {
      token = 'new';
      return true;
    });
    // Does by hand what open does, because this client needs a token and a renew callback.
    const view = renderWithNavigation(null);
    let result!: Promise<number | null>;
    act(() => {
      result = view.navigator().push<number>(() => (
        <ListingPhotosScreen
          client={testClient(transport, { token: () => token, renew })}
          code={code}
          picker={new ScriptedPicker([[photo('a.jpg')]])}
        />
      ));
    });
    await user.click(pickButton());
    await user.click(uploadButton());
    await expect(result).resolves.toBe(1);
    expect(renew).toHaveBeenCalledOnce();
    // One request refused with 401 and one accepted: the photo goes out twice but counts once in
    // the result.
    expect(transport.sent('POST', mediaPath)).toHaveLength(2);
  });

  it('shows picked photos from their bytes and lets their previews go when they leave', async () => {
    // Previews are tracked from creation to release, so the test can tell which one was let go and
    // when.
    const created: string[] = [];
    const revoked: string[] = [];
    vi.stubGlobal('URL', Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        // The number is read before the push, so the first preview is 0. Adding the blob's type
        // lets the src values show the type taken from each name, image/png for a.png.
        created.push(`blob:${created.length}:${blob.type}`);
        return created.at(-1)!;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    }));
    const user = userEvent.setup();
    const { view } = open([[photo('a.png'), photo('b.jpg')]]);
    await user.click(pickButton());
    expect(cells(pickedGrid()).map((cell) => cell.querySelector('img')?.getAttribute('src'))).toEqual([
      'blob:0:image/png',
      'blob:1:image/jpeg',
    ]);
    await user.click(within(pickedGrid()!).getAllByRole('button', { name: 'برداشتن' })[0]!);
    // Taking out one photo releases its preview alone; the other is still on screen and needs its
    // own.
    expect(revoked).toEqual(['blob:0:image/png']);
    // Closing the screen must release what is left, and a.png must not be released a second time.
    view.unmount();
    expect(revoked).toEqual(['blob:0:image/png', 'blob:1:image/jpeg']);
  });
});

describe('UploadedPhoto.fromJson', () => {
  // Each row holds a label, the answer and the expected result. Both fields are needed, and an
  // empty id counts as missing, so only the last row yields a photo.
  it.each([
    ['an empty answer', null, null],
    ['no id', { url: '/media/a.jpg' }, null],
    ['an empty id', { id: '', url: '/media/a.jpg' }, null],
    ['no url', { id: 'm-1' }, null],
    ['an id and a url', { id: 'm-1', url: '/media/a.jpg' }, new UploadedPhoto('m-1', '/media/a.jpg')],
  ])('%s gives %o', (_name, json, expected) => {
    expect(UploadedPhoto.fromJson(json)).toEqual(expected);
  });
});

describe('ListingPhotosScreen while sending and picking', () => {
  /** Uploads whose progress and answers the test gives, one photo at a time. */
  class SteppedUploads extends ScriptedTransport {
    /**
     * One entry for each upload in the order they start, so index 0 is a.jpg and index 1 is b.jpg.
     */
    readonly waiting: Array<{ progress: (share: number) => void; finish: () => void }> = [];

    /**
     * Takes the place of the scripted replies: whatever the address, an upload waits here until
     * the test finishes it.
     */
    override sendBytes(
      bytes: Uint8Array,
      _headers: Record<string, string>,
      _method: string,
      _uri: URL,
      onProgress?: (progress: { sent: number; total: number }) => void,
    ) {
      return new Promise<{ status: number; body: string }>((resolve) => {
        // Taken before the entry is added, so ids start at m-1 while the array index starts at 0.
        const n = this.waiting.length + 1;
        this.waiting.push({
          // The share is a fraction of the bytes handed over: 0.5 reports half of them as sent,
          // which the bar shows as 50. Rounding keeps the number of bytes whole.
          progress: (share) => onProgress?.({ sent: Math.round(bytes.length * share), total: bytes.length }),
          finish: () => resolve({ status: 201, body: JSON.stringify({ id: `m-${n}`, url: `/media/m-${n}.jpg` }) }),
        });
      });
    }
  }

  // Gives null when a photo has no bar, as is expected before the round starts.
  const bar = (name: string) => screen.queryByRole('progressbar', { name: `بارگذاری ${name}` });

  it('shows each photo its own progress bar while the round is sent', async () => {
    const user = userEvent.setup();
    const transport = new SteppedUploads();
    open([[photo('a.jpg', 1000), photo('b.jpg', 1000)]], transport);
    await user.click(pickButton());
    expect(bar('a.jpg')).toBeNull();
    await user.click(uploadButton());
    // Both bars appear as soon as the round begins, including the one for the photo whose turn has
    // not come.
    expect(bar('a.jpg')).toHaveAttribute('aria-valuenow', '0');
    expect(bar('b.jpg')).toHaveAttribute('aria-valuenow', '0');

    act(() => transport.waiting[0]!.progress(0.5));
    expect(bar('a.jpg')).toHaveAttribute('aria-valuenow', '50');
    expect(bar('b.jpg')).toHaveAttribute('aria-valuenow', '0');
    // The async act lets the screen handle the first answer and start the next upload; without it,
    // waiting[1] used below might not exist yet.
    await act(async () => transport.waiting[0]!.finish());
    // Through: the first leaves the picked grid; the second is on its way.
    expect(pickedNames()).toEqual(['b.jpg']);
    expect(cells(uploadedGrid())).toHaveLength(1);
    act(() => transport.waiting[1]!.progress(0.25));
    expect(bar('b.jpg')).toHaveAttribute('aria-valuenow', '25');
  });

  it('lets the next tap pick when a picker was left without an answer, and ignores that one if it answers late', async () => {
    const user = userEvent.setup();
    let answerFirst!: (photos: PickedPhoto[]) => void;
    const calls: number[] = [];
    const picker: PhotoPicker = {
      pick: () => {
        calls.push(calls.length + 1);
        // The first call stays open until the test answers it, like a chooser that was left
        // without a choice; later calls answer at once.
        if (calls.length === 1) return new Promise((resolve) => (answerFirst = resolve));
        return Promise.resolve([photo('second.jpg')]);
      },
    };
    const view = renderWithNavigation(null);
    act(() => {
      void view.navigator().push<number>(() => (
        <ListingPhotosScreen client={testClient(new ScriptedTransport())} code={code} picker={picker} />
      ));
    });
    await user.click(pickButton());
    // The second tap must work while the first pick is still pending, so the pick button cannot be
    // disabled during a pick.
    await user.click(pickButton());
    expect(calls).toEqual([1, 2]);
    expect(pickedNames()).toEqual(['second.jpg']);
    // The older pick answers after a newer one has been taken. Its photo must not be added, or the
    // grid would hold two and the count would read 2 of 12.
    await act(async () => answerFirst([photo('late.jpg')]));
    expect(pickedNames()).toEqual(['second.jpg']);
    expect(pickButton()).toHaveTextContent('عکس بیشتر (۱ از ۱۲)');
  });

  it('tells the owner of a listing that has photos already where the new ones go, not that it goes unseen', () => {
    const view = renderWithNavigation(null);
    act(() => {
      void view.navigator().push<number>(() => (
        <ListingPhotosScreen client={testClient(new ScriptedTransport())} code={code} picker={new ScriptedPicker([])} existingPhotos={3} />
      ));
    });
    expect(screen.getByText('این آگهی ۳ عکس دارد؛ عکس‌های تازه کنار آن‌ها می‌نشینند.')).toBeInTheDocument();
    // The warning fits only a listing without photos, so the sentence about the 3 existing ones
    // has to replace it, not stand beside it.
    expect(screen.queryByText(/تقریباً دیده نمیشود/)).toBeNull();
  });
});
