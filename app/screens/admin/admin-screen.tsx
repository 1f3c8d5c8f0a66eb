import { Check, CircleAlert, SlidersHorizontal, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button, IconButton } from '../../controls';
import {
  barterFunnelSteps,
  dashboardCounts,
  dashboardTiles,
  funnelValue,
  moderationFlagLabel,
  purposeLabel,
  Report,
  reportTargetLabel,
  ReviewRow,
  rowHas,
  rowText,
  UnverifiedExpert,
  viewingStatusLabel,
} from '../../models/admin';
import { parseDate, parseRial as parseAnyRial } from '../../models/barter';
import { formatDate, formatPrice, joinSpecs, toPersianDigits } from '../../models/format';
import { isJsonObject, objectList, type JsonObject } from '../../models/json';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { ScreenHero } from '../../widgets/screen-hero';
import { promptForText } from '../../widgets/text-prompt';
import { KsThumb } from '../../widgets/thumb';
import { Applicants } from './applicant-card';
import styles from './admin-screen.module.css';

const SettingsPage = lazyPage(
  () => import('./settings-screen'),
  (m) => m.SettingsScreen,
);

export interface AdminScreenProps {
  client: ApiClient;
}

interface ConsoleData {
  readonly counts: ReadonlyMap<string, number>;
  readonly reviewRows: readonly ReviewRow[];
  readonly experts: readonly UnverifiedExpert[];
  readonly reports: readonly Report[];
  readonly staleCases: readonly JsonObject[];
  readonly heldPayments: readonly JsonObject[];
  readonly outOfRangeAssets: readonly JsonObject[];
  readonly feeRules: readonly JsonObject[];
  readonly barterHealth: JsonObject | null;
}

/** A list that may fail or be missing without failing the page: any failure is an empty list. */
async function optionalList<T>(request: Promise<unknown>, decode: (json: JsonObject) => T): Promise<T[]> {
  try {
    return objectList(await request).map(decode);
  } catch {
    return [];
  }
}

const asRow = (json: JsonObject) => json;

/** Everything the console shows: the dashboard and the review queue must load; the rest may not. */
async function loadConsole(client: ApiClient): Promise<ConsoleData> {
  const get = (path: string) => client.request(path);
  const [dashboard, queue, experts, reports, staleCases, heldPayments, outOfRangeAssets, feeRules] =
    await Promise.allSettled([
      get('/admin/dashboard').then(dashboardCounts),
      get('/admin/review-queue').then((answer) => objectList(answer).map(ReviewRow.fromJson)),
      optionalList(get('/admin/experts/unverified'), UnverifiedExpert.fromJson),
      optionalList(get('/admin/reports'), Report.fromJson),
      optionalList(get('/admin/stale-cases'), asRow),
      optionalList(get('/admin/held-payments'), asRow),
      optionalList(get('/admin/out-of-range-assets'), asRow),
      optionalList(get('/admin/fee-rules'), asRow),
    ]);
  if (dashboard.status === 'rejected') throw dashboard.reason;
  if (queue.status === 'rejected') throw queue.reason;
  let barterHealth: JsonObject | null = null;
  try {
    const answer = await get('/admin/barter-health');
    barterHealth = isJsonObject(answer) ? answer : null;
  } catch {
    barterHealth = null;
  }
  const settled = <T,>(result: PromiseSettledResult<T[]>): T[] =>
    result.status === 'fulfilled' ? result.value : [];
  return {
    counts: dashboard.value,
    reviewRows: queue.value,
    experts: settled(experts),
    reports: settled(reports),
    staleCases: settled(staleCases),
    heldPayments: settled(heldPayments),
    outOfRangeAssets: settled(outOfRangeAssets),
    feeRules: settled(feeRules),
    barterHealth,
  };
}

/** A money figure of a read-only row, which may come as a number or as decimal text. */
function rowPrice(row: JsonObject, key: string): string {
  return formatPrice(parseAnyRial(row[key]));
}

function staleCaseCard(row: JsonObject) {
  const due = parseDate(row.slaDueAt);
  return {
    title: `پرونده ${toPersianDigits(rowText(row, 'code'))}`,
    detail: joinSpecs([rowText(row, 'status'), due ? `مهلت ${formatDate(due)}` : '']),
  };
}

function heldPaymentCard(row: JsonObject) {
  return {
    title: rowPrice(row, 'amount'),
    detail: joinSpecs([
      purposeLabel(rowText(row, 'purpose')),
      rowHas(row, 'viewingStatus') ? `بازدید: ${viewingStatusLabel(rowText(row, 'viewingStatus'))}` : '',
    ]),
  };
}

function outOfRangeCard(row: JsonObject) {
  return {
    title: rowText(row, 'title'),
    detail: joinSpecs([
      `اعلامی ${rowPrice(row, 'declaredValue')}`,
      rowHas(row, 'systemValue') ? `برآورد ${rowPrice(row, 'systemValue')}` : '',
    ]),
  };
}

function feeRuleCard(row: JsonObject) {
  const banded = rowHas(row, 'priceBandLow') || rowHas(row, 'priceBandHigh');
  return {
    title: purposeLabel(rowText(row, 'purpose')),
    detail: joinSpecs([
      rowPrice(row, 'amount'),
      banded ? `بازهٔ قیمت ${rowPrice(row, 'priceBandLow')} تا ${rowPrice(row, 'priceBandHigh')}` : '',
    ]),
  };
}

/** The staff console: what needs attention, the review queue, experts, reports and the queues to watch. */
export function AdminScreen({ client }: AdminScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const page = useLoad(() => loadConsole(client), [client], { failure: 'پنل اپراتور الان در دسترس نیست.' });

  /** The action pattern for one row; only the service's own words make a notice. */
  async function runFor(id: string, send: () => Promise<unknown>, success?: string) {
    await action.run(
      async () => {
        try {
          await send();
        } catch (error) {
          if (error instanceof ApiError) throw error;
          return;
        }
        if (!shown()) return;
        if (success) navigator.notify(success);
        await page.reload();
      },
      { key: id },
    );
  }

  async function approve(row: ReviewRow) {
    await runFor(row.id, () =>
      client.request(apiPath`/admin/listings/${row.id}/approve`, { method: 'POST', body: {} }),
    );
  }

  async function reject(row: ReviewRow) {
    const entered = await promptForText(navigator, {
      title: 'رد آگهی',
      label: 'دلیل',
      helperText: 'مالک همین متن را میبیند.',
      confirmLabel: 'رد کن',
      maxLines: 3,
    });
    const reason = entered?.trim() ?? '';
    if ([...reason].length < 3 || !shown()) return;
    await runFor(row.id, () =>
      client.request(apiPath`/admin/listings/${row.id}/reject`, { method: 'POST', body: { reason } }),
    );
  }

  async function verifyExpert(expert: UnverifiedExpert) {
    await runFor(
      expert.id,
      () => client.request(apiPath`/admin/experts/${expert.id}/verify`, { method: 'POST', body: {} }),
      'پروانه تأیید شد.',
    );
  }

  async function resolveReport(report: Report) {
    const entered = await promptForText(navigator, {
      title: 'بستن گزارش',
      label: 'چه تصمیمی گرفتید؟',
      helperText: 'در سابقهٔ بازبینی میماند.',
      confirmLabel: 'ببند',
      maxLines: 2,
    });
    const note = entered?.trim() ?? '';
    if (note === '' || !shown()) return;
    await runFor(report.id, () =>
      client.request(apiPath`/admin/reports/${report.id}/resolve`, {
        method: 'POST',
        body: { action: 'reviewed', note },
      }),
    );
  }

  async function openSettings() {
    await navigator.push(() => <SettingsPage client={client} />);
  }

  const data = page.data;
  const busyId = action.busyKey;

  return (
    <PageScaffold
      title="پنل اپراتور"
      scroll={false}
      actions={
        <IconButton label="تنظیمات سامانه" onClick={() => void openSettings()}>
          <SlidersHorizontal />
        </IconButton>
      }
    >
      <ScreenBody
        loading={page.loading}
        error={page.error}
        onRetry={() => void page.reload()}
        onRefresh={page.reload}
      >
        {data && (
          <div style={safeBottomStyle(32)}>
            <ScreenHero
              title="پنل اپراتور"
              subtitle="آگهیهای در انتظار بازبینی و نشانههایی که باید سر بزنید."
            />
            <Tiles
              label="پیشخوان"
              tiles={dashboardTiles.map(([key, label]) => [label, data.counts.get(key) ?? 0] as const)}
            />

            <Section title="صف بازبینی">
              {data.reviewRows.length === 0 ? (
                <EmptyState title="آگهیای در انتظار بازبینی نیست." />
              ) : (
                data.reviewRows.map((row, index) => (
                  <ReviewCard
                    key={`${index}-${row.id}`}
                    row={row}
                    baseUrl={client.baseUrl}
                    busy={busyId !== null && busyId === row.id}
                    onApprove={() => void approve(row)}
                    onReject={() => void reject(row)}
                  />
                ))
              )}
            </Section>

            <Applicants client={client} onDecided={page.reload} />

            {data.experts.length > 0 && (
              <Section title="کارشناسان تأییدنشده">
                {data.experts.map((expert, index) => (
                  <article key={`${index}-${expert.id}`} className={styles.card}>
                    <h3 className={`ks-title-small ${styles.cardTitle}`}>{expert.name}</h3>
                    {expert.licenseNo !== null && (
                      <p className={`ks-body-small ${styles.line}`}>
                        پروانه <bdi>{toPersianDigits(expert.licenseNo)}</bdi>
                      </p>
                    )}
                    {expert.officeAddress !== null && (
                      <p className={`ks-body-small ${styles.line}`}>{expert.officeAddress}</p>
                    )}
                    <Button
                      variant="filled"
                      fullWidth
                      className={styles.cardAction}
                      disabled={busyId !== null && busyId === expert.id}
                      onClick={() => void verifyExpert(expert)}
                    >
                      تأیید پروانه
                    </Button>
                  </article>
                ))}
              </Section>
            )}

            {data.reports.length > 0 && (
              <Section title="گزارشهای باز">
                {data.reports.map((report, index) => (
                  <article key={`${index}-${report.id}`} className={styles.card}>
                    <h3 className={`ks-body-large ${styles.reportTitle}`}>
                      {joinSpecs([reportTargetLabel(report.targetType), report.reason])}
                    </h3>
                    {report.note !== null && <p className={`ks-body-small ${styles.line}`}>{report.note}</p>}
                    <Button
                      variant="outlined"
                      className={`${styles.cardAction} ${styles.startAction}`}
                      disabled={busyId !== null && busyId === report.id}
                      onClick={() => void resolveReport(report)}
                    >
                      بررسی شد
                    </Button>
                  </article>
                ))}
              </Section>
            )}

            <WatchList title="پروندههای دیرکرد" rows={data.staleCases} card={staleCaseCard} />
            <WatchList title="پرداختهای امانی" rows={data.heldPayments} card={heldPaymentCard} />
            <WatchList title="ارزشهای خارج از بازه" rows={data.outOfRangeAssets} card={outOfRangeCard} />
            <WatchList title="قواعد کارمزد" rows={data.feeRules} card={feeRuleCard} />

            {data.barterHealth !== null && (
              <Section title="قیف تهاتر">
                <Tiles
                  label="قیف تهاتر"
                  tiles={barterFunnelSteps.map(
                    ([key, label]) => [label, funnelValue(data.barterHealth ?? {}, key)] as const,
                  )}
                  flush
                />
              </Section>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={`ks-title-medium ${styles.heading}`}>{title}</h2>
      <div className={styles.cards}>{children}</div>
    </section>
  );
}

function Tiles({
  label,
  tiles,
  flush = false,
}: {
  label: string;
  tiles: ReadonlyArray<readonly [label: string, count: number]>;
  flush?: boolean;
}) {
  return (
    <ul className={flush ? styles.tilesFlush : styles.tiles} aria-label={label}>
      {tiles.map(([name, count]) => (
        <li key={name} className={styles.tile}>
          <span className={styles.count}>{toPersianDigits(count)}</span>
          <span className={styles.tileLabel}>{name}</span>
        </li>
      ))}
    </ul>
  );
}

function WatchList({
  title,
  rows,
  card,
}: {
  title: string;
  rows: readonly JsonObject[];
  card: (row: JsonObject) => { title: string; detail: string };
}) {
  if (rows.length === 0) return null;
  return (
    <Section title={title}>
      {rows.map((row, index) => {
        const { title: rowTitle, detail } = card(row);
        return (
          <article key={index} className={styles.card}>
            <h3 className={`ks-title-small ${styles.cardTitle}`}>{rowTitle}</h3>
            {detail !== '' && <p className={`ks-body-small ${styles.line}`}>{detail}</p>}
          </article>
        );
      })}
    </Section>
  );
}

function ReviewCard({
  row,
  baseUrl,
  busy,
  onApprove,
  onReject,
}: {
  row: ReviewRow;
  baseUrl: string;
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
}) {
  return (
    <article className={styles.reviewCard}>
      {row.duplicate && (
        <div className={styles.duplicate} role="note">
          <CircleAlert className={styles.duplicateIcon} aria-hidden="true" />
          <span>هشدار سیستمی: احتمال آگهی تکراری</span>
        </div>
      )}
      <div className={styles.reviewBody}>
        <div className={styles.reviewTexts}>
          <h3 className={`ks-title-small ${styles.cardTitle}`}>{row.title}</h3>
          <p className={`ks-body-small ${styles.line}`}>
            کد <bdi>{toPersianDigits(row.code)}</bdi>
          </p>
          <p className={styles.price}>{formatPrice(row.priceTotal)}</p>
        </div>
        <KsThumb cover={row.coverUrl} baseUrl={baseUrl} size={88} radius={8} />
      </div>
      {row.moderationFlags.length > 0 && (
        <ul className={styles.flags} aria-label="نشانههای بازبینی">
          {row.moderationFlags.map((flag, index) => (
            <li key={`${index}-${flag}`} className={styles.flag}>
              <bdi>{moderationFlagLabel(flag)}</bdi>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.decisions}>
        <Button
          variant="filled"
          className={styles.approve}
          startIcon={<Check />}
          disabled={busy}
          onClick={onApprove}
        >
          تأیید و انتشار
        </Button>
        <Button
          variant="filled"
          className={styles.reject}
          startIcon={<X />}
          disabled={busy}
          onClick={onReject}
        >
          رد با دلیل
        </Button>
      </div>
    </article>
  );
}
