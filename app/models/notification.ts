/*
 * Turns the JSON of a user's notification list into read-only values and derives what the list
 * shows from them. `AppNotification.fromJson` reads an entry and passes its raw `action` to
 * `NotificationAction.fromJson`, which answers null when there is no usable target. The action's
 * wording and whether it opens a screen come from two separate switches over the same `kind`, so a
 * new kind has to be added to both.
 */
import { parseDate } from './barter';
import { asObject, flag, isJsonObject, text, type JsonObject } from './json';

/** The place a notification leads to; only a non-empty `kind` makes one. */
export class NotificationAction {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  /** Nothing unless the value is an object whose `kind` is non-empty text. */
  static fromJson(value: unknown): NotificationAction | null {
    if (!isJsonObject(value)) return null;
    const kind = value.kind;
    if (typeof kind !== 'string' || kind === '') return null;
    return new NotificationAction(kind, text(value, 'id'));
  }

  get label(): string {
    switch (this.kind) {
      case 'barter_inbox':
        return 'دیدن پیشنهاد';
      case 'barter_board':
        return 'دیدن تابلو';
      case 'barter_request':
        return 'درخواست‌های من';
      case 'case':
        return 'جزئیات پرونده';
      case 'viewings':
        return 'بازدیدهای من';
      // Both kinds share one label, and in `opensScreen` neither of them needs an id.
      case 'listing':
      case 'my_listings':
        return 'آگهیهای من';
      case 'saved_search':
        return 'دیدن آگهی‌ها';
      case 'expert_viewings':
        return 'بازدیدهای رسیده';
      case 'buy_inbox':
        return 'درخواست‌های خرید نقدی';
      case 'buy_requests':
        return 'خرید نقدی';
      case 'wallet':
        return 'کیف پول';
      case 'commissions':
        return 'کمیسیون‌های من';
      case 'application':
        return 'درخواست همکاری';
      default:
        // A kind outside the list still gets a general label, although `opensScreen` answers false
        // for it.
        return 'دیدن';
    }
  }

  /** Whether following it opens a screen: a known kind, and a case only with its id. */
  get opensScreen(): boolean {
    switch (this.kind) {
      case 'barter_inbox':
      case 'barter_board':
      case 'barter_request':
      case 'viewings':
      case 'listing':
      case 'my_listings':
      case 'expert_viewings':
      case 'buy_inbox':
      case 'buy_requests':
      case 'wallet':
      case 'commissions':
      case 'application':
        return true;
      // A saved search needs its id just as a case does: `saved_search` with id '' answers false,
      // with id 's1' true.
      case 'case':
      case 'saved_search':
        return this.id !== '';
      default:
        return false;
    }
  }
}

export type NotificationTone = 'accent' | 'violet' | 'primary';

/** One entry of the user's notification list. */
export class AppNotification {
  constructor(
    readonly id: string,
    /** Kept, not shown. */
    readonly type: string,
    readonly family: string,
    readonly title: string,
    readonly body: string,
    readonly read: boolean,
    readonly action: NotificationAction | null,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(value: unknown): AppNotification {
    const json: JsonObject = asObject(value, 'notification');
    // The arguments go by position and the first five are all strings, so two swapped ones would
    // still compile; keep them in the constructor's order.
    return new AppNotification(
      text(json, 'id'),
      text(json, 'type'),
      text(json, 'family', 'other'),
      text(json, 'title', 'اعلان تازه'),
      text(json, 'body'),
      flag(json, 'read'),
      NotificationAction.fromJson(json.action),
      parseDate(json.createdAt),
    );
  }

  asRead(): AppNotification {
    // Builds a second object and leaves this one unread, since the fields are readonly. A field
    // added to the constructor must be passed on here too, or the read copy loses it.
    return new AppNotification(this.id, this.type, this.family, this.title, this.body, true, this.action, this.createdAt);
  }

  /** The colour of its icon, dot and action label. */
  get tone(): NotificationTone {
    // Other families, including the 'other' that `fromJson` fills in for a missing one, end at
    // 'primary'.
    if (this.family === 'barter') return 'accent';
    if (this.family === 'assistant') return 'violet';
    return 'primary';
  }
}
