/*
 * Turns HTTP requests into calls on the applications domain through two routers, one for
 * applicants and one for operators. Except for the signed photo address, a request passes the
 * sign-in or role check first, then the schema if it has a body, and only then the handler, which
 * therefore works with normalised values. The schemas judge form and length; the rest, such as
 * whether a photo may be used or a decision still made, is left to the domain functions.
 */
import { z } from 'zod';
import { requireRole, requireUser, signedIn } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import {
  appraisalFields,
  applicationQueue,
  decideApplication,
  myApplication,
  sendApplication,
} from '../domain/applications/applications';
import { signedPhoto, storeApplicationPhoto } from '../domain/applications/photos';
import { toLatinDigits } from '../domain/digits';
import { maxPhotoBytes, tooLarge } from '../domain/media';
import { validate } from '../http/validate';

// Joining as a professional: the applicant's own application (read, a photo of the licence, sent
// and sent again), the licence photos at the addresses the service signs, and the operators'
// queue of applications with their decisions.

/** Room for the multipart framing around a photo of the largest size. */
const framingBytes = 32 * 1024;

/**
 * A text part named file is refused here too, because the value must be a File.
 */
const photoForm = z.object({
  file: z.instanceof(File, { error: 'عکس را در یک بخش فرم به نام file بفرستید.' }),
});

/**
 * Spaces are trimmed and collapsed before the length is checked, so padding can't reach the
 * minimum of 3. Spreading the text counts code points, not UTF-16 units: '  نگار   صدری ' becomes
 * 'نگار صدری' and counts as 9.
 */
const fullName = z
  .string({ error: 'نام و نام خانوادگی را بنویسید.' })
  .transform((text) => text.trim().replace(/\s+/g, ' '))
  .refine((text) => [...text].length >= 3, 'نام و نام خانوادگی را همان‌طور که روی پروانه است بنویسید.')
  .refine((text) => [...text].length <= 60, 'نام حداکثر ۶۰ نویسه است.');

/**
 * Digits are converted first because the pattern takes only Latin ones. Spaces are removed
 * altogether, unlike in a name: ۱۴۰۳/۲۲۱۷ becomes 1403/2217 and passes, while 12#34 fails on the
 * sign.
 */
const licenseNo = z
  .string({ error: 'شمارهٔ پروانه را بنویسید.' })
  .transform((text) => toLatinDigits(text).replace(/\s+/g, ''))
  .refine(
    (text) => /^[0-9A-Za-z/-]{3,30}$/.test(text),
    'شمارهٔ پروانه از ۳ تا ۳۰ رقم و حرف است (با / یا - میان آن‌ها).',
  );

/**
 * The value of kind picks the schema, so the issues name only that variant's fields, and a missing
 * or unknown kind is reported on kind itself. Keys the chosen variant doesn't list are dropped.
 * The cap of 100 neighbourhoods only bounds the request; the limit from the settings is not
 * applied here.
 */
const applicationBody = z.discriminatedUnion(
  'kind',
  [
    z.object({
      kind: z.literal('expert'),
      fullName,
      licenseNo,
      cityId: z.string({ error: 'شهر را برگزینید.' }).min(1, 'شهر را برگزینید.').max(100),
      neighborhoodIds: z
        .array(z.string().min(1).max(100), { error: 'محله‌هایی را که کار می‌کنید برگزینید.' })
        .min(1, 'دست‌کم یک محله را برگزینید.')
        .max(100),
      photoId: z.string({ error: 'عکس پروانه را بفرستید.' }).min(1, 'عکس پروانه را بفرستید.').max(100),
    }),
    z.object({
      kind: z.literal('appraiser'),
      fullName,
      licenseNo,
      fields: z
        .array(z.enum(appraisalFields, { error: 'این رشته شناخته نیست.' }), {
          error: 'رشته‌های پروانه را برگزینید.',
        })
        .min(1, 'دست‌کم یک رشته را برگزینید.'),
    }),
  ],
  { error: 'نوع همکاری را برگزینید: کارشناس یا کارشناس رسمی.' },
);

/**
 * Trimming comes before the length check, so ' ن ' counts as one letter and is refused.
 */
const rejectBody = z.object({
  reason: z
    .string({ error: 'دلیل رد درخواست را بنویسید.' })
    .transform((text) => text.trim())
    .refine((text) => [...text].length >= 3, 'دلیل رد درخواست را بنویسید.')
    .refine((text) => [...text].length <= 500, 'دلیل رد درخواست حداکثر ۵۰۰ نویسه است.'),
});

/** The applicant's side, mounted at /applications. */
export function applicationsRoutes(ctx: ServiceContext) {
  return (
    router()
      .get('/mine', signedIn, async (c) => c.json(await myApplication(ctx, requireUser(c))))
      .post(
        '/photos',
        signedIn,
        validate('form', photoForm, { maxBodyBytes: maxPhotoBytes + framingBytes }),
        async (c) => {
          const { file } = c.req.valid('form');
          // The body limit leaves room for framing, so a file slightly over the photo limit could
          // still fit under it. This check holds the file itself to the limit.
          if (file.size > maxPhotoBytes) throw tooLarge();
          const stored = await storeApplicationPhoto(
            ctx,
            requireUser(c).id,
            new Uint8Array(await file.arrayBuffer()),
          );
          return c.json(stored, 201);
        },
      )
      // An image element asks for it without a token: the signature is the proof.
      .get('/photos/:id', async (c) => {
        // Both query values may be absent; they are passed on as they are, and signedPhoto
        // decides.
        const photo = await signedPhoto(ctx, {
          photoId: c.req.param('id'),
          expires: c.req.query('expires'),
          signature: c.req.query('signature'),
        });
        return c.body(new Uint8Array(photo.bytes), 200, {
          'Content-Type': photo.contentType,
          'Cache-Control': `private, max-age=${photo.maxAgeSeconds}`,
        });
      })
      .post('/', signedIn, validate('json', applicationBody), async (c) => {
        const sent = await sendApplication(ctx, requireUser(c), c.req.valid('json'));
        return c.json(sent, 201);
      })
  );
}

/** The operators' side, mounted at /admin. */
export function applicationReviewRoutes(ctx: ServiceContext) {
  // One guard shared by the three routes below; a new operator route has to name it as well.
  const operatorOnly = requireRole('operator');
  return router()
    .get('/applications', operatorOnly, async (c) => c.json(await applicationQueue(ctx)))
    .post('/applications/:id/approve', operatorOnly, validate('json', z.object({})), async (c) => {
      await decideApplication(ctx, {
        applicationId: c.req.param('id'),
        operatorId: requireUser(c).id,
        move: 'approve',
      });
      // Reached only if the decision didn't throw, so the status can be written out without
      // reading the row again.
      return c.json({ id: c.req.param('id'), status: 'approved' });
    })
    .post('/applications/:id/reject', operatorOnly, validate('json', rejectBody), async (c) => {
      const { reason } = c.req.valid('json');
      await decideApplication(ctx, {
        applicationId: c.req.param('id'),
        operatorId: requireUser(c).id,
        move: 'reject',
        reason,
      });
      return c.json({ id: c.req.param('id'), status: 'rejected' });
    });
}
