import { parseDate } from './barter';
import { DealSide } from './case';
import { asObject, flag, integer, isJsonObject, objects, optionalText, text, type JsonObject } from './json';
import { Settlement } from './settlement';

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

/** One party's place on the agreement: its side and whether it has signed. */
export interface SignatureMark {
  readonly side: 'a' | 'b';
  readonly signed: boolean;
  readonly isMe: boolean;
}

/** What an agreement carries besides the Part's fields: the version signed and the money it makes. */
export interface AgreementTerms {
  /** Which writing of the agreement this is; a signature names the one its signer read. */
  readonly version: number;
  readonly status: string | null;
  readonly sides: readonly DealSide[];
  /** The settlement the version makes, when the service sends it. */
  readonly settlement: Settlement | null;
  readonly signatures: readonly SignatureMark[];
  /** The reader may sign now: a party yet to sign while the agreement waits for signatures. */
  readonly canSign: boolean;
  /** The reader, its lead, may write it again. */
  readonly canEdit: boolean;
}

const noTerms: AgreementTerms = {
  version: 0,
  status: null,
  sides: [],
  settlement: null,
  signatures: [],
  canSign: true,
  canEdit: false,
};

/** The preliminary agreement of a case. */
export class Agreement {
  constructor(
    readonly id: string,
    readonly templateLabel: string,
    readonly checklist: readonly ChecklistItem[],
    /** Signatures whose time reads as a date. */
    readonly signedCount: number,
    readonly terms: string | null,
    readonly deal: AgreementTerms = noTerms,
  ) {}

  static fromJson(value: unknown): Agreement {
    const json = asObject(value, 'agreement');
    const signatures = objects(json, 'signatures');
    const mine = isJsonObject(json.mySignature) ? json.mySignature : null;
    const settlement = json.settlement;
    return new Agreement(
      text(json, 'id'),
      text(json, 'templateLabel', 'توافق اولیه'),
      objects(json, 'documentsChecklist').map(ChecklistItem.fromJson),
      signatures.filter((s) => parseDate(s.signedAt) !== null).length,
      optionalText(json, 'terms'),
      {
        version: integer(json, 'version'),
        status: optionalText(json, 'status'),
        sides: objects(json, 'sides').map(DealSide.fromJson),
        settlement: settlement === undefined || settlement === null ? null : Settlement.fromJson(settlement),
        signatures: signatures.map((s) => ({
          side: text(s, 'side', 'a') === 'b' ? 'b' : 'a',
          signed: parseDate(s.signedAt) !== null,
          isMe: flag(s, 'isMe'),
        })),
        // Offered unless the service says otherwise, and never after one's own signature.
        canSign: json.canSign !== false && !(mine !== null && mine.signed === true),
        canEdit: flag(json, 'canEdit'),
      },
    );
  }

  /** The reader's own side, when they are a party who signs it. */
  get mySide(): 'a' | 'b' | null {
    return this.deal.signatures.find((s) => s.isMe)?.side ?? null;
  }

  get signedByMe(): boolean {
    return this.deal.signatures.some((s) => s.isMe && s.signed);
  }

  /** Every party has signed it. */
  get isComplete(): boolean {
    return this.deal.status === 'signed';
  }

  /** The whole checklist with `uploaded` flipped on every item of the tapped one's key. */
  toggled(item: ChecklistItem): Array<{ key: string; uploaded: boolean }> {
    return this.checklist.map((other) =>
      other.key === item.key ? new ChecklistItem(other.key, !other.uploaded).toJson() : other.toJson(),
    );
  }
}
