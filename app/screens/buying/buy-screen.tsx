/*
 * Lets a buyer publish a cash budget, look through the listings matched to it, and pay for
 * viewings singly, as a tour, or through bundles. One load fills requests, bundles and tours
 * together, and filing or cancelling a request, booking a tour or buying a bundle runs it again.
 * Matches are fetched per request when asked for, while effects fetch the cities and then the
 * chosen city's bundle prices. The tour picks are shared by all request cards, so one tour can mix
 * listings from several requests. Payments go through payWithTopUp, whose null answer ends the
 * action quietly. The card components hold no state and send clicks up as callbacks.
 */
import { Checkbox } from '@base-ui/react/checkbox';
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import type { SessionStore } from '../../api/session-store';
import { Button, Select, SwitchRow } from '../../controls';
import {
  BundleQuote,
  BuyMatch,
  BuyRequest,
  TourQuote,
  ViewingBundle,
  ViewingTour,
} from '../../models/buying';
import {
  formatDateTime,
  formatPrice,
  joinSpecs,
  parseTomanToRial,
  toPersianDigits,
} from '../../models/format';
import { isJsonObject, objectList, text } from '../../models/json';
import { Listing } from '../../models/listing';
import { confirmAction } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { MoneyField } from '../../widgets/money-input';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { KsThumb } from '../../widgets/thumb';
import { payWithTopUp } from '../../widgets/top-up-flow';
import styles from './buy-screen.module.css';

export interface BuyScreenProps {
  client: ApiClient;
  store: SessionStore;
}

/** The most listings one tour can take. */
const maxTourStops = 4;
/** A tour needs at least this many listings before it has a price. */
const minTourStops = 2;
/** The bundle sizes offered, in the order their buttons stand. */
const bundleSizes = [3, 5] as const;

const unavailable = 'خرید نقدی الان در دسترس نیست.';
/**
 * Covers every way submit can refuse a budget: a field that does not parse, a floor of zero or
 * less, or a ceiling under the floor.
 */
const budgetInvalid = 'بودجه را درست وارد کنید: کف و سقف، هر دو به تومان.';
const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

/**
 * What one load returns. The three lists are replaced together, so they come from the same round
 * of requests.
 */
interface BuyData {
  requests: BuyRequest[];
  bundles: ViewingBundle[];
  tours: ViewingTour[];
}

interface City {
  readonly id: string;
  readonly name: string;
}

/** The body of a new buy request: the budget and the urgency, with the fixed criteria the app sends. */
function buyRequestBody(budgetMin: bigint, budgetMax: bigint, urgent: boolean) {
  // The budgets are bigint, which JSON cannot carry, so they go out as decimal strings:
  // 50000000000n is sent as "50000000000".
  return {
    cityId: null,
    criteria: {
      categories: ['apartment'],
      minRooms: null,
      areaMin: null,
      areaMax: null,
      cityIds: [],
      neighborhoodIds: [],
      maxAge: null,
      must: { elevator: false, parking: false, storage: false, sheshdangDoc: false },
    },
    budgetMin: budgetMin.toString(),
    budgetMax: budgetMax.toString(),
    stretchBps: 1000,
    urgent,
  };
}

/** A list answer whose failure, of any kind, is an empty list. */
async function optionalList(answer: Promise<unknown>): Promise<unknown[]> {
  // The await has to stay inside the try: it turns a rejected request into an empty list, where
  // returning the bare promise would let the rejection through to the caller's Promise.all.
  try {
    return objectList(await answer);
  } catch {
    return [];
  }
}

/**
 * Cash buying: file a buy request with a budget, see the listings that match each request, pick
 * two to four of them for a priced viewing tour, and buy viewing bundles.
 */
export function BuyScreen({ client, store }: BuyScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  // The budget fields keep the text as typed; it is parsed in submit, so a half-written amount
  // raises no error while typing.
  const [budgetMinText, setBudgetMinText] = useState('');
  const [budgetMaxText, setBudgetMaxText] = useState('');
  // Prices for the city in bundleCity. They are emptied when the city changes, so a buy button
  // never stands beside another city's name.
  const [quotes, setQuotes] = useState<BundleQuote[]>([]);
  // Keyed by request id. A missing key means the matches were not asked for yet; an empty list
  // means they were asked for and there are none. The card shows these two differently.
  const [matches, setMatches] = useState<ReadonlyMap<string, readonly BuyMatch[]>>(new Map());
  const [picks, setPicksState] = useState<readonly string[]>([]);
  // The same list as picks, readable at once inside handlers, where the state value would be the
  // one from the last render. Write both through setPicks.
  const picksNow = useRef<readonly string[]>([]);
  const [tourQuote, setTourQuote] = useState<TourQuote | null>(null);
  // Why the picks make no tour, in the service's words.
  const [tourProblem, setTourProblem] = useState<string | null>(null);
  // Number of the latest change to the picks. A quote request remembers its number and may write
  // its result only while that number is still current.
  const quoteGeneration = useRef(0);
  const [cities, setCities] = useState<readonly City[]>([]);
  // Stays null until the cities arrive, and no bundle price is asked for while it is null.
  const [bundleCity, setBundleCity] = useState<string | null>(null);
  const [urgent, setUrgent] = useState(false);
  // Shared by filing a request, booking a tour and booking an offered time, so while one of them
  // runs the buttons of all three are disabled.
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);

  const data = useLoad<BuyData>(
    async () => {
      // The calls run side by side. A failure of requests or bundles fails the whole page, while
      // failed tours count as none, because the page is still useful without them.
      const [requests, bundles, tours] = await Promise.all([
        client.request('/buy-requests'),
        client.request('/viewing-bundles'),
        optionalList(client.request('/tours')),
      ]);
      return {
        requests: objectList(requests).map((r) => BuyRequest.fromJson(r)),
        bundles: objectList(bundles).map((b) => ViewingBundle.fromJson(b)),
        tours: tours.map((t) => ViewingTour.fromJson(t)),
      };
    },
    [client],
    { failure: unavailable },
  );
  const load = data.reload;

  // A bundle serves one city at that city's fee: the cities once, the first of them to start with.
  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after the client changed or the screen
    // was unmounted is ignored.
    let live = true;
    // A failure is swallowed. With no city chosen the price effect sends nothing, so the page
    // simply offers no bundles for sale.
    void client.request('/geo/cities').then(
      (answer) => {
        // An entry with an empty id is dropped, since the id is what the price and purchase calls
        // send and what the selector uses as its value.
        const list = objectList(answer)
          .map((json) => ({ id: text(json, 'id'), name: text(json, 'name') }))
          .filter((city) => city.id !== '');
        if (!live || !shown()) return;
        setCities(list);
        // Keeps a city that is already chosen and otherwise takes the first. An empty list leaves
        // the value null.
        setBundleCity((chosen) => chosen ?? list[0]?.id ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, shown]);

  // The bundle prices are asked once per city shown; a failure leaves no bundle to buy here.
  useEffect(() => {
    if (bundleCity === null) return;
    let live = true;
    // One call per size. Promise.all keeps the order of bundleSizes whichever answer comes first,
    // so the button for 3 stands before the one for 5. If either call fails, neither price is set.
    void Promise.all(
      bundleSizes.map((count) => client.request('/viewing-bundles/quote', { query: { count, cityId: bundleCity } })),
    ).then(
      (answers) => {
        // When the city changes while calls are under way, the cleanup has already cleared live,
        // so the old city's prices cannot overwrite the new ones. An answer that is not an object
        // is left out and the other size still shows.
        if (live && shown()) setQuotes(answers.filter(isJsonObject).map((a) => BundleQuote.fromJson(a)));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, shown, bundleCity]);

  // Shows a failure as a notice: the service's own message for an ApiError, the fallback for
  // anything else, such as an answer that could not be read. It stays silent once the screen is no
  // longer shown.
  function say(error: unknown, fallback = fallbackFailure) {
    if (shown()) navigator.notify(error instanceof ApiError ? error.message : fallback);
  }

  // Checks the budget, files the request, then clears the fields and reloads so the new request
  // appears in the list. Its errors are shown inside the form rather than through say.
  async function submit() {
    const budgetMin = parseTomanToRial(budgetMinText);
    const budgetMax = parseTomanToRial(budgetMaxText);
    // The null tests come first so that the comparisons see real amounts. A floor equal to the
    // ceiling is accepted: 5 to 5 passes, while 6 to 5 and 0 to 5 are refused.
    if (budgetMin === null || budgetMax === null || budgetMin <= 0n || budgetMax < budgetMin) {
      setFormError(budgetInvalid);
      return;
    }
    // Set before the first await, so the publish button is disabled while the request is on its
    // way and a second press does not file it twice.
    setBusy(true);
    setFormError(null);
    try {
      await client.request('/buy-requests', {
        method: 'POST',
        body: buyRequestBody(budgetMin, budgetMax, urgent),
      });
      // The fields are cleared only after the service accepted the request, so after a failure the
      // typed budget is still there for another try.
      if (!shown()) return;
      setBudgetMinText('');
      setBudgetMaxText('');
      await load();
    } catch (error) {
      if (shown()) setFormError(error instanceof ApiError ? error.message : 'ثبت درخواست ناموفق بود.');
    } finally {
      // This also runs after the early return in the try block, so it needs its own check that the
      // screen is still shown.
      if (shown()) setBusy(false);
    }
  }

  // Asks the service anew on every press, so pressing again refreshes the list. bookOffered uses
  // it too, to show a fresh booking. On failure the matches already on show stay.
  async function showMatches(requestId: string) {
    try {
      const answer = await client.request(apiPath`/buy-requests/${requestId}/matches`);
      const list = objectList(answer).map((m) => BuyMatch.fromJson(m));
      if (!shown()) return;
      // Builds on the current map, so two requests answering close together both keep their
      // entries. The copy is needed because React skips the render when it is handed the same Map
      // object.
      setMatches((current) => new Map(current).set(requestId, list));
    } catch (error) {
      say(error);
    }
  }

  async function cancel(requestId: string) {
    const yes = await confirmAction(navigator, {
      title: 'لغو درخواست',
      message: 'این درخواست خرید لغو شود؟',
      confirmLabel: 'لغو کن',
      destructive: true,
      declineLabel: 'نه',
    });
    // The screen can go away while the question is open, so a yes alone is not enough to go on.
    if (!yes || !shown()) return;
    try {
      await client.request(apiPath`/buy-requests/${requestId}/cancel`, { method: 'POST', body: {} });
      if (shown()) await load();
    } catch (error) {
      say(error);
    }
  }

  // A match holds just a summary, so the full listing is fetched by its code before the listing
  // screen is pushed. A null answer ends here without a notice.
  async function openListing(code: string) {
    try {
      const answer = await client.request(apiPath`/listings/${code}`);
      if (!shown() || answer === null) return;
      const listing = Listing.fromJson(answer);
      // The listing screen's code is loaded when a listing is first opened. This is one more wait,
      // hence the second shown check, and a failure to load it reaches the same catch as a failed
      // request.
      const { ListingScreen } = await import('../listings/listing-screen');
      if (!shown()) return;
      await navigator.push<void>(() => (
        <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
      ));
    } catch (error) {
      say(error, 'آگهی الان باز نمیشود.');
    }
  }

  // Writes the ref and the state together. Setting one alone would let the ticks on screen differ
  // from the listings that bookTour sends.
  function setPicks(next: readonly string[]) {
    picksNow.current = next;
    setPicksState(next);
  }

  // Adds or removes a listing, then asks for a new tour price if enough are picked. It starts from
  // the ref so that quick clicks add up: with A picked, ticking B and then C before a render gives
  // A, B, C, where the state value would lose B.
  async function togglePick(match: BuyMatch) {
    const current = picksNow.current;
    let next: readonly string[];
    // Removal is tested before the limit, so a listing can still be unticked when four are picked.
    if (current.includes(match.listingId)) next = current.filter((id) => id !== match.listingId);
    else if (current.length < maxTourStops) next = [...current, match.listingId];
    else {
      // Returns before the generation moves, so the price shown for the four picks stays valid.
      navigator.notify('در یک تور بیشتر از چهار ملک نمیشود دید.');
      return;
    }
    setPicks(next);
    // A price stands only for the picks it was asked for; an older answer arriving late is dropped.
    const mine = ++quoteGeneration.current;
    // Taking the old price away at once also hides the booking button, which is drawn only beside
    // a price, so changed picks cannot be booked under the earlier total.
    setTourQuote(null);
    setTourProblem(null);
    // Going from two picks to one ends here. The generation has already moved, so an answer still
    // on its way for the pair cannot bring its price back.
    if (next.length < minTourStops) return;
    try {
      const answer = await client.request('/tours/quote', { query: { listingIds: next.join(',') } });
      const quote = answer === null ? null : TourQuote.fromJson(answer);
      // Say picks A and B asked as number 1 and adding C made it number 2. When the first answer
      // arrives, 1 no longer equals 2 and it is dropped.
      if (shown() && mine === quoteGeneration.current) setTourQuote(quote);
    } catch (error) {
      // A late failure passes the same test as a late price; otherwise an old refusal could appear
      // over picks that do make a tour.
      if (shown() && mine === quoteGeneration.current) {
        setTourQuote(null);
        // The picks cannot make a tour: say why (another city, an owner who shows it himself).
        setTourProblem(error instanceof ApiError ? error.message : null);
      }
    }
  }

  async function bookTour() {
    setBusy(true);
    try {
      const booked = await payWithTopUp(navigator, client, {
        price: tourQuote?.total ?? null,
        // The body is built when payWithTopUp calls this, from a copy of the picks held at that
        // moment.
        pay: () =>
          client.request('/tours', {
            method: 'POST',
            body: { listingIds: [...picksNow.current], buyRequestId: null, scheduledAt: null },
          }),
      });
      // A null result means no booking came out of the payment flow. The picks and the price are
      // left as they were, so the buyer can try again.
      if (booked === null || !shown()) return;
      // Moves the generation on so that a quote still on its way cannot put a price beside the
      // emptied picks.
      quoteGeneration.current++;
      setPicks([]);
      setTourQuote(null);
      navigator.notify('تور رزرو شد.');
      await load();
    } catch (error) {
      say(error);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  // Buys a bundle of the quoted size for the chosen city. The reload comes before the notice, so
  // the list is brought up to date before the buyer is told.
  async function buyBundle(quote: BundleQuote) {
    try {
      const bought = await payWithTopUp(navigator, client, {
        price: quote.total,
        pay: () => client.request('/viewing-bundles', { method: 'POST', body: { count: quote.count, cityId: bundleCity } }),
      });
      if (bought === null || !shown()) return;
      await load();
      if (shown()) navigator.notify('بستهٔ بازدید خریده شد.');
    } catch (error) {
      say(error);
    }
  }

  /** Books one of the times the expert offered, as a paid viewing, once the buyer says so. */
  async function bookOffered(requestId: string, match: BuyMatch, slotIndex: number) {
    const slot = match.offeredSlots[slotIndex];
    // A match without a matchId has no address to book at, and an index outside the offered times
    // gives undefined. Both end here before the buyer is asked anything.
    if (match.matchId === null || slot === undefined) return;
    const yes = await confirmAction(navigator, {
      title: 'رزرو وقت بازدید',
      message: `«${match.title}»، ${formatDateTime(slot.start)}. هزینهٔ بازدید ${formatPrice(match.viewingFee)} است و اگر بستهٔ بازدیدِ این شهر را دارید، از بسته کم می‌شود.`,
      confirmLabel: 'رزرو می‌کنم',
      declineLabel: 'بیخیال',
    });
    if (!yes || !shown()) return;
    // Set after the buyer has agreed, so declining leaves nothing to undo.
    setBusy(true);
    try {
      const booked = await payWithTopUp(navigator, client, {
        price: match.viewingFee,
        // The null check above does not carry into this callback for TypeScript, hence the "!".
        // The service receives the position of the time and not the time itself, so offeredSlots
        // must not be filtered or sorted before it is shown.
        pay: () => client.request(apiPath`/buy-matches/${match.matchId!}/book`, { method: 'POST', body: { slotIndex } }),
      });
      if (booked === null || !shown()) return;
      navigator.notify('وقت بازدید رزرو شد؛ نشانی دقیق و کد تأیید در «بازدیدهای من» است.');
      // Fetches this one request's matches again, which lets the row show the booked time.
      // showMatches handles its own errors, so a failed refresh is not taken for a failed booking
      // by the catch below.
      await showMatches(requestId);
    } catch (error) {
      say(error);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  // Until the first load succeeds there is no data, and the lists fall back to empty.
  const requests = data.data?.requests ?? [];
  const bundles = data.data?.bundles ?? [];
  const tours = data.data?.tours ?? [];

  return (
    <PageScaffold title="خرید نقدی" scroll={false}>
      <ScreenBody loading={data.loading} error={data.error} onRetry={() => void load()} onRefresh={load}>
        <div className={styles.column} style={safeBottomStyle(24)}>
          <p className={`ks-body-medium ${styles.intro}`}>
            بگویید چه ملکی و با چه بودجهای میخواهید. درخواستتان به کارشناسانِ ملکهای مطابق میرسد و آنها وقت
            بازدید پیشنهاد میدهند.
          </p>

          <section className={styles.card} aria-labelledby="buy-form-title">
            <h2 id="buy-form-title" className={`ks-title-small ${styles.cardTitle}`}>
              نقدی میخرم
            </h2>
            <MoneyField
              label="کف بودجه (تومان)"
              helperText="مثلاً ۵٬۰۰۰٬۰۰۰٬۰۰۰"
              value={budgetMinText}
              onChange={setBudgetMinText}
            />
            <MoneyField label="سقف بودجه (تومان)" value={budgetMaxText} onChange={setBudgetMaxText} />
            <SwitchRow
              label="فوری است"
              description="کارشناسها زودتر سراغش میروند."
              checked={urgent}
              onChange={setUrgent}
            />
            {formError !== null && (
              <p className={styles.formError} role="alert">
                {formError}
              </p>
            )}
            <Button variant="filled" fullWidth disabled={busy} onClick={() => void submit()}>
              {busy ? 'در حال ثبت…' : 'منتشر کن'}
            </Button>
          </section>

          <h2 className={`ks-title-small ${styles.heading}`}>درخواستهای من</h2>
          {requests.length === 0 ? (
            <EmptyState
              title="هنوز درخواست خریدی ندارید."
              message="بودجهتان را بنویسید تا ملکهای مطابق برایتان بیاید."
            />
          ) : (
            requests.map((request, index) => (
              <RequestCard
                key={`${index}-${request.id}`}
                request={request}
                matches={matches.get(request.id) ?? null}
                picks={picks}
                baseUrl={client.baseUrl}
                onShowMatches={() => void showMatches(request.id)}
                onCancel={() => void cancel(request.id)}
                onTogglePick={(match) => void togglePick(match)}
                onOpen={(match) => void openListing(match.code)}
                busy={busy}
                onBook={(match, slotIndex) => void bookOffered(request.id, match, slotIndex)}
              />
            ))
          )}

          <h2 className={`ks-title-small ${styles.heading}`}>تور بازدید</h2>
          <section className={styles.card} aria-label="تور بازدید">
            <p className={`ks-body-medium ${styles.plain}`}>
              از میان پیشنهادهای رسیده، دو تا چهار ملک را انتخاب کنید تا در یک نوبت ببینیدشان.
            </p>
            {picks.length > 0 && (
              <p
                className={`ks-body-small ${styles.plain}`}
              >{`${toPersianDigits(picks.length)} ملک انتخاب شده`}</p>
            )}
            {tourProblem !== null && (
              <p className={styles.formError} role="alert">
                {tourProblem}
              </p>
            )}
            {tourQuote !== null && (
              <>
                <div className={styles.quote}>
                  {joinSpecs([formatPrice(tourQuote.total), `صرفهجویی ${formatPrice(tourQuote.saved)}`])}
                </div>
                <Button variant="filled" fullWidth disabled={busy} onClick={() => void bookTour()}>
                  رزرو تور
                </Button>
              </>
            )}
            {tours.length > 0 && (
              <>
                <hr className={styles.divider} />
                <ul className={styles.lines} aria-label="تورهای من">
                  {tours.map((tour, index) => (
                    <li key={index} className="ks-body-medium">
                      {joinSpecs([
                        `${toPersianDigits(tour.stops)} ملک`,
                        formatPrice(tour.totalPrice),
                        tour.statusLabel,
                      ])}
                    </li>
                  ))}
                </ul>
              </>
            )}
          </section>

          <h2 className={`ks-title-small ${styles.heading}`}>بستهٔ بازدید</h2>
          <section className={styles.card} aria-label="بستهٔ بازدید">
            {cities.length > 1 && (
              <Select
                label="شهر بسته"
                helperText="هر بسته برای بازدیدهای یک شهر است، به هزینهٔ بازدید همان شهر."
                options={cities.map((city) => ({ value: city.id, label: city.name }))}
                value={bundleCity}
                onChange={(cityId) => {
                  // The prices shown are another city's until the new ones come.
                  setQuotes([]);
                  // The new city runs the price effect again, after its cleanup has cut off any
                  // calls still open for the previous city.
                  setBundleCity(cityId);
                }}
              />
            )}
            {bundles.length === 0 ? (
              <p className={`ks-body-medium ${styles.plain}`}>
                بستهٔ بازدید ندارید. با بسته، هزینهٔ هر بازدید کمتر میشود.
              </p>
            ) : (
              <ul className={styles.lines} aria-label="بستههای من">
                {bundles.map((bundle, index) => (
                  <li key={index} className="ks-body-medium">
                    {joinSpecs([
                      bundle.expired
                        ? `بستهٔ ${toPersianDigits(bundle.purchasedCount)} تایی منقضی شده`
                        : `${toPersianDigits(bundle.remaining)} بازدید از ${toPersianDigits(bundle.purchasedCount)} تا باقی مانده`,
                      bundle.cityName ?? '',
                    ])}
                  </li>
                ))}
              </ul>
            )}
            {quotes.map((quote, index) => (
              <Button key={index} variant="outlined" fullWidth onClick={() => void buyBundle(quote)}>
                {`${toPersianDigits(quote.count)} بازدید — ${formatPrice(quote.total)}`}
              </Button>
            ))}
          </section>
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

interface RequestCardProps {
  request: BuyRequest;
  /** The request's matches once asked for; null before. */
  matches: readonly BuyMatch[] | null;
  /**
   * The ids picked over all requests, not just this one. A listing matched to two requests
   * therefore appears ticked on both cards.
   */
  picks: readonly string[];
  baseUrl: string;
  onShowMatches: () => void;
  onCancel: () => void;
  onTogglePick: (match: BuyMatch) => void;
  onOpen: (match: BuyMatch) => void;
  busy: boolean;
  /**
   * slotIndex is the position in the match's offeredSlots, counted from 0.
   */
  onBook: (match: BuyMatch, slotIndex: number) => void;
}

/**
 * Draws one request with its budget, status and match count. The match count comes with the
 * request itself, so it shows before the matches are opened. Cancelling is offered only while the
 * request is active.
 */
function RequestCard({
  request,
  matches,
  picks,
  baseUrl,
  onShowMatches,
  onCancel,
  onTogglePick,
  onOpen,
  busy,
  onBook,
}: RequestCardProps) {
  return (
    <article className={styles.card}>
      <div className={styles.requestHead}>
        <span className={`ks-title-small ${styles.budget}`}>
          {joinSpecs([formatPrice(request.budgetMin), `تا ${formatPrice(request.budgetMax)}`])}
        </span>
        <span className={`ks-body-small ${styles.status}`}>{request.statusLabel}</span>
      </div>
      <p
        className={`ks-body-medium ${styles.plain}`}
      >{`${toPersianDigits(request.matchedCount)} ملک مطابق پیدا شد`}</p>
      {request.urgent && <span className={styles.urgent}>فوری</span>}
      <div className={styles.requestActions}>
        <Button variant="outlined" onClick={onShowMatches}>
          پیشنهادها
        </Button>
        {request.isActive && (
          <Button variant="text" onClick={onCancel}>
            لغو
          </Button>
        )}
      </div>
      {matches !== null && (
        <>
          <hr className={styles.divider} />
          {matches.length === 0 ? (
            <p className={`ks-body-medium ${styles.plain}`}>هنوز ملکی به این درخواست نخورده است.</p>
          ) : (
            <ul className={styles.matches} aria-label="ملکهای مطابق">
              {matches.map((match, index) => (
                <MatchRow
                  key={`${index}-${match.listingId}`}
                  match={match}
                  picked={picks.includes(match.listingId)}
                  baseUrl={baseUrl}
                  onToggle={() => onTogglePick(match)}
                  onOpen={() => onOpen(match)}
                  busy={busy}
                  onBook={(slotIndex) => onBook(match, slotIndex)}
                />
              ))}
            </ul>
          )}
        </>
      )}
    </article>
  );
}

interface MatchRowProps {
  match: BuyMatch;
  /**
   * Derived from the shared picks by listing id; the row keeps no tick of its own. When a fifth
   * pick is refused, the box therefore stays unticked.
   */
  picked: boolean;
  baseUrl: string;
  onToggle: () => void;
  onOpen: () => void;
  busy: boolean;
  onBook: (slotIndex: number) => void;
}

/**
 * The checkbox and the button that opens the listing stand side by side, not one inside the other,
 * so ticking a listing does not also open it. A declined match says so even if times were offered,
 * and its times are not drawn.
 */
function MatchRow({ match, picked, baseUrl, onToggle, onOpen, busy, onBook }: MatchRowProps) {
  // Counts every offered time, including those already past, which are disabled further down but
  // not removed.
  const offered = match.offeredSlots.length;
  return (
    <li className={styles.matchItem}>
      <div className={styles.matchRow}>
        <Checkbox.Root
          className={styles.check}
          checked={picked}
          onCheckedChange={onToggle}
          aria-label={`انتخاب برای تور: ${match.title}`}
        >
          <Checkbox.Indicator className={styles.checkMark}>
            <Check />
          </Checkbox.Indicator>
        </Checkbox.Root>
        <button type="button" className={styles.matchOpen} onClick={onOpen}>
          <KsThumb cover={match.coverUrl} baseUrl={baseUrl} size={64} radius={8} />
          <span className={styles.matchText}>
            <span className={`ks-title-small ${styles.matchTitle}`}>{match.title}</span>
            <span className="ks-body-medium">{formatPrice(match.priceTotal)}</span>
            {match.isDeclined ? (
              <span className={styles.declined}>کارشناس این ملک را برای درخواست شما نشان نمی‌دهد</span>
            ) : offered > 0 ? (
              <span className={styles.offered}>{`${toPersianDigits(offered)} وقت بازدید پیشنهاد شده`}</span>
            ) : (
              <span className="ks-body-small">هنوز وقتی پیشنهاد نشده</span>
            )}
          </span>
        </button>
      </div>
      {!match.isDeclined && offered > 0 && <OfferedTimes match={match} busy={busy} onBook={onBook} />}
    </li>
  );
}

/** The times the expert offered, each one booked as a paid viewing; the one booked, once it is. */
function OfferedTimes({ match, busy, onBook }: { match: BuyMatch; busy: boolean; onBook: (slotIndex: number) => void }) {
  // Once a viewing is booked, its sentence replaces all the time buttons, so no second time can be
  // booked from this row. The start is left out when the booking has no confirmed one.
  const booked = match.bookedAhead;
  if (booked !== null) {
    return (
      <p className={styles.booked}>
        {booked.confirmedStart === null
          ? 'وقت بازدید رزرو شد.'
          : `وقت بازدید رزرو شد: ${formatDateTime(booked.confirmedStart)}`}
      </p>
    );
  }
  // Read once per render, so all the buttons are judged against the same moment. A time that has
  // begun is disabled, including one starting exactly now: at 10:00 the 10:00 slot is closed and
  // the 10:01 slot is open. Past times keep their place in the list, so the index passed to onBook
  // still matches offeredSlots.
  const now = new Date();
  return (
    <div className={styles.times} role="group" aria-label={`وقت‌های بازدید ${match.title}`}>
      <span className="ks-body-small">یکی از وقت‌های کارشناس را رزرو کنید:</span>
      {match.offeredSlots.map((slot, index) => (
        <Button
          key={index}
          variant="outlined"
          fullWidth
          disabled={busy || slot.start.getTime() <= now.getTime()}
          onClick={() => onBook(index)}
        >
          {formatDateTime(slot.start)}
        </Button>
      ))}
    </div>
  );
}
