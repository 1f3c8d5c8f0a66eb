/*
 * Exercises photo upload, serving and removal for a listing through the service's request handler,
 * and checks what was left in the database and on disk. Each test gets a new service, a temporary
 * data folder, a signed-in owner and one listing, held in module variables that the helpers read
 * when they are called. Uploads go in through one helper and removals through another, while two
 * more read back the media rows and the stored file names, so a test can compare the answer, the
 * table and the folder. One test runs a real Node server instead, because it is about what happens
 * to the connection itself.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBasePath } from '../app';
import { addPlaces, listingBody } from '../domain/listing-create.fixture';
import { sniffImage } from '../domain/media';
import { settingNumber, writeSetting } from '../domain/settings/store';
import { createNodeServer } from '../http/node-server';
import { makeTestService, type SignedIn, type TestService } from '../testing/harness';
import { httpRequest, onOneConnection } from '../testing/one-connection';
import { pngBytes } from '../testing/images';

/**
 * Reassigned before each test, so helpers must read these when called; a value copied at module
 * level would still be undefined.
 */
let service: TestService;
let dataDir: string;
let owner: SignedIn;
let code: string;

// The order matters: the service needs the folder's path in its settings, and creating the listing
// needs both the places and the owner's token.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-media-'));
  service = await makeTestService({ settings: { dataDir } });
  await addPlaces(service.db);
  owner = await service.signIn('09121111111');
  code = (await service.json('POST', '/listings', listingBody(), owner.accessToken)).body.code;
});
// The service is closed before its data folder goes, so nothing it still has open points into a
// deleted directory.
afterEach(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Bytes that begin like a JPEG, `size` long. */
function jpegLike(size: number): Uint8Array {
  // Bytes after the four set below stay zero, so this is no decodable picture, just enough for a
  // check of the leading bytes. A size under 4 would make `set` throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

interface Part {
  /**
   * Form field name; `file` when left out. Setting another one is how a test sends a part the
   * route doesn't expect.
   */
  name?: string;
  filename: string;
  /**
   * The type the client declares, which may disagree with `bytes` on purpose.
   */
  type: string;
  bytes: Uint8Array;
}

/**
 * The defaults are evaluated at each call, so they pick up the current test's owner and listing.
 * Passing `null` as the token sends no Authorization header, whereas `undefined` would fall back
 * to the owner's token. Inside this function `listing` is a code and hides the helper of the same
 * name.
 */
async function upload(parts: Part[], token: string | null = owner.accessToken, listing = code) {
  const form = new FormData();
  for (const part of parts) {
    form.append(part.name ?? 'file', new Blob([part.bytes as BlobPart], { type: part.type }), part.filename);
  }
  // No Content-Type is set here: the request derives it from the form, including the boundary, and
  // a hand-written one would lack that boundary.
  const response = await service.app.request(`${apiBasePath}/listings/${listing}/media`, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  // An answer without a JSON body gives `null` instead of failing the helper, so the status can
  // still be checked.
  return { status: response.status, body: await response.json().catch(() => null) };
}

const remove = async (id: string, token: string = owner.accessToken) =>
  (await service.app.request(`${apiBasePath}/media/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }))
    .status;

const listing = () =>
  service.db.selectFrom('listings').select(['id', 'cover_media_id']).where('code', '=', code).executeTakeFirstOrThrow();

/**
 * Ordered by `sort`, so tests can compare the rows with the upload order position by position.
 */
const mediaRows = async () =>
  service.db
    .selectFrom('listing_media')
    .select(['id', 'file', 'content_type', 'bytes', 'sort'])
    .where('listing_id', '=', (await listing()).id)
    .orderBy('sort')
    .execute();

/**
 * A missing folder counts as empty, which lets a refused first upload be checked the same way as a
 * removal. Names come in directory order, not upload order.
 */
const storedFiles = () => {
  const folder = join(dataDir, 'media', 'listings', code);
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('sniffImage', () => {
  // A RIFF header is the tag, four bytes of size, then the kind at offset 8. The size 1, 2, 3, 4
  // is arbitrary, so the WebP and WAVE cases differ in the kind alone.
  const riff = (kind: string) => new Uint8Array([...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from(kind)]);
  it.each([
    ['a PNG', pngBytes(), 'image/png'],
    ['JPEG bytes', jpegLike(16), 'image/jpeg'],
    ['WebP bytes', riff('WEBP'), 'image/webp'],
    ['a WAVE file in RIFF', riff('WAVE'), null],
    ['a cut PNG signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), null],
    ['a GIF', new Uint8Array(Buffer.from('GIF89a')), null],
    ['text', new Uint8Array(Buffer.from('hello, photo')), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s is %s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)?.contentType ?? null).toBe(expected);
  });
});

describe('POST /listings/{code}/media', () => {
  it('stores a photo under a name of its own, serves it back, and makes the first photo the cover', async () => {
    const png = pngBytes();
    // The client's file name tries to climb out of the folder; the expected address below is built
    // from the listing code and the new id, with no trace of that name.
    const first = await upload([{ filename: '../../evil.png', type: 'image/png', bytes: png }]);
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(String),
      url: `/media/listings/${code}/${first.body.id}.png`,
      contentType: 'image/png',
      bytes: png.length,
      isCover: true,
    });
    // Fetched from the address exactly as returned, without the API base path and without a token.
    const served = await service.app.request(first.body.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('Content-Type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    expect((await listing()).cover_media_id).toBe(first.body.id);

    // Declared a PNG, holds a JPEG: the bytes decide; the cover stays the first photo.
    const second = await upload([{ filename: 'b.png', type: 'image/png', bytes: jpegLike(100) }]);
    expect(second.body).toMatchObject({ contentType: 'image/jpeg', isCover: false });
    expect(second.body.url).toMatch(/\.jpg$/);
    // `sort` counts up from 0 in upload order, and the stored content type follows the bytes, not
    // the declared type.
    expect((await mediaRows()).map((m) => [m.id, m.content_type, m.sort])).toEqual([
      [first.body.id, 'image/png', 0],
      [second.body.id, 'image/jpeg', 1],
    ]);
    expect(storedFiles().sort()).toEqual([`${first.body.id}.png`, `${second.body.id}.jpg`].sort());
    expect((await listing()).cover_media_id).toBe(first.body.id);
  });

  it('takes the body the app sends, file name unescaped', async () => {
    const boundary = '----kashaneh17349876543210001234';
    // The multipart body is written by hand so that the raw UTF-8 file name reaches the parser as
    // is. The blank line ends the part's headers.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="نمای کلی.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The line break before the closing boundary belongs to the delimiter, not to the photo, which
    // is why the answer must report exactly 64 bytes.
    const body = Buffer.concat([Buffer.from(head), jpegLike(64), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const response = await service.app.request(`${apiBasePath}/listings/${code}/media`, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toMatchObject({ contentType: 'image/jpeg', bytes: 64 });
  });

  it.each([
    ['a text file named .jpg', [{ filename: 'photo.jpg', type: 'image/jpeg', bytes: new Uint8Array(Buffer.from('not a photo at all')) }], 415, 'not_an_image'],
    ['an empty file', [{ filename: 'photo.jpg', type: 'image/jpeg', bytes: new Uint8Array(0) }], 415, 'not_an_image'],
    ['a photo one byte over 8 MiB', [{ filename: 'big.jpg', type: 'image/jpeg', bytes: jpegLike(8 * 1024 * 1024 + 1) }], 413, 'payload_too_large'],
    ['a part under another name', [{ name: 'photo', filename: 'a.png', type: 'image/png', bytes: pngBytes() }], 400, 'validation_failed'],
    [
      'two file parts',
      [
        { filename: 'a.png', type: 'image/png', bytes: pngBytes() },
        { filename: 'b.png', type: 'image/png', bytes: pngBytes() },
      ],
      400,
      'validation_failed',
    ],
  ])('refuses %s and stores nothing', async (_name, parts, status, errorCode) => {
    const answer = await upload(parts);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(errorCode);
    // Some character of the Arabic block must appear, so the refusal carries a Persian message
    // along with its code.
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    expect(await mediaRows()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body far over the limit by its length, before reading it', async () => {
    // The body really has 10 bytes while the header claims 20 MiB, so a 413 can come from the
    // declared length alone.
    const response = await service.app.request(`${apiBasePath}/listings/${code}/media`, {
      method: 'POST',
      body: new Uint8Array(10),
      headers: {
        Authorization: `Bearer ${owner.accessToken}`,
        'Content-Type': 'multipart/form-data; boundary=x',
        'Content-Length': String(20 * 1024 * 1024),
      },
    });
    expect(response.status).toBe(413);
  });

  it('keeps the connection good for the next request after refusing a photo over the limit unread', async () => {
    const server = createNodeServer(service.app.fetch, '127.0.0.1');
    // Port 0 lets the system pick a free port; the real one is read from `server.address()` once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const boundary = 'photo-boundary';
      // 8 MiB plus 64 KiB of photo: over the limit for a photo, yet far below the 20 MiB declared
      // in the previous test.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.from(jpegLike(8 * 1024 * 1024 + 64 * 1024)),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const photo = httpRequest('POST', `${apiBasePath}/listings/${code}/media`, {
        headers: { Authorization: `Bearer ${owner.accessToken}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      const health = httpRequest('GET', `${apiBasePath}/health`);
      // Both requests share one connection. If unread photo bytes were left in it, they would be
      // taken for the start of the health request, and its 200 would not come.
      const answers = await onOneConnection((server.address() as AddressInfo).port, [photo, health]);
      expect(answers.map((a) => a.status)).toEqual([413, 200]);
      expect(JSON.parse(answers[0]!.body)).toMatchObject({ code: 'payload_too_large' });
      expect(storedFiles()).toEqual([]);
    } finally {
      // `close` waits for open connections to end, so a kept-alive one could hold up the test
      // unless it is dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The limit is inclusive: 8,388,608 bytes pass and 8,388,609 are refused above. The multipart
  // framing makes the whole body slightly larger than the photo, so a limit on the body has to
  // leave room for it.
  it('accepts a photo of exactly 8 MiB', async () => {
    expect((await upload([{ filename: 'edge.jpg', type: 'image/jpeg', bytes: jpegLike(8 * 1024 * 1024) }])).status).toBe(201);
  });

  it('lets only the owner add photos', async () => {
    const other = await service.signIn('09125555555');
    const png = { filename: 'a.png', type: 'image/png', bytes: pngBytes() };
    // Someone else's listing answers 404, just like an unknown code, so the answer doesn't reveal
    // that it exists; a missing token gives 401.
    expect(await upload([png], other.accessToken)).toMatchObject({ status: 404, body: { code: 'not_found' } });
    expect((await upload([png], null)).status).toBe(401);
    expect((await upload([png], owner.accessToken, 'KA-000000')).status).toBe(404);
    expect(await mediaRows()).toEqual([]);
  });
});

describe('the photo limit of a listing', () => {
  const photo = (n: number) => ({ filename: `p${n}.png`, type: 'image/png', bytes: pngBytes() });

  it('takes up to the limit, refuses the next with its own message before storing anything, and frees a place on removal', async () => {
    const max = await settingNumber(service.db, 'listing.max_photos');
    // Pins the default, since the message expected below spells out ۱۲.
    expect(max).toBe(12);
    const ids: string[] = [];
    for (let n = 0; n < max; n++) {
      const answer = await upload([photo(n)]);
      expect(answer.status).toBe(201);
      ids.push(answer.body.id);
    }
    const refused = await upload([photo(99)]);
    expect(refused).toEqual({
      status: 409,
      body: { code: 'too_many_photos', message: 'هر آگهی حداکثر ۱۲ عکس می‌گیرد؛ برای عکس تازه یکی را بردارید.' },
    });
    expect(await mediaRows()).toHaveLength(max);
    expect(storedFiles()).toHaveLength(max);

    // From 12 photos, one removal leaves 11, the next upload brings it back to 12, and the one
    // after that is refused.
    expect(await remove(ids[0]!)).toBe(204);
    expect((await upload([photo(100)])).status).toBe(201);
    expect((await upload([photo(101)])).status).toBe(409);
  });

  it('follows the setting as the operators change it, with no restart', async () => {
    const { city_id } = await service.db.selectFrom('listings').select('city_id').where('code', '=', code).executeTakeFirstOrThrow();
    // Written for the listing's own city while the service runs; the third upload must then meet
    // the new limit of 2, in the status and in the message.
    await writeSetting(service.db, { key: 'listing.max_photos', cityId: city_id, value: 2, by: null, at: service.clock.now() });
    expect((await upload([photo(1)])).status).toBe(201);
    expect((await upload([photo(2)])).status).toBe(201);
    expect(await upload([photo(3)])).toMatchObject({
      status: 409,
      body: { message: 'هر آگهی حداکثر ۲ عکس می‌گیرد؛ برای عکس تازه یکی را بردارید.' },
    });
  });

  it('lets photos sent at once pass the limit together never', async () => {
    for (let n = 0; n < 10; n++) expect((await upload([photo(n)])).status).toBe(201);
    // Ten photos are stored, so two of the six simultaneous uploads fit. Which two is not fixed,
    // hence the sorted statuses. A count taken apart from the insert could let more through.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => upload([photo(20 + n)])));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 409, 409, 409, 409]);
    expect(await mediaRows()).toHaveLength(12);
    // The refused ones leave no file behind.
    expect(storedFiles()).toHaveLength(12);
  });
});

describe('DELETE /media/{id}', () => {
  it('lets only the owner remove a photo; the cover moves to the next photo, then to none', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push((await upload([{ filename: `${i}.png`, type: 'image/png', bytes: pngBytes() }])).body.id);
    }
    const other = await service.signIn('09125555555');
    expect(await remove(ids[0]!, other.accessToken)).toBe(404);
    expect((await mediaRows()).map((m) => m.id)).toEqual(ids);

    expect(await remove(ids[0]!)).toBe(204);
    // The cover passes to the remaining photo with the lowest `sort`, here the second upload.
    expect((await listing()).cover_media_id).toBe(ids[1]);
    expect(storedFiles()).not.toContain(`${ids[0]}.png`);
    expect((await service.app.request(`/media/listings/${code}/${ids[0]}.png`)).status).toBe(404);

    // A photo that is not the cover leaves the cover alone.
    expect(await remove(ids[2]!)).toBe(204);
    expect((await listing()).cover_media_id).toBe(ids[1]);

    expect(await remove(ids[1]!)).toBe(204);
    expect((await listing()).cover_media_id).toBeNull();
    expect(storedFiles()).toEqual([]);
    // Removing the same photo again finds nothing and answers 404, not a second 204.
    expect(await remove(ids[1]!)).toBe(404);
  });

  it('keeps a picture file that another listing still shows', async () => {
    const id = (await upload([{ filename: 'a.png', type: 'image/png', bytes: pngBytes() }])).body.id as string;
    const [photo] = await mediaRows();
    const other = (await service.json('POST', '/listings', listingBody(), owner.accessToken)).body.code as string;
    const otherListing = await service.db.selectFrom('listings').select('id').where('code', '=', other).executeTakeFirstOrThrow();
    // The row goes straight into the table with its own id and listing but the same `file`, so two
    // rows point at one picture on disk.
    await service.db
      .insertInto('listing_media')
      .values({ ...photo!, id: 'shared-copy', listing_id: otherListing.id, created_at: new Date().toISOString() })
      .execute();

    expect(await remove(id)).toBe(204);
    // The row is gone but the file stays in the first listing's folder, because the copied row
    // still refers to it.
    expect(storedFiles()).toEqual([`${id}.png`]);
    expect((await service.app.request(`/media/${photo!.file}`)).status).toBe(200);
  });
});
