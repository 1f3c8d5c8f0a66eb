/*
 * Shows the barter requests of the user with the acceptances they received, and lets an open
 * request be extended, made premium or cancelled and an acceptance be turned into a case. One load
 * gathers requests, the general premium fee and the acceptances, where only the request list is
 * essential. Actions run under a key for their card, then load everything again, so the page shows
 * the service's state and not a local guess. When opened for one request, the screen scrolls to it
 * once and marks its cards.
 */
import { Fragment, useEffect, useRef, type ReactNode, type Ref } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { assetTypeLabel, parseDate } from '../../models/barter';
import { formatDate, formatPrice, formatRelativeTime, joinSpecs, parseRial, toPersianDigits } from '../../models/format';
import { flag, integer, isJsonObject, objectList, objects, optionalText, text, type JsonObject } from '../../models/json';
import { confirmAction } from '../../navigation/dialogs';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator, type Navigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './my-requests-screen.module.css';

/**
 * Persian words for the known statuses. A status absent from here is shown as it came, so a new
 * one still displays before it gets a label.
 */
const statusLabels: Readonly<Record<string, string>> = {
  draft: 'پیشنویس',
  active: 'فعال',
  accepting: 'در حال پذیرش',
  closed_chosen: 'به پرونده رسید',
  expired: 'منقضی شد',
  cancelled: 'لغو شد',
};

const hourMs = 3_600_000;

/** One of the assets a request offers. */
export interface OfferedAsset {
  readonly id: string;
  readonly title: string;
  readonly type: string;
}

/** One barter request the user has sent. */
export class MyRequest {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly isPremium: boolean,
    readonly acceptanceCount: number,
    readonly maxAcceptances: number,
    readonly offeredTotalValue: bigint | null,
    readonly expiresAt: Date | null,
    /** What it offers, so that two requests of one value can be told apart. */
    readonly offered: readonly OfferedAsset[] = [],
    /** What making it premium costs in its own city; nothing when the service does not say. */
    readonly premiumFee: bigint | null = null,
  ) {}

  /**
   * Money is parsed from text into bigint, so large rial amounts keep all their digits. The result
   * is used as a plain callback by the load, so it must not depend on this.
   */
  static fromJson(json: JsonObject): MyRequest {
    return new MyRequest(
      text(json, 'id'),
      text(json, 'status'),
      flag(json, 'isPremium'),
      integer(json, 'acceptanceCount'),
      integer(json, 'maxAcceptances'),
      parseRial(optionalText(json, 'offeredTotalValue')),
      parseDate(json.expiresAt),
      objects(json, 'offered').map((asset) => ({ id: text(asset, 'id'), title: text(asset, 'title'), type: text(asset, 'type') })),
      parseRial(optionalText(json, 'premiumFee')),
    );
  }

  /**
   * Decides more than a label: the time left, the action buttons and the open mark on the status
   * all follow it.
   */
  get isOpen(): boolean {
    return this.status === 'active' || this.status === 'accepting';
  }

  get statusLabel(): string {
    return statusLabels[this.status] ?? this.status;
  }

  /**
   * Reads the clock at the moment of the call. No timer is set here, so the text moves on only
   * when the card is drawn again.
   */
  get remainingLabel(): string | null {
    return this.remainingLabelAt(new Date());
  }

  /** The time left of an open request in whole days or hours; nothing for a closed one. */
  remainingLabelAt(now: Date): string | null {
    if (this.expiresAt === null || !this.isOpen) return null;
    // Truncation goes toward zero, so half an hour past the deadline gives zero, not a negative
    // number, and reads as 0 hours. The past wording starts at one full hour late.
    const hours = Math.trunc((this.expiresAt.getTime() - now.getTime()) / hourMs);
    if (hours < 0) return 'مهلتش گذشته';
    // Whole days only, the rest is cut: 49 hours reads as 2 days and 24 as 1, while 23 stays in
    // hours.
    if (hours >= 24) return `${toPersianDigits(Math.trunc(hours / 24))} روز مانده`;
    return `${toPersianDigits(hours)} ساعت مانده`;
  }
}

/** One owner's acceptance of one of the user's requests. */
export class Acceptance {
  constructor(
    readonly matchId: string,
    readonly assetTitle: string,
    readonly assetType: string,
    readonly assetValue: bigint | null,
    readonly respondedAt: Date | null,
  ) {}

  /** Nothing for an entry without a match to open a case from. */
  static fromJson(json: JsonObject): Acceptance | null {
    // The match id serves as the list key, the busy key and the body of the case request, so an
    // entry lacking it could not be used at all.
    const matchId = text(json, 'matchId');
    if (matchId === '') return null;
    return new Acceptance(
      matchId,
      text(json, 'assetTitle', 'دارایی'),
      text(json, 'assetType'),
      parseRial(optionalText(json, 'assetValue')),
      parseDate(json.respondedAt),
    );
  }
}

/**
 * What one load yields. The parts are kept together so that acceptances always belong to the
 * requests shown with them.
 */
interface Loaded {
  readonly requests: MyRequest[];
  readonly fee: bigint | null;
  /** Each acceptance with the request it accepted. */
  readonly acceptances: ReadonlyArray<{ readonly requestId: string; readonly acceptance: Acceptance }>;
}

/**
 * Made once at module level, so the component keeps its identity between renders. One made during
 * a render would be a new type each time and lose its state.
 */
const CasePage = lazyPage(() => import('../cases/case-screen'), (m) => m.CaseScreen);

/** Opens the case made from an acceptance. */
async function openCase(navigator: Navigator, client: ApiClient, caseId: string): Promise<void> {
  // The promise settles when the case page closes, and the caller relies on that to reload
  // afterwards.
  await navigator.push<void>(() => <CasePage client={client} caseId={caseId} key={caseId} />);
}

export interface MyRequestsScreenProps {
  readonly client: ApiClient;
  /** A request to bring into view, with its acceptances, as a notice of one opens the screen. */
  readonly focusRequestId?: string;
}

/** The barter requests the user has sent, with their acceptances above them, and the moves an open one allows. */
export function MyRequestsScreen({ client, focusRequestId }: MyRequestsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();

  const loaded = useLoad<Loaded>(
    async () => {
      // The one request whose failure fails the whole load; the fee and the acceptances below are
      // each caught on their own.
      const requests = objectList(await client.request('/barter/requests')).map(MyRequest.fromJson);
      let fee: bigint | null = null;
      try {
        const answer = await client.request('/barter/premium-fee');
        if (isJsonObject(answer)) fee = parseRial(optionalText(answer, 'amount'));
      } catch {
        // Without the fee the confirmation reads it as negotiable.
      }
      // Filled one request at a time, so the acceptances keep the order of the requests and those
      // of one request stay together.
      const acceptances: Array<{ requestId: string; acceptance: Acceptance }> = [];
      for (const request of requests) {
        // Spares a call that would bring nothing. The status is not looked at, so a closed request
        // with acceptances is still asked.
        if (request.acceptanceCount < 1) continue;
        try {
          const answer = objectList(await client.request(apiPath`/barter/requests/${request.id}/acceptances`));
          // Entries without a match come back as null. The type guard tells the compiler that none
          // are left after the filter.
          const found = answer.map(Acceptance.fromJson).filter((a): a is Acceptance => a !== null);
          // An acceptance does not know its request, so the id is added here; focusing on one
          // request depends on it.
          acceptances.push(...found.map((acceptance) => ({ requestId: request.id, acceptance })));
        } catch {
          // One request's acceptances missing leaves the others.
        }
      }
      return { requests, fee, acceptances };
    },
    [client],
    { failure: 'درخواستهای شما الان در دسترس نیست.' },
  );

  /**
   * One action on one request or match, beside those on other cards: busy meanwhile, the
   * service's message in a notice, any other failure unsaid. Gives the step's result, or nothing
   * when it failed.
   */
  function runOn<T>(key: string, step: () => Promise<T>): Promise<T | null> {
    return action.run(
      async () => {
        try {
          return await step();
        } catch (error) {
          // An ApiError goes on to the runner so that its message can be told. Other errors become
          // null, the same value callers see after a told failure, so they have one case to check.
          if (error instanceof ApiError) throw error;
          return null;
        }
      },
      { key },
    );
  }

  function extend(request: MyRequest) {
    return runOn(request.id, async () => {
      const answer = await client.request(apiPath`/barter/requests/${request.id}/extend`, { method: 'POST', body: {} });
      // An answer that is not an object, or has no date, still counts as a success and gets the
      // shorter notice.
      const until = isJsonObject(answer) ? parseDate(answer.expiresAt) : null;
      if (shown()) {
        navigator.notify(until === null ? 'درخواست تمدید شد.' : `درخواست تمدید شد؛ تا ${formatDate(until)} باز است.`);
      }
      // Part of the step, so the card stays busy until the new expiry is loaded.
      await loaded.reload();
    });
  }

  // The confirmation comes before the run, so the card is not busy while the dialog is open. With
  // a fee of 900000 rials on the request and 500000 from the list, the dialog says 90,000 tomans;
  // without its own fee it says 50,000.
  async function makePremium(request: MyRequest, listFee: bigint | null) {
    // A request's own city may price it apart from the fee the list read.
    const fee = request.premiumFee ?? listFee;
    const yes = await confirmAction(navigator, {
      title: 'تهاتر ویژه',
      message: (
        <span className={styles.preLine}>
          {`درخواستتان بالاتر از بقیه دیده میشود.\n\n${formatPrice(fee)} از کیف پول کم میشود.`}
        </span>
      ),
      confirmLabel: 'ویژه کن',
      declineLabel: 'بیخیال',
    });
    // The screen may be gone by the time the dialog is answered, and then nothing is paid.
    if (!yes || !shown()) return;
    await runOn(request.id, async () => {
      // Only the request id and the choice of wallet are sent. The amount in the dialog is for
      // reading and does not go to the service.
      await client.request('/barter/premium', { method: 'POST', body: { requestId: request.id, payFromWallet: true } });
      if (shown()) navigator.notify('درخواست ویژه شد.');
      await loaded.reload();
    });
  }

  async function cancel(request: MyRequest) {
    const reason = await promptForText(navigator, {
      title: 'لغو درخواست',
      label: 'دلیل (اختیاری)',
      maxLines: 2,
      confirmLabel: 'لغو کن',
    });
    // Null means that the prompt was dismissed, and the request stays. An empty string is a
    // confirmed cancel without a reason, so the two must not be tested alike.
    if (reason === null || !shown()) return;
    // Outer spaces are dropped and an empty rest is sent as null: "  x " becomes "x", and three
    // spaces become null.
    const trimmed = reason.trim();
    await runOn(request.id, async () => {
      await client.request(apiPath`/barter/requests/${request.id}/cancel`, {
        method: 'POST',
        body: { reason: trimmed === '' ? null : trimmed },
      });
      await loaded.reload();
    });
  }

  async function openCaseFrom(acceptance: Acceptance) {
    // Keyed by the match and not by the request, so only this acceptance's button is busy. The
    // case page is opened after the run, which frees the button before the user comes back.
    const caseId = await runOn(acceptance.matchId, async () => {
      const answer = await client.request('/cases', { method: 'POST', body: { matchId: acceptance.matchId } });
      return isJsonObject(answer) ? optionalText(answer, 'id') : null;
    });
    // A failed call and an answer without an id both end here, leaving the list as it is with no
    // reload.
    if (caseId === null || caseId === '' || !shown()) return;
    await openCase(navigator, client, caseId);
    // Runs after the case page has closed, since the status or acceptances may have changed
    // meanwhile.
    if (shown()) await loaded.reload();
  }

  // Null until the first load has succeeded, which the empty state below must tell apart from a
  // loaded list with no requests.
  const data = loaded.data;
  const requests = data?.requests ?? [];
  const acceptances = data?.acceptances ?? [];

  // Opened at one request: its acceptances when it has some, else its own card, come into view once.
  const focused = useRef<HTMLLIElement | null>(null);
  // A ref and not state, because changing it needs no new render. Once set it stays set, so a
  // reload after an action does not pull the user back to the focused card.
  const scrolledTo = useRef(false);
  // Runs after the cards are in the page, when the ref has its element. If the wanted request is
  // not among them the flag stays unset, and a later load that brings it can still scroll.
  useEffect(() => {
    if (data === null || scrolledTo.current || focused.current === null) return;
    scrolledTo.current = true;
    focused.current.scrollIntoView?.({ block: 'center' });
  }, [data]);
  // Chooses the target: with acceptances for the request, the ref goes to one of them and its own
  // card goes without.
  const focusAcceptances = focusRequestId !== undefined && acceptances.some((a) => a.requestId === focusRequestId);
  // One ref can hold only one element, so the first matching acceptance takes it, even when
  // several belong to the request.
  const firstFocusedAcceptance = acceptances.find((a) => a.requestId === focusRequestId)?.acceptance.matchId;

  let content: ReactNode = null;
  if (data !== null && requests.length > 0) {
    // Built once for the two layouts below. A request with an empty id falls back to its index as
    // key.
    const cards = requests.map((request, index) => (
      <RequestCard
        key={request.id || index}
        ref={!focusAcceptances && request.id === focusRequestId ? focused : undefined}
        focused={request.id === focusRequestId}
        request={request}
        busy={action.isBusy(request.id)}
        onExtend={() => void extend(request)}
        onPremium={() => void makePremium(request, data.fee)}
        onCancel={() => void cancel(request)}
      />
    ));
    // Section headings appear only when there are acceptances to set apart from the requests. All
    // acceptances of the focused request are marked, though just the first is scrolled to. Turning
    // false into undefined leaves the attribute out; a written "false" would still match a
    // selector for its presence.
    content = (
      <div className={styles.content} style={safeBottomStyle(24)}>
        {acceptances.length > 0 ? (
          <>
            <h2 className={`ks-title-small ${styles.heading}`}>پذیرفتهشدهها</h2>
            <p className={`ks-body-small ${styles.lead}`}>
              اینها درخواست شما را پذیرفتهاند. با باز کردن پرونده، کارشناس جلسه و بازدید را میچیند.
            </p>
            <ul className={styles.list} aria-label="پذیرفتهشدهها">
              {acceptances.map(({ requestId, acceptance }) => (
                <li
                  key={acceptance.matchId}
                  ref={acceptance.matchId === firstFocusedAcceptance ? focused : undefined}
                  className={styles.card}
                  data-focused={requestId === focusRequestId || undefined}
                >
                  <h3 className={`ks-title-small ${styles.title}`}>{acceptance.assetTitle}</h3>
                  <p className={`ks-body-small ${styles.line}`}>
                    {joinSpecs([
                      assetTypeLabel(acceptance.assetType),
                      formatPrice(acceptance.assetValue),
                      acceptance.respondedAt === null ? '' : `پذیرفته ${formatRelativeTime(acceptance.respondedAt)}`,
                    ])}
                  </p>
                  <Button
                    variant="filled"
                    fullWidth
                    disabled={action.isBusy(acceptance.matchId)}
                    onClick={() => void openCaseFrom(acceptance)}
                  >
                    باز کردن پرونده
                  </Button>
                </li>
              ))}
            </ul>
            <h2 className={`ks-title-small ${styles.heading}`}>درخواستهای من</h2>
            <ul className={styles.list} aria-label="درخواستها">
              {cards}
            </ul>
          </>
        ) : (
          <ul className={styles.list} aria-label="درخواستها">
            {cards}
          </ul>
        )}
      </div>
    );
  }

  // The empty state waits for loaded data, so a screen that is still loading or has failed does
  // not claim that the user has no requests.
  return (
    <PageScaffold title="درخواستهای من" scroll={false}>
      <ScreenBody
        loading={loaded.loading}
        error={loaded.error}
        onRetry={() => void loaded.reload()}
        onRefresh={loaded.reload}
        empty={
          data !== null && requests.length === 0
            ? {
                title: 'هنوز درخواست تهاتری نفرستادهاید.',
                message: 'از صفحهٔ تهاتر، بگویید چه دارید و چه میخواهید تا برایتان بگردیم.',
              }
            : null
        }
      >
        {content}
      </ScreenBody>
    </PageScaffold>
  );
}

interface RequestCardProps {
  readonly request: MyRequest;
  readonly busy: boolean;
  /**
   * Only the visual mark. It can be true while no ref is given, when the scroll goes to an
   * acceptance instead.
   */
  readonly focused: boolean;
  /**
   * Passed on to the list item, so the screen can scroll to that element.
   */
  readonly ref?: Ref<HTMLLIElement>;
  readonly onExtend: () => void;
  readonly onPremium: () => void;
  readonly onCancel: () => void;
}

/**
 * Draws one request from its values and leaves all work to the callbacks. A closed request gets no
 * buttons, and an open one offers premium only while it is not premium yet. The one busy flag
 * disables every button of the card, so two actions on the same request cannot be started side by
 * side from here.
 */
function RequestCard({ request, busy, focused, ref, onExtend, onPremium, onCancel }: RequestCardProps) {
  // Null for a closed request or one without an expiry; it is then passed as an empty part beside
  // the count of acceptances.
  const remaining = request.remainingLabel;
  return (
    <li ref={ref} className={styles.card} data-focused={focused || undefined}>
      <div className={styles.top}>
        <span className={`ks-title-small ${styles.value}`}>{formatPrice(request.offeredTotalValue)}</span>
        <span className={styles.status} data-open={request.isOpen || undefined}>
          {request.statusLabel}
        </span>
      </div>
      {request.offered.length > 0 && (
        <p className={`ks-body-medium ${styles.offered}`}>
          {'پیشنهاد شما: '}
          {request.offered.map((asset, index) => (
            <Fragment key={asset.id || index}>
              {index > 0 && '، '}
              <bdi>{asset.title}</bdi>
            </Fragment>
          ))}
        </p>
      )}
      <p className={`ks-body-small ${styles.line}`}>
        {joinSpecs([
          `${toPersianDigits(request.acceptanceCount)} پذیرش از ${toPersianDigits(request.maxAcceptances)}`,
          remaining ?? '',
        ])}
      </p>
      {request.isPremium && <span className={styles.premium}>ویژه</span>}
      {request.isOpen && (
        <div className={styles.actions}>
          <Button variant="outlined" disabled={busy} onClick={onExtend}>
            تمدید
          </Button>
          {!request.isPremium && (
            <Button variant="filled" className={styles.makePremium} disabled={busy} onClick={onPremium}>
              ویژه کن
            </Button>
          )}
          <Button variant="text" className={styles.cancel} disabled={busy} onClick={onCancel}>
            لغو
          </Button>
        </div>
      )}
    </li>
  );
}
