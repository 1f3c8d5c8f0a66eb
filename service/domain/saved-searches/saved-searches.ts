import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { ListingRow, SavedSearchesTable } from '../../db/schema';
import { HttpError } from '../../errors';
import { toPersianDigits } from '../digits';
import { filterQuery, filtersOf } from '../listing-query';
import { listingMatches, type ListingFilters } from '../listings';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';

// Searches a user keeps under a name, and the alerts they bring: when listings published since
// a search was last told about match it, its owner is told, at most once in the settings'
// interval however many match, by a step of the sweep.

export interface SavedSearchAnswer {
  readonly id: string;
  readonly name: string;
  /** The search's own query parameters, to be sent to GET /listings as they are. */
  readonly query: Readonly<Record<string, string>>;
  readonly createdAt: string;
}

function answerOf(row: SavedSearchesTable): SavedSearchAnswer {
  return { id: row.id, name: row.name, query: JSON.parse(row.query) as Record<string, string>, createdAt: row.created_at };
}

/** A user's saved searches, the newest first. */
export async function listSavedSearches(db: Db, userId: string): Promise<SavedSearchAnswer[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(answerOf);
}

/** One of the user's saved searches; another user's is as if it did not exist. */
export async function savedSearchOf(db: Db, userId: string, id: string): Promise<SavedSearchAnswer | null> {
  const row = await db.selectFrom('saved_searches').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row ? answerOf(row) : null;
}

/**
 * Keeps a search under a name. `query` is already in its one form (see `canonicalQuery`).
 * Listings published before now are not news to it. 409 beyond the settings' number per user.
 */
export async function saveSearch(
  ctx: ServiceContext,
  userId: string,
  input: { readonly name: string; readonly query: Readonly<Record<string, string>> },
): Promise<SavedSearchAnswer> {
  const most = await settingNumber(ctx.db, 'search.saved_searches_per_user');
  const at = ctx.now().toISOString();
  const row: SavedSearchesTable = {
    id: newId(),
    user_id: userId,
    name: input.name,
    query: JSON.stringify(input.query),
    created_at: at,
    told_through: at,
    alerted_at: null,
  };
  await ctx.db.transaction().execute(async (trx) => {
    const kept = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(kept.n) >= most) {
      throw new HttpError(
        409,
        'saved_searches_full',
        `بیش از ${toPersianDigits(most)} جست‌وجو را نمی‌شود نگه داشت؛ یکی از جست‌وجوهای ذخیره‌شده را پاک کنید.`,
      );
    }
    await trx.insertInto('saved_searches').values(row).execute();
  });
  return answerOf(row);
}

/** Removes one of the user's saved searches; false when there is none of that id (or it is another's). */
export async function removeSavedSearch(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The filters a kept query stands for; null for one that no longer reads (kept before a filter changed). */
function filtersOfKept(query: string): ListingFilters | null {
  try {
    const parsed = filterQuery.safeParse(JSON.parse(query));
    return parsed.success ? filtersOf(parsed.data) : null;
  } catch {
    return null;
  }
}

/** How many new listings one read takes; a pass reads on, page after page, until it has caught up. */
const pageSize = 1_000;

/**
 * The listings published after `after` and up to `through`, oldest first, in pages. A page ends
 * with a moment, never inside one: the listings published at its last moment all come with it,
 * so the moment alone says where the next page, or the next pass, carries on.
 */
async function* publishedBetween(db: Db, after: string, through: string): AsyncGenerator<ListingRow[]> {
  const published = () => db.selectFrom('listings').selectAll().where('status', '=', 'published');
  let cursor = after;
  for (;;) {
    const page = await published()
      .where('published_at', '>', cursor)
      .where('published_at', '<=', through)
      .orderBy('published_at')
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (page.length === 0) return;
    const last = page[page.length - 1]!.published_at!;
    if (page.length < pageSize) {
      yield page;
      return;
    }
    const atLast = await published().where('published_at', '=', last).orderBy('id').execute();
    yield [...page.filter((row) => row.published_at !== last), ...atLast];
    cursor = last;
  }
}

/** What one pass found for one search: how many new listings match it, and the newest of them. */
interface Found {
  readonly search: SavedSearchesTable;
  readonly filters: ListingFilters | null;
  count: number;
  newest: ListingRow | null;
}

/** The alert of a search that new listings match, told through `end`, the last moment the pass read. */
async function alert(ctx: ServiceContext, found: Found, end: string, now: Date): Promise<void> {
  const { search, count, newest } = found;
  await ctx.db.transaction().execute(async (trx) => {
    // Told only by the pass that moves the search on, so two passes at once tell once.
    const moved = await trx
      .updateTable('saved_searches')
      .set({ told_through: end, alerted_at: now.toISOString() })
      .where('id', '=', search.id)
      .where('told_through', '=', search.told_through)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return;
    await notify(trx, {
      userId: search.user_id,
      type: 'saved_search_match',
      family: 'listing',
      title: `آگهی تازه برای «${search.name}»`,
      body: count === 1 ? newest!.title : `${toPersianDigits(count)} آگهی تازه، از جمله «${newest!.title}»`,
      action: { kind: 'saved_search', id: search.id },
      at: now,
      dedupeKey: `saved-search:${search.id}:${end}`,
    });
  });
}

/**
 * The sweep's step: every search not alerted within the interval is matched against every
 * listing published since it was last told, up to now, however many; a search with matches is
 * told once, and every search read is moved on to the last listing read, so the next pass carries
 * on from there. Running it again for the same moment finds nothing new.
 */
export const savedSearchAlerts: SweepStep = {
  name: 'saved-search-alerts',
  async run(ctx, now) {
    const { db } = ctx;
    const hours = await settingNumber(db, 'search.alert_interval_hours');
    const quietSince = new Date(now.getTime() - hours * 3_600_000).toISOString();
    const searches = await db
      .selectFrom('saved_searches')
      .selectAll()
      .where((eb) => eb.or([eb('alerted_at', 'is', null), eb('alerted_at', '<=', quietSince)]))
      .orderBy('told_through')
      .execute();
    if (searches.length === 0) return;
    // A search whose query no longer reads matches nothing, and is moved on all the same.
    const found: Found[] = searches.map((search) => ({ search, filters: filtersOfKept(search.query), count: 0, newest: null }));
    let end: string | null = null;
    for await (const page of publishedBetween(db, searches[0]!.told_through, now.toISOString())) {
      for (const row of page) {
        for (const entry of found) {
          if (entry.filters === null || row.published_at! <= entry.search.told_through) continue;
          if (!listingMatches(entry.filters, row)) continue;
          entry.count += 1;
          entry.newest = row;
        }
      }
      end = page[page.length - 1]!.published_at!;
    }
    if (end === null) return;
    const readPast: string[] = [];
    for (const entry of found) {
      if (entry.count > 0) await alert(ctx, entry, end, now);
      else if (entry.search.told_through < end) readPast.push(entry.search.id);
    }
    for (let i = 0; i < readPast.length; i += 500) {
      await db
        .updateTable('saved_searches')
        .set({ told_through: end })
        .where('id', 'in', readPast.slice(i, i + 500))
        .where('told_through', '<', end)
        .execute();
    }
  },
};
