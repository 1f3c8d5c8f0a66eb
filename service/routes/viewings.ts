import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import { router, type ServiceContext } from '../context';
import type { Db } from '../db/database';
import { newId } from '../db/ids';
import { HttpError, notFound, validationFailed, type Issue } from '../errors';
import { validate } from '../http/validate';
import { chargeWallet } from '../domain/money/ledger';
import { notifyMany } from '../domain/notifications/notify';
import { settingMoney, settingNumber } from '../domain/settings/store';
import { isUniqueViolation } from '../db/portable';

// Viewing requests: the fee of a listing's viewing, and the request itself with the buyer's
// preferred times. The expert answers later (confirm one slot, decline, close with the code).

/** A slot may lie at most this far ahead. */
export const furthestSlotDays = 60;
/** A slot lasts at most this long. */
export const longestSlotHours = 4;

/**
 * A viewing led by the listing's expert costs the fee of its city, held until the viewing's
 * outcome; one arranged by the owner is free. The fee is in rials.
 */
export async function viewingFee(db: Db, listing: { expert_id: string | null; city_id: string }): Promise<bigint | null> {
  if (listing.expert_id === null) return null;
  return settingMoney(db, 'viewing.base_fee', listing.city_id);
}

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

const instant = z
  .string({ error: (issue) => (issue.input === undefined ? 'این مورد لازم است.' : 'زمان باید متن ISO-8601 باشد.') })
  .max(40)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
  .refine(isRealMoment, 'این زمان وجود ندارد.')
  .transform((text) => new Date(text));

/** Whether the calendar fields name a real moment: the parser would roll 30 February over into March. */
function isRealMoment(text: string): boolean {
  const [y, m, d, hh, mm] = [0, 5, 8, 11, 14].map((at) => Number(text.slice(at, at + (at === 0 ? 4 : 2))));
  const daysInMonth = new Date(Date.UTC(y!, m!, 0)).getUTCDate();
  return m! >= 1 && m! <= 12 && d! >= 1 && d! <= daysInMonth && hh! <= 23 && mm! <= 59 && !Number.isNaN(Date.parse(text));
}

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
  const furthest = now.getTime() + furthestSlotDays * 86_400_000;
  slots.forEach(({ start, end }, i) => {
    const at = `preferredSlots.${i}`;
    if (start.getTime() <= now.getTime()) issues.push({ path: `${at}.start`, message: 'زمان بازدید باید در آینده باشد.' });
    else if (start.getTime() > furthest) {
      issues.push({ path: `${at}.start`, message: 'زمان بازدید حداکثر ۶۰ روز بعد می‌تواند باشد.' });
    }
    if (end.getTime() <= start.getTime()) issues.push({ path: `${at}.end`, message: 'پایان بازدید باید بعد از شروع آن باشد.' });
    else if (end.getTime() - start.getTime() > longestSlotHours * 3_600_000) {
      issues.push({ path: `${at}.end`, message: 'هر بازدید حداکثر چهار ساعت است.' });
    }
  });
  return issues;
}

export function viewingsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/fee/:listingId', async (c) => {
      const listing = await publishedListing(db, c.req.param('listingId'));
      const fee = await viewingFee(db, listing);
      return c.json(fee === null ? {} : { amount: String(fee) });
    })
    .post('/', validate('json', viewingBody), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      const now = ctx.now();
      const issues = slotIssues(body.preferredSlots, now);
      if (issues.length > 0) throw validationFailed(issues);
      const listing = await publishedListing(db, body.listingId);

      const id = newId();
      const fee = await viewingFee(db, listing);
      const responseHours = await settingNumber(db, 'viewing.expert_response_hours', listing.city_id);
      const firstStart = Math.min(...body.preferredSlots.map((slot) => slot.start.getTime()));
      const respondBy = new Date(Math.min(now.getTime() + responseHours * 3_600_000, firstStart));
      await db.transaction().execute(async (trx) => {
        const open = await trx
          .selectFrom('viewings')
          .select('id')
          .where('listing_id', '=', listing.id)
          .where('buyer_id', '=', user.id)
          .where('status', 'in', ['requested', 'expert_confirmed'])
          .executeTakeFirst();
        if (open) throw viewingExists();
        try {
          await insertViewing(trx);
        } catch (error) {
          // Two requests at once: the index of open viewings lets one of them in.
          if (isUniqueViolation(error)) throw viewingExists();
          throw error;
        }
        // The fee is held until the viewing's outcome: released when it is done, refunded otherwise.
        if (fee !== null && fee > 0n) {
          await chargeWallet(trx, {
            userId: user.id,
            amountRial: fee,
            naturalKey: `viewing:${id}:fee`,
            reason: 'viewing_fee',
            at: now,
            to: 'escrow',
          });
        }
        await notifyMany(trx, [
          {
            userId: user.id,
            type: 'viewing_requested',
            family: 'viewing',
            title: 'درخواست بازدید ثبت شد',
            body: `«${listing.title}»؛ کارشناس یکی از زمان‌ها را تأیید می‌کند.`,
            action: { kind: 'viewings' },
            at: now,
          },
          ...(listing.expert_id
            ? [
                {
                  userId: listing.expert_id,
                  type: 'viewing_received',
                  family: 'viewing' as const,
                  title: 'درخواست بازدید تازه',
                  body: `برای «${listing.title}» درخواست بازدید آمده است.`,
                  at: now,
                },
              ]
            : []),
        ]);
      });

      async function insertViewing(trx: Db) {
        await trx
          .insertInto('viewings')
          .values({
            id,
            listing_id: listing.id,
            buyer_id: user.id,
            expert_id: listing.expert_id,
            status: 'requested',
            companions: body.companions,
            visit_code: String(randomInt(0, 10_000)).padStart(4, '0'),
            fee: fee === null ? null : Number(fee),
            respond_by: respondBy.toISOString(),
            confirmed_start: null,
            note: null,
            created_at: now.toISOString(),
          })
          .execute();
        await trx
          .insertInto('viewing_slots')
          .values(
            body.preferredSlots.map((slot, position) => ({
              viewing_id: id,
              position,
              slot_start: slot.start.toISOString(),
              slot_end: slot.end.toISOString(),
            })),
          )
          .execute();
      }
      return c.json(
        {
          id,
          listingId: listing.id,
          listingCode: listing.code,
          listingTitle: listing.title,
          status: 'requested',
          preferredSlots: body.preferredSlots.map((slot) => ({
            start: slot.start.toISOString(),
            end: slot.end.toISOString(),
          })),
          companions: body.companions,
          feeAmount: fee === null ? null : String(fee),
          respondBy: respondBy.toISOString(),
          createdAt: now.toISOString(),
        },
        201,
      );
    });
}

const viewingExists = () => new HttpError(409, 'viewing_exists', 'برای این ملک یک درخواست بازدید باز دارید.');
