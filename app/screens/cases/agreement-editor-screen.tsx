/*
 * Loads a draft, lets the lead change its title and text, and posts them once they have been
 * previewed. Edits are kept apart from the loaded draft and laid over it at render, so the draft
 * itself is never altered. One flag switches the column between the edit form and the preview, and
 * sending is offered in the preview alone. A failed send returns to the form, where the problem is
 * shown; a successful one closes the layer with true, which tells the opener to reload.
 */
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button, TextField } from '../../controls';
import { DealSide } from '../../models/case';
import { formatExactAmount } from '../../models/format';
import { asObject, integer, objects, text } from '../../models/json';
import { Settlement } from '../../models/settlement';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { SettlementSummary } from '../../widgets/settlement-lines';
import styles from './agreement-editor-screen.module.css';

export interface AgreementEditorScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
}

/** What the lead writes from: the agreement as it stands, or the text made from the items. */
interface Draft {
  readonly templateLabel: string;
  readonly terms: string;
  /** The version being rewritten; null before the first. */
  readonly version: number | null;
  readonly sides: readonly DealSide[];
  /**
   * Null when the draft carries no settlement; the form and the preview then leave out their sums.
   */
  readonly settlement: Settlement | null;
}

/**
 * Turns the raw answer into a Draft inside the load, so an answer it cannot read fails the load
 * instead of breaking the render.
 */
function draftOf(value: unknown): Draft {
  const json = asObject(value, 'draft');
  // Null and a missing field are treated alike, here as for version.
  const settlement = json.settlement;
  return {
    templateLabel: text(json, 'templateLabel', 'توافق اولیه'),
    terms: text(json, 'terms'),
    version: json.version === null || json.version === undefined ? null : integer(json, 'version'),
    sides: objects(json, 'sides').map(DealSide.fromJson),
    settlement: settlement === null || settlement === undefined ? null : Settlement.fromJson(settlement),
  };
}

/**
 * The lead expert writes the agreement of a case: a draft made from its items, their agreed values
 * and its settlement, edited, then read as the parties will read it before it goes to them for
 * signature. Closes with true once sent.
 */
export function AgreementEditorScreen({ client, caseId }: AgreementEditorScreenProps) {
  const navigator = useNavigator();
  // Typed boolean because the opener awaits the value given to close; leaving without sending must
  // not yield true.
  const layer = useLayer<boolean>();
  const shown = useShown();
  // Null means not touched yet, which is different from an empty string: a field the lead has
  // cleared must stay empty.
  const [label, setLabel] = useState<string | null>(null);
  const [terms, setTerms] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [sending, setSending] = useState(false);
  // Rendered in the edit form only, so whoever sets it must also make sure the form is showing.
  const [problem, setProblem] = useState<string | null>(null);
  const { data, loading, error, reload } = useLoad(
    async () => draftOf(await client.request(apiPath`/cases/${caseId}/agreement/draft`)),
    [client, caseId],
    { failure: 'پیش‌نویس توافق الان در دسترس نیست.' },
  );
  const draft = data;
  // With ?? a cleared title stays '' and is caught by preview(); with || it would jump back to the
  // draft's title. Before the load ends both values are ''.
  const shownLabel = label ?? draft?.templateLabel ?? '';
  const shownTerms = terms ?? draft?.terms ?? '';

  // The gate to sending: the send button exists only in the preview, so both fields are known to
  // hold text by the time send() runs.
  function preview() {
    // Trimmed for the test because the trimmed text is what gets sent; a title of three spaces
    // would arrive empty.
    if (shownLabel.trim() === '' || shownTerms.trim() === '') {
      setProblem('عنوان و متن توافق را بنویسید.');
      return;
    }
    // Clears an earlier refusal, which would otherwise reappear on going back to the form.
    setProblem(null);
    setPreviewing(true);
  }

  // Posts the same trimmed title and text the preview shows. The buttons are disabled while
  // sending is true, which keeps a second press from posting another version.
  async function send() {
    setSending(true);
    try {
      await client.request(apiPath`/cases/${caseId}/agreement`, {
        method: 'POST',
        body: { templateLabel: shownLabel.trim(), terms: shownTerms.trim() },
      });
      // The lead may have left while the request was under way; a notice or a close would then act
      // on a screen that is gone.
      if (!shown()) return;
      navigator.notify('توافق برای امضای طرف‌ها فرستاده شد.');
      // The true reaches the awaited push in the agreement screen, which then loads the new
      // version.
      layer.close(true);
    } catch (failure) {
      if (!shown()) return;
      // An ApiError carries words from the service, such as a stage that does not allow this step;
      // other failures get a general sentence.
      setProblem(failure instanceof ApiError ? failure.message : 'توافق فرستاده نشد. دوباره تلاش کنید.');
      // Back to the form, since the preview has no place for the problem. The edits are in state
      // and survive the switch.
      setPreviewing(false);
    } finally {
      // Runs after the early returns above as well, hence its own check.
      if (shown()) setSending(false);
    }
  }

  // Both tests are needed: null is a draft without an earlier version, undefined is a draft not
  // loaded yet. Version 2 gives true. The result picks the title and decides whether the preview
  // warns that earlier signatures will be wiped.
  const rewriting = draft?.version !== null && draft?.version !== undefined;
  return (
    <PageScaffold title={rewriting ? 'ویرایش توافق' : 'نوشتن توافق'} scroll={false}>
      <ScreenBody loading={loading} error={error} onRetry={() => void reload()}>
        {draft !== null && (
          <div className={styles.column} style={safeBottomStyle(24)}>
            {previewing ? (
              <>
                <p className={styles.note}>طرف‌ها توافق را همین‌طور می‌بینند و امضا می‌کنند.</p>
                <section className={styles.preview} aria-label="پیش‌نمایش توافق">
                  <h2 className={`ks-title-large ${styles.title}`}>{shownLabel.trim()}</h2>
                  <Sides sides={draft.sides} />
                  <h3 className={`ks-title-small ${styles.heading}`}>متن توافق</h3>
                  <div className={`ks-body-medium ${styles.terms}`}>{shownTerms.trim()}</div>
                  {draft.settlement !== null && (
                    <>
                      <h3 className={`ks-title-small ${styles.heading}`}>مبلغ‌های توافق</h3>
                      <SettlementSummary settlement={draft.settlement} mySide={null} />
                    </>
                  )}
                </section>
                {rewriting && (
                  <p className={styles.note}>
                    با فرستادن نسخهٔ تازه، امضاهای نسخهٔ پیشین پاک می‌شود و همه دوباره امضا می‌کنند.
                  </p>
                )}
                <Button variant="filled" fullWidth disabled={sending} onClick={() => void send()}>
                  {sending ? 'در حال فرستادن…' : 'فرستادن برای امضا'}
                </Button>
                <Button variant="text" fullWidth disabled={sending} onClick={() => setPreviewing(false)}>
                  بازگشت به ویرایش
                </Button>
              </>
            ) : (
              <>
                <p className={styles.note}>
                  پیش‌نویس از روی اقلام پرونده، ارزش‌های توافق‌شده و تسویه نوشته شده است؛ هر جا لازم است
                  ویرایشش کنید.
                </p>
                <TextField label="عنوان توافق" value={shownLabel} onChange={setLabel} maxLength={120} />
                <TextField label="متن توافق" value={shownTerms} onChange={setTerms} multiline rows={12} />
                {draft.settlement !== null && (
                  <p className={styles.note}>
                    {`مابه‌التفاوت پس از هزینه‌ها: ${formatExactAmount(draft.settlement.netDifference)}؛ در پیش‌نمایش ریزش را می‌بینید.`}
                  </p>
                )}
                {problem !== null && (
                  <p className={styles.error} role="alert">
                    {problem}
                  </p>
                )}
                <Button variant="filled" fullWidth onClick={preview}>
                  پیش‌نمایش
                </Button>
              </>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** Who gives what, at which value, as the agreement names the sides. */
function Sides({ sides }: { sides: readonly DealSide[] }) {
  // A side with no items still gets a line saying it gives nothing, so the reader does not take it
  // for left out. Items carry no id here, so the index is the key; that holds as long as the list
  // is only displayed.
  return (
    <div className={styles.sides}>
      {sides.map((side) => (
        <div key={side.side} className={styles.side}>
          <span className="ks-title-small">{side.heading}</span>
          {side.items.length === 0 ? (
            <span className="ks-body-small">چیزی نمی‌دهد.</span>
          ) : (
            side.items.map((item, index) => (
              <span key={index} className={`ks-body-medium ${styles.item}`}>
                <span>{item.title}</span>
                <span className={styles.value}>{formatExactAmount(item.value)}</span>
              </span>
            ))
          )}
        </div>
      ))}
    </div>
  );
}
