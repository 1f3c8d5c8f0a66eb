import { decimalSeparator, formatExactToman, rialPerToman, toPersianDigits } from './format';
import { asObject, optionalDate, optionalText, text, type JsonObject } from './json';
import { tomanInWords } from './number-words';

// One configuration value of the marketplace, as the service keeps it, and how it reads on screen.
// The service names each key and says what it governs and what kind of number it is; the table
// below names the keys a service that says nothing of them still has.

/** The Persian names of the keys the client knows; a key without one is shown as itself. */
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

/** What kind of number a setting holds, which decides its unit on screen and in the editor. */
export type SettingKind = 'rate' | 'money' | 'hours' | 'seconds' | 'count';

const settingKinds: readonly string[] = ['rate', 'money', 'hours', 'seconds', 'count'];

/** The kind a key names by itself, for a service that does not say: rates, fees, hours, counts. */
export function kindOfKey(key: string): SettingKind {
  if (key.endsWith('_bps')) return 'rate';
  if (key.endsWith('_fee')) return 'money';
  if (key.includes('hours')) return 'hours';
  return 'count';
}

/** What the service says of a key besides its value: its name, what it governs, where it is listed. */
export interface SettingWords {
  readonly label: string | null;
  readonly description: string | null;
  readonly kind: SettingKind | null;
  readonly group: string | null;
  readonly groupTitle: string | null;
  /** The name of the city an override is for. */
  readonly cityName: string | null;
}

const noWords: SettingWords = {
  label: null,
  description: null,
  kind: null,
  group: null,
  groupTitle: null,
  cityName: null,
};

function wordsOf(json: JsonObject): SettingWords {
  const kind = optionalText(json, 'kind');
  return {
    label: optionalText(json, 'label') || null,
    description: optionalText(json, 'description') || null,
    kind: kind !== null && settingKinds.includes(kind) ? (kind as SettingKind) : null,
    group: optionalText(json, 'group') || null,
    groupTitle: optionalText(json, 'groupTitle') || null,
    cityName: optionalText(json, 'cityName') || null,
  };
}

export class Setting {
  constructor(
    /** A dotted configuration key. */
    readonly key: string,
    /** The value as sent: a number, numeric text, a flag or other text; undefined when absent. */
    readonly value: unknown,
    /** The city the value applies to; null for one that applies everywhere. */
    readonly cityId: string | null,
    readonly words: SettingWords = noWords,
  ) {}

  static fromJson(value: unknown): Setting {
    const json = asObject(value, 'setting');
    const raw = json.value;
    return new Setting(text(json, 'key'), raw === null ? undefined : raw, optionalText(json, 'cityId'), wordsOf(json));
  }

  /** The same key with another value (a value before or after a change). */
  withValue(value: unknown): Setting {
    return new Setting(this.key, value, this.cityId, this.words);
  }

  get label(): string {
    return this.words.label ?? settingLabels.get(this.key) ?? this.key;
  }

  /** Whether the key names no Persian label, so the screen isolates it as Latin text. */
  get isUnlabelled(): boolean {
    return this.words.label === null && !settingLabels.has(this.key);
  }

  get description(): string | null {
    return this.words.description;
  }

  /** The city an override is for, by name; null for the value that applies everywhere. */
  get cityName(): string | null {
    return this.cityId === null ? null : (this.words.cityName ?? this.cityId);
  }

  /** The service's word first; the key's own form for a service that says nothing. */
  get kind(): SettingKind {
    return this.words.kind ?? (this.key === 'wallet.max_topup' ? 'money' : kindOfKey(this.key));
  }

  get isRate(): boolean {
    return this.kind === 'rate';
  }

  get isMoney(): boolean {
    return this.kind === 'money';
  }

  get isHours(): boolean {
    return this.kind === 'hours';
  }

  get isSeconds(): boolean {
    return this.kind === 'seconds';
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

  /** The value as shown: a percentage, exact toman, hours or days, seconds, or a plain count, in Persian digits. */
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
    // Money in the one unit the app shows and takes it in: toman, every digit.
    if (this.isMoney) return whole < 0n ? `-${formatExactToman(whole)}` : formatExactToman(whole);
    if (this.isHours) {
      if (whole < 24n || whole % 24n !== 0n) return `${toPersianDigits(whole)} ساعت`;
      return `${toPersianDigits(whole / 24n)} روز`;
    }
    if (this.isSeconds) return `${toPersianDigits(whole)} ثانیه`;
    return toPersianDigits(whole);
  }

  /** A money value in words ("سه میلیون تومان"), so a missed zero is seen; nothing for other kinds. */
  get amountInWords(): string | null {
    const whole = this.wholeValue;
    if (!this.isMoney || whole === null) return null;
    return tomanInWords(whole / rialPerToman);
  }

  /**
   * The value as offered for editing: a whole number in Latin digits (money in toman, as it is
   * typed), or the text as it is.
   */
  get editable(): string {
    const whole = this.wholeValue;
    if (whole === null) return this.textForm;
    return (this.isMoney ? whole / rialPerToman : whole).toString();
  }
}

/** One change of a setting, as the history lists it: who changed what, when, from what to what. */
export class SettingChange {
  constructor(
    readonly id: string,
    /** The key with its words; its value is the new one. */
    readonly setting: Setting,
    /** The value before; undefined when the change replaced the value everywhere or the default. */
    readonly oldValue: unknown,
    /** What the key held before its first change: its default. */
    readonly defaultValue: unknown,
    readonly changedByName: string | null,
    readonly changedAt: Date | null,
  ) {}

  static fromJson(value: unknown): SettingChange {
    const json = asObject(value, 'setting change');
    const present = (key: string) => (json[key] === null ? undefined : json[key]);
    const setting = new Setting(text(json, 'key'), present('newValue'), optionalText(json, 'cityId'), wordsOf(json));
    return new SettingChange(
      text(json, 'id'),
      setting,
      present('oldValue'),
      present('defaultValue'),
      optionalText(json, 'changedByName'),
      optionalDate(json, 'changedAt'),
    );
  }

  /** The value before, as shown; a first change of a city's own value took over from everywhere's. */
  get before(): string {
    if (this.oldValue !== undefined) return this.setting.withValue(this.oldValue).display;
    if (this.setting.cityId !== null) return 'مقدار همهٔ شهرها';
    if (this.defaultValue !== undefined) return this.setting.withValue(this.defaultValue).display;
    return '—';
  }

  get after(): string {
    return this.setting.display;
  }
}

/** Settings listed under the service's areas, in the order sent, each key's cities after it. */
export interface SettingSection {
  readonly group: string;
  readonly title: string;
  readonly settings: readonly Setting[];
}

/**
 * The page's sections: the settings of one area together, areas in the order they first come,
 * and within one the value for everywhere before the cities' own. Settings of a service that
 * names no areas make one section without a title.
 */
export function settingSections(settings: readonly Setting[]): SettingSection[] {
  const sections = new Map<string, { title: string; keys: Map<string, Setting[]> }>();
  for (const setting of settings) {
    const group = setting.words.group ?? '';
    let section = sections.get(group);
    if (!section) {
      section = { title: setting.words.groupTitle ?? '', keys: new Map() };
      sections.set(group, section);
    }
    const same = section.keys.get(setting.key);
    if (same) same.push(setting);
    else section.keys.set(setting.key, [setting]);
  }
  return [...sections].map(([group, section]) => ({
    group,
    title: section.title,
    settings: [...section.keys.values()].flatMap((list) => [
      ...list.filter((s) => s.cityId === null),
      ...list.filter((s) => s.cityId !== null),
    ]),
  }));
}
