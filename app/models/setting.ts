import { decimalSeparator, formatPrice, toPersianDigits } from './format';
import { asObject, optionalText, text } from './json';

// One configuration value of the marketplace, as the service keeps it, and how it reads on screen.

/** The Persian names of the keys the client knows; any other key is shown as itself. */
export const settingLabels: ReadonlyMap<string, string> = new Map([
  ['barter.wave_size', 'اندازهٔ هر موج ارسال درخواست'],
  ['barter.wave_interval_hours', 'فاصلهٔ بین دو موج'],
  ['barter.max_targeted_recipients', 'بیشترین گیرندهٔ هدفمند هر درخواست'],
  ['barter.recipient_response_hours', 'مهلت پاسخ گیرنده'],
  ['barter.request_lifetime_hours', 'عمر هر درخواست تهاتر'],
  ['barter.max_acceptances', 'بیشترین پذیرش برای یک درخواست'],
  ['barter.max_active_requests_per_owner', 'بیشترین درخواست فعال هر مالک'],
  ['barter.max_active_cases_per_asset', 'بیشترین پروندهٔ فعال روی یک دارایی'],
  ['barter.out_of_range_threshold_bps', 'فاصله از برآورد که «خارج از بازه» میشود'],
  ['barter.min_score_per_direction_bps', 'کمترین امتیاز همخوانی در هر جهت'],
  ['barter.premium_first_wave_size', 'اندازهٔ موج اولِ درخواست ویژه'],
  ['barter.community_fallback_after_hours', 'پس از چند ساعت، انتشار همگانی روشن شود'],
  ['barter.max_community_notifications_per_day', 'بیشترین اعلان جامعه در روز'],
  ['barter.premium_fee', 'هزینهٔ درخواست تهاتر ویژه'],
  ['case.hours_to_first_session', 'مهلت تا نخستین جلسه'],
  ['case.hours_to_auto_cancel', 'مهلت تا لغو خودکار پرونده'],
  ['case.lead_expert_handover_hours', 'مهلت واگذاری کارشناس پیشرو'],
  ['viewing.expert_response_hours', 'مهلت پاسخ کارشناس به درخواست بازدید'],
  ['viewing.full_refund_before_hours', 'تا چند ساعت پیش از بازدید، بازگشت کامل وجه'],
  ['appointment.close_early_minutes', 'از چند دقیقه پیش از زمان قرار، جلسه یا بازدید بسته می‌شود'],
  ['commission.platform_fee_bps', 'کارمزد سامانه از سهم کارشناس'],
  ['costs.property_transfer_tax_bps', 'مالیات نقلوانتقال ملک'],
  ['costs.municipal_fee_bps', 'عوارض شهرداری'],
  ['costs.expert_commission_bps', 'حقالزحمهٔ کارشناس'],
  ['costs.notary_flat_fee', 'هزینهٔ ثابت دفترخانه'],
  ['costs.vehicle_transfer_tax_bps', 'مالیات نقلوانتقال خودرو'],
  ['costs.plate_change_flat_fee', 'هزینهٔ ثابت تعویض پلاک'],
  ['appraisal.base_fee', 'هزینهٔ پایهٔ کارشناسی رسمی'],
]);

const decimalPattern = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
const integerPattern = /^[+-]?[0-9]+$/;

/** A decimal number (possibly with a fraction) from text; nothing when the text is not one. */
export function parseDecimal(value: string): number | null {
  const trimmed = value.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Rounded to a whole number with halves away from zero. */
function roundHalfAway(n: number): bigint {
  return BigInt(Math.sign(n) * Math.round(Math.abs(n)));
}

export class Setting {
  constructor(
    /** A dotted configuration key. */
    readonly key: string,
    /** The value as sent: a number, numeric text, a flag or other text; undefined when absent. */
    readonly value: unknown,
    /** The city the value applies to; null for one that applies everywhere. */
    readonly cityId: string | null,
  ) {}

  static fromJson(value: unknown): Setting {
    const json = asObject(value, 'setting');
    const raw = json.value;
    return new Setting(text(json, 'key'), raw === null ? undefined : raw, optionalText(json, 'cityId'));
  }

  get label(): string {
    return settingLabels.get(this.key) ?? this.key;
  }

  /** Whether the key names no Persian label, so the screen isolates it as Latin text. */
  get isUnlabelled(): boolean {
    return !settingLabels.has(this.key);
  }

  get isRate(): boolean {
    return this.key.endsWith('_bps');
  }

  get isMoney(): boolean {
    // Fees, and the largest top-up the wallet takes.
    return !this.isRate && (this.key.endsWith('_fee') || this.key === 'wallet.max_topup');
  }

  get isHours(): boolean {
    return !this.isRate && !this.isMoney && this.key.includes('hours');
  }

  /** The value's own text: text as it is, anything else written out. */
  get textForm(): string {
    const value = this.value;
    if (value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  }

  /** The value as a number: a JSON number itself, or numeric text; nothing otherwise. */
  get numericValue(): number | null {
    if (typeof this.value === 'number') return Number.isFinite(this.value) ? this.value : null;
    if (typeof this.value !== 'string') return null;
    return parseDecimal(this.value);
  }

  /** The value rounded to a whole number; whole numeric text is read exactly, whatever its size. */
  get wholeValue(): bigint | null {
    if (typeof this.value === 'string' && integerPattern.test(this.value.trim()))
      return BigInt(this.value.trim());
    const n = this.numericValue;
    return n === null ? null : roundHalfAway(n);
  }

  /** The value as shown: a percentage, toman, hours or days, or a plain count, in Persian digits. */
  get display(): string {
    if (typeof this.value === 'boolean') return this.value ? 'بله' : 'نه';
    const n = this.numericValue;
    const whole = this.wholeValue;
    if (n === null || whole === null) return this.textForm;
    if (this.isRate) {
      const percent = (n / 100)
        .toFixed(2)
        .replace(/\.?0+$/, '')
        .replace('.', decimalSeparator);
      return `${toPersianDigits(percent === '-0' ? '0' : percent)}٪`;
    }
    if (this.isMoney) return formatPrice(whole);
    if (this.isHours) {
      if (whole < 24n || whole % 24n !== 0n) return `${toPersianDigits(whole)} ساعت`;
      return `${toPersianDigits(whole / 24n)} روز`;
    }
    return toPersianDigits(whole);
  }

  /** The value as offered for editing: a whole number in Latin digits, or the text as it is. */
  get editable(): string {
    const whole = this.wholeValue;
    return whole === null ? this.textForm : whole.toString();
  }
}
