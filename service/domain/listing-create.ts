import { randomInt } from 'node:crypto';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { newId } from '../db/ids';
import { forUpdate } from '../db/portable';
import { dealCategories, propertyCategories, type ListingStatus } from '../db/schema';
import { HttpError, tooManyRequests, type Issue } from '../errors';
import { toPersianDigits } from './digits';
import { settingNumber } from './settings/store';
import { notify } from './notifications/notify';

// Posting a listing: the same rules the wizard checks, then what only the service can know (the
// city, neighbourhood and expert exist and belong together), an expert from the neighbourhood
// when none was chosen, and a public code. New listings wait for an operator's review.

/** Public codes: six digits, the form the demo listings have, so every code reads alike. */
export const listingCodePattern = /^[1-9][0-9]{5}$/;

export function newListingCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

const messages = {
  titleShort: 'عنوان باید دستکم پنج نویسه باشد',
  titleLong: 'عنوان نباید از ۱۲۰ نویسه بیشتر باشد',
  city: 'شهر معتبر انتخاب کنید',
  area: 'متراژ باید بزرگتر از صفر باشد',
  rooms: 'تعداد اتاق را بنویسید',
  year: 'سال ساخت را به تقویم شمسی بنویسید',
  floor: 'طبقه را بنویسید',
  totalFloors: 'تعداد کل طبقات را بنویسید',
  floorAbove: 'طبقه نمیتواند از تعداد کل طبقات بیشتر باشد',
  salePrice: 'برای آگهی فروش، قیمت کل لازم است',
  price: 'قیمت کل باید عددی درست به ریال باشد.',
  priceTooLarge: 'قیمت کل بیش از اندازه بزرگ است.',
  neighborhood: 'این محله در شهر انتخاب‌شده نیست.',
  expertWithoutNeighborhood: 'کارشناس را همراه محلهٔ آگهی انتخاب کنید.',
  expert: 'این کارشناس در محلهٔ آگهی کار نمی‌کند.',
  needsExpert: 'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.',
  category: 'نوع معامله را از فهرست انتخاب کنید.',
  propertyCategory: 'نوع ملک را از فهرست انتخاب کنید.',
  barterEnabled: 'گزینهٔ تهاتر باید روشن یا خاموش باشد.',
  viewingByAppointmentOnly: 'گزینهٔ بازدید با وقت قبلی باید روشن یا خاموش باشد.',
  hasElevator: 'گزینهٔ آسانسور باید روشن یا خاموش باشد.',
  hasParking: 'گزینهٔ پارکینگ باید روشن یا خاموش باشد.',
  hasStorage: 'گزینهٔ انباری باید روشن یا خاموش باشد.',
  attrs: 'مشخصات ملک (متراژ، اتاق، سال ساخت و طبقه) فرستاده نشد.',
  neighborhoodId: 'محله درست فرستاده نشد.',
  expertId: 'کارشناس درست فرستاده نشد.',
  body: 'آگهی به شکل درست فرستاده نشد.',
} as const;

const count = (message: string, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z.number({ error: message }).int(message).min(min, message).max(max, message);

/** An optional id: null, missing and the empty text all mean none. */
const optionalId = (message: string) =>
  z
    .string({ error: message })
    .max(200, message)
    .nullish()
    .transform((id) => (id ? id : null));

const onOff = (message: string) => z.boolean({ error: message }).default(false);

/** A listing's title: five to 120 characters, kept trimmed. The owner's edit reads it the same way. */
export const listingTitle = z
  .string({ error: messages.titleShort })
  .superRefine((title, ctx) => {
    if (title.trim().length < 5) ctx.addIssue({ code: 'custom', message: messages.titleShort });
    if (title.length > 120) ctx.addIssue({ code: 'custom', message: messages.titleLong });
  })
  .transform((title) => title.trim());

// Every field carries its own message, so that a refusal tells the owner what to change.
export const createListingBody = z
  .object(
    {
      title: listingTitle,
      category: z.enum(dealCategories, { error: messages.category }),
      propertyCategory: z.enum(propertyCategories, { error: messages.propertyCategory }),
      cityId: z
        .string({ error: messages.city })
        .max(200, messages.city)
        .refine((id) => id.replace(/\s/g, '') !== '', messages.city),
      neighborhoodId: optionalId(messages.neighborhoodId),
      // Rials as decimal text; stored as an integer that must stay exact.
      priceTotal: z
        .string({ error: messages.price })
        // Aborting here keeps later checks (and the sale rule) from reading text that is no number.
        .regex(/^[0-9]{1,30}$/, { message: messages.price, abort: true })
        .refine((digits) => BigInt(digits) <= BigInt(Number.MAX_SAFE_INTEGER), messages.priceTooLarge)
        .transform(Number)
        .nullish()
        .transform((price) => price ?? null),
      barterEnabled: onOff(messages.barterEnabled),
      viewingByAppointmentOnly: onOff(messages.viewingByAppointmentOnly),
      expertId: optionalId(messages.expertId),
      attrs: z
        .object(
          {
            area: count(messages.area, 1),
            rooms: count(messages.rooms, 0),
            yearBuilt: count(messages.year, 1300, 1500),
            floor: count(messages.floor, 0),
            totalFloors: count(messages.totalFloors, 0),
            hasElevator: onOff(messages.hasElevator),
            hasParking: onOff(messages.hasParking),
            hasStorage: onOff(messages.hasStorage),
          },
          { error: messages.attrs },
        )
        .refine((attrs) => attrs.totalFloors >= attrs.floor, {
          message: messages.floorAbove,
          path: ['floor'],
        }),
    },
    { error: messages.body },
  )
  .refine((body) => !body.category.startsWith('sale') || (body.priceTotal ?? 0) > 0, {
    message: messages.salePrice,
    path: ['priceTotal'],
  });

export type CreateListingInput = z.output<typeof createListingBody>;

export interface ServingExpert {
  readonly expertId: string;
  readonly name: string | null;
  /** Listings in review or published that the expert handles now. */
  readonly openListings: number;
}

/** The verified experts who serve a neighbourhood, by name. */
export async function expertsServing(db: Db, neighborhoodId: string): Promise<ServingExpert[]> {
  const rows = await db
    .selectFrom('expert_neighborhoods as en')
    .innerJoin('expert_profiles as p', 'p.user_id', 'en.expert_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('en.neighborhood_id', '=', neighborhoodId)
    .where('p.verified', '=', 1)
    .select((eb) => [
      'u.id as expertId',
      'u.name as name',
      eb
        .selectFrom('listings as l')
        .whereRef('l.expert_id', '=', 'u.id')
        .where('l.status', 'in', ['pending_review', 'published'])
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .as('openListings'),
    ])
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => ({
    expertId: row.expertId,
    name: row.name,
    openListings: Number(row.openListings ?? 0),
  }));
}

export interface CreatedListing {
  readonly id: string;
  readonly code: string;
  readonly status: ListingStatus;
  readonly expertId: string | null;
}

/** Stores a new listing of `ownerId`, pending review; answers its id, code and expert. */
export async function createListing(
  ctx: ServiceContext,
  ownerId: string,
  input: CreateListingInput,
): Promise<CreatedListing> {
  const { db } = ctx;
  const issues: Issue[] = [];
  const city = await db.selectFrom('cities').select('id').where('id', '=', input.cityId).executeTakeFirst();
  if (!city) throw listingRefused([{ path: 'cityId', message: messages.city }]);

  const neighborhood =
    input.neighborhoodId === null
      ? null
      : await db
          .selectFrom('neighborhoods')
          .select(['id', 'city_id'])
          .where('id', '=', input.neighborhoodId)
          .executeTakeFirst();
  if (input.neighborhoodId !== null && neighborhood?.city_id !== city.id) {
    throw listingRefused([{ path: 'neighborhoodId', message: messages.neighborhood }]);
  }

  const serving = neighborhood ? await expertsServing(db, neighborhood.id) : [];
  let expertId: string | null = null;
  if (input.expertId !== null) {
    if (!neighborhood) issues.push({ path: 'expertId', message: messages.expertWithoutNeighborhood });
    else if (!serving.some((expert) => expert.expertId === input.expertId)) {
      issues.push({ path: 'expertId', message: messages.expert });
    } else expertId = input.expertId;
  } else {
    // The one with the least work now; the id breaks ties, so the choice is repeatable.
    const leastBusy = [...serving].sort(
      (a, b) => a.openListings - b.openListings || a.expertId.localeCompare(b.expertId),
    );
    expertId = leastBusy[0]?.expertId ?? null;
  }
  if (issues.length === 0 && expertId === null) {
    if (input.barterEnabled) issues.push({ path: 'barterEnabled', message: messages.needsExpert });
    if (input.viewingByAppointmentOnly)
      issues.push({ path: 'viewingByAppointmentOnly', message: messages.needsExpert });
  }
  if (issues.length > 0) throw listingRefused(issues);

  const id = newId();
  const { attrs } = input;
  const row = {
    id,
    owner_id: ownerId,
    expert_id: expertId,
    title: input.title,
    description: null,
    category: input.category,
    property_category: input.propertyCategory,
    city_id: city.id,
    neighborhood_id: neighborhood?.id ?? null,
    price_total: input.priceTotal,
    deposit: null,
    rent: null,
    area: attrs.area,
    rooms: attrs.rooms,
    year_built: attrs.yearBuilt,
    floor: attrs.floor,
    total_floors: attrs.totalFloors,
    has_elevator: flag(attrs.hasElevator),
    has_parking: flag(attrs.hasParking),
    has_storage: flag(attrs.hasStorage),
    barter_enabled: flag(input.barterEnabled),
    viewing_by_appointment_only: flag(input.viewingByAppointmentOnly),
    status: 'pending_review' as const,
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: ctx.now().toISOString(),
    published_at: null,
  };
  // Counted in the transaction that adds the row, so posts sent at once never pass the limit together.
  return db.transaction().execute(async (trx) => {
    // The owner's row is locked so that the posts of one owner are counted one at a time.
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', ownerId)).execute();
    const limit = await settingNumber(trx, 'listing.max_new_per_day', city.id);
    await checkDailyListings(trx, ownerId, ctx.now(), limit);
    // A code already taken is drawn again.
    for (let attempt = 0; ; attempt++) {
      const code = newListingCode();
      const inserted = await trx
        .insertInto('listings')
        .values({ ...row, code })
        .onConflict((conflict) => conflict.column('code').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        // Told in the transaction that stores it.
        await notify(trx, {
          userId: ownerId,
          type: 'listing_submitted',
          family: 'listing',
          title: 'آگهی برای بازبینی فرستاده شد',
          body: `«${row.title}» پس از بازبینی منتشر می‌شود.`,
          action: { kind: 'my_listings' },
          at: new Date(row.created_at),
        });
        return { id, code, status: row.status, expertId };
      }
      if (attempt >= 4) throw new Error('No free listing code after five draws');
    }
  });
}

const dayMs = 24 * 3_600_000;

/** At most `limit` listings of one owner in any 24 hours; the answer says when the next one may go. */
async function checkDailyListings(db: Db, ownerId: string, now: Date, limit: number): Promise<void> {
  const recent = await db
    .selectFrom('listings')
    .select('created_at')
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', new Date(now.getTime() - dayMs).toISOString())
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  if (recent.length < limit) return;
  const waitMs = Date.parse(recent[recent.length - 1]!.created_at) + dayMs - now.getTime();
  const hours = Math.max(1, Math.ceil(waitMs / 3_600_000));
  throw tooManyRequests(
    `در ۲۴ ساعت گذشته ${toPersianDigits(limit)} آگهی ثبت کرده‌اید که سقف روزانه است؛ ${toPersianDigits(hours)} ساعت دیگر دوباره تلاش کنید.`,
    Math.ceil(waitMs / 1000),
  );
}

/**
 * A refusal of the post that says every reason: one issue's message, or each distinct message on
 * its own line, never a general sentence that leaves the owner guessing.
 */
export function listingRefused(issues: readonly Issue[]): HttpError {
  const message = [...new Set(issues.map((issue) => issue.message))].join('\n');
  return new HttpError(400, 'validation_failed', message, issues);
}

/** Reads a posted body by the schema; a body that fails answers every reason at once. */
export function readListingBody(body: unknown): CreateListingInput {
  const parsed = createListingBody.safeParse(body);
  if (parsed.success) return parsed.data;
  throw listingRefused(
    parsed.error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message })),
  );
}

function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}
