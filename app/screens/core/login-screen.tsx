/*
 * Runs sign-in as one form with two steps, where a single flag decides which field is shown and
 * which request a submit sends. The first request asks for a code for the phone; the second trades
 * phone and code for a session, which goes to the store and then to whoever opened the page. The
 * page can close while a request is under way, so state is touched after a wait only if it is
 * still shown.
 */
import { useState, type FormEvent } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Session, type SessionStore } from '../../api/session-store';
import { Button, MessageText, TextField } from '../../controls';
import { toPersianDigits } from '../../models/format';
import { asObject } from '../../models/json';
import { useLayer } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { BrandTitle } from '../../widgets/brand-title';
import { PageScaffold } from '../../widgets/page-scaffold';
import styles from './login-screen.module.css';

/** Signs in with a mobile number and a one-time code; closes with the new session. */
export function LoginScreen({ client, store }: { client: ApiClient; store: SessionStore }) {
  // Closing this layer with a session settles the promise of the push that opened it.
  const layer = useLayer<Session>();
  const shown = useShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [information, setInformation] = useState<string | null>(null);

  async function sendCode() {
    setBusy(true);
    setError(null);
    // Only the surrounding spaces go; Persian digits are sent as typed.
    const typed = phone.trim();
    try {
      const answer = asObject(await client.request('/auth/otp', { method: 'POST', body: { phone: typed } }));
      if (!shown()) return;
      // Comes before the look at the sent flag, so a failed SMS still leads to the code step. An
      // answer that is not an object has thrown by now and stays on the phone step.
      setCodeSent(true);
      // Only an explicit false counts as not sent; an answer without the field is taken as sent.
      if (answer.sent !== false) {
        // The digits are converted for display only: 0912 reads ۰۹۱۲.
        setInformation(`کد به ${toPersianDigits(typed)} پیامک شد.`);
      } else {
        setInformation(null);
        setError('کد ساخته شد ولی پیامک نرفت. یک دقیقه بعد دوباره بخواهید.');
      }
    } catch (e) {
      if (shown()) setError(e instanceof ApiError ? e.message : 'ارسال کد ناموفق بود.');
    } finally {
      // The early return above passes through here as well, so the check is needed again.
      if (shown()) setBusy(false);
    }
  }

  async function verify() {
    setBusy(true);
    setError(null);
    try {
      const answer = await client.request('/auth/verify', {
        method: 'POST',
        body: { phone: phone.trim(), code: code.trim() },
      });
      const session = Session.fromJson(asObject(answer));
      // Stored even when the page has closed meanwhile: the user is signed in all the same.
      store.write(session);
      // Busy is left on after success, so the form cannot be submitted again while the page
      // closes; only the failure path turns it off.
      if (shown()) layer.close(session);
    } catch (e) {
      if (shown()) {
        setError(e instanceof ApiError ? e.message : 'ورود ناموفق بود.');
        setBusy(false);
      }
    }
  }

  // The phone stays, so it can be corrected instead of typed again.
  function changeNumber() {
    setCodeSent(false);
    setCode('');
    setError(null);
  }

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    // The promise can be dropped because both functions catch their own request failures.
    void (codeSent ? verify() : sendCode());
  }

  return (
    <PageScaffold title={<BrandTitle />}>
      <form className={styles.body} onSubmit={submit} noValidate>
        <p className={`ks-body-medium ${styles.intro}`}>
          شماره موبایلتان را وارد کنید. کد ورود پیامک میشود و همان شماره، حساب شماست.
        </p>
        {codeSent ? (
          <>
            <TextField
              key="code"
              label="کد ورود"
              placeholder="۱۲۳۴۵۶"
              value={code}
              onChange={setCode}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="done"
              autoFocus
            />
            <div className={styles.changeRow}>
              <Button variant="text" type="button" disabled={busy} onClick={changeNumber}>
                تغییر شماره
              </Button>
            </div>
          </>
        ) : (
          <TextField
            key="phone"
            label="شماره موبایل"
            placeholder="۰۹۱۲۱۲۳۴۵۶۷"
            value={phone}
            onChange={setPhone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="send"
          />
        )}
        {information !== null && error === null && <p className={`ks-body-small ${styles.line}`}>{information}</p>}
        {error !== null && (
          <p className={`ks-body-small ${styles.line} ${styles.error}`} role="alert">
            <MessageText text={error} />
          </p>
        )}
        <Button variant="filled" type="submit" disabled={busy} fullWidth className={styles.main}>
          {busy ? 'کمی صبر کنید…' : codeSent ? 'ورود' : 'ارسال کد'}
        </Button>
      </form>
    </PageScaffold>
  );
}
