/*
 * Loads the sessions of one case and draws each as a card whose actions depend on its state and on
 * whether the reader is the lead or a party. A card calls back into the screen, which gathers what
 * it needs through dialogs and then hands a single request to runOn. That method marks the session
 * busy, sends the request, notifies and reloads. Cards hold no state and nothing is edited
 * locally, so a new status appears only through a fresh load. After a wait the code asks shown()
 * before it touches the page.
 */
import { useState, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { CaseSession, sessionOutcomes } from '../../models/case-session';
import { formatDateTime } from '../../models/format';
import { objectList } from '../../models/json';
import { confirmAction, LayerDialog } from '../../navigation/dialogs';
import { lazyPage } from '../../navigation/lazy-page';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './sessions-screen.module.css';

export interface SessionsScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
  /**
   * The lead expert arranges the sessions: proposes them (while the case is open), calls them off
   * with a reason and marks them held; the parties' answers are theirs.
   */
  readonly asLead?: boolean;
  /** The case is still open, so the lead may propose another session. */
  readonly canPropose?: boolean;
}

/**
 * Used when a failure is not an ApiError and so has no message meant for the reader.
 */
const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

/**
 * The dynamic import fetches the form's module on demand, and the second function picks the
 * component from its named export.
 */
const ProposeSessionScreen = lazyPage(() => import('./propose-session-screen'), (m) => m.ProposeSessionScreen);

/**
 * The sessions of one case: a party confirms an offered time, marks a session held and gives
 * feedback; its lead proposes sessions, calls them off and marks them held.
 */
export function SessionsScreen({ client, caseId, asLead = false, canPropose = false }: SessionsScreenProps) {
  const navigator = useNavigator();
  // A function to be called after each wait, not a value fixed at render time: the reader may have
  // left while a request or dialog was open.
  const shown = useShown();
  // Sessions with a request under way; each card waits only for its own.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  // A new client or case id calls for a new load. The service's entries pass through objectList
  // before they become CaseSession objects, so the cards can rely on the model's fields and not on
  // raw JSON.
  const { data, loading, error, reload } = useLoad(
    async () => objectList(await client.request(apiPath`/cases/${caseId}/sessions`)).map(CaseSession.fromJson),
    [client, caseId],
    { failure: 'جلسههای پرونده الان در دسترس نیستند.' },
  );
  // There is no data before the first load has finished; an empty list lets the rendering below
  // count and map without a null check.
  const sessions = data ?? [];

  // The common path of confirm, markDone, feedback and cancel. The request comes as a function so
  // that the session is marked busy before it starts. Failures are caught and told here, so
  // callers may drop the returned promise. Without success text the reload is the only sign that
  // the request went through.
  async function runOn(session: CaseSession, send: () => Promise<unknown>, success?: string) {
    const id = session.id;
    // Builds a new Set from the latest one. React compares by identity, so changing the old set in
    // place would not redraw, and working from the rendered value could lose the id of another
    // request started meanwhile.
    setBusyIds((ids) => new Set(ids).add(id));
    try {
      await send();
      // Once the page is gone there is nobody to notify and nothing to reload; the finally block
      // still runs and makes its own check.
      if (!shown()) return;
      if (success) navigator.notify(success);
      // Awaited so that the card stays busy until the reload settles; otherwise the old buttons
      // would become usable again before the new state arrives.
      await reload();
    } catch (failure) {
      // Also reached if reload itself throws, not just when the request is refused.
      if (shown()) navigator.notify(failure instanceof ApiError ? failure.message : fallbackFailure);
    } finally {
      if (shown()) {
        // Removes this id alone. With s1 and s2 both under way, the end of s2 leaves s1 in the set
        // and its card disabled.
        setBusyIds((ids) => {
          const next = new Set(ids);
          next.delete(id);
          return next;
        });
      }
    }
  }

  // slotIndex is the zero-based place of the pressed button in session.proposedSlots. The card
  // must therefore draw that list unsorted and unfiltered, or another time would be confirmed.
  function confirm(session: CaseSession, slotIndex: number) {
    return runOn(
      session,
      () => client.request(apiPath`/sessions/${session.id}/confirm`, { method: 'POST', body: { slotIndex } }),
      'زمان جلسه قطعی شد.',
    );
  }

  // Passes no success text: the reloaded card shows the change.
  function markDone(session: CaseSession) {
    return runOn(session, () =>
      client.request(apiPath`/sessions/${session.id}/done`, { method: 'POST', body: { method: 'tap' } }),
    );
  }

  // Asks for the outcome, for consent if it is a withdrawal, and then for a note. Leaving any of
  // these dialogs ends the flow, so a request is sent only after the last one is confirmed.
  async function feedback(session: CaseSession) {
    // Resolves to the key that OutcomeDialog closes with, or to null when it is dismissed.
    const outcome = await navigator.overlay<string>('dialog', () => <OutcomeDialog />);
    if (outcome === null || !shown()) return;
    // Going no further withdraws the party from the whole case, so it is asked first.
    if (outcome === 'withdraw') {
      // Reached by comparing with the literal 'withdraw', which must stay equal to the key in
      // sessionOutcomes. Under another key the flow would go straight to the note without this
      // question.
      const yes = await confirmAction(navigator, {
        title: 'کنار کشیدن از پرونده',
        message: 'با این بازخورد از پرونده انصراف می‌دهید و پرونده برای همهٔ طرف‌ها بسته می‌شود. توضیحتان دلیل انصراف خواهد بود.',
        confirmLabel: 'کنار می‌کشم',
        declineLabel: 'نه',
        destructive: true,
      });
      if (!yes || !shown()) return;
    }
    const note = await promptForText(navigator, {
      title: 'توضیح برای کارشناس',
      label: 'اختیاری',
      confirmLabel: 'ثبت بازخورد',
      maxLines: 3,
    });
    // Null means the prompt was cancelled. An empty string is a confirmed prompt without a note,
    // and the feedback is still sent.
    if (note === null || !shown()) return;
    // Three spaces become an empty string and go out as null, while '  text ' goes out as 'text'.
    const trimmed = note.trim();
    await runOn(
      session,
      () =>
        client.request(apiPath`/sessions/${session.id}/feedback`, {
          method: 'POST',
          body: { outcome, note: trimmed === '' ? null : trimmed },
        }),
      'بازخوردتان ثبت شد.',
    );
  }

  // Unlike the feedback note, the reason is required: it is checked before anything is sent.
  async function cancel(session: CaseSession) {
    const reason = await promptForText(navigator, {
      title: 'لغو جلسه',
      label: 'دلیل لغو',
      helperText: 'برای طرف‌های پرونده فرستاده می‌شود.',
      confirmLabel: 'لغو جلسه',
      maxLines: 3,
    });
    if (reason === null || !shown()) return;
    const trimmed = reason.trim();
    // Measured after trimming, so ' ab ' counts as two and is turned down while 'abc' passes. The
    // prompt has closed by then, and the lead has to start again from the card.
    if (trimmed.length < 3) {
      navigator.notify('دلیل لغو را بنویسید.');
      return;
    }
    await runOn(
      session,
      () => client.request(apiPath`/sessions/${session.id}/cancel`, { method: 'POST', body: { reason: trimmed } }),
      'جلسه لغو شد و به طرف‌ها خبر داده شد.',
    );
  }

  // Waits until the pushed page gives its result.
  async function propose() {
    const sent = await navigator.push<boolean>(() => <ProposeSessionScreen client={client} caseId={caseId} />);
    // Reloads only on a true result; coming back without one leaves the list as it is.
    if (sent && shown()) await reload();
  }

  // The spread leaves actionLabel and action out altogether when no session may be proposed, so
  // the empty state gets either both or neither.
  const leadEmpty = {
    title: 'هنوز جلسه‌ای پیشنهاد نداده‌اید.',
    message: 'یک تا سه زمان پیشنهاد کنید تا طرف‌ها یکی را تأیید کنند.',
    ...(canPropose ? { actionLabel: 'پیشنهاد جلسه', action: () => void propose() } : {}),
  };

  // The empty state depends on the reader: the lead is invited to propose, a party is told to
  // expect an offer. The standing propose button needs both asLead and canPropose, so canPropose
  // alone changes nothing for a party. A list item takes its position as key when its session id
  // is empty.
  return (
    <PageScaffold title="جلسهها" scroll={false}>
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        onRefresh={reload}
        empty={
          sessions.length === 0
            ? asLead
              ? leadEmpty
              : {
                  title: 'هنوز جلسهای گذاشته نشده.',
                  message: 'کارشناس متصدی زمان پیشنهاد میدهد و شما یکی از بازهها را تأیید میکنید.',
                }
            : null
        }
      >
        {asLead && canPropose && (
          <div className={styles.propose}>
            <Button variant="tonal" fullWidth onClick={() => void propose()}>
              پیشنهاد جلسهٔ تازه
            </Button>
          </div>
        )}
        <ul className={styles.list} style={safeBottomStyle(16)}>
          {sessions.map((session, index) => (
            <li key={session.id || index}>
              {asLead ? (
                <LeadSessionCard
                  session={session}
                  busy={busyIds.has(session.id)}
                  onDone={() => void markDone(session)}
                  onCancel={() => void cancel(session)}
                />
              ) : (
                <SessionCard
                  session={session}
                  busy={busyIds.has(session.id)}
                  onConfirm={(slot) => void confirm(session, slot)}
                  onDone={() => void markDone(session)}
                  onFeedback={() => void feedback(session)}
                />
              )}
            </li>
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * What a party's card needs from the screen. onConfirm receives a place in session.proposedSlots,
 * not a time.
 */
interface SessionCardProps {
  session: CaseSession;
  busy: boolean;
  onConfirm: (slotIndex: number) => void;
  onDone: () => void;
  onFeedback: () => void;
}

/**
 * Offers at most one kind of action. The branches exclude each other and needsAnswer is tested
 * first; a state that matches none, such as cancelled, leaves actions null and the frame without
 * buttons.
 */
function SessionCard({ session, busy, onConfirm, onDone, onFeedback }: SessionCardProps) {
  let actions = null;
  if (session.needsAnswer) {
    // Every slot button is disabled together while the session is busy, so one answer at a time
    // can leave the card. An empty slot list leaves the question alone.
    actions = (
      <div className={styles.actions}>
        <p className={`ks-body-small ${styles.ask}`}>یکی از بازهها را تأیید کنید</p>
        {session.proposedSlots.map((start, index) => (
          <Button key={index} variant="outlined" fullWidth disabled={busy} onClick={() => onConfirm(index)}>
            {formatDateTime(start)}
          </Button>
        ))}
      </div>
    );
  } else if (session.status === 'confirmed') {
    actions = (
      <Button variant="filled" fullWidth disabled={busy} onClick={onDone}>
        برگزار شد
      </Button>
    );
  } else if (session.isDone) {
    actions = (
      <Button variant="outlined" fullWidth disabled={busy} onClick={onFeedback}>
        بازخورد جلسه
      </Button>
    );
  }
  return <CardFrame session={session}>{actions}</CardFrame>;
}

/** What every reader sees of a session: its kind and state, how and when it is held, where. */
function CardFrame({ session, children }: { session: CaseSession; children?: ReactNode }) {
  // The address needs an agreed start as well as a value, so a party does not see where a session
  // would be held while its time is still open. The cancel reason depends on its own value and not
  // on the status. The actions passed as children come last.
  return (
    <article className={styles.card} aria-label={session.kindLabel}>
      <div className={styles.head}>
        <span className="ks-title-medium">{session.kindLabel}</span>
        <span className={styles.status} data-tone={session.statusTone}>
          {session.statusLabel}
        </span>
      </div>
      <span className={`ks-body-small ${styles.mode}`}>{session.modeLabel}</span>
      {session.confirmedStart !== null && (
        <span className={`ks-body-large ${styles.when}`}>{formatDateTime(session.confirmedStart)}</span>
      )}
      {session.confirmedStart !== null && session.address !== null && (
        <span className={`ks-body-small ${styles.address}`}>{session.address}</span>
      )}
      {session.cancelReason !== null && (
        <span className={`ks-body-small ${styles.address}`}>{`دلیل لغو: ${session.cancelReason}`}</span>
      )}
      {children}
    </article>
  );
}

/**
 * There is no callback for slots or feedback: the lead can only mark a session held or call it
 * off.
 */
interface LeadSessionCardProps {
  session: CaseSession;
  busy: boolean;
  onDone: () => void;
  onCancel: () => void;
}

/** The lead's card: the times offered while the parties choose, held once confirmed, or called off. */
function LeadSessionCard({ session, busy, onDone, onCancel }: LeadSessionCardProps) {
  // The three blocks are tested separately, unlike the branches of the party's card, so the cancel
  // button can stand beside the offered times or the done button. Whether a session can be called
  // off is decided by the model's canCancel. The address is drawn here during the offer because
  // CardFrame holds it back until a start is agreed.
  return (
    <CardFrame session={session}>
      {session.needsAnswer && (
        <div className={styles.offered}>
          <p className={`ks-body-small ${styles.ask}`}>زمان‌هایی که پیشنهاد داده‌اید؛ منتظر تأیید طرف‌ها:</p>
          <ul aria-label="زمان‌های پیشنهادی">
            {session.proposedSlots.map((start, index) => (
              <li key={index} className="ks-body-medium">
                {formatDateTime(start)}
              </li>
            ))}
          </ul>
          {session.address !== null && <p className={`ks-body-small ${styles.address}`}>{session.address}</p>}
        </div>
      )}
      {session.status === 'confirmed' && (
        <Button variant="filled" fullWidth disabled={busy} onClick={onDone}>
          برگزار شد
        </Button>
      )}
      {session.canCancel && (
        <Button variant="text" className={styles.cancel} disabled={busy} onClick={onCancel}>
          لغو جلسه
        </Button>
      )}
    </CardFrame>
  );
}

/** The simple choice after a session: one button per outcome; dismissing chooses nothing. */
function OutcomeDialog() {
  // The type has to agree with the overlay call in feedback, which receives the key passed to
  // close.
  const layer = useLayer<string>();
  // Closes with the key and not the label: the second button, for example, gives 'revisit', which
  // goes into the request body unchanged.
  return (
    <LayerDialog title="بعد از جلسه">
      <div className={styles.outcomes}>
        {sessionOutcomes.map(([key, label]) => (
          <Button key={key} variant="text" fullWidth className={styles.outcome} onClick={() => layer.close(key)}>
            {label}
          </Button>
        ))}
      </div>
    </LayerDialog>
  );
}
