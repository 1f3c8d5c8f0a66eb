/*
 * Takes a professional application from sending, through the operators' queue, to the decision
 * that changes the account. Sending and deciding both ask one table of moves whether the step is
 * allowed, and both write inside a transaction, so a refused or failed step leaves nothing behind.
 * Sending again after a rejection inserts a new row, so a user's latest application is the one
 * that speaks for them. Readers share a single mapper from rows to JSON. Refusals are thrown as
 * HTTP errors with a stable code and a Persian message.
 */
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { ApplicationKind, ApplicationStatus, ProApplicationsTable, Role } from '../../db/schema';
import { HttpError, notFound, validationFailed } from '../../errors';
import { toPersianDigits } from '../digits';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { photoUrl } from './photos';

// Joining as a professional: a user sends an application to work as an expert (a licence, a city
// and the neighbourhoods served, a photo of the licence) or as an official appraiser (a licence
// and its fields); an operator approves it, which gives the role (and an expert the
// neighbourhoods), or rejects it with a reason, after which the user may send it again.

export const kindLabels: Readonly<Record<ApplicationKind, string>> = {
  expert: 'کارشناس',
  appraiser: 'کارشناس رسمی',
};

/**
 * Keyed by the full status type, so a status added to the schema does not compile until it has a
 * label here.
 */
export const statusLabels: Readonly<Record<ApplicationStatus, string>> = {
  pending: 'در انتظار بررسی',
  approved: 'تأیید شد',
  rejected: 'رد شد',
};

/** The fields an official appraiser's licence may name. */
export const appraisalFields = [
  'building',
  'registry',
  'agriculture',
  'vehicles',
  'jewellery',
  'machinery',
  'accounting',
] as const;
/**
 * Derived from the array, so the list of values and the type cannot drift apart.
 */
export type AppraisalField = (typeof appraisalFields)[number];

/**
 * Operators are included because the refusal for an account that already has a role names that
 * role, whichever it is.
 */
const roleLabels: Readonly<Record<Role, string>> = {
  user: 'کاربر',
  expert: 'کارشناس',
  appraiser: 'کارشناس رسمی',
  operator: 'اپراتور',
};

/**
 * Who may move an application from which state. A user sends one (again after a rejection) while
 * no other waits or was approved, and only from an ordinary account; an operator decides it once.
 */
export const applicationMoves: ReadonlyArray<{
  /**
   * The value none stands for a user who has sent nothing yet; it is never stored in a row.
   */
  readonly from: ApplicationStatus | 'none';
  readonly to: ApplicationStatus;
  readonly by: 'applicant' | 'operator';
}> = [
  { from: 'none', to: 'pending', by: 'applicant' },
  { from: 'rejected', to: 'pending', by: 'applicant' },
  { from: 'pending', to: 'approved', by: 'operator' },
  { from: 'pending', to: 'rejected', by: 'operator' },
];

/**
 * Builds a new error on each call. It serves both an operator's refused move and an update that
 * finds the application no longer pending.
 */
const decidedAlready = () => new HttpError(409, 'application_decided', 'این درخواست پیش‌تر بررسی شده است.');

/**
 * Returns quietly when the table lists the move, and otherwise throws the 409 that fits whoever
 * asked.
 */
function checkMove(
  from: ApplicationStatus | 'none',
  to: ApplicationStatus,
  by: 'applicant' | 'operator',
): void {
  if (applicationMoves.some((m) => m.from === from && m.to === to && m.by === by)) return;
  // Every operator move in the table starts from pending, so a refusal here means the application
  // was already decided.
  if (by === 'operator') throw decidedAlready();
  // An applicant may send from none and from rejected, so only pending and approved can get here,
  // and the last branch can speak of approval. A new status would need its own message.
  throw from === 'pending'
    ? new HttpError(
        409,
        'application_pending',
        'درخواست همکاری شما در انتظار بررسی است؛ تا نتیجه‌اش نیامده درخواست دیگری نمی‌شود فرستاد.',
      )
    : new HttpError(409, 'application_approved', 'درخواست همکاری شما پیش‌تر تأیید شده است.');
}

/**
 * Which optional fields count depends on the kind: the city, neighbourhoods and photo are read for
 * an expert, the fields of appraisal for an appraiser. The others are ignored, not refused.
 */
export interface ApplicationInput {
  readonly kind: ApplicationKind;
  readonly fullName: string;
  readonly licenseNo: string;
  readonly cityId?: string;
  readonly neighborhoodIds?: readonly string[];
  readonly fields?: readonly AppraisalField[];
  readonly photoId?: string;
}

export interface ApplicationJson {
  readonly id: string;
  readonly kind: ApplicationKind;
  readonly status: ApplicationStatus;
  readonly statusLabel: string;
  readonly fullName: string;
  readonly licenseNo: string;
  /**
   * Null for an appraiser, whose row keeps no city.
   */
  readonly city: { readonly id: string; readonly name: string } | null;
  readonly neighborhoods: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  /**
   * Parsed from the JSON text in the row; an expert's application stores an empty list.
   */
  readonly fields: readonly string[];
  readonly photoId: string | null;
  /** Signed for an hour or two; null without a photo. */
  readonly photoUrl: string | null;
  readonly createdAt: string;
  readonly decidedAt: string | null;
  /**
   * Filled only by a rejection; pending and approved applications carry null.
   */
  readonly rejectionReason: string | null;
}

/** A pending application as the operators' console shows it, with who sent it. */
export interface QueuedApplicationJson extends ApplicationJson {
  readonly applicant: { readonly id: string; readonly name: string | null; readonly phone: string };
}

/**
 * Loads the neighbourhoods and cities of all rows with at most two queries and joins them in
 * memory, instead of querying per application. The answers keep the order of the rows, which the
 * operators' queue relies on when it pairs them by index.
 */
async function answersOf(
  ctx: ServiceContext,
  rows: readonly ProApplicationsTable[],
): Promise<ApplicationJson[]> {
  // Leaves early so that no query is built with an empty list of ids.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const places = await ctx.db
    .selectFrom('pro_application_neighborhoods as an')
    .innerJoin('neighborhoods as n', 'n.id', 'an.neighborhood_id')
    .select(['an.application_id', 'n.id', 'n.name'])
    .where('an.application_id', 'in', ids)
    .orderBy('n.sort')
    .orderBy('n.name')
    .execute();
  // Appraisers have no city, so nulls are dropped, and each city is asked for once. If nothing
  // remains, the city query is skipped.
  const cityIds = [...new Set(rows.map((row) => row.city_id).filter((id): id is string => id !== null))];
  const cities =
    cityIds.length === 0
      ? []
      : await ctx.db.selectFrom('cities').select(['id', 'name']).where('id', 'in', cityIds).execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    status: row.status,
    statusLabel: statusLabels[row.status],
    fullName: row.full_name,
    licenseNo: row.license_no,
    city: cities.find((city) => city.id === row.city_id) ?? null,
    neighborhoods: places.filter((p) => p.application_id === row.id).map(({ id, name }) => ({ id, name })),
    fields: JSON.parse(row.fields) as string[],
    photoId: row.photo_id,
    photoUrl: row.photo_id === null ? null : photoUrl(ctx, row.photo_id),
    createdAt: row.created_at,
    decidedAt: row.decided_at,
    rejectionReason: row.rejection_reason,
  }));
}

/**
 * The newest row wins, with the id settling equal creation times so that repeated reads agree. It
 * accepts a transaction as well as the plain connection, which lets sending check and insert in
 * one unit.
 */
async function latestOf(db: Db, userId: string): Promise<ProApplicationsTable | undefined> {
  return db
    .selectFrom('pro_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** What the applicant's screen reads: the account's role, whether it may send, and the latest application. */
export async function myApplication(ctx: ServiceContext, user: { readonly id: string; readonly role: Role }) {
  const latest = await latestOf(ctx.db, user.id);
  const [application] = latest ? await answersOf(ctx, [latest]) : [];
  // The state that decides whether the user may send: none or rejected allows it, pending or
  // approved does not. An account with any role but user may not send whatever its state.
  const from = latest?.status ?? 'none';
  return {
    role: user.role,
    roleLabel: roleLabels[user.role],
    canApply: user.role === 'user' && applicationMoves.some((m) => m.from === from && m.by === 'applicant'),
    application: application ?? null,
  };
}

/** The checks of the places and the photo a schema cannot make, as field issues. */
async function inputIssues(ctx: ServiceContext, userId: string, input: ApplicationInput) {
  const issues: Array<{ path: string; message: string }> = [];
  // An appraiser has no city, neighbourhoods or photo to check against the database.
  if (input.kind !== 'expert') return issues;
  const city = await ctx.db
    .selectFrom('cities')
    .select('id')
    .where('id', '=', input.cityId ?? '')
    .executeTakeFirst();
  // Returned at once, because both the limit and the neighbourhood lookup below need a known city.
  if (!city) return [{ path: 'cityId', message: 'این شهر پیدا نشد.' }];
  // Duplicates go first: they would use up the limit and make the count comparison below fail for
  // a valid choice.
  const wanted = [...new Set(input.neighborhoodIds ?? [])];
  // The limit is read for the chosen city, so two cities may allow different numbers.
  const most = await settingNumber(ctx.db, 'expert.max_neighborhoods', city.id);
  if (wanted.length > most) {
    issues.push({
      path: 'neighborhoodIds',
      message: `حداکثر ${toPersianDigits(most)} محله را می‌شود برگزید.`,
    });
  } else {
    // The city is part of the condition, so a neighbourhood of another city is simply not found.
    // Three wanted and two found means that one is unknown or lies elsewhere.
    const found = await ctx.db
      .selectFrom('neighborhoods')
      .select('id')
      .where('city_id', '=', city.id)
      .where('id', 'in', wanted)
      .execute();
    if (found.length !== wanted.length)
      issues.push({ path: 'neighborhoodIds', message: 'محله‌ها باید از همین شهر باشند.' });
  }
  // The photo must belong to the sender; someone else's photo id gets the same answer as a missing
  // one.
  const photo = await ctx.db
    .selectFrom('application_photos')
    .select('id')
    .where('id', '=', input.photoId ?? '')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!photo) issues.push({ path: 'photoId', message: 'عکس پروانه را بفرستید.' });
  // A neighbourhood issue and a photo issue can be reported together, so the user can mend both in
  // one go.
  return issues;
}

/** Sends an application (or sends it again after a rejection); 409 while another waits, or for an account that has a role. */
export async function sendApplication(
  ctx: ServiceContext,
  user: { readonly id: string; readonly role: Role },
  input: ApplicationInput,
): Promise<ApplicationJson> {
  if (user.role !== 'user') {
    throw new HttpError(
      409,
      'has_role',
      `حساب شما نقش «${roleLabels[user.role]}» دارد؛ درخواست همکاری برای حساب‌های کاربر است.`,
    );
  }
  // Runs before the transaction opens, and the row built below depends on it: the asserted city
  // and photo ids are present only because these checks passed.
  const issues = await inputIssues(ctx, user.id, input);
  if (issues.length > 0) throw validationFailed(issues);
  const expert = input.kind === 'expert';
  // Fields that do not belong to the kind are stored as null or an empty list, even if the input
  // carried them. This same object later builds the answer, so the row is not read again.
  const row: ProApplicationsTable = {
    id: newId(),
    user_id: user.id,
    kind: input.kind,
    status: 'pending',
    full_name: input.fullName,
    license_no: input.licenseNo,
    city_id: expert ? input.cityId! : null,
    fields: JSON.stringify(expert ? [] : [...new Set(input.fields ?? [])]),
    photo_id: expert ? input.photoId! : null,
    created_at: ctx.now().toISOString(),
    decided_at: null,
    decided_by: null,
    rejection_reason: null,
  };
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // Read inside the transaction, next to the insert it guards. Two requests at the same moment
      // may still both pass this check, which the catch below deals with.
      const latest = await latestOf(trx, user.id);
      checkMove(latest?.status ?? 'none', 'pending', 'applicant');
      // The application goes in before its neighbourhood rows, which refer to its id.
      await trx.insertInto('pro_applications').values(row).execute();
      const neighborhoods = expert ? [...new Set(input.neighborhoodIds ?? [])] : [];
      // An insert needs at least one row, so an appraiser's application skips this step.
      if (neighborhoods.length > 0) {
        await trx
          .insertInto('pro_application_neighborhoods')
          .values(neighborhoods.map((neighborhood_id) => ({ application_id: row.id, neighborhood_id })))
          .execute();
      }
    });
  } catch (error) {
    // Two sent at once: the index of waiting applications lets one of them in.
    if (isUniqueViolation(error)) checkMove('pending', 'pending', 'applicant');
    // Reached by everything except a unique violation, including the refusal thrown by the check
    // inside the transaction. For a violation, the move from pending to pending is not in the
    // table, so the check above throws the 409 first.
    throw error;
  }
  const [answer] = await answersOf(ctx, [row]);
  return answer!;
}

/** The applications waiting for an operator, the longest-waiting first. */
export async function applicationQueue(ctx: ServiceContext, limit = 100): Promise<QueuedApplicationJson[]> {
  // The id breaks ties between equal creation times, which keeps the queue's order steady from one
  // read to the next.
  const rows = await ctx.db
    .selectFrom('pro_applications')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where(
      'id',
      'in',
      rows.map((row) => row.user_id),
    )
    .execute();
  const answers = await answersOf(ctx, rows);
  // Answers and rows line up by index, so the sender of answer i is found through row i.
  // Reordering or filtering either list alone would attach applications to the wrong people.
  return answers.map((answer, i) => {
    const person = people.find((p) => p.id === rows[i]!.user_id)!;
    return { ...answer, applicant: { id: person.id, name: person.name, phone: person.phone } };
  });
}

/**
 * Counts every pending application without the queue's limit, so with more than 100 waiting it
 * exceeds the length of the default list.
 */
export async function pendingApplicationCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('pro_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // The type given to the count is only a claim to the compiler; the conversion makes it a number
  // whatever form the driver returns.
  return Number(row.n);
}

/** "الف، ب و پ". */
function listed(names: readonly string[]): string {
  // No names give an empty text and one name stands alone. With two, the part before the final
  // "and" holds a single name, so no comma appears.
  return names.length <= 1
    ? (names[0] ?? '')
    : `${names.slice(0, -1).join('، ')} و ${names[names.length - 1]}`;
}

/**
 * An operator's decision. Approval gives the applicant the role (an expert, a verified licence
 * and the neighbourhoods applied for, and the name on the licence); rejection keeps the reason,
 * which the applicant reads. Either way the applicant is told, in the same transaction.
 */
export async function decideApplication(
  ctx: ServiceContext,
  input:
    | { readonly applicationId: string; readonly operatorId: string; readonly move: 'approve' }
    | {
        /**
         * The union ties the reason to a rejection: a caller cannot reject without one, nor pass
         * one with an approval.
         */
        readonly applicationId: string;
        readonly operatorId: string;
        readonly move: 'reject';
        readonly reason: string;
      },
): Promise<void> {
  // One moment serves the decision, the verification and the notification, so their times agree
  // exactly.
  const at = ctx.now();
  // A throw anywhere inside undoes the whole decision, including a status already set to approved.
  await ctx.db.transaction().execute(async (trx) => {
    // Asks for the row under a lock before its status is judged, so two operators deciding
    // together are handled one after the other.
    const application = await forUpdate(
      trx,
      trx.selectFrom('pro_applications').selectAll().where('id', '=', input.applicationId),
    ).executeTakeFirst();
    if (!application) throw notFound('درخواست همکاری پیدا نشد.');
    const to = input.move === 'approve' ? 'approved' : 'rejected';
    checkMove(application.status, to, 'operator');
    const kind = kindLabels[application.kind];
    const decided = {
      status: to,
      decided_at: at.toISOString(),
      decided_by: input.operatorId,
      rejection_reason: input.move === 'reject' ? input.reason : null,
    } as const;
    // The condition on pending repeats the check at the moment of writing. If another decision got
    // in first, no row changes and the count of 0 becomes the same 409.
    const moved = await trx
      .updateTable('pro_applications')
      .set(decided)
      .where('id', '=', application.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) throw decidedAlready();

    if (input.move === 'reject') {
      await notify(trx, {
        userId: application.user_id,
        type: 'application_rejected',
        family: 'other',
        title: `درخواست همکاری شما به‌عنوان ${kind} رد شد`,
        body: `دلیل اپراتور: «${input.reason}». می‌توانید درخواست را درست کنید و دوباره بفرستید.`,
        action: { kind: 'application' },
        at,
      });
      // Ends only the callback, so the rejection and its notice are committed. The account keeps
      // its ordinary role, which is what lets the user send again.
      return;
    }

    // The role is read afresh, since it may have changed while the application waited.
    const account = await forUpdate(
      trx,
      trx.selectFrom('users').select(['id', 'role']).where('id', '=', application.user_id),
    ).executeTakeFirstOrThrow();
    // Throwing here also takes back the approval written above, so the application is still
    // pending and the operator can reject it as the message suggests.
    if (account.role !== 'user') {
      throw new HttpError(
        409,
        'has_role',
        `این حساب اکنون نقش «${roleLabels[account.role]}» دارد؛ درخواست را رد کنید.`,
      );
    }
    // The kind is written as the role without translation, so each application kind must also be a
    // role of the same name. The account's name becomes the one on the application.
    await trx
      .updateTable('users')
      .set({ role: application.kind, name: application.full_name })
      .where('id', '=', account.id)
      .execute();
    // The appraiser's wording is the starting value; the expert branch replaces it once the
    // neighbourhoods are known.
    let body = 'از این پس «پنل کارشناس رسمی» در صفحهٔ «من» برای شماست و سفارش‌های کارشناسی رسمی را می‌بینید.';
    if (application.kind === 'expert') {
      const neighborhoods = await trx
        .selectFrom('pro_application_neighborhoods as an')
        .innerJoin('neighborhoods as n', 'n.id', 'an.neighborhood_id')
        .select(['n.id', 'n.name'])
        .where('an.application_id', '=', application.id)
        .orderBy('n.sort')
        .execute();
      // An account may already have a profile. In that case only the licence and the verification
      // are refreshed, while its office address, note and creation time stay as they were.
      await trx
        .insertInto('expert_profiles')
        .values({
          user_id: account.id,
          verified: 1,
          office_address: null,
          note: null,
          created_at: at.toISOString(),
          license_no: application.license_no,
          verified_at: at.toISOString(),
          verified_by: input.operatorId,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            verified: 1,
            license_no: application.license_no,
            verified_at: at.toISOString(),
            verified_by: input.operatorId,
          }),
        )
        .execute();
      // Pairs that already exist are left alone, and neighbourhoods the expert held before are not
      // removed.
      await trx
        .insertInto('expert_neighborhoods')
        .values(neighborhoods.map((n) => ({ expert_id: account.id, neighborhood_id: n.id })))
        .onConflict((oc) => oc.columns(['expert_id', 'neighborhood_id']).doNothing())
        .execute();
      body = `از این پس «پنل کارشناس» در صفحهٔ «من» برای شماست و آگهی‌ها و دارایی‌های ${listed(neighborhoods.map((n) => n.name))} به شما سپرده می‌شود.`;
    }
    // Sent through the transaction after all other writes, so a failure here also undoes the role
    // and the profile.
    await notify(trx, {
      userId: account.id,
      type: 'application_approved',
      family: 'other',
      title: `درخواست همکاری شما به‌عنوان ${kind} تأیید شد`,
      body,
      action: { kind: 'application' },
      at,
    });
  });
}
