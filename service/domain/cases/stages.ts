import { HttpError } from '../../errors';

// The life of a deal case: its stages, their Persian labels, and who may move a case from one
// stage to another. Every stage move of the service goes through `checkMove`, and the case
// record's next steps are `nextActions`, built from the same table, so the client only ever
// offers what the service will accept.

export const openStages = ['opened', 'negotiation', 'appraisal', 'agreement', 'settlement', 'notary'] as const;
export const closedStages = ['completed', 'cancelled', 'auto_cancelled'] as const;
export const caseStages = [...openStages, ...closedStages] as const;
export type CaseStage = (typeof caseStages)[number];

export const statusLabels: Readonly<Record<CaseStage, string>> = {
  opened: 'در انتظار نخستین جلسه',
  negotiation: 'در حال مذاکره',
  appraisal: 'در انتظار کارشناسی رسمی',
  agreement: 'توافق و امضا',
  settlement: 'تسویه',
  notary: 'دفترخانه',
  completed: 'به نتیجه رسید',
  cancelled: 'لغو شد',
  auto_cancelled: 'لغو خودکار',
};

/**
 * Who acts on a case: a party (an owner, a contributor or a buyer who has not withdrawn), its
 * lead expert, or the service itself (the sweep, and moves that follow from other events).
 */
export type CaseActor = 'party' | 'lead' | 'system';

/** What a move may depend on besides the stage. */
export interface MoveFacts {
  /** Parties who have signed the agreement, and parties in all. */
  readonly signatures: { readonly signed: number; readonly required: number };
}

export interface StageMove {
  readonly from: CaseStage;
  readonly to: CaseStage;
  readonly by: readonly CaseActor[];
  /** The button that offers the move. */
  readonly label: string;
  /** A condition besides stage and actor, with the reason when it does not hold. */
  readonly guard?: (facts: MoveFacts) => string | null;
}

const nobodySignedYet = (facts: MoveFacts) =>
  facts.signatures.signed > 0 ? 'کسی توافق را امضا کرده است؛ برگشت به مذاکره ممکن نیست.' : null;

const everyoneSigned = (facts: MoveFacts) =>
  facts.signatures.required > 0 && facts.signatures.signed >= facts.signatures.required
    ? null
    : 'هنوز همهٔ طرف‌ها توافق را امضا نکرده‌اند.';

/**
 * The allowed moves. Cancellation is not here: a party withdraws (its own route, with a reason),
 * and the sweep cancels a case without progress; both close every open stage.
 */
export const stageMoves: readonly StageMove[] = [
  // The first confirmed session starts the negotiation by itself; the lead may start it sooner.
  { from: 'opened', to: 'negotiation', by: ['lead', 'system'], label: 'شروع مذاکره' },
  { from: 'negotiation', to: 'agreement', by: ['lead'], label: 'نوشتن توافق' },
  { from: 'negotiation', to: 'appraisal', by: ['party', 'lead'], label: 'کارشناسی رسمی لازم است' },
  { from: 'appraisal', to: 'negotiation', by: ['lead'], label: 'بازگشت به مذاکره' },
  { from: 'appraisal', to: 'agreement', by: ['lead'], label: 'نوشتن توافق' },
  { from: 'agreement', to: 'negotiation', by: ['lead'], label: 'بازگشت به مذاکره', guard: nobodySignedYet },
  // The last signature moves the case on by itself.
  { from: 'agreement', to: 'settlement', by: ['system'], label: 'رفتن به تسویه', guard: everyoneSigned },
  { from: 'settlement', to: 'notary', by: ['lead'], label: 'رفتن به دفترخانه' },
  { from: 'notary', to: 'completed', by: ['lead'], label: 'پایان پرونده' },
];

/**
 * The moves that close an open case from any of its stages, each by one actor only: a party's
 * withdrawal (with its reason, through its own route) and the sweep's cancellation of a case
 * without progress. They are never offered as next steps.
 */
export const closingMoves: ReadonlyArray<{ to: 'cancelled' | 'auto_cancelled'; by: CaseActor }> = [
  { to: 'cancelled', by: 'party' },
  { to: 'auto_cancelled', by: 'system' },
];

export function checkClosing(from: string, to: 'cancelled' | 'auto_cancelled', actor: CaseActor): void {
  if (!isOpenStage(from)) throw new HttpError(409, 'case_closed', 'این پرونده بسته شده است.');
  if (!closingMoves.some((m) => m.to === to && m.by === actor)) throw moveNotAllowed();
}

export function isCaseStage(value: string): value is CaseStage {
  return (caseStages as readonly string[]).includes(value);
}

export function isOpenStage(stage: string): boolean {
  return (openStages as readonly string[]).includes(stage);
}

/** The stage a case opens in: waiting for its first session. */
export const openingStage: CaseStage = 'opened';

/** Whether a case has ended: nothing moves it on from these stages. */
export function isClosedStage(stage: string): boolean {
  return (closedStages as readonly string[]).includes(stage);
}

export function statusLabel(stage: string): string {
  return isCaseStage(stage) ? statusLabels[stage] : stage;
}

export const moveNotAllowed = (message = 'این قدم در مرحلهٔ کنونی پرونده ممکن نیست.') =>
  new HttpError(409, 'stage_move_not_allowed', message);

/** The move from `from` to `to` if `actor` may make it now; otherwise the 409 that says why not. */
export function checkMove(from: string, to: string, actor: CaseActor, facts: MoveFacts): StageMove {
  const move = stageMoves.find((m) => m.from === from && m.to === to);
  if (!move || !move.by.includes(actor)) throw moveNotAllowed();
  const reason = move.guard?.(facts) ?? null;
  if (reason !== null) throw moveNotAllowed(reason);
  return move;
}

/** Exactly the moves `actor` may make from `stage` now, in table order: the case record's next steps. */
export function nextActions(stage: string, actor: CaseActor, facts: MoveFacts): Array<{ label: string; to: string }> {
  return stageMoves
    .filter((m) => m.from === stage && m.by.includes(actor) && (m.guard?.(facts) ?? null) === null)
    .map((m) => ({ label: m.label, to: m.to }));
}
