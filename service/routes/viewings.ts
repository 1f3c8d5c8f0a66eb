/*
 * Turns HTTP requests about viewings into calls to the domain functions, and their results into
 * JSON. A request passes through the role check where there is one, then the body schema, then the
 * handler, which runs its change in one database transaction and shapes the answer. Handlers that
 * act on a viewing pass the signed-in user's id along with the viewing's, so the id alone is not
 * enough. Refusals are thrown as errors, and time is read from the context, so tests can set the
 * clock.
 */
import { z } from 'zod';
import { requireRole, requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import type { Db } from '../db/database';
import { HttpError, notFound, validationFailed, type Issue } from '../errors';
import { instantField } from '../http/fields';
import { validate } from '../http/validate';
import { toPersianDigits } from '../domain/digits';
import {
  buyerViewing,
  buyerViewings,
  expertViewing,
  expertViewings,
  viewingFor,
} from '../domain/viewings/answers';
import {
  bookViewing,
  cancelViewing,
  closeViewing,
  confirmViewing,
  buyersCode,
  declineViewing,
  renewCode,
  viewingFee,
} from '../domain/viewings/lifecycle';

// Viewings: the fee of a listing's viewing, the buyer's request with their preferred times, the
// buyer's list and cancellation, and the listing's expert's answers (confirm one slot, decline,
// close with the buyer's code). Every move is made in domain/viewings/lifecycle.ts.

/** A slot may lie at most this far ahead. */
export const furthestSlotDays = 60;
/** A slot lasts at most this long. */
export const longestSlotHours = 4;

/**
 * An unknown id and a listing in another status end in the same 404. The row serves both the
 * answer, with its code and title, and the fee and booking functions, which receive it whole.
 */
async function publishedListing(db: Db, id: string) {
  const listing = await db
    .selectFrom('listings')
    .select(['id', 'code', 'title', 'expert_id', 'city_id', 'owner_id'])
    .where('id', '=', id)
    .where('status', '=', 'published')
    .executeTakeFirst();
  if (!listing) throw notFound('آگهی پیدا نشد.');
  return listing;
}

const instant = instantField('این مورد لازم است.');

const viewingBody = z.object({
  listingId: z.string({ error: 'شناسهٔ آگهی لازم است.' }).min(1, 'شناسهٔ آگهی لازم است.').max(100),
  preferredSlots: z
    .array(z.object({ start: instant, end: instant }), { error: 'دست‌کم یک زمان پیشنهادی لازم است.' })
    .min(1, 'دست‌کم یک زمان پیشنهادی لازم است.')
    .max(3, 'بیش از سه زمان پیشنهادی پذیرفته نیست.'),
  companions: z.number().int('تعداد همراهان باید عدد صحیح باشد.').min(0).max(10).default(0),
});

/** The checks a schema cannot make: every slot ahead of now, not too far, ending after it starts. */
function slotIssues(slots: ReadonlyArray<{ start: Date; end: Date }>, now: Date): Issue[] {
  const issues: Issue[] = [];
  // Days of 24 hours counted from this moment: from 1 June 08:00 UTC the limit is 31 July 08:00
  // UTC, and a start exactly then still passes.
  const furthest = now.getTime() + furthestSlotDays * 86_400_000;
  slots.forEach(({ start, end }, i) => {
    const at = `preferredSlots.${i}`;
    // Start and end are checked apart, so one slot can bring two issues, one for each field. A
    // start equal to now is already too late.
    if (start.getTime() <= now.getTime())
      issues.push({ path: `${at}.start`, message: 'زمان بازدید باید در آینده باشد.' });
    else if (start.getTime() > furthest) {
      // The text names 60 days itself, so it must change together with furthestSlotDays.
      issues.push({ path: `${at}.start`, message: 'زمان بازدید حداکثر ۶۰ روز بعد می‌تواند باشد.' });
    }
    // Exactly four hours passes; 06:30 to 11:30 is 18,000,000 ms against a limit of 14,400,000 and
    // is refused.
    if (end.getTime() <= start.getTime())
      issues.push({ path: `${at}.end`, message: 'پایان بازدید باید بعد از شروع آن باشد.' });
    else if (end.getTime() - start.getTime() > longestSlotHours * 3_600_000) {
      issues.push({ path: `${at}.end`, message: 'هر بازدید حداکثر چهار ساعت است.' });
    }
  });
  return issues;
}

/**
 * Counts from 0. The schema cannot know how many slots a given viewing has, so it sets only a
 * rough upper bound; a request made through this route holds at most three, at 0 to 2.
 */
const slotChoice = z.object({
  slotIndex: z
    .number({ error: 'شمارهٔ بازهٔ انتخاب‌شده لازم است.' })
    .int('شمارهٔ بازه باید عدد صحیح باشد.')
    .min(0, 'شمارهٔ بازه نمی‌تواند منفی باشد.')
    .max(20, 'این بازه در درخواست خریدار نیست.'),
});

/**
 * Kept as text so that a code such as 0042 keeps its zeros. Only the digits 0 to 9 pass, and a
 * malformed code is refused before closeViewing runs, so it uses up no try.
 */
const closeBody = z.object({
  code: z
    .string({ error: 'کد چهاررقمی خریدار لازم است.' })
    .regex(/^[0-9]{4}$/, 'کد تأیید بازدید چهار رقم است.'),
});

const emptyBody = z.object({}).passthrough();

export function viewingsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  // The role shows only that the user is an expert, not that the viewing is theirs, so the
  // handlers that change a viewing also pass the user's id.
  const expertOnly = requireRole('expert');
  return router()
    .get('/fee/:listingId', async (c) => {
      const listing = await publishedListing(db, c.req.param('listingId'));
      const fee = await viewingFee(db, listing);
      return c.json(fee === null ? {} : { amount: String(fee) });
    })
    .post('/', validate('json', viewingBody), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      // Read once, so the slots are judged and the booking is made by the same moment.
      const now = ctx.now();
      const issues = slotIssues(body.preferredSlots, now);
      // Thrown before the listing is read: bad slots for an unknown listing give 400, not 404.
      if (issues.length > 0) throw validationFailed(issues);
      const listing = await publishedListing(db, body.listingId);
      const viewing = await db
        .transaction()
        .execute((trx) =>
          bookViewing(trx, {
            buyerId: user.id,
            listing,
            slots: body.preferredSlots,
            companions: body.companions,
            now,
          }),
        );
      // Slots are written back from the parsed dates, so a time sent with an offset returns in
      // UTC. A free viewing has a null fee; otherwise the amount held is given as text.
      return c.json(
        {
          id: viewing.id,
          listingId: listing.id,
          listingCode: listing.code,
          listingTitle: listing.title,
          status: 'requested',
          preferredSlots: body.preferredSlots.map((slot) => ({
            start: slot.start.toISOString(),
            end: slot.end.toISOString(),
          })),
          companions: body.companions,
          feeAmount: viewing.paid_with === 'free' ? null : String(viewing.held_rial),
          paidWith: viewing.paid_with,
          respondBy: viewing.respond_by,
          createdAt: viewing.created_at,
        },
        201,
      );
    })
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await buyerViewings(db, user.id, ctx.now()));
    })
    .get('/expert', expertOnly, async (c) => {
      // Registered before /:id, whose pattern matches this path too.
      const user = requireUser(c);
      return c.json(await expertViewings(db, user.id));
    })
    .get('/:id', async (c) => {
      const user = requireUser(c);
      const id = c.req.param('id');
      const found = await viewingFor(db, id, user.id);
      if (!found) throw notFound('بازدید پیدا نشد.');
      // Returns before the code is taken from the row, so that step runs for the buyer alone.
      if (found.as === 'expert') return c.json(await expertViewing(db, found.row));
      // A read: a code locked by wrong tries is renewed by the move below, never here.
      const { code, locked } = buyersCode(found.row);
      return c.json({ ...(await buyerViewing(db, found.row, code, ctx.now())), codeLocked: locked });
    })
    .post('/:id/code', validate('json', emptyBody), async (c) => {
      const user = requireUser(c);
      const otpCode = await db
        .transaction()
        .execute((trx) => renewCode(trx, { viewingId: c.req.param('id'), buyerId: user.id, now: ctx.now() }));
      return c.json({ otpCode });
    })
    .post('/:id/cancel', validate('json', emptyBody), async (c) => {
      const user = requireUser(c);
      const id = c.req.param('id');
      const { settlement } = await db
        .transaction()
        .execute((trx) => cancelViewing(trx, { viewingId: id, buyerId: user.id, now: ctx.now() }));
      // Read again after the commit, so the answer shows the stored state. The non-null assertion
      // below relies on cancelling to keep the row and its buyer.
      const found = await viewingFor(db, id, user.id);
      return c.json({
        ...(await buyerViewing(db, found!.row, null, ctx.now())),
        refunded: String(settlement.refundedRial),
        returnedToBundle: settlement.returnedToBundle,
      });
    })
    .post('/:id/expert-confirm', expertOnly, validate('json', slotChoice), async (c) => {
      const user = requireUser(c);
      const { slotIndex } = c.req.valid('json');
      const viewing = await db
        .transaction()
        .execute((trx) =>
          confirmViewing(trx, { viewingId: c.req.param('id'), expertId: user.id, slotIndex, now: ctx.now() }),
        );
      return c.json(await expertViewing(db, viewing));
    })
    .post('/:id/expert-cancel', expertOnly, validate('json', emptyBody), async (c) => {
      const user = requireUser(c);
      const viewing = await db
        .transaction()
        .execute((trx) =>
          declineViewing(trx, { viewingId: c.req.param('id'), expertId: user.id, now: ctx.now() }),
        );
      return c.json(await expertViewing(db, viewing));
    })
    .post('/:id/done', expertOnly, validate('json', closeBody), async (c) => {
      const user = requireUser(c);
      const { code } = c.req.valid('json');
      // A wrong code is counted even though the close fails, so the count is committed first.
      const result = await db
        .transaction()
        .execute((trx) =>
          closeViewing(trx, { viewingId: c.req.param('id'), expertId: user.id, code, now: ctx.now() }),
        );
      // The transaction has already committed here. The same throw inside its callback would roll
      // back the counted try, and wrong codes would never add up to a lock.
      if (result.outcome === 'wrong_code') {
        throw new HttpError(
          400,
          'wrong_code',
          `کد تأیید درست نیست؛ ${toPersianDigits(result.triesLeft)} بار دیگر می‌توانید امتحان کنید.`,
        );
      }
      if (result.outcome === 'locked') {
        throw new HttpError(
          409,
          'code_locked',
          `کد ${toPersianDigits(result.maxTries)} بار نادرست وارد شد. از خریدار بخواهید «کد تأیید بازدید» را در اپ دوباره باز کند تا کد تازه بیاید.`,
        );
      }
      return c.json(await expertViewing(db, result.viewing));
    });
}
