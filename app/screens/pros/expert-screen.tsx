/*
 * Shows an expert's day and lets the expert act on it. One load brings the summary, the owners who
 * have not answered and the buy requests, and every render derives the counters, agenda and cards
 * from that result. Buttons on the cards call back into the screen, where a shared helper marks
 * the match busy, sends the request and loads the whole day again. A failure of such an action is
 * kept apart from a failed load, but both end in the same error state, whose retry clears the
 * first and repeats the second.
 */
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls';
import type { AgendaEntry} from '../../models/expert-day';
import { BuyInboxEntry, OwnerInboxEntry, agendaOf, figureValue, nextThreeMornings } from '../../models/expert-day';
import { formatPrice, formatRelativeTime, joinSpecs, toPersianDigits } from '../../models/format';
import { isJsonObject, objectList, type JsonObject } from '../../models/json';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { ForwardArrow } from '../../widgets/forward-arrow';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './expert-screen.module.css';

export interface ExpertScreenProps {
  client: ApiClient;
}

/**
 * Used twice: as the text for a failed load and for a load that succeeds without a summary.
 */
const unavailable = 'پنل کارشناس الان در دسترس نیست.';

/**
 * The case screen's module is imported on demand, and the second function picks the component out
 * of it.
 */
const CaseScreen = lazyPage(() => import('../cases/case-screen'), (m) => m.CaseScreen);

interface ExpertDay {
  /**
   * Null when the service answered with nothing. It is kept as null, not turned into an empty
   * object, so that the screen can show an error and not a day full of zeros.
   */
  readonly summary: JsonObject | null;
  readonly owners: readonly OwnerInboxEntry[];
  readonly buyers: readonly BuyInboxEntry[];
}

/** The expert's day at a glance: five counters, today's agenda, owners to chase and buy requests to answer. */
export function ExpertScreen({ client }: ExpertScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  // Id of the match whose request is running, or null. Owner cards and buy cards both compare it
  // with their own id, so only the cards of that match wait.
  const [busyMatch, setBusyMatch] = useState<string | null>(null);
  // An action's failure takes over the whole screen, with a retry that loads again.
  const [failure, setFailure] = useState<string | null>(null);

  const data = useLoad<ExpertDay>(
    async () => {
      // The requests run one after another, and a failure of either of the first two fails the
      // whole load.
      const summary = await client.request('/expert/today');
      const owners = await client.request('/expert/inbox');
      let buyers: BuyInboxEntry[] = [];
      // The buy queue is optional: if its request or the reading of its entries fails, the section
      // is empty and the rest of the day still shows.
      try {
        const answer = await client.request('/buy-requests/inbox/expert');
        buyers = Array.isArray(answer) ? objectList(answer).map((entry) => BuyInboxEntry.fromJson(entry)) : [];
      } catch {
        buyers = [];
      }
      // Null and undefined pass here and are dealt with when the screen is drawn. Anything else
      // that is not an object, such as a list, fails the load.
      if (summary !== null && summary !== undefined && !isJsonObject(summary)) throw new TypeError('summary: expected an object');
      return {
        summary: summary ?? null,
        owners: objectList(owners).map((entry) => OwnerInboxEntry.fromJson(entry)),
        buyers,
      };
    },
    [client],
    { failure: unavailable },
  );

  /** A session of today opens its case, where its lead runs it; the day may have changed there. */
  async function openCase(caseId: string) {
    // Waits until the pushed page is done, so the reload comes after the visit to the case and not
    // while it is opening.
    await navigator.push<void>(() => <CaseScreen client={client} caseId={caseId} />);
    if (shown()) void data.reload();
  }

  // The action's failure has to be cleared first, because it takes precedence over the load's own
  // error: without this, the old message would stay on screen after a good load.
  async function reload() {
    setFailure(null);
    await data.reload();
  }

  // Runs one match's request and then loads the day again. The last argument is the sentence to
  // show for an error that did not come from the service; with null, such an error is thrown on to
  // the caller.
  async function act(matchId: string, send: () => Promise<unknown>, otherFailure: string | null) {
    setBusyMatch(matchId);
    try {
      await send();
      // Awaited, so the card's buttons stay disabled until the new day has been loaded.
      if (shown()) await reload();
    } catch (error) {
      // Once the screen has been left, errors of any kind are dropped, as there is nowhere to show
      // them.
      if (!shown()) return;
      if (error instanceof ApiError) setFailure(error.message);
      else if (otherFailure !== null) setFailure(otherFailure);
      else throw error;
    } finally {
      // Runs after success, after a shown failure and after a rethrow alike, so the match does not
      // stay busy.
      if (shown()) setBusyMatch(null);
    }
  }

  // The three mornings are counted from the moment of sending: an offer made on 31 December covers
  // 1 to 3 January.
  const offerSlots = (matchId: string) =>
    act(
      matchId,
      () => client.request(apiPath`/buy-matches/${matchId}/offer`, { method: 'POST', body: { slots: nextThreeMornings(new Date()) } }),
      null,
    );
  const declineBuy = (matchId: string) =>
    act(matchId, () => client.request(apiPath`/buy-matches/${matchId}/decline`, { method: 'POST', body: {} }), null);
  // The only action with a sentence of its own for failures that are not the service's.
  const remind = (matchId: string) =>
    act(matchId, () => client.request(apiPath`/expert/matches/${matchId}/remind`, { method: 'POST', body: {} }), 'یادآوری فرستاده نشد.');

  const day = data.data;
  // The order decides what is shown: an action's failure, then the load's error, then the case of
  // a finished load without a summary. That last one waits until loading is over, so a retry is
  // not covered by the old error.
  const error = failure ?? data.error ?? (!data.loading && day !== null && day.summary === null ? unavailable : null);
  // The empty object lets the counters and the agenda be worked out even when there is no summary.
  const summary = day?.summary ?? {};
  const agenda = agendaOf(summary);
  // Taken once for each render and handed to every card, so all relative times on screen are
  // measured from the same moment.
  const now = new Date();

  // An action's failure also switches the refused state off, so that its message and the retry can
  // appear. Below, the owners and buyers are read with an exclamation mark only after their length
  // was found to be above zero, which means the day is there.
  return (
    <PageScaffold title="امروز" scroll={false}>
      <ScreenBody
        loading={data.loading}
        error={error}
        refused={failure === null && data.refused}
        onRetry={() => void reload()}
        onRefresh={reload}
      >
        <div className={styles.column} style={safeBottomStyle(24)}>
          <div className={styles.figures} role="list" aria-label="شمار کارهای امروز">
            <Figure caption="جلسه امروز" value={summary['sessionsToday']} />
            <Figure caption="مهلت رو به پایان" value={summary['deadlinesSoon']} warning />
            <Figure caption="منتظر پاسخ مالک" value={summary['awaitingOwner']} />
            <Figure caption="پرونده باز" value={summary['activeCases']} />
            <Figure caption="بازدید بیپاسخ" value={summary['pendingViewings']} />
          </div>

          <section className={styles.section} aria-labelledby="expert-agenda">
            <h2 id="expert-agenda" className={`ks-title-small ${styles.heading}`}>
              برنامه امروز
            </h2>
            {agenda.length === 0 ? (
              <EmptyState title="امروز جلسهای ندارید." message="وقتی زمانی قطعی شود، همینجا با نشانی میآید." />
            ) : (
              <ul className={styles.cards} aria-label="برنامه امروز">
                {agenda.map((entry, index) => (
                  <AgendaCard key={index} entry={entry} now={now} onOpen={(caseId) => void openCase(caseId)} />
                ))}
              </ul>
            )}
          </section>

          <section className={styles.section} aria-labelledby="expert-owners">
            <h2 id="expert-owners" className={`ks-title-small ${styles.heading}`}>
              منتظر پاسخ مالک
            </h2>
            {(day?.owners.length ?? 0) === 0 ? (
              <EmptyState title="همه پاسخ دادهاند." message="تطبیق بیپاسخی که مهلتش نگذشته باشد ندارید." />
            ) : (
              <ul className={styles.cards} aria-label="منتظر پاسخ مالک">
                {day!.owners.map((entry, index) => (
                  <OwnerCard
                    key={`${index}-${entry.matchId}`}
                    entry={entry}
                    now={now}
                    busy={busyMatch === entry.matchId}
                    onRemind={() => void remind(entry.matchId)}
                  />
                ))}
              </ul>
            )}
          </section>

          <section className={styles.section} aria-labelledby="expert-buyers">
            <h2 id="expert-buyers" className={`ks-title-small ${styles.heading}`}>
              درخواستهای خرید نقدی
            </h2>
            {(day?.buyers.length ?? 0) === 0 ? (
              <EmptyState
                title="درخواست خریدی در صف نیست."
                message="وقتی خریداری با بودجهٔ مشخص دنبال ملکی بگردد، اینجا میآید."
              />
            ) : (
              <ul className={styles.cards} aria-label="درخواستهای خرید نقدی">
                {day!.buyers.map((entry, index) => (
                  <BuyCard
                    key={`${index}-${entry.matchId}`}
                    entry={entry}
                    now={now}
                    busy={busyMatch === entry.matchId}
                    onOffer={() => void offerSlots(entry.matchId)}
                    onDecline={() => void declineBuy(entry.matchId)}
                  />
                ))}
              </ul>
            )}
          </section>
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * Takes the raw value from the summary, so a missing or badly typed counter is handled here and
 * not by the load; the text '3', for instance, is drawn as 0.
 */
function Figure({ caption, value, warning = false }: { caption: string; value: unknown; warning?: boolean }) {
  const count = figureValue(value);
  // Only a tile that asks for a warning can get one, and only from a count of 1 up. Otherwise
  // data-warning is undefined, which leaves the attribute out instead of writing false.
  const alert = warning && count >= 1;
  return (
    <div role="listitem" className={alert ? `${styles.figure} ${styles.figureWarning}` : styles.figure} data-warning={alert || undefined}>
      <span className={`ks-title-large ${styles.figureValue}`}>{toPersianDigits(count)}</span>
      <span className="ks-body-small">{caption}</span>
    </div>
  );
}

/**
 * Draws the same content either as a plain row or inside a button, depending on whether the entry
 * has a case to open.
 */
function AgendaCard({ entry, now, onOpen }: { entry: AgendaEntry; now: Date; onOpen: (caseId: string) => void }) {
  // A missing time or address becomes an empty string, which is left out of the line; with
  // neither, the line is empty.
  const subtitle = joinSpecs([entry.start === null ? '' : formatRelativeTime(entry.start, now), entry.address ?? '']);
  const content = (
    <>
      <div className={styles.agendaTexts}>
        <span className={`ks-title-small ${styles.title}`}>{entry.kindLabel}</span>
        <span className={`ks-body-small ${styles.muted}`}>{subtitle}</span>
      </div>
      {entry.caseCode !== null && <span className={styles.caseCode}>{toPersianDigits(entry.caseCode)}</span>}
    </>
  );
  // Copied to a constant so that the null check below still holds inside the click handler;
  // TypeScript does not keep such a check on a property within a callback.
  const caseId = entry.caseId;
  return (
    <li className={styles.card}>
      {/* A session leads to its case, where the lead runs it. */}
      {caseId === null ? (
        <div className={styles.agendaRow}>{content}</div>
      ) : (
        <button type="button" className={`${styles.agendaRow} ${styles.agendaOpen}`} onClick={() => onOpen(caseId)}>
          {content}
          <ForwardArrow />
        </button>
      )}
    </li>
  );
}

/**
 * Draws an owner who still has to answer. The deadline and the note on inactivity appear only when
 * they apply, while the reminder button is there on every card and is disabled only during this
 * match's request.
 */
function OwnerCard({ entry, now, busy, onRemind }: { entry: OwnerInboxEntry; now: Date; busy: boolean; onRemind: () => void }) {
  return (
    <li className={styles.card}>
      <span className={`ks-title-small ${styles.title}`}>{entry.assetTitle}</span>
      <span className="ks-body-medium">{`مالک: ${entry.ownerName}`}</span>
      {entry.respondBy !== null && (
        <span className={`ks-body-small ${styles.muted}`}>{`مهلت پاسخ: ${formatRelativeTime(entry.respondBy, now)}`}</span>
      )}
      {entry.ownerInactive && <span className={`ks-body-small ${styles.inactive}`}>این مالک مدتی است وارد نشده.</span>}
      <Button variant="tonal" className={styles.startButton} disabled={busy} onClick={onRemind}>
        یادآوری بفرست
      </Button>
    </li>
  );
}

interface BuyCardProps {
  entry: BuyInboxEntry;
  now: Date;
  /**
   * Disables both buttons together, so an offer cannot be sent while a decline for the same match
   * is running, or the other way round.
   */
  busy: boolean;
  onOffer: () => void;
  onDecline: () => void;
}

/**
 * Draws one buy request. The entry itself says whether it needs an answer: if so there are two
 * buttons, otherwise a line saying that it was answered, which is also what a request without any
 * response gets.
 */
function BuyCard({ entry, now, busy, onOffer, onDecline }: BuyCardProps) {
  // A missing deadline is passed as an empty string, so the line ends after the budget with no
  // separator left over.
  const line = joinSpecs([
    `بودجه ${formatPrice(entry.budgetMin)} تا ${formatPrice(entry.budgetMax)}`,
    entry.respondBy === null ? '' : `مهلت پاسخ ${formatRelativeTime(entry.respondBy, now)}`,
  ]);
  return (
    <li className={styles.card}>
      <div className={styles.buyRow}>
        <span className={`ks-title-small ${styles.title}`}>{entry.listingTitle}</span>
        {entry.urgent && <span className={styles.urgent}>فوری</span>}
      </div>
      {entry.buyerName !== null && <span className="ks-body-medium">{`خریدار: ${entry.buyerName}`}</span>}
      <span className={`ks-body-small ${styles.muted}`}>{line}</span>
      {entry.needsAnswer ? (
        <div className={styles.actions}>
          <Button variant="filled" disabled={busy} onClick={onOffer}>
            سه وقت پیشنهاد بده
          </Button>
          <Button variant="text" className={styles.decline} disabled={busy} onClick={onDecline}>
            رد میکنم
          </Button>
        </div>
      ) : (
        <span className={`ks-body-small ${styles.answered}`}>پاسخ دادهاید.</span>
      )}
    </li>
  );
}
