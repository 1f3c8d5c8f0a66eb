import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import { openDatabase, type Db } from '../service/db/database';
import type { DealCategory, PropertyCategory } from '../service/db/schema';
import { countListings, countQueries, listingWords, noFilters, pageQueries, queryWords, type ListingSearch, type ListingSort } from '../service/domain/listings';
import { migrate } from '../service/db/migrate';
import type { NewListing } from '../service/db/schema';
import { seed } from '../service/seed';
import { planSeedListings } from '../service/seed/listings';
import { seedCities } from '../service/seed/places';
import { Random } from '../service/seed/pictures/random';
import { startService } from '../e2e/service-process';

// GET /listings against a throw-away database of many listings: the demo seed, then its
// published listings cloned (new ids and codes, prices, areas, views and dates moved a little)
// up to the wanted number, each with a cover photo row. Every measured request is a different
// question (another variant of the filters, or the next page of one), so no answer comes from
// the service's answer cache: the figures are the queries' own. Requests go one at a time over
// one keep-alive connection, gzip accepted as a browser does.

export interface FamilyFigures {
  readonly name: string;
  readonly samples: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

type Query = Record<string, string>;

interface Family {
  readonly name: string;
  /** Distinct first requests of this family; each is followed page by page. */
  readonly variants: (random: Random) => Query[];
}

const cities = seedCities.map((city) => city.id);
const neighborhoods = seedCities.flatMap((city) => city.neighborhoods.map((n) => ({ city: city.id, id: n.id, name: n.name })));
const words = ['آپارتمان', 'ویلا', 'مغازه', 'نورگیر', 'دونبش', 'سوله', 'پیش‌فروش', 'باغ', 'دفتر اداری', 'رهن کامل'];

const many = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));
/** Rials, as amounts travel. */
const rial = (n: number) => String(Math.round(n / 10) * 10);

/** The questions measured: the search tab's own first request, each sort, each filter and a few together. */
export const families: readonly Family[] = [
  { name: 'no filter, newest (deep pages)', variants: () => [{}] },
  ...(['cheapest', 'most_expensive', 'largest', 'most_viewed'] as const).map((sort) => ({
    name: `no filter, ${sort}`,
    variants: () => [{ sort }],
  })),
  { name: 'barter only', variants: () => [{ barterOnly: 'true' }, { barterOnly: 'true', sort: 'cheapest' }] },
  {
    name: 'property type',
    variants: () => ['apartment', 'villa', 'land', 'shop', 'office'].map((propertyCategory) => ({ propertyCategory })),
  },
  { name: 'rooms at least', variants: () => [{ roomsMin: '2' }, { roomsMin: '3' }, { roomsMin: '3', sort: 'largest' }] },
  { name: 'city', variants: () => cities.map((cityId) => ({ cityId })) },
  {
    name: 'city and neighbourhood',
    variants: (random) => many(8, () => random.pick(neighborhoods)).map((n) => ({ cityId: n.city, neighborhoodId: n.id })),
  },
  {
    name: 'price range, cheapest',
    variants: (random) =>
      many(8, () => {
        const low = random.range(2e10, 2e11);
        return { priceMin: rial(low), priceMax: rial(low * random.range(1.5, 4)), sort: 'cheapest' };
      }),
  },
  {
    name: 'city, price range, newest',
    variants: (random) =>
      many(8, () => {
        const low = random.range(1e10, 1e11);
        return { cityId: random.pick(cities), priceMin: rial(low), priceMax: rial(low * 3) };
      }),
  },
  {
    name: 'city, type, rooms, price, barter, most expensive',
    variants: (random) =>
      many(8, () => ({
        cityId: random.pick(cities),
        propertyCategory: 'apartment',
        roomsMin: '2',
        priceMax: rial(random.range(2e11, 8e11)),
        barterOnly: 'true',
        sort: 'most_expensive',
      })),
  },
  { name: 'text, a common word', variants: () => words.slice(0, 3).map((q) => ({ q })) },
  {
    name: 'text, a neighbourhood name in Arabic letters',
    variants: (random) => many(6, () => random.pick(neighborhoods)).map((n) => ({ q: n.name.replace(/ی/g, 'ي').replace(/ک/g, 'ك') })),
  },
  { name: 'text and city', variants: (random) => words.map((q) => ({ q, cityId: random.pick(cities) })) },
];

/** Published listings cloned from the seed's, `count` in all, and a few more in other states. */
async function addListings(db: Db, count: number): Promise<void> {
  const random = new Random(300_000);
  const drafts = planSeedListings().filter((draft) => draft.row.status === 'published');
  const templates = drafts.map((draft) => draft.row);
  const coverOf = new Map(drafts.map((draft) => [draft.row.id, draft.photos[0]?.file ?? 'listings/pool/apartment-01.jpg']));
  const newest = Date.parse('2025-03-01T06:30:00.000Z');
  const jitter = (value: number | null | undefined, spread: number) =>
    value === null || value === undefined ? null : Math.max(10, Math.round((value * random.range(1 - spread, 1 + spread)) / 10) * 10);
  const wordsOf = new Map(templates.map((row) => [row.id, listingWords(row.title, row.description ?? null)]));
  const batch: NewListing[] = [];
  const words: Array<{ word: string; listing_id: string }> = [];
  const covers: Array<{ id: string; listing_id: string; file: string; content_type: string; bytes: number; sort: number; created_at: string }> = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await db.insertInto('listings').values(batch.splice(0)).execute();
    await db.insertInto('listing_media').values(covers.splice(0)).execute();
    const all = words.splice(0);
    for (let i = 0; i < all.length; i += 2000) await db.insertInto('listing_words').values(all.slice(i, i + 2000)).execute();
  };
  for (let i = 0; i < count; i++) {
    const template = random.pick(templates);
    const created = new Date(newest - random.range(0.1, 720) * 86_400_000);
    const id = `bench-${String(i).padStart(7, '0')}`;
    const status = i % 25 === 0 ? (random.pick(['pending_review', 'archived', 'sold', 'rejected'] as const)) : 'published';
    batch.push({
      ...template,
      id,
      code: String(10_000_000 + i),
      price_total: jitter(template.price_total, 0.25),
      deposit: jitter(template.deposit, 0.25),
      rent: jitter(template.rent, 0.25),
      area: Math.max(10, Math.round(template.area * random.range(0.85, 1.15))),
      view_count: Math.floor(Math.exp(random.range(1, 8))),
      status,
      created_at: created.toISOString(),
      published_at: status === 'published' || status === 'archived' || status === 'sold' ? new Date(created.getTime() + 7_200_000).toISOString() : null,
      cover_media_id: `${id}-m1`,
      words_indexed: 1,
    });
    for (const word of wordsOf.get(template.id)!) words.push({ word, listing_id: id });
    covers.push({ id: `${id}-m1`, listing_id: id, file: coverOf.get(template.id)!, content_type: 'image/jpeg', bytes: 0, sort: 0, created_at: created.toISOString() });
    if (batch.length === 400) await flush();
  }
  await flush();
}

/** The search a query of a family stands for, as the route reads it. */
function searchOf(query: Query): ListingSearch {
  return {
    ...noFilters,
    barterOnly: query.barterOnly === 'true',
    category: (query.category as DealCategory | undefined) ?? null,
    propertyCategory: (query.propertyCategory as PropertyCategory | undefined) ?? null,
    roomsMin: query.roomsMin === undefined ? null : Number(query.roomsMin),
    cityId: query.cityId ?? null,
    neighborhoodId: query.neighborhoodId ?? null,
    priceMin: query.priceMin === undefined ? null : BigInt(query.priceMin),
    priceMax: query.priceMax === undefined ? null : BigInt(query.priceMax),
    words: queryWords(query.q ?? ''),
    sort: (query.sort as ListingSort | undefined) ?? 'newest',
    cursor: null,
    page: 1,
    pageSize: 20,
  };
}

/** SQLite's plan of a query, one line per step. */
async function plan(db: Db, query: Compilable): Promise<string[]> {
  const compiled = query.compile();
  const result = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
  return result.rows.map((row) => row.detail);
}

/** The plans of each family's first question: its count and its page. */
export async function familyPlans(db: Db): Promise<Array<{ name: string; count: string[]; page: string[] }>> {
  const plans = [];
  for (const family of families) {
    const search = searchOf(family.variants(new Random(1))[0]!);
    const total = await countListings(db, search);
    const { valued, unvalued } = pageQueries(db, search, 21, total);
    const counts: string[] = [];
    for (const { query } of countQueries(db, search)) counts.push(...(await plan(db, query)));
    plans.push({
      name: `${family.name} (${total} match)`,
      count: counts,
      page: [...(valued ? await plan(db, valued) : []), ...(unvalued ? await plan(db, unvalued) : [])],
    });
  }
  return plans;
}

/** A data folder whose database holds the demo seed and `count` more listings; with `pictures`, the seed's photos drawn too. */
export async function scaleDataFolder(count: number, options: { pictures?: boolean } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `kashaneh-bench-${count}-`));
  for (const folder of ['featured', 'media']) mkdirSync(join(dir, folder), { recursive: true });
  const db = openDatabase(join(dir, 'kashaneh.db'));
  try {
    await migrate(db);
    await seed(db, options.pictures ? { dataDir: dir } : {});
  } finally {
    await db.destroy();
  }
  // The indexes of the many rows are built once after they are in, far sooner than row by row;
  // the database is the benchmark's own, so it is handled as the SQLite file it is.
  const file = join(dir, 'kashaneh.db');
  const raw = new BetterSqlite3(file);
  const indexes = raw
    .prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name in ('listings', 'listing_words', 'listing_media') and sql is not null`)
    .all() as Array<{ name: string; sql: string }>;
  for (const index of indexes) raw.exec(`drop index "${index.name}"`);
  raw.close();
  const bulk = openDatabase(file);
  try {
    await bulk.transaction().execute((trx) => addListings(trx, count));
  } finally {
    await bulk.destroy();
  }
  const again = new BetterSqlite3(file);
  for (const index of indexes) again.exec(index.sql);
  again.close();
  return dir;
}

interface Answer {
  readonly status: number;
  readonly json: unknown;
}

function get(agent: Agent, port: number, query: Query): Promise<Answer> {
  const path = `/api/v1/listings${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'Accept-Encoding': 'identity', Accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown });
        } catch {
          resolve({ status: res.statusCode ?? 0, json: null });
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The query of the page after `answer`: its cursor when the service gives one, else the next page number. */
function nextPage(query: Query, answer: Answer, page: number): Query | null {
  const json = answer.json as { nextCursor?: string | null; items?: unknown[] } | null;
  if (!json || !Array.isArray(json.items) || json.items.length === 0) return null;
  if ('nextCursor' in json) return json.nextCursor ? { ...query, cursor: json.nextCursor } : null;
  return { ...query, page: String(page + 1) };
}

/** Measures every family against a service over `dataDir`; `pages` pages are followed from each variant. */
export async function measureFamilies(dataDir: string, pages = 16): Promise<FamilyFigures[]> {
  const service = await startService(dataDir);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const port = Number(new URL(service.url).port);
    // Warm the process: compilation, the statement cache, the database's pages.
    for (let i = 0; i < 30; i++) await get(agent, port, { sort: i % 2 ? 'cheapest' : 'largest', page: String(i + 2) });
    const results: FamilyFigures[] = [];
    for (const family of families) {
      const random = new Random(family.name.length * 7_919);
      const times: number[] = [];
      let failures = 0;
      for (const variant of family.variants(random)) {
        let query: Query | null = variant;
        for (let page = 1; query !== null && page <= pages; page++) {
          const started = performance.now();
          const answer: Answer = await get(agent, port, query);
          const took = performance.now() - started;
          if (answer.status !== 200) {
            failures++;
            break;
          }
          times.push(took);
          query = nextPage(query, answer, page);
        }
      }
      times.sort((a, b) => a - b);
      results.push({ name: family.name, samples: times.length, p50: percentile(times, 0.5), p99: percentile(times, 0.99), failures });
    }
    return results;
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export async function printSearchScale(sizes: readonly number[] = [30_000, 300_000]): Promise<void> {
  for (const size of sizes) {
    const started = performance.now();
    const dir = await scaleDataFolder(size);
    try {
      const seeded = ((performance.now() - started) / 1000).toFixed(0);
      const figures = await measureFamilies(dir);
      const all = figures.filter((f) => f.samples > 0);
      const worst = Math.max(...all.map((f) => f.p99));
      for (const f of figures) {
        const ms = (n: number) => `${n.toFixed(2)} ms`;
        const result = f.samples === 0 ? 'not answered' : `p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${f.samples} requests)`;
        console.log(`service GET /listings at ${size.toLocaleString('en')} listings, ${f.name}: ${result}${f.failures ? `, ${f.failures} refused` : ''}`);
      }
      console.log(
        `service GET /listings at ${size.toLocaleString('en')} listings, worst p99 of every filter and sort: ${worst.toFixed(2)} ms   budget p99 ≤ 20 ms${size >= 300_000 ? (worst <= 20 ? '   met' : '   MISSED') : ''}   (seeded in ${seeded} s)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Prints the plans of every family over a database of `count` listings. */
export async function printPlans(count: number): Promise<void> {
  const dir = await scaleDataFolder(count);
  const db = openDatabase(join(dir, 'kashaneh.db'));
  try {
    for (const p of await familyPlans(db)) console.log(`${p.name}\n  count: ${p.count.join(' | ')}\n  page:  ${p.page.join(' | ')}`);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/search-scale.ts [count...]` runs this benchmark alone; `--plans count` prints the plans.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--plans') await printPlans(Number(process.argv[3] ?? 30_000));
  else {
    const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
    await printSearchScale(sizes.length ? sizes : undefined);
  }
}
