import { parseDate } from './barter';
import { asObject, flag, objects, optionalText, text, type JsonObject } from './json';

const documentLabels: Readonly<Record<string, string>> = {
  sanad: 'سند مالکیت',
  payan_kar: 'پایانکار',
  sheshdang: 'سند تکبرگ ششدانگ',
  mofasa_hesab: 'مفاصاحساب شهرداری',
  sharj: 'تسویه شارژ ساختمان',
  card_khodro: 'کارت خودرو',
  bime: 'بیمهنامه',
};

/** One document a party must have in hand before signing. */
export class ChecklistItem {
  constructor(
    readonly key: string,
    readonly uploaded: boolean,
  ) {}

  static fromJson(json: JsonObject): ChecklistItem {
    return new ChecklistItem(text(json, 'key'), flag(json, 'uploaded'));
  }

  toJson(): { key: string; uploaded: boolean } {
    return { key: this.key, uploaded: this.uploaded };
  }

  /** The document's name; an unknown key is shown as it is. */
  get label(): string {
    return documentLabels[this.key] ?? this.key;
  }
}

/** The preliminary agreement of a case. */
export class Agreement {
  constructor(
    readonly id: string,
    readonly templateLabel: string,
    readonly checklist: readonly ChecklistItem[],
    /** Signatures whose time reads as a date. */
    readonly signedCount: number,
    readonly terms: string | null,
  ) {}

  static fromJson(value: unknown): Agreement {
    const json = asObject(value, 'agreement');
    optionalText(json, 'status'); // checked, not kept
    return new Agreement(
      text(json, 'id'),
      text(json, 'templateLabel', 'توافق اولیه'),
      objects(json, 'documentsChecklist').map(ChecklistItem.fromJson),
      objects(json, 'signatures').filter((s) => parseDate(s.signedAt) !== null).length,
      optionalText(json, 'terms'),
    );
  }

  /** The whole checklist with `uploaded` flipped on every item of the tapped one's key. */
  toggled(item: ChecklistItem): Array<{ key: string; uploaded: boolean }> {
    return this.checklist.map((other) =>
      other.key === item.key ? new ChecklistItem(other.key, !other.uploaded).toJson() : other.toJson(),
    );
  }
}
