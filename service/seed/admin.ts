import { join } from 'node:path';
import type { Db } from '../db/database';
import type { NewListing } from '../db/schema';
import { outOfRangeAssets } from '../domain/admin/watch';
import { applicationPhotosFolder } from '../domain/applications/photos';
import { chargeWallet } from '../domain/money/ledger';
import type { SeedOptions } from './options';
import { seedTime } from './clock';
import { writeJpeg } from './pictures/jpeg';
import { Raster, rgb } from './pictures/raster';

// What the operator (09124444444) finds on the first start besides what the other areas seed
// (cases past their deadlines, assets valued far from the estimate): listings waiting for review
// with the signs worth a look, experts whose licence waits for a check, a user's application to
// work as an expert with the photo of the licence, open reports and a viewing fee held in
// escrow. Dates count back from the moment of seeding.

const hour = 3_600_000;

/** Experts who applied and wait for their licence to be checked. */
export const unverifiedSeedExperts = [
  {
    id: 'seed-applicant-01',
    phone: '989127100001',
    name: 'کاوه بهشتی',
    licenseNo: '۱۴۰۲/۳۸۱۷',
    officeAddress: 'تهران، ونک، خیابان گاندی، پلاک ۲۴، واحد ۵',
    neighborhoods: ['nb-tehran-vanak', 'nb-tehran-yousefabad'],
    appliedHoursAgo: 52,
  },
  {
    id: 'seed-applicant-02',
    phone: '989127100002',
    name: 'پریسا کامرانی',
    licenseNo: '۱۴۰۳/۰۹۲۶',
    officeAddress: 'کرج، گوهردشت، بلوار موذن، ساختمان آرین',
    neighborhoods: ['nb-karaj-gohardasht'],
    appliedHoursAgo: 9,
  },
] as const;

/** The listings the seed adds to the review queue, each showing one kind of sign. */
export const reviewSeedListings = {
  /** Posted again, word for word, by another owner: a suspected duplicate. */
  duplicate: 'seed-review-duplicate',
  /** Asks buyers to write to a number outside the app. */
  outsideContact: 'seed-review-contact',
  /** Priced far above what the neighbourhood's listings say. */
  priceOutlier: 'seed-review-outlier',
} as const;

async function firstPublished(db: Db, where: { city: string; category: string; withExpert: boolean }) {
  let query = db
    .selectFrom('listings')
    .selectAll()
    .where('status', '=', 'published')
    .where('city_id', '=', where.city)
    .where('category', '=', where.category as NewListing['category'])
    .where('property_category', '=', 'apartment');
  if (where.withExpert) query = query.where('expert_id', 'is not', null);
  return query.orderBy('code').executeTakeFirstOrThrow();
}

async function copyPhotos(
  db: Db,
  fromListing: string,
  toListing: string,
  at: string,
  limit = 3,
): Promise<void> {
  const photos = await db
    .selectFrom('listing_media')
    .selectAll()
    .where('listing_id', '=', fromListing)
    .orderBy('sort')
    .limit(limit)
    .execute();
  if (photos.length === 0) return;
  await db
    .insertInto('listing_media')
    .values(
      photos.map((photo, k) => ({
        ...photo,
        id: `${toListing}-m${k + 1}`,
        listing_id: toListing,
        created_at: at,
      })),
    )
    .execute();
  await db
    .updateTable('listings')
    .set({ cover_media_id: `${toListing}-m1` })
    .where('id', '=', toListing)
    .execute();
}

async function seedReviewQueue(db: Db, now: Date): Promise<void> {
  const ago = (hours: number) => new Date(now.getTime() - hours * hour).toISOString();
  const original = await firstPublished(db, {
    city: 'city-tehran',
    category: 'sale_residential',
    withExpert: true,
  });
  // Columns the service fills itself stay out, so all three rows name the same columns.
  const { id: _id, code: _code, sort_price: _sort, words_indexed: _indexed, ...copied } = original;
  const duplicate: NewListing = {
    ...copied,
    id: reviewSeedListings.duplicate,
    code: '900001',
    owner_id: original.owner_id === 'seed-owner-07' ? 'seed-owner-08' : 'seed-owner-07',
    status: 'pending_review',
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: ago(3),
    published_at: null,
  };
  const outlier: NewListing = {
    ...copied,
    id: reviewSeedListings.priceOutlier,
    code: '900003',
    owner_id: 'seed-owner-12',
    title: `${original.title} با چشم‌انداز`,
    description: 'نورگیر، بازسازی‌شده، آماده تحویل.',
    // Six times what the same flat asks: far above the city's market range.
    price_total: (original.price_total ?? 50_000_000_000) * 6,
    area: original.area + 1,
    status: 'pending_review',
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: ago(20),
    published_at: null,
  };
  const contact: NewListing = {
    id: reviewSeedListings.outsideContact,
    code: '900002',
    owner_id: 'demo-user-reza',
    expert_id: null,
    title: 'آپارتمان ۷۵ متری، فروش فوری',
    description: 'برای هماهنگی بازدید در واتساپ پیام بدهید: ۰۹۱۲۳۴۵۶۷۸۹',
    category: 'sale_residential',
    property_category: 'apartment',
    city_id: 'city-shiraz',
    neighborhood_id: 'nb-shiraz-maaliabad',
    price_total: 42_000_000_000,
    deposit: null,
    rent: null,
    area: 75,
    rooms: 2,
    year_built: 1394,
    floor: 2,
    total_floors: 4,
    has_elevator: 0,
    has_parking: 1,
    has_storage: 1,
    barter_enabled: 0,
    viewing_by_appointment_only: 0,
    status: 'pending_review',
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: ago(7),
    published_at: null,
  };
  await db.insertInto('listings').values([duplicate, contact, outlier]).execute();
  await copyPhotos(db, original.id, duplicate.id, duplicate.created_at);
  await copyPhotos(db, original.id, outlier.id, outlier.created_at, 2);
  const likeContact = await firstPublished(db, {
    city: 'city-shiraz',
    category: 'sale_residential',
    withExpert: false,
  });
  await copyPhotos(db, likeContact.id, contact.id, contact.created_at, 2);
}

async function seedApplicants(db: Db, now: Date): Promise<void> {
  for (const applicant of unverifiedSeedExperts) {
    const at = new Date(now.getTime() - applicant.appliedHoursAgo * hour).toISOString();
    // Accounts are dated like every other seeded account, so two seeds give the same users.
    await db
      .insertInto('users')
      .values({
        id: applicant.id,
        phone: applicant.phone,
        name: applicant.name,
        role: 'expert',
        created_at: seedTime.toISOString(),
      })
      .execute();
    await db
      .insertInto('expert_profiles')
      .values({
        user_id: applicant.id,
        verified: 0,
        office_address: applicant.officeAddress,
        note: null,
        created_at: at,
        license_no: applicant.licenseNo,
        verified_at: null,
        verified_by: null,
      })
      .execute();
    await db
      .insertInto('expert_neighborhoods')
      .values(
        applicant.neighborhoods.map((neighborhoodId) => ({
          expert_id: applicant.id,
          neighborhood_id: neighborhoodId,
        })),
      )
      .execute();
  }
}

/** A user who applied from the app this morning to work as an expert in two neighbourhoods of Tehran. */
export const seedJoiner = {
  id: 'seed-joiner-01',
  phone: '989127200001',
  applicationId: 'seed-application-01',
  photoId: 'seed-licence-01',
  fullName: 'سپیده امینی',
  licenseNo: '1404/0519',
  neighborhoods: ['nb-tehran-yousefabad', 'nb-tehran-vanak'],
  appliedHoursAgo: 3,
} as const;

/** A licence card photographed: a teal band, the portrait's frame and lines of text in grey. */
function drawLicence(file: string): number {
  const r = new Raster(640, 400, rgb('#f3efe6'));
  r.fillRect(0, 0, 640, 72, rgb('#1f5d5a'));
  r.fillCircle(590, 36, 22, rgb('#e9d9a6'));
  r.fillRoundedRect(440, 110, 160, 200, 10, rgb('#c9cfd2'));
  r.fillEllipse(520, 180, 40, 48, rgb('#8d979c'));
  r.fillEllipse(520, 290, 64, 40, rgb('#8d979c'));
  for (const [y, w] of [[120, 300], [160, 240], [200, 280], [240, 200], [280, 260], [330, 340]] as const) {
    r.fillRoundedRect(400 - w, y, w, 14, 7, rgb('#b8b2a6'));
  }
  return writeJpeg(file, r);
}

async function seedJoinerApplication(db: Db, now: Date, dataDir: string | undefined): Promise<void> {
  const at = new Date(now.getTime() - seedJoiner.appliedHoursAgo * hour).toISOString();
  await db
    .insertInto('users')
    .values({ id: seedJoiner.id, phone: seedJoiner.phone, name: null, role: 'user', created_at: seedTime.toISOString() })
    .execute();
  // The photo is drawn only into a data folder; without one (tests) the application has none.
  const file = `${seedJoiner.photoId}.jpg`;
  const bytes = dataDir === undefined ? null : drawLicence(join(dataDir, applicationPhotosFolder, file));
  if (bytes !== null) {
    await db
      .insertInto('application_photos')
      .values({ id: seedJoiner.photoId, user_id: seedJoiner.id, file, content_type: 'image/jpeg', bytes, created_at: at })
      .execute();
  }
  await db
    .insertInto('pro_applications')
    .values({
      id: seedJoiner.applicationId,
      user_id: seedJoiner.id,
      kind: 'expert',
      status: 'pending',
      full_name: seedJoiner.fullName,
      license_no: seedJoiner.licenseNo,
      city_id: 'city-tehran',
      fields: '[]',
      photo_id: bytes === null ? null : seedJoiner.photoId,
      created_at: at,
      decided_at: null,
      decided_by: null,
      rejection_reason: null,
    })
    .execute();
  await db
    .insertInto('pro_application_neighborhoods')
    .values(seedJoiner.neighborhoods.map((neighborhood_id) => ({ application_id: seedJoiner.applicationId, neighborhood_id })))
    .execute();
}

/** A viewing the demo user asked for this morning, its fee held until the expert answers. */
async function seedHeldViewing(db: Db, now: Date): Promise<void> {
  const listing = await firstPublished(db, {
    city: 'city-isfahan',
    category: 'sale_residential',
    withExpert: true,
  });
  const requested = new Date(now.getTime() - 2 * hour);
  const fee = 300_000n;
  const slot = new Date(now.getTime() + 50 * hour);
  slot.setUTCMinutes(0, 0, 0);
  await db
    .insertInto('viewings')
    .values({
      id: 'seed-admin-viewing',
      listing_id: listing.id,
      buyer_id: 'demo-user-reza',
      expert_id: listing.expert_id,
      status: 'requested',
      companions: 1,
      visit_code: '',
      fee: Number(fee),
      respond_by: new Date(requested.getTime() + 24 * hour).toISOString(),
      confirmed_start: null,
      note: null,
      created_at: requested.toISOString(),
    })
    .execute();
  await db
    .insertInto('viewing_slots')
    .values({
      viewing_id: 'seed-admin-viewing',
      position: 0,
      slot_start: slot.toISOString(),
      slot_end: new Date(slot.getTime() + hour).toISOString(),
    })
    .execute();
  await chargeWallet(db, {
    userId: 'demo-user-reza',
    amountRial: fee,
    naturalKey: 'viewing:seed-admin-viewing:fee',
    reason: 'viewing_fee',
    at: requested,
    to: 'escrow',
  });
}

async function seedReports(db: Db, now: Date): Promise<void> {
  const ago = (hours: number) => new Date(now.getTime() - hours * hour).toISOString();
  const reported = await firstPublished(db, {
    city: 'city-tehran',
    category: 'rent_residential',
    withExpert: false,
  });
  const blank = { resolved_at: null, resolved_by: null, resolution_action: null, resolution_note: null };
  // The barter seed's basket holds assets declared far from the estimate; the furthest is reported.
  const [farthest] = await outOfRangeAssets(db);
  await db
    .insertInto('reports')
    .values([
      {
        id: 'seed-report-listing',
        target_type: 'listing',
        target_id: reported.id,
        reporter_id: 'demo-user-sara',
        reason: 'unavailable',
        note: 'تماس گرفتم، گفتند هفتهٔ پیش اجاره رفته است.',
        status: 'open',
        created_at: ago(5),
        ...blank,
      },
      {
        id: 'seed-report-user',
        target_type: 'user',
        target_id: 'seed-owner-09',
        reporter_id: 'demo-user-reza',
        reason: 'offensive',
        note: 'در پیام‌ها بی‌ادبی کرد.',
        status: 'open',
        created_at: ago(26),
        ...blank,
      },
      ...(farthest
        ? [
            {
              id: 'seed-report-asset',
              target_type: 'asset' as const,
              target_id: farthest.id,
              // Raised by the service itself: the declared value is far from the estimate.
              reporter_id: null,
              reason: 'wrong_price',
              note: null,
              status: 'open' as const,
              created_at: ago(30),
              ...blank,
            },
          ]
        : []),
      {
        id: 'seed-report-closed',
        target_type: 'listing',
        target_id: reported.id,
        reporter_id: 'seed-owner-02',
        reason: 'wrong_details',
        note: 'متراژ در عکس‌ها کمتر به نظر می‌رسد.',
        status: 'resolved',
        created_at: ago(240),
        resolved_at: ago(230),
        resolved_by: 'demo-operator-ali',
        resolution_action: 'reviewed',
        resolution_note: 'با کارشناس محله بررسی شد؛ متراژ درست است.',
      },
    ])
    .execute();
}

export async function seedAdministration(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  await seedReviewQueue(db, now);
  await seedApplicants(db, now);
  await seedJoinerApplication(db, now, options.dataDir);
  await seedHeldViewing(db, now);
  await seedReports(db, now);
}
