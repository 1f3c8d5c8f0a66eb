/*
 * Loads a listing into an editable form, checks and converts what was typed, and sends it as one
 * PATCH whose answer becomes the page's result. The first load seeds the form, edits then live
 * only in local state, and save goes through bodyOf before any request is made. Photos take
 * another path: adding or removing one changes the service at once, and the page is then read
 * again without touching the form. Saving and removing a photo share one action, whose busy state
 * disables the page's buttons. Code that resumes after an await checks that the page is still
 * shown before it changes anything on it.
 */
import { ImagePlus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { ChannelPhotoPicker, type PhotoPicker } from '../../api/photo-picker';
import { Button, IconButton, TextField } from '../../controls';
import {
  formatMoneyInput,
  parseRial,
  parseTomanToRial,
  rialPerToman,
  toPersianDigits,
} from '../../models/format';
import { asObject, objects, optionalText, type JsonObject } from '../../models/json';
import { Listing } from '../../models/listing';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { mediaAddress } from '../../widgets/media-address';
import { MoneyField } from '../../widgets/money-input';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import photoStyles from './listing-photos-screen.module.css';
import styles from './edit-listing-screen.module.css';

export interface EditListingScreenProps {
  readonly client: ApiClient;
  /** The owner's listing, by its public code. */
  readonly code: string;
  /**
   * Not used by this page itself, only handed on to the screen that adds photos.
   */
  readonly picker?: PhotoPicker;
}

interface Photo {
  readonly id: string;
  readonly url: string;
}

/**
 * Both parts are read from the same answer, so the photos belong to the listing they are shown
 * with.
 */
interface Loaded {
  readonly listing: Listing;
  readonly photos: readonly Photo[];
}

/** The fields as typed: money in toman, grouped as the field groups it. */
interface Form {
  readonly title: string;
  readonly description: string;
  readonly price: string;
  readonly deposit: string;
  readonly rent: string;
}

/**
 * Form values, error texts and the service's field names are all tied to these keys, so a new
 * field has to be added to Form, formOf, fieldOfPath and bodyOf together.
 */
type FieldKey = keyof Form;

/** The service's names of the fields, for the refusals it names them in. */
const fieldOfPath: Readonly<Record<string, FieldKey>> = {
  title: 'title',
  description: 'description',
  priceTotal: 'price',
  deposit: 'deposit',
  rent: 'rent',
};

/**
 * Media entries without an id or a url are dropped: the id is needed to delete the photo and as
 * its list key, the url to draw it.
 */
function readLoaded(answer: unknown): Loaded {
  const json: JsonObject = asObject(answer, 'listing');
  const photos = objects(json, 'media')
    .map((m) => ({ id: optionalText(m, 'id') ?? '', url: optionalText(m, 'url') ?? '' }))
    .filter((p) => p.id !== '' && p.url !== '');
  return { listing: Listing.fromJson(json), photos };
}

/** A rial amount as the money field shows it in toman; empty for none. */
function typed(rial: string | null): string {
  const amount = parseRial(rial);
  if (amount === null) return '';
  // For example '85000000000' rial becomes 8500000000 toman, then Persian digits, then the grouped
  // text ۸٬۵۰۰٬۰۰۰٬۰۰۰. The text's length is passed as the caret position, and only the formatted
  // text of the result is used.
  const text = toPersianDigits((amount / rialPerToman).toString());
  return formatMoneyInput(text, text.length).text;
}

/**
 * Fills all three amounts whatever the kind of listing; which of them are shown and sent is
 * decided later by the sale flag.
 */
function formOf(listing: Listing): Form {
  return {
    title: listing.title,
    description: listing.description ?? '',
    price: typed(listing.priceTotal),
    deposit: typed(listing.deposit),
    rent: typed(listing.rent),
  };
}

/** Typed toman as rial text; null for an empty field, undefined for one that does not read as an amount. */
function rialText(text: string): string | null | undefined {
  // The two empty results must stay apart: null is a valid value that bodyOf sends, undefined
  // makes it report a problem. '8200000000' gives '82000000000'.
  if (text.trim() === '') return null;
  const rial = parseTomanToRial(text);
  return rial === null ? undefined : rial.toString();
}

/**
 * The owner fixes a listing (its title, description, price and photos) and sends it to review
 * again; a rejected one shows first why it was rejected. Closes with the listing as saved.
 */
export function EditListingScreen({
  client,
  code,
  picker = new ChannelPhotoPicker(),
}: EditListingScreenProps) {
  const navigator = useNavigator();
  const layer = useLayer<Listing>();
  const shown = useShown();
  const action = useAction();
  // Null until the first load has succeeded; the fields and the save bar are not drawn before
  // that.
  const [form, setForm] = useState<Form | null>(null);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const page = useLoad(
    async () => {
      const loaded = readLoaded(await client.request(apiPath`/listings/${code}`));
      // Typed changes survive a reload of the photos; the form starts from the listing once.
      setForm((current) => current ?? formOf(loaded.listing));
      return loaded;
    },
    [client, code],
    { failure: 'آگهی الان در دسترس نیست.' },
  );
  const listing = page.data?.listing ?? null;
  // Counts as a sale while nothing is loaded, which has no visible effect because the fields wait
  // for the listing.
  const sale = listing === null || listing.isSale;

  function set(key: FieldKey, value: string) {
    // Works from the current state rather than the rendered one, so changes made in quick
    // succession do not overwrite each other. Editing a field also clears its own error and leaves
    // the others standing.
    setForm((current) => (current === null ? current : { ...current, [key]: value }));
    setErrors((current) => ({ ...current, [key]: undefined }));
  }

  /** The body of the edit, or the problems of its fields. */
  function bodyOf(
    form: Form,
  ): { body: Record<string, unknown> } | { problems: Partial<Record<FieldKey, string>> } {
    const problems: Partial<Record<FieldKey, string>> = {};
    // Only the length check trims: four letters padded with spaces still fail, while a title that
    // passes is sent as typed.
    if (form.title.trim().length < 5) problems.title = 'عنوان باید دستکم پنج نویسه باشد';
    const body: Record<string, unknown> = { title: form.title, description: form.description };
    // Only the amounts of this kind of listing go into the body; a rental's edit does not mention
    // priceTotal at all.
    const money: FieldKey[] = sale ? ['price'] : ['deposit', 'rent'];
    for (const key of money) {
      const value = rialText(form[key]);
      if (value === undefined) problems[key] = 'مبلغ را درست وارد کنید.';
      // Price is the one key the service names differently. An unreadable amount is also written
      // as null here, but that body is never returned, because the problem recorded above makes
      // the function return the problems instead.
      body[key === 'price' ? 'priceTotal' : key] = value ?? null;
    }
    return Object.keys(problems).length > 0 ? { problems } : { body };
  }

  async function save() {
    if (form === null) return;
    const checked = bodyOf(form);
    // Local problems stop the save before any request, and they replace whatever errors an earlier
    // attempt left.
    if ('problems' in checked) {
      setErrors(checked.problems);
      return;
    }
    const saved = await action.run(async () => {
      try {
        return Listing.fromJson(
          await client.request(apiPath`/listings/${code}`, { method: 'PATCH', body: checked.body }),
        );
      } catch (error) {
        if (error instanceof ApiError && shown()) {
          const named: Partial<Record<FieldKey, string>> = {};
          // Issues are matched to fields by the service's path, so one for 'priceTotal' lands on
          // the price field. An issue with no path, an unknown path or no message gets no place at
          // a field. The result replaces the old errors, so a refusal without usable issues clears
          // them.
          for (const issue of error.issues) {
            const key = issue.path === null ? undefined : fieldOfPath[issue.path];
            if (key && issue.message) named[key] = issue.message;
          }
          setErrors(named);
        }
        // Thrown again so that the action still sees the failure and can report it; swallowing it
        // here would make a refused save look like a finished one.
        throw error;
      }
    });
    // Null means the save did not go through, so the page stays open with the form as typed.
    if (saved === null || !shown()) return;
    navigator.notify('آگهی برای بازبینی فرستاده شد.');
    // Settles the opener's push with the listing as the service returned it, which may differ from
    // what was typed, for instance in its status.
    layer.close(saved);
  }

  async function addPhotos() {
    const { ListingPhotosScreen } = await import('./listing-photos-screen');
    // The user may have left while the chunk was loading, and the photo screen must not open over
    // some other page.
    if (!shown()) return;
    const existing = page.data?.photos.length ?? 0;
    const uploaded = await navigator.push<number>(() => (
      <ListingPhotosScreen client={client} code={code} picker={picker} existingPhotos={existing} />
    ));
    // Reads the page again only when something was uploaded. The typed text survives because the
    // loader seeds the form only while it is null.
    if (uploaded !== null && uploaded > 0 && shown()) await page.refresh();
  }

  async function removePhoto(photo: Photo) {
    // The re-read belongs to the same run as the delete, so the action is not over until the grid
    // has been refreshed. The photo's id serves as the key that tells this work from a save, which
    // runs without one.
    await action.run(
      async () => {
        await client.request(apiPath`/media/${photo.id}`, { method: 'DELETE' });
        if (shown()) await page.refresh();
      },
      { key: photo.id, failure: 'برداشتن عکس انجام نشد.' },
    );
  }

  // There is no bar until there is something to save. The button is disabled during any action,
  // but its sending text needs a null busy key, so removing a photo does not look like a save.
  const bar =
    form !== null && listing !== null ? (
      <footer className={styles.bar} style={safeBottomStyle(12)}>
        <Button fullWidth disabled={action.busy} onClick={() => void save()}>
          {action.busy && action.busyKey === null ? 'در حال ارسال…' : 'ذخیره و ارسال برای بازبینی'}
        </Button>
      </footer>
    ) : undefined;

  // The fields wait for the form, the listing and the page data together. A rejection reason takes
  // the place of the general note, whose wording depends on whether the listing is active now. The
  // kind of listing picks either the price field or the deposit and rent pair, matching the keys
  // bodyOf sends. Retrying after an error uses reload, while pulling to refresh uses refresh.
  return (
    <PageScaffold title="ویرایش آگهی" scroll={false} bottomBar={bar}>
      <ScreenBody
        loading={page.loading}
        error={page.error}
        onRetry={() => void page.reload()}
        onRefresh={page.refresh}
      >
        {form !== null && listing !== null && page.data !== null && (
          <div className={styles.body}>
            {listing.rejectionReason !== null ? (
              <section className={styles.rejected} aria-label="دلیل رد آگهی">
                <h2 className="ks-title-small">دلیل رد آگهی</h2>
                <p className="ks-body-medium">{listing.rejectionReason}</p>
                <p className="ks-body-small">آن را درست کنید و دوباره بفرستید؛ پس از بازبینی منتشر می‌شود.</p>
              </section>
            ) : (
              <p className={`ks-body-small ${styles.note}`}>
                {listing.status === 'active'
                  ? 'پس از ذخیره، آگهی تا بازبینی دوباره در جست‌وجو دیده نمی‌شود.'
                  : 'پس از ذخیره، آگهی دوباره در صف بازبینی می‌رود.'}
              </p>
            )}
            <TextField
              label="عنوان آگهی"
              value={form.title}
              onChange={(v) => set('title', v)}
              errorText={errors.title}
            />
            <TextField
              label="توضیحات"
              value={form.description}
              onChange={(v) => set('description', v)}
              errorText={errors.description}
              multiline
              rows={4}
            />
            {sale ? (
              <MoneyField
                label="قیمت کل (تومان)"
                value={form.price}
                onChange={(v) => set('price', v)}
                errorText={errors.price}
              />
            ) : (
              <>
                <MoneyField
                  label="ودیعه (تومان)"
                  value={form.deposit}
                  onChange={(v) => set('deposit', v)}
                  errorText={errors.deposit}
                />
                <MoneyField
                  label="اجارهٔ ماهانه (تومان)"
                  value={form.rent}
                  onChange={(v) => set('rent', v)}
                  errorText={errors.rent}
                />
              </>
            )}
            <section className={styles.photos} aria-label="عکس‌های آگهی">
              <h2 className="ks-title-small">عکس‌ها</h2>
              {page.data.photos.length === 0 ? (
                <p className={`ks-body-small ${styles.note}`}>
                  آگهی بدون عکس تقریباً دیده نمیشود. دستکم یک عکس از نمای کلی بگذارید.
                </p>
              ) : (
                <ul className={photoStyles.grid}>
                  {page.data.photos.map((photo) => (
                    <li key={photo.id} className={photoStyles.cell}>
                      <img
                        className={photoStyles.preview}
                        src={mediaAddress(photo.url, client.baseUrl) ?? undefined}
                        alt=""
                      />
                      <IconButton
                        label="حذف عکس"
                        className={photoStyles.corner}
                        disabled={action.busy}
                        onClick={() => void removePhoto(photo)}
                      >
                        <Trash2 />
                      </IconButton>
                    </li>
                  ))}
                </ul>
              )}
              <Button
                variant="outlined"
                startIcon={<ImagePlus />}
                disabled={action.busy}
                onClick={() => void addPhotos()}
              >
                {page.data.photos.length === 0 ? 'افزودن عکس' : 'عکس بیشتر'}
              </Button>
            </section>
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
