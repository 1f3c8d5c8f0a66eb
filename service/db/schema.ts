import type { ColumnType, Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely';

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
  saved_searches: SavedSearchesTable;
  bookmarks: BookmarksTable;
  viewings: ViewingsTable;
  viewing_slots: ViewingSlotsTable;
  assistant_threads: AssistantThreadsTable;
  assistant_messages: AssistantMessagesTable;
  assistant_memory: AssistantMemoryTable;
  settings: SettingsTable;
  setting_changes: SettingChangesTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  notifications: NotificationsTable;
  barter_assets: BarterAssetsTable;
  cases: CasesTable;
  case_parties: CasePartiesTable;
  case_items: CaseItemsTable;
  case_experts: CaseExpertsTable;
  case_timeline: CaseTimelineTable;
  wallet_topups: WalletTopupsTable;
  payment_gateway_charges: PaymentGatewayChargesTable;
  subscription_plans: SubscriptionPlansTable;
  subscriptions: SubscriptionsTable;
  barter_requests: BarterRequestsTable;
  barter_request_assets: BarterRequestAssetsTable;
  barter_request_types: BarterRequestTypesTable;
  barter_matches: BarterMatchesTable;
  barter_match_assets: BarterMatchAssetsTable;
  barter_board_members: BarterBoardMembersTable;
  barter_asset_estimates: BarterAssetEstimatesTable;
  listing_reviews: ListingReviewsTable;
  reports: ReportsTable;
  barter_chains: BarterChainsTable;
  barter_chain_members: BarterChainMembersTable;
  barter_chain_assets: BarterChainAssetsTable;
  barter_combinations: BarterCombinationsTable;
  barter_combination_members: BarterCombinationMembersTable;
  barter_combination_assets: BarterCombinationAssetsTable;
  barter_holds: BarterHoldsTable;
  barter_clearing_runs: BarterClearingRunsTable;
  case_sessions: CaseSessionsTable;
  case_session_slots: CaseSessionSlotsTable;
  case_session_feedback: CaseSessionFeedbackTable;
  case_agreements: CaseAgreementsTable;
  agreement_checklist: AgreementChecklistTable;
  agreement_signatures: AgreementSignaturesTable;
  agreement_signature_codes: AgreementSignatureCodesTable;
  appraisal_orders: AppraisalOrdersTable;
  buy_requests: BuyRequestsTable;
  buy_matches: BuyMatchesTable;
  buy_match_slots: BuyMatchSlotsTable;
  viewing_bundles: ViewingBundlesTable;
  tours: ToursTable;
  listing_addresses: ListingAddressesTable;
  commissions: CommissionsTable;
  match_reminders: MatchRemindersTable;
  application_photos: ApplicationPhotosTable;
  pro_applications: ProApplicationsTable;
  pro_application_neighborhoods: ProApplicationNeighborhoodsTable;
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
  /** The address that asked for it, as the limits count it; null when unknown. */
  client_address: string | null;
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
  /** The licence an operator checks before verifying. */
  license_no: string | null;
  verified_at: string | null;
  verified_by: string | null;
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
   * 1 once the listing's words are in `listing_words`. A listing is written with 0 (the default)
   * wherever it is written, and the search indexes its words before it reads them.
   */
  words_indexed: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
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

/** A search kept under a name by its user, who is told when new listings match it. */
export interface SavedSearchesTable {
  id: string;
  user_id: string;
  name: string;
  /** JSON text: the search's query parameters, as GET /listings takes them. */
  query: string;
  created_at: string;
  /** Listings published up to this moment have been read for its alerts (and told when they matched), or predate the search. */
  told_through: string;
  alerted_at: string | null;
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
  /** What escrow holds for it: the fee, its tour stop's share, or its bundle's unit price. */
  held_rial: Generated<bigint>;
  paid_with: Generated<ViewingPayment>;
  bundle_id: string | null;
  tour_id: string | null;
  /** A tour stop's place in its tour, from 0. */
  tour_position: number | null;
  confirmed_end: string | null;
  /** Released to the buyer when the expert confirms. */
  exact_address: string | null;
  /** Wrong codes since the code was last shown to the buyer. */
  code_tries: Generated<number>;
  /** 1 after too many wrong codes, until the buyer opens the code again. */
  code_locked: Generated<0 | 1>;
  closed_at: string | null;
  closed_reason: ViewingCloseReason | null;
}

export const viewingPayments = ['wallet', 'bundle', 'tour', 'free'] as const;
export type ViewingPayment = (typeof viewingPayments)[number];

export const viewingCloseReasons = ['done', 'declined', 'buyer_cancelled', 'late_cancel', 'unanswered', 'unclosed'] as const;
export type ViewingCloseReason = (typeof viewingCloseReasons)[number];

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

// ---------------------------------------------------------------------------------------------
// The marketplace's shared records. Money is in `*_rial` columns, read as exact bigints.

/** One value of the settings store; `city_id` '' is the value that applies everywhere. */
export interface SettingsTable {
  key: string;
  city_id: string;
  /** The value as JSON text (a number). */
  value: string;
  updated_at: string;
  updated_by: string | null;
}

/** Who changed a setting, when, from what to what. */
export interface SettingChangesTable {
  id: string;
  key: string;
  city_id: string;
  old_value: string | null;
  new_value: string;
  changed_by: string | null;
  changed_at: string;
}

export const ledgerAccountKinds = ['wallet', 'escrow', 'platform', 'commissions', 'external'] as const;
export type LedgerAccountKind = (typeof ledgerAccountKinds)[number];

/** How a wallet's owner reads an entry. */
export const ledgerEntryKinds = ['topup', 'spend', 'refund', 'commission_payout', 'withdrawal', 'adjustment'] as const;
export type LedgerEntryKind = (typeof ledgerEntryKinds)[number];

/** A wallet (one per user) or one of the service's own accounts (owner ''). */
export interface LedgerAccountsTable {
  id: string;
  kind: LedgerAccountKind;
  owner_id: string;
  /** The running sum of the account's entries, kept in the same transaction as they are written. */
  balance_rial: bigint;
  created_at: string;
}

export interface LedgerTransactionsTable {
  id: string;
  /** Unique: the same movement asked for twice is made once. */
  natural_key: string;
  reason: string;
  created_at: string;
}

export interface LedgerEntriesTable {
  id: string;
  transaction_id: string;
  account_id: string;
  /** Signed: money into the account is positive. */
  amount_rial: bigint;
  kind: LedgerEntryKind;
  /** Order within the transaction. */
  position: number;
  created_at: string;
}

export const notificationFamilies = ['barter', 'case', 'viewing', 'listing', 'assistant', 'wallet', 'other'] as const;
export type NotificationFamily = (typeof notificationFamilies)[number];

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  family: NotificationFamily;
  title: string;
  body: string;
  /** The screen it opens: barter_inbox, case, viewings, listing, my_listings, …; null for none. */
  action_kind: string | null;
  action_id: string | null;
  read: 0 | 1;
  dedupe_key: string | null;
  created_at: string;
}

export const assetTypes = ['property', 'vehicle', 'material', 'gold', 'currency', 'service', 'cheque', 'share'] as const;
export type AssetType = (typeof assetTypes)[number];

export const assetStatuses = ['draft', 'active', 'in_case', 'archived'] as const;
export type AssetStatus = (typeof assetStatuses)[number];

/** One asset of an owner's basket. */
export interface BarterAssetsTable {
  id: string;
  owner_id: string;
  type: AssetType;
  title: string;
  declared_value_rial: bigint;
  /** The service's own estimate, where it has one. */
  system_value_rial: bigint | null;
  /** A property is tied to one of its owner's listings. */
  listing_id: string | null;
  neighborhood_id: string | null;
  /** The expert who handles it, chosen when it was activated. */
  expert_id: string | null;
  /** JSON list of difference-form keys. */
  accepted_diff_forms: string;
  status: AssetStatus;
  created_at: string;
  updated_at: string;
  activated_at: string | null;
  archived_at: string | null;
}

export const caseOriginKinds = ['match', 'chain', 'combination'] as const;
export type CaseOriginKind = (typeof caseOriginKinds)[number];

export const diffDirections = ['balanced', 'a_pays_b', 'b_pays_a'] as const;
export type DiffDirection = (typeof diffDirections)[number];

/** A deal case; its stages live in `domain/cases/stages.ts`. */
export interface CasesTable {
  id: string;
  /** Six digits, shown to people. */
  code: string;
  stage: string;
  origin_kind: CaseOriginKind;
  /** The match, chain or combination it opened from; one case per origin. */
  origin_id: string;
  lead_expert_id: string | null;
  neighborhood_id: string | null;
  diff_rial: bigint | null;
  diff_direction: DiffDirection;
  /** JSON object of the `costs.*` settings in force when the case opened. */
  cost_rates: string;
  opened_at: string;
  stage_changed_at: string;
  last_progress_at: string;
  closed_at: string | null;
  /** When the lead expert last acted on the case; null until they do (the opening counts then). */
  lead_acted_at: string | null;
}

export type CaseSide = 'a' | 'b';
export type CaseRole = 'owner_a' | 'owner_b' | 'contributor' | 'buyer';

export interface CasePartiesTable {
  case_id: string;
  user_id: string;
  side: CaseSide;
  role: CaseRole;
  withdrawn_at: string | null;
}

export interface CaseItemsTable {
  id: string;
  case_id: string;
  side: CaseSide;
  owner_id: string;
  asset_id: string | null;
  type: string;
  title: string;
  /** The asset's declared value when the case opened. */
  value_snapshot_rial: bigint;
  agreed_value_rial: bigint | null;
  position: number;
}

export interface CaseExpertsTable {
  case_id: string;
  expert_id: string;
  is_lead: 0 | 1;
  assigned_at: string;
}

export interface CaseTimelineTable {
  id: string;
  case_id: string;
  type: string;
  actor_id: string | null;
  note: string | null;
  at: string;
  position: number;
}

// ---------------------------------------------------------------------------------------------
// The account area: top-ups and the experts' plans.

export const topupStatuses = ['pending', 'completed', 'failed'] as const;
export type TopupStatus = (typeof topupStatuses)[number];

/** A top-up asked for through the payment gateway. */
export interface WalletTopupsTable {
  id: string;
  user_id: string;
  /** Ours, unique; also the gateway's idempotency key. */
  reference: string;
  amount_rial: bigint;
  status: TopupStatus;
  /** The gateway that took the payment. */
  gateway: string;
  gateway_reference: string | null;
  /** The gateway's message when it refused. */
  failure: string | null;
  created_at: string;
  completed_at: string | null;
}

/** The development payment gateway's own record of what it charged, as a bank keeps one. */
export interface PaymentGatewayChargesTable {
  /** Our reference, the gateway's idempotency key. */
  reference: string;
  user_id: string;
  amount_rial: bigint;
  gateway_reference: string;
  created_at: string;
}

/** A plan on offer: what it allows and what a month of it costs. */
export interface SubscriptionPlansTable {
  code: string;
  title: string;
  /** JSON list of texts. */
  features: string;
  max_active_assets: number;
  max_open_cases: number;
  commission_discount_bps: number;
  monthly_fee_rial: bigint;
  /** 0 for a plan no longer sold. */
  offered: 0 | 1;
  sort: number;
}

export const subscriptionStatuses = ['active', 'ended'] as const;
export type SubscriptionStatus = (typeof subscriptionStatuses)[number];

export const subscriptionEndReasons = ['cancelled', 'insufficient_balance', 'plan_withdrawn'] as const;
export type SubscriptionEndReason = (typeof subscriptionEndReasons)[number];

/** A user's plan: active until `ends_at`, then renewed from the wallet or ended. */
export interface SubscriptionsTable {
  id: string;
  user_id: string;
  plan_code: string;
  status: SubscriptionStatus;
  /** One paid period, in months (1, 3, 6 or 12). */
  months: number;
  /** Paid periods so far, from 1. */
  period: number;
  auto_renew: 0 | 1;
  started_at: string;
  period_started_at: string;
  ends_at: string;
  cancelled_at: string | null;
  ended_at: string | null;
  ended_reason: SubscriptionEndReason | null;
}

export const barterRequestStatuses = ['draft', 'active', 'accepting', 'closed_chosen', 'expired', 'cancelled'] as const;
export type BarterRequestStatus = (typeof barterRequestStatuses)[number];

/** A barter request: the assets it offers (`barter_request_assets`), what it wants and its waves. */
export interface BarterRequestsTable {
  id: string;
  owner_id: string;
  status: BarterRequestStatus;
  is_premium: 0 | 1;
  premium_at: string | null;
  /** Whose settings apply: the city of the offered property, or of the owner's latest listing. */
  city_id: string | null;
  any_equal_value: 0 | 1;
  max_pay_diff_rial: bigint;
  min_receive_diff_rial: bigint;
  /** JSON list of difference-form keys. */
  accepted_diff_forms: string;
  /** JSON list of the offered assets' types, in their order. */
  offered_types: string;
  offered_total_value_rial: bigint;
  acceptance_count: number;
  /** Owners the waves have reached so far. */
  targeted_count: number;
  waves_sent: number;
  /** When the next wave is due; null once no wave is to come. */
  next_wave_at: string | null;
  /** When a wave found no one left to reach. */
  exhausted_at: string | null;
  on_board_at: string | null;
  cancel_reason: string | null;
  created_at: string;
  updated_at: string;
  expires_at: string;
  closed_at: string | null;
}

export interface BarterRequestAssetsTable {
  request_id: string;
  asset_id: string;
  position: number;
}

/** The asset types a request wants, one row each, so that the board filters by an index. */
export interface BarterRequestTypesTable {
  request_id: string;
  type: string;
}

export const barterMatchStatuses = ['pending', 'accepted', 'rejected', 'expired', 'withdrawn', 'case_opened', 'closed'] as const;
export type BarterMatchStatus = (typeof barterMatchStatuses)[number];

/**
 * One proposed swap on a request. Party a (the proposer) offers the assets of side a to party b
 * (the answerer), who accepts or rejects: a wave's match goes from the requester to a matching
 * owner, a board offer from the offerer to the requester.
 */
export interface BarterMatchesTable {
  id: string;
  request_id: string;
  origin: 'wave' | 'board';
  wave: number | null;
  proposer_id: string;
  answerer_id: string;
  status: BarterMatchStatus;
  /** How well side b meets the proposer's want, and side a the answerer's. */
  proposer_score_bps: number;
  answerer_score_bps: number;
  diff_rial: bigint;
  diff_direction: DiffDirection;
  created_at: string;
  respond_by: string;
  responded_at: string | null;
  case_id: string | null;
  updated_at: string;
}

export interface BarterMatchAssetsTable {
  match_id: string;
  asset_id: string;
  side: CaseSide;
  position: number;
}

export interface BarterBoardMembersTable {
  user_id: string;
  member: 0 | 1;
  /** JSON of what the member asked to hear about; null for everything. */
  prefs: string | null;
  updated_at: string;
}

/** The market range a property asset's declared value was judged against. */
export interface BarterAssetEstimatesTable {
  asset_id: string;
  low_rial: bigint;
  high_rial: bigint;
  estimated_at: string;
}

// ---------------------------------------------------------------------------------------------
// Administration.

export const reviewDecisions = ['approved', 'rejected'] as const;
export type ReviewDecision = (typeof reviewDecisions)[number];

/** One operator's decision on a listing that waited for review. */
export interface ListingReviewsTable {
  id: string;
  listing_id: string;
  operator_id: string;
  decision: ReviewDecision;
  /** The reason the owner reads, for a rejection. */
  reason: string | null;
  decided_at: string;
}

export const reportTargetTypes = ['listing', 'user', 'asset'] as const;
export type ReportTargetType = (typeof reportTargetTypes)[number];

/** A report of abuse, open until an operator closes it with a note. */
export interface ReportsTable {
  id: string;
  target_type: ReportTargetType;
  target_id: string;
  /** Null for a report the service raised itself. */
  reporter_id: string | null;
  /** A key of the reasons' list. */
  reason: string;
  note: string | null;
  status: 'open' | 'resolved';
  created_at: string;
  resolved_at: string | null;
  resolved_by: string | null;
  resolution_action: string | null;
  resolution_note: string | null;
}

// Multi-party barter: chains and combinations.

export type ChainStatus = 'pending' | 'accepted' | 'rejected' | 'expired';
export type MemberResponse = 'pending' | 'accepted' | 'rejected';

export interface BarterChainsTable {
  id: string;
  status: ChainStatus;
  length: number;
  gap_rial: bigint;
  explanation: string;
  respond_by: string;
  case_id: string | null;
  created_at: string;
  closed_at: string | null;
  /** The closed chain this one was mended from, keeping those who had accepted it. */
  mended_from: string | null;
  /** Of a chain closed without a deal that someone had accepted: its mending is due, done, or found nothing. */
  mend_state: ChainMendState | null;
}

export type ChainMendState = 'due' | 'mended' | 'none';

/**
 * How a seat of a mended chain came to it: an accepter whose part is unchanged (their yes
 * stands), an accepter whose part changed (asked again), or a member new to the loop.
 */
export type SeatMend = 'kept' | 'asked_again' | 'joined';

export interface BarterChainMembersTable {
  chain_id: string;
  /** 1-based; seat i gives to seat i + 1, the last to the first. */
  position: number;
  user_id: string;
  request_id: string;
  /** The value of everything the seat gives, when the chain was proposed. */
  gives_value_rial: bigint;
  /** Value given less value received: positive means the member is paid the difference. */
  balance_rial: bigint;
  response: MemberResponse;
  responded_at: string | null;
  /** Null outside mended chains, and for a former member who had not accepted. */
  mend: SeatMend | null;
}

/** What a seat gives: every asset its request offers, the most valuable first. */
export interface BarterChainAssetsTable {
  chain_id: string;
  position: number;
  asset_id: string;
  sort: number;
}

export type CombinationStatus = 'pending' | 'ready' | 'opened' | 'rejected' | 'expired';
/** The principal and the cash providers on one side; the owner of the wanted property on the other. */
export type CombinationRole = 'principal' | 'provider' | 'owner';

export interface BarterCombinationsTable {
  id: string;
  status: CombinationStatus;
  principal_id: string;
  principal_request_id: string;
  target_request_id: string;
  target_owner_id: string;
  target_asset_id: string;
  property_value_rial: bigint;
  combined_value_rial: bigint;
  /** The property's value less the combined value. */
  computed_diff_rial: bigint;
  cross_city: 0 | 1;
  explanation: string;
  respond_by: string;
  case_id: string | null;
  created_at: string;
  ready_at: string | null;
  closed_at: string | null;
}

export interface BarterCombinationMembersTable {
  combination_id: string;
  user_id: string;
  role: CombinationRole;
  response: MemberResponse;
  responded_at: string | null;
  position: number;
}

export interface BarterCombinationAssetsTable {
  combination_id: string;
  asset_id: string;
  user_id: string;
  value_rial: bigint;
  position: number;
}

/** Keeps an asset or a request in one pending chain or combination at a time. */
export interface BarterHoldsTable {
  /** "asset:<id>" or "request:<id>". */
  subject: string;
  holder_kind: 'chain' | 'combination';
  holder_id: string;
  created_at: string;
}

export interface BarterClearingRunsTable {
  engine: string;
  last_run_at: string;
  last_full_at: string;
  /** Owners the last pass's chosen loops expect to serve, and the most any choice could: equal when proven best. */
  last_expected: number | null;
  last_bound: number | null;
}

// ---------------------------------------------------------------------------------------------
// What a deal case gathers: sessions, the agreement and its signatures, appraisal orders.

export const sessionKinds = ['negotiation', 'viewing'] as const;
export type SessionKind = (typeof sessionKinds)[number];
export const sessionModes = ['in_person', 'video', 'chat'] as const;
export type SessionMode = (typeof sessionModes)[number];
export const sessionStatuses = ['proposed', 'confirmed', 'done', 'cancelled'] as const;
export type SessionStatus = (typeof sessionStatuses)[number];
export const sessionOutcomes = ['continue', 'revisit', 'withdraw'] as const;
export type SessionOutcome = (typeof sessionOutcomes)[number];

/** A meeting of a case, offered by its lead expert as a few start times. */
export interface CaseSessionsTable {
  id: string;
  case_id: string;
  kind: SessionKind;
  mode: SessionMode;
  status: SessionStatus;
  address: string | null;
  proposed_by: string | null;
  /** The offered start a party chose. */
  confirmed_start: string | null;
  confirmed_by: string | null;
  done_at: string | null;
  done_by: string | null;
  cancelled_at: string | null;
  /** Why the lead expert called it off; null when the case's closing did. */
  cancel_reason: string | null;
  created_at: string;
  updated_at: string;
}

export interface CaseSessionSlotsTable {
  session_id: string;
  /** From 0, in the order offered. */
  position: number;
  slot_start: string;
}

/** One party's word after a session, once per party. */
export interface CaseSessionFeedbackTable {
  session_id: string;
  user_id: string;
  outcome: SessionOutcome;
  note: string | null;
  at: string;
}

export type AgreementStatus = 'drafted' | 'signed';

/** The preliminary agreement of a case, written by its lead expert. */
export interface CaseAgreementsTable {
  id: string;
  case_id: string;
  status: AgreementStatus;
  template_label: string;
  terms: string | null;
  drafted_by: string | null;
  drafted_at: string;
  updated_at: string;
  /** When the last party signed. */
  signed_at: string | null;
  /** Counts every writing of the agreement; a signature is of one version. */
  version: number;
}

/** One document a party must have in hand before signing. */
export interface AgreementChecklistTable {
  agreement_id: string;
  user_id: string;
  key: string;
  position: number;
  uploaded: 0 | 1;
}

/** One party's signature, empty until they sign with the code sent to their phone. */
export interface AgreementSignaturesTable {
  agreement_id: string;
  user_id: string;
  signed_at: string | null;
  /** Wrong codes over every code sent for this signature. */
  wrong_tries: number;
}

/** A signature code: only its HMAC is kept. */
export interface AgreementSignatureCodesTable {
  id: string;
  agreement_id: string;
  user_id: string;
  code_hash: string;
  expires_at: string;
  created_at: string;
  consumed: 0 | 1;
}

export const appraisalStatuses = ['requested', 'paid', 'claimed', 'scheduled', 'reported', 'cancelled'] as const;
export type AppraisalStatus = (typeof appraisalStatuses)[number];

/** A formal appraisal of one asset of a case: ordered by a party, paid into escrow, done by an appraiser. */
export interface AppraisalOrdersTable {
  id: string;
  case_id: string;
  asset_id: string;
  case_item_id: string;
  requested_by: string;
  status: AppraisalStatus;
  /** The fee when it was ordered. */
  fee_rial: bigint;
  paid_by: string | null;
  paid_at: string | null;
  appraiser_id: string | null;
  scheduled_at: string | null;
  visit_address: string | null;
  result_value_rial: bigint | null;
  report_url: string | null;
  created_at: string;
  updated_at: string;
  claimed_at: string | null;
  reported_at: string | null;
}

// ---------------------------------------------------------------------------------------------
// Cash buying: buy requests and their matches, viewing bundles and tours.

export const buyRequestStatuses = ['active', 'fulfilled', 'expired', 'cancelled'] as const;
export type BuyRequestStatus = (typeof buyRequestStatuses)[number];

export interface BuyRequestsTable {
  id: string;
  buyer_id: string;
  status: BuyRequestStatus;
  budget_min_rial: bigint;
  budget_max_rial: bigint;
  /** How far above the upper budget a listing still matches, in basis points. */
  stretch_bps: number;
  urgent: 0 | 1;
  city_id: string | null;
  /** JSON text of `BuyCriteria`. */
  criteria: string;
  created_at: string;
  expires_at: string;
  closed_at: string | null;
}

export const buyMatchResponses = ['pending', 'offered', 'declined'] as const;
export type BuyMatchResponse = (typeof buyMatchResponses)[number];

/** A published sale listing that matches a buy request, delivered to the listing's expert. */
export interface BuyMatchesTable {
  id: string;
  request_id: string;
  listing_id: string;
  expert_id: string | null;
  response: BuyMatchResponse;
  matched_at: string;
  respond_by: string;
  responded_at: string | null;
  /** Set while the listing no longer matches; cleared when it matches again. */
  withdrawn_at: string | null;
  /** The viewing the buyer booked on one of the offered times. */
  viewing_id: string | null;
}

/** A viewing time the listing's expert offered the buyer. */
export interface BuyMatchSlotsTable {
  match_id: string;
  position: number;
  slot_start: string;
  slot_end: string;
}

export interface ViewingBundlesTable {
  id: string;
  buyer_id: string;
  purchased_count: number;
  /** Viewings booked with it and not given back. */
  used_count: number;
  unit_rial: bigint;
  total_rial: bigint;
  saved_rial: bigint;
  natural_key: string;
  purchased_at: string;
  expires_at: string;
  /** When its unused part went to the platform at expiry. */
  settled_at: string | null;
  /** The city it was bought for and serves; null for a bundle of before, which serves anywhere. */
  city_id: string | null;
}

/** Two to four listings of one city seen in one outing; each stop is a viewing with `tour_id`. */
export interface ToursTable {
  id: string;
  buyer_id: string;
  city_id: string;
  buy_request_id: string | null;
  stops: number;
  discount_bps: number;
  total_rial: bigint;
  saved_rial: bigint;
  scheduled_at: string | null;
  created_at: string;
}

/** Where a listing is exactly; shown to a buyer only once the expert has confirmed a viewing. */
export interface ListingAddressesTable {
  listing_id: string;
  exact_address: string;
  updated_at: string;
}

// ---------------------------------------------------------------------------------------------
// The professionals' work: commissions and reminders.

export const commissionStatuses = ['pending', 'settled', 'cancelled'] as const;
export type CommissionStatus = (typeof commissionStatuses)[number];

/** An expert's commission on a case they led to its end: the platform's fee out of it, the rest theirs. */
export interface CommissionsTable {
  id: string;
  case_id: string;
  expert_id: string;
  status: CommissionStatus;
  base_rial: bigint;
  platform_fee_rial: bigint;
  platform_fee_bps: number;
  discount_bps: number;
  created_at: string;
  due_at: string;
  settled_at: string | null;
  settled_by: string | null;
}

/** A reminder an expert sent the owner who has still to answer a match. */
export interface MatchRemindersTable {
  id: string;
  match_id: string;
  expert_id: string;
  owner_id: string;
  at: string;
}

/** A photo of a licence an applicant sent, kept under the data folder's `applications/`, never among the public media. */
export interface ApplicationPhotosTable {
  id: string;
  user_id: string;
  file: string;
  content_type: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: number;
  created_at: string;
}

export const applicationKinds = ['expert', 'appraiser'] as const;
export type ApplicationKind = (typeof applicationKinds)[number];
export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

/** A user's application to work as an expert or an official appraiser, and the operator's decision. */
export interface ProApplicationsTable {
  id: string;
  user_id: string;
  kind: ApplicationKind;
  status: ApplicationStatus;
  /** The name on the licence, which the account takes when it is approved. */
  full_name: string;
  license_no: string;
  /** An expert's city; null for an appraiser. */
  city_id: string | null;
  /** An appraiser's fields: JSON text of a list of keys ("[]" for an expert). */
  fields: string;
  photo_id: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  rejection_reason: string | null;
}

/** The neighbourhoods an expert's application names. */
export interface ProApplicationNeighborhoodsTable {
  application_id: string;
  neighborhood_id: string;
}
