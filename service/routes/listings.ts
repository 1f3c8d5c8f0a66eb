import { sql } from 'kysely';
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import {
  decodeCursor,
  publishedListingByCode,
  SearchCache,
  searchCacheOf,
  selectListings,
  type CachedAnswer,
} from '../domain/listings';
import { defaultPageSize, filterFields, filtersOf, largestPageSize, priceRangeInOrder, wholeNumber } from '../domain/listing-query';
import { valueListing } from '../domain/valuation';
import { notFound, validationFailed } from '../errors';
import { validate } from '../http/validate';

// Search over published listings, and what a visitor does on one: bookmark it, read its
// contact, see the system's valuation.


const searchQuery = z
  .object({
    ...filterFields,
    cursor: z.string().min(1).max(512, 'نشان صفحهٔ بعد درست نیست.').optional(),
    page: wholeNumber(1, 100_000).optional(),
    pageSize: wholeNumber(1, largestPageSize).optional(),
  })
  .refine(...priceRangeInOrder);

const listingNotFound = () => notFound('آگهی پیدا نشد.');

/** The national form of a stored phone ("989121234567" → "09121234567"), as people dial it. */
function dialable(phone: string): string {
  return phone.startsWith('98') ? `0${phone.slice(2)}` : phone;
}

/** The last Accept-Encoding read and what it said: clients send the same few, request after request. */
let lastEncoding: { header: string; gzip: boolean } = { header: '', gzip: false };

/** Whether the client takes gzip: named in Accept-Encoding without q=0. */
function acceptsGzip(header: string | undefined): boolean {
  const text = header ?? '';
  if (text === lastEncoding.header) return lastEncoding.gzip;
  const gzip = text.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name?.trim().toLowerCase() === 'gzip' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
  lastEncoding = { header: text, gzip };
  return gzip;
}

/** The query text of a request's address, as the key of the answers kept for it. */
function queryTextOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/** The answer as it goes out: gzipped for a client that takes it, whole and sized either way. */
function searchAnswer(answer: CachedAnswer, acceptEncoding: string | undefined, extra: Record<string, string> = {}): Response {
  // The body is whole and sized here, so the compression layer leaves it alone and the answer
  // goes out in one write instead of a stream.
  const headers: Record<string, string> = { ...extra, 'Content-Type': 'application/json', Vary: 'Accept-Encoding' };
  if (acceptsGzip(acceptEncoding)) {
    const bytes = SearchCache.gzipped(answer);
    headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = String(bytes.length);
    return new Response(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length), { status: 200, headers });
  }
  headers['Content-Length'] = String(Buffer.byteLength(answer.json));
  return new Response(answer.json, { status: 200, headers });
}

/**
 * Answers a search asked before, exactly as it was asked, ahead of the whole application: the
 * search tab repeats the same few questions, and for them routing, sign-in, parsing and header
 * merging are the larger part of the cost. Gives null for any other request, which then goes
 * through the application as usual. `headers` are the ones the outer layers would have added.
 */
export function repeatedSearches(ctx: ServiceContext, path: string, headers: Record<string, string>): (request: Request) => Response | null {
  const cache = searchCacheOf(ctx.db);
  const extra = { ...headers, 'Cache-Control': 'no-store' };
  return (request) => {
    if (request.method !== 'GET') return null;
    const url = request.url;
    // The path of an absolute address: from the first "/" after the scheme's "//" to the "?".
    const start = url.indexOf('/', url.indexOf('//') + 2);
    const query = url.indexOf('?', start);
    if (url.slice(start, query < 0 ? undefined : query) !== path) return null;
    const kept = cache.answerForQueryText(query < 0 ? '' : url.slice(query + 1));
    return kept ? searchAnswer(kept, request.headers.get('Accept-Encoding') ?? undefined, extra) : null;
  };
}

export function listingsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  const searches = searchCacheOf(db);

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
      const sort = query.sort ?? 'newest';
      const cursor = query.cursor === undefined ? null : decodeCursor(query.cursor, sort);
      if (query.cursor !== undefined && cursor === null) {
        throw validationFailed([{ path: 'cursor', message: 'نشان صفحهٔ بعد درست نیست؛ جست‌وجو را از اول بگیرید.' }]);
      }
      const answer = await searches.answer(
        { ...filtersOf(query), sort, cursor, page: query.page ?? 1, pageSize: query.pageSize ?? defaultPageSize },
        queryTextOf(c.req.url),
      );
      return searchAnswer(answer, c.req.header('Accept-Encoding'));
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
