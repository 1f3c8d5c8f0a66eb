import type { Db } from '../db/database';

// Places and experts for the tests of posting listings and their photos, with ids of their own so
// they sit beside whatever the demo seed holds.

export const places = {
  city: 'fx-city-tehran',
  otherCity: 'fx-city-shiraz',
  /** Served by two verified experts (and one unverified). */
  served: 'fx-nb-vanak',
  /** No expert at all. */
  unserved: 'fx-nb-narmak',
  /** Served only by an unverified expert. */
  unverifiedOnly: 'fx-nb-tajrish',
  /** In the other city. */
  elsewhere: 'fx-nb-eram',
} as const;

export const experts = {
  amir: 'fx-expert-amir',
  bahar: 'fx-expert-bahar',
  unverified: 'fx-expert-cyrus',
} as const;

export async function addPlaces(db: Db): Promise<void> {
  const createdAt = '2025-01-01T00:00:00.000Z';
  await db
    .insertInto('cities')
    .values([
      { id: places.city, name: 'تهران (آزمون)', sort: 900 },
      { id: places.otherCity, name: 'شیراز (آزمون)', sort: 901 },
    ])
    .execute();
  await db
    .insertInto('neighborhoods')
    .values([
      { id: places.served, city_id: places.city, name: 'ونک', sort: 2 },
      { id: places.unserved, city_id: places.city, name: 'نارمک', sort: 1 },
      { id: places.unverifiedOnly, city_id: places.city, name: 'تجریش', sort: 3 },
      { id: places.elsewhere, city_id: places.otherCity, name: 'ارم', sort: 1 },
    ])
    .execute();
  await db
    .insertInto('users')
    .values([
      { id: experts.amir, phone: '989190000001', name: 'امیر کارشناس', role: 'expert', created_at: createdAt },
      { id: experts.bahar, phone: '989190000002', name: 'بهار کارشناس', role: 'expert', created_at: createdAt },
      { id: experts.unverified, phone: '989190000003', name: 'کوروش تأییدنشده', role: 'expert', created_at: createdAt },
    ])
    .execute();
  await db
    .insertInto('expert_profiles')
    .values([
      { user_id: experts.amir, verified: 1, office_address: null, note: null, created_at: createdAt },
      { user_id: experts.bahar, verified: 1, office_address: null, note: null, created_at: createdAt },
      { user_id: experts.unverified, verified: 0, office_address: null, note: null, created_at: createdAt },
    ])
    .execute();
  await db
    .insertInto('expert_neighborhoods')
    .values([
      { expert_id: experts.amir, neighborhood_id: places.served },
      { expert_id: experts.bahar, neighborhood_id: places.served },
      { expert_id: experts.unverified, neighborhood_id: places.served },
      { expert_id: experts.unverified, neighborhood_id: places.unverifiedOnly },
    ])
    .execute();
}

/** A body for POST /listings that passes every rule, for tests to change one thing at a time. */
export function listingBody(changes: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  return {
    title: 'آپارتمان نوساز در ونک',
    category: 'sale_residential',
    propertyCategory: 'apartment',
    cityId: places.city,
    neighborhoodId: places.served,
    priceTotal: '25000000000',
    barterEnabled: false,
    viewingByAppointmentOnly: false,
    expertId: null,
    ...changes,
    attrs: {
      area: 120,
      rooms: 2,
      yearBuilt: 1398,
      floor: 3,
      totalFloors: 5,
      hasElevator: true,
      hasParking: false,
      hasStorage: true,
      ...attrs,
    },
  };
}
