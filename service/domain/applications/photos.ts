import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { apiBasePath, type ServiceContext } from '../../context';
import { newId } from '../../db/ids';
import type { ApplicationPhotosTable } from '../../db/schema';
import { notFound } from '../../errors';
import { maxPhotoBytes, notAnImage, sniffImage, tooLarge } from '../media';

// Photos of licences: personal papers, so never among the public media. They are kept under the
// data folder's `applications/` and served only at addresses the service signs for the applicant
// and the operators (an image element sends no bearer token), valid for an hour or two.

/** The data folder's folder of licence photos. */
export const applicationPhotosFolder = 'applications';

function photosRoot(ctx: ServiceContext): string {
  return resolve(ctx.settings.dataDir, applicationPhotosFolder);
}

/** Keeps a photo a user sends for an application; the bytes decide what it is. */
export async function storeApplicationPhoto(
  ctx: ServiceContext,
  userId: string,
  bytes: Uint8Array,
): Promise<{ readonly id: string; readonly url: string }> {
  if (bytes.length > maxPhotoBytes) throw tooLarge();
  const kind = sniffImage(bytes);
  if (!kind) throw notAnImage();
  const id = newId();
  const file = `${id}.${kind.extension}`;
  const root = photosRoot(ctx);
  await mkdir(root, { recursive: true, mode: 0o700 });
  await writeFile(join(root, file), bytes, { flag: 'wx', mode: 0o600 });
  const row: ApplicationPhotosTable = {
    id,
    user_id: userId,
    file,
    content_type: kind.contentType,
    bytes: bytes.length,
    created_at: ctx.now().toISOString(),
  };
  try {
    await ctx.db.insertInto('application_photos').values(row).execute();
  } catch (error) {
    await unlink(join(root, file)).catch(() => undefined);
    throw error;
  }
  return { id, url: photoUrl(ctx, id) };
}

const hour = 3_600;

function signature(ctx: ServiceContext, photoId: string, expires: number): string {
  return createHmac('sha256', ctx.secretKey)
    .update(`application-photo\n${photoId}\n${expires}`)
    .digest('base64url');
}

/**
 * Where the photo is served, signed. The address holds for the rest of the hour and the next one,
 * so that a screen loaded again within the hour asks for the same address (and the browser keeps it).
 */
export function photoUrl(ctx: ServiceContext, photoId: string): string {
  const expires = (Math.floor(ctx.now().getTime() / 1000 / hour) + 2) * hour;
  const query = new URLSearchParams({
    expires: String(expires),
    signature: signature(ctx, photoId, expires),
  });
  return `${apiBasePath}/applications/photos/${encodeURIComponent(photoId)}?${query}`;
}

/** The photo behind a signed address: its bytes and type, and how long it may be kept; 404 for anything else. */
export async function signedPhoto(
  ctx: ServiceContext,
  input: {
    readonly photoId: string;
    readonly expires: string | undefined;
    readonly signature: string | undefined;
  },
): Promise<{ readonly bytes: Buffer; readonly contentType: string; readonly maxAgeSeconds: number }> {
  const missing = () => notFound('عکس پیدا نشد.');
  const expires = Number(input.expires);
  const left = expires - Math.floor(ctx.now().getTime() / 1000);
  if (!/^[0-9]{1,12}$/.test(input.expires ?? '') || left <= 0 || input.signature === undefined)
    throw missing();
  const expected = Buffer.from(signature(ctx, input.photoId, expires));
  const given = Buffer.from(input.signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw missing();
  const row = await ctx.db
    .selectFrom('application_photos')
    .selectAll()
    .where('id', '=', input.photoId)
    .executeTakeFirst();
  if (!row) throw missing();
  try {
    return {
      bytes: await readFile(join(photosRoot(ctx), row.file)),
      contentType: row.content_type,
      maxAgeSeconds: left,
    };
  } catch {
    throw missing();
  }
}
