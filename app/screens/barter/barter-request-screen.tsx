/*
 * Lets the user put together a barter request, preview its reach and send it. The basket is
 * fetched on mount into local state, while the user's choices sit in an immutable BarterDraft that
 * the controls replace through update(). Both buttons go through run(), which refuses a second
 * press, checks the draft against the types of the ticked assets, and shows a failure in the
 * single error line. A preview fills the card and leaves the form open; a successful send closes
 * the layer with true.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import { MoneyField } from '../../widgets/money-input';
import { CheckboxRow, SwitchRow } from '../../controls/toggle-row';
import { CircularProgress } from '../../controls/progress';
import { assetTypeLabel, assetTypeLabels, diffFormLabels } from '../../models/barter';
import { BarterDraft, barterDraftIssues, toBarterPayload, toggled, type BarterDraftFields } from '../../models/barter-draft';
import { formatPrice, joinSpecs, parseRial, toPersianDigits } from '../../models/format';
import { integer, isJsonObject, objectList, optionalText, text, type JsonObject } from '../../models/json';
import { lazyPage } from '../../navigation/lazy-page';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import styles from './barter-request-screen.module.css';

const AssetFormPage = lazyPage(() => import('./asset-form-screen'), (m) => m.AssetFormScreen);

/**
 * The declared value stays the service's string and is parsed when its row is drawn.
 */
interface BasketAsset {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  readonly declaredValue: string;
}

/**
 * An entry without an id gets "" and its checkbox is disabled below, since the draft refers to
 * assets by id alone.
 */
function basketAsset(json: JsonObject): BasketAsset {
  return {
    id: text(json, 'id'),
    title: text(json, 'title'),
    type: text(json, 'type'),
    declaredValue: text(json, 'declaredValue'),
  };
}

/** The service's answer to a preview, as the card reads it. */
export class BarterPreview {
  constructor(
    readonly targetedCount: number,
    readonly communityAudience: number,
    readonly offeredTotalValue: bigint | null,
    readonly modeReason: string | null,
    readonly hint: string | null,
  ) {}

  /**
   * Missing counts become 0 and a missing total becomes null, so an empty object still gives a
   * card that can be shown.
   */
  static fromJson(json: JsonObject): BarterPreview {
    return new BarterPreview(
      integer(json, 'targetedCount'),
      integer(json, 'communityAudience'),
      parseRial(optionalText(json, 'offeredTotalValue')),
      optionalText(json, 'modeReason'),
      optionalText(json, 'hint'),
    );
  }
}

const basketFailure = 'سبد دارایی الان در دسترس نیست.';

/** The types of the ticked assets, in basket order; an asset without a type gives "". */
function offeredTypes(assets: readonly BasketAsset[], draft: BarterDraft): string[] {
  return assets.filter((asset) => draft.assetIds.includes(asset.id)).map((asset) => asset.type);
}

/** Composes a barter request, may preview how far it reaches, and sends it; closes with true once sent. */
export function BarterRequestScreen({ client }: { client: ApiClient }) {
  const layer = useLayer<boolean>();
  const navigator = useNavigator();
  const shown = useShown();
  // The function form creates the starting draft once instead of on each render.
  const [draft, setDraft] = useState(() => new BarterDraft());
  const [assets, setAssets] = useState<BasketAsset[]>([]);
  // True from the start, so the first render shows the progress ring and the effect can fetch
  // without setting it.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Outlives later edits and failed previews; the next successful answer replaces it, and a null
  // answer clears it.
  const [preview, setPreview] = useState<BarterPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set at once, so a second press before the busy render cannot send the request twice.
  const running = useRef(false);

  /** Fetches the basket; the caller has set loading and cleared the error. */
  const fetchBasket = useCallback(
    () =>
      client.request('/barter/assets').then(
        (answer) => {
          // The request is not cancelled when the screen goes away, so its answer is dropped here
          // instead.
          if (!shown()) return;
          // A throw in this handler would not reach the rejection handler of the same then call.
          // Uncaught, it would skip setLoading(false) and leave the progress ring up for good.
          try {
            setAssets(objectList(answer).map(basketAsset));
          } catch {
            setError(basketFailure);
          }
          setLoading(false);
        },
        (e: unknown) => {
          if (!shown()) return;
          setError(e instanceof ApiError ? e.message : basketFailure);
          setLoading(false);
        },
      ),
    [client, shown],
  );

  // fetchBasket is memoised on client and shown, so this runs on mount and again only if one of
  // them changes identity.
  useEffect(() => {
    void fetchBasket();
  }, [fetchBasket]);

  // While loading is set the form is replaced by the progress ring, but the draft is state of this
  // component and survives the reload.
  async function load() {
    setLoading(true);
    setError(null);
    await fetchBasket();
  }

  // The switch and the two money fields pass false for clearError, so a message already on show
  // stays through those edits. The checkboxes use the default and clear it.
  function update(changes: Partial<BarterDraftFields>, clearError = true) {
    setDraft((d) => d.copyWith(changes));
    if (clearError) setError(null);
  }

  async function addAsset() {
    const added = await navigator.push<boolean>(() => <AssetFormPage client={client} />);
    if (added === true && shown()) await load();
  }

  /** The first issue of the draft shown as the error, or true when it may be sent. */
  function checked(): boolean {
    // The draft holds ids only, so the types of the ticked assets are handed in for the rule that
    // one side must be property: a car offered for gold alone is refused.
    const issues = barterDraftIssues(draft, offeredTypes(assets, draft));
    if (issues.length === 0) return true;
    // Issues are shown one at a time; the next one appears at the next press, once this one is
    // settled.
    setError(issues[0]!.message);
    return false;
  }

  async function run(step: () => Promise<void>, failure: string) {
    // Comes before any state is touched, so a refused press neither disables the buttons nor sends
    // a request.
    if (running.current || !checked()) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (e) {
      // The service's own words win; the failure text covers everything else, such as the
      // TypeError thrown for a malformed preview.
      if (shown()) setError(e instanceof ApiError ? e.message : failure);
    } finally {
      // Reset even when the screen is gone, whereas the state below is set only while it is shown.
      running.current = false;
      if (shown()) setBusy(false);
    }
  }

  const runPreview = () =>
    run(async () => {
      // Takes just these two fields of the payload; the preferred assets, broadcast mode and
      // premium flag belong to the real request.
      const { assetIds, want } = toBarterPayload(draft);
      const answer = await client.request('/barter/requests/preview', { method: 'POST', body: { assetIds, want } });
      // Throwing before setPreview leaves an earlier card in place. Null passes this test and
      // clears the card instead.
      if (answer !== null && !isJsonObject(answer)) throw new TypeError('preview: expected an object');
      const next = answer === null ? null : BarterPreview.fromJson(answer);
      if (shown()) setPreview(next);
    }, 'پیشنمایش ناموفق بود.');

  const send = () =>
    run(async () => {
      await client.request('/barter/requests', { method: 'POST', body: toBarterPayload(draft) });
      // Reached only when the request succeeded. On a refusal the await throws first, so the form
      // stays open with its draft intact.
      if (shown()) layer.close(true);
    }, 'ثبت درخواست ناموفق بود.');

  // Stands below the hooks because React needs them called in the same order on every render.
  if (loading) {
    return (
      <PageScaffold title="درخواست تهاتر">
        <div className={styles.center}>
          <CircularProgress aria-label="در حال بارگذاری" />
        </div>
      </PageScaffold>
    );
  }

  // Also true after a first load that failed, so the error then appears with both buttons
  // disabled.
  const emptyBasket = assets.length === 0;
  return (
    <PageScaffold title="درخواست تهاتر">
      <div className={styles.form} style={safeBottomStyle(24)}>
        <h2 className={`ks-title-small ${styles.heading}`}>چه میدهید؟</h2>
        {emptyBasket ? (
          <div className={styles.emptyBasket}>
            <p className="ks-body-medium">سبد دارایی شما خالی است.</p>
            <Button variant="tonal" onClick={() => void addAsset()}>
              افزودن دارایی
            </Button>
          </div>
        ) : (
          <div className={styles.checks}>
            {assets.map((asset, index) => (
              <CheckboxRow
                key={asset.id || `#${index}`}
                label={asset.title}
                description={joinSpecs([assetTypeLabel(asset.type), formatPrice(parseRial(asset.declaredValue))])}
                checked={asset.id !== '' && draft.assetIds.includes(asset.id)}
                disabled={asset.id === ''}
                onChange={(on) => update({ assetIds: toggled(draft.assetIds, asset.id, on) })}
              />
            ))}
          </div>
        )}

        <h2 className={`ks-title-small ${styles.heading}`}>چه میخواهید؟</h2>
        <SwitchRow
          label="هر دارایی همارزش"
          checked={draft.anyEqualValue}
          onChange={(anyEqualValue) => update({ anyEqualValue }, false)}
        />
        {!draft.anyEqualValue && (
          <div className={styles.checks}>
            {assetTypeLabels.map(([key, label]) => (
              <CheckboxRow
                key={key}
                label={label}
                checked={draft.targetTypes.includes(key)}
                onChange={(on) => update({ targetTypes: toggled(draft.targetTypes, key, on) })}
              />
            ))}
          </div>
        )}

        <h2 className={`ks-title-small ${styles.heading}`}>مابهالتفاوت</h2>
        <MoneyField
          label="حداکثر پرداختی من"
          helperText="به تومان. خالی یعنی حاضر به پرداخت نیستم."
          value={draft.maxPayToman}
          onChange={(maxPayToman) => update({ maxPayToman }, false)}
        />
        <MoneyField
          label="حداقل دریافتی من"
          helperText="به تومان. خالی یعنی شرطی ندارم."
          value={draft.minReceiveToman}
          onChange={(minReceiveToman) => update({ minReceiveToman }, false)}
        />

        <h2 className={`ks-title-small ${styles.heading}`}>به چه شکلی میپذیرید؟</h2>
        <div className={styles.checks}>
          {diffFormLabels.map(([key, label]) => (
            <CheckboxRow
              key={key}
              label={label}
              checked={draft.acceptedDiffForms.includes(key)}
              onChange={(on) => update({ acceptedDiffForms: toggled(draft.acceptedDiffForms, key, on) })}
            />
          ))}
        </div>

        {error !== null && (
          <p className={`ks-body-small ${styles.error}`} role="alert">
            {error}
          </p>
        )}
        {preview !== null && (
          <section className={styles.preview} aria-label="پیشنمایش">
            <p className="ks-title-small">{`ارزش پیشنهادی شما: ${formatPrice(preview.offeredTotalValue)}`}</p>
            <p className="ks-body-medium">
              {joinSpecs([
                `${toPersianDigits(preview.targetedCount)} ملک مطابق`,
                `${toPersianDigits(preview.communityAudience)} نفر روی تابلو`,
              ])}
            </p>
            {preview.modeReason !== null && <p className="ks-body-small">{preview.modeReason}</p>}
            {preview.hint !== null && <p className={`ks-body-small ${styles.hint}`}>{preview.hint}</p>}
          </section>
        )}
        <div className={styles.actions}>
          <Button variant="outlined" fullWidth disabled={busy || emptyBasket} onClick={() => void runPreview()}>
            اول ببینم به چند نفر میرسد
          </Button>
          <Button variant="filled" fullWidth className={styles.send} disabled={busy || emptyBasket} onClick={() => void send()}>
            {busy ? 'در حال ارسال…' : 'میفرستم'}
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}
