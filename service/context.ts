import type { Selectable } from 'kysely';
import type { Db } from './db/database';
import type { CasesTable } from './db/schema';
import type { PaymentGateway } from './domain/money/gateway';
import type { Settings } from './settings';
import type { Telemetry } from './telemetry/telemetry';
import type { SmsGateway } from './sms/gateway';

/** Where the API is mounted: every route module's path lies under it. */
export const apiBasePath = '/api/v1';

/** What every route module and domain function may use; built once by `createApp`. */
export interface ServiceContext {
  readonly db: Db;
  readonly settings: Settings;
  /** The clock: every "now" goes through it, so tests can move time. */
  readonly now: () => Date;
  readonly sms: SmsGateway;
  /** Where top-ups are paid. */
  readonly payments: PaymentGateway;
  /** The JWT secret as key bytes (HS256 signing, HMAC of sign-in codes). */
  readonly secretKey: Uint8Array;
  /** What other areas do when a case closes or completes, composed in `areas.ts`. */
  readonly caseFollowUps: CaseFollowUps;
  /** Metrics and the structured log. */
  readonly telemetry: Telemetry;
}

// Other areas hang work on a case's moves (completing a deal writes the lead's commission, closing
// a case cancels its appraisal orders). They sit above cases and read them; the case moves only
// call these lists, composed where the service is assembled, so no import runs back up.

/** Work of another area inside the transaction of a case's move. */
export type CaseFollowUp = (trx: Db, kase: Selectable<CasesTable>, at: Date) => Promise<unknown>;

export interface CaseFollowUps {
  /** After a case closed, whichever way, before its assets go back to their owners. */
  readonly closed: readonly CaseFollowUp[];
  /** After a case completed and its assets changed hands. */
  readonly completed: readonly CaseFollowUp[];
}
