/*
 * Loads one deal case with its timeline, settlement and appraisals into a single view, draws it,
 * and runs the actions taken from it. The case and timeline are required, so their failure puts
 * the screen in its error state, while the settlement and appraisal readers turn their own
 * failures into empty values. Actions share one busy flag and end in a reload, so what is drawn
 * comes from the service and not from a local guess. Pages opened from here reload the case when
 * they close. After a dialog or page the code asks `shown` before going on, because the user may
 * have left meanwhile.
 */
import { CalendarDays, PenLine, ReceiptText } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../../api/api-client';
import { ChannelDialer, type Dialer } from '../../api/dialer';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { describeDiff, parseRial } from '../../models/barter';
import { CaseAppraisal, CaseDetail, TimelineEvent, type CaseItem } from '../../models/case';
import { formatPrice, formatRelativeTime, joinSpecs, specSeparator, toPersianDigits } from '../../models/format';
import { asObject, isJsonObject, objectList } from '../../models/json';
import { confirmAction } from '../../navigation/dialogs';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { ExpertStrip } from '../../widgets/expert-strip';
import { ForwardArrow } from '../../widgets/forward-arrow';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import { KsThumb } from '../../widgets/thumb';
import { payWithTopUp } from '../../widgets/top-up-flow';
import { LeadActions, leadDifference, opensEditor } from './case-lead';
import styles from './case-screen.module.css';

/**
 * What the screen needs from outside; everything else about the case is fetched by its id.
 */
export interface CaseScreenProps {
  /**
   * Carries the screen's requests, is passed on to the pages it opens, and supplies the base
   * address for item pictures. The load depends on it, so it should stay the same object between
   * renders.
   */
  readonly client: ApiClient;
  /**
   * Goes into the paths through `apiPath`, and into the fee query and the appraisal order as it
   * is.
   */
  readonly caseId: string;
  /** Dials an expert; the app's dialer bridge unless a test gives another. */
  readonly dialer?: Dialer;
}

/**
 * Serves both as the load's failure text and as the fallback when there is neither data nor an
 * error.
 */
const unavailable = 'پرونده الان در دسترس نیست.';

/**
 * The result of one complete load. The parts are replaced together, so a reload never mixes a new
 * stage with old orders.
 */
interface CaseView {
  /**
   * Decides between the party's and the lead's layout, and which actions are offered.
   */
  readonly detail: CaseDetail;
  /** The settlement's final difference, when the service has a settlement. */
  readonly settlement: { readonly netDifference: bigint | null } | null;
  /**
   * The list is requested without a case id, so an order has to be matched by asset and case
   * before it is shown. Empty also when the orders or the fee could not be read.
   */
  readonly appraisals: readonly CaseAppraisal[];
  /**
   * In rials. Null when the service gave no amount or the read failed; the introduction then
   * leaves the price out.
   */
  readonly fee: bigint | null;
  /**
   * Kept in the order the service sent, which is also the order drawn.
   */
  readonly timeline: readonly TimelineEvent[];
}

/**
 * One instance for the whole module, so the default keeps the same identity from one render to the
 * next.
 */
const defaultDialer = new ChannelDialer();

/**
 * The pages reached from here are imported dynamically, so their code is not part of what this
 * screen itself has to load.
 */
const SettlementScreen = lazyPage(() => import('./settlement-screen'), (m) => m.SettlementScreen);
const SessionsScreen = lazyPage(() => import('./sessions-screen'), (m) => m.SessionsScreen);
const AgreementScreen = lazyPage(() => import('./agreement-screen'), (m) => m.AgreementScreen);
const AgreementEditorScreen = lazyPage(() => import('./agreement-editor-screen'), (m) => m.AgreementEditorScreen);
const ProposeSessionScreen = lazyPage(() => import('./propose-session-screen'), (m) => m.ProposeSessionScreen);

/** The settlement's final difference; any failure just leaves the card out. */
async function readSettlement(client: ApiClient, caseId: string): Promise<CaseView['settlement']> {
  // The try covers the request and the parsing alike, so neither a refusal nor a malformed amount
  // can fail the case load.
  try {
    const json = await client.request(apiPath`/cases/${caseId}/settlement`);
    // Null, a list or any other non-object means no settlement and no card. An object whose
    // difference parses to null still gives a card, as the settlement itself exists.
    return isJsonObject(json) ? { netDifference: parseRial(json.netDifference) } : null;
  } catch {
    // Swallowed on purpose: a rejection here would replace the whole case with the error state.
    return null;
  }
}

/**
 * The user's appraisal orders and the fee, together: if either fails, neither is shown. The fee
 * is asked for this case, whose city may price it differently from elsewhere.
 */
async function readAppraisals(client: ApiClient, caseId: string): Promise<Pick<CaseView, 'appraisals' | 'fee'>> {
  // One try around both requests is what ties them together: whichever fails, the result is the
  // same empty pair.
  try {
    // The two requests do not depend on each other and run side by side; the first rejection ends
    // the wait for both.
    const [list, feeJson] = await Promise.all([
      client.request('/appraisals'),
      client.request('/appraisals/fee', { query: { caseId } }),
    ]);
    // An answer that is not a list throws here and lands in the catch below.
    const appraisals = objectList(list).map(CaseAppraisal.fromJson);
    const amount = asObject(feeJson, 'fee').amount;
    // A missing or null amount is allowed and keeps the orders. A number such as 20000000 is
    // refused instead of converted, and the orders are then dropped with it.
    if (amount !== undefined && amount !== null && typeof amount !== 'string') throw new TypeError('fee amount');
    return { appraisals, fee: parseRial(amount) };
  } catch {
    // With no orders known, items with an asset offer the order button, even one that had an order
    // in an earlier load.
    return { appraisals: [], fee: null };
  }
}

/**
 * One deal case: its stage and difference, the items, appraisal, next steps and history. A party
 * reads it from its own side; the lead expert reads both sides and takes the lead's steps.
 */
export function CaseScreen({ client, caseId, dialer = defaultDialer }: CaseScreenProps) {
  const navigator = useNavigator();
  // Tells whether this screen is still there. It is a function because it has to be asked after an
  // await, not at render time.
  const shown = useShown();
  const action = useAction();
  // True while an action runs. The one flag disables the withdrawal, the steps, the appraisal
  // buttons and the lead's buttons together, so a second action cannot be started from them.
  const busy = action.busy;

  // Any throw inside the loader becomes the error state. Parsing is part of the loader, so a
  // malformed case or timeline is handled like a failed request.
  const { data, loading, error, reload } = useLoad<CaseView>(
    async () => {
      // Requested first and alone: if the case is refused, its message is the one shown and
      // nothing further is asked for.
      const caseJson = await client.request(apiPath`/cases/${caseId}`);
      // Required like the case, so there is no catch around it.
      const timelineJson = await client.request(apiPath`/cases/${caseId}/timeline`);
      // This reader and the next handle their own failures, so from here on only parsing can still
      // fail the load.
      const settlement = await readSettlement(client, caseId);
      const { appraisals, fee } = await readAppraisals(client, caseId);
      // An answer of nothing is no case: the screen's own sentence, like any other failure.
      if (caseJson === null) throw new Error('no case');
      // The answers are parsed only after all of them are in, so a screen built from half the data
      // cannot appear.
      return {
        detail: CaseDetail.fromJson(caseJson),
        settlement,
        appraisals,
        fee,
        timeline: objectList(timelineJson).map(TimelineEvent.fromJson),
      };
    },
    [client, caseId],
    { failure: unavailable },
  );

  /** Opens one of the case's pages; the case may have changed there, so it loads again. */
  async function open(page: () => ReactNode) {
    // Waits until the opened page is closed again, which is why the reload can simply follow it.
    await navigator.push<void>(page);
    // If this screen has gone as well by then, there is nothing to refresh.
    if (shown()) void reload();
  }

  // False until the case has loaded, so the lead's paths are never taken on a guess.
  const asLead = data?.detail.isLead ?? false;
  // A case not yet loaded counts as closed here, so proposing needs both a lead and a case known
  // to be open.
  const canPropose = asLead && !(data?.detail.isClosed ?? true);
  const openSettlement = () => open(() => <SettlementScreen client={client} caseId={caseId} asLead={asLead} />);
  // The sessions page gets the right to propose separately from the lead's role, since a lead
  // still reads the sessions of a closed case.
  const openSessions = () =>
    open(() => <SessionsScreen client={client} caseId={caseId} asLead={asLead} canPropose={canPropose} />);
  const openAgreement = () => open(() => <AgreementScreen client={client} caseId={caseId} asLead={asLead} />);
  const openEditor = () => open(() => <AgreementEditorScreen client={client} caseId={caseId} />);
  const openProposal = () => open(() => <ProposeSessionScreen client={client} caseId={caseId} />);

  // Moves the case to a step from the service's list. For the lead, the agreement step opens the
  // editor instead of posting.
  async function transition(to: string) {
    // A step without a target is drawn but does nothing, so no request with an empty stage is
    // sent.
    if (to === '') return;
    // The lead writes the agreement on a screen of their own and sees it before it goes out.
    if (asLead && opensEditor(to)) {
      // Outside `action.run`, since nothing is being sent and the buttons need not be disabled.
      // `open` does the reload when the editor closes.
      await openEditor();
      return;
    }
    await action.run(async () => {
      await client.request(apiPath`/cases/${caseId}/transition`, { method: 'POST', body: { to, note: null } });
      // Inside the run, so the buttons stay disabled until the new stage has arrived and the old
      // steps cannot be pressed again. A refused move throws before this line, so the case stays
      // as it is.
      await reload();
    });
  }

  // Asks for a reason first and sends it trimmed. Neither a dismissed prompt nor a short reason
  // reaches the service.
  async function withdraw() {
    const reason = await promptForText(navigator, {
      title: 'انصراف از پرونده',
      label: 'دلیل انصراف',
      helperText: 'برای طرف دیگر فرستاده میشود.',
      confirmLabel: 'ثبت انصراف',
      maxLines: 3,
    });
    // Null means the prompt was dismissed, which is not an error and gives no notice.
    if (reason === null || !shown()) return;
    const trimmed = reason.trim();
    // Measured after trimming: "  نه  " leaves 2 and is turned down, " بله " leaves 3 and passes.
    // Spaces alone leave 0. The prompt is already closed, so the user has to open it again.
    if (trimmed.length < 3) {
      navigator.notify('دلیل انصراف را بنویسید.');
      return;
    }
    await action.run(async () => {
      await client.request(apiPath`/cases/${caseId}/withdraw`, { method: 'POST', body: { reason: trimmed } });
      await reload();
    });
  }

  // The reload brings the new order into the list, and the item's row then shows that order in
  // place of the order button.
  async function orderAppraisal(assetId: string) {
    await action.run(async () => {
      await client.request('/appraisals', { method: 'POST', body: { assetId, caseId } });
      await reload();
    });
  }

  // Confirms, pays, then reloads, in that order. The fee is the one from the loaded view, so the
  // dialog names the same amount as the button.
  async function payAppraisal(orderId: string, fee: bigint | null) {
    // An order without an id cannot be addressed: the path would have an empty segment where the
    // id belongs.
    if (orderId === '') return;
    // A paid action, so it is confirmed first, naming what leaves the wallet.
    const yes = await confirmAction(navigator, {
      title: 'پرداخت هزینهٔ کارشناسی',
      message: `${formatPrice(fee)} از کیف پول کم میشود.`,
      confirmLabel: 'پرداخت',
      declineLabel: 'بیخیال',
    });
    // The screen may have gone while the dialog was open, and then nothing is paid.
    if (!yes || !shown()) return;
    await action.run(async () => {
      // A short wallet is topped up in place, and the same payment goes on.
      const paid = await payWithTopUp(navigator, client, {
        price: fee,
        // Passed as a function rather than a started request, because the payment may have to be
        // made a second time after a top-up.
        pay: () => client.request(apiPath`/appraisals/${orderId}/pay`, { method: 'POST', body: {} }),
      });
      // Null means the payment was not made, so there is neither a success notice nor a reload.
      if (paid === null || !shown()) return;
      // Said before the reload, so the confirmation does not wait for the fresh data or depend on
      // it.
      navigator.notify('هزینهٔ کارشناسی از کیف پول کم شد.');
      await reload();
    });
  }

  const view = data;
  // A load error takes precedence over the fallback sentence, and the column is drawn only when
  // there is a view. Parties get their two lists, appraisals and withdrawal; other viewers get the
  // sides as the service lists them. The link cards, experts and history are common to both. The
  // next steps are drawn for either whenever the service sends some, also in a closed case. An
  // event without a time keeps an empty place rather than being left out.
  return (
    <PageScaffold title="پرونده" scroll={false}>
      <ScreenBody
        loading={loading}
        error={error ?? (view === null ? unavailable : null)}
        onRetry={() => void reload()}
        onRefresh={reload}
      >
        {view !== null && (
          <div className={styles.column} style={safeBottomStyle(24)}>
            <h2 className={`ks-headline-small ${styles.code}`}>{`پرونده ${toPersianDigits(view.detail.code)}`}</h2>
            <p className={`ks-title-small ${styles.stage}`}>{view.detail.statusLabel}</p>
            <p className={`ks-body-large ${styles.diff}`}>
              {view.detail.isParty
                ? describeDiff(view.detail.diffNet, view.detail.diffPayerSide, view.detail.mySide)
                : leadDifference(view.detail)}
            </p>

            {view.detail.isParty ? (
              <>
                <Items heading="از طرف شما" items={view.detail.myItems} baseUrl={client.baseUrl} />
                <Items heading="از طرف مقابل" items={view.detail.theirItems} baseUrl={client.baseUrl} />
                <AppraisalSection
                  caseId={caseId}
                  items={[...view.detail.myItems, ...view.detail.theirItems]}
                  appraisals={view.appraisals}
                  fee={view.fee}
                  busy={busy}
                  valuesFinal={view.detail.valuesFinal}
                  onOrder={(assetId) => void orderAppraisal(assetId)}
                  onPay={(orderId) => void payAppraisal(orderId, view.fee)}
                />
              </>
            ) : (
              view.detail.sides.map((side) => (
                <Items key={side.side} heading={side.heading} items={side.items} baseUrl={client.baseUrl} />
              ))
            )}

            <LeadActions
              detail={view.detail}
              busy={busy}
              onPropose={() => void openProposal()}
              onEdit={() => void openEditor()}
            />

            {view.detail.isParty && !view.detail.isClosed && (
              <Button variant="text" className={styles.withdraw} disabled={busy} onClick={() => void withdraw()}>
                از این پرونده انصراف میدهم
              </Button>
            )}

            {view.detail.nextActions.length > 0 && (
              <section aria-labelledby="case-next">
                <h3 id="case-next" className={`ks-title-small ${styles.heading}`}>
                  قدم بعدی
                </h3>
                <div className={styles.nextSteps}>
                  {view.detail.nextActions.map((next, index) => (
                    <Button
                      key={`${index}-${next.to}`}
                      variant="filled"
                      disabled={busy}
                      onClick={() => void transition(next.to)}
                    >
                      {next.label}
                    </Button>
                  ))}
                </div>
              </section>
            )}

            {view.settlement !== null && (
              <LinkCard
                icon={<ReceiptText className={styles.primaryIcon} />}
                title="تسویه"
                subtitle={formatPrice(view.settlement.netDifference)}
                onOpen={() => void openSettlement()}
              />
            )}
            <LinkCard
              icon={<CalendarDays className={styles.primaryIcon} />}
              title="جلسهها"
              subtitle="مذاکره و بازدید، و تأیید زمانشان"
              onOpen={() => void openSessions()}
            />
            <LinkCard
              icon={<PenLine className={styles.primaryIcon} />}
              title="قرارداد و امضا"
              subtitle="چکلیست اسناد و امضا با کد پیامکی"
              onOpen={() => void openAgreement()}
            />

            <h3 className={`ks-title-small ${styles.heading}`}>کارشناس</h3>
            {view.detail.experts.length === 0 ? (
              <p className={`ks-body-small ${styles.quiet}`}>هنوز کارشناسی به پرونده نخورده است.</p>
            ) : (
              <div className={styles.experts}>
                {view.detail.experts.map((expert, index) => (
                  <ExpertStrip
                    key={index}
                    name={expert.name}
                    role="کارشناس"
                    phone={expert.phone}
                    subtitle={expert.officeAddress}
                    badge={expert.isLead ? 'پیشرو' : null}
                    note={
                      expert.isLead
                        ? 'هماهنگی جلسه و بازدید با اوست. شماره طرف مقابل نمایش داده نمیشود.'
                        : null
                    }
                    dialer={dialer}
                  />
                ))}
              </div>
            )}

            <h3 className={`ks-title-small ${styles.heading}`}>سابقه پرونده</h3>
            {view.timeline.length === 0 ? (
              <p className={`ks-body-small ${styles.quiet}`}>هنوز رویدادی ثبت نشده.</p>
            ) : (
              <ol className={styles.timeline} aria-label="سابقه پرونده">
                {view.timeline.map((event, index) => (
                  <li key={index} className={styles.event}>
                    <span className={`ks-body-large ${styles.eventTitle}`}>{event.label}</span>
                    <span className="ks-body-small">{event.at === null ? '' : formatRelativeTime(event.at)}</span>
                  </li>
                ))}
              </ol>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** The items one side brings: a thumbnail and a line of title, type and value each. */
function Items({ heading, items, baseUrl }: { heading: string; items: readonly CaseItem[]; baseUrl: string }) {
  // The heading stays when the side has nothing, with a short sentence in place of the list, so an
  // empty side is not mistaken for one that failed to load.
  return (
    <section className={styles.items}>
      <h3 className={`ks-title-small ${styles.heading}`}>{heading}</h3>
      {items.length === 0 ? (
        <p className={`ks-body-small ${styles.quiet}`}>چیزی ثبت نشده.</p>
      ) : (
        <ul className={styles.itemList}>
          {items.map((item, index) => {
            // For the flat this joins "ملک" and "۸ میلیارد تومان". An item without a value still
            // gets a price text, "توافقی". The title is kept out so that it can be styled as a
            // line of its own.
            const rest = joinSpecs([item.typeLabel, formatPrice(item.value)]);
            return (
              <li key={index} className={styles.item}>
                <KsThumb cover={item.coverUrl} baseUrl={baseUrl} size={48} radius={8} kind={item.type} />
                <p className={styles.itemText}>
                  <span className={styles.itemTitle}>{item.title}</span>
                  {/* Read as one line; drawn as the title over its details. */}
                  {item.title !== '' && rest !== '' && <span className="ks-visually-hidden">{specSeparator}</span>}
                  <span className={styles.itemSpecs}>{rest}</span>
                </p>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * `FinalAppraisals` takes its own props from this type, so a change to the shared fields reaches
 * both views.
 */
interface AppraisalSectionProps {
  /**
   * Needed to tell this case's orders from others in the user's list.
   */
  caseId: string;
  /**
   * Both sides' items in one list, the user's own first: either side's value may be appraised.
   */
  items: readonly CaseItem[];
  appraisals: readonly CaseAppraisal[];
  /**
   * Null leaves the price out of the introduction.
   */
  fee: bigint | null;
  busy: boolean;
  /** The agreement is written: orders are shown as they stand, and nothing is ordered or paid. */
  valuesFinal: boolean;
  /**
   * Called with the item's asset id, and not at all for an item that has none.
   */
  onOrder: (assetId: string) => void;
  /**
   * Called with the order's id, not the asset's; the fee is added by the caller.
   */
  onPay: (orderId: string) => void;
}

/** Formal appraisal of each item: its order's state, the pay button, or the order button. */
function AppraisalSection({ caseId, items, appraisals, fee, busy, valuesFinal, onOrder, onPay }: AppraisalSectionProps) {
  // Without items there is nothing to appraise, so not even the heading is drawn.
  if (items.length === 0) return null;
  const intro = 'اگر سر ارزش به توافق نرسیدید، همینجا کارشناس رسمی بگیرید.';
  // Leaves before any button is built, so final values can show neither ordering nor payment,
  // whatever state the orders are in.
  if (valuesFinal) return <FinalAppraisals caseId={caseId} items={items} appraisals={appraisals} />;
  return (
    <section className={styles.appraisal} aria-labelledby="case-appraisal">
      <h3 id="case-appraisal" className={`ks-title-small ${styles.heading}`}>
        کارشناسی رسمی
      </h3>
      <p className={`ks-body-small ${styles.quiet}`}>{fee === null ? intro : `${intro} هزینه: ${formatPrice(fee)}`}</p>
      {items.map((item, index) => {
        // An item without an asset id can have no order. With several matching orders the first in
        // the service's list is shown. An order found means a pay button if it awaits payment and
        // no button otherwise; none found means the order button, disabled when there is no asset
        // to name.
        const order = item.assetId === null ? undefined : appraisals.find((a) => a.concerns(item.assetId!, caseId));
        return (
          <article key={index} className={styles.appraisalRow} aria-label={item.title}>
            <div className={styles.appraisalText}>
              <span className="ks-title-small">{item.title}</span>
              {order && (
                <span className="ks-body-small">
                  {joinSpecs([order.statusLabel, order.resultValue === null ? '' : formatPrice(order.resultValue)])}
                </span>
              )}
            </div>
            {order ? (
              order.awaitsPayment && (
                <Button variant="filled" disabled={busy} onClick={() => onPay(order.id)}>
                  {`پرداخت ${formatPrice(fee)}`}
                </Button>
              )
            ) : (
              <Button
                variant="outlined"
                disabled={busy || item.assetId === null}
                onClick={() => item.assetId !== null && onOrder(item.assetId)}
              >
                سفارش
              </Button>
            )}
          </article>
        );
      })}
    </section>
  );
}

/**
 * A whole card that acts as one button and leads to another page of the case. It has no disabled
 * state, so the pages can be opened even while an action is running.
 */
function LinkCard({
  icon,
  title,
  subtitle,
  onOpen,
}: {
  /**
   * Decoration only: it is hidden from assistive technology, and the button's name comes from the
   * title and subtitle.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  onOpen: () => void;
}) {
  // The explicit button type keeps a press from submitting a form, should the card ever stand
  // inside one.
  return (
    <button type="button" className={styles.linkCard} onClick={onOpen}>
      <span className={styles.linkIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.linkText}>
        <span className="ks-title-small">{title}</span>
        <span className="ks-body-small">{subtitle}</span>
      </span>
      <ForwardArrow />
    </button>
  );
}

/** Once the values are final: why nothing is ordered any more, and the orders as they stand. */
function FinalAppraisals({ caseId, items, appraisals }: Pick<AppraisalSectionProps, 'caseId' | 'items' | 'appraisals'>) {
  // Pairs each item with its order and drops the items without one, since the empty array adds
  // nothing. With orders for the flat and the car but none for the coin, three items give two
  // rows. The match is the same as in `AppraisalSection`, so an item keeps its order when the
  // values become final.
  const ordered = items.flatMap((item) => {
    const order = item.assetId === null ? undefined : appraisals.find((a) => a.concerns(item.assetId!, caseId));
    return order ? [{ item, order }] : [];
  });
  // The note is shown even when no item has an order, as it explains why the buttons are gone. The
  // heading id is the same as in `AppraisalSection`; only one of the two is drawn at a time, so it
  // stays unique on the page.
  return (
    <section className={styles.appraisal} aria-labelledby="case-appraisal">
      <h3 id="case-appraisal" className={`ks-title-small ${styles.heading}`}>
        کارشناسی رسمی
      </h3>
      <p className={styles.finalNote}>ارزش‌ها با نوشتن توافق قطعی شده‌اند؛ کارشناسی رسمی دیگر سفارش یا پرداخت نمی‌شود.</p>
      {ordered.map(({ item, order }, index) => (
        <article key={index} className={styles.appraisalRow} aria-label={item.title}>
          <div className={styles.appraisalText}>
            <span className="ks-title-small">{item.title}</span>
            <span className="ks-body-small">
              {joinSpecs([order.statusLabel, order.resultValue === null ? '' : formatPrice(order.resultValue)])}
            </span>
          </div>
        </article>
      ))}
    </section>
  );
}
