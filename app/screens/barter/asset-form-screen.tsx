import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import { Select } from '../../controls/select';
import { TextField } from '../../controls/text-field';
import { MoneyField } from '../../widgets/money-input';
import { CheckboxRow } from '../../controls/toggle-row';
import { assetTypeLabels, diffFormLabels } from '../../models/barter';
import { toggled } from '../../models/barter-draft';
import { formatPrice } from '../../models/format';
import { objectList, optionalText, text, type JsonObject } from '../../models/json';
import { toNumber } from '../../models/listing-draft';
import { lazyPage } from '../../navigation/lazy-page';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { apiPath } from '../../api/path';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import styles from './asset-form-screen.module.css';

/**
 * The import sits inside a function, so the module of the new listing page is not fetched merely
 * by loading this form.
 */
const NewListingPage = lazyPage(() => import('../listings/new-listing-screen'), (m) => m.NewListingScreen);

interface OwnListing {
  readonly id: string;
  readonly title: string;
}

interface Place {
  readonly id: string;
  readonly name: string;
}

/** The states in which a listing is on the market, as the owner's list names them. */
const onTheMarket = new Set(['active', 'published', 'pending_review']);

/**
 * The listings a property asset may be tied to: on sale (not for rent), on the market, and not
 * already tied to an asset in the basket; the service refuses the rest.
 */
export function barterableListings(listings: readonly JsonObject[], taken: ReadonlySet<string>): OwnListing[] {
  return listings
    .filter(
      (json) =>
        onTheMarket.has(text(json, 'status')) &&
        optionalText(json, 'deposit') === null &&
        optionalText(json, 'rent') === null &&
        !taken.has(text(json, 'id')),
    )
    .map((json) => ({ id: text(json, 'id'), title: text(json, 'title') }));
}

export interface AssetFormFields {
  readonly type: string;
  readonly title: string;
  /** Toman, as typed. */
  readonly value: string;
  /** The chosen listing, empty for none. */
  readonly listingId: string;
  /** Where an asset that is not a property is; empty for none chosen. */
  readonly cityId: string;
  readonly neighborhoodId: string;
  /**
   * Keys from `diffFormLabels`; at least one is needed to register.
   */
  readonly acceptedDiffForms: readonly string[];
}

/** What keeps the asset from being registered, in the order it is checked. */
export function assetFormIssues(fields: AssetFormFields): string[] {
  const issues: string[] = [];
  if (Array.from(fields.title.trim()).length < 3) issues.push('عنوان دارایی را بنویسید');
  const value = toNumber(fields.value);
  if (value === null || value < 1n) issues.push('ارزش اعلامی باید بزرگتر از صفر باشد');
  if (fields.type === 'property' && fields.listingId === '') {
    issues.push('دارایی از نوع ملک باید به یک آگهی وصل باشد');
  }
  if (fields.type !== 'property' && fields.neighborhoodId === '') {
    issues.push('بگویید دارایی کجاست: شهر و محله‌اش را انتخاب کنید');
  }
  if (fields.acceptedDiffForms.length === 0) issues.push('بگویید مابهالتفاوت را به چه شکلی میپذیرید');
  return issues;
}

function placesOf(answer: unknown): Place[] {
  return objectList(answer).map((json) => ({ id: text(json, 'id'), name: text(json, 'name') }));
}

/** The typed value in rial; what does not read as a number counts as zero. */
function valueInRial(typed: string): bigint {
  // Ten rial make one toman, so 450,000,000 typed gives 4,500,000,000n. Bigint arithmetic keeps
  // large sums exact.
  return (toNumber(typed) ?? 0n) * 10n;
}

const typeOptions = assetTypeLabels.map(([value, label]) => ({ value, label }));

/** The form that registers one asset in the basket; closes with true when it was registered. */
export function AssetFormScreen({ client }: { client: ApiClient }) {
  const layer = useLayer<boolean>();
  const navigator = useNavigator();
  const shown = useShown();
  const [fields, setFields] = useState<AssetFormFields>({
    type: 'property',
    title: '',
    value: '',
    listingId: '',
    cityId: '',
    neighborhoodId: '',
    acceptedDiffForms: ['cash'],
  });
  const [listings, setListings] = useState<OwnListing[]>([]);
  // Whether the owner has listings at all, so the form can say why none of them may be chosen.
  const [anyListing, setAnyListing] = useState(false);
  const [cities, setCities] = useState<Place[]>([]);
  const [neighborhoods, setNeighborhoods] = useState<Place[]>([]);
  const neighborhoodLookup = useRef(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, so a second press before the busy render cannot register the asset twice.
  const sending = useRef(false);

  /** The user's listings and those of them that may enter barter; any failure leaves none. */
  const fetchListings = useCallback(async (): Promise<{ all: number; barterable: OwnListing[] }> => {
    let all: JsonObject[] = [];
    try {
      all = objectList(await client.request('/listings/mine'));
    } catch {
      // None to choose: the form offers to post one.
    }
    // A listing already in the basket is refused again; without the basket, none is left out for it.
    const taken = new Set<string>();
    try {
      for (const asset of objectList(await client.request('/barter/assets'))) {
        const listingId = optionalText(asset, 'listingId');
        if (listingId !== null && text(asset, 'status') !== 'archived') taken.add(listingId);
      }
    } catch {
      // The service still refuses a listing taken twice.
    }
    return { all: all.length, barterable: barterableListings(all, taken) };
  }, [client]);

  const loadListings = useCallback(
    () =>
      fetchListings().then((found) => {
        if (!shown()) return;
        setAnyListing(found.all > 0);
        setListings(found.barterable);
      }),
    [fetchListings, shown],
  );

  useEffect(() => {
    void loadListings();
  }, [loadListings]);

  useEffect(() => {
    let current = true;
    client.request('/geo/cities').then(
      (answer) => {
        if (current && shown()) setCities(placesOf(answer));
      },
      () => {
        // Without the cities no place can be chosen; the form says so on submit.
      },
    );
    return () => {
      current = false;
    };
  }, [client, shown]);

  async function chooseCity(cityId: string) {
    update({ cityId, neighborhoodId: '' });
    const mine = ++neighborhoodLookup.current;
    let list: Place[] = [];
    try {
      list = placesOf(await client.request(apiPath`/geo/cities/${cityId}/neighborhoods`));
    } catch {
      // No neighbourhoods to choose from; the city may be chosen again.
    }
    if (shown() && mine === neighborhoodLookup.current) setNeighborhoods(list);
  }

  function update(changes: Partial<AssetFormFields>) {
    setFields((f) => ({ ...f, ...changes }));
  }

  async function newListing() {
    await navigator.push<string>(() => <NewListingPage client={client} />);
    if (shown()) await loadListings();
  }

  async function submit(event?: FormEvent) {
    event?.preventDefault();
    if (sending.current) return;
    const issues = assetFormIssues(fields);
    if (issues.length > 0) {
      setError(issues[0]!);
      return;
    }
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await client.request('/barter/assets', {
        method: 'POST',
        body: {
          type: fields.type,
          title: fields.title.trim(),
          listingId: fields.type === 'property' ? fields.listingId : null,
          neighborhoodId: fields.type === 'property' ? null : fields.neighborhoodId,
          declaredValue: valueInRial(fields.value).toString(),
          acceptedDiffForms: [...fields.acceptedDiffForms],
        },
      });
    } catch (e) {
      sending.current = false;
      if (!shown()) return;
      setError(e instanceof ApiError ? e.message : 'ثبت دارایی ناموفق بود.');
      setBusy(false);
      return;
    }
    if (shown()) layer.close(true);
  }

  return (
    <PageScaffold title="افزودن دارایی">
      <form className={styles.form} style={safeBottomStyle(24)} onSubmit={(e) => void submit(e)} noValidate>
        <Select
          label="نوع دارایی"
          options={typeOptions}
          value={fields.type}
          onChange={(type) => update(type === 'property' ? { type } : { type, listingId: '' })}
        />
        <TextField label="عنوان دارایی" value={fields.title} onChange={(title) => update({ title })} enterKeyHint="next" />
        <MoneyField
          label="ارزش اعلامی"
          helperText="به تومان. کارشناس بعداً آن را بررسی میکند."
          value={fields.value}
          onChange={(value) => update({ value })}
        />
        {fields.type !== 'property' && (
          <>
            <Select
              label="شهر"
              options={cities.map(({ id, name }) => ({ value: id, label: name }))}
              value={fields.cityId === '' ? null : fields.cityId}
              onChange={(cityId) => void chooseCity(cityId)}
            />
            <Select
              label="محله"
              helperText="کارشناسان همین محله دارایی را بررسی و فعال می‌کنند"
              options={neighborhoods.map(({ id, name }) => ({ value: id, label: name }))}
              value={fields.neighborhoodId === '' ? null : fields.neighborhoodId}
              onChange={(neighborhoodId) => update({ neighborhoodId })}
              disabled={fields.cityId === ''}
            />
          </>
        )}
        {fields.type === 'property' &&
          (listings.length === 0 ? (
            <div className={styles.noListing}>
              <p className="ks-body-medium">
                {anyListing
                  ? 'هیچ‌یک از آگهی‌هایتان به کار تهاتر نمی‌آید: ملک باید آگهی فروشِ منتشرشده یا در انتظار بررسی داشته باشد که به دارایی دیگری وصل نشده باشد.'
                  : 'ملک باید به آگهی وصل باشد و شما هنوز آگهیای ندارید.'}
              </p>
              <Button variant="tonal" onClick={() => void newListing()}>
                اول آگهی ثبت میکنم
              </Button>
            </div>
          ) : (
            <Select
              label="کدام آگهی شماست؟"
              helperText="ملک بدون آگهی وارد تهاتر نمیشود"
              options={listings.map(({ id, title }) => ({ value: id, label: title }))}
              value={fields.listingId === '' ? null : fields.listingId}
              onChange={(listingId) => update({ listingId })}
            />
          ))}
        <h2 className={`ks-title-small ${styles.heading}`}>مابهالتفاوت را چطور میپذیرید؟</h2>
        <div className={styles.checks}>
          {diffFormLabels.map(([key, label]) => (
            <CheckboxRow
              key={key}
              label={label}
              checked={fields.acceptedDiffForms.includes(key)}
              onChange={(on) => update({ acceptedDiffForms: toggled(fields.acceptedDiffForms, key, on) })}
            />
          ))}
        </div>
        {error !== null && (
          <p className={`ks-body-small ${styles.error}`} role="alert">
            {error}
          </p>
        )}
        <Button variant="filled" type="submit" fullWidth disabled={busy}>
          {busy ? 'در حال ثبت…' : 'ثبت دارایی'}
        </Button>
        <p className={`ks-body-small ${styles.note}`}>
          پس از ثبت، برای وارد شدن به تهاتر باید کارشناس متصدی این دارایی را انتخاب کنید.
        </p>
        <p className={`ks-body-medium ${styles.live}`}>{`ارزش اعلامی: ${formatPrice(valueInRial(fields.value))}`}</p>
      </form>
    </PageScaffold>
  );
}
