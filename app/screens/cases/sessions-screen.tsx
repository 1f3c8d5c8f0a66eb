/*
 * Shows the sessions of one case and lets the user act on them according to their state. `useLoad`
 * fetches the list, and `SessionCard` picks the action to offer and reports taps back to the
 * screen. Confirming, marking as held and giving feedback all go through `runOn`, which marks the
 * session busy, sends the request, and on success reloads the list so that the new state comes
 * from the service. Feedback first collects an outcome and a note in two dialogs. The ids in
 * `busyIds` tie a running request to its card.
 */
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { CaseSession, sessionOutcomes } from '../../models/case-session';
import { formatDateTime } from '../../models/format';
import { objectList } from '../../models/json';
import { LayerDialog } from '../../navigation/dialogs';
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
  /**
   * Used for loading the list only; the actions address a session by its own id.
   */
  readonly caseId: string;
}

/**
 * Shown when a failure is not an `ApiError` and so has no message meant for the user.
 */
const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

/** The sessions of one case: confirm an offered time, mark a session held, give feedback. */
export function SessionsScreen({ client, caseId }: SessionsScreenProps) {
  const navigator = useNavigator();
  // Asked again after each wait, because the user may have left the screen by then; notices and
  // state updates are skipped in that case.
  const shown = useShown();
  // Sessions with a request under way; each card waits only for its own.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const { data, loading, error, reload } = useLoad(
    async () => objectList(await client.request(apiPath`/cases/${caseId}/sessions`)).map(CaseSession.fromJson),
    [client, caseId],
    { failure: 'جلسههای پرونده الان در دسترس نیستند.' },
  );
  const sessions = data ?? [];

  // Runs one request for a session and keeps its card disabled until the reload has finished. A
  // rejected request ends here as a notice, so callers need no error handling of their own.
  // Without `success`, the reloaded list is the only sign that it worked.
  async function runOn(session: CaseSession, send: () => Promise<unknown>, success?: string) {
    const id = session.id;
    // Copies the set, since React skips the update when it gets the same object back. Working from
    // the current value lets requests on different cards overlap without losing each other's
    // marks.
    setBusyIds((ids) => new Set(ids).add(id));
    try {
      await send();
      if (!shown()) return;
      if (success) navigator.notify(success);
      // Awaited so that the id stays busy until the reload settles; otherwise the old buttons
      // would be usable again for a moment.
      await reload();
    } catch (failure) {
      if (shown()) navigator.notify(failure instanceof ApiError ? failure.message : fallbackFailure);
    } finally {
      if (shown()) {
        // Removes just this session's id, leaving other cards' running requests marked.
        setBusyIds((ids) => {
          const next = new Set(ids);
          next.delete(id);
          return next;
        });
      }
    }
  }

  // `slotIndex` counts within `session.proposedSlots`, the slots drawn on the card. If the answer
  // holds an unreadable slot followed by two good ones, the last one is sent as 1.
  function confirm(session: CaseSession, slotIndex: number) {
    return runOn(
      session,
      () => client.request(apiPath`/sessions/${session.id}/confirm`, { method: 'POST', body: { slotIndex } }),
      'زمان جلسه قطعی شد.',
    );
  }

  function markDone(session: CaseSession) {
    return runOn(session, () =>
      client.request(apiPath`/sessions/${session.id}/done`, { method: 'POST', body: { method: 'tap' } }),
    );
  }

  // Asks for the outcome, then for a note, and sends both together. Leaving either dialog stops
  // everything, and the card isn't busy until the request starts.
  async function feedback(session: CaseSession) {
    const outcome = await navigator.overlay<string>('dialog', () => <OutcomeDialog />);
    if (outcome === null || !shown()) return;
    const note = await promptForText(navigator, {
      title: 'توضیح برای کارشناس',
      label: 'اختیاری',
      confirmLabel: 'ثبت بازخورد',
      maxLines: 3,
    });
    // Null means the prompt was cancelled. An empty string is a valid answer, as the note is
    // optional, so this must not become a plain falsy check.
    if (note === null || !shown()) return;
    // A note of three spaces becomes an empty string here and is sent as null; text keeps its
    // inner spaces.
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

  return (
    <PageScaffold title="جلسهها" scroll={false}>
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        onRefresh={reload}
        empty={
          sessions.length === 0
            ? {
                title: 'هنوز جلسهای گذاشته نشده.',
                message: 'کارشناس متصدی زمان پیشنهاد میدهد و شما یکی از بازهها را تأیید میکنید.',
              }
            : null
        }
      >
        <ul className={styles.list} style={safeBottomStyle(16)}>
          {sessions.map((session, index) => (
            <li key={session.id || index}>
              <SessionCard
                session={session}
                busy={busyIds.has(session.id)}
                onConfirm={(slot) => void confirm(session, slot)}
                onDone={() => void markDone(session)}
                onFeedback={() => void feedback(session)}
              />
            </li>
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}

interface SessionCardProps {
  session: CaseSession;
  /**
   * Disables whichever buttons the card currently offers.
   */
  busy: boolean;
  onConfirm: (slotIndex: number) => void;
  onDone: () => void;
  onFeedback: () => void;
}

/**
 * Offers at most one kind of action, chosen by the session's state; a state matching no branch,
 * such as cancelled, gets none.
 */
function SessionCard({ session, busy, onConfirm, onDone, onFeedback }: SessionCardProps) {
  let actions = null;
  // The slot's position serves as the button's key and as the value passed to `onConfirm`, so the
  // list must be drawn unsorted and unfiltered. With no slots, only the request to choose appears.
  if (session.needsAnswer) {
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
  // The time depends on `confirmedStart` alone, so a cancelled session that had one still shows
  // it. The address needs both values.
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
      {actions}
    </article>
  );
}

/** The simple choice after a session: one button per outcome; dismissing chooses nothing. */
function OutcomeDialog() {
  // The key passed to `close` becomes the result that `feedback` awaits from `overlay`, so the
  // type argument must be the same in both places.
  const layer = useLayer<string>();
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
