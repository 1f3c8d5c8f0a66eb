import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { makeTestService, postgresDatabaseWith, type TestService } from '../testing/harness';

// Words are found by the beginning, as ranges over the folded words. A PostgreSQL server made
// with a locale of its own (as most are) compares text by that locale's rules unless a column says
// otherwise: the GNU C library's locales pass over the range's end mark, so a range holds the very
// word typed and none that it begins, and ICU's orders by letters before accents, so "cafe" would
// begin "café". Here the search runs on databases made with such locales.

const server = process.env.KASHANEH_TEST_PG_URL;

interface Locale {
  readonly name: string;
  /** The clauses of `create database` that make a database with it. */
  readonly clauses: string;
}

/** A locale of the C library other than the bytewise ones, and an ICU locale, where the server has them. */
async function nonBytewiseLocales(url: string): Promise<Locale[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const libc = await client.query<{ locale: string }>(
      `select collcollate as locale from pg_collation
        where collprovider = 'c' and collencoding in (-1, pg_char_to_encoding('UTF8'))
          and collcollate not in ('C', 'POSIX') and collcollate not ilike 'C.%' and collcollate ilike '%utf%8'
        order by collcollate ilike 'fa%' desc, collcollate ilike 'en_US%' desc, collcollate
        limit 1`,
    );
    const icu = await client.query<{ locale: string }>(
      `select case when bool_or(collname = 'fa-IR-x-icu') then 'fa-IR' else 'und' end as locale
         from pg_collation where collprovider = 'i' having count(*) > 0`,
    );
    const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
    return [
      ...libc.rows.map(({ locale }) => ({
        name: `${locale} (C library)`,
        clauses: `template template0 encoding 'UTF8' lc_collate ${quoted(locale)} lc_ctype ${quoted(locale)}`,
      })),
      ...icu.rows.map(({ locale }) => ({
        name: `${locale} (ICU)`,
        clauses: `template template0 encoding 'UTF8' locale_provider icu icu_locale ${quoted(locale)}`,
      })),
    ];
  } finally {
    await client.end();
  }
}

const titles = {
  saadat: 'آپارتمان نوساز در سعادت‌آباد',
  shop: 'مغازهٔ دونبش ۱۲۰ متری',
  presale: 'پیش‌فروش واحد در نیاوران',
  cafe: 'کافه‌رستوران Café Naderi',
} as const;

const searches: ReadonlyArray<readonly [string, ReadonlyArray<keyof typeof titles>]> = [
  ['سعادت', ['saadat']],
  ['سعاد', ['saadat']],
  ['نوسا', ['saadat']],
  ['آپارت', ['saadat']],
  ['متر', ['shop']],
  ['۱۲', ['shop']],
  ['پیش', ['presale']],
  ['نیاو واح', ['presale']],
  ['کافه', ['cafe']],
  ['caf', ['cafe']],
  ['cafe', []],
  ['ازه', []],
];

async function serviceOn(locale: Locale): Promise<TestService> {
  const database = await postgresDatabaseWith(locale.clauses);
  await migrate(database.db);
  const service = await makeTestService({ database });
  await service.db
    .insertInto('users')
    .values({
      id: 'fx-owner',
      phone: '989350000001',
      name: null,
      role: 'user',
      created_at: '2025-01-01T00:00:00.000Z',
    })
    .execute();
  await service.db.insertInto('cities').values({ id: 'fx-words', name: 'شهر آزمون', sort: 1 }).execute();
  await service.db
    .insertInto('listings')
    .values(
      Object.entries(titles).map(([key, title], i) => ({
        id: `fx-words-${key}`,
        code: String(900_100 + i),
        owner_id: 'fx-owner',
        title,
        description: null,
        category: 'sale_residential' as const,
        property_category: 'apartment' as const,
        city_id: 'fx-words',
        price_total: 1_000_000_000,
        ...{
          area: 100,
          rooms: 2,
          year_built: 1400,
          floor: 1,
          total_floors: 3,
          has_elevator: 0,
          has_parking: 0,
          has_storage: 0,
        },
        ...{ barter_enabled: 0, viewing_by_appointment_only: 0, view_count: 0, contact_count: 0 },
        status: 'published' as const,
        created_at: '2025-01-01T00:00:00.000Z',
        published_at: `2025-01-0${i + 1}T00:00:00.000Z`,
      })),
    )
    .execute();
  return service;
}

describe.skipIf(!server)('searching by the beginning of words on a server with a locale of its own', () => {
  const services: TestService[] = [];
  afterAll(async () => {
    for (const service of services) await service.close();
  });

  it('finds the listings whose words a query begins, and only those', async (context) => {
    const locales = await nonBytewiseLocales(server!);
    if (locales.length === 0) {
      context.skip('the server offers no locale but the bytewise ones (C, POSIX, C.UTF-8) and no ICU');
    }
    for (const locale of locales) {
      const service = await serviceOn(locale);
      services.push(service);
      for (const [q, expected] of searches) {
        const answer = await service.json(
          'GET',
          `/listings?cityId=fx-words&pageSize=50&q=${encodeURIComponent(q)}`,
        );
        expect(answer.status).toBe(200);
        const found = (answer.body.items as Array<{ id: string }>).map((item) => item.id).sort();
        expect({ locale: locale.name, q, found }).toEqual({
          locale: locale.name,
          q,
          found: expected.map((key) => `fx-words-${key}`).sort(),
        });
        expect(answer.body.total).toBe(expected.length);
      }
    }
  });
});
