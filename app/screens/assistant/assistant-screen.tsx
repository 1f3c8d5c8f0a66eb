/*
 * Opens a conversation thread when first mounted and then exchanges messages in it, one at a time.
 * Typed text and quick replies both go through send, which shows the user's turn at once, posts it
 * and appends either the answer or an error line. State drives what is rendered, while refs hold
 * what must be read or changed without waiting for a render: the opening, the send under way and
 * the wish to return focus. After the waits the code asks whether the screen is still shown before
 * it touches state. One device id is used for the thread, its messages and the memory page.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { Send } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { ActionChip, ChipRow } from '../../controls/chips';
import { IconButton } from '../../controls/icon-button';
import { CircularProgress } from '../../controls/progress';
import { TextField } from '../../controls/text-field';
import { AssistantReply, AssistantThread, Turn } from '../../models/assistant';
import { toPersianDigits } from '../../models/format';
import { useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import styles from './assistant-screen.module.css';

/**
 * Shown when opening fails without a message from the service, for example when the answer has no
 * thread id.
 */
const unavailableMessage = 'دستیار الان در دسترس نیست. کمی بعد دوباره تلاش کنید.';
/**
 * The same fallback for a message: used when the error is not an ApiError, such as an answer that
 * can't be parsed.
 */
const noAnswerMessage = 'پاسخ دستیار نرسید. دوباره بفرستید.';
/**
 * Serves as both placeholder and accessible name, so the field keeps a name once text hides the
 * placeholder.
 */
const hint = 'چه دارید و چه میخواهید؟';

/** 16 random bytes as 32 lower-case hex digits: who this phone is to the assistant for one run. */
export function freshDeviceId(): string {
  // A byte of 10 becomes 0a; without the padding it would be a single digit and the id would vary
  // in length. Array.from is used because the map of a Uint8Array would turn the strings back into
  // numbers.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The assistant chat: one thread per run, opened when the tab is first built. */
export function AssistantScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const shown = useShown();
  // Made once per run: the tab stays alive, and nothing of it is stored on the phone.
  const [deviceId] = useState(freshDeviceId);
  // Stays null until the thread is open, and for good if opening fails; send refuses to work while
  // it is null.
  const [threadId, setThreadId] = useState<string | null>(null);
  const [turns, setTurns] = useState<Turn[]>([]);
  const [quickReplies, setQuickReplies] = useState<readonly string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Starts as true, so the spinner is there from the first render, before the effect has sent
  // anything.
  const [loading, setLoading] = useState(true);
  const [draft, setDraft] = useState('');
  // A counter rather than a flag, so every request to scroll changes the value and runs the layout
  // effect again.
  const [endRequests, setEndRequests] = useState(0);

  // Keeps the opening to one request per mounted screen, even if the effect runs again because a
  // dependency changed or React's strict mode repeats it.
  const started = useRef(false);
  // Read synchronously, so a second press in the same moment finds the first one under way.
  const sendingNow = useRef(false);
  const list = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Remembers across the request that the field had the focus when the message was sent.
  const refocus = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const answer = await client.request('/assistant/threads', {
          method: 'POST',
          body: {},
          extraHeaders: { 'x-device-id': deviceId },
        });
        // Parsing happens inside the try, so an unusable answer ends in the same error line as a
        // failed request.
        const thread = AssistantThread.fromJson(answer);
        if (!shown()) return;
        setThreadId(thread.id);
        // The greeting becomes the first assistant turn, even when it is empty.
        setTurns([new Turn('assistant', thread.greeting)]);
        setQuickReplies(thread.quickReplies);
      } catch (e) {
        if (!shown()) return;
        setError(e instanceof ApiError ? e.message : unavailableMessage);
      } finally {
        // The finally block also runs after the early returns above, which is why it has to ask
        // again before setting state.
        if (shown()) setLoading(false);
      }
    })();
  }, [client, deviceId, shown]);

  // After the new turns are laid out, the list jumps to its end.
  useLayoutEffect(() => {
    const element = list.current;
    // Zero means nothing has asked for a scroll yet, and the element is null while the spinner is
    // in its place.
    if (endRequests === 0 || element === null) return;
    // The browser limits the value to the furthest scroll position, so the full height is enough
    // to reach the end.
    element.scrollTop = element.scrollHeight;
  }, [endRequests]);

  // Focus can return only after the render that enables the field, since a disabled field can't
  // take it. The wish is cleared first, so it is used once per send.
  useEffect(() => {
    if (sending || !refocus.current) return;
    refocus.current = false;
    field.current?.focus();
  }, [sending]);

  const toEnd = () => setEndRequests((n) => n + 1);

  // Everything up to the request happens synchronously: the lock, the cleared error and chips, the
  // new turn and the empty draft. A failure leaves the user's turn in place and does not send it
  // again; the user has to write it once more.
  async function send(text: string) {
    // Trimming is just the test for empty input; text with spaces around it is posted and shown
    // unchanged. The ref is checked instead of the sending state, because the state in this
    // closure may be older than the last press.
    if (threadId === null || text.trim() === '' || sendingNow.current) return;
    sendingNow.current = true;
    // The field is disabled while sending; the keyboard comes back when it is enabled again.
    refocus.current = field.current !== null && document.activeElement === field.current;
    setSending(true);
    setError(null);
    setQuickReplies([]);
    // The updater form appends to the latest list, so the answer that arrives later follows this
    // turn instead of overwriting it with an old copy.
    setTurns((t) => [...t, new Turn('user', text)]);
    // Clears the field for a quick reply too, so a half-written draft is dropped when a chip is
    // pressed.
    setDraft('');
    toEnd();
    try {
      const answer = await client.request(apiPath`/assistant/threads/${threadId}/messages`, {
        method: 'POST',
        body: { text },
        extraHeaders: { 'x-device-id': deviceId },
      });
      const assistantReply = AssistantReply.fromJson(answer);
      // An answer that arrives after the screen is gone is discarded; the finally block still
      // releases the lock.
      if (!shown()) return;
      setTurns((t) => [...t, assistantReply.turn]);
    } catch (e) {
      if (!shown()) return;
      setError(e instanceof ApiError ? e.message : noAnswerMessage);
    } finally {
      // The lock is released whatever happened, otherwise one failure would block all later
      // messages. The state updates below it still depend on the screen being shown.
      sendingNow.current = false;
      if (shown()) {
        setSending(false);
        // Follows the setTurns of a successful answer without a wait between, so the scroll
        // measures a list that already holds the new bubble. A failed send scrolls as well.
        toEnd();
      }
    }
  }

  // Without preventDefault the browser would submit the form itself and load the page anew, losing
  // the conversation.
  function submit(event: FormEvent) {
    event.preventDefault();
    void send(draft);
  }

  async function openMemory() {
    // The memory page is loaded on demand. The import takes time, so the screen is checked again
    // before anything is pushed.
    const { AssistantMemoryScreen } = await import('./assistant-memory-screen');
    if (!shown()) return;
    // Hands over the same client and device id, so the page shows what was remembered from this
    // very chat.
    await navigator.push(() => <AssistantMemoryScreen client={client} deviceId={deviceId} />);
  }

  // Turns are keyed by index, which works because they are only appended after the opening. After
  // a failed opening the log is empty, but the error line and the input are still rendered.
  return (
    <PageScaffold
      title="دستیار"
      scroll={false}
      actions={
        <IconButton label="دستیار چه چیزی یادش هست" onClick={() => void openMemory()}>
          <HeadWithGears />
        </IconButton>
      }
    >
      {loading ? (
        <div className={styles.center}>
          <CircularProgress />
        </div>
      ) : (
        <>
          {/* Fixed sides whatever the page's direction: the assistant on the right, the user on the left. */}
          {/* Focusable, so the conversation scrolls from the keyboard too. */}
          <div ref={list} className={styles.list} dir="rtl" role="log" aria-label="گفتوگو" tabIndex={0}>
            {turns.map((turn, index) => (
              <Bubble key={index} turn={turn} />
            ))}
          </div>
          {error !== null && (
            <p className={`ks-body-medium ${styles.error}`} role="alert">
              {error}
            </p>
          )}
          {quickReplies.length > 0 && (
            <ChipRow aria-label="پاسخهای آماده" className={styles.quickReplies}>
              {quickReplies.map((text, index) => (
                <ActionChip key={index} label={text} onClick={() => void send(text)} />
              ))}
            </ChipRow>
          )}
          <form className={styles.inputRow} onSubmit={submit}>
            <TextField
              ref={field}
              value={draft}
              onChange={setDraft}
              aria-label={hint}
              placeholder={hint}
              enterKeyHint="send"
              autoComplete="off"
              disabled={sending}
              className={styles.field}
            />
            <IconButton label="بفرست" type="submit" disabled={sending} className={styles.send}>
              <Send className={styles.sendIcon} />
            </IconButton>
          </form>
        </>
      )}
    </PageScaffold>
  );
}

/**
 * Shows one turn, with the role deciding the style and kept in data-role. The text picks its
 * direction from its own content, so a Latin message reads left to right inside the right-to-left
 * list. Codes are joined with a Persian comma placed before each one but the first, and the
 * paragraph is left out when there are none.
 */
function Bubble({ turn }: { turn: Turn }) {
  const mine = turn.role === 'user';
  return (
    <div className={`${styles.bubble} ${mine ? styles.user : styles.assistant}`} data-role={turn.role}>
      <p className={`ks-body-medium ${styles.text}`} dir="auto">
        {turn.text}
      </p>
      {turn.listingCodes.length > 0 && (
        <p className={`ks-body-small ${styles.codes}`}>
          {'آگهیهای پیشنهادی: '}
          {turn.listingCodes.map((code, index) => (
            <Fragment key={index}>
              {index > 0 && '، '}
              {/* A Latin code keeps its own order inside the Persian line. */}
              <bdi>{toPersianDigits(code)}</bdi>
            </Fragment>
          ))}
        </p>
      )}
    </div>
  );
}

/** A head in profile with a gear inside: what the assistant keeps in mind (not its settings). */
function HeadWithGears() {
  // Hidden from assistive technology, as the button around it already carries a label. Strokes use
  // currentColor, so the icon follows the text colour of its surroundings.
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M12 3a8 8 0 0 0-8 8c0 2.4 1 4.5 2.7 6V21H15v-2.5h2a2 2 0 0 0 2-2v-3l1.9-.8-1.8-3.7A8 8 0 0 0 12 3Z" />
      <circle cx="12" cy="10.5" r="2" strokeWidth={1.6} />
      <path
        strokeWidth={1.6}
        d="M12 6.6v1M12 13.4v1M8.1 10.5h1M14.9 10.5h1M9.25 7.75l.7.7M14.05 12.55l.7.7M9.25 13.25l.7-.7M14.05 8.45l.7-.7"
      />
    </svg>
  );
}
