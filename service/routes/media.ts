import { z } from 'zod';
import { createMiddleware } from 'hono/factory';
import { requireUser, signedIn } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router, type AppEnv } from '../http/router';
import {
  addListingPhoto,
  checkPhotoRoom,
  maxPhotoBytes,
  ownedListing,
  removeListingPhoto,
  tooLarge,
} from '../domain/media';
import { validate } from '../http/validate';

// Listing photos: POST /listings/{code}/media (one multipart part named `file`) and
// DELETE /media/{id}, both for the listing's owner only. Mounted at the API's root.

/** Room for the multipart framing around a photo of the largest size. */
const framingBytes = 32 * 1024;

const uploadForm = z.object({
  file: z.instanceof(File, { error: 'عکس را در یک بخش فرم به نام file بفرستید.' }),
});

export function mediaRoutes(ctx: ServiceContext) {
  // Ownership and room are checked before the body is read, so neither a stranger's 8 MiB nor a
  // thirteenth photo is ever taken in.
  const ownListing = createMiddleware<AppEnv>(async (c, next) => {
    const listing = await ownedListing(ctx.db, c.req.param('code') ?? '', requireUser(c).id);
    await checkPhotoRoom(ctx.db, listing);
    await next();
  });

  return router()
    .post(
      '/listings/:code/media',
      signedIn,
      ownListing,
      validate('form', uploadForm, { maxBodyBytes: maxPhotoBytes + framingBytes }),
      async (c) => {
        const listing = await ownedListing(ctx.db, c.req.param('code'), requireUser(c).id);
        const { file } = c.req.valid('form');
        if (file.size > maxPhotoBytes) throw tooLarge();
        const stored = await addListingPhoto(ctx, listing, new Uint8Array(await file.arrayBuffer()));
        return c.json(stored, 201);
      },
    )
    .delete('/media/:id', signedIn, async (c) => {
      await removeListingPhoto(ctx, c.req.param('id'), requireUser(c).id);
      return c.body(null, 204);
    });
}
