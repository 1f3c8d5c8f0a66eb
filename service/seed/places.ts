/*
 * Holds the fixed list of demo cities and their neighbourhoods and writes it to the database. The
 * nested city list is the single source: a flat list with each neighbourhood's city attached is
 * derived from it when the module loads, and the insert function walks the nested list for both
 * tables. Price level and villa flag stay in memory, since only ids, names, the city link and a
 * sort number become rows.
 */
import type { Db } from '../db/database';

/** A neighbourhood of the demo data, with what its homes cost. */
export interface SeedNeighborhood {
  /**
   * Other seed code refers to places by the literal id, as the professionals' seed does with
   * 'nb-tehran-saadatabad', so changing an id here means changing it there too.
   */
  readonly id: string;
  readonly name: string;
  /** Asking price of a flat, in toman per square metre, around the beginning of 1404. */
  readonly tomanPerMetre: number;
  /** Whether villas (houses with a garden) are usual here. */
  readonly villas: boolean;
}

export interface SeedCity {
  readonly id: string;
  readonly name: string;
  readonly neighborhoods: readonly SeedNeighborhood[];
}

const m = 1_000_000;

/**
 * Prices are entered in millions to keep the table short: 260 becomes 260 × 1,000,000 =
 * 260,000,000 toman per square metre. Leaving out the last argument means villas are not usual.
 */
function area(id: string, name: string, millionsPerMetre: number, villas = false): SeedNeighborhood {
  return { id, name, tomanPerMetre: millionsPerMetre * m, villas };
}

/** The cities and neighbourhoods, in the order the geography lists show them. */
export const seedCities: readonly SeedCity[] = [
  {
    id: 'city-tehran',
    name: 'تهران',
    neighborhoods: [
      area('nb-tehran-elahieh', 'الهیه', 260),
      area('nb-tehran-zafaranieh', 'زعفرانیه', 235),
      area('nb-tehran-niavaran', 'نیاوران', 200, true),
      area('nb-tehran-shahrak-gharb', 'شهرک غرب', 150),
      area('nb-tehran-vanak', 'ونک', 140),
      area('nb-tehran-saadatabad', 'سعادت‌آباد', 130),
      area('nb-tehran-yousefabad', 'یوسف‌آباد', 110),
      area('nb-tehran-punak', 'پونک', 85),
      area('nb-tehran-jannatabad', 'جنت‌آباد', 75),
      area('nb-tehran-narmak', 'نارمک', 72),
      area('nb-tehran-tehranpars', 'تهرانپارس', 68),
      area('nb-tehran-piroozi', 'پیروزی', 55),
      area('nb-tehran-naziabad', 'نازی‌آباد', 45),
    ],
  },
  {
    id: 'city-karaj',
    name: 'کرج',
    neighborhoods: [
      area('nb-karaj-azimieh', 'عظیمیه', 45),
      area('nb-karaj-gohardasht', 'گوهردشت', 38),
      area('nb-karaj-mehrshahr', 'مهرشهر', 34, true),
      area('nb-karaj-baghestan', 'باغستان', 28, true),
    ],
  },
  {
    id: 'city-isfahan',
    name: 'اصفهان',
    neighborhoods: [
      area('nb-isfahan-jolfa', 'جلفا', 70),
      area('nb-isfahan-mardavij', 'مرداویج', 62),
      area('nb-isfahan-chaharbagh', 'چهارباغ بالا', 55),
      area('nb-isfahan-sepahanshahr', 'سپاهان‌شهر', 40, true),
      area('nb-isfahan-khaneh-isfahan', 'خانه اصفهان', 30),
    ],
  },
  {
    id: 'city-shiraz',
    name: 'شیراز',
    neighborhoods: [
      area('nb-shiraz-maaliabad', 'معالی‌آباد', 65),
      area('nb-shiraz-ghasrodasht', 'قصرالدشت', 52, true),
      area('nb-shiraz-zerehi', 'زرهی', 48),
      area('nb-shiraz-golestan', 'شهرک گلستان', 40, true),
      area('nb-shiraz-sattarkhan', 'ستارخان', 34),
    ],
  },
  {
    id: 'city-mashhad',
    name: 'مشهد',
    neighborhoods: [
      area('nb-mashhad-sajjad', 'سجاد', 60),
      area('nb-mashhad-ahmadabad', 'احمدآباد', 50),
      area('nb-mashhad-vakilabad', 'وکیل‌آباد', 42, true),
      area('nb-mashhad-ghasemabad', 'قاسم‌آباد', 38),
      area('nb-mashhad-tabarsi', 'طبرسی', 22),
    ],
  },
  {
    id: 'city-tabriz',
    name: 'تبریز',
    neighborhoods: [
      area('nb-tabriz-valiasr', 'ولیعصر', 45),
      area('nb-tabriz-elgoli', 'ائل‌گلی', 42, true),
      area('nb-tabriz-roshdieh', 'رشدیه', 38),
      area('nb-tabriz-abresan', 'آبرسان', 40),
    ],
  },
  {
    id: 'city-rasht',
    name: 'رشت',
    neighborhoods: [
      area('nb-rasht-golsar', 'گلسار', 45),
      area('nb-rasht-manzarieh', 'منظریه', 34, true),
      area('nb-rasht-moallem', 'معلم', 30),
    ],
  },
];

export interface PlacedNeighborhood extends SeedNeighborhood {
  readonly city: SeedCity;
}

/**
 * Each entry is copied before its city is added, so the objects inside `city.neighborhoods` carry
 * no `city` and the structure has no cycle. Positions here run on across cities: Azimieh, the
 * first of Karaj, is at index 13, after Tehran's thirteen.
 */
export const seedNeighborhoods: readonly PlacedNeighborhood[] = seedCities.flatMap((city) =>
  city.neighborhoods.map((neighborhood) => ({ ...neighborhood, city })),
);

/**
 * Cities go in first because each neighbourhood row names its city through `city_id`.
 */
export async function seedPlaces(db: Db): Promise<void> {
  await db
    .insertInto('cities')
    .values(seedCities.map((city, i) => ({ id: city.id, name: city.name, sort: i })))
    .execute();
  // The sort number restarts at 0 in each city, so it orders neighbourhoods only within one city:
  // Elahieh and Azimieh both get 0.
  await db
    .insertInto('neighborhoods')
    .values(
      seedCities.flatMap((city) =>
        city.neighborhoods.map((n, i) => ({ id: n.id, city_id: city.id, name: n.name, sort: i })),
      ),
    )
    .execute();
}
