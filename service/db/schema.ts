import type { GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables as Kysely sees them. Timestamps are ISO-8601 text in UTC (`Date.toISOString()`), so
 * they sort and compare as text; flags are 0 or 1. Each migration in `migrations/` changes this
 * interface in the same commit.
 */
export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  auth_sessions: AuthSessionsTable;
  refresh_tokens: RefreshTokensTable;
  sms_outbox: SmsOutboxTable;
  cities: CitiesTable;
  neighborhoods: NeighborhoodsTable;
  expert_profiles: ExpertProfilesTable;
  expert_neighborhoods: ExpertNeighborhoodsTable;
  listings: ListingsTable;
  listing_media: ListingMediaTable;
  listing_words: ListingWordsTable;
  bookmarks: BookmarksTable;
  viewings: ViewingsTable;
  viewing_slots: ViewingSlotsTable;
  assistant_threads: AssistantThreadsTable;
  assistant_messages: AssistantMessagesTable;
  assistant_memory: AssistantMemoryTable;
}

export const roles = ['user', 'expert', 'appraiser', 'operator'] as const;
export type Role = (typeof roles)[number];

export interface UsersTable {
  id: string;
  /** "98" followed by the national number: 989121234567. */
  phone: string;
  name: string | null;
  role: Role;
  created_at: string;
}

/** One-time sign-in codes; only an HMAC of the code is kept. */
export interface OtpCodesTable {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: string;
  /** Wrong tries so far. */
  attempts: number;
  created_at: string;
  /** 1 once used, or once a newer code for the phone replaced it. */
  consumed: 0 | 1;
}

export const sessionEndReasons = ['logout', 'reuse'] as const;
export type SessionEndReason = (typeof sessionEndReasons)[number];

/** One signed-in device: from sign-in to sign-out (or to the reuse of a rotated refresh token). */
export interface AuthSessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  ended_at: string | null;
  ended_reason: SessionEndReason | null;
}

/** Refresh tokens by SHA-256; each renewal rotates the current one and adds its successor. */
export interface RefreshTokensTable {
  id: string;
  session_id: string;
  token_hash: string;
  created_at: string;
  rotated_at: string | null;
}

/** The development SMS gateway: every message "sent". */
export interface SmsOutboxTable {
  id: string;
  phone: string;
  body: string;
  created_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
export type SmsOutboxRow = Selectable<SmsOutboxTable>;

export interface CitiesTable {
  id: string;
  name: string;
  sort: number;
}

export interface NeighborhoodsTable {
  id: string;
  city_id: string;
  name: string;
  sort: number;
}

/** The marketplace's experts: users of role expert, verified by an operator, each serving neighbourhoods. */
export interface ExpertProfilesTable {
  user_id: string;
  verified: 0 | 1;
  office_address: string | null;
  note: string | null;
  created_at: string;
}

export interface ExpertNeighborhoodsTable {
  expert_id: string;
  neighborhood_id: string;
}

export const listingStatuses = ['pending_review', 'published', 'rejected', 'archived', 'sold'] as const;
export type ListingStatus = (typeof listingStatuses)[number];

/** Deal types; `project` is a pre-sale of units still being built. */
export const dealCategories = [
  'sale_residential',
  'rent_residential',
  'sale_commercial',
  'rent_commercial',
  'short_rent',
  'land',
  'project',
] as const;
export type DealCategory = (typeof dealCategories)[number];

export const propertyCategories = ['apartment', 'villa', 'land', 'shop', 'office', 'industrial', 'other'] as const;
export type PropertyCategory = (typeof propertyCategories)[number];

/**
 * A property listing. A sale has `price_total`; a rental has `deposit` and/or `rent` (per month).
 * Amounts are whole rials and stay below 2^53, so they are exact as JavaScript numbers.
 */
export interface ListingsTable {
  id: string;
  /** The public code used in listing paths. */
  code: string;
  owner_id: string;
  expert_id: string | null;
  title: string;
  description: string | null;
  category: DealCategory;
  property_category: PropertyCategory;
  city_id: string;
  neighborhood_id: string | null;
  price_total: number | null;
  deposit: number | null;
  rent: number | null;
  /** Square metres. */
  area: number;
  rooms: number;
  /** A Jalali year. */
  year_built: number;
  floor: number;
  total_floors: number;
  has_elevator: 0 | 1;
  has_parking: 0 | 1;
  has_storage: 0 | 1;
  barter_enabled: 0 | 1;
  viewing_by_appointment_only: 0 | 1;
  status: ListingStatus;
  rejection_reason: string | null;
  view_count: number;
  contact_count: number;
  cover_media_id: string | null;
  created_at: string;
  published_at: string | null;
  /**
   * Computed by the database, for sorting by price: a sale's total; for a rental (deposit or
   * rent present) the deposit plus 30 months of rent, the usual full-deposit equivalent; null
   * when a sale has no price.
   */
  sort_price: GeneratedAlways<number | null>;
  /**
   * Title and description folded for text search (letter variants, digits, marks, case); null
   * until the search fills it, so a listing written anywhere becomes searchable.
   */
  search_text: string | null;
}

/** Months of rent that count as much as a deposit, when rentals are compared with one figure. */
export const rentMonthsPerDeposit = 30;

export interface ListingMediaTable {
  id: string;
  listing_id: string;
  /** Path under the data folder's `media/`, served at `/media/<file>`. */
  file: string;
  content_type: string;
  bytes: number;
  sort: number;
  created_at: string;
}

/** The folded words of a listing's title and description, each once, for text search. */
export interface ListingWordsTable {
  word: string;
  listing_id: string;
}

export interface BookmarksTable {
  user_id: string;
  listing_id: string;
  created_at: string;
}

export const viewingStatuses = ['requested', 'expert_confirmed', 'declined', 'cancelled', 'expired', 'done'] as const;
export type ViewingStatus = (typeof viewingStatuses)[number];

/** A buyer's request to see a listing, with the times they prefer (`viewing_slots`). */
export interface ViewingsTable {
  id: string;
  listing_id: string;
  buyer_id: string;
  /** The listing's expert when the request was made; null when the owner arranges it. */
  expert_id: string | null;
  status: ViewingStatus;
  /** People coming along with the buyer. */
  companions: number;
  /** Four digits the buyer shows the expert at the visit. */
  visit_code: string;
  /** Rials, when the viewing has a fee. */
  fee: number | null;
  /** The expert is to answer by then. */
  respond_by: string;
  /** The slot the expert confirmed. */
  confirmed_start: string | null;
  note: string | null;
  created_at: string;
}

/** One preferred time of a viewing request, in the order the buyer gave them. */
export interface ViewingSlotsTable {
  viewing_id: string;
  /** From 0, the slot's place in the request. */
  position: number;
  slot_start: string;
  slot_end: string;
}

export type ListingRow = Selectable<ListingsTable>;
export type NewListing = Insertable<ListingsTable>;
export type ListingMediaRow = Selectable<ListingMediaTable>;

/** An assistant conversation; `owner` is "user:<id>" or "device:<32 hex digits>". */
export interface AssistantThreadsTable {
  id: string;
  owner: string;
  /** The phone that opened it (32 hex digits), when it sent one. */
  device_id: string | null;
  created_at: string;
}

export interface AssistantMessagesTable {
  id: string;
  thread_id: string;
  /** Order within the thread, from 1. */
  position: number;
  role: 'user' | 'assistant';
  content: string;
  /** JSON list of the suggested listing codes. */
  listing_codes: string;
  created_at: string;
}

/** One remembered preference of an owner (user or device), under a fixed key. */
export interface AssistantMemoryTable {
  owner: string;
  key: string;
  label: string;
  value: string;
  /** The machine value the matching reads, as JSON text. */
  data: string;
  updated_at: string;
}
