/*
 * Shows one case's agreement, lets the user tick the documents in hand and signs with a code from
 * an SMS. The agreement is loaded by case id, but changes are posted under the agreement's own id,
 * so nothing can be sent until a load has brought one. Ticking and signing share one action, whose
 * busy flag disables the checkboxes and the sign button together. Both end in a reload, so the
 * screen shows what the service holds and not a local guess.
 */
import type { ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { CheckboxRow } from '../../controls/toggle-row';
import { Agreement, type ChecklistItem } from '../../models/agreement';
import { toLatinDigits, toPersianDigits } from '../../models/format';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './agreement-screen.module.css';

export interface AgreementScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
}

/** A case's preliminary agreement: the documents to have in hand, its text, and signing by SMS code. */
export function AgreementScreen({ client, caseId }: AgreementScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const { data, loading, error, reload } = useLoad(
    async () => {
      // A null answer means nothing has been written yet. It is kept as null and not parsed, so
      // the empty state appears with its own title and no error.
      const json = await client.request(apiPath`/cases/${caseId}/agreement`);
      return json === null ? null : Agreement.fromJson(json);
    },
    [client, caseId],
    { failure: 'توافق پرونده الان در دسترس نیست.' },
  );
  const agreement = data;

  async function toggle(item: ChecklistItem) {
    if (agreement === null) return;
    await action.run(async () => {
      // The list goes out whole, with only the tapped item flipped: tapping the third of three
      // unticked boxes still sends all three entries.
      await client.request(apiPath`/agreements/${agreement.id}/checklist`, {
        method: 'POST',
        body: { checklist: agreement.toggled(item), trackingCodes: [] },
      });
      // Reached only when the POST went through. After a refusal the old checklist stays, and so
      // does the old tick.
      await reload();
    });
  }

  async function sign() {
    if (agreement === null) return;
    // Every press asks for a code first; the service sends it to the signer's own phone.
    const requested = await action.run(async () => {
      await client.request(apiPath`/agreements/${agreement.id}/request-signature`, { method: 'POST', body: {} });
      // A failed run yields null, so this value is what tells a sent code from a refused one.
      return true;
    });
    // The user may have left while the request was under way, so the page must still be showing
    // before a prompt is put on the navigator.
    if (requested === null || !shown()) return;
    const typed = await promptForText(navigator, {
      title: 'امضای توافق',
      label: 'کد پیامکشده',
      helperText: 'کد به شمارهٔ خودتان پیامک شد.',
      confirmLabel: 'امضا میکنم',
      inputMode: 'numeric',
    });
    // Null is a cancelled prompt. The code already sent is simply dropped, and the next press asks
    // for another.
    if (typed === null || !shown()) return;
    // ' ۱۲۳۴۵۶ ' becomes '123456'. Input of blanks alone becomes an empty string and ends on the
    // next line without a request.
    const code = toLatinDigits(typed.trim());
    if (code === '') return;
    await action.run(
      async () => {
        await client.request(apiPath`/agreements/${agreement.id}/sign`, { method: 'POST', body: { code } });
        // Comes before the reload, so the user learns that the signature was recorded even if
        // loading the agreement again is slow or fails.
        navigator.notify('امضا ثبت شد.');
        await reload();
      },
    );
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
            ? {
                title: error ?? 'برای این پرونده هنوز توافقی نوشته نشده.',
                message: 'کارشناس متصدی، توافق اولیه را مینویسد و بعد امضا میشود.',
                actionLabel: 'تلاش دوباره',
                // Offered after a failure and for a missing agreement alike, since one may have
                // been written since the last load.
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
            {agreement.terms !== null && (
              <>
                <h3 className={`ks-title-small ${styles.heading}`}>متن توافق</h3>
                <div className={`ks-body-medium ${styles.terms}`}>{agreement.terms}</div>
              </>
            )}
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
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
