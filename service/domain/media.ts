import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { newId } from '../db/ids';
import { forUpdate } from '../db/portable';
import type { ListingRow } from '../db/schema';
import { HttpError, notFound } from '../errors';
import { toPersianDigits } from './digits';
import { settingNumber } from './settings/store';

// Listing photos: the bytes decide what a file is, never the name or type the client declares;
// files are stored under names the service makes, and only the listing's owner adds or removes them.

export const maxPhotoBytes = 8 * 1024 * 1024;

export interface ImageKind {
  readonly contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  readonly extension: 'jpg' | 'png' | 'webp';
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return bytes.length >= at + expected.length && expected.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

/** What image the bytes hold, by their magic numbers; null for anything but JPEG, PNG and WebP. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, pngSignature)) return { contentType: 'image/png', extension: 'png' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  return null;
}

export const tooLarge = () => new HttpError(413, 'payload_too_large', 'حجم عکس نباید از ۸ مگابایت بیشتر باشد.');

export const notAnImage = () =>
  new HttpError(415, 'not_an_image', 'این فایل عکس نیست؛ فقط عکس JPEG، PNG یا WebP پذیرفته می‌شود.');

export const tooManyPhotos = (max: number) =>
  new HttpError(409, 'too_many_photos', `هر آگهی حداکثر ${toPersianDigits(max)} عکس می‌گیرد؛ برای عکس تازه یکی را بردارید.`);

const listingNotFound = () => notFound('آگهی پیدا نشد.');
const photoNotFound = () => notFound('عکس پیدا نشد.');

/** The listing of `code` if `userId` owns it; someone else's listing is as missing as none. */
export async function ownedListing(db: Db, code: string, userId: string): Promise<ListingRow> {
  const listing = await db.selectFrom('listings').selectAll().where('code', '=', code).executeTakeFirst();
  if (!listing || listing.owner_id !== userId) throw listingNotFound();
  return listing;
}

function mediaRoot(ctx: ServiceContext): string {
  return resolve(ctx.settings.dataDir, 'media');
}

/** A path under the media folder, refused when it would leave it. */
function inMedia(root: string, relative: string): string {
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) throw new Error(`Media path outside the media folder: ${relative}`);
  return file;
}

/** Codes become folder names, so only plain ones are used as such. */
const safeSegment = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export interface StoredPhoto {
  readonly id: string;
  /** Where the service serves it. */
  readonly url: string;
  readonly contentType: ImageKind['contentType'];
  readonly bytes: number;
  readonly isCover: boolean;
}

/** Refuses when the listing already holds the most photos a listing of its city may have. */
export async function checkPhotoRoom(db: Db, listing: Pick<ListingRow, 'id' | 'city_id'>): Promise<void> {
  const max = await settingNumber(db, 'listing.max_photos', listing.city_id);
  const row = await db
    .selectFrom('listing_media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('listing_id', '=', listing.id)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= max) throw tooManyPhotos(max);
}

/**
 * Adds a photo to a listing; the listing's first photo becomes its cover. The room is counted again
 * in the transaction that adds the row, so photos sent at once never pass the limit together.
 */
export async function addListingPhoto(ctx: ServiceContext, listing: ListingRow, bytes: Uint8Array): Promise<StoredPhoto> {
  if (bytes.length > maxPhotoBytes) throw tooLarge();
  const kind = sniffImage(bytes);
  if (!kind) throw notAnImage();
  if (!safeSegment.test(listing.code)) throw new Error(`Listing code unfit for a folder name: ${listing.code}`);

  const id = newId();
  const relative = `listings/${listing.code}/${id}.${kind.extension}`;
  const file = inMedia(mediaRoot(ctx), relative);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes, { flag: 'wx' });

  try {
    const isCover = await ctx.db.transaction().execute(async (trx) => {
      // The listing's row is locked so that photos sent at once are counted and numbered one at a time.
      await forUpdate(trx, trx.selectFrom('listings').select('id').where('id', '=', listing.id)).execute();
      await checkPhotoRoom(trx, listing);
      const last = await trx
        .selectFrom('listing_media')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('listing_id', '=', listing.id)
        .executeTakeFirst();
      await trx
        .insertInto('listing_media')
        .values({
          id,
          listing_id: listing.id,
          file: relative,
          content_type: kind.contentType,
          bytes: bytes.length,
          sort: (last?.sort ?? -1) + 1,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      const cover = await trx
        .updateTable('listings')
        .set({ cover_media_id: id })
        .where('id', '=', listing.id)
        .where('cover_media_id', 'is', null)
        .executeTakeFirst();
      return Number(cover.numUpdatedRows) === 1;
    });
    return { id, url: `/media/${relative}`, contentType: kind.contentType, bytes: bytes.length, isCover };
  } catch (error) {
    await unlink(file).catch(() => undefined);
    throw error;
  }
}

/** Removes a photo of the user's own listing; when it was the cover, the next photo takes its place. */
export async function removeListingPhoto(ctx: ServiceContext, mediaId: string, userId: string): Promise<void> {
  const photo = await ctx.db
    .selectFrom('listing_media as m')
    .innerJoin('listings as l', 'l.id', 'm.listing_id')
    .select(['m.id', 'm.file', 'm.sort', 'm.listing_id', 'l.owner_id', 'l.cover_media_id'])
    .where('m.id', '=', mediaId)
    .executeTakeFirst();
  if (!photo || photo.owner_id !== userId) throw photoNotFound();

  await ctx.db.transaction().execute(async (trx) => {
    // The listing's row is locked so that photos removed at once pass the cover on one at a time.
    await forUpdate(trx, trx.selectFrom('listings').select('id').where('id', '=', photo.listing_id)).execute();
    await trx.deleteFrom('listing_media').where('id', '=', photo.id).execute();
    const listing = await trx
      .selectFrom('listings')
      .select('cover_media_id')
      .where('id', '=', photo.listing_id)
      .executeTakeFirstOrThrow();
    if (listing.cover_media_id !== photo.id) return;
    const remaining = await trx
      .selectFrom('listing_media')
      .select(['id', 'sort'])
      .where('listing_id', '=', photo.listing_id)
      .orderBy('sort')
      .orderBy('created_at')
      .execute();
    const next = remaining.find((m) => m.sort > photo.sort) ?? remaining[0];
    await trx
      .updateTable('listings')
      .set({ cover_media_id: next?.id ?? null })
      .where('id', '=', photo.listing_id)
      .execute();
  });

  // Seeded listings share pictures from one pool: the file goes only with its last row.
  const stillUsed = await ctx.db
    .selectFrom('listing_media')
    .select('id')
    .where('file', '=', photo.file)
    .limit(1)
    .executeTakeFirst();
  if (stillUsed) return;
  // The row is gone; a file that cannot be removed now is only disk space.
  try {
    await unlink(inMedia(mediaRoot(ctx), photo.file));
  } catch {
    /* already gone, or a path that never was ours */
  }
}
