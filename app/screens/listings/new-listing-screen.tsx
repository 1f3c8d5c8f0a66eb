/*
 * Collects a property listing over several form steps, posts it to the service and opens the photo
 * screen for the code that comes back. The whole form lives in one immutable-style draft: field
 * changes go through `update`, and the errors of the current step are worked out again on each
 * render. Choosing a city loads its neighbourhoods, and choosing a neighbourhood loads its
 * experts, which decide what the services step offers. The form's submit event drives the flow,
 * moving one step forward or, on the last step, posting. Work that resumes after a wait checks
 * that the screen is still shown before it touches state or navigation.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { ChannelPhotoPicker } from '../../api/photo-picker';
import { isSignedIn, type SessionStore } from '../../api/session-store';
import { Button } from '../../controls/button';
import { MessageText } from '../../controls/message-text';
import { Select } from '../../controls/select';
import { TextField } from '../../controls/text-field';
import { CheckboxRow } from '../../controls/toggle-row';
import { toPersianDigits } from '../../models/format';
import { isJsonObject, objectList, optionalText, text } from '../../models/json';
import {
  dealTypes,
  ListingDraft,
  propertyTypes,
  stepErrors,
  stepIds,
  stepTitles,
  toCreatePayload,
  type ListingDraftFields,
} from '../../models/listing-draft';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useSessionStore } from '../../navigation/session-context';
import { useShown } from '../../navigation/use-shown';
import { MoneyField } from '../../widgets/money-input';
import { PageScaffold } from '../../widgets/page-scaffold';
import { askForSignIn } from '../core/sign-in';
import { ListingPhotosScreen } from './listing-photos-screen';
import styles from './new-listing-screen.module.css';

interface Place {
  readonly id: string;
  readonly name: string;
}

/**
 * `name` may be null; the expert select then falls back to a general label, while `expertId` is
 * what goes into the draft.
 */
interface ExpertChoice {
  readonly expertId: string;
  readonly name: string | null;
}

const citiesFailure = 'فهرست شهرها نیامد. صفحه را دوباره باز کنید.';
/**
 * Serves both as the start of the message built in `submit` and as the marker `ErrorText` looks
 * for, so both must keep using this same constant, trailing space included.
 */
const submitFailure = 'ثبت آگهی ناموفق بود: ';

/** A failure's text after the Persian sentence is the platform's own, in Latin: isolated left to right. */
function ErrorText({ text }: { text: string }) {
  // Text without the prefix, such as `citiesFailure`, goes out whole. With it, the text is cut at
  // the prefix's length, so prefix + "timeout" shows the Persian sentence as it is and isolates
  // just "timeout" from the right-to-left order around it.
  if (!text.startsWith(submitFailure)) return <MessageText text={text} />;
  return (
    <>
      {submitFailure}
      <bdi dir="ltr">{text.slice(submitFailure.length)}</bdi>
    </>
  );
}

/**
 * Used for cities and neighbourhoods alike. Both callers run it inside a `try`, so an answer that
 * makes the parsing throw is handled like a failed request.
 */
function placesOf(answer: unknown): Place[] {
  return objectList(answer).map((json) => ({ id: text(json, 'id'), name: text(json, 'name') }));
}

function expertsOf(answer: unknown): ExpertChoice[] {
  return objectList(answer).map((json) => ({ expertId: text(json, 'expertId'), name: optionalText(json, 'name') }));
}

const dealOptions = dealTypes.map(({ key, label }) => ({ value: key, label }));
const propertyOptions = propertyTypes.map(({ key, label }) => ({ value: key, label }));

export interface NewListingScreenProps {
  client: ApiClient;
  /** Who is signed in; the app's own store when not given. */
  store?: SessionStore;
}

/**
 * The four-step wizard that posts a listing, then hands over to its photos; closes with the new
 * code. Posting needs an account, so a signed-out owner signs in before the first step rather than
 * after the last; a session that ends on the way asks again at the post and sends the same draft.
 */
export function NewListingScreen({ client, store: givenStore }: NewListingScreenProps) {
  // The layer's result is the new listing's code, or null when the wizard ends without one.
  const layer = useLayer<string>();
  const navigator = useNavigator();
  const shown = useShown();
  const appStore = useSessionStore();
  // May still be null. Then no sign-in is asked for at the start, and a 401 from the post is shown
  // as an ordinary error.
  const store = givenStore ?? appStore;
  const [draft, setDraft] = useState(() => new ListingDraft());
  const [step, setStep] = useState(0);
  const [showErrors, setShowErrors] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // One slot for two kinds of failure, loading the cities and posting; `submit` empties it before
  // each attempt.
  const [error, setError] = useState<string | null>(null);
  const [cities, setCities] = useState<Place[]>([]);
  const [neighborhoods, setNeighborhoods] = useState<Place[]>([]);
  const [experts, setExperts] = useState<ExpertChoice[]>([]);
  const [loadingExperts, setLoadingExperts] = useState(false);
  // Each lookup remembers which choice it answers; a slower answer for an earlier city or
  // neighbourhood finds its number outdated and is dropped.
  const neighborhoodLookup = useRef(0);
  // Counted apart from `neighborhoodLookup`, because a new neighbourhood outdates the experts but
  // not the list of neighbourhoods.
  const expertLookup = useRef(0);
  const top = useRef<HTMLHeadingElement>(null);
  // Set at once, so a second press before the busy render cannot post the listing twice.
  const posting = useRef(false);

  // Asked once, when the wizard opens; coming back without a session leaves the wizard too.
  const askedAtStart = useRef(false);
  useEffect(() => {
    if (store === null || askedAtStart.current || isSignedIn(store)) return;
    // Set before the wait, so a rerun of this effect while the sign-in is open does not ask a
    // second time.
    askedAtStart.current = true;
    void askForSignIn(navigator, client, store).then((session) => {
      // Both checks are needed: the sign-in may return nothing, or the store may no longer hold a
      // valid session by the time it returns.
      if (shown() && (session === null || !isSignedIn(store))) layer.close(null);
    });
  }, [store, navigator, client, layer, shown]);

  // `step` stays within `stepIds`, since `next` stops adding at the last step and the back button
  // stops at 0. The fallback gives the lookup a definite type.
  const stepId = stepIds[step] ?? 'basics';
  // Covers the step on screen alone. Earlier steps had no errors when they were left, because
  // `next` does not advance past any.
  const errors = stepErrors(stepId, draft);
  const lastStep = step === stepIds.length - 1;

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // unmounting or a change of client sets nothing.
    let current = true;
    client.request('/geo/cities').then(
      (answer) => {
        // The second handler given to `then` catches a failed request but not an error thrown in
        // this first handler, so parsing needs its own `catch`.
        try {
          const list = placesOf(answer);
          if (current) setCities(list);
        } catch {
          if (current) setError(citiesFailure);
        }
      },
      () => {
        if (current) setError(citiesFailure);
      },
    );
    return () => {
      current = false;
    };
  }, [client]);

  // A new step starts at its top, with its header in view.
  const shownStep = useRef(step);
  useEffect(() => {
    // The ref starts at the first step, so opening the wizard does not scroll; later a changed
    // step scrolls once, going forward or back.
    if (shownStep.current === step) return;
    shownStep.current = step;
    top.current?.scrollIntoView?.({ block: 'start' });
  }, [step]);

  function update(changes: Partial<ListingDraftFields>) {
    // Builds on the latest draft rather than the one captured at render, so two changes made
    // before the next render are both kept.
    setDraft((d) => d.copyWith(changes));
    // Editing hides the error list until the next press, so messages do not change under the
    // owner's hands while typing.
    setShowErrors(false);
  }

  async function loadNeighborhoods(cityId: string) {
    // Choosing city A takes number 1 and then city B number 2; when A's answer comes last, 1 no
    // longer equals 2 and B's list stays.
    const mine = ++neighborhoodLookup.current;
    let list: Place[] = [];
    try {
      list = placesOf(await client.request(apiPath`/geo/cities/${cityId}/neighborhoods`));
    } catch {
      // Without neighbourhoods the listing can still be posted; nothing to say.
    }
    // A failed request arrives here with an empty list, which keeps the neighbourhood select
    // hidden.
    if (shown() && mine === neighborhoodLookup.current) setNeighborhoods(list);
  }

  async function loadExperts(neighborhoodId: string) {
    const mine = ++expertLookup.current;
    // Runs before the first `await`, so it lands together with the emptied list from
    // `chooseNeighborhood` and the "no experts" notice does not flash up during loading.
    setLoadingExperts(true);
    let list: ExpertChoice[] = [];
    try {
      list = expertsOf(await client.request(apiPath`/expert/by-neighborhood/${neighborhoodId}`));
    } catch {
      // No experts: the services step says what that means.
    }
    // An outdated lookup leaves the loading flag alone as well, because the flag then belongs to
    // the newer lookup.
    if (shown() && mine === expertLookup.current) {
      setExperts(list);
      setLoadingExperts(false);
    }
  }

  function chooseCity(cityId: string) {
    // Neighbourhood and expert depend on the city, so they are cleared in the same change;
    // otherwise the draft could pair a new city with an old neighbourhood.
    update({ cityId, neighborhoodId: '', expertId: '' });
    setNeighborhoods([]);
    setExperts([]);
    // No new expert lookup starts here; raising the number makes one still running for the old
    // neighbourhood outdated. That lookup will then not clear the loading flag, so the next line
    // does.
    expertLookup.current++;
    setLoadingExperts(false);
    void loadNeighborhoods(cityId);
  }

  function chooseNeighborhood(neighborhoodId: string) {
    update({ neighborhoodId, expertId: '' });
    setExperts([]);
    void loadExperts(neighborhoodId);
  }

  async function submit() {
    // A ref is read here because `submitting` keeps its old value until the next render.
    if (posting.current) return;
    posting.current = true;
    setSubmitting(true);
    setError(null);
    let code: string | null;
    try {
      const answer = await client.request('/listings', { method: 'POST', body: toCreatePayload(draft) });
      // An answer that is not an object, or has no code, still counts as a successful post; just
      // the photo step is skipped.
      code = isJsonObject(answer) ? optionalText(answer, 'code') : null;
    } catch (e) {
      // Released before the sign-in, or the repeated `submit` below would return at its first
      // line. After a success it stays set, so this wizard cannot post again.
      posting.current = false;
      if (!shown()) return;
      // The session ended on the way (and could not be renewed): sign in again, then send the same draft.
      if (e instanceof ApiError && e.status === 401 && store !== null) {
        // `submitting` stays true during this wait and keeps the buttons disabled. The repeated
        // call reads the draft of the same render, so what is sent does not change; another 401
        // asks again.
        const session = await askForSignIn(navigator, client, store);
        if (!shown()) return;
        if (session !== null && isSignedIn(store)) return submit();
      }
      // Also reached when the renewed sign-in is given up, showing the 401's own message. An
      // `ApiError` speaks for itself; other errors get the prefix that `ErrorText` splits off.
      setError(e instanceof ApiError ? e.message : `${submitFailure}${e instanceof Error ? e.message : String(e)}`);
      setSubmitting(false);
      return;
    }
    if (!shown()) return;
    if (code) {
      // A constant keeps the narrowed string type inside the closure that builds the photo screen.
      const listingCode = code;
      // Waits until the photo screen is closed, ignoring its result, so the wizard stays beneath
      // it and closes afterwards.
      await navigator.push<number>(() => (
        <ListingPhotosScreen client={client} code={listingCode} picker={new ChannelPhotoPicker()} />
      ));
      if (!shown()) return;
    }
    // An empty code counts as none, here and in the test above.
    layer.close(code || null);
    navigator.notify(code ? `آگهی ثبت شد · ${toPersianDigits(code)}` : 'آگهی ثبت شد');
  }

  function next(event: FormEvent) {
    event.preventDefault();
    // Holds off submits while the renewed sign-in is open, when `posting` is already released.
    if (submitting) return;
    if (errors.length > 0) {
      setShowErrors(true);
      return;
    }
    if (lastStep) void submit();
    else setStep((s) => s + 1);
  }

  // The key type demands an entry for each step id, so a new step without fields fails to compile.
  // These are called as plain functions; used as components they would be new types on each
  // render, and inputs would remount and lose focus.
  const fields: Record<(typeof stepIds)[number], () => ReactNode> = {
    basics: () => (
      <>
        <TextField
          label="عنوان آگهی"
          helperText="دستکم پنج نویسه"
          value={draft.title}
          onChange={(title) => update({ title })}
          enterKeyHint="next"
        />
        <Select
          label="نوع معامله"
          options={dealOptions}
          value={draft.category}
          onChange={(category) => update({ category })}
        />
        <Select
          label="نوع ملک"
          options={propertyOptions}
          value={draft.propertyCategory}
          onChange={(propertyCategory) => update({ propertyCategory })}
        />
        <Select
          label="شهر"
          helperText="بدون شهر، آگهی ثبت نمیشود"
          options={cities.map(({ id, name }) => ({ value: id, label: name }))}
          value={draft.cityId || null}
          onChange={chooseCity}
        />
        {neighborhoods.length > 0 && (
          <Select
            label="محله"
            helperText="برای پیدا کردن کارشناس متصدی لازم است"
            options={neighborhoods.map(({ id, name }) => ({ value: id, label: name }))}
            value={draft.neighborhoodId || null}
            onChange={chooseNeighborhood}
          />
        )}
      </>
    ),
    specs: () => (
      <>
        <NumberField label="متراژ" value={draft.area} onChange={(area) => update({ area })} />
        <NumberField label="تعداد اتاق" value={draft.rooms} onChange={(rooms) => update({ rooms })} />
        <NumberField
          label="سال ساخت"
          hint="به تقویم شمسی"
          value={draft.yearBuilt}
          onChange={(yearBuilt) => update({ yearBuilt })}
        />
        <NumberField label="طبقه" value={draft.floor} onChange={(floor) => update({ floor })} />
        <NumberField
          label="تعداد کل طبقات"
          value={draft.totalFloors}
          onChange={(totalFloors) => update({ totalFloors })}
        />
        <div className={styles.checks}>
          <CheckboxRow
            label="آسانسور دارد"
            checked={draft.hasElevator}
            onChange={(hasElevator) => update({ hasElevator })}
          />
          <CheckboxRow
            label="پارکینگ دارد"
            checked={draft.hasParking}
            onChange={(hasParking) => update({ hasParking })}
          />
          <CheckboxRow
            label="انباری دارد"
            checked={draft.hasStorage}
            onChange={(hasStorage) => update({ hasStorage })}
          />
        </div>
      </>
    ),
    price: () => (
      <>
        <NumberField
          label="قیمت کل"
          hint="به تومان، بدون اعشار"
          money
          value={draft.priceToman}
          onChange={(priceToman) => update({ priceToman })}
        />
        <p className={`ks-body-small ${styles.note}`}>قیمت هر متر خودکار حساب میشود و در آگهی نشان داده میشود.</p>
      </>
    ),
    services: () => {
      const hasNeighborhood = draft.neighborhoodId !== '';
      // A failed lookup looks the same as an empty one here. Before a neighbourhood is chosen this
      // is false, so the boxes stay usable, and ticking one brings up the request to choose a
      // neighbourhood first.
      const noExperts = hasNeighborhood && !loadingExperts && experts.length === 0;
      // Without experts a box cannot be turned on; one left on from an earlier neighbourhood can
      // still be turned off, or the service's refusal would leave no way forward.
      const lockedOff = (checked: boolean) => noExperts && !checked;
      return (
        <>
          <div className={styles.checks}>
            <CheckboxRow
              label="مایل به تهاتر هستم"
              checked={draft.barterEnabled}
              disabled={lockedOff(draft.barterEnabled)}
              onChange={(barterEnabled) => update({ barterEnabled })}
            />
            <CheckboxRow
              label="بازدید فقط با وقت قبلی از طریق کارشناس"
              checked={draft.viewingByAppointmentOnly}
              disabled={lockedOff(draft.viewingByAppointmentOnly)}
              onChange={(viewingByAppointmentOnly) => update({ viewingByAppointmentOnly })}
            />
          </div>
          {noExperts ? (
            <div className={`ks-body-medium ${styles.notice}`}>
              <p>در این محله هنوز کارشناس تأییدشدهای نداریم، پس فعلاً تهاتر و بازدید وقتدار روی این آگهی ممکن نیست.</p>
              <p>آگهی را همینطور ثبت کنید؛ هر وقت کارشناسی برای این محله تأیید شد، از همین صفحه میتوانید روشنشان کنید.</p>
            </div>
          ) : (
            (draft.barterEnabled || draft.viewingByAppointmentOnly) &&
            (hasNeighborhood ? (
              <Select
                label="کارشناس متصدی"
                helperText="اگر انتخاب نکنید، خودمان از همین محله میگذاریم."
                options={[
                  { value: '', label: 'خودکار' },
                  ...experts.map(({ expertId, name }) => ({ value: expertId, label: name || 'کارشناس' })),
                ]}
                value={draft.expertId}
                onChange={(expertId) => update({ expertId })}
              />
            ) : (
              <p className={`ks-body-medium ${styles.notice}`}>اول در گام «مشخصات کلی» محله را انتخاب کنید.</p>
            ))
          )}
        </>
      );
    },
  };

  // `noValidate` turns off the browser's own checks so that `stepErrors` alone decides. The header
  // counts from one: step index 0 is shown as step ۱.
  return (
    <PageScaffold title="ثبت آگهی">
      <form className={styles.body} onSubmit={next} noValidate>
        <h2 ref={top} className={`ks-title-small ${styles.header}`}>
          {`${stepTitles[stepId]} (گام ${toPersianDigits(step + 1)} از ${toPersianDigits(stepIds.length)})`}
        </h2>
        <div className={styles.fields}>{fields[stepId]()}</div>
        {showErrors && errors.length > 0 && (
          <div className={`ks-body-small ${styles.errors}`} role="alert">
            {errors.map((e) => (
              <p key={`${e.field}:${e.message}`}>{e.message}</p>
            ))}
          </div>
        )}
        {error !== null && (
          <p className={`ks-body-small ${styles.errors}`} role="alert">
            <ErrorText text={error} />
          </p>
        )}
        <div className={styles.actions}>
          {step > 0 && (
            <Button variant="text" disabled={submitting} onClick={() => setStep((s) => Math.max(0, s - 1))}>
              مرحله قبل
            </Button>
          )}
          <Button variant="filled" type="submit" disabled={submitting} className={styles.main}>
            {!lastStep ? 'مرحله بعد' : submitting ? 'در حال ثبت…' : 'ثبت آگهی'}
          </Button>
        </div>
      </form>
    </PageScaffold>
  );
}

/** Digits typed on a Latin keypad are shown as Persian ones, like every number in the app; `toNumber` reads both. */
function persianDigitsFormat(text: string, cursor: number) {
  // The cursor can stay where it is because digits are swapped one for one: "12" with the cursor
  // at 2 becomes "۱۲", still at 2.
  return { text: toPersianDigits(text), cursor };
}

/**
 * The value stays text all the way into the draft, so an empty or half-typed number can be held as
 * typed.
 */
function NumberField({
  label,
  hint,
  value,
  onChange,
  money = false,
}: {
  label: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  money?: boolean;
}) {
  // Amounts go to `MoneyField` instead, without `persianDigitsFormat`.
  if (money) return <MoneyField label={label} helperText={hint} value={value} onChange={onChange} enterKeyHint="next" />;
  return (
    <TextField
      label={label}
      helperText={hint}
      value={value}
      onChange={onChange}
      inputMode="numeric"
      enterKeyHint="next"
      autoComplete="off"
      format={persianDigitsFormat}
    />
  );
}
