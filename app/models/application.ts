import { asObject, flag, object, objects, optionalDate, optionalText, text, type JsonObject } from './json';

// Joining the marketplace as a professional: the applicant's application and the vocabularies
// of its kinds, states and an official appraiser's fields.

export type ApplicationKind = 'expert' | 'appraiser';

export const applicationKindLabels: ReadonlyArray<readonly [ApplicationKind, string]> = [
  ['expert', 'کارشناس'],
  ['appraiser', 'کارشناس رسمی'],
];

export function applicationKindLabel(kind: string): string {
  return applicationKindLabels.find(([key]) => key === kind)?.[1] ?? kind;
}

/** The fields an official appraiser's licence may name, as the service knows them. */
export const appraisalFieldLabels: ReadonlyArray<readonly [string, string]> = [
  ['building', 'راه و ساختمان'],
  ['registry', 'امور ثبتی'],
  ['agriculture', 'کشاورزی و منابع طبیعی'],
  ['vehicles', 'وسایل نقلیه'],
  ['jewellery', 'طلا، جواهر و مسکوکات'],
  ['machinery', 'ماشین‌آلات و تأسیسات'],
  ['accounting', 'حسابداری و حسابرسی'],
];

export function appraisalFieldLabel(key: string): string {
  return appraisalFieldLabels.find(([field]) => field === key)?.[1] ?? key;
}

export interface Named {
  readonly id: string;
  readonly name: string;
}

function named(json: JsonObject): Named {
  return { id: text(json, 'id'), name: text(json, 'name') };
}

/** One application to work as a professional, as its applicant and the operators read it. */
export class ProApplication {
  constructor(
    readonly id: string,
    readonly kind: string,
    /** `pending`, `approved` or `rejected`. */
    readonly status: string,
    readonly statusLabel: string,
    readonly fullName: string,
    readonly licenseNo: string,
    readonly city: Named | null,
    readonly neighborhoods: readonly Named[],
    readonly fields: readonly string[],
    readonly photoId: string | null,
    /** Where the licence photo is served (signed, for a while). */
    readonly photoUrl: string | null,
    readonly createdAt: Date | null,
    readonly rejectionReason: string | null,
  ) {}

  static fromJson(value: unknown): ProApplication {
    const json = asObject(value, 'application');
    const city = json.city === undefined || json.city === null ? null : named(object(json, 'city'));
    const fields = json.fields;
    return new ProApplication(
      text(json, 'id'),
      text(json, 'kind'),
      text(json, 'status'),
      text(json, 'statusLabel', text(json, 'status')),
      text(json, 'fullName'),
      text(json, 'licenseNo'),
      city,
      objects(json, 'neighborhoods').map(named),
      Array.isArray(fields) ? fields.filter((f): f is string => typeof f === 'string') : [],
      optionalText(json, 'photoId'),
      optionalText(json, 'photoUrl'),
      optionalDate(json, 'createdAt'),
      optionalText(json, 'rejectionReason'),
    );
  }

  get kindLabel(): string {
    return applicationKindLabel(this.kind);
  }

  /** What the licence covers: an expert's city and neighbourhoods, or an appraiser's fields. */
  get coverage(): string {
    if (this.kind === 'appraiser') return this.fields.map(appraisalFieldLabel).join('، ');
    const places = this.neighborhoods.map((n) => n.name).join('، ');
    return this.city ? `${this.city.name}: ${places}` : places;
  }

  /** The colour of the state's pill: amber while it waits, green approved, red rejected. */
  get statusColor(): string {
    return this.status === 'approved'
      ? 'var(--ks-green)'
      : this.status === 'rejected'
        ? 'var(--ks-red)'
        : 'var(--ks-amber)';
  }
}

/** The applicant's own view: the account's role, whether it may send an application now, and the latest one. */
export class MyApplication {
  constructor(
    readonly role: string,
    readonly roleLabel: string,
    readonly canApply: boolean,
    readonly application: ProApplication | null,
  ) {}

  static fromJson(value: unknown): MyApplication {
    const json = asObject(value);
    const application =
      json.application === undefined || json.application === null
        ? null
        : ProApplication.fromJson(json.application);
    return new MyApplication(
      text(json, 'role', 'user'),
      text(json, 'roleLabel'),
      flag(json, 'canApply'),
      application,
    );
  }
}

/** A waiting application in the operators' console, with who sent it. */
export class QueuedApplication {
  constructor(
    readonly application: ProApplication,
    readonly applicantPhone: string,
  ) {}

  static fromJson(value: unknown): QueuedApplication {
    const json = asObject(value, 'application');
    return new QueuedApplication(ProApplication.fromJson(json), text(object(json, 'applicant'), 'phone'));
  }
}
