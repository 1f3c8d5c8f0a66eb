import { sql } from 'kysely';
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import { router, type ServiceContext } from '../context';
import { dealCategories, propertyCategories } from '../db/schema';
import { toLatinDigits } from '../domain/digits';
import { listingSorts, publishedListingByCode, SearchCache, selectListings } from '../domain/listings';
import { valueListing } from '../domain/valuation';
import { notFound } from '../errors';
import { validate } from '../http/validate';

// Search over published listings, and what a visitor does on one: bookmark it, read its
// contact, see the system's valuation.

/** A whole number in a query, in Latin or Persian digits, from `min` to `max`. */
function wholeNumber(min: number, max: number) {
  return z
    .string()
    .transform((text) => toLatinDigits(text.trim()))
    .pipe(
      z
        .string()
        .regex(/^[0-9]{1,9}$/, 'باید یک عدد صحیح باشد.')
        .transform(Number)
        .pipe(z.number().min(min).max(max)),
    );
}

export const defaultPageSize = 20;
export const largestPageSize = 50;

const searchQuery = z.object({
  barterOnly: z.enum(['true', 'false'], { error: 'فقط true یا false پذیرفته است.' }).optional(),
  category: z.enum(dealCategories, { error: 'این نوع معامله شناخته نیست.' }).optional(),
  propertyCategory: z.enum(propertyCategories, { error: 'این نوع ملک شناخته نیست.' }).optional(),
  roomsMin: wholeNumber(0, 20).optional(),
  sort: z.enum(listingSorts, { error: 'این ترتیب شناخته نیست.' }).optional(),
  page: wholeNumber(1, 100_000).optional(),
  pageSize: wholeNumber(1, largestPageSize).optional(),
});

const listingNotFound = () => notFound('آگهی پیدا نشد.');

/** The national form of a stored phone ("989121234567" → "09121234567"), as people dial it. */
function dialable(phone: string): string {
  return phone.startsWith('98') ? `0${phone.slice(2)}` : phone;
}

/** Whether the client takes gzip: named in Accept-Encoding without q=0. */
function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name?.trim().toLowerCase() === 'gzip' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
}

export function listingsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  const searches = new SearchCache(db);

  /** The listing of a code: published, or, for bookmark changes, one the user has bookmarked before. */
  async function listingForBookmark(code: string, userId: string) {
    const row = await selectListings(db)
      .leftJoin('bookmarks', (join) =>
        join.onRef('bookmarks.listing_id', '=', 'listings.id').on('bookmarks.user_id', '=', userId),
      )
      .select('bookmarks.created_at as bookmarked_at')
      .where('listings.code', '=', code)
      .executeTakeFirst();
    if (!row || (row.status !== 'published' && row.bookmarked_at === null)) throw listingNotFound();
    return { id: row.id, bookmarked: row.bookmarked_at !== null };
  }

  return router()
    .get('/', validate('query', searchQuery), async (c) => {
      const query = c.req.valid('query');
      const answer = await searches.answer({
        barterOnly: query.barterOnly === 'true',
        category: query.category ?? null,
        propertyCategory: query.propertyCategory ?? null,
        roomsMin: query.roomsMin ?? null,
        sort: query.sort ?? 'newest',
        page: query.page ?? 1,
        pageSize: query.pageSize ?? defaultPageSize,
      });
      // The body is whole and sized here, so the compression layer leaves it alone and the
      // answer goes out in one write instead of a stream.
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' };
      if (acceptsGzip(c.req.header('Accept-Encoding'))) {
        const bytes = SearchCache.gzipped(answer);
        return c.body(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length), 200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(bytes.length) });
      }
      return c.body(answer.json, 200, { ...headers, 'Content-Length': String(Buffer.byteLength(answer.json)) });
    })
    .get('/:code/bookmark', async (c) => {
      const user = requireUser(c);
      const listing = await listingForBookmark(c.req.param('code'), user.id);
      return c.json({ bookmarked: listing.bookmarked });
    })
    // A toggle: the body (an empty object, or none) carries nothing.
    .post('/:code/bookmark', async (c) => {
      const user = requireUser(c);
      const listing = await listingForBookmark(c.req.param('code'), user.id);
      if (listing.bookmarked) {
        await db.deleteFrom('bookmarks').where('user_id', '=', user.id).where('listing_id', '=', listing.id).execute();
      } else {
        await db
          .insertInto('bookmarks')
          .values({ user_id: user.id, listing_id: listing.id, created_at: ctx.now().toISOString() })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      }
      return c.json({ bookmarked: !listing.bookmarked });
    })
    .get('/:code/contact', async (c) => {
      requireUser(c);
      const listing = await publishedListingByCode(db, c.req.param('code'));
      if (!listing) throw listingNotFound();
      const contact = listing.expert_id
        ? await db
            .selectFrom('users')
            .leftJoin('expert_profiles', 'expert_profiles.user_id', 'users.id')
            .select(['users.name', 'users.phone', 'expert_profiles.office_address', 'expert_profiles.note'])
            .where('users.id', '=', listing.expert_id)
            .executeTakeFirst()
        : undefined;
      const owner = contact
        ? undefined
        : await db.selectFrom('users').select(['name', 'phone']).where('id', '=', listing.owner_id).executeTakeFirst();
      const person = contact ?? owner;
      if (!person) throw listingNotFound();
      await db
        .updateTable('listings')
        .set({ contact_count: sql<number>`contact_count + 1` })
        .where('id', '=', listing.id)
        .execute();
      return c.json({
        name: person.name ?? (contact ? 'کارشناس آگهی' : 'مالک آگهی'),
        phone: dialable(person.phone),
        officeAddress: contact?.office_address ?? null,
        note: contact?.note ?? null,
        role: contact ? 'expert' : 'owner',
      });
    })
    .get('/:code/valuation', async (c) => {
      const listing = await publishedListingByCode(db, c.req.param('code'));
      if (!listing) throw listingNotFound();
      const valuation = await valueListing(db, listing);
      return valuation ? c.json(valuation) : c.body(null, 204);
    });
}
