/*
 * Holds the demo's experts as a fixed list and writes them to the database as accounts, profiles
 * and neighbourhood links. The same list answers in memory which experts serve a neighbourhood, so
 * lookups and stored links agree. Writing needs the running seed's time to be set already, and the
 * demo expert's account to exist from the users part.
 */
import type { Db } from '../db/database';
import { seedTime } from './clock';

/** A verified expert of the demo data and the neighbourhoods they serve. */
export interface SeedExpert {
  /**
   * Becomes the key in all three tables written below, so it must be unique in the list and, for
   * an expert without `account`, match a user already stored.
   */
  readonly userId: string;
  /** Only for experts the seed adds; the demo expert's account comes from users.ts. */
  readonly account?: { readonly phone: string; readonly name: string };
  readonly officeAddress: string;
  readonly note: string | null;
  /**
   * Ids of neighbourhoods, not names. An id repeated within one expert would produce the same link
   * row twice.
   */
  readonly neighborhoods: readonly string[];
}

/**
 * The order matters to callers of `expertsOf`, which keeps it; moving an entry changes who comes
 * first where several experts share a neighbourhood.
 */
export const seedExperts: readonly SeedExpert[] = [
  {
    userId: 'demo-expert-mahdi',
    officeAddress: 'تهران، سعادت‌آباد، میدان کاج، ساختمان ۱۲، واحد ۳',
    note: 'هر روز از ۹ تا ۲۰، جمعه‌ها با هماهنگی',
    neighborhoods: ['nb-tehran-saadatabad', 'nb-tehran-shahrak-gharb', 'nb-tehran-punak', 'nb-tehran-jannatabad'],
  },
  {
    userId: 'seed-expert-01',
    account: { phone: '989127000001', name: 'فاطمه نوری' },
    officeAddress: 'تهران، ونک، خیابان ملاصدرا، پلاک ۴۱',
    note: null,
    neighborhoods: ['nb-tehran-vanak', 'nb-tehran-yousefabad', 'nb-tehran-saadatabad'],
  },
  {
    userId: 'seed-expert-02',
    account: { phone: '989127000002', name: 'امیر صادقی' },
    officeAddress: 'تهران، الهیه، خیابان فرشته، پلاک ۸',
    note: 'بازدید ملک‌های شمال تهران فقط با وقت قبلی',
    neighborhoods: ['nb-tehran-elahieh', 'nb-tehran-zafaranieh', 'nb-tehran-niavaran'],
  },
  {
    userId: 'seed-expert-03',
    account: { phone: '989127000003', name: 'مریم جعفری' },
    officeAddress: 'تهران، تهرانپارس، فلکه دوم، پلاک ۱۹',
    note: null,
    neighborhoods: ['nb-tehran-tehranpars', 'nb-tehran-narmak', 'nb-tehran-piroozi'],
  },
  {
    userId: 'seed-expert-04',
    account: { phone: '989127000004', name: 'حسین طاهری' },
    officeAddress: 'تهران، نازی‌آباد، خیابان مدائن، پلاک ۶۳',
    note: 'پاسخگویی تا ساعت ۱۸',
    neighborhoods: ['nb-tehran-naziabad', 'nb-tehran-piroozi'],
  },
  {
    userId: 'seed-expert-05',
    account: { phone: '989127000005', name: 'زهرا کاظمی' },
    officeAddress: 'کرج، عظیمیه، میدان مهران، پلاک ۵',
    note: null,
    neighborhoods: ['nb-karaj-azimieh', 'nb-karaj-gohardasht', 'nb-karaj-mehrshahr', 'nb-karaj-baghestan'],
  },
  {
    userId: 'seed-expert-06',
    account: { phone: '989127000006', name: 'محمد رحیمی' },
    officeAddress: 'اصفهان، خیابان مرداویج، ساختمان پارسیان، طبقه ۲',
    note: null,
    neighborhoods: ['nb-isfahan-mardavij', 'nb-isfahan-jolfa', 'nb-isfahan-chaharbagh'],
  },
  {
    userId: 'seed-expert-07',
    account: { phone: '989127000007', name: 'لیلا موسوی' },
    officeAddress: 'اصفهان، سپاهان‌شهر، بلوار غدیر، پلاک ۲۷',
    note: 'روزهای زوج در دفتر هستم',
    neighborhoods: ['nb-isfahan-sepahanshahr', 'nb-isfahan-khaneh-isfahan'],
  },
  {
    userId: 'seed-expert-08',
    account: { phone: '989127000008', name: 'سعید شریفی' },
    officeAddress: 'شیراز، معالی‌آباد، مجتمع پردیس، واحد ۱۴',
    note: null,
    neighborhoods: ['nb-shiraz-maaliabad', 'nb-shiraz-ghasrodasht', 'nb-shiraz-zerehi'],
  },
  {
    userId: 'seed-expert-09',
    account: { phone: '989127000009', name: 'نسرین اکبری' },
    officeAddress: 'مشهد، بلوار سجاد، پلاک ۱۱۰',
    note: null,
    neighborhoods: ['nb-mashhad-sajjad', 'nb-mashhad-ahmadabad', 'nb-mashhad-vakilabad'],
  },
  {
    userId: 'seed-expert-10',
    account: { phone: '989127000010', name: 'رامین حیدری' },
    officeAddress: 'تبریز، خیابان ولیعصر، فلکه بزرگ، پلاک ۳',
    note: null,
    neighborhoods: ['nb-tabriz-valiasr', 'nb-tabriz-elgoli', 'nb-tabriz-roshdieh', 'nb-tabriz-abresan'],
  },
  {
    userId: 'seed-expert-11',
    account: { phone: '989127000011', name: 'پریسا قربانی' },
    officeAddress: 'رشت، گلسار، بلوار گیلان، پلاک ۲۲',
    note: 'تماس در ساعات اداری',
    neighborhoods: ['nb-rasht-golsar', 'nb-rasht-manzarieh', 'nb-rasht-moallem'],
  },
];

/** The experts serving each neighbourhood, in the order above. */
export function expertsOf(neighborhoodId: string): readonly SeedExpert[] {
  // For 'nb-tehran-saadatabad' this gives 'demo-expert-mahdi' and then 'seed-expert-01'. A
  // neighbourhood nobody serves gives an empty array, not an error.
  return seedExperts.filter((expert) => expert.neighborhoods.includes(neighborhoodId));
}

/**
 * Plain inserts with no handling of conflicts, so it relies on `seed()` running the parts on a
 * database without users. It runs before the listings part, which may rely on the experts.
 */
export async function seedExpertProfiles(db: Db): Promise<void> {
  // Read inside the function because `setSeedTime` replaces the value before the parts run; a
  // constant at the top of the module would keep the time of import.
  const created = seedTime.toISOString();
  // An expert without `account` maps to an empty array and drops out, so the 12 entries yield 11
  // new users and the demo expert is not inserted a second time.
  const accounts = seedExperts.flatMap((expert) =>
    expert.account
      ? [{ id: expert.userId, phone: expert.account.phone, name: expert.account.name, role: 'expert' as const, created_at: created }]
      : [],
  );
  // Users go in first, so that the profiles and links that follow refer to people who exist.
  await db.insertInto('users').values(accounts).execute();
  // Profiles cover the whole list, the demo expert included. Everyone is stored as verified, which
  // the chains seed requires when it looks for an expert for an asset.
  await db
    .insertInto('expert_profiles')
    .values(
      seedExperts.map((expert) => ({
        user_id: expert.userId,
        verified: 1 as const,
        office_address: expert.officeAddress,
        note: expert.note,
        created_at: created,
      })),
    )
    .execute();
  // One row for each pair of expert and neighbourhood: an expert with four neighbourhoods gets
  // four rows.
  await db
    .insertInto('expert_neighborhoods')
    .values(
      seedExperts.flatMap((expert) =>
        expert.neighborhoods.map((neighborhoodId) => ({ expert_id: expert.userId, neighborhood_id: neighborhoodId })),
      ),
    )
    .execute();
}
