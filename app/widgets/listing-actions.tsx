import { Bookmark, Pencil } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ApiError, type ApiClient } from '../api/api-client';
import type { ListingMarks } from '../api/listing-marks';
import { apiPath } from '../api/path';
import { isSignedIn, type SessionStore } from '../api/session-store';
import { Button } from '../controls/button';
import { formatPrice, parseRial, toPersianDigits } from '../models/format';
import { isJsonObject, type JsonObject } from '../models/json';
import { useNavigator } from '../navigation/navigator';
import { useShown } from '../navigation/use-shown';
import { showJalaliDatePicker } from './jalali-date-picker';
import { payWithTopUp } from './top-up-flow';
import styles from './listing-actions.module.css';

export interface ListingActionsProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
  /** Used in the bookmark and contact paths. */
  readonly listingCode: string;
  /** Used for the viewing fee, the viewing request and the barter suggestion. */
  readonly listingId: string;
  readonly viewingByAppointmentOnly: boolean;
  readonly barterEnabled: boolean;
  /**
   * Opens the sign-in page and answers whether a session came back. The screen that shows this
   * panel supplies it, so that the widget needs no screen of its own.
   */
  readonly signIn: () => Promise<boolean>;
  /** The run's bookmarks, shared with every other screen; without it the panel asks the service alone. */
  readonly marks?: ListingMarks | null;
  /** Given for the signed-in user's own listing: the panel offers its editing instead of a visitor's actions. */
  readonly onEdit?: (() => void) | null;
}

const noAssetsYet = 'برای پیشنهاد تهاتر، داراییتان را در بخش تهاتر ثبت کنید.';
const viewingDone = 'درخواست بازدید ثبت شد. کارشناس زمان را تأیید میکند.';

function textOf(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

/** The day `days` after `from`, at the same time of day, counted in local calendar days. */
function daysAfter(from: Date, days: number): Date {
  const day = new Date(from);
  day.setDate(day.getDate() + days);
  return day;
}

/**
 * The one-hour slot from 10:00 to 11:00 local time on the chosen day, in UTC: a day chosen in
 * Tehran (3:30 ahead) starts at 06:30Z.
 */
export function viewingSlot(day: Date): { start: string; end: string } {
  const start = new Date(day);
  start.setHours(10, 0, 0, 0);
  return { start: start.toISOString(), end: new Date(start.getTime() + 3_600_000).toISOString() };
}

/** The first day a viewing can be asked for: today while its 10:00 slot is still ahead, else tomorrow. */
export function firstViewingDay(now: Date): Date {
  return new Date(viewingSlot(now).start) > now ? now : daysAfter(now, 1);
}

/** The visitor's panel at the bottom of a listing: contact, viewing request, barter, bookmark. */
export function ListingActions({
  client,
  store,
  listingCode,
  listingId,
  viewingByAppointmentOnly,
  barterEnabled,
  signIn,
  marks = null,
  onEdit = null,
}: ListingActionsProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [contact, setContact] = useState<JsonObject | null>(null);
  const [ownBookmark, setBookmarked] = useState(false);
  const [busy, setBusy] = useState(false);
  // The shared store, once it knows, is the truth for every screen; the panel's own reading is for a run without it.
  const bookmarked = marks?.isBookmarked(listingCode) ?? ownBookmark;

  useEffect(() => {
    if (!isSignedIn(store)) return;
    if (marks !== null && marks.isBookmarked(listingCode) !== null) return;
    let current = true;
    client.request(apiPath`/listings/${listingCode}/bookmark`).then(
      (answer) => {
        if (!current || !shown()) return;
        const on = isJsonObject(answer) && answer.bookmarked === true;
        setBookmarked(on);
        marks?.noteBookmark(listingCode, on);
      },
      () => {
        // Not knowing leaves the button as "نشان کردن"; the next toggle takes the service's answer.
      },
    );
    return () => {
      current = false;
    };
    // Loaded once for the listing; a sign-in on the way does not reload it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, listingCode]);

  function say(text: string) {
    if (shown()) navigator.notify(text);
  }

  async function ensureSignedIn(): Promise<boolean> {
    if (isSignedIn(store)) return true;
    return (await signIn()) && isSignedIn(store);
  }

  /** Sign-in first, then busy while the request runs; failures become a notice. */
  async function act(run: () => Promise<void>, fallback: string) {
    if (!(await ensureSignedIn()) || !shown()) return;
    setBusy(true);
    try {
      await run();
    } catch (error) {
      say(error instanceof ApiError ? error.message : fallback);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  const toggleBookmark = () =>
    act(async () => {
      if (marks !== null) {
        const on = await marks.toggleBookmark(listingCode);
        if (shown()) setBookmarked(on);
        return;
      }
      const answer = await client.request(apiPath`/listings/${listingCode}/bookmark`, { method: 'POST', body: {} });
      if (shown()) setBookmarked(isJsonObject(answer) && answer.bookmarked === true);
    }, 'ثبت نشان ناموفق بود.');

  const showContact = () =>
    act(async () => {
      const answer = await client.request(apiPath`/listings/${listingCode}/contact`);
      if (!isJsonObject(answer)) throw new TypeError('the contact is not an object');
      if (shown()) setContact(answer);
    }, 'اطلاعات تماس در دسترس نیست.');

  const offerBarter = () =>
    act(async () => {
      const answer = await client.request(apiPath`/barter/suggestion/${listingId}`);
      const message = isJsonObject(answer) ? textOf(answer, 'message') : null;
      say(message ?? noAssetsYet);
    }, 'وضعیت تهاتر این آگهی در دسترس نیست.');

  async function requestViewing() {
    if (!(await ensureSignedIn()) || !shown()) return;
    let fee: string | null = null;
    try {
      const answer = await client.request(apiPath`/viewings/fee/${listingId}`);
      fee = isJsonObject(answer) ? textOf(answer, 'amount') : null;
    } catch {
      // Without the fee the picker simply asks for the day.
    }
    if (!shown()) return;
    const today = new Date();
    const day = await showJalaliDatePicker(navigator, {
      firstDate: firstViewingDay(today),
      lastDate: daysAfter(today, 30),
      initialDate: daysAfter(today, 1),
      heading: fee === null ? 'چه روزی بازدید کنید؟' : `هزینه بازدید: ${formatPrice(parseRial(fee))}`,
    });
    if (day === null || !shown()) return;
    setBusy(true);
    try {
      // A wallet short of the fee is topped up in place, and the same request goes on.
      const booked = await payWithTopUp(navigator, client, {
        price: parseRial(fee),
        pay: () =>
          client.request('/viewings', {
            method: 'POST',
            body: { listingId, preferredSlots: [viewingSlot(day)], companions: 0 },
          }),
      });
      if (booked !== null) say(viewingDone);
    } catch (error) {
      say(error instanceof ApiError ? error.message : 'ثبت درخواست ناموفق بود.');
    } finally {
      if (shown()) setBusy(false);
    }
  }

  const contactName = contact ? (textOf(contact, 'name') ?? '') : '';
  const contactPhone = contact ? (textOf(contact, 'phone') ?? '') : '';
  const officeAddress = contact ? textOf(contact, 'officeAddress') : null;
  const note = contact ? textOf(contact, 'note') : null;

  if (onEdit !== null) {
    return (
      <div className={styles.panel}>
        <p className={`ks-body-small ${styles.own}`}>این آگهی خودتان است.</p>
        <Button fullWidth startIcon={<Pencil />} onClick={onEdit}>
          ویرایش
        </Button>
      </div>
    );
  }

  return (
    <div className={styles.panel}>
      {contact && (
        <div className={styles.contact} aria-live="polite">
          <p className="ks-title-medium">{contactName}</p>
          <p className={`ks-body-large ${styles.phone}`}>{toPersianDigits(contactPhone)}</p>
          {officeAddress && <p className="ks-body-small">{officeAddress}</p>}
          {note && <p className="ks-body-small">{note}</p>}
        </div>
      )}
      <Button
        fullWidth
        disabled={busy}
        onClick={() => void (viewingByAppointmentOnly ? requestViewing() : showContact())}
      >
        {viewingByAppointmentOnly ? 'درخواست وقت بازدید' : 'نمایش شماره تماس'}
      </Button>
      {barterEnabled && (
        <Button variant="outlined" fullWidth disabled={busy} className={styles.barter} onClick={() => void offerBarter()}>
          پیشنهاد تهاتر
        </Button>
      )}
      <Button
        variant="outlined"
        fullWidth
        disabled={busy}
        startIcon={<Bookmark fill={bookmarked ? 'currentColor' : 'none'} />}
        aria-pressed={bookmarked}
        onClick={() => void toggleBookmark()}
      >
        {bookmarked ? 'برداشتن نشان' : 'نشان کردن'}
      </Button>
    </div>
  );
}
