import type { Db } from '../../db/database';
import { newOrderedId } from '../../db/ids';
import { forUpdate, isUniqueViolation } from '../../db/portable';
import type { ReportTargetType } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { toPersianDigits } from '../digits';
import { publishedListingByCode } from '../listings';
import { notify } from '../notifications/notify';

// Reports of abuse: filed by people on a listing (once each), or raised by the service itself;
// each stays open until an operator closes it with a note that stays in the review history.

/** The reasons a person may give, with the words the operators read. */
export const reportReasons = {
  fake: 'آگهی جعلی یا گمراه‌کننده',
  wrong_price: 'قیمت نادرست',
  duplicate: 'آگهی تکراری',
  unavailable: 'ملک دیگر در دسترس نیست',
  wrong_details: 'مشخصات نادرست',
  offensive: 'محتوای نامناسب',
  other: 'دلیل دیگر',
} as const;

export type ReportReason = keyof typeof reportReasons;
export const reportReasonKeys = Object.keys(reportReasons) as [ReportReason, ...ReportReason[]];

/** How an operator may close a report. */
export const resolutionActions = ['reviewed'] as const;
export type ResolutionAction = (typeof resolutionActions)[number];

export const maxReportNoteLength = 500;

const alreadyReported = () => new HttpError(409, 'already_reported', 'این آگهی را پیش‌تر گزارش کرده‌اید.');

export interface FiledReport {
  readonly id: string;
  readonly status: 'open';
}

/** A signed-in person reports a published listing, once; their own listing cannot be reported. */
export async function reportListing(
  db: Db,
  input: { reporterId: string; code: string; reason: ReportReason; note: string | null; at: Date },
): Promise<FiledReport> {
  const listing = await publishedListingByCode(db, input.code);
  if (!listing) throw notFound('آگهی پیدا نشد.');
  if (listing.owner_id === input.reporterId) {
    throw new HttpError(409, 'own_listing', 'آگهی خودتان را نمی‌توانید گزارش کنید.');
  }
  const id = newOrderedId();
  try {
    await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', input.reporterId)
        .where('target_type', '=', 'listing')
        .where('target_id', '=', listing.id)
        .executeTakeFirst();
      if (before) throw alreadyReported();
      await trx
        .insertInto('reports')
        .values({
          id,
          target_type: 'listing',
          target_id: listing.id,
          reporter_id: input.reporterId,
          reason: input.reason,
          note: input.note,
          status: 'open',
          created_at: input.at.toISOString(),
          resolved_at: null,
          resolved_by: null,
          resolution_action: null,
          resolution_note: null,
        })
        .execute();
    });
  } catch (error) {
    // The same report sent twice at once: the unique index lets one in.
    if (isUniqueViolation(error)) throw alreadyReported();
    throw error;
  }
  return { id, status: 'open' };
}

/** Closes an open report with the operator's note, and tells the person who filed it that it was looked at. */
export async function resolveReport(
  db: Db,
  input: { reportId: string; operatorId: string; action: ResolutionAction; note: string; at: Date },
): Promise<void> {
  const note = input.note.trim();
  if (note === '' || [...note].length > maxReportNoteLength)
    throw new Error('A resolution needs a note of 1 to 500 characters');
  await db.transaction().execute(async (trx) => {
    const report = await forUpdate(
      trx,
      trx
        .selectFrom('reports')
        .select(['id', 'status', 'reporter_id', 'target_type'])
        .where('id', '=', input.reportId),
    ).executeTakeFirst();
    if (!report) throw notFound('گزارش پیدا نشد.');
    if (report.status !== 'open')
      throw new HttpError(409, 'report_resolved', 'این گزارش پیش‌تر بسته شده است.');
    const updated = await trx
      .updateTable('reports')
      .set({
        status: 'resolved',
        resolved_at: input.at.toISOString(),
        resolved_by: input.operatorId,
        resolution_action: input.action,
        resolution_note: note,
      })
      .where('id', '=', report.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      throw new HttpError(409, 'report_resolved', 'این گزارش پیش‌تر بسته شده است.');
    }
    if (report.reporter_id !== null) {
      await notify(trx, {
        userId: report.reporter_id,
        type: 'report_resolved',
        family: report.target_type === 'listing' ? 'listing' : 'other',
        title: 'گزارش شما بررسی شد',
        body: 'از اینکه کمک کردید بازار سالم بماند سپاسگزاریم.',
        at: input.at,
      });
    }
  });
}

export interface ReportJson {
  readonly id: string;
  readonly targetType: ReportTargetType;
  readonly targetId: string;
  /** What the target is called: a listing's title, a person's name, an asset's title. */
  readonly targetTitle: string | null;
  /** A listing's public code. */
  readonly targetCode: string | null;
  /** The reason in the operators' words; `reasonKey` is the key it was filed with. */
  readonly reason: string;
  readonly reasonKey: string;
  readonly note: string | null;
  readonly reporterName: string | null;
  readonly createdAt: string;
}

export function reasonLabel(key: string): string {
  return Object.hasOwn(reportReasons, key) ? reportReasons[key as ReportReason] : key;
}

/**
 * The reason with what it is about, since the console's card shows only the kind of target
 * and this text: "آگهی تکراری: «آپارتمان ونک» (کد ۱۲۳۴۵۶)".
 */
function describedReason(key: string, title: string | null, code: string | null): string {
  const label = reasonLabel(key);
  if (title === null) return label;
  return `${label}: «${title}»${code === null ? '' : ` (کد ${toPersianDigits(code)})`}`;
}

/** The open reports, oldest first, with what each is about. */
export async function openReports(db: Db, limit = 100): Promise<ReportJson[]> {
  const rows = await db
    .selectFrom('reports as r')
    .leftJoin('users as reporter', 'reporter.id', 'r.reporter_id')
    .leftJoin('listings as l', (join) =>
      join.onRef('l.id', '=', 'r.target_id').on('r.target_type', '=', 'listing'),
    )
    .leftJoin('users as u', (join) => join.onRef('u.id', '=', 'r.target_id').on('r.target_type', '=', 'user'))
    .leftJoin('barter_assets as a', (join) =>
      join.onRef('a.id', '=', 'r.target_id').on('r.target_type', '=', 'asset'),
    )
    .select([
      'r.id',
      'r.target_type',
      'r.target_id',
      'r.reason',
      'r.note',
      'r.created_at',
      'reporter.name as reporter_name',
      'l.title as listing_title',
      'l.code as listing_code',
      'u.name as user_name',
      'a.title as asset_title',
    ])
    .where('r.status', '=', 'open')
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  return rows.map((row) => {
    const targetTitle = row.listing_title ?? row.user_name ?? row.asset_title ?? null;
    const targetCode = row.listing_code ?? null;
    return {
      id: row.id,
      targetType: row.target_type,
      targetId: row.target_id,
      targetTitle,
      targetCode,
      reason: describedReason(row.reason, targetTitle, targetCode),
      reasonKey: row.reason,
      note: row.note,
      reporterName: row.reporter_name ?? null,
      createdAt: row.created_at,
    };
  });
}

export async function openReportCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
