/*
 * Collects a session proposal in local state, checks it and posts it to the case's sessions. Each
 * proposed time is kept as a day and an "HH:MM" string, and the two are joined into one instant
 * for checking and sending. Sending runs the checks first and goes to the network only if they
 * find nothing; success shows a notice and closes the page with true, while a failure leaves the
 * form filled in with a message under it. Work that resumes after a wait first asks whether the
 * page is still shown before touching its state.
 */
import { CalendarDays, X } from 'lucide-react';
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button, ChipRow, ChoiceChip, IconButton, SegmentedControl, Select, TextField } from '../../controls';
import { sessionKindLabel, sessionModeLabel } from '../../models/case-session';
import { formatDate, toPersianDigits } from '../../models/format';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { showJalaliDatePicker } from '../../widgets/jalali-date-picker';
import { startOfDay } from '../../widgets/jalali-calendar';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import styles from './propose-session-screen.module.css';

export interface ProposeSessionScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
}

/**
 * These literals go into the request body unchanged; the labels shown are looked up separately.
 */
type Kind = 'negotiation' | 'viewing';
type Mode = 'in_person' | 'video' | 'chat';

/** The most start times one proposal offers. */
const mostSlots = 3;
/** How far ahead a time may be picked. */
const furthestDays = 30;
const modes: readonly Mode[] = ['in_person', 'video', 'chat'];

/** Half-hour steps of the working day, as "HH:MM". */
const times = Array.from({ length: 27 }, (_, i) => {
  // Counted in minutes from 08:00: i = 3 gives 570, which is "09:30", and the last, i = 26, gives
  // 1260, which is "21:00".
  const minutes = 8 * 60 + i * 30;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
});
/**
 * Only the label gets Persian digits. The value keeps Latin ones because startOf parses it with
 * Number.
 */
const timeOptions = times.map((value) => ({ value, label: toPersianDigits(value) }));

/**
 * Day and time stay apart so that the calendar and the hour list can each replace one without
 * disturbing the other.
 */
interface SlotDraft {
  readonly day: Date;
  readonly time: string;
}

/**
 * Joins the two halves in local time, so "10:30" becomes 10 and 30 on that calendar day. Any clock
 * time carried by the day itself is dropped.
 */
function startOf(slot: SlotDraft): Date {
  const [hours, minutes] = slot.time.split(':').map(Number);
  return new Date(slot.day.getFullYear(), slot.day.getMonth(), slot.day.getDate(), hours, minutes);
}

/**
 * Steps by calendar date rather than by 24-hour spans, so a clock change cannot shift the day. The
 * result is local midnight, and a day past the month's end rolls into the next month.
 */
function daysAfter(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** What stops the proposal from being sent, or null. */
function problemOf(slots: readonly SlotDraft[], mode: Mode, address: string, now: Date): string | null {
  // Compared as numbers because a Set tells Date objects apart by identity, so two equal dates
  // would both count as distinct.
  const starts = slots.map((slot) => startOf(slot).getTime());
  // The calendar allows today, so an hour already past can be chosen and has to be caught here. A
  // start equal to now is refused too. Checks run in order and the first that fails is the one
  // reported.
  if (starts.some((start) => start <= now.getTime())) return 'زمان‌های پیشنهادی باید در آینده باشند.';
  if (new Set(starts).size !== starts.length) return 'زمان‌های پیشنهادی نباید تکراری باشند.';
  if (mode === 'in_person' && address.trim() === '') return 'نشانی جلسهٔ حضوری را بنویسید.';
  return null;
}

/**
 * The lead expert proposes a session of a case: its kind, how it is held, one to three start
 * times picked on the Jalali calendar, and the address of one held in person. Closes with true once
 * the parties have been sent it.
 */
export function ProposeSessionScreen({ client, caseId }: ProposeSessionScreenProps) {
  const navigator = useNavigator();
  const layer = useLayer<boolean>();
  const shown = useShown();
  const [kind, setKind] = useState<Kind>('negotiation');
  const [mode, setMode] = useState<Mode>('in_person');
  // The initializer runs on the first render only, so later renders don't reset the times.
  // Tomorrow at 10:00 passes the checks as it stands.
  const [slots, setSlots] = useState<readonly SlotDraft[]>(() => [
    { day: daysAfter(new Date(), 1), time: '10:00' },
  ]);
  const [address, setAddress] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A problem shown stands for what was sent; any change makes it stale.
  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      // The setter is given first and the value later: edit(setKind) is itself a change handler,
      // while the chips call edit(setMode)(value) at once.
      setProblem(null);
      set(value);
    };
  // Replaces the slot at one index and keeps the others, working from the latest state rather than
  // the list of this render.
  const change = (index: number, slot: SlotDraft) => {
    setProblem(null);
    setSlots((all) => all.map((s, i) => (i === index ? slot : s)));
  };

  async function pickDay(index: number) {
    // Taken from the start of the day so that today itself is the first day offered; the last is
    // 30 days after it.
    const today = startOfDay(new Date());
    const day = await showJalaliDatePicker(navigator, {
      firstDate: today,
      lastDate: daysAfter(today, furthestDays),
      initialDate: slots[index]!.day,
      heading: 'روز جلسه',
    });
    // A null day means nothing was picked, and the slot stays as it was.
    if (day === null || !shown()) return;
    change(index, { ...slots[index]!, day });
  }

  function addSlot() {
    // The list is never empty: it starts with one slot and the remove button is drawn only when
    // there are more.
    const last = slots.at(-1)!;
    // The new slot follows the last by one day at the same hour, so tomorrow 10:00 is followed by
    // the day after at 10:00. It can still match an earlier slot if the days are out of order,
    // which problemOf catches on sending.
    setSlots([...slots, { day: daysAfter(last.day, 1), time: last.time }]);
  }

  async function send() {
    // The clock is read at the moment of sending, so a time that passed while the form stood open
    // is refused.
    const found = problemOf(slots, mode, address, new Date());
    setProblem(found);
    if (found !== null) return;
    // Disables the send button while the request runs, so a second press cannot post the proposal
    // twice.
    setBusy(true);
    try {
      // Address text typed before switching to video or chat remains in state, so null is sent
      // explicitly for those modes. Starts go out in UTC: 10:00 local at an offset of +03:30 is
      // sent as 06:30Z.
      await client.request(apiPath`/cases/${caseId}/sessions`, {
        method: 'POST',
        body: {
          kind,
          mode,
          address: mode === 'in_person' ? address.trim() : null,
          slots: slots.map((slot) => startOf(slot).toISOString()),
        },
      });
      // If the page was left during the request, the proposal has still been sent, but there is no
      // notice and no layer to close.
      if (!shown()) return;
      navigator.notify('پیشنهاد جلسه برای طرف‌های پرونده فرستاده شد.');
      layer.close(true);
    } catch (failure) {
      // An ApiError carries a message that is shown as it is, such as the text of a 409; any other
      // failure gets the general line asking to try again.
      if (shown())
        setProblem(failure instanceof ApiError ? failure.message : 'پیشنهاد فرستاده نشد. دوباره تلاش کنید.');
    } finally {
      // Runs after success, failure and the early return alike; after a failure it enables the
      // button for another try.
      if (shown()) setBusy(false);
    }
  }

  // The remove button appears above one slot and the add button below three, which keeps the list
  // between one and three. Leaving the in-person mode takes the address field away but not its
  // text, so switching back brings it back filled in.
  return (
    <PageScaffold title="پیشنهاد جلسه">
      <div className={styles.form} style={safeBottomStyle(24)}>
        <section className={styles.group} aria-labelledby="session-kind">
          <h2 id="session-kind" className={`ks-title-small ${styles.heading}`}>
            نوع جلسه
          </h2>
          <SegmentedControl<Kind>
            aria-label="نوع جلسه"
            value={kind}
            onChange={edit(setKind)}
            options={(['negotiation', 'viewing'] as const).map((value) => ({
              value,
              label: sessionKindLabel(value),
            }))}
          />
        </section>

        <section className={styles.group} aria-labelledby="session-mode">
          <h2 id="session-mode" className={`ks-title-small ${styles.heading}`}>
            شیوهٔ برگزاری
          </h2>
          <ChipRow aria-label="شیوهٔ برگزاری">
            {modes.map((value) => (
              <ChoiceChip
                key={value}
                label={sessionModeLabel(value)}
                selected={mode === value}
                onSelect={() => edit(setMode)(value)}
              />
            ))}
          </ChipRow>
        </section>

        <section className={styles.group} aria-labelledby="session-slots">
          <h2 id="session-slots" className={`ks-title-small ${styles.heading}`}>
            زمان‌های پیشنهادی
          </h2>
          <p className={styles.note}>یک تا سه زمان پیشنهاد کنید؛ طرف‌ها یکی را تأیید می‌کنند.</p>
          {slots.map((slot, index) => (
            <div
              key={index}
              className={styles.slot}
              role="group"
              aria-label={`زمان ${toPersianDigits(index + 1)}`}
            >
              <Button
                variant="outlined"
                startIcon={<CalendarDays />}
                className={styles.day}
                onClick={() => void pickDay(index)}
              >
                {formatDate(slot.day)}
              </Button>
              <Select
                aria-label="ساعت"
                variant="outlined"
                className={styles.time}
                options={timeOptions}
                value={slot.time}
                onChange={(time) => change(index, { ...slot, time })}
              />
              {slots.length > 1 && (
                <IconButton
                  label="حذف این زمان"
                  onClick={() => setSlots(slots.filter((_, i) => i !== index))}
                >
                  <X />
                </IconButton>
              )}
            </div>
          ))}
          {slots.length < mostSlots && (
            <Button variant="text" className={styles.add} onClick={addSlot}>
              افزودن زمان دیگر
            </Button>
          )}
        </section>

        {mode === 'in_person' && (
          <TextField
            label="نشانی جلسه"
            helperText="نشانی پس از قطعی شدن زمان به طرف‌ها نشان داده می‌شود."
            value={address}
            onChange={edit(setAddress)}
            multiline
            rows={2}
            maxLength={300}
          />
        )}

        {problem !== null && (
          <p className={styles.error} role="alert">
            {problem}
          </p>
        )}
        <Button variant="filled" fullWidth disabled={busy} onClick={() => void send()}>
          {busy ? 'در حال فرستادن…' : 'فرستادن پیشنهاد'}
        </Button>
      </div>
    </PageScaffold>
  );
}
