/*
 * Lets a user apply to work as a property expert or an official appraiser, and shows the state of
 * an application already sent. The screen loads the user's application, then chooses between a
 * status card, a note about the account's role and the form. The form keeps its answers in local
 * state, checks them before sending, uploads a licence photo first when one is needed, then posts
 * the application. After a successful post the screen closes the resend form and reloads, so the
 * new state comes from the service. Answers that arrive after the form has gone are dropped.
 */
import { ImagePlus } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { ChannelPhotoPicker, type PhotoPicker, type PickedPhoto } from '../../api/photo-picker';
import { contentTypeFor, maxPhotoBytes, uploadPhoto } from '../../api/photo-upload';
import { Button, FilterChip, SegmentedControl, Select, TextField } from '../../controls';
import {
  applicationKindLabels,
  appraisalFieldLabels,
  MyApplication,
  type ApplicationKind,
  type Named,
  type ProApplication,
} from '../../models/application';
import { toLatinDigits, toPersianDigits } from '../../models/format';
import { asObject, objectList, optionalText, text } from '../../models/json';
import { toggled } from '../../models/barter-draft';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { ScreenHero } from '../../widgets/screen-hero';
import { ApplicationDetails, LicencePhoto, photoAddress } from '../../widgets/application-details';
import styles from './application-screen.module.css';

export interface ApplicationScreenProps {
  client: ApiClient;
  picker?: PhotoPicker;
}

/** What the form holds; the licence photo is one picked here, or the one a rejected application kept. */
export interface ApplicationFields {
  /**
   * Decides which answers count: an expert needs a city, neighborhoods and a photo, while the
   * other kind needs at least one entry in fields. The unused half may still hold values from
   * before a switch of kind.
   */
  readonly kind: ApplicationKind;
  readonly fullName: string;
  readonly licenseNo: string;
  readonly cityId: string;
  readonly neighborhoodIds: readonly string[];
  readonly fields: readonly string[];
  /**
   * True for a photo picked here as well as for one the service already holds, so a resend passes
   * without picking again.
   */
  readonly hasPhoto: boolean;
}

/** What keeps the application from being sent, in the order the form shows it. */
export function applicationIssues(f: ApplicationFields): string[] {
  const issues: string[] = [];
  // Spreading the string counts code points rather than UTF-16 units, after outer spaces are
  // trimmed. "علی" counts as 3 and passes; two letters padded with spaces do not.
  if ([...f.fullName.trim()].length < 3)
    issues.push('نام و نام خانوادگی را همان‌طور که روی پروانه است بنویسید.');
  // Tests the normalised number, not the typed one, so Persian digits and spaces are accepted: "۱۲
  // ۳۴/۵" becomes "1234/5", six characters, and passes. The hyphen stands last in the class and is
  // therefore literal.
  if (!/^[0-9A-Za-z/-]{3,30}$/.test(licenceOf(f.licenseNo))) {
    issues.push('شمارهٔ پروانه از ۳ تا ۳۰ رقم و حرف است (با / یا - میان آن‌ها).');
  }
  if (f.kind === 'expert') {
    // Neighborhoods are asked for once a city is chosen, since their chips are not shown before
    // that. The two messages therefore never appear together.
    if (f.cityId === '') issues.push('شهر را برگزینید.');
    else if (f.neighborhoodIds.length === 0) issues.push('دست‌کم یک محله را برگزینید.');
    if (!f.hasPhoto) issues.push('عکس پروانه را انتخاب کنید.');
  } else if (f.fields.length === 0) {
    issues.push('دست‌کم یک رشته را برگزینید.');
  }
  return issues;
}

/** The licence number as it is sent: Latin digits, no spaces. */
function licenceOf(typed: string): string {
  return toLatinDigits(typed).replace(/\s+/g, '');
}

const roleNote = (roleLabel: string) =>
  `حساب شما نقش «${roleLabel}» دارد؛ درخواست همکاری برای حساب‌های کاربر است.`;

/** Joining as a professional: the state of the user's application, and the form that sends it (again). */
export function ApplicationScreen({ client, picker = new ChannelPhotoPicker() }: ApplicationScreenProps) {
  const page = useLoad(
    async () => MyApplication.fromJson(await client.request('/applications/mine')),
    [client],
    {
      failure: 'درخواست همکاری الان در دسترس نیست.',
    },
  );
  // A rejected application is sent again through the form, filled with what it held.
  const [again, setAgain] = useState(false);
  const mine = page.data;
  const application = mine?.application ?? null;
  // The form needs permission to apply, and either no application yet or a press on resend. A
  // rejected application with canApply true thus shows card and button first, then card and form.
  const showForm = mine !== null && mine.canApply && (application === null || again);

  // Hides the resend form before reloading. For a first application the form stays until the
  // reload brings the application, because application is still null until then.
  async function sent() {
    setAgain(false);
    await page.reload();
  }

  return (
    <PageScaffold title="همکاری با کاشانه" scroll={false}>
      <ScreenBody
        loading={page.loading}
        error={page.error}
        onRetry={() => void page.reload()}
        onRefresh={page.reload}
      >
        {mine && (
          <div className={styles.body} style={safeBottomStyle(24)}>
            <ScreenHero
              title="همکاری با کاشانه"
              subtitle="کارشناس املاک یا کارشناس رسمی هستید؟ درخواست بدهید تا پس از بررسی پروانه، کار محله‌ها یا رشته‌هایتان به شما سپرده شود."
            />
            {application !== null && (
              <StatusCard
                application={application}
                baseUrl={client.baseUrl}
                onSendAgain={mine.canApply && !again ? () => setAgain(true) : null}
              />
            )}
            {!mine.canApply && application === null && (
              <p className={`ks-body-medium ${styles.note}`}>{roleNote(mine.roleLabel)}</p>
            )}
            {showForm && (
              <ApplicationForm
                client={client}
                picker={picker}
                from={application?.status === 'rejected' ? application : null}
                onSent={sent}
              />
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * Shows the details of an application with a line that depends on its status. Passing null for
 * onSendAgain leaves the button out, which the screen does when applying is not allowed or the
 * form is already open.
 */
function StatusCard({
  application,
  baseUrl,
  onSendAgain,
}: {
  application: ProApplication;
  baseUrl: string;
  onSendAgain: (() => void) | null;
}) {
  const panel = application.kind === 'appraiser' ? 'پنل کارشناس رسمی' : 'پنل کارشناس';
  return (
    <section className={styles.card} aria-label="درخواست همکاری شما">
      <div className={styles.head}>
        <h2 className={`ks-title-small ${styles.title}`}>درخواست همکاری به‌عنوان {application.kindLabel}</h2>
        <span
          className={styles.pill}
          style={{
            color: application.statusColor,
            backgroundColor: `color-mix(in srgb, ${application.statusColor} 12%, transparent)`,
          }}
        >
          {application.statusLabel}
        </span>
      </div>
      <ApplicationDetails application={application} baseUrl={baseUrl} />
      {application.status === 'pending' && (
        <p className={`ks-body-small ${styles.note}`}>
          اپراتور پروانه را بررسی می‌کند و نتیجه را با اعلان خبر می‌دهیم.
        </p>
      )}
      {application.status === 'approved' && (
        <p className={`ks-body-medium ${styles.approved}`}>از این پس «{panel}» در صفحهٔ «من» برای شماست.</p>
      )}
      {application.status === 'rejected' && application.rejectionReason !== null && (
        <p className={`ks-body-medium ${styles.reason}`}>دلیل رد: {application.rejectionReason}</p>
      )}
      {onSendAgain && (
        <Button variant="filled" fullWidth onClick={onSendAgain}>
          ارسال دوباره
        </Button>
      )}
    </section>
  );
}

interface Picked {
  readonly photo: PickedPhoto;
  readonly preview: string | null;
}

/**
 * Makes a temporary object URL for showing the picked bytes. It gives null where the platform has
 * no createObjectURL, as in jsdom; the photo can still be sent, just without a preview. The form
 * owns the URL and must revoke it.
 */
function previewOf(photo: PickedPhoto): string | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  return URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: contentTypeFor(photo.name) }));
}

/**
 * Turns a service answer into id and name pairs. Entries with an empty id are dropped, because the
 * form uses the empty string to mean that no city is chosen.
 */
function namedList(value: unknown): Named[] {
  return objectList(value)
    .map((json) => ({ id: text(json, 'id'), name: text(json, 'name') }))
    .filter((entry) => entry.id !== '');
}

const kindOptions = applicationKindLabels.map(([value, label]) => ({ value, label }));

/** The message of a refusal: the first field's own words when the service names one. */
function refusalOf(error: unknown): string {
  if (!(error instanceof ApiError)) return 'فرستادن درخواست انجام نشد. دوباره تلاش کنید.';
  return error.issues.find((issue) => issue.message)?.message ?? error.message;
}

/**
 * Holds the answers of both kinds at once, so switching kind back and forth loses nothing; submit
 * sends just the half that belongs to the chosen kind. The props in from are read as initial
 * state, so a later change of from does not refill the fields.
 */
function ApplicationForm({
  client,
  picker,
  from,
  onSent,
}: {
  client: ApiClient;
  picker: PhotoPicker;
  /** The rejected application sent again, whose answers fill the form. */
  from: ProApplication | null;
  onSent: () => Promise<void>;
}) {
  const shown = useShown();
  const [kind, setKind] = useState<ApplicationKind>(from?.kind === 'appraiser' ? 'appraiser' : 'expert');
  const [fullName, setFullName] = useState(from?.fullName ?? '');
  // Shown in Persian digits for reading; licenceOf turns them back to Latin digits when the form
  // is checked and sent.
  const [licenseNo, setLicenseNo] = useState(from ? toPersianDigits(from.licenseNo) : '');
  const [cityId, setCityId] = useState(from?.city?.id ?? '');
  const [neighborhoodIds, setNeighborhoodIds] = useState<readonly string[]>(
    from?.neighborhoods.map((n) => n.id) ?? [],
  );
  const [fields, setFields] = useState<readonly string[]>(from?.fields ?? []);
  const [picked, setPicked] = useState<Picked | null>(null);
  // The photo the service holds for this form: the rejected application's, or one sent by an earlier try.
  const [photoId, setPhotoId] = useState<string | null>(from?.photoId ?? null);
  const [cities, setCities] = useState<Named[]>([]);
  const [neighborhoods, setNeighborhoods] = useState<Named[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while busy takes effect with the next render. Without it, two submits
  // before that render could both post an application.
  const sending = useRef(false);

  useEffect(() => {
    // Cleanup turns this off, so an answer that arrives after unmounting or a change of client is
    // ignored.
    let current = true;
    client.request('/geo/cities').then(
      (answer) => current && setCities(namedList(answer)),
      () => current && setError('فهرست شهرها الان در دسترس نیست.'),
    );
    return () => {
      current = false;
    };
  }, [client]);

  useEffect(() => {
    if (cityId === '') return;
    // Guards against answers out of order: if the user goes from city A to city B and A answers
    // last, its neighborhoods must not replace those of B.
    let current = true;
    client.request(apiPath`/geo/cities/${cityId}/neighborhoods`).then(
      (answer) => current && setNeighborhoods(namedList(answer)),
      () => current && setNeighborhoods([]),
    );
    return () => {
      current = false;
    };
  }, [client, cityId]);

  const preview = picked?.preview ?? null;
  // Releases the object URL when another photo replaces it and when the form unmounts; otherwise
  // the browser would keep the bytes alive until the page is closed.
  useEffect(
    () => () => {
      if (preview !== null) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  // Replaces the photo only when a new one has been obtained and fits the limit. A failed, empty
  // or oversized pick leaves the earlier photo in place.
  async function pick() {
    let photos: PickedPhoto[];
    try {
      photos = await picker.pick();
    } catch {
      if (shown()) setError('انتخاب عکس انجام نشد.');
      return;
    }
    const photo = photos[0];
    // An empty result means there is nothing to take, so the form stays as it was, without an
    // error.
    if (!shown() || photo === undefined) return;
    // A photo of exactly maxPhotoBytes is accepted; one byte more is refused before anything is
    // uploaded.
    if (photo.bytes.length > maxPhotoBytes) {
      setError('حجم عکس نباید از ۸ مگابایت بیشتر باشد.');
      return;
    }
    setPicked({ photo, preview: previewOf(photo) });
    // Forgets the photo held by the service. submit uploads only while photoId is null, so keeping
    // the old id would send the previous photo in place of this one.
    setPhotoId(null);
    setError(null);
  }

  function chooseCity(id: string) {
    // Choosing the same city again must not wipe the neighborhoods. cityId would not change
    // either, so the effect would not run to load them back.
    if (id === cityId) return;
    setCityId(id);
    setNeighborhoods([]);
    // Chosen ids belong to the old city, and their chips vanish with it, so keeping them would
    // send neighborhoods the user can no longer see or unselect.
    setNeighborhoodIds([]);
  }

  // Runs in a fixed order: check, lock, upload if needed, post, then report back. A failed upload
  // and a refused post end in the same catch, which unlocks the form for another try.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (sending.current) return;
    const issues = applicationIssues({
      kind,
      fullName,
      licenseNo,
      cityId,
      neighborhoodIds,
      fields,
      hasPhoto: picked !== null || photoId !== null,
    });
    if (issues.length > 0) {
      setError(issues[0]!);
      return;
    }
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      let photo = photoId;
      // Uploads just when an expert has a picked photo without an id. On a resend with the kept
      // photo, photoId is already set and this step is skipped.
      if (kind === 'expert' && photo === null && picked !== null) {
        photo = optionalText(asObject(await uploadPhoto(client, '/applications/photos', picked.photo)), 'id');
        // A refusal after this point sends the same photo again, not another copy.
        if (shown()) setPhotoId(photo);
      }
      const common = { kind, fullName: fullName.trim(), licenseNo: licenceOf(licenseNo) };
      await client.request('/applications', {
        method: 'POST',
        body:
          kind === 'expert' ? { ...common, cityId, neighborhoodIds, photoId: photo } : { ...common, fields },
      });
    } catch (e) {
      // Released before the shown check, so the lock is cleared on every failure.
      sending.current = false;
      if (!shown()) return;
      setError(refusalOf(e));
      setBusy(false);
      return;
    }
    sending.current = false;
    // busy stays true after success, so the button remains disabled until the screen takes the
    // form away.
    if (shown()) await onSent();
  }

  // The stored photo's address is shown until another is picked. From then on picked is set, and
  // the local preview takes its place even after an upload has filled photoId.
  const kept = picked === null && photoId !== null ? (from?.photoUrl ?? null) : null;
  return (
    <form className={styles.form} onSubmit={(e) => void submit(e)} noValidate aria-label="درخواست همکاری">
      <h2 className={`ks-title-small ${styles.heading}`}>{from ? 'ارسال دوباره' : 'درخواست تازه'}</h2>
      <SegmentedControl<ApplicationKind>
        aria-label="نوع همکاری"
        options={kindOptions}
        value={kind}
        onChange={setKind}
      />
      <TextField
        label="نام و نام خانوادگی"
        helperText="همان‌طور که روی پروانه آمده است."
        value={fullName}
        onChange={setFullName}
        enterKeyHint="next"
      />
      <TextField label="شمارهٔ پروانه" value={licenseNo} onChange={setLicenseNo} enterKeyHint="next" />
      {kind === 'expert' ? (
        <>
          <Select
            label="شهر"
            options={cities.map(({ id, name }) => ({ value: id, label: name }))}
            value={cityId === '' ? null : cityId}
            onChange={chooseCity}
          />
          {cityId !== '' && (
            <fieldset className={styles.group}>
              <legend className={`ks-title-small ${styles.heading}`}>محله‌هایی که کار می‌کنید</legend>
              <p className={`ks-body-small ${styles.note}`}>
                آگهی‌ها و دارایی‌های این محله‌ها به شما سپرده می‌شود.
              </p>
              <div className={styles.chips}>
                {neighborhoods.map((n) => (
                  <FilterChip
                    key={n.id}
                    label={n.name}
                    selected={neighborhoodIds.includes(n.id)}
                    onChange={(on) => setNeighborhoodIds((ids) => toggled(ids, n.id, on))}
                  />
                ))}
              </div>
            </fieldset>
          )}
          <fieldset className={styles.group}>
            <legend className={`ks-title-small ${styles.heading}`}>عکس پروانه</legend>
            <p className={`ks-body-small ${styles.note}`}>
              عکسی روشن و خوانا از پروانهٔ کسب یا کارت کارشناسی، تا ۸ مگابایت.
            </p>
            {(preview !== null || kept !== null) && (
              <LicencePhoto
                src={preview ?? photoAddress(kept!, client.baseUrl)}
                alt="عکس پروانه‌ای که انتخاب کرده‌اید"
              />
            )}
            <Button variant="outlined" startIcon={<ImagePlus />} onClick={() => void pick()} disabled={busy}>
              {picked !== null || photoId !== null ? 'عکس دیگر' : 'انتخاب عکس'}
            </Button>
          </fieldset>
        </>
      ) : (
        <fieldset className={styles.group}>
          <legend className={`ks-title-small ${styles.heading}`}>رشته‌های پروانه</legend>
          <div className={styles.chips}>
            {appraisalFieldLabels.map(([key, label]) => (
              <FilterChip
                key={key}
                label={label}
                selected={fields.includes(key)}
                onChange={(on) => setFields((list) => toggled(list, key, on))}
              />
            ))}
          </div>
        </fieldset>
      )}
      {error !== null && (
        <p className={`ks-body-small ${styles.error}`} role="alert">
          {error}
        </p>
      )}
      <Button variant="filled" type="submit" fullWidth disabled={busy}>
        {busy ? 'در حال فرستادن…' : 'فرستادن درخواست'}
      </Button>
    </form>
  );
}
