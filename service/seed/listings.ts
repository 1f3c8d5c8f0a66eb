/*
 * Plans the demo listings in memory, then inserts them with their owners and photo rows. A single
 * generator runs through all the planning, so adding, removing or moving one draw changes every
 * listing after it. Within a listing the choices build on each other: deal, property type,
 * neighbourhood, attributes, prices, photos, then the texts. Owners are inserted before listings
 * and listings before photo rows, so a row added here is stored before another refers to it. When
 * a data folder is given, the picture files are made before any of these rows.
 */
import { join } from 'node:path';
import type { Db } from '../db/database';
import type {
  DealCategory,
  ListingStatus,
  NewListing,
  PropertyCategory,
} from '../db/schema';
import { toPersianDigits } from '../domain/digits';
import { seedTime } from './clock';
import { expertsOf } from './experts';
import { photoPool, writePhotoPool, type PhotoKind, type PoolPhoto } from './pictures/listing-photos';
import { Random } from './pictures/random';
import { seedNeighborhoods, type PlacedNeighborhood } from './places';

// The demo listings: every deal and property type across the seeded cities, priced from each
// neighbourhood's price per square metre, some open to barter, some viewed by appointment only,
// each with one to six photos from the generated pool. Drawn from a seeded generator, so two
// runs give the same rows.

/** Published listings, and besides them a few in every other state (which search must not show). */
export const publishedSeedListings = 312;
/**
 * These add up to 18, so the seed holds 330 listings. They follow the published ones in the plan:
 * indexes 312 to 319 are pending, 320 to 322 rejected, 323 to 325 archived and 326 to 329 sold.
 */
const otherStatuses: ReadonlyArray<[ListingStatus, number]> = [
  ['pending_review', 8],
  ['rejected', 3],
  ['archived', 3],
  ['sold', 4],
];

/** Owners of the demo listings besides the two demo users. */
export const seedOwners: ReadonlyArray<{ id: string; phone: string; name: string }> = [
  'کامران یزدانی',
  'شیرین عباسی',
  'بهرام نیک‌نام',
  'الهام فرهادی',
  'داوود سلیمانی',
  'مینا رستمی',
  'جواد ملکی',
  'ژاله امینی',
  'پرویز کرمانی',
  'نگین وحیدی',
  'اکبر شفیعی',
  'هانیه صالحی',
  'فرزاد منصوری',
  'سمیرا بهرامی',
  'ناصر قاسمی',
  'آزاده رحمانی',
  'کیوان اسدی',
  'طاهره نادری',
  'مسعود پاکزاد',
  'رویا زمانی',
].map((name, i) => ({
  id: `seed-owner-${String(i + 1).padStart(2, '0')}`,
  phone: `98935100${String(i + 1).padStart(4, '0')}`,
  name,
}));

/**
 * seedListingRows inserts seedOwners alone, so listings given to these two users count on their
 * rows coming from elsewhere.
 */
const demoOwners = ['demo-user-sara', 'demo-user-reza'] as const;

/** The listing's public code: six digits, spread out so that neighbours in the list do not look sequential. */
export function seedListingCode(index: number): string {
  // Index 0 gives 101234 and index 1 gives 109153; index 114 wraps round, as 904,000 modulo
  // 900,000 is 4,000, and gives 104000. The multiplier shares no factor with 900,000, so no two
  // indexes below 900,000 get the same code.
  return String(100_000 + ((index * 7_919 + 1_234) % 900_000));
}

const categoryWeights: ReadonlyArray<[DealCategory, number]> = [
  ['sale_residential', 40],
  ['rent_residential', 24],
  ['sale_commercial', 9],
  ['rent_commercial', 7],
  ['short_rent', 5],
  ['land', 7],
  ['project', 8],
];

/**
 * Each list adds up to 100, so the weights read as percentages. A pair added here also needs a
 * look at titleFor, where a combination without a branch of its own is worded as a sale.
 */
const propertyWeights: Readonly<Record<DealCategory, ReadonlyArray<[PropertyCategory, number]>>> = {
  sale_residential: [
    ['apartment', 84],
    ['villa', 16],
  ],
  rent_residential: [
    ['apartment', 92],
    ['villa', 8],
  ],
  sale_commercial: [
    ['shop', 48],
    ['office', 40],
    ['industrial', 12],
  ],
  rent_commercial: [
    ['shop', 45],
    ['office', 45],
    ['industrial', 10],
  ],
  short_rent: [
    ['apartment', 60],
    ['villa', 40],
  ],
  land: [
    ['land', 80],
    ['other', 20],
  ],
  project: [
    ['apartment', 90],
    ['office', 10],
  ],
};

/** Price per square metre against a flat of the same neighbourhood. */
const propertyPriceFactor: Readonly<Record<PropertyCategory, number>> = {
  apartment: 1,
  villa: 0.85,
  land: 0.55,
  shop: 2.6,
  office: 1.15,
  industrial: 0.22,
  other: 0.1,
};

/** A full deposit is worth this share of the property's price. */
const depositShareOfPrice: Partial<Record<DealCategory, number>> = {
  rent_residential: 0.17,
  rent_commercial: 0.2,
  short_rent: 0.24,
};

/**
 * Shares out of 100. pickPlace splits a city's share over its neighbourhoods and gives 5 to a city
 * that has no entry here.
 */
const cityWeights: Readonly<Record<string, number>> = {
  'city-tehran': 42,
  'city-karaj': 10,
  'city-isfahan': 11,
  'city-shiraz': 11,
  'city-mashhad': 11,
  'city-tabriz': 8,
  'city-rasht': 7,
};

interface Draft {
  readonly row: NewListing;
  readonly photos: readonly PoolPhoto[];
}

/** The listings with their photos, before they are written. Pure: the same list every time. */
export function planSeedListings(): Draft[] {
  const random = new Random(20_250_301);
  // The position in this list becomes the listing's index, which fixes its id, its code and
  // whether a demo user owns it. Another published count therefore moves the other states to new
  // ids.
  const statuses: ListingStatus[] = [
    ...Array.from({ length: publishedSeedListings }, () => 'published' as const),
    ...otherStatuses.flatMap(([status, count]) => Array.from({ length: count }, () => status)),
  ];
  return statuses.map((status, index) => planOne(random, index, status));
}

/**
 * The order follows what each step needs: the property type limits the neighbourhoods, the prices
 * need area, year and place, and the title needs the prices.
 */
function planOne(random: Random, index: number, status: ListingStatus): Draft {
  const id = `seed-listing-${String(index + 1).padStart(3, '0')}`;
  const category = random.weighted(
    categoryWeights.map(([c]) => c),
    categoryWeights.map(([, w]) => w),
  );
  const weights = propertyWeights[category];
  const property = random.weighted(
    weights.map(([p]) => p),
    weights.map(([, w]) => w),
  );
  const place = pickPlace(random, property);
  const attrs = attributesFor(random, category, property);
  const prices = pricesFor(random, category, property, place, attrs.area, attrs.year_built);

  const expertChoices = expertsOf(place.id);
  // The chance is drawn only where the neighbourhood has experts, so listings do not all use up
  // the same number of draws.
  const expert = expertChoices.length > 0 && random.chance(0.8) ? random.pick(expertChoices).userId : null;
  // Fixed positions give the demo users listings whatever is drawn: remainder 5 of 53 gives the
  // first user seven (indexes 5, 58, 111 and so on to 323), and remainder 9 of 71 gives the second
  // five (9, 80, 151, 222 and 293).
  const owner =
    index % 53 === 5
      ? demoOwners[0]
      : index % 71 === 9
        ? demoOwners[1]
        : random.pick(seedOwners).id;

  const ageDays = random.range(0.2, 150);
  const created = new Date(seedTime.getTime() - ageDays * 86_400_000);
  const reviewed = new Date(created.getTime() + random.range(2, 30) * 3_600_000);
  const publishedAt = status === 'pending_review' || status === 'rejected' ? null : reviewed;
  // Drawing the exponent makes small counts common and large ones rare: e^1.4 is about 4, e^7.7
  // about 2,208, and the middle of the range only about 95.
  const views = status === 'pending_review' || status === 'rejected' ? 0 : Math.floor(Math.exp(random.range(1.4, 7.7)));

  const photos = photosFor(random, property);
  // Title, description, barter, viewing and contact count draw from the generator while the object
  // is built, so the order of these fields is part of the result. contact_count is 1 to 7 percent
  // of the views, rounded down: 200 views at 0.05 give 10. The cover id must keep the form that
  // seedListingRows builds for the first photo.
  const row: NewListing = {
    id,
    code: seedListingCode(index),
    owner_id: owner,
    expert_id: expert,
    title: titleFor(random, category, property, place, attrs.area, attrs.rooms, prices),
    description: descriptionFor(random, property, attrs),
    category,
    property_category: property,
    city_id: place.city.id,
    neighborhood_id: place.id,
    ...prices,
    ...attrs,
    // Barter is an exchange of ownership, so only what is for sale is open to it.
    barter_enabled: prices.deposit === null && prices.rent === null && random.chance(0.4) ? 1 : 0,
    viewing_by_appointment_only: random.chance(property === 'villa' || place.tomanPerMetre > 150_000_000 ? 0.6 : 0.3) ? 1 : 0,
    status,
    rejection_reason: status === 'rejected' ? 'عکس‌ها با ملک نمی‌خواند؛ عکس‌های خود ملک را بگذارید.' : null,
    view_count: views,
    contact_count: Math.floor(views * random.range(0.01, 0.07)),
    cover_media_id: photos.length > 0 ? `${id}-m1` : null,
    created_at: created.toISOString(),
    published_at: publishedAt?.toISOString() ?? null,
  };
  return { row, photos };
}

/**
 * Dividing by the number of neighbourhoods stops a city with a long list from outweighing the
 * others: weight 10 over 5 neighbourhoods is 2 each. The divisor ignores the filters, so if only 2
 * of those 5 have villas, the city weighs 4 among villas.
 */
function pickPlace(random: Random, property: PropertyCategory): PlacedNeighborhood {
  let candidates = seedNeighborhoods;
  if (property === 'villa') candidates = candidates.filter((n) => n.villas);
  // At least one neighbourhood has to pass each filter, or the weighted pick below has no
  // candidates.
  if (property === 'industrial') candidates = candidates.filter((n) => n.tomanPerMetre <= 45_000_000);
  // Orchards lie on the edge of town, where villas are.
  if (property === 'other') candidates = candidates.filter((n) => n.villas);
  return random.weighted(
    candidates,
    candidates.map((n) => (cityWeights[n.city.id] ?? 5) / n.city.neighborhoods.length),
  );
}

type Attributes = Pick<
  NewListing,
  'area' | 'rooms' | 'year_built' | 'floor' | 'total_floors' | 'has_elevator' | 'has_parking' | 'has_storage'
> & { area: number; rooms: number; year_built: number };

function bit(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

function attributesFor(random: Random, category: DealCategory, property: PropertyCategory): Attributes {
  // Drawn before the property type is looked at, so industrial sites and plots use up this draw
  // too, though they set their year differently. Project years lie after 1404, the year from which
  // pricesFor counts age.
  const yearBuilt = category === 'project' ? random.int(1405, 1407) : random.int(1372, 1404);
  switch (property) {
    case 'apartment': {
      // Drawing between logarithms favours smaller flats: the middle of the range lands near 100
      // square metres, where an even spread would put it at 129.
      const area = Math.round(Math.exp(random.range(Math.log(48), Math.log(210))));
      const rooms = area < 60 ? 1 : area < 95 ? 2 : area < 150 ? 3 : 4;
      const totalFloors = random.int(3, 14);
      // A short let under 60 square metres may have 0 rooms; the titles for short lets give no
      // room count. From four floors up there is always a lift, and only at three floors is its
      // chance drawn.
      return {
        area,
        rooms: category === 'short_rent' && area < 60 ? random.int(0, 1) : rooms,
        year_built: yearBuilt,
        floor: random.int(1, totalFloors),
        total_floors: totalFloors,
        has_elevator: bit(totalFloors >= 4 || random.chance(0.3)),
        has_parking: bit(random.chance(0.78)),
        has_storage: bit(random.chance(0.68)),
      };
    }
    case 'villa': {
      const area = Math.round(random.range(160, 620) / 10) * 10;
      return {
        area,
        rooms: random.int(3, 6),
        year_built: yearBuilt,
        floor: 1,
        total_floors: random.int(1, 3),
        has_elevator: 0,
        has_parking: 1,
        has_storage: bit(random.chance(0.8)),
      };
    }
    case 'shop': {
      const totalFloors = random.int(1, 6);
      return {
        area: random.int(14, 120),
        rooms: 0,
        year_built: yearBuilt,
        floor: 0,
        total_floors: totalFloors,
        has_elevator: 0,
        has_parking: bit(random.chance(0.2)),
        has_storage: bit(random.chance(0.5)),
      };
    }
    case 'office': {
      const totalFloors = random.int(4, 16);
      return {
        area: random.int(45, 260),
        rooms: random.int(1, 4),
        year_built: yearBuilt,
        floor: random.int(1, totalFloors),
        total_floors: totalFloors,
        has_elevator: 1,
        has_parking: bit(random.chance(0.7)),
        has_storage: bit(random.chance(0.4)),
      };
    }
    case 'industrial':
      return {
        area: Math.round(random.range(300, 2_400) / 50) * 50,
        rooms: 0,
        year_built: random.int(1380, 1403),
        floor: 0,
        total_floors: 1,
        has_elevator: 0,
        has_parking: 1,
        has_storage: 1,
      };
    case 'land':
    case 'other':
      // Plots and orchards have no building: no age, floors or rooms.
      return {
        area: property === 'land' ? Math.round(random.range(150, 1_500) / 10) * 10 : Math.round(random.range(1_000, 6_000) / 100) * 100,
        rooms: 0,
        year_built: 0,
        floor: 0,
        total_floors: 0,
        has_elevator: 0,
        has_parking: 0,
        has_storage: 0,
      };
  }
}

/**
 * Amounts are in rials. A sale sets price_total alone, or leaves all three null when the price is
 * open. A rental has a deposit and a rent, or a null rent when the deposit is full. planOne and
 * titleFor tell the cases apart by these nulls.
 */
type Prices = Pick<NewListing, 'price_total' | 'deposit' | 'rent'>;

/** Rounds toman to a price people would ask, and gives rials. */
function asked(toman: number): number {
  // The step grows with the amount: 2,347,000,000 toman rounds to 2,350,000,000 and returns
  // 23,500,000,000 rials. What would round to 0 is raised to one step, so 30,000 toman becomes
  // 100,000.
  const step = toman >= 1e9 ? 1e7 : toman >= 1e8 ? 1e6 : toman >= 1e7 ? 5e5 : 1e5;
  return Math.max(step, Math.round(toman / step) * step) * 10;
}

function pricesFor(
  random: Random,
  category: DealCategory,
  property: PropertyCategory,
  place: PlacedNeighborhood,
  area: number,
  yearBuilt: number,
): Prices {
  // Years after 1404 count as age 0. A year of 0, used for plots, counts as age 10, where the
  // factor on the next line is 1.12 - 0.12 = 1 and leaves the price alone. A building from 1372
  // gets 0.736.
  const age = yearBuilt > 0 ? Math.max(0, 1404 - yearBuilt) : 10;
  const ageFactor = 1.12 - age * 0.012;
  // Projects take a flat 0.82 in place of the age factor, which would otherwise price them like
  // new buildings.
  const factor = propertyPriceFactor[property] * (category === 'project' ? 0.82 : ageFactor) * random.range(0.84, 1.18);
  const value = area * place.tomanPerMetre * factor;
  const share = depositShareOfPrice[category];
  if (share === undefined) {
    // A few sellers leave the price to negotiation.
    return { price_total: random.chance(0.03) ? null : asked(value), deposit: null, rent: null };
  }
  const fullDeposit = value * share;
  if (category !== 'short_rent' && random.chance(0.1)) return { price_total: null, deposit: asked(fullDeposit), rent: null };
  // What the deposit does not cover becomes rent at one thirtieth. For a flat worth 10 billion
  // toman the full deposit is 1.7 billion; a part of 0.4 gives a deposit of 680 million and a rent
  // of 1.02 billion / 30, which is 34 million.
  const depositPart = category === 'short_rent' ? random.range(0.04, 0.12) : random.range(0.15, 0.6);
  return {
    price_total: null,
    deposit: asked(fullDeposit * depositPart),
    rent: asked((fullDeposit * (1 - depositPart)) / 30),
  };
}

const n = (value: number) => toPersianDigits(value);

function titleFor(
  random: Random,
  category: DealCategory,
  property: PropertyCategory,
  place: PlacedNeighborhood,
  area: number,
  rooms: number,
  prices: Prices,
): string {
  const at = place.name;
  const fullDeposit = prices.deposit !== null && prices.rent === null;
  switch (property) {
    case 'apartment':
      if (category === 'project') {
        return random.pick([
          `پیش‌فروش واحد ${n(area)} متری در ${at}`,
          `پیش‌فروش آپارتمان ${n(rooms)} خوابه، ${at}`,
          `واحد ${n(area)} متری در پروژهٔ در حال ساخت ${at}`,
        ]);
      }
      if (category === 'short_rent') {
        return random.pick([`اجارهٔ کوتاه‌مدت آپارتمان مبله در ${at}`, `سوئیت مبله ${n(area)} متری، روزانه و هفتگی، ${at}`]);
      }
      if (category === 'rent_residential') {
        return fullDeposit
          ? `رهن کامل آپارتمان ${n(area)} متری در ${at}`
          : random.pick([`رهن و اجارهٔ آپارتمان ${n(area)} متری در ${at}`, `اجارهٔ آپارتمان ${n(rooms)} خوابه، ${at}`]);
      }
      return random.pick([
        `آپارتمان ${n(area)} متری ${n(rooms)} خوابه در ${at}`,
        `آپارتمان نورگیر ${n(area)} متری، ${at}`,
        `واحد ${n(area)} متری با دسترسی خوب در ${at}`,
        `آپارتمان دنج ${n(area)} متری در ${at}`,
      ]);
    case 'villa':
      if (category === 'short_rent') return `ویلای مبله برای اجارهٔ کوتاه‌مدت در ${at}`;
      if (category === 'rent_residential') return `اجارهٔ خانه ویلایی ${n(area)} متری در ${at}`;
      return random.pick([
        `ویلای ${n(area)} متری با حیاط در ${at}`,
        `خانه ویلایی دوبلکس در ${at}`,
        `ویلای باغ‌دار ${n(area)} متری، ${at}`,
      ]);
    case 'shop':
      return category === 'rent_commercial'
        ? `اجارهٔ مغازهٔ ${n(area)} متری بر خیابان در ${at}`
        : random.pick([`مغازهٔ ${n(area)} متری بر خیابان اصلی، ${at}`, `مغازهٔ دونبش ${n(area)} متری در ${at}`]);
    case 'office':
      if (category === 'project') return `پیش‌فروش دفتر اداری ${n(area)} متری در ${at}`;
      return category === 'rent_commercial'
        ? `اجارهٔ دفتر کار ${n(area)} متری در ${at}`
        : random.pick([`دفتر اداری ${n(area)} متری با سند اداری در ${at}`, `واحد اداری ${n(area)} متری، ${at}`]);
    case 'industrial':
      return category === 'rent_commercial' ? `اجارهٔ سولهٔ ${n(area)} متری در ${at}` : `سولهٔ ${n(area)} متری با برق صنعتی در ${at}`;
    case 'land':
      return random.pick([`زمین مسکونی ${n(area)} متری در ${at}`, `زمین ${n(area)} متری با پروانهٔ ساخت، ${at}`]);
    case 'other':
      return `باغ ${n(area)} متری با درختان میوه در حوالی ${at}`;
  }
}

function descriptionFor(random: Random, property: PropertyCategory, attrs: Attributes): string {
  const parts: string[] = [];
  if (property === 'land' || property === 'other') {
    parts.push(random.pick(['سند شش‌دانگ', 'سند تک‌برگ', 'قولنامه‌ای با امکان انتقال سند']));
    parts.push(random.pick(['دسترسی به آب و برق', 'بر اصلی ۱۲ متری', 'دیوارکشی شده']));
  } else {
    parts.push(random.pick(['سند تک‌برگ', 'سند شش‌دانگ', 'سند اداری']));
    if (attrs.has_parking) parts.push('پارکینگ اختصاصی');
    if (attrs.has_storage) parts.push('انباری');
    if (attrs.has_elevator) parts.push('آسانسور');
    parts.push(random.pick(['نورگیر و آفتاب‌گیر', 'نزدیک مترو و اتوبوس', 'محیط آرام', 'بازسازی‌شده', 'کابینت و کف نو']));
  }
  return parts.join('، ') + '.';
}

/**
 * Each entry holds the cover's kind, the kinds that follow and the highest count, which should not
 * exceed the length of that list plus one. A flat that draws 3 gets its façade, a living room and
 * a kitchen.
 */
function photosFor(random: Random, property: PropertyCategory): PoolPhoto[] {
  const plan: Readonly<Record<PropertyCategory, readonly [PhotoKind, readonly PhotoKind[], number]>> = {
    apartment: ['apartment', ['living', 'kitchen', 'bedroom', 'living', 'bedroom'], 6],
    villa: ['villa', ['living', 'bedroom', 'kitchen', 'villa', 'living'], 6],
    shop: ['shop', ['shop'], 2],
    office: ['office', ['office', 'kitchen'], 3],
    industrial: ['land', ['land'], 2],
    land: ['land', ['land', 'land'], 3],
    other: ['land', ['land'], 2],
  };
  const [coverKind, rest, most] = plan[property];
  const count = random.int(1, most);
  const kinds = [coverKind, ...rest].slice(0, count);
  const chosen: PoolPhoto[] = [];
  for (const kind of kinds) {
    // Compares by identity, which works because photoPool hands out the same objects each time. If
    // a kind ran out, a picture would repeat rather than leave the pick with an empty list.
    const pool = photoPool[kind].filter((photo) => !chosen.includes(photo));
    chosen.push(random.pick(pool.length > 0 ? pool : photoPool[kind]));
  }
  return chosen;
}

/**
 * Writes the owners, the listings and their photo rows. `photoSizes` gives each pool picture's
 * byte size when the pictures were drawn into a data folder; without it the sizes are 0.
 */
export async function seedListingRows(db: Db, photoSizes: ReadonlyMap<string, number>): Promise<void> {
  const created = seedTime.toISOString();
  // The ids are the same in every run and nothing here handles a clash, so the inserts expect
  // tables without the seed's rows.
  await db
    .insertInto('users')
    .values(seedOwners.map((owner) => ({ id: owner.id, phone: owner.phone, name: owner.name, role: 'user' as const, created_at: created })))
    .execute();
  const drafts = planSeedListings();
  // Batches limit the values bound in one statement: 100 rows of 30 columns make 3,000. The 330
  // listings take four inserts.
  for (let i = 0; i < drafts.length; i += 100) {
    await db
      .insertInto('listings')
      .values(drafts.slice(i, i + 100).map((draft) => draft.row))
      .execute();
  }
  // Ids count from 1 and sort from 0, so the cover is the row ending in -m1 with sort 0. Several
  // listings can share a file, and the listing's id keeps their photo rows apart.
  const media = drafts.flatMap(({ row, photos }) =>
    photos.map((photo, k) => ({
      id: `${row.id}-m${k + 1}`,
      listing_id: row.id,
      file: photo.file,
      content_type: 'image/jpeg',
      bytes: photoSizes.get(photo.file) ?? 0,
      sort: k,
      created_at: row.created_at,
    })),
  );
  for (let i = 0; i < media.length; i += 200) {
    await db.insertInto('listing_media').values(media.slice(i, i + 200)).execute();
  }
}

/** The listings part of the seed: draws the photo pool into the data folder when there is one, then writes the rows. */
export async function seedListings(db: Db, options: { readonly dataDir?: string }): Promise<void> {
  // Waiting for the pictures first means that a failure while drawing stops the seed before it
  // writes a listing.
  const sizes = options.dataDir === undefined ? new Map<string, number>() : await writePhotoPool(join(options.dataDir, 'media'));
  await seedListingRows(db, sizes);
}
