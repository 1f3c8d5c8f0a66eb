// Every number a marketplace rule reads, with its kind, default and sane bounds. The operators
// change them through the settings store; nothing else in the service hard-codes them.

export type SettingKind = 'count' | 'hours' | 'rate' | 'money';

export interface SettingDefinition {
  readonly kind: SettingKind;
  /** Rates in basis points (0–10,000), money in rial, hours and counts as whole numbers. */
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
}

const hours = (defaultValue: number, max = 24 * 365): SettingDefinition => ({ kind: 'hours', defaultValue, min: 0, max });
const count = (defaultValue: number, max = 1_000): SettingDefinition => ({ kind: 'count', defaultValue, min: 0, max });
const rate = (defaultValue: number): SettingDefinition => ({ kind: 'rate', defaultValue, min: 0, max: 10_000 });
/** Settings travel as JSON numbers, so money stops where they stay exact. */
const money = (defaultValue: number): SettingDefinition => ({
  kind: 'money',
  defaultValue,
  min: 0,
  max: Number.MAX_SAFE_INTEGER,
});

export const settingDefinitions = {
  'barter.wave_size': count(5),
  'barter.wave_interval_hours': hours(24),
  'barter.max_targeted_recipients': count(30),
  'barter.recipient_response_hours': hours(48),
  'barter.request_lifetime_hours': hours(720),
  'barter.max_acceptances': count(3),
  'barter.max_active_requests_per_owner': count(5),
  'barter.max_active_cases_per_asset': count(1),
  'barter.out_of_range_threshold_bps': rate(2_500),
  'barter.min_score_per_direction_bps': rate(4_000),
  'barter.premium_first_wave_size': count(15),
  'barter.community_fallback_after_hours': hours(72),
  'barter.max_community_notifications_per_day': count(5),
  'barter.premium_fee': money(2_000_000),
  'barter.chain_response_hours': hours(48),
  'barter.combination_response_hours': hours(48),
  /** A combination's value may miss the property's by this share of it, either way. */
  'barter.combination_value_band_bps': rate(500),
  'barter.combination_max_providers': count(3, 10),
  /** The principal brings at least this share of the property's value. */
  'barter.combination_min_principal_share_bps': rate(5_000),
  /** Between passes the clearing looks only at what changed; a full pass this often. */
  'barter.clearing_full_pass_hours': hours(24),
  /** Seconds one clearing pass may take to choose its loops, the graph included; past them the best choice found so far is proposed. */
  'barter.clearing_seconds': count(8, 600),
  /** How many answers of a member's own weigh as much as the market's rate of yes, in judging their chance of accepting. */
  'barter.acceptance_prior_answers': count(5),
  /** The chance of a yes assumed before the market has any answers. */
  'barter.acceptance_market_prior_bps': rate(5_000),
  'case.hours_to_first_session': hours(72),
  'case.hours_to_auto_cancel': hours(720),
  'case.lead_expert_handover_hours': hours(48),
  'viewing.expert_response_hours': hours(24),
  'viewing.full_refund_before_hours': hours(24),
  /** A viewing led by the listing's expert; a city may have its own. */
  'viewing.base_fee': money(300_000),
  /** Of a confirmed viewing cancelled later than the full-refund window, the part the buyer gets back. */
  'viewing.late_cancel_refund_bps': rate(5_000),
  /** After a confirmed slot ends, how long the expert has to close it with the buyer's code. */
  'viewing.close_grace_hours': hours(48),
  /** Wrong codes before the close waits for the buyer to open a fresh code. */
  'viewing.code_max_tries': count(5, 20),
  'viewing.bundle_lifetime_hours': hours(2_160),
  'viewing.bundle_3_discount_bps': rate(1_000),
  'viewing.bundle_5_discount_bps': rate(2_000),
  /** A tour's discount grows by this much for every listing after the first. */
  'tour.extra_stop_discount_bps': rate(1_000),
  'buy.request_lifetime_hours': hours(720),
  'buy.expert_response_hours': hours(48),
  'buy.max_active_requests_per_buyer': count(5),
  'buy.max_matches_per_request': count(100),
  'commission.platform_fee_bps': rate(2_000),
  /** How long after a case's end its expert's share waits before the sweep pays it out. */
  'commission.payout_after_hours': hours(72),
  /** The expert's day counts a deadline as running out when it ends within this many hours. */
  'expert.deadline_soon_hours': hours(24),
  /** An owner not seen for this long is pointed out to the expert who chases them. */
  'expert.owner_inactive_hours': hours(336),
  'costs.property_transfer_tax_bps': rate(500),
  'costs.municipal_fee_bps': rate(100),
  'costs.expert_commission_bps': rate(50),
  'costs.notary_flat_fee': money(25_000_000),
  'costs.vehicle_transfer_tax_bps': rate(200),
  'costs.plate_change_flat_fee': money(15_000_000),
  'appraisal.base_fee': money(30_000_000),
  /** The most one top-up may bring into a wallet: 50 million toman. */
  'wallet.max_topup': money(500_000_000),
  /** What a user without a plan may keep: active assets and open cases. */
  'subscription.free_active_assets': count(4),
  'subscription.free_open_cases': count(1),
  /** How long before a plan's end its holder is told it will not go on. */
  'subscription.ending_notice_hours': hours(72),
  /** Photos one listing may hold; a city may have its own. */
  'listing.max_photos': count(12, 100),
  /** Listings one owner may post in any 24 hours. */
  'listing.max_new_per_day': count(10, 10_000),
  'search.saved_searches_per_user': count(20),
  /** A saved search alerts at most once in this many hours, however many listings match. */
  'search.alert_interval_hours': hours(24),
  /** How long a code sent to sign an agreement holds, and the shortest wait before another is sent. */
  'agreement.signature_code_seconds': count(120, 3_600),
  'agreement.signature_resend_seconds': count(60, 3_600),
  /** Wrong codes, over every code sent, after which a signature is locked until the agreement is written again. */
  'agreement.signature_max_wrong_tries': count(5, 100),
} satisfies Record<string, SettingDefinition>;

export type SettingKey = keyof typeof settingDefinitions;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDefinitions, key);
}
