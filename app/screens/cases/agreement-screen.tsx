/*
 * Loads a case's agreement and shows it in one of two ways: to a party with a checklist and a
 * signature, to the lead with the state of each side's signature and a way into the editor.
 * Changes go to the service first and the screen then reloads, so what it shows comes from an
 * answer and not from a local edit. Checklist changes and both signing requests run through one
 * shared action, whose busy state disables the controls meanwhile. Signing takes two requests with
 * a prompt for the code between them.
 */
import { CircleCheck } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { CheckboxRow } from '../../controls/toggle-row';
import { Agreement, type ChecklistItem } from '../../models/agreement';
import { toLatinDigits, toPersianDigits } from '../../models/format';
import { payerSentence } from '../../models/settlement';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { SettlementSummary } from '../../widgets/settlement-lines';
import { promptForText } from '../../widgets/text-prompt';
import { ExactAmount } from '../../widgets/exact-amount';
import styles from './agreement-screen.module.css';

export interface AgreementScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
  /** The lead expert reads it: who has signed, and the text to write again, instead of a signature. */
  readonly asLead?: boolean;
}

/**
 * Loaded on demand: the editor's code is fetched when the lead opens it, so a party who only signs
 * does not wait for it.
 */
const AgreementEditorScreen = lazyPage(() => import('./agreement-editor-screen'), (m) => m.AgreementEditorScreen);

/**
 * A case's preliminary agreement: the documents to have in hand, its text, what it makes change
 * hands, and signing that version by SMS code. Its lead reads who has signed and writes it again.
 */
export function AgreementScreen({ client, caseId, asLead = false }: AgreementScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const { data, loading, error, reload } = useLoad(
    async () => {
      const json = await client.request(apiPath`/cases/${caseId}/agreement`);
      // Null is a valid answer, no agreement written yet, and is kept apart from a failure; the
      // empty state below words the two differently.
      return json === null ? null : Agreement.fromJson(json);
    },
    [client, caseId],
    { failure: 'توافق پرونده الان در دسترس نیست.' },
  );
  const agreement = data;

  // Sends the whole checklist with this one item flipped. The box itself is not changed here: it
  // keeps its old value until the reload, and also when the service refuses.
  async function toggle(item: ChecklistItem) {
    if (agreement === null) return;
    await action.run(async () => {
      await client.request(apiPath`/agreements/${agreement.id}/checklist`, {
        method: 'POST',
        body: { checklist: agreement.toggled(item), trackingCodes: [] },
      });
      // Inside the action, so the boxes stay disabled until the new list has arrived. A second tap
      // in between would send a list built from the old state and undo the first.
      await reload();
    });
  }

  // Requests a code, asks the signer for it, then signs. Each step can end the run: a refused
  // request, a cancelled prompt, a blank code or a screen that was left.
  async function sign() {
    // This is the agreement of the render whose button was pressed. The id and version used after
    // the waits below are therefore the ones the signer saw, even if a reload has brought a newer
    // version.
    if (agreement === null) return;
    // Every press asks for a code first; the service sends it to the signer's own phone.
    const requested = await action.run(async () => {
      await client.request(apiPath`/agreements/${agreement.id}/request-signature`, { method: 'POST', body: {} });
      // Tells success apart from the null that run gives when the request fails.
      return true;
    });
    // No prompt without a code on its way. The action has already put the failure in a notice.
    if (requested === null || !shown()) return;
    // Opened between the two actions, not inside one, so the time spent waiting for the SMS is not
    // part of a running request.
    const typed = await promptForText(navigator, {
      title: 'امضای توافق',
      label: 'کد پیامکشده',
      helperText: 'کد به شمارهٔ خودتان پیامک شد.',
      confirmLabel: 'امضا میکنم',
      inputMode: 'numeric',
      intro: <SignedSum agreement={agreement} />,
    });
    if (typed === null || !shown()) return;
    // Persian keyboards type Persian digits: ' ۱۲۳۴۵۶ ' becomes '123456', the form the service is
    // sent.
    const code = toLatinDigits(typed.trim());
    // A blank entry is treated like a cancel, with no notice and no request.
    if (code === '') return;
    await action.run(async () => {
      try {
        // The signature is of the version the signer was shown.
        const body = { code, version: agreement.deal.version };
        await client.request(apiPath`/agreements/${agreement.id}/sign`, { method: 'POST', body });
      } finally {
        // Signed or refused (a newer version came meanwhile), the screen shows what now stands.
        if (shown()) void reload();
      }
      // Reached only when the request succeeded; a refusal passes through finally and on to the
      // action, which reports it instead.
      navigator.notify('امضا ثبت شد.');
    });
  }

  // Push settles when the editor's layer closes. It gives true after a successful send; leaving
  // the editor in another way skips the reload, as nothing has changed.
  async function edit() {
    const sent = await navigator.push<boolean>(() => (
      <AgreementEditorScreen client={client} caseId={caseId} />
    ));
    if (sent && shown()) await reload();
  }

  return (
    <PageScaffold title="قرارداد و امضا" scroll={false}>
      <ScreenBody
        loading={loading}
        // A failed reload keeps the agreement on screen; without one, the failure titles the empty state.
        error={null}
        onRetry={() => void reload()}
        onRefresh={reload}
        empty={
          agreement === null
            ? asLead && error === null
              ? {
                  title: 'هنوز توافقی ننوشته‌اید.',
                  message: 'متن توافق را از روی اقلام و تسویهٔ پرونده بنویسید و برای امضای طرف‌ها بفرستید.',
                  actionLabel: 'نوشتن توافق',
                  // Offered to the lead only when the load succeeded and found nothing. After a
                  // failed load an agreement may well exist, so the lead gets the retry below like
                  // everyone else.
                  action: () => void edit(),
                }
              : {
                  title: error ?? 'برای این پرونده هنوز توافقی نوشته نشده.',
                  message: 'کارشناس متصدی، توافق اولیه را مینویسد و بعد امضا میشود.',
                  actionLabel: 'تلاش دوباره',
                  // Serves a failed load and a missing agreement alike, since the lead may have
                  // written one in the meantime.
                  action: () => void reload(),
                }
            : null
        }
      >
        {agreement !== null && (
          <div className={styles.column} style={safeBottomStyle(24)}>
            <h2 className={`ks-title-large ${styles.title}`}>{agreement.templateLabel}</h2>
            <p className={`ks-body-medium ${styles.count}`}>
              {`${toPersianDigits(agreement.signedCount)} نفر امضا کردهاند`}
            </p>
            {asLead ? (
              <Signatures agreement={agreement} />
            ) : (
              <>
                <h3 className={`ks-title-small ${styles.heading}`}>پیش از امضا</h3>
                {agreement.checklist.length === 0 ? (
                  <p className={`ks-body-small ${styles.quiet}`}>چکلیستی ثبت نشده.</p>
                ) : (
                  <div className={styles.checklist}>
                    {agreement.checklist.map((item, index) => (
                      <CheckboxRow
                        key={`${index}-${item.key}`}
                        label={item.label}
                        checked={item.uploaded}
                        disabled={action.busy}
                        onChange={() => void toggle(item)}
                      />
                    ))}
                  </div>
                )}
              </>
            )}
            {agreement.terms !== null && (
              <>
                <h3 className={`ks-title-small ${styles.heading}`}>متن توافق</h3>
                <div className={`ks-body-medium ${styles.terms}`}>{agreement.terms}</div>
              </>
            )}
            {agreement.deal.settlement !== null && (
              <>
                <h3 className={`ks-title-small ${styles.heading}`}>مبلغ‌های توافق</h3>
                <SettlementSummary
                  settlement={agreement.deal.settlement}
                  mySide={asLead ? null : agreement.mySide}
                />
              </>
            )}
            {asLead ? (
              agreement.deal.canEdit && (
                <Button
                  variant="filled"
                  fullWidth
                  className={styles.sign}
                  disabled={action.busy}
                  onClick={() => void edit()}
                >
                  ویرایش متن توافق
                </Button>
              )
            ) : agreement.deal.canSign ? (
              <>
                <Button
                  variant="filled"
                  fullWidth
                  className={styles.sign}
                  disabled={action.busy}
                  onClick={() => void sign()}
                >
                  امضا میکنم
                </Button>
                <p className={`ks-body-small ${styles.hint}`}>امضا با کد پیامکی تأیید میشود.</p>
              </>
            ) : (
              agreement.signedByMe && (
                <p className={styles.signed} role="status">
                  <CircleCheck size={20} aria-hidden="true" />
                  {agreement.isComplete
                    ? 'همهٔ طرف‌ها این توافق را امضا کرده‌اند.'
                    : 'امضای شما ثبت شد؛ منتظر امضای طرف دیگر هستیم.'}
                </p>
              )
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** Above the code field: the sum this signature accepts, from the signer's own side. */
function SignedSum({ agreement }: { agreement: Agreement }) {
  // Reads the settlement from the agreement handed to sign(), so the sum belongs to the same
  // version that goes into the request.
  const settlement = agreement.deal.settlement;
  // An agreement without a settlement moves no money, so the prompt shows just the code field.
  if (settlement === null) return null;
  // Worded for the signer's side: when a pays b and the signer is b, it says the sum is received
  // from side a.
  const sentence = payerSentence(settlement.netDirection, '', agreement.mySide);
  return (
    <div className={styles.signedSum} aria-label="آنچه امضا می‌کنید">
      <span className="ks-body-small">با امضای این نسخه می‌پذیرید:</span>
      <ExactAmount rial={settlement.netDifference} className={styles.signedAmount} />
      <span className="ks-body-medium">{sentence}</span>
    </div>
  );
}

/** For the lead: each side's people and whether they have signed this version. */
function Signatures({ agreement }: { agreement: Agreement }) {
  // Goes by sides rather than by signatures, so a side with no signature entry at all still has
  // its row.
  return (
    <>
      <h3 className={`ks-title-small ${styles.heading}`}>امضاها</h3>
      <ul className={styles.signatures} aria-label="امضاها">
        {agreement.deal.sides.map((side) => {
          const marks = agreement.deal.signatures.filter((s) => s.side === side.side);
          // A side counts as signed when each of its marks is signed: two people with one
          // signature between them is still unsigned. The length test matters because every() is
          // true for an empty list, which would show a side without marks as signed.
          const signed = marks.length > 0 && marks.every((s) => s.signed);
          return (
            <li key={side.side} className={styles.signature}>
              <span className="ks-body-large">{side.heading}</span>
              <span className={styles.mark} data-signed={signed || undefined}>
                {signed ? 'امضا کرده' : 'هنوز امضا نکرده'}
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );
}
