import { parseDate } from './barter';
import { asObject, objects, optionalText, text } from './json';

/** The colours a session's state is drawn in. */
export type SessionTone = 'amber' | 'green' | 'red';

const statusLooks: Readonly<Record<string, readonly [label: string, tone: SessionTone]>> = {
  proposed: ['در انتظار تأیید', 'amber'],
  confirmed: ['قطعی شد', 'green'],
  done: ['انجام شد', 'green'],
  cancelled: ['لغو شد', 'red'],
};

/** What a party may say after a session, in the order offered. */
export const sessionOutcomes: ReadonlyArray<readonly [key: string, label: string]> = [
  ['continue', 'ادامه میدهم'],
  ['revisit', 'جلسهٔ دیگری لازم است'],
  ['withdraw', 'کنار میکشم'],
];

/** The label of a session's kind. */
export function sessionKindLabel(kind: string): string {
  if (kind === 'negotiation') return 'جلسه مذاکره';
  if (kind === 'viewing') return 'بازدید';
  return 'جلسه';
}

/** The label of how a session is held. */
export function sessionModeLabel(mode: string): string {
  if (mode === 'video') return 'تصویری';
  if (mode === 'chat') return 'گفتوگوی متنی';
  return 'حضوری';
}

/** One meeting of a case: offered as a few start times, then fixed, held and talked over. */
export class CaseSession {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly mode: string,
    readonly status: string,
    /** The offered start times, in the service's order; unreadable ones are left out. */
    readonly proposedSlots: readonly Date[],
    readonly address: string | null,
    readonly confirmedStart: Date | null,
    /** Why the lead called it off, when they did. */
    readonly cancelReason: string | null = null,
  ) {}

  static fromJson(value: unknown): CaseSession {
    const json = asObject(value, 'session');
    return new CaseSession(
      text(json, 'id'),
      text(json, 'kind', 'negotiation'),
      text(json, 'mode', 'in_person'),
      text(json, 'status', 'proposed'),
      objects(json, 'proposedSlots')
        .map((slot) => parseDate(slot.start))
        .filter((start): start is Date => start !== null),
      optionalText(json, 'address'),
      parseDate(json.confirmedStart),
      optionalText(json, 'cancelReason'),
    );
  }

  get needsAnswer(): boolean {
    return this.status === 'proposed';
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  get kindLabel(): string {
    return sessionKindLabel(this.kind);
  }

  get modeLabel(): string {
    return sessionModeLabel(this.mode);
  }

  /** Not yet held, so its lead may call it off. */
  get canCancel(): boolean {
    return this.status === 'proposed' || this.status === 'confirmed';
  }

  get statusLabel(): string {
    return statusLooks[this.status]?.[0] ?? this.status;
  }

  get statusTone(): SessionTone {
    return statusLooks[this.status]?.[1] ?? 'green';
  }
}
