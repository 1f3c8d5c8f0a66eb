/*
 * Shows listings for a set of filters and lets the user change them, keep them under a name, open
 * a listing or post one. The filters are the single source: each change yields a new query, the
 * query's string form triggers a fresh first page, and that page resets the further pages
 * collected by cursor. Sheets and other screens are pushed on the navigator, and their results
 * flow back into the filters. After waiting for any of them the code asks shown() again before it
 * changes state or goes on. With a saved search id, loading is held back until that search has
 * been read.
 */
import { BellRing, Check, HousePlus, Search, SlidersHorizontal, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { isSignedIn, type Session, type SessionStore } from '../../api/session-store';
import { Button } from '../../controls/button';
import { ChipRow, FilterChip } from '../../controls/chips';
import { IconButton } from '../../controls/icon-button';
import { CircularProgress } from '../../controls/progress';
import { TextField } from '../../controls/text-field';
import { toPersianDigits } from '../../models/format';
import { Listing, ResultPage, SavedSearch } from '../../models/listing';
import { LayerSheet } from '../../navigation/dialogs';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { ListingCard } from '../../widgets/listing-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import {
  filtersFromQuery,
  isFiltered,
  listingCodeOf,
  noFilters,
  placeLabel,
  priceRangeLabel,
  propertyCategoryFilters,
  roomFilters,
  searchQuery,
  sortOrders,
  type SearchFilters,
} from './search-screen-filters';
import { WindowedList } from './search-screen-list';
import type { PlaceAndPrice, SavedSearchChoice } from './search-screen-sheets';
import styles from './search-screen.module.css';

export { propertyCategoryFilters, roomFilters, searchQuery, sortOrders, type SearchFilters } from './search-screen-filters';

export interface SearchScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
  /** Opens with the filters of this saved search (from its alert) instead of none. */
  readonly savedSearchId?: string;
}

/**
 * A key missing from sortOrders gets the label of the first entry, so the chip always has a text,
 * even for an order that came from a saved search.
 */
function sortLabel(key: string): string {
  return (sortOrders.find(([k]) => k === key) ?? sortOrders[0]!)[1];
}

function SortSheet({ current }: { current: string }) {
  // Closes with the tapped key, which becomes the result of the overlay call in pickSort. The
  // current key can be tapped too; the caller sorts that case out.
  const layer = useLayer<string>();
  return (
    <LayerSheet title="مرتب‌سازی">
      <ul className={styles.sortList}>
        {sortOrders.map(([key, label]) => (
          <li key={key}>
            <button
              type="button"
              className={styles.sortOption}
              aria-current={key === current || undefined}
              onClick={() => layer.close(key)}
            >
              <span>{label}</span>
              {key === current && <Check aria-hidden className={styles.sortCheck} />}
            </button>
          </li>
        ))}
      </ul>
    </LayerSheet>
  );
}

/** A filter shown as a chip that removes it. */
function RemovableChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  return (
    <button type="button" className={styles.removable} onClick={onRemove} aria-label={`برداشتن ${label}`}>
      <bdi className={styles.removableLabel}>{label}</bdi>
      <X aria-hidden className={styles.removableIcon} />
    </button>
  );
}

/** A card of the list; drawn again only when its listing changes, not at every scroll. */
const ResultCard = memo(function ResultCard({
  listing,
  baseUrl,
  onOpen,
}: {
  listing: Listing;
  baseUrl: string;
  onOpen: (listing: Listing) => void;
}) {
  // The arrow is created inside the memoised component, so the props from outside keep their
  // identity as long as listing, baseUrl and onOpen do. Passing a new function as onOpen on each
  // render would defeat the memo.
  return <ListingCard listing={listing} baseUrl={baseUrl} onTap={() => onOpen(listing)} />;
});

const unavailable = 'فهرست آگهیها الان در دسترس نیست.';

/** A card's height before it is measured: the 16:9 picture across a phone's width and three lines. */
const cardEstimate = 330;
const cardGap = 12;

/** The pages after the first: the listings they brought, where the next begins, and how the last asking went. */
interface More {
  /**
   * The first page these belong to, compared by identity. A reload brings a new page object, which
   * is how outdated further pages are recognised.
   */
  readonly of: ResultPage<Listing> | null;
  readonly items: readonly Listing[];
  /**
   * Null means there is nothing more to ask for; after a failure the cursor stays, so that a retry
   * asks for the same page.
   */
  readonly cursor: string | null;
  readonly loading: boolean;
  readonly failed: boolean;
}

/**
 * The search tab: listings for a few filters and one sort order, page after page, narrowed by
 * place, price and words, with the searches kept under a name; and the way to post a listing.
 */
export function SearchScreen({ client, store, savedSearchId }: SearchScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [filters, setFilters] = useState<SearchFilters>(noFilters);
  const [typed, setTyped] = useState('');
  // A screen opened from an alert first reads the saved search, then searches with its filters.
  const [ready, setReady] = useState(savedSearchId === undefined);
  const [openError, setOpenError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  const query = searchQuery(filters);
  // The query is a new object on every render, so its string form serves as the dependency;
  // depending on the object would load again after each render. The same string keys the list,
  // which therefore starts over when the filters change.
  const queryKey = JSON.stringify(query);

  // Each change loads again from the start; when loads overlap, only the latest filters' answer is shown.
  const { data: page, loading, error, reload } = useLoad(
    async () => ResultPage.fromJson(await client.request('/listings', { query })),
    [client, queryKey],
    { failure: unavailable, enabled: ready },
  );

  const [more, setMore] = useState<More>({ of: null, items: [], cursor: null, loading: false, failed: false });
  // A new first page starts the list again.
  const current: More = more.of === page ? more : { of: page, items: [], cursor: page?.nextCursor ?? null, loading: false, failed: false };
  // Setting state during rendering makes React render again at once. It settles after one round,
  // because the stored value then belongs to this page and is used as it is.
  if (current !== more) setMore(current);

  const applyPlaceNames = useCallback(
    async (next: SearchFilters) => {
      // With no place there is nothing to name, and the sheets module need not be loaded.
      if (next.place === null) return;
      const { withPlaceNames } = await import('./search-screen-sheets');
      const named = await withPlaceNames(client, next.place);
      if (!shown()) return;
      // Only if the place is still the one named.
      setFilters((f) => (f.place?.cityId === named.cityId && f.place.neighborhoodId === named.neighborhoodId ? { ...f, place: named } : f));
    },
    [client, shown],
  );

  const showSaved = useCallback(
    (saved: SavedSearch) => {
      // The filters take effect at once with the ids alone, so the list can load; the place names
      // follow separately and only change the label on the chip.
      const next = filtersFromQuery(saved.query);
      setFilters(next);
      setTyped(next.text);
      void applyPlaceNames(next);
    },
    [applyPlaceNames],
  );

  useEffect(() => {
    if (savedSearchId === undefined) return;
    // A flag local to this effect, hiding the component's variable of the same name. The cleanup
    // turns it off, so an answer for an earlier id or attempt is ignored.
    let current = true;
    client.request(apiPath`/saved-searches/${savedSearchId}`).then(
      (json) => {
        if (!current || !shown()) return;
        showSaved(SavedSearch.fromJson(json));
        // Comes after the saved filters are set, because it enables the list's load; the other way
        // round, an unfiltered request could go out first.
        setReady(true);
      },
      (failure: unknown) => {
        if (current && shown()) setOpenError(failure instanceof ApiError ? failure.message : unavailable);
      },
    );
    return () => {
      current = false;
    };
  }, [client, savedSearchId, shown, showSaved, attempt]);

  // The page after the last one shown, when the list nears its end; asked once at a time.
  const asking = useRef<string | null>(null);
  const loadMore = useCallback(async () => {
    const from = current;
    // Stops at the last page and while a page is loading. The ref also catches a second call made
    // before the loading state has been rendered, when this closure would still see loading as
    // false.
    if (from.cursor === null || from.loading || asking.current === from.cursor) return;
    const cursor = from.cursor;
    asking.current = cursor;
    setMore({ ...from, loading: true, failed: false });
    try {
      // Sends the same filters along with the cursor, so the next page continues the same search.
      const next = ResultPage.fromJson(await client.request('/listings', { query: { ...query, cursor } }));
      if (!shown()) return;
      setMore((m) => {
        // Checked when the answer arrives: if a new first page has come, or the cursor has moved
        // on, the answer belongs to a list that is no longer shown and is dropped.
        if (m.of !== from.of || m.cursor !== cursor) return m;
        // Listings can shift between two requests and turn up again. With l-1 to l-3 shown and l-3
        // and l-4 arriving, only l-4 is added, which also keeps the ids used as list keys from
        // repeating.
        const seen = new Set([...(m.of?.items ?? []), ...m.items].map((listing) => listing.id));
        return { ...m, items: [...m.items, ...next.items.filter((listing) => !seen.has(listing.id))], cursor: next.nextCursor, loading: false };
      });
    } catch {
      if (shown()) setMore((m) => (m.of !== from.of || m.cursor !== cursor ? m : { ...m, loading: false, failed: true }));
    } finally {
      // Runs on success, failure and early return alike; if the cursor stayed here after a
      // failure, the retry for the same page would be turned away.
      asking.current = null;
    }
    // `current` is read afresh at every render, and so is the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, shown, current.of, current.cursor, current.loading, queryKey]);

  const nearEnd = useCallback(() => {
    // After a failure the list's end is still near, so asking here would repeat the failing
    // request over and over. The retry button calls loadMore directly and so passes this check.
    if (!current.failed) void loadMore();
  }, [current.failed, loadMore]);

  async function pickSort() {
    const chosen = await navigator.overlay<string>('sheet', () => <SortSheet current={filters.sort} />);
    // The order already in effect asks for nothing again.
    if (chosen !== null && chosen !== filters.sort && shown()) setFilters((f) => ({ ...f, sort: chosen }));
  }

  async function pickPlaceAndPrice() {
    const { PlaceAndPriceSheet } = await import('./search-screen-sheets');
    if (!shown()) return;
    const initial: PlaceAndPrice = { place: filters.place, priceMin: filters.priceMin, priceMax: filters.priceMax };
    const chosen = await navigator.overlay<PlaceAndPrice>('sheet', () => <PlaceAndPriceSheet client={client} initial={initial} />);
    // The sheet's result replaces place and both price limits together, nulls included, so
    // clearing a field there removes that filter; the other filters are kept.
    if (chosen !== null && shown()) setFilters((f) => ({ ...f, ...chosen }));
  }

  // True when there is a session already or the login screen closes with one; false when it is
  // left with null or this screen is no longer shown.
  async function signIn(): Promise<boolean> {
    if (isSignedIn(store)) return true;
    const { LoginScreen } = await import('../core/login-screen');
    if (!shown()) return false;
    return (await navigator.push<Session>(() => <LoginScreen client={client} store={store} />)) !== null;
  }

  async function saveCurrent() {
    const name = await promptForText(navigator, {
      title: 'ذخیرهٔ جست‌وجو',
      label: 'نام جست‌وجو',
      helperText: 'آگهی تازه‌ای با همین شرط‌ها بیاید، خبرتان می‌کنیم.',
      confirmLabel: 'ذخیره',
    });
    // Null means the prompt was dismissed and ends quietly, whereas a blank name gets a notice. In
    // neither case is anything saved.
    if (name === null || !shown()) return;
    if (name.trim() === '') {
      navigator.notify('برای جست‌وجو نامی بنویسید.');
      return;
    }
    try {
      // Saves the query as it was when the button was tapped: filters, words and any order other
      // than the default, without a cursor.
      await client.request('/saved-searches', { method: 'POST', body: { name: name.trim(), query } });
      if (shown()) navigator.notify('جست‌وجو ذخیره شد؛ آگهی‌های تازه‌اش را خبر می‌دهیم.');
    } catch (failure) {
      if (shown()) navigator.notify(failure instanceof ApiError ? failure.message : 'ذخیره نشد. دوباره تلاش کنید.');
    }
  }

  async function openSaved() {
    if (!(await signIn()) || !shown()) return;
    const { SavedSearchesSheet } = await import('./search-screen-sheets');
    if (!shown()) return;
    const choice = await navigator.overlay<SavedSearchChoice>('sheet', () => <SavedSearchesSheet client={client} />);
    if (choice === null || !shown()) return;
    // The sheet answers in two ways: a choice with show carries a saved search to apply, and the
    // other kind asks to save the present one.
    if ('show' in choice) showSaved(choice.show);
    else await saveCurrent();
  }

  async function newListing() {
    const { NewListingScreen } = await import('./new-listing-screen');
    if (!shown()) return;
    await navigator.push<string>(() => <NewListingScreen client={client} />);
    // Whatever the wizard gives back (a new code, or nothing), the list may have changed.
    if (shown()) void reload();
  }

  // Kept stable because it is handed to every memoised card; a new function per render would
  // redraw them all.
  const openListing = useCallback(
    async (listing: Listing) => {
      const { ListingScreen } = await import('./listing-screen');
      if (!shown()) return;
      await navigator.push<void>(() => <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />);
    },
    [client, navigator, shown, store],
  );

  /** The text query: a listing's six-digit code opens that listing; anything else is searched for. */
  async function submitText(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    const words = typed.trim();
    // Null means the words are not a listing code. Otherwise it holds the code for the path, with
    // Persian digits already converted, while words keeps what was typed.
    const code = listingCodeOf(words);
    if (code !== null) {
      try {
        const found = Listing.fromJson(await client.request(apiPath`/listings/${code}`));
        if (shown()) await openListing(found);
        return;
      } catch (failure) {
        if (!shown()) return;
        // No listing has that code: the digits are searched for as words.
        if (!(failure instanceof ApiError && failure.status === 404)) {
          navigator.notify(failure instanceof ApiError ? failure.message : 'آگهی الان باز نمیشود.');
          return;
        }
      }
    }
    // Reached for ordinary words and for a code nobody has. Submitting an empty field sets the
    // text to an empty string, which removes the text filter.
    setFilters((f) => ({ ...f, text: words }));
  }

  const filtered = isFiltered(filters);
  // Needs a loaded page, so a search still loading or one that failed is not taken for an empty
  // result.
  const empty =
    page !== null && page.items.length === 0
      ? {
          title: 'با این شرطها آگهیای پیدا نشد.',
          message: filtered ? 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.' : 'هنوز آگهیای ثبت نشده است.',
        }
      : null;
  const items = page === null ? [] : [...page.items, ...current.items];
  // One limit is enough to count as a price filter, so a range open at either end still gets its
  // chip.
  const priced = filters.priceMin !== null || filters.priceMax !== null;
  const extraChips = filters.place !== null || priced || filters.text !== '';

  return (
    <PageScaffold
      title={page === null ? 'جستوجو' : `${toPersianDigits(page.total)} آگهی پیدا شد`}
      actions={
        <>
          <IconButton label="جست‌وجوهای ذخیره‌شده" onClick={() => void openSaved()}>
            <BellRing />
          </IconButton>
          <IconButton label="ثبت آگهی" onClick={() => void newListing()}>
            <HousePlus />
          </IconButton>
        </>
      }
      scroll={false}
    >
      <form className={styles.searchRow} role="search" onSubmit={(event) => void submitText(event)}>
        <TextField
          aria-label="جست‌وجو در آگهی‌ها"
          placeholder="عنوان، محله یا کد آگهی"
          value={typed}
          onChange={setTyped}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          variant="outlined"
          className={styles.searchField}
          startAdornment={<Search aria-hidden className={styles.searchIcon} />}
        />
        <IconButton label="محل و قیمت" onClick={() => void pickPlaceAndPrice()} variant={filters.place !== null || priced ? 'tonal' : 'standard'}>
          <SlidersHorizontal />
        </IconButton>
      </form>
      <ChipRow aria-label="فیلترها" className={styles.chips}>
        <FilterChip label="فقط قابل تهاتر" selected={filters.barterOnly} onChange={(on) => setFilters((f) => ({ ...f, barterOnly: on }))} />
        {propertyCategoryFilters.map(([key, label]) => (
          <FilterChip
            key={key}
            label={label}
            selected={filters.propertyCategory === key}
            onChange={(on) => setFilters((f) => ({ ...f, propertyCategory: on ? key : null }))}
          />
        ))}
        {roomFilters.map((rooms) => (
          <FilterChip
            key={rooms}
            label={`${toPersianDigits(rooms)} خوابه به بالا`}
            selected={filters.roomsMin === rooms}
            onChange={(on) => setFilters((f) => ({ ...f, roomsMin: on ? rooms : null }))}
          />
        ))}
        <FilterChip label={sortLabel(filters.sort)} selected={filters.sort !== 'newest'} onChange={() => void pickSort()} />
      </ChipRow>
      {extraChips && (
        <ChipRow aria-label="فیلترهای فعال" className={styles.activeChips}>
          {filters.place !== null && <RemovableChip label={placeLabel(filters.place)} onRemove={() => setFilters((f) => ({ ...f, place: null }))} />}
          {priced && (
            <RemovableChip label={priceRangeLabel(filters.priceMin, filters.priceMax)} onRemove={() => setFilters((f) => ({ ...f, priceMin: null, priceMax: null }))} />
          )}
          {filters.text !== '' && (
            <RemovableChip
              label={`«${filters.text}»`}
              onRemove={() => {
                // The field and the filter are separate states; clearing the filter alone would
                // leave the words standing in the field, ready to be submitted again.
                setTyped('');
                setFilters((f) => ({ ...f, text: '' }));
              }}
            />
          )}
        </ChipRow>
      )}
      <ScreenBody
        loading={openError === null && (!ready || loading)}
        error={openError ?? error}
        onRetry={() => {
          // Two different loads share this button. If the list failed, it is loaded again; if the
          // saved search could not be read, the error is cleared and attempt is raised, which runs
          // the effect that reads it once more.
          if (openError === null) return void reload();
          setOpenError(null);
          setAttempt((n) => n + 1);
        }}
        empty={empty}
        onRefresh={reload}
        className={styles.body}
      >
        {page !== null && (
          <div className={styles.results} style={safeBottomStyle(16)}>
            <WindowedList
              key={queryKey}
              items={items}
              keyOf={(listing, i) => listing.id || `i${i}`}
              renderItem={(listing) => <ResultCard listing={listing} baseUrl={client.baseUrl} onOpen={openListing} />}
              estimate={cardEstimate}
              gap={cardGap}
              onNearEnd={current.cursor !== null ? nearEnd : undefined}
              label="آگهی‌ها"
              className={styles.list}
            />
            {current.loading && (
              <div className={styles.moreRow} role="status">
                <CircularProgress size={24} aria-label="آگهی‌های بیشتر در راه است" />
              </div>
            )}
            {current.failed && (
              <div className={styles.moreRow}>
                <p className={`ks-body-small ${styles.moreError}`} role="alert">
                  آگهی‌های بیشتر نیامد.
                </p>
                <Button variant="outlined" onClick={() => void loadMore()}>
                  تلاش دوباره
                </Button>
              </div>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
