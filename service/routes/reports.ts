/*
 * Checks a report's body and hands its reason and note to reportListing with the caller's id, the
 * listing code from the path and the service clock, answering 201 with the result.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { maxReportNoteLength, reportListing, reportReasonKeys } from '../domain/admin/reports';
import { validate } from '../http/validate';

// A signed-in person reports a listing to the operators: a reason from the list and, if they
// like, a few words.

const reportBody = z.object({
  reason: z.enum(reportReasonKeys, { error: 'دلیل گزارش را از فهرست انتخاب کنید.' }),
  note: z
    .string({ error: 'توضیح باید متن باشد.' })
    .transform((text) => text.trim())
    .refine((text) => [...text].length <= maxReportNoteLength, 'توضیح گزارش حداکثر ۵۰۰ نویسه است.')
    .nullable()
    .optional(),
});

export function reportRoutes(ctx: ServiceContext) {
  return router().post('/:code/report', validate('json', reportBody), async (c) => {
    const user = requireUser(c);
    const { reason, note } = c.req.valid('json');
    // The note is trimmed first, then measured in code points, so an emoji made of two UTF-16
    // units counts once. An absent, null or blank note is filed as null.
    const filed = await reportListing(ctx.db, {
      reporterId: user.id,
      code: c.req.param('code'),
      reason,
      note: note ? note : null,
      at: ctx.now(),
    });
    return c.json(filed, 201);
  });
}
