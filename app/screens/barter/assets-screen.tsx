/*
 * Shows the user's assets as cards and runs the three things that can be done with them: adding,
 * removing and activating through an expert. The list comes from one load, and after a successful
 * change it is fetched again instead of being edited in place, so the service stays the source of
 * each state. Removal and activation send their requests through runOn, which marks the asset busy
 * and turns the service's refusals into notices. After a wait on the user or the service, the
 * handlers check shown() before they go on, so a page that has gone opens nothing more.
 */
import { BadgeCheck, Plus } from 'lucide-react';
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { IconButton } from '../../controls/icon-button';
import { assetTypeLabel } from '../../models/barter';
import { AvailableExpert } from '../../models/expert';
import { formatPrice, joinSpecs, parseRial } from '../../models/format';
import { objectList, optionalText, text, type JsonObject } from '../../models/json';
import { confirmAction, LayerSheet } from '../../navigation/dialogs';
import { lazyPage } from '../../navigation/lazy-page';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { KsThumb } from '../../widgets/thumb';
import styles from './assets-screen.module.css';

/**
 * The page's module is imported when lazyPage calls the function, not together with this screen.
 */
const AssetFormPage = lazyPage(() => import('./asset-form-screen'), (m) => m.AssetFormScreen);
const SubscriptionPage = lazyPage(() => import('../account/subscription-screen'), (m) => m.SubscriptionScreen);

/**
 * Texts for the states known here. A state without an entry is shown by its raw name, for example
 * sold.
 */
const statusLabels: Readonly<Record<string, string>> = {
  draft: 'نیاز به کارشناس',
  active: 'فعال',
  in_case: 'درگیر پرونده',
  archived: 'بایگانی',
};

/** The colour of a state's label; every state not named here is green. */
const statusTones: Readonly<Record<string, string>> = {
  draft: 'var(--ks-amber)',
  in_case: 'var(--ks-ink-secondary)',
};

/**
 * There is deliberately no entry for in_range: a failed lookup is what makes verdictText null and
 * hides the line.
 */
const verdictTexts: Readonly<Record<string, string>> = {
  out_of_range: 'ارزش اعلامی از بازه بازار دور است',
  above_range: 'بالاتر از بازه بازار',
  below_range: 'پایینتر از بازه بازار',
};

/** One asset of the user's basket. */
export class MyAsset {
  /**
   * Amounts are bigint in rial, so large values stay exact, and null means that no amount was
   * given.
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly type: string,
    readonly status: string,
    readonly valueLabel: string,
    readonly declaredValue: bigint | null,
    readonly systemValue: bigint | null,
    readonly neighborhoodId: string | null,
    readonly coverUrl: string | null,
  ) {}

  /**
   * A missing status reads as draft and a missing valueLabel as in_range, while a field of the
   * wrong type throws. It refers to MyAsset by name and not through this, so it can be handed to
   * map as a bare function.
   */
  static fromJson(json: JsonObject): MyAsset {
    return new MyAsset(
      text(json, 'id'),
      text(json, 'title'),
      text(json, 'type'),
      text(json, 'status', 'draft'),
      text(json, 'valueLabel', 'in_range'),
      parseRial(optionalText(json, 'declaredValue')),
      parseRial(optionalText(json, 'systemValue')),
      optionalText(json, 'neighborhoodId'),
      optionalText(json, 'coverUrl'),
    );
  }

  get isDraft(): boolean {
    return this.status === 'draft';
  }

  get inCase(): boolean {
    return this.status === 'in_case';
  }

  get statusLabel(): string {
    return statusLabels[this.status] ?? this.status;
  }

  get statusTone(): string {
    // Covers active as well as states that have no tone of their own, such as archived.
    return statusTones[this.status] ?? 'var(--ks-green)';
  }

  /** The service's judgement of the declared value, or nothing when it is in range (or unknown). */
  get verdictText(): string | null {
    return verdictTexts[this.valueLabel] ?? null;
  }
}

/**
 * Offers the experts it is given and closes with the chosen one as the result. It makes no request
 * itself; activate has already dropped experts without an id, which also keeps the list keys
 * usable.
 */
function ExpertSheet({ experts }: { experts: readonly AvailableExpert[] }) {
  const layer = useLayer<AvailableExpert>();
  return (
    <LayerSheet title="کارشناس متصدی را انتخاب کنید">
      <ul className={styles.experts}>
        {experts.map((expert) => (
          <li key={expert.id}>
            <button type="button" className={styles.expert} onClick={() => layer.close(expert)}>
              <BadgeCheck aria-hidden="true" className={styles.expertIcon} />
              <span>{expert.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </LayerSheet>
  );
}

/** The asset basket: the user's assets with their state, activation through an expert, removal and adding. */
export function AssetsScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const shown = useShown();
  // Parsing is part of the load, so a single malformed asset fails the whole list and leads to the
  // error state with its retry.
  const assets = useLoad(async () => objectList(await client.request('/barter/assets')).map(MyAsset.fromJson), [client], {
    failure: 'سبد دارایی الان در دسترس نیست.',
  });
  // The assets an action is running on; each one's buttons wait for its own action only.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());

  async function add() {
    const added = await navigator.push<boolean>(() => <AssetFormPage client={client} />);
    // Reloads only on an explicit true; leaving the form without adding anything keeps the list as
    // it is.
    if (added === true && shown()) await assets.reload();
  }

  // Asks first, then archives. The asset is not marked busy while the question is open, since
  // nothing is running yet.
  async function remove(asset: MyAsset) {
    const yes = await confirmAction(navigator, {
      title: 'برداشتن دارایی',
      message: `«${asset.title}» از سبد دارایی برداشته شود؟`,
      confirmLabel: 'بردار',
      destructive: true,
      declineLabel: 'نه',
    });
    if (!yes || !shown()) return;
    await runOn(asset, async () => {
      await client.request(apiPath`/barter/assets/${asset.id}/archive`, { method: 'POST', body: {} });
      // Reloading inside the step keeps the buttons disabled until the new list is in. If
      // archiving is refused, the error skips this line and the old list stays.
      await assets.reload();
    });
  }

  // Works in two busy steps with the sheet between them: fetch the neighbourhood's experts, let
  // the user choose, then activate with that choice. The asset is free while the sheet is open.
  async function activate(asset: MyAsset) {
    // Every asset is registered with its place now; one kept from before may still lack it.
    if (asset.neighborhoodId === null || asset.neighborhoodId === '') {
      navigator.notify(`محلهٔ «${asset.title}» ثبت نشده است؛ آن را بردارید و با شهر و محله‌اش دوباره ثبت کنید.`);
      return;
    }
    const neighborhoodId = asset.neighborhoodId;
    const experts = await runOn(
      asset,
      async () =>
        objectList(await client.request(apiPath`/expert/by-neighborhood/${neighborhoodId}`))
          .map(AvailableExpert.fromJson)
          .filter((expert) => expert.id !== ''),
    );
    // Null means the request failed and runOn has dealt with it; an empty list is a successful
    // answer and gets its own notice below.
    if (experts === null || !shown()) return;
    if (experts.length === 0) {
      // A property is bound to its neighbourhood, so its owner can only wait, while another asset
      // may be registered again in a nearby one.
      navigator.notify(
        asset.type === 'property'
          ? 'فعلاً کارشناس تأییدشدهای در این محله نیست. کمی بعد دوباره امتحان کنید؛ کارشناس‌های این محله که تأیید شوند، همین‌جا برای انتخاب می‌آیند.'
          : 'فعلاً کارشناس تأییدشدهای در این محله نیست. کمی بعد دوباره امتحان کنید، یا دارایی را بردارید و با محلهٔ نزدیکی که کارشناس دارد ثبت کنید.',
      );
      return;
    }
    const chosen = await navigator.overlay<AvailableExpert>('sheet', () => <ExpertSheet experts={experts} />);
    // Null means the sheet was closed without a choice, which ends the action quietly.
    if (chosen === null || !shown()) return;
    // Carries the refusal out of the step, so that the dialog opens after runOn has finished and
    // the buttons are no longer held.
    let quotaFull: string | null = null;
    await runOn(asset, async () => {
      try {
        await client.request(apiPath`/barter/assets/${asset.id}/activate`, {
          method: 'POST',
          body: { expertId: chosen.id },
        });
      } catch (error) {
        // A full quota is answered by a plan, which the refusal offers at once.
        if (error instanceof ApiError && error.code === 'asset_quota') {
          quotaFull = error.message;
          // Returning normally keeps the error from runOn, which would otherwise tell the same
          // message in a notice.
          return;
        }
        // Other failures go on to runOn. The success notice and the reload below are then skipped.
        throw error;
      }
      navigator.notify('دارایی فعال شد و حالا در درخواست تهاتر میآید.');
      await assets.reload();
    });
    if (quotaFull !== null && shown()) await offerPlans(quotaFull);
  }

  /** The quota's refusal, with the way to the plans that raise it. */
  async function offerPlans(message: string) {
    const yes = await confirmAction(navigator, {
      title: 'سقف دارایی فعال',
      message,
      confirmLabel: 'دیدن طرح‌های اشتراک',
      declineLabel: 'بیخیال',
    });
    if (yes && shown()) await navigator.push<void>(() => <SubscriptionPage client={client} />);
  }

  /**
   * Runs one step of an action with the asset marked busy: the service's own message is told in
   * a notice, any other failure says nothing; the mark is cleared in every case. Gives nothing on failure.
   */
  async function runOn<T>(asset: MyAsset, step: () => Promise<T>): Promise<T | null> {
    // Builds a new set, because React ignores a state that is the same object. Starting from the
    // current ids lets actions overlap: with a-flat busy, starting a-car gives both.
    setBusyIds((ids) => new Set(ids).add(asset.id));
    try {
      // The await is needed here: without it a rejected step would leave the function past the
      // catch, and the mark would be cleared before the step had ended.
      return await step();
    } catch (error) {
      if (shown() && error instanceof ApiError) navigator.notify(error.message);
      return null;
    } finally {
      if (shown()) {
        // Removes this asset's id alone, so another asset whose action is still running keeps its
        // mark.
        setBusyIds((ids) => {
          const next = new Set(ids);
          next.delete(asset.id);
          return next;
        });
      }
    }
  }

  // Data is null until a load has succeeded. The list treats that as empty, but the empty state
  // below also asks for non-null data, so a basket still loading is not announced as empty.
  const list = assets.data ?? [];
  return (
    <PageScaffold
      title="سبد دارایی"
      actions={
        <IconButton label="افزودن دارایی" onClick={() => void add()}>
          <Plus />
        </IconButton>
      }
      scroll={false}
    >
      <ScreenBody
        loading={assets.loading}
        error={assets.error}
        onRetry={() => void assets.reload()}
        onRefresh={assets.reload}
        empty={
          assets.data !== null && list.length === 0
            ? {
                title: 'سبد داراییتان خالی است.',
                message: 'اول ملک یا داراییتان را اضافه کنید تا بتوانید درخواست تهاتر بفرستید.',
                actionLabel: 'افزودن دارایی',
                action: () => void add(),
              }
            : null
        }
      >
        <ul className={styles.list} style={safeBottomStyle(24)} aria-label="داراییها">
          {list.map((asset, index) => {
            // Looked up by id, so the mark survives a reload that replaces the MyAsset objects.
            const busy = busyIds.has(asset.id);
            // Null leaves the line out. Otherwise the estimate is added when there is one: a
            // systemValue of 90000000000 rial appears after the verdict as 9 billion toman.
            const verdict = asset.verdictText;
            return (
              <li key={asset.id || index} className={styles.card}>
                <div className={styles.head}>
                  <KsThumb cover={asset.coverUrl} baseUrl={client.baseUrl} size={64} radius={8} kind={asset.type} />
                  <div className={styles.about}>
                    <h3 className={`ks-title-small ${styles.title}`}>{asset.title}</h3>
                    <p className={`ks-body-small ${styles.specs}`}>
                      {joinSpecs([assetTypeLabel(asset.type), formatPrice(asset.declaredValue)])}
                    </p>
                    <span className={styles.status} style={{ color: asset.statusTone }}>
                      {asset.statusLabel}
                    </span>
                  </div>
                </div>
                {verdict !== null && (
                  <p className={styles.verdict}>
                    {asset.systemValue === null ? verdict : `${verdict} · برآورد سامانه ${formatPrice(asset.systemValue)}`}
                  </p>
                )}
                {!asset.inCase && (
                  <div className={styles.actions}>
                    {asset.isDraft && (
                      <Button
                        variant="filled"
                        className={styles.activate}
                        disabled={busy}
                        onClick={() => void activate(asset)}
                      >
                        انتخاب کارشناس و فعالسازی
                      </Button>
                    )}
                    <Button variant="outlined" className={styles.remove} disabled={busy} onClick={() => void remove(asset)}>
                      بردار
                    </Button>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}
