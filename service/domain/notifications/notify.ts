import type { Db } from '../../db/database';
import { newOrderedId } from '../../db/ids';
import type { NotificationFamily, NotificationsTable } from '../../db/schema';
import { toPersianDigits } from '../digits';

// Notifications are written by the domain inside the transaction of the change they report, so a
// change and its notice are kept or lost together. Every notice is written here, and here its
// words get Persian digits, whichever area wrote them and whatever numbers they carry (a case's
// code, an amount, a title the owner typed).

/**
 * The screens a notification can open in the app: besides these, `barter_board` (the community
 * board) and `barter_request` (the user's own requests, at the request its id names).
 */
export type NotificationActionKind =
  | 'barter_inbox'
  | 'barter_board'
  | 'barter_request'
  | 'case'
  | 'viewings'
  | 'listing'
  | 'my_listings'
  | 'expert_viewings'
  | 'buy_inbox'
  | 'buy_requests'
  | 'wallet'
  | 'commissions'
  | (string & {});

export interface NewNotification {
  readonly userId: string;
  /** What happened, for the record: "offer_received", "wallet_topup", … */
  readonly type: string;
  readonly family: NotificationFamily;
  readonly title: string;
  readonly body?: string;
  readonly action?: { readonly kind: NotificationActionKind; readonly id?: string | null };
  readonly at: Date;
  /** A notification with the same key is written once, however often the pass that writes it runs. */
  readonly dedupeKey?: string;
}

/** Writes one notification in the caller's transaction; nothing when its dedupe key was used before. */
export async function notify(trx: Db, notification: NewNotification): Promise<void> {
  await notifyMany(trx, [notification]);
}

export async function notifyMany(trx: Db, notifications: readonly NewNotification[]): Promise<void> {
  if (notifications.length === 0) return;
  await trx
    .insertInto('notifications')
    .values(notifications.map(row))
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .execute();
}

function row(n: NewNotification): NotificationsTable {
  return {
    id: newOrderedId(),
    user_id: n.userId,
    type: n.type,
    family: n.family,
    title: toPersianDigits(n.title),
    body: toPersianDigits(n.body ?? ''),
    action_kind: n.action?.kind ?? null,
    action_id: n.action?.kind ? (n.action.id ?? null) : null,
    read: 0,
    dedupe_key: n.dedupeKey ?? null,
    created_at: n.at.toISOString(),
  };
}

/** A notification as the app reads it. */
export interface NotificationAnswer {
  readonly id: string;
  readonly type: string;
  readonly family: string;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly action: { readonly kind: string; readonly id: string } | null;
  readonly createdAt: string;
}

export function notificationAnswer(n: NotificationsTable): NotificationAnswer {
  return {
    id: n.id,
    type: n.type,
    family: n.family,
    title: n.title,
    body: n.body,
    read: n.read === 1,
    action: n.action_kind ? { kind: n.action_kind, id: n.action_id ?? '' } : null,
    createdAt: n.created_at,
  };
}
