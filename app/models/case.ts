import { assetTypeLabel, parseDate, parseRial, type DiffSide } from './barter';
import { asObject, flag, objects, optionalText, text, type JsonObject } from './json';

// The records of deal cases: the list's summary, the case as its screen reads it, its experts,
// its history and the appraisal orders shown beside its items.

const roleLabels: Readonly<Record<string, string>> = {
  owner_a: 'درخواستدهنده',
  owner_b: 'پذیرنده',
  contributor: 'تأمینکننده',
  buyer: 'خریدار',
};

/** The signed-in user's role in a case as the list names it; an unknown role is shown as it is. */
export function caseRoleLabel(role: string): string {
  return roleLabels[role] ?? role;
}

/** The stages in which a case is over: no withdrawal is offered in them. */
export const closedCaseStages: ReadonlySet<string> = new Set(['completed', 'cancelled', 'auto_cancelled']);

/** One case as the cases list shows it. */
export class CaseSummary {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly status: string | null,
    readonly statusLabel: string,
    readonly diffNet: bigint | null,
    readonly role: string,
  ) {}

  static fromJson(value: unknown): CaseSummary {
    const json = asObject(value, 'case');
    return new CaseSummary(
      text(json, 'id'),
      text(json, 'code'),
      optionalText(json, 'status'),
      text(json, 'statusLabel'),
      parseRial(json.diffNet),
      text(json, 'role'),
    );
  }

  get roleLabel(): string {
    return caseRoleLabel(this.role);
  }
}

/** One thing a side brings into a case. */
export class CaseItem {
  constructor(
    readonly title: string,
    readonly type: string,
    readonly agreedValue: bigint | null,
    readonly valueSnapshot: bigint | null,
    readonly coverUrl: string | null,
    readonly assetId: string | null,
  ) {}

  static fromJson(json: JsonObject): CaseItem {
    return new CaseItem(
      text(json, 'title'),
      text(json, 'type'),
      parseRial(json.agreedValue),
      parseRial(json.valueSnapshot),
      optionalText(json, 'coverUrl'),
      optionalText(json, 'assetId'),
    );
  }

  /** The agreed value, else the value when the case opened. */
  get value(): bigint | null {
    return this.agreedValue ?? this.valueSnapshot;
  }

  get typeLabel(): string {
    return assetTypeLabel(this.type);
  }
}

/** One expert on a case. */
export class ExpertContact {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly isLead: boolean,
    readonly officeAddress: string | null,
  ) {}

  static fromJson(json: JsonObject): ExpertContact {
    optionalText(json, 'expertId'); // checked, not kept
    return new ExpertContact(
      text(json, 'name', 'کارشناس'),
      text(json, 'phone'),
      flag(json, 'isLead'),
      optionalText(json, 'officeAddress'),
    );
  }
}

/** One side of a deal as its lead and its agreement read it: who is on it and what it gives. */
export class DealSide {
  constructor(
    readonly side: 'a' | 'b',
    /** "طرف الف" or "طرف ب", as the service names it. */
    readonly label: string,
    readonly parties: ReadonlyArray<{ readonly name: string; readonly role: string; readonly withdrawn: boolean }>,
    readonly items: readonly CaseItem[],
  ) {}

  static fromJson(json: JsonObject): DealSide {
    const side = text(json, 'side', 'a') === 'b' ? 'b' : 'a';
    return new DealSide(
      side,
      text(json, 'label', side === 'a' ? 'طرف الف' : 'طرف ب'),
      objects(json, 'parties').map((p) => ({ name: text(p, 'name', 'کاربر کاشانه'), role: text(p, 'role'), withdrawn: flag(p, 'withdrawn') })),
      objects(json, 'items').map(CaseItem.fromJson),
    );
  }

  /** The side with its people: "طرف الف: سارا محمدی". */
  get heading(): string {
    const names = this.parties.filter((p) => !p.withdrawn).map((p) => p.name);
    return names.length === 0 ? this.label : `${this.label}: ${names.join('، ')}`;
  }
}

/** A step the service lets the caller take now: its button's label and the stage it leads to. */
export class NextAction {
  constructor(
    readonly label: string,
    readonly to: string,
  ) {}

  static fromJson(json: JsonObject): NextAction {
    return new NextAction(text(json, 'label'), text(json, 'to'));
  }
}

/** The case as its screen reads it. */
export class CaseDetail {
  constructor(
    readonly code: string,
    readonly statusLabel: string,
    readonly status: string | null,
    readonly mySide: DiffSide,
    readonly diffNet: bigint | null,
    readonly diffPayerSide: string,
    readonly myItems: readonly CaseItem[],
    readonly theirItems: readonly CaseItem[],
    readonly experts: readonly ExpertContact[],
    readonly nextActions: readonly NextAction[],
    /** How the reader stands to the case: a party (the default), its lead, or an expert who was on it. */
    readonly viewer: string = 'party',
    /** Both sides under the parties' names, for a reader on neither. */
    readonly sides: readonly DealSide[] = [],
    /** The agreement is written and the values can no longer change: no appraisal to order or pay. */
    readonly valuesFinal: boolean = false,
  ) {}

  static fromJson(value: unknown): CaseDetail {
    const json = asObject(value, 'case');
    return new CaseDetail(
      text(json, 'code'),
      text(json, 'statusLabel'),
      optionalText(json, 'status'),
      text(json, 'mySide', 'a') === 'b' ? 'b' : 'a',
      parseRial(json.diffNet),
      text(json, 'diffPayerSide', 'balanced'),
      objects(json, 'myItems').map(CaseItem.fromJson),
      objects(json, 'theirItems').map(CaseItem.fromJson),
      objects(json, 'experts').map(ExpertContact.fromJson),
      objects(json, 'nextActions').map(NextAction.fromJson),
      text(json, 'viewer', 'party'),
      objects(json, 'sides').map(DealSide.fromJson),
      flag(json, 'valuesFinal'),
    );
  }

  get isClosed(): boolean {
    return this.status !== null && closedCaseStages.has(this.status);
  }

  /** The lead expert reads the case: both sides, and the lead's own actions only. */
  get isLead(): boolean {
    return this.viewer === 'lead';
  }

  /** Someone on neither side (the lead, or an expert who was on the case). */
  get isParty(): boolean {
    return this.viewer !== 'lead' && this.viewer !== 'expert';
  }
}

const timelineLabels: Readonly<Record<string, string>> = {
  opened: 'پرونده باز شد',
  status_changed: 'مرحله عوض شد',
  session_proposed: 'زمان جلسه پیشنهاد شد',
  session_confirmed: 'زمان جلسه قطعی شد',
  session_done: 'جلسه انجام شد',
  session_feedback: 'بازخورد جلسه ثبت شد',
  session_cancelled: 'جلسه لغو شد',
  agreement_drafted: 'پیشنویس توافق ثبت شد',
  agreement_signed: 'توافق اولیه امضا شد',
  checklist_updated: 'چکلیست اسناد بهروز شد',
  withdrawn: 'انصراف ثبت شد',
  lead_handover: 'کارشناس پیشرو عوض شد',
};

/** The Persian title of a history event; an unknown type is shown as its key. */
export function timelineLabel(type: string): string {
  return timelineLabels[type] ?? type;
}

/** One event of a case's history. */
export class TimelineEvent {
  constructor(
    readonly type: string,
    readonly at: Date | null,
  ) {}

  static fromJson(json: JsonObject): TimelineEvent {
    return new TimelineEvent(text(json, 'type'), parseDate(optionalText(json, 'at')));
  }

  get label(): string {
    return timelineLabel(this.type);
  }
}

/** An appraisal order as the case screen shows it beside an item. */
export class CaseAppraisal {
  constructor(
    readonly id: string,
    readonly assetId: string | null,
    readonly status: string,
    readonly statusLabel: string,
    readonly resultValue: bigint | null,
    readonly caseId: string | null,
  ) {}

  static fromJson(json: JsonObject): CaseAppraisal {
    return new CaseAppraisal(
      text(json, 'id'),
      optionalText(json, 'assetId'),
      text(json, 'status'),
      text(json, 'statusLabel'),
      parseRial(json.resultValue),
      optionalText(json, 'caseId'),
    );
  }

  /**
   * Whether this order is the one for an item of a case: the same asset, and the same case when
   * the order names one (an asset may have been appraised for an earlier case).
   */
  concerns(assetId: string, caseId: string): boolean {
    return this.assetId === assetId && (this.caseId === null || this.caseId === caseId);
  }

  /** Ordered and not yet paid. */
  get awaitsPayment(): boolean {
    return this.status === 'requested';
  }
}
