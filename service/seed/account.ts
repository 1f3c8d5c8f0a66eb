import type { Db } from '../db/database';
import type { NewListing, NotificationFamily, SubscriptionPlansTable } from '../db/schema';
import { topUpWallet } from '../domain/money/ledger';
import { tomanText } from '../domain/money/toman';
import { notifyMany, type NewNotification } from '../domain/notifications/notify';
import { buySubscription } from '../domain/subscriptions/subscriptions';
import type { SeedOptions } from './options';

// The account area's demo data: the experts' plans on offer, the demo user's wallet history,
// notifications of the families no other area writes in its seed (listings, viewings, the
// assistant, the wallet and the rest; barter and cases bring their own), bookmarks and own
// listings waiting for review or turned down, and a plan bought by the demo expert. Dates count
// back from the moment of seeding.

const sara = 'demo-user-sara';
const mahdi = 'demo-expert-mahdi';

const hour = 3_600_000;
const day = 24 * hour;

export const seedPlans: readonly SubscriptionPlansTable[] = [
  {
    code: 'basic',
    title: 'پایه',
    features: JSON.stringify(['نشان «کارشناس عضو» کنار نامتان', 'گزارش ماهانهٔ بازدیدها']),
    max_active_assets: 5,
    max_open_cases: 3,
    commission_discount_bps: 0,
    monthly_fee_rial: 20_000_000n,
    offered: 1,
    sort: 1,
  },
  {
    code: 'pro',
    title: 'حرفه‌ای',
    features: JSON.stringify(['اولویت در پیشنهاد به فروشندگان محله', 'پشتیبانی تلفنی در ساعت کاری']),
    max_active_assets: 15,
    max_open_cases: 8,
    commission_discount_bps: 250,
    monthly_fee_rial: 50_000_000n,
    offered: 1,
    sort: 2,
  },
  {
    code: 'premium',
    title: 'ویژه',
    features: JSON.stringify([
      'همهٔ امکانات طرح حرفه‌ای',
      'نمایش ویژهٔ آگهی‌ها در صفحهٔ اول',
      'مشاور اختصاصی حساب',
    ]),
    max_active_assets: 40,
    max_open_cases: 20,
    commission_discount_bps: 1_000,
    monthly_fee_rial: 120_000_000n,
    offered: 1,
    sort: 3,
  },
];

/** A completed top-up as the gateway would have brought it, with its record and its notification. */
async function seedTopUp(db: Db, userId: string, key: string, amountRial: bigint, at: Date): Promise<void> {
  const reference = `seed:${key}`;
  await topUpWallet(db, { userId, amountRial, naturalKey: `topup:${reference}`, reason: 'topup', at });
  await db
    .insertInto('wallet_topups')
    .values({
      id: `seed-topup-${key}`,
      user_id: userId,
      reference,
      amount_rial: amountRial,
      status: 'completed',
      gateway: 'instant',
      gateway_reference: `dev-${reference}`,
      failure: null,
      created_at: at.toISOString(),
      completed_at: at.toISOString(),
    })
    .execute();
  await notifyMany(db, [
    {
      userId,
      type: 'wallet_topup',
      family: 'wallet',
      title: 'کیف پول شارژ شد',
      body: `${tomanText(amountRial)} به کیف پولتان اضافه شد.`,
      at,
    },
  ]);
}

/** The first free public code from `from` on, so the seed's own listings never take a used one. */
async function freeCode(db: Db, from: number): Promise<string> {
  for (let n = from; n < 1_000_000; n++) {
    const code = String(n);
    const taken = await db.selectFrom('listings').select('id').where('code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('No free listing code for the seed');
}

/** Two more listings of the demo user, with photos: one waiting for review, one turned down. */
async function seedOwnListings(db: Db, now: Date): Promise<{ pendingTitle: string; rejectedTitle: string }> {
  const model = await db
    .selectFrom('listings')
    .selectAll()
    .where('owner_id', '=', sara)
    .where('status', '=', 'published')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const { sort_price: _generated, ...base } = model;
  const drafts: NewListing[] = [
    {
      ...base,
      id: 'seed-account-sara-pending',
      code: await freeCode(db, 100_120),
      title: 'آپارتمان ۸۵ متری نوساز، دو خواب',
      status: 'pending_review',
      area: 85,
      rooms: 2,
      view_count: 0,
      contact_count: 0,
      cover_media_id: null,
      rejection_reason: null,
      // Over a day ago, so it does not count against today's posting limit.
      created_at: new Date(now.getTime() - 26 * hour).toISOString(),
      published_at: null,
    },
    {
      ...base,
      id: 'seed-account-sara-rejected',
      code: await freeCode(db, 100_140),
      title: 'واحد اداری ۶۰ متری با پارکینگ',
      property_category: 'office',
      status: 'rejected',
      area: 60,
      rooms: 1,
      view_count: 0,
      contact_count: 0,
      cover_media_id: null,
      rejection_reason: 'قیمت با متراژ و محله نمی‌خواند؛ قیمت را بازبینی کنید.',
      created_at: new Date(now.getTime() - 5 * day).toISOString(),
      published_at: null,
    },
  ];
  await db.insertInto('listings').values(drafts).execute();
  // Each gets the model's first two photos, its own rows over the same files.
  const photos = await db.selectFrom('listing_media').selectAll().where('listing_id', '=', model.id).orderBy('sort').limit(2).execute();
  for (const draft of drafts) {
    const copies = photos.map((photo, i) => ({ ...photo, id: `${draft.id}-photo-${i + 1}`, listing_id: draft.id }));
    if (copies.length === 0) continue;
    await db.insertInto('listing_media').values(copies).execute();
    await db.updateTable('listings').set({ cover_media_id: copies[0]!.id }).where('id', '=', draft.id).execute();
  }
  return { pendingTitle: drafts[0]!.title, rejectedTitle: drafts[1]!.title };
}

export async function seedAccount(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const ago = (ms: number) => new Date(now.getTime() - ms);

  await db.insertInto('subscription_plans').values([...seedPlans]).execute();

  // The demo user's wallet: the opening balance (seeded with the ledger), then two top-ups.
  await seedTopUp(db, sara, 'sara-1', 20_000_000n, ago(12 * day));
  await seedTopUp(db, sara, 'sara-2', 5_000_000n, ago(2 * day + 3 * hour));

  // The demo expert fills the wallet and buys the professional plan for a month.
  await seedTopUp(db, mahdi, 'mahdi-1', 100_000_000n, ago(40 * day));
  await buySubscription(db, { userId: mahdi, planCode: 'pro', months: 1, at: ago(12 * day) });

  // Bookmarks: three published listings of other owners, the latest first.
  const bookmarked = await db
    .selectFrom('listings')
    .select(['id', 'title'])
    .where('status', '=', 'published')
    .where('owner_id', '!=', sara)
    .where('barter_enabled', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute();
  await db
    .insertInto('bookmarks')
    .values(bookmarked.map((l, i) => ({ user_id: sara, listing_id: l.id, created_at: ago((i + 1) * 26 * hour).toISOString() })))
    .execute();

  const { pendingTitle, rejectedTitle } = await seedOwnListings(db, now);
  const published = await db
    .selectFrom('listings')
    .select('title')
    .where('owner_id', '=', sara)
    .where('status', '=', 'published')
    .orderBy('published_at', 'desc')
    .executeTakeFirstOrThrow();

  const note = (
    family: NotificationFamily,
    type: string,
    title: string,
    body: string,
    at: Date,
    action?: NewNotification['action'],
  ): NewNotification => ({ userId: sara, family, type, title, body, at, action });
  await notifyMany(db, [
    note('other', 'welcome', 'به کاشانه خوش آمدید', 'از «من» به آگهی‌ها، کیف پول و اعلان‌هایتان می‌رسید.', ago(30 * day)),
    note('listing', 'listing_approved', 'آگهی‌تان منتشر شد', `«${published.title}» حالا در جست‌وجو دیده می‌شود.`, ago(9 * day), {
      kind: 'my_listings',
    }),
    note('listing', 'listing_rejected', 'آگهی‌تان رد شد', `«${rejectedTitle}»: قیمت با متراژ و محله نمی‌خواند.`, ago(4 * day), {
      kind: 'my_listings',
    }),
    note('assistant', 'assistant_suggestion', 'دستیار چند ملک تازه پیدا کرد', 'با بودجه و محلهٔ دلخواهتان جور است.', ago(30 * hour)),
    note('listing', 'listing_submitted', 'آگهی برای بازبینی فرستاده شد', `«${pendingTitle}» پس از بازبینی منتشر می‌شود.`, ago(26 * hour), {
      kind: 'my_listings',
    }),
    note('viewing', 'viewing_confirmed', 'بازدید تأیید شد', 'کارشناس یکی از زمان‌های پیشنهادی‌تان را تأیید کرد.', ago(50 * 60_000), {
      kind: 'viewings',
    }),
  ]);
  // What happened long enough ago has been read; the last two wait.
  await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('user_id', '=', sara)
    .where('created_at', '<', ago(27 * hour).toISOString())
    .execute();
}
