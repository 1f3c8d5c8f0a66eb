/*
 * Builds the router for the operators' HTTP endpoints. The role check is registered for every path
 * ahead of the routes, so it runs before their handlers. Where a request carries a body or query
 * to check, a zod schema parses it first and the handler reads only the parsed result. Handlers
 * that change something take the operator from the request and the time from `ctx.now()`, then
 * pass both to a domain function that does the work. A domain function that throws skips the
 * success answer, so a reported status follows a finished call.
 */
import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { unverifiedExpertCount, unverifiedExperts, verifyExpert } from '../domain/admin/experts';
import { pendingApplicationCount } from '../domain/applications/applications';
import {
  decideListing,
  listingForReview,
  maxRejectionReasonLength,
  pendingListingCount,
  reviewQueue,
} from '../domain/admin/listing-review';
import {
  maxReportNoteLength,
  openReportCount,
  openReports,
  resolutionActions,
  resolveReport,
} from '../domain/admin/reports';
import { barterFunnel, feeRules, heldPayments, outOfRangeAssets, staleCases } from '../domain/admin/watch';
import { describedSettings, settingChanges } from '../domain/settings/catalogue';
import { settingName, writeSetting } from '../domain/settings/store';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';

// The operators' console: what needs attention, the review queue, experts and reports to act
// on, the lists to watch, and the settings every marketplace rule reads. Operators only.

/** Trimmed text of 1 to `max` characters (counted as people count them, by code point). */
function trimmedText(max: number, messages: { empty: string; long: string }) {
  // Trimming comes before the checks, so a text of spaces alone becomes '' and gets the `empty`
  // message. The parsed value is the trimmed text, which is what handlers pass on. Spreading the
  // string counts code points: an emoji stored as two UTF-16 units counts as one character, where
  // `text.length` would count two.
  return z
    .string({ error: messages.empty })
    .transform((text) => text.trim())
    .refine((text) => text !== '', messages.empty)
    .refine((text) => [...text].length <= max, messages.long);
}

/**
 * The limit is enforced from the constant, but the message spells out 500 in Persian digits, so
 * the two have to change together.
 */
const rejectBody = z.object({
  reason: trimmedText(maxRejectionReasonLength, {
    empty: 'دلیل رد آگهی را بنویسید.',
    long: 'دلیل رد آگهی حداکثر ۵۰۰ نویسه است.',
  }),
});

/**
 * The default applies only when `action` is left out; an unknown action is refused with its
 * message. The note has no default, so closing a report without one fails.
 */
const resolveBody = z.object({
  action: z.enum(resolutionActions, { error: 'این تصمیم شناخته نیست.' }).default('reviewed'),
  note: trimmedText(maxReportNoteLength, {
    empty: 'بنویسید چه تصمیمی گرفتید.',
    long: 'یادداشت بستن گزارش حداکثر ۵۰۰ نویسه است.',
  }),
});

/**
 * `cityId` may be absent or null, both meaning no particular city, but an empty string is refused
 * by `min(1)`.
 */
const settingBody = z.object({
  key: z.string({ error: 'کلید تنظیم لازم است.' }).min(1, 'کلید تنظیم لازم است.'),
  // Validated by the setting's kind in the store, which names the key at fault.
  value: z.unknown(),
  cityId: z.string().min(1).nullable().optional(),
});

/**
 * Query values arrive as text, so `limit` is coerced first: '20' becomes 20, while 'abc', '2.5'
 * and an empty value (coerced to 0) are refused.
 */
const changesQuery = z.object({
  key: z.string().max(200).optional(),
  limit: z.coerce.number({ error: 'تعداد ردیف‌ها باید عدد باشد.' }).int().min(1).max(500).optional(),
});

export function adminRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .use('*', requireRole('operator'))
    .get('/dashboard', async (c) => {
      // The seven lookups are started together, and the names on the left match the calls by
      // position, so a new lookup must be added at the same place in both lists. If one rejects,
      // the whole dashboard request fails.
      const [pendingListings, openReportsCount, unverified, applicants, stale, outOfRange, held] = await Promise.all([
        pendingListingCount(db),
        openReportCount(db),
        unverifiedExpertCount(db),
        pendingApplicationCount(db),
        staleCases(db, ctx.now()),
        outOfRangeAssets(db),
        heldPayments(db),
      ]);
      // The last three figures are lengths of the lists the routes further down return, so a
      // figure and its list follow the same rule.
      return c.json({
        pendingListings,
        openReports: openReportsCount,
        // Applicants waiting for their licence's check are experts not yet verified too.
        unverifiedExperts: unverified + applicants,
        staleCases: stale.length,
        outOfRangeAssets: outOfRange.length,
        heldPayments: held.length,
      });
    })
    .get('/review-queue', async (c) => c.json(await reviewQueue(db)))
    .get('/listings/:id', async (c) => c.json(await listingForReview(db, c.req.param('id'))))
    .post('/listings/:id/approve', async (c) => {
      const operator = requireUser(c);
      await decideListing(db, {
        listingId: c.req.param('id'),
        operatorId: operator.id,
        move: 'approve',
        at: ctx.now(),
      });
      // The status is a literal, not read back from the database; it is reached only once
      // `decideListing` has resolved.
      return c.json({ id: c.req.param('id'), status: 'published' });
    })
    .post('/listings/:id/reject', validate('json', rejectBody), async (c) => {
      const operator = requireUser(c);
      // Already trimmed, non-empty and within the limit, because the schema's output is read here
      // and not the raw body.
      const { reason } = c.req.valid('json');
      await decideListing(db, {
        listingId: c.req.param('id'),
        operatorId: operator.id,
        move: 'reject',
        reason,
        at: ctx.now(),
      });
      return c.json({ id: c.req.param('id'), status: 'rejected' });
    })
    .get('/experts/unverified', async (c) => c.json(await unverifiedExperts(db)))
    .post('/experts/:id/verify', async (c) => {
      const operator = requireUser(c);
      await verifyExpert(db, { expertId: c.req.param('id'), operatorId: operator.id, at: ctx.now() });
      return c.json({ id: c.req.param('id'), verified: true });
    })
    .get('/reports', async (c) => c.json(await openReports(db)))
    .post('/reports/:id/resolve', validate('json', resolveBody), async (c) => {
      const operator = requireUser(c);
      // `action` is 'reviewed' here when the operator sent none.
      const { action, note } = c.req.valid('json');
      await resolveReport(db, {
        reportId: c.req.param('id'),
        operatorId: operator.id,
        action,
        note,
        at: ctx.now(),
      });
      return c.json({ id: c.req.param('id'), status: 'resolved' });
    })
    .get('/stale-cases', async (c) => c.json(await staleCases(db, ctx.now())))
    .get('/held-payments', async (c) => c.json(await heldPayments(db)))
    .get('/out-of-range-assets', async (c) => c.json(await outOfRangeAssets(db)))
    .get('/fee-rules', async (c) => c.json(await feeRules(db)))
    .get('/barter-health', async (c) => c.json(await barterFunnel(db)))
    .get('/settings', async (c) => c.json(await describedSettings(db)))
    .get('/settings/changes', validate('query', changesQuery), async (c) => {
      const { key, limit } = c.req.valid('query');
      return c.json(await settingChanges(db, { key: key ?? null, limit }));
    })
    .post('/settings', validate('json', settingBody), async (c) => {
      const operator = requireUser(c);
      const { key, value, cityId } = c.req.valid('json');
      // A city is looked up before anything is written, so an unknown id ends as a validation
      // error on `cityId` and leaves the setting untouched. Null or absent skips the lookup.
      if (cityId) {
        const city = await db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
        if (!city)
          throw validationFailed([
            { path: 'cityId', message: `شهر «${cityId}» برای «${settingName(key)}» شناخته نیست.` },
          ]);
      }
      await writeSetting(db, { key, cityId: cityId ?? null, value, by: operator.id, at: ctx.now() });
      // Matches on key and city together, because one key may hold a value per city. The `?? null`
      // must mirror the one in the write: an absent `cityId` is undefined, which never equals null
      // under `===`. If no described setting matches, the request's own values are echoed.
      const saved = (await describedSettings(db)).find((s) => s.key === key && s.cityId === (cityId ?? null));
      return c.json(saved ?? { key, value, cityId: cityId ?? null });
    });
}
