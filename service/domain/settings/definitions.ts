// Every number a marketplace rule reads, with its kind, default, sane bounds, and the words an
// operator reads it by: a Persian name, one line on what it governs, and the area it is listed
// under. The operators change them through the settings store; nothing else in the service
// hard-codes them. A new rule is one more entry here: the settings page shows it from these words.

export type SettingKind = 'count' | 'hours' | 'seconds' | 'rate' | 'money';

/** The areas the settings page lists the keys under, in the order it shows them. */
export const settingGroups = {
  fees: 'هزینه‌ها و کارمزدها',
  deadlines: 'مهلت‌ها و یادآوری‌ها',
  limits: 'سقف‌ها و سهمیه‌ها',
  barter: 'تهاتر',
  cases: 'پرونده‌ها',
  viewings: 'بازدید و خرید نقدی',
  search: 'جست‌وجو و آگهی‌ها',
  signIn: 'کد امضای توافق',
} as const;

export type SettingGroup = keyof typeof settingGroups;

export interface SettingWords {
  /** The Persian name the settings page titles the key with. */
  readonly label: string;
  /** One line on what the value governs. */
  readonly description: string;
  readonly group: SettingGroup;
}

export interface SettingDefinition extends SettingWords {
  readonly kind: SettingKind;
  /** Rates in basis points (0–10,000), money in rial, hours, seconds and counts as whole numbers. */
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
}

const hours = (defaultValue: number, words: SettingWords, max = 24 * 365): SettingDefinition => ({
  kind: 'hours',
  defaultValue,
  min: 0,
  max,
  ...words,
});
const seconds = (defaultValue: number, words: SettingWords, max = 3_600): SettingDefinition => ({
  kind: 'seconds',
  defaultValue,
  min: 0,
  max,
  ...words,
});
const count = (defaultValue: number, words: SettingWords, max = 1_000): SettingDefinition => ({
  kind: 'count',
  defaultValue,
  min: 0,
  max,
  ...words,
});
const rate = (defaultValue: number, words: SettingWords): SettingDefinition => ({
  kind: 'rate',
  defaultValue,
  min: 0,
  max: 10_000,
  ...words,
});
/** Settings travel as JSON numbers, so money stops where they stay exact. */
const money = (defaultValue: number, words: SettingWords): SettingDefinition => ({
  kind: 'money',
  defaultValue,
  min: 0,
  max: Number.MAX_SAFE_INTEGER,
  ...words,
});

export const settingDefinitions = {
  'barter.wave_size': count(5, {
    group: 'barter',
    label: 'اندازهٔ هر موج ارسال درخواست',
    description: 'در هر موج، درخواست تهاتر به این تعداد گیرندهٔ تازه می‌رسد.',
  }),
  'barter.wave_interval_hours': hours(24, {
    group: 'barter',
    label: 'فاصلهٔ بین دو موج',
    description: 'موج بعدی درخواست، این مدت پس از موج قبلی فرستاده می‌شود.',
  }),
  'barter.max_targeted_recipients': count(30, {
    group: 'barter',
    label: 'بیشترین گیرندهٔ هدفمند هر درخواست',
    description: 'یک درخواست روی هم به بیش از این تعداد مالک فرستاده نمی‌شود.',
  }),
  'barter.recipient_response_hours': hours(48, {
    group: 'barter',
    label: 'مهلت پاسخ گیرنده',
    description: 'گیرنده تا این مدت فرصت دارد پیشنهاد را بپذیرد یا رد کند.',
  }),
  'barter.request_lifetime_hours': hours(720, {
    group: 'barter',
    label: 'عمر هر درخواست تهاتر',
    description: 'درخواستی که تا این مدت به پرونده نرسد، بسته می‌شود.',
  }),
  'barter.max_acceptances': count(3, {
    group: 'barter',
    label: 'بیشترین پذیرش برای یک درخواست',
    description: 'پس از این تعداد پذیرش، درخواست به گیرندهٔ تازه‌ای نمی‌رسد.',
  }),
  'barter.max_active_requests_per_owner': count(5, {
    group: 'barter',
    label: 'بیشترین درخواست فعال هر مالک',
    description: 'هر مالک هم‌زمان بیش از این تعداد درخواست باز ندارد.',
  }),
  'barter.max_active_cases_per_asset': count(1, {
    group: 'barter',
    label: 'بیشترین پروندهٔ فعال روی یک دارایی',
    description: 'یک دارایی هم‌زمان در بیش از این تعداد پرونده نمی‌رود.',
  }),
  'barter.out_of_range_threshold_bps': rate(2_500, {
    group: 'barter',
    label: 'فاصله از برآورد که «خارج از بازه» میشود',
    description: 'ارزشی که بیش از این اندازه با برآورد سامانه فاصله دارد، نشان «خارج از بازه» می‌گیرد.',
  }),
  'barter.min_score_per_direction_bps': rate(4_000, {
    group: 'barter',
    label: 'کمترین امتیاز همخوانی در هر جهت',
    description: 'دو دارایی که در یکی از دو سو امتیاز کمتری بگیرند، به هم پیشنهاد نمی‌شوند.',
  }),
  'barter.premium_first_wave_size': count(15, {
    group: 'barter',
    label: 'اندازهٔ موج اولِ درخواست ویژه',
    description: 'درخواست ویژه در موج اول به این تعداد گیرنده می‌رسد.',
  }),
  'barter.community_fallback_after_hours': hours(72, {
    group: 'barter',
    label: 'پس از چند ساعت، انتشار همگانی روشن شود',
    description: 'درخواستی که گیرندهٔ هدفمند دیگری ندارد، پس از این مدت به تابلوی تهاتر می‌رود.',
  }),
  'barter.max_community_notifications_per_day': count(5, {
    group: 'barter',
    label: 'بیشترین اعلان جامعه در روز',
    description: 'هر عضو در روز بیش از این تعداد اعلان از تابلوی تهاتر نمی‌گیرد.',
  }),
  'barter.premium_fee': money(2_000_000, {
    group: 'fees',
    label: 'هزینهٔ درخواست تهاتر ویژه',
    description: 'از کیف پول مالکی برداشته می‌شود که درخواستش را ویژه می‌کند.',
  }),
  'barter.chain_response_hours': hours(48, {
    group: 'barter',
    label: 'مهلت پاسخ به حلقهٔ تهاتر',
    description: 'اعضای حلقه تا این مدت فرصت دارند بپذیرند؛ پس از آن حلقه بسته می‌شود.',
  }),
  'barter.combination_response_hours': hours(48, {
    group: 'barter',
    label: 'مهلت پاسخ به ترکیب تهاتر',
    description: 'اعضای ترکیب تا این مدت فرصت دارند بپذیرند؛ پس از آن ترکیب بسته می‌شود.',
  }),
  /** A combination's value may miss the property's by this share of it, either way. */
  'barter.combination_value_band_bps': rate(500, {
    group: 'barter',
    label: 'فاصلهٔ مجاز ارزش ترکیب از ملک',
    description: 'ارزش یک ترکیب تا این اندازه کمتر یا بیشتر از ارزش ملک پذیرفته است.',
  }),
  'barter.combination_max_providers': count(
    3,
    {
      group: 'barter',
      label: 'بیشترین تأمین‌کنندهٔ نقدی هر ترکیب',
      description: 'در یک ترکیب، کنار مالک اصلی بیش از این تعداد نفر پول نقد نمی‌گذارند.',
    },
    10,
  ),
  /** The principal brings at least this share of the property's value. */
  'barter.combination_min_principal_share_bps': rate(5_000, {
    group: 'barter',
    label: 'کمترین سهم مالک اصلی در ترکیب',
    description: 'مالک اصلی دست‌کم این اندازه از ارزش ملک را خودش می‌آورد.',
  }),
  /** Between passes the clearing looks only at what changed; a full pass this often. */
  'barter.clearing_full_pass_hours': hours(24, {
    group: 'barter',
    label: 'فاصلهٔ جست‌وجوی کامل حلقه‌ها',
    description: 'میان دو جست‌وجوی کامل، فقط دارایی‌ها و درخواست‌های تازه بررسی می‌شوند.',
  }),
  /** Seconds one clearing pass may take to choose its loops, the graph included; past them the best choice found so far is proposed. */
  'barter.clearing_seconds': seconds(
    8,
    {
      group: 'barter',
      label: 'زمان هر جست‌وجوی حلقه‌ها',
      description: 'یک جست‌وجوی حلقه‌ها بیش از این طول نمی‌کشد؛ پس از آن بهترین انتخابی که تا آن لحظه پیدا شده پیشنهاد می‌شود.',
    },
    600,
  ),
  /** How many answers of a member's own weigh as much as the market's rate of yes, in judging their chance of accepting. */
  'barter.acceptance_prior_answers': count(5, {
    group: 'barter',
    label: 'وزن نرخ بازار در برآورد پذیرش',
    description: 'پاسخ‌های هر عضو در کنار این تعداد پاسخ به نرخ پذیرش کل بازار سنجیده می‌شود؛ عضو کم‌سابقه به نرخ بازار نزدیک‌تر می‌ماند.',
  }),
  /** The chance of a yes assumed before the market has any answers. */
  'barter.acceptance_market_prior_bps': rate(5_000, {
    group: 'barter',
    label: 'نرخ پیش‌فرض پذیرش',
    description: 'پیش از آن‌که پاسخی در بازار ثبت شده باشد، احتمال «بله» این مقدار فرض می‌شود.',
  }),
  'case.hours_to_first_session': hours(72, {
    group: 'cases',
    label: 'مهلت تا نخستین جلسه',
    description: 'پرونده‌ای که تا این مدت پس از گشایش جلسهٔ نخست نداشته باشد، دیرکرد شمرده می‌شود.',
  }),
  'case.hours_to_auto_cancel': hours(720, {
    group: 'cases',
    label: 'مهلت تا لغو خودکار پرونده',
    description: 'پرونده‌ای که این مدت پیشرفتی نکند، خودکار لغو می‌شود و دارایی‌هایش آزاد می‌شوند.',
  }),
  'case.lead_expert_handover_hours': hours(48, {
    group: 'cases',
    label: 'مهلت واگذاری کارشناس پیشرو',
    description: 'کارشناس پیشرویی که این مدت کاری نکند، پرونده را به کارشناس دیگری می‌سپارد.',
  }),
  'viewing.expert_response_hours': hours(24, {
    group: 'viewings',
    label: 'مهلت پاسخ کارشناس به درخواست بازدید',
    description: 'درخواستی که تا این مدت پاسخ نگیرد، بسته می‌شود و هزینه‌اش به خریدار برمی‌گردد.',
  }),
  'viewing.full_refund_before_hours': hours(24, {
    group: 'viewings',
    label: 'تا چند ساعت پیش از بازدید، بازگشت کامل وجه',
    description: 'لغو زودتر از این مدت پیش از بازدید، همهٔ هزینه را برمی‌گرداند.',
  }),
  /** A viewing led by the listing's expert; a city may have its own. */
  'viewing.base_fee': money(300_000, {
    group: 'fees',
    label: 'هزینهٔ بازدید',
    description: 'هزینهٔ هر بازدید با کارشناس آگهی؛ هر شهر می‌تواند مقدار خودش را داشته باشد.',
  }),
  /** Of a confirmed viewing cancelled later than the full-refund window, the part the buyer gets back. */
  'viewing.late_cancel_refund_bps': rate(5_000, {
    group: 'fees',
    label: 'بازگشت وجه لغو دیرهنگام بازدید',
    description: 'از هزینهٔ بازدید تأییدشده‌ای که دیر لغو شود، این اندازه به خریدار برمی‌گردد.',
  }),
  /** After a confirmed slot ends, how long the expert has to close it with the buyer's code. */
  'viewing.close_grace_hours': hours(48, {
    group: 'viewings',
    label: 'مهلت بستن بازدید با کد خریدار',
    description: 'پس از پایان وقت بازدید، کارشناس تا این مدت فرصت دارد آن را با کد خریدار ببندد.',
  }),
  /** Wrong codes before the close waits for the buyer to open a fresh code. */
  'viewing.code_max_tries': count(
    5,
    {
      group: 'viewings',
      label: 'بیشترین کد نادرست در بستن بازدید',
      description: 'پس از این تعداد کد نادرست، بستن بازدید منتظر کد تازهٔ خریدار می‌ماند.',
    },
    20,
  ),
  /** A session or a viewing may be closed as held from this many minutes before its confirmed start. */
  'appointment.close_early_minutes': count(
    30,
    {
      group: 'viewings',
      label: 'زودترین زمان بستن جلسه یا بازدید',
      description: 'جلسه یا بازدید از این چند دقیقه پیش از زمان قطعی‌اش به بعد می‌تواند انجام‌شده ثبت شود.',
    },
    24 * 60,
  ),
  'viewing.bundle_lifetime_hours': hours(2_160, {
    group: 'viewings',
    label: 'اعتبار بستهٔ بازدید',
    description: 'بازدیدهای یک بسته تا این مدت پس از خرید به کار می‌روند.',
  }),
  'viewing.bundle_3_discount_bps': rate(1_000, {
    group: 'fees',
    label: 'تخفیف بستهٔ سه‌بازدیدی',
    description: 'از جمع هزینهٔ سه بازدید که با هم خریده شوند، کم می‌شود.',
  }),
  'viewing.bundle_5_discount_bps': rate(2_000, {
    group: 'fees',
    label: 'تخفیف بستهٔ پنج‌بازدیدی',
    description: 'از جمع هزینهٔ پنج بازدید که با هم خریده شوند، کم می‌شود.',
  }),
  /** A tour's discount grows by this much for every listing after the first. */
  'tour.extra_stop_discount_bps': rate(1_000, {
    group: 'fees',
    label: 'تخفیف هر ملک افزوده در تور بازدید',
    description: 'تخفیف تور با هر ملک پس از ملک اول، این اندازه بیشتر می‌شود.',
  }),
  'buy.request_lifetime_hours': hours(720, {
    group: 'viewings',
    label: 'عمر هر درخواست خرید',
    description: 'درخواست خریدی که تا این مدت به نتیجه نرسد، بسته می‌شود.',
  }),
  'buy.expert_response_hours': hours(48, {
    group: 'viewings',
    label: 'مهلت پاسخ کارشناس به درخواست خرید',
    description: 'کارشناس تا این مدت فرصت دارد برای درخواست خرید وقت پیشنهاد کند.',
  }),
  'buy.max_active_requests_per_buyer': count(5, {
    group: 'viewings',
    label: 'بیشترین درخواست خرید فعال هر خریدار',
    description: 'هر خریدار هم‌زمان بیش از این تعداد درخواست خرید باز ندارد.',
  }),
  'buy.max_matches_per_request': count(100, {
    group: 'viewings',
    label: 'بیشترین آگهی پیشنهادی هر درخواست خرید',
    description: 'به هر درخواست خرید بیش از این تعداد آگهی هم‌خوان پیشنهاد نمی‌شود.',
  }),
  'commission.platform_fee_bps': rate(2_000, {
    group: 'fees',
    label: 'کارمزد سامانه از سهم کارشناس',
    description: 'این اندازه از هزینهٔ هر بازدید و پرونده، سهم سامانه است و باقی به کارشناس می‌رسد.',
  }),
  /** How long after a case's end its expert's share waits before the sweep pays it out. */
  'commission.payout_after_hours': hours(72, {
    group: 'deadlines',
    label: 'فاصلهٔ پرداخت سهم کارشناس',
    description: 'سهم کارشناس این مدت پس از پایان پرونده به کیف پولش واریز می‌شود.',
  }),
  /** The expert's day counts a deadline as running out when it ends within this many hours. */
  'expert.deadline_soon_hours': hours(24, {
    group: 'deadlines',
    label: 'هشدار مهلت نزدیک در میز کار کارشناس',
    description: 'مهلتی که تا این مدت دیگر تمام شود، در میز کار کارشناس نزدیک نشان داده می‌شود.',
  }),
  /** An owner not seen for this long is pointed out to the expert who chases them. */
  'expert.owner_inactive_hours': hours(336, {
    group: 'deadlines',
    label: 'مالک کم‌پیدا پس از',
    description: 'مالکی که این مدت به اپ سر نزند، برای پیگیری به کارشناسش نشان داده می‌شود.',
  }),
  /** Neighbourhoods one expert may apply to serve; a city may have its own. */
  'expert.max_neighborhoods': count(
    10,
    {
      group: 'limits',
      label: 'بیشترین محلهٔ درخواست همکاری',
      description: 'کارشناسی که برای همکاری درخواست می‌دهد، حداکثر این تعداد محله را می‌تواند برگزیند.',
    },
    100,
  ),
  'costs.property_transfer_tax_bps': rate(500, {
    group: 'fees',
    label: 'مالیات نقلوانتقال ملک',
    description: 'در تسویهٔ پرونده، از ارزش ملکی که دست‌به‌دست می‌شود حساب می‌شود.',
  }),
  'costs.municipal_fee_bps': rate(100, {
    group: 'fees',
    label: 'عوارض شهرداری',
    description: 'در تسویهٔ پرونده، از ارزش ملک حساب می‌شود.',
  }),
  'costs.expert_commission_bps': rate(50, {
    group: 'fees',
    label: 'حقالزحمهٔ کارشناس',
    description: 'در تسویهٔ پرونده، از ارزش هر سو برای کارشناس حساب می‌شود.',
  }),
  'costs.notary_flat_fee': money(25_000_000, {
    group: 'fees',
    label: 'هزینهٔ ثابت دفترخانه',
    description: 'در تسویهٔ هر پرونده‌ای که سند ملک دارد، یک بار حساب می‌شود.',
  }),
  'costs.vehicle_transfer_tax_bps': rate(200, {
    group: 'fees',
    label: 'مالیات نقلوانتقال خودرو',
    description: 'در تسویهٔ پرونده، از ارزش خودرویی که دست‌به‌دست می‌شود حساب می‌شود.',
  }),
  'costs.plate_change_flat_fee': money(15_000_000, {
    group: 'fees',
    label: 'هزینهٔ ثابت تعویض پلاک',
    description: 'در تسویهٔ هر پرونده‌ای که خودرو دارد، برای هر خودرو یک بار حساب می‌شود.',
  }),
  'appraisal.base_fee': money(30_000_000, {
    group: 'fees',
    label: 'هزینهٔ پایهٔ کارشناسی رسمی',
    description: 'هزینهٔ هر سفارش کارشناسی رسمی که از کیف پول سفارش‌دهنده برداشته می‌شود.',
  }),
  /** The most one top-up may bring into a wallet: 50 million toman. */
  'wallet.max_topup': money(500_000_000, {
    group: 'limits',
    label: 'سقف هر بار شارژ کیف پول',
    description: 'کیف پول در هر بار شارژ بیش از این مبلغ نمی‌گیرد.',
  }),
  /** A top-up still pending this long after it was asked for is settled by the sweep from the gateway's answer. */
  'wallet.topup_settle_after_seconds': seconds(
    60,
    {
      group: 'deadlines',
      label: 'مهلت تسویهٔ شارژهای ناتمام',
      description: 'شارژی که این مدت پس از درخواست هنوز ناتمام مانده، با پاسخ درگاه پرداخت تسویه می‌شود.',
    },
    86_400,
  ),
  /** What a user without a plan may keep: active assets and open cases. */
  'subscription.free_active_assets': count(4, {
    group: 'limits',
    label: 'دارایی فعال کاربر بی‌اشتراک',
    description: 'کاربری که اشتراک ندارد، هم‌زمان بیش از این تعداد دارایی فعال در تهاتر ندارد.',
  }),
  'subscription.free_open_cases': count(1, {
    group: 'limits',
    label: 'پروندهٔ باز کاربر بی‌اشتراک',
    description: 'کاربری که اشتراک ندارد، هم‌زمان بیش از این تعداد پروندهٔ باز ندارد.',
  }),
  /** How long before a plan's end its holder is told it will not go on. */
  'subscription.ending_notice_hours': hours(72, {
    group: 'deadlines',
    label: 'هشدار پایان اشتراک',
    description: 'اشتراکی که تمدید نمی‌شود، این مدت پیش از پایانش به دارنده‌اش یادآوری می‌شود.',
  }),
  /** Photos one listing may hold; a city may have its own. */
  'listing.max_photos': count(
    12,
    {
      group: 'limits',
      label: 'بیشترین عکس هر آگهی',
      description: 'هر آگهی بیش از این تعداد عکس نمی‌گیرد؛ هر شهر می‌تواند مقدار خودش را داشته باشد.',
    },
    100,
  ),
  /** Listings one owner may post in any 24 hours. */
  'listing.max_new_per_day': count(
    10,
    {
      group: 'limits',
      label: 'بیشترین آگهی تازهٔ هر مالک در روز',
      description: 'هر مالک در هر ۲۴ ساعت بیش از این تعداد آگهی تازه ثبت نمی‌کند.',
    },
    10_000,
  ),
  'search.saved_searches_per_user': count(20, {
    group: 'search',
    label: 'بیشترین جست‌وجوی ذخیره‌شدهٔ هر کاربر',
    description: 'هر کاربر بیش از این تعداد جست‌وجو را با نام نگه نمی‌دارد.',
  }),
  /** A saved search alerts at most once in this many hours, however many listings match. */
  'search.alert_interval_hours': hours(24, {
    group: 'search',
    label: 'فاصلهٔ هشدارهای جست‌وجوی ذخیره‌شده',
    description: 'هر جست‌وجوی ذخیره‌شده در این مدت بیش از یک بار از آگهی‌های تازه خبر نمی‌دهد.',
  }),
  /** How long a code sent to sign an agreement holds, and the shortest wait before another is sent. */
  'agreement.signature_code_seconds': seconds(120, {
    group: 'signIn',
    label: 'اعتبار کد امضای توافق',
    description: 'کدی که برای امضای توافق پیامک می‌شود، تا این مدت پذیرفته است.',
  }),
  'agreement.signature_resend_seconds': seconds(60, {
    group: 'signIn',
    label: 'فاصلهٔ ارسال دوبارهٔ کد امضا',
    description: 'کد تازهٔ امضا زودتر از این مدت پس از کد قبلی فرستاده نمی‌شود.',
  }),
  /** Wrong codes, over every code sent, after which a signature is locked until the agreement is written again. */
  'agreement.signature_max_wrong_tries': count(
    5,
    {
      group: 'signIn',
      label: 'بیشترین کد نادرست امضا',
      description: 'پس از این تعداد کد نادرست، امضا تا نوشتن دوبارهٔ توافق بسته می‌ماند.',
    },
    100,
  ),
} satisfies Record<string, SettingDefinition>;

export type SettingKey = keyof typeof settingDefinitions;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDefinitions, key);
}
