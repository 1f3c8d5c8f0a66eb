/*
 * Provides two bottom sheets for a search, one choosing its place and price and one listing the
 * saved searches, plus a helper that fills in a place's names. Both sheets are layers of the
 * navigator and hand their result back through `layer.close`; dismissing one closes it with null,
 * which differs from a result whose fields are null. City and neighbourhood lists pass through a
 * cache shared by the sheets and the helper, so the same list is not requested twice while it is
 * held. Answers that arrive after a sheet has gone are dropped by checking `shown()` before state
 * is set.
 */
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls/button';
import { CircularProgress } from '../../controls/progress';
import { IconButton } from '../../controls/icon-button';
import { Select } from '../../controls/select';
import { formatMoneyInput, parseTomanToRial, rialPerToman } from '../../models/format';
import { objectList, optionalText, text } from '../../models/json';
import { SavedSearch } from '../../models/listing';
import { BottomSheet } from '../../controls/bottom-sheet';
import { confirmAction } from '../../navigation/dialogs';
import { useLayer, useLayerOpen, useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { MoneyField } from '../../widgets/money-input';
import { filtersFromQuery, placeLabel, priceRangeLabel, type Place } from './search-screen-filters';
import styles from './search-screen.module.css';

// The search screen's sheets, loaded when first opened: the place and price of a search, and the
// searches kept under a name.

/** A bottom sheet of the stack whose first focus is given, so that no field (and no keyboard) opens with it. */
function Sheet({ title, focus, children }: { title: string; focus: RefObject<HTMLElement | null>; children: ReactNode }) {
  // `open` comes from the layer and not from local state, so the sheet asks the layer to close and
  // is then drawn closed. `layer.exited` is passed as `onClosed`, separate from the close request.
  // An `onOpenChange(true)` is ignored.
  const layer = useLayer();
  const open = useLayerOpen();
  return (
    <BottomSheet title={title} open={open} initialFocus={focus} onOpenChange={(next) => !next && layer.close(null)} onClosed={layer.exited}>
      {children}
    </BottomSheet>
  );
}

interface Named {
  readonly id: string;
  readonly name: string;
}

function namedList(value: unknown): Named[] {
  // Entries with an empty id are dropped because '' is the value the selects use for "all"; such
  // an entry would be mistaken for no choice. A missing name is kept as ''.
  return objectList(value)
    .map((json) => ({ id: text(json, 'id'), name: optionalText(json, 'name') ?? '' }))
    .filter((entry) => entry.id !== '');
}

/** Place lists asked for once per client and kept while the app runs (a failure is asked again). */
const kept = new WeakMap<ApiClient, Map<string, Promise<Named[]>>>();

/**
 * The promise is stored, not its result, so callers that ask while a request is under way share
 * it: five saved searches in one city, resolved together, cost one request for the cities and at
 * most one for its neighbourhoods.
 */
function placeList(client: ApiClient, path: string): Promise<Named[]> {
  let lists = kept.get(client);
  if (!lists) kept.set(client, (lists = new Map()));
  let list = lists.get(path);
  if (!list) {
    list = client.request(path).then(namedList);
    // This handler hangs on a side branch: callers still receive the rejection from `list` itself,
    // while the entry is removed so that the next call asks again. It runs asynchronously, hence
    // after the `set` below.
    list.catch(() => lists.delete(path));
    lists.set(path, list);
  }
  return list;
}

function cities(client: ApiClient): Promise<Named[]> {
  return placeList(client, '/geo/cities');
}

function neighborhoods(client: ApiClient, cityId: string): Promise<Named[]> {
  // The path is also the cache key, so each city has its own entry.
  return placeList(client, apiPath`/geo/cities/${cityId}/neighborhoods`);
}

/** The place with the names its lists give; the place as it is when they cannot be had. */
export async function withPlaceNames(client: ApiClient, place: Place): Promise<Place> {
  // Both lists must come for either name to be filled: if the neighbourhoods fail, the place
  // returns untouched even though the city was found. A failed request does not reject the result,
  // so callers can leave the promise without a handler.
  try {
    const city = (await cities(client)).find((c) => c.id === place.cityId);
    const area =
      place.neighborhoodId === null
        ? undefined
        : (await neighborhoods(client, place.cityId)).find((n) => n.id === place.neighborhoodId);
    return {
      ...place,
      cityName: city?.name ?? place.cityName,
      neighborhoodName: area?.name ?? place.neighborhoodName,
    };
  } catch {
    return place;
  }
}

/**
 * Serves as both the sheet's starting value and its result. A null bound leaves that end of the
 * range open, and a null place means everywhere.
 */
export interface PlaceAndPrice {
  readonly place: Place | null;
  readonly priceMin: bigint | null;
  readonly priceMax: bigint | null;
}

/** A field's text for an amount in rial: its toman, grouped as the money field groups them. */
function tomanText(rial: bigint | null): string {
  // Bigint division drops any remainder short of a whole toman, so the field shows whole toman.
  return rial === null ? '' : formatMoneyInput(String(rial / rialPerToman), Number.MAX_SAFE_INTEGER).text;
}

/** A bound typed in toman: nothing for an empty field or zero (no bound). */
function boundOf(textValue: string): bigint | null {
  const rial = parseTomanToRial(textValue);
  // Typing 0 as the maximum therefore means "no upper limit" and not "free listings only".
  return rial === null || rial === 0n ? null : rial;
}

/** Where and for how much: a city, a neighbourhood of it, and a price range in toman. */
export function PlaceAndPriceSheet({ client, initial }: { client: ApiClient; initial: PlaceAndPrice }) {
  const layer = useLayer<PlaceAndPrice>();
  const shown = useShown();
  // Null means the cities are still awaited and shows the progress circle in place of the selects;
  // the price fields below work meanwhile. A failure sets an empty list, which ends the wait, and
  // `failed` tells it from a list that came back empty.
  const [cityList, setCityList] = useState<Named[] | null>(null);
  // The list is stored with the city it belongs to. Right after another city is chosen the ids
  // differ, so the old neighbourhoods vanish in that same render, before the new ones arrive.
  const [areas, setAreas] = useState<{ readonly cityId: string; readonly list: Named[] }>({
    cityId: '',
    list: [],
  });
  const [failed, setFailed] = useState(false);
  const [cityId, setCityId] = useState(initial.place?.cityId ?? '');
  const [areaId, setAreaId] = useState(initial.place?.neighborhoodId ?? '');
  const [min, setMin] = useState(tomanText(initial.priceMin));
  const [max, setMax] = useState(tomanText(initial.priceMax));
  // Set by the first refused attempt and not reset. The message also needs `upsideDown`, so it
  // goes as soon as the range is put right and returns at once if it is broken again.
  const [showErrors, setShowErrors] = useState(false);
  const applyButton = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    cities(client).then(
      (list) => shown() && setCityList(list),
      () => {
        if (shown()) {
          setCityList([]);
          setFailed(true);
        }
      },
    );
  }, [client, shown]);

  // A failure here is silent: the neighbourhood select just does not appear, and an `areaId` given
  // at the start is kept.
  useEffect(() => {
    if (cityId === '') return;
    let current = true;
    // A late answer for a city no longer chosen is dropped.
    neighborhoods(client, cityId).then(
      (list) => current && shown() && setAreas({ cityId, list }),
      () => {},
    );
    // Runs when the city changes or the sheet unmounts, so an answer for the earlier city cannot
    // replace the list of the later one.
    return () => {
      current = false;
    };
  }, [client, cityId, shown]);
  // The neighbourhoods of the city chosen, once they have come.
  const areaList = areas.cityId === cityId ? areas.list : [];

  const low = boundOf(min);
  const high = boundOf(max);
  // Needs both bounds: 500 to 200 is refused, 500 to nothing passes, and equal bounds pass as an
  // exact price.
  const upsideDown = low !== null && high !== null && low > high;

  function apply() {
    if (upsideDown) {
      setShowErrors(true);
      return;
    }
    // The initial names are the fallback for when a list is late, failed or lacks the id. That is
    // sound because the selects offer listed entries only and a city change clears the
    // neighbourhood, so an id that is not found must still be the initial one.
    const city = cityList?.find((c) => c.id === cityId);
    const area = areaList.find((n) => n.id === areaId);
    const place: Place | null =
      cityId === ''
        ? null
        : {
            cityId,
            cityName: city?.name ?? initial.place?.cityName ?? '',
            neighborhoodId: areaId === '' ? null : areaId,
            neighborhoodName: areaId === '' ? null : (area?.name ?? initial.place?.neighborhoodName ?? ''),
          };
    layer.close({ place, priceMin: low, priceMax: high });
  }

  return (
    <Sheet title="محل و قیمت" focus={applyButton}>
      <div className={styles.sheetBody}>
        {cityList === null ? (
          <div className={styles.sheetProgress}>
            <CircularProgress aria-label="در حال بارگذاری" />
          </div>
        ) : (
          <>
            {failed && (
              <p className={`ks-body-small ${styles.sheetError}`} role="alert">
                فهرست شهرها نیامد؛ محل را بعداً انتخاب کنید.
              </p>
            )}
            <Select
              label="شهر"
              placeholder="همهٔ شهرها"
              value={cityId === '' ? null : cityId}
              options={[
                { value: '', label: 'همهٔ شهرها' },
                ...cityList.map((c) => ({ value: c.id, label: c.name })),
              ]}
              onChange={(value) => {
                setCityId(value);
                // A neighbourhood belongs to its city. Without this reset, `apply` would send the
                // old neighbourhood's id together with the new city.
                setAreaId('');
              }}
            />
            {cityId !== '' && areaList.length > 0 && (
              <Select
                label="محله"
                placeholder="همهٔ محله‌ها"
                value={areaId === '' ? null : areaId}
                options={[
                  { value: '', label: 'همهٔ محله‌ها' },
                  ...areaList.map((n) => ({ value: n.id, label: n.name })),
                ]}
                onChange={setAreaId}
              />
            )}
          </>
        )}
        <MoneyField label="کمترین قیمت (تومان)" value={min} onChange={setMin} />
        <MoneyField
          label="بیشترین قیمت (تومان)"
          value={max}
          onChange={setMax}
          errorText={showErrors && upsideDown ? 'کمترین قیمت از بیشترین قیمت بیشتر است.' : undefined}
        />
        <div className={styles.sheetActions}>
          <Button variant="text" onClick={() => layer.close({ place: null, priceMin: null, priceMax: null })}>
            برداشتن محل و قیمت
          </Button>
          <Button variant="filled" onClick={apply} ref={applyButton}>
            نشان بده
          </Button>
        </div>
      </div>
    </Sheet>
  );
}

/** What the saved searches sheet closes with: a search to show, or the wish to keep the current one. */
export type SavedSearchChoice = { readonly show: SavedSearch } | { readonly saveCurrent: true };

/** A saved search's filters in a line, as its chips would read. */
function summary(search: SavedSearch): string {
  // The place is left out because its names arrive later; the row puts it in front from `places`.
  // A search for «ویلا» with barter reads «ویلا»، فقط قابل تهاتر.
  const filters = filtersFromQuery(search.query);
  const parts: string[] = [];
  if (filters.text !== '') parts.push(`«${filters.text}»`);
  // One bound is enough for a label, but with neither set `priceRangeLabel` would still build an
  // upper-limit text from null, so that case is kept out here.
  if (filters.priceMin !== null || filters.priceMax !== null)
    parts.push(priceRangeLabel(filters.priceMin, filters.priceMax));
  if (filters.barterOnly) parts.push('فقط قابل تهاتر');
  return parts.join('، ');
}

/** The user's saved searches: open one, remove one, or keep the current search. */
export function SavedSearchesSheet({ client }: { client: ApiClient }) {
  const layer = useLayer<SavedSearchChoice>();
  const navigator = useNavigator();
  const shown = useShown();
  const [searches, setSearches] = useState<SavedSearch[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The id of the search being deleted; its row is disabled meanwhile, so it can be neither opened
  // nor deleted again.
  const [busy, setBusy] = useState<string | null>(null);
  // Place labels by search id, filled in as each answer comes. Until then a row shows the rest of
  // its line without the place.
  const [places, setPlaces] = useState<Record<string, string>>({});
  const saveButton = useRef<HTMLButtonElement | null>(null);

  // Leaves the loading state to its callers: on mount the state is already clear, while a retry
  // goes through `load`, which clears it first. Being memoised, it keeps the effect below from
  // running again on each render. An entry that cannot be read lands in the same failure handler
  // as a failed request, with the general message.
  const fetchList = useCallback(
    () =>
      client
        .request('/saved-searches')
        .then((value) => objectList(value).map((json) => SavedSearch.fromJson(json)))
        .then(
          (list) => {
            if (!shown()) return;
            // The list is shown before any place is resolved, so slow or failed place lists do not
            // hold it back.
            setSearches(list);
            // The places' names, for the lines under the names.
            for (const search of list) {
              const place = filtersFromQuery(search.query).place;
              if (place === null) continue;
              void withPlaceNames(client, place).then(
                (named) => shown() && setPlaces((p) => ({ ...p, [search.id]: placeLabel(named) })),
              );
            }
          },
          (failure: unknown) => {
            if (shown())
              setError(
                failure instanceof ApiError ? failure.message : 'جست‌وجوهای ذخیره‌شده الان در دسترس نیستند.',
              );
          },
        ),
    [client, shown],
  );

  function load() {
    setError(null);
    // Back to null so that the progress circle replaces the error during the retry.
    setSearches(null);
    void fetchList();
  }

  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  async function remove(search: SavedSearch) {
    const sure = await confirmAction(navigator, {
      title: `پاک کردن «${search.name}»؟`,
      message: 'دیگر خبر آگهی‌های تازهٔ آن را نمی‌گیرید.',
      confirmLabel: 'پاک کن',
      destructive: true,
    });
    // The confirmation may outlast the sheet, so both the answer and the sheet's presence are
    // checked before anything is deleted.
    if (!sure || !shown()) return;
    setBusy(search.id);
    try {
      await client.request(apiPath`/saved-searches/${search.id}`, { method: 'DELETE' });
      // The row leaves after the server has confirmed, so a failed delete needs no rollback. The
      // updater form works on the list as it is now, not as it was when the dialog opened.
      if (shown()) setSearches((list) => (list ?? []).filter((s) => s.id !== search.id));
    } catch (failure) {
      if (shown())
        navigator.notify(failure instanceof ApiError ? failure.message : 'پاک نشد. دوباره تلاش کنید.');
    } finally {
      // Runs after success and failure alike; after a failure it makes the row usable again.
      if (shown()) setBusy(null);
    }
  }

  let body;
  // The error is tested first because a failed load leaves `searches` null; in the other order the
  // progress circle would hide the message and the retry button.
  if (error !== null) {
    body = (
      <div className={styles.sheetMessage}>
        <p className={styles.sheetError} role="alert">
          {error}
        </p>
        <Button variant="outlined" onClick={load}>
          تلاش دوباره
        </Button>
      </div>
    );
  } else if (searches === null) {
    body = (
      <div className={styles.sheetProgress}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </div>
    );
  } else if (searches.length === 0) {
    body = <p className={`ks-body-medium ${styles.sheetMessage}`}>هنوز جست‌وجویی ذخیره نکرده‌اید.</p>;
  } else {
    body = (
      <ul className={styles.savedList} aria-label="جست‌وجوهای ذخیره‌شده">
        {searches.map((search) => {
          // `filter(Boolean)` drops a place not yet known and an empty summary, so no stray
          // separator appears; with both missing the line is '' and is not drawn.
          const line = [places[search.id], summary(search)].filter(Boolean).join('، ');
          return (
            <li key={search.id} className={styles.savedRow}>
              <button
                type="button"
                className={styles.savedOpen}
                onClick={() => layer.close({ show: search })}
                disabled={busy === search.id}
              >
                <span className={`ks-title-small ${styles.savedName}`}>{search.name}</span>
                {line !== '' && <span className={`ks-body-small ${styles.savedLine}`}>{line}</span>}
              </button>
              <IconButton
                label={`پاک کردن ${search.name}`}
                onClick={() => void remove(search)}
                disabled={busy === search.id}
                className={styles.danger}
              >
                <Trash2 />
              </IconButton>
            </li>
          );
        })}
      </ul>
    );
  }

  // The save button stands outside `body`, so the current search can be kept while the list is
  // loading or has failed, and the sheet's first focus has a target in each of those states.
  return (
    <Sheet title="جست‌وجوهای ذخیره‌شده" focus={saveButton}>
      <div className={styles.sheetBody}>
        <Button variant="tonal" onClick={() => layer.close({ saveCurrent: true })} ref={saveButton}>
          ذخیرهٔ جست‌وجوی فعلی
        </Button>
        <p className={`ks-body-small ${styles.sheetNote}`}>
          وقتی آگهی تازه‌ای با شرط‌های یک جست‌وجوی ذخیره‌شده بیاید، خبرتان می‌کنیم.
        </p>
        {body}
      </div>
    </Sheet>
  );
}
