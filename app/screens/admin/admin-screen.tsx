/*
 * Loads the operators' data in one go, shows it in tabs and sends the decisions taken on its rows.
 * The section components draw the rows and call back into handlers here, which ask for a text
 * where one is needed and then go through `runFor`. That sends the request, records an outcome
 * under the row's id and reads the counters again. Rows live in `page.data` and outcomes in a
 * separate map, so a decided row keeps its place until `refreshAll` reads the data anew and
 * empties the map. After a wait, `shown()` is asked before state or navigation is touched.
 */
import { SlidersHorizontal } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { IconButton, TabPanel, Tabs, TabStrip, type TabItem } from '../../controls';
import type { Report, ReviewRow, UnverifiedExpert } from '../../models/admin';
import type { QueuedApplication } from '../../models/application';
import { toPersianDigits } from '../../models/format';
import { Listing } from '../../models/listing';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { RefreshScroller } from '../../widgets/pull-to-refresh';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import { loadConsole, loadCounts, type ConsoleData } from './console/console-data';
import type { Outcome } from './console/console-parts';
import styles from './console/console.module.css';
import { ExpertsSection } from './console/experts-section';
import { OverviewSection } from './console/overview-section';
import { ReportsSection } from './console/reports-section';
import { ReviewSection } from './console/review-section';
import {
  FeeRulesSection,
  HeldPaymentsSection,
  OutOfRangeSection,
  StaleCasesSection,
} from './console/watch-sections';

/**
 * The second function picks the named export out of the module that the dynamic import resolves
 * to, so renaming `SettingsScreen` there has to be followed here.
 */
const SettingsPage = lazyPage(
  () => import('./settings-screen'),
  (m) => m.SettingsScreen,
);
const ListingPage = lazyPage(
  () => import('../listings/listing-screen'),
  (m) => m.ListingScreen,
);

export interface AdminScreenProps {
  client: ApiClient;
}

/**
 * Each key is at once a tab's value, the `section` state and a case in `content`. A new one needs
 * an entry in `consoleSections` to get a tab and a case in `content` to have anything to draw.
 */
export type ConsoleSection =
  'overview' | 'review' | 'experts' | 'reports' | 'stale' | 'held' | 'outOfRange' | 'fees';

/** The console's sections in the order of their tabs, with the dashboard counter each one's badge shows. */
export const consoleSections: ReadonlyArray<{ key: ConsoleSection; label: string; counter: string | null }> =
  [
    { key: 'overview', label: 'نمای کلی', counter: null },
    { key: 'review', label: 'بازبینی', counter: 'pendingListings' },
    { key: 'experts', label: 'کارشناسان', counter: 'unverifiedExperts' },
    { key: 'reports', label: 'گزارش‌ها', counter: 'openReports' },
    { key: 'stale', label: 'دیرکرد', counter: 'staleCases' },
    { key: 'held', label: 'امانی', counter: 'heldPayments' },
    { key: 'outOfRange', label: 'خارج از بازه', counter: 'outOfRangeAssets' },
    { key: 'fees', label: 'کارمزد', counter: null },
  ];

/**
 * The staff console, one section at a time: what needs attention, the review queue, experts,
 * reports and the lists to watch. An action leaves its outcome on its own card, in place, and
 * only the counters are read again, so the operator stays where they were.
 */
export function AdminScreen({ client }: AdminScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  // Opens on the review queue although the overview is the first tab.
  const [section, setSection] = useState<ConsoleSection>('review');
  // One map serves listings, experts, applications and reports alike, keyed by the bare row id
  // with no kind beside it.
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, Outcome>>(() => new Map());
  // A failed dashboard or review queue rejects this load and with it the page. The other lists
  // arrive empty when they fail, and `barterHealth` arrives as null, so an empty section can also
  // mean that its request failed.
  const page = useLoad(() => loadConsole(client), [client], { failure: 'پنل اپراتور الان در دسترس نیست.' });

  /** Everything read again, quietly: the cards the service no longer lists leave, outcomes with them. */
  async function refreshAll() {
    // Outcomes are cleared after the new data is awaited, not before. Clearing them first would
    // bring the decision buttons back on rows already decided while the old list is still on
    // screen.
    await page.refresh();
    if (shown()) setOutcomes(new Map());
  }

  async function refreshCounts() {
    try {
      const counts = await loadCounts(client);
      // Replaces `counts` alone and keeps the rows as they are, which is what holds a decided card
      // in place. The updater form works on the data current at that moment, and data that is
      // still null stays null.
      if (shown()) page.setData((data) => (data === null ? data : { ...data, counts }));
    } catch {
      // The badges keep their last numbers until the next reload.
    }
  }

  /** The action pattern for one row; on success the row shows `outcome`. Only the service's own words make a notice. */
  async function runFor(id: string, send: () => Promise<unknown>, outcome: Outcome, success?: string) {
    // The steps run inside `action.run` under the row's id, and sections receive `action.isBusy`
    // to ask about their rows. The count refresh is awaited in here too, so the action lasts until
    // the badges have been read or that read has failed.
    await action.run(
      async () => {
        try {
          await send();
        } catch (error) {
          // An `ApiError` goes on to `action.run`. Anything else, such as a failure without an
          // answer from the service, ends here with no outcome, no notice and no new counts,
          // leaving the row open to another try.
          if (error instanceof ApiError) throw error;
          return;
        }
        // The request has already succeeded at this point; leaving the screen merely skips the
        // notice, the outcome and the count refresh.
        if (!shown()) return;
        if (success) navigator.notify(success);
        // Copies the map because React compares state by reference, so changing the current one in
        // place would not redraw the card. A second outcome for the same id replaces the first.
        setOutcomes((current) => new Map(current).set(id, outcome));
        await refreshCounts();
      },
      { key: id },
    );
  }

  // Passes no `success` text, so the outcome on the card is the sole confirmation. `verifyExpert`
  // and the two application handlers pass one and raise a notice as well.
  async function approve(row: ReviewRow) {
    await runFor(
      row.id,
      () => client.request(apiPath`/admin/listings/${row.id}/approve`, { method: 'POST', body: {} }),
      { tone: 'done', text: 'منتشر شد؛ حالا در جست‌وجو دیده می‌شود.' },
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
    // A dialog closed without a text gives an empty string here, which the length check below then
    // turns away.
    const reason = entered?.trim() ?? '';
    // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
    // counts as one and not two. The count is taken after trimming: two letters with spaces around
    // them give 2 and nothing is sent. `shown()` is asked because the screen may have gone while
    // the dialog was open.
    if ([...reason].length < 3 || !shown()) return;
    await runFor(
      row.id,
      () => client.request(apiPath`/admin/listings/${row.id}/reject`, { method: 'POST', body: { reason } }),
      { tone: 'refused', text: `رد شد: ${reason}` },
    );
  }

  async function openListing(row: ReviewRow) {
    // Fetches the listing by id, since the row is not itself a `Listing`. The request and the
    // decoding both run inside the action, so an error thrown by either reaches it, and the key is
    // the same one that approving or rejecting this row uses.
    const listing = await action.run(
      async () => Listing.fromJson(await client.request(apiPath`/admin/listings/${row.id}`)),
      { key: row.id, failure: 'آگهی باز نشد. دوباره تلاش کنید.' },
    );
    // A null result means there is no listing to open, so nothing is pushed.
    if (listing === null || !shown()) return;
    await navigator.push(() => (
      <ListingPage listing={listing} client={client} baseUrl={client.baseUrl} preview />
    ));
  }

  async function verifyExpert(expert: UnverifiedExpert) {
    await runFor(
      expert.id,
      () => client.request(apiPath`/admin/experts/${expert.id}/verify`, { method: 'POST', body: {} }),
      { tone: 'done', text: 'پروانه تأیید شد.' },
      'پروانه تأیید شد.',
    );
  }

  async function approveApplication(queued: QueuedApplication) {
    const { application } = queued;
    // Built once because the same sentence serves as the card's outcome and as the notice.
    const done = `نقش «${application.kindLabel}» به ${application.fullName} داده شد.`;
    await runFor(
      application.id,
      () =>
        client.request(apiPath`/admin/applications/${application.id}/approve`, { method: 'POST', body: {} }),
      { tone: 'done', text: done },
      done,
    );
  }

  async function rejectApplication(queued: QueuedApplication) {
    const entered = await promptForText(navigator, {
      title: 'رد درخواست همکاری',
      label: 'دلیل',
      helperText: 'متقاضی همین متن را می‌بیند و می‌تواند درخواست را درست کند.',
      confirmLabel: 'رد کن',
      maxLines: 3,
    });
    const reason = entered?.trim() ?? '';
    // Same rule as for listings: at least three code points after trimming, or no request goes
    // out.
    if ([...reason].length < 3 || !shown()) return;
    const { id } = queued.application;
    await runFor(
      id,
      () => client.request(apiPath`/admin/applications/${id}/reject`, { method: 'POST', body: { reason } }),
      { tone: 'refused', text: `رد شد: ${reason}` },
      'درخواست رد شد و دلیلش به متقاضی گفته شد.',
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
    // A closing note has no minimum length beyond not being blank, so a single character is enough
    // here, unlike the reasons for a rejection.
    if (note === '' || !shown()) return;
    await runFor(
      report.id,
      () =>
        client.request(apiPath`/admin/reports/${report.id}/resolve`, {
          method: 'POST',
          body: { action: 'reviewed', note },
        }),
      { tone: 'done', text: `بسته شد: ${note}` },
    );
  }

  async function openSettings() {
    await navigator.push(() => <SettingsPage client={client} />);
  }

  const data = page.data;

  // The `data` parameter shadows the outer one on purpose of type: callers pass it after the null
  // check, so the cases can read it freely. There is no default case; a key left out would return
  // undefined, which React draws as nothing.
  function content(key: ConsoleSection, data: ConsoleData): ReactNode {
    switch (key) {
      case 'overview':
        return (
          <OverviewSection
            counts={data.counts}
            barterHealth={data.barterHealth}
            onOpen={(counter) => {
              // Looks the section up by its counter, the reverse of how badges are filled:
              // `openReports` leads to `reports`. A counter that belongs to no section leaves the
              // current tab open.
              const target = consoleSections.find((s) => s.counter === counter);
              if (target) setSection(target.key);
            }}
          />
        );
      case 'review':
        return (
          <ReviewSection
            rows={data.reviewRows}
            baseUrl={client.baseUrl}
            isBusy={action.isBusy}
            outcomes={outcomes}
            onApprove={(row) => void approve(row)}
            onReject={(row) => void reject(row)}
            onOpen={(row) => void openListing(row)}
          />
        );
      case 'experts':
        return (
          <ExpertsSection
            experts={data.experts}
            applications={data.applications}
            baseUrl={client.baseUrl}
            isBusy={action.isBusy}
            outcomes={outcomes}
            onVerify={(expert) => void verifyExpert(expert)}
            onApprove={(queued) => void approveApplication(queued)}
            onReject={(queued) => void rejectApplication(queued)}
          />
        );
      case 'reports':
        return (
          <ReportsSection
            reports={data.reports}
            isBusy={action.isBusy}
            outcomes={outcomes}
            onResolve={(report) => void resolveReport(report)}
          />
        );
      case 'stale':
        return <StaleCasesSection rows={data.staleCases} />;
      case 'held':
        return <HeldPaymentsSection rows={data.heldPayments} />;
      case 'outOfRange':
        return <OutOfRangeSection rows={data.outOfRangeAssets} />;
      case 'fees':
        return <FeeRulesSection rows={data.feeRules} />;
    }
  }

  // A null badge means the section has no counter or nothing has loaded yet, while a counter the
  // dashboard did not send shows as 0. With `openReports` at 4 and no `staleCases`, the reports
  // badge is 4 and the stale one 0.
  const tabs: TabItem<ConsoleSection>[] = consoleSections.map((s) => ({
    value: s.key,
    label: s.label,
    badge: s.counter === null || data === null ? null : (data.counts.get(s.counter) ?? 0),
  }));

  // The tabs need data, no load under way and no error; in every other state `ScreenBody` stands
  // in their place. Pulling down inside a tab runs `refreshAll`, which also clears outcomes,
  // whereas `ScreenBody` is handed the plain `reload`.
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
      {data === null || page.loading || page.error !== null ? (
        <ScreenBody
          loading={page.loading}
          error={page.error}
          refused={page.refused}
          onRetry={() => void page.reload()}
          onRefresh={page.reload}
        />
      ) : (
        <Tabs value={section} onChange={setSection}>
          <TabStrip items={tabs} value={section} aria-label="بخش‌های پنل" formatBadge={toPersianDigits} />
          {consoleSections.map((s) => (
            <TabPanel key={s.key} value={s.key}>
              <RefreshScroller onRefresh={refreshAll} className={styles.panelScroller}>
                <div style={safeBottomStyle(32)}>{content(s.key, data)}</div>
              </RefreshScroller>
            </TabPanel>
          ))}
        </Tabs>
      )}
    </PageScaffold>
  );
}
