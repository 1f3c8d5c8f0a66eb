import { Check, HousePlus } from 'lucide-react';
import { useState } from 'react';
import type { ApiClient } from '../../api/api-client';
import type { SessionStore } from '../../api/session-store';
import { ChipRow, FilterChip } from '../../controls/chips';
import { IconButton } from '../../controls/icon-button';
import { toPersianDigits } from '../../models/format';
import { ResultPage, type Listing } from '../../models/listing';
import { LayerSheet } from '../../navigation/dialogs';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { ListingCard } from '../../widgets/listing-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './search-screen.module.css';

export interface SearchScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
}

/** Property types offered as filters, in order. */
export const propertyCategoryFilters: ReadonlyArray<readonly [key: string, label: string]> = [
  ['apartment', 'آپارتمان'],
  ['villa', 'ویلا'],
  ['land', 'زمین'],
  ['shop', 'مغازه'],
  ['office', 'دفتر'],
];

export const roomFilters: readonly number[] = [2, 3];

export const sortOrders: ReadonlyArray<readonly [key: string, label: string]> = [
  ['newest', 'جدیدترین'],
  ['cheapest', 'ارزانترین'],
  ['most_expensive', 'گرانترین'],
  ['largest', 'بزرگترین'],
  ['most_viewed', 'پربازدیدترین'],
];

export interface SearchFilters {
  readonly barterOnly: boolean;
  readonly propertyCategory: string | null;
  readonly roomsMin: number | null;
  readonly sort: string;
}

/** The query of GET /listings for these filters: only what is set, and no sort for the newest first. */
export function searchQuery(filters: SearchFilters): Record<string, string> {
  const query: Record<string, string> = {};
  if (filters.barterOnly) query.barterOnly = 'true';
  if (filters.propertyCategory !== null) query.propertyCategory = filters.propertyCategory;
  if (filters.roomsMin !== null) query.roomsMin = String(filters.roomsMin);
  if (filters.sort !== 'newest') query.sort = filters.sort;
  return query;
}

function sortLabel(key: string): string {
  return (sortOrders.find(([k]) => k === key) ?? sortOrders[0]!)[1];
}

function SortSheet({ current }: { current: string }) {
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

const unavailable = 'فهرست آگهیها الان در دسترس نیست.';

/** The search tab: listings for a few filters and one sort order, and the way to post a listing. */
export function SearchScreen({ client, store }: SearchScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [barterOnly, setBarterOnly] = useState(false);
  const [propertyCategory, setPropertyCategory] = useState<string | null>(null);
  const [roomsMin, setRoomsMin] = useState<number | null>(null);
  const [sort, setSort] = useState('newest');

  // Each change loads again from the start; when loads overlap, only the latest filters' answer is shown.
  const { data: page, loading, error, reload } = useLoad(
    async () =>
      ResultPage.fromJson(
        await client.request('/listings', { query: searchQuery({ barterOnly, propertyCategory, roomsMin, sort }) }),
      ),
    [client, barterOnly, propertyCategory, roomsMin, sort],
    { failure: unavailable },
  );

  async function pickSort() {
    const chosen = await navigator.overlay<string>('sheet', () => <SortSheet current={sort} />);
    if (chosen !== null && shown()) setSort(chosen);
  }

  async function newListing() {
    const { NewListingScreen } = await import('./new-listing-screen');
    if (!shown()) return;
    await navigator.push<string>(() => <NewListingScreen client={client} />);
    // Whatever the wizard gives back (a new code, or nothing), the list may have changed.
    if (shown()) void reload();
  }

  async function openListing(listing: Listing) {
    const { ListingScreen } = await import('./listing-screen');
    if (!shown()) return;
    await navigator.push<void>(() => (
      <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
    ));
  }

  const filtered = barterOnly || propertyCategory !== null || roomsMin !== null;
  const empty =
    page !== null && page.items.length === 0
      ? {
          title: 'با این شرطها آگهیای پیدا نشد.',
          message: filtered ? 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.' : 'هنوز آگهیای ثبت نشده است.',
        }
      : null;

  return (
    <PageScaffold
      title={page === null ? 'جستوجو' : `${toPersianDigits(page.total)} آگهی پیدا شد`}
      actions={
        <IconButton label="ثبت آگهی" onClick={() => void newListing()}>
          <HousePlus />
        </IconButton>
      }
      scroll={false}
    >
      <ChipRow aria-label="فیلترها" className={styles.chips}>
        <FilterChip label="فقط قابل تهاتر" selected={barterOnly} onChange={setBarterOnly} />
        {propertyCategoryFilters.map(([key, label]) => (
          <FilterChip
            key={key}
            label={label}
            selected={propertyCategory === key}
            onChange={(on) => setPropertyCategory(on ? key : null)}
          />
        ))}
        {roomFilters.map((rooms) => (
          <FilterChip
            key={rooms}
            label={`${toPersianDigits(rooms)} خوابه به بالا`}
            selected={roomsMin === rooms}
            onChange={(on) => setRoomsMin(on ? rooms : null)}
          />
        ))}
        <FilterChip label={sortLabel(sort)} selected={sort !== 'newest'} onChange={() => void pickSort()} />
      </ChipRow>
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        empty={empty}
        onRefresh={reload}
        className={styles.body}
      >
        {page !== null && (
          <ul className={styles.list} style={safeBottomStyle(16)} aria-label="آگهی‌ها">
            {page.items.map((listing, i) => (
              <li key={listing.id || i}>
                <ListingCard listing={listing} baseUrl={client.baseUrl} onTap={() => void openListing(listing)} />
              </li>
            ))}
          </ul>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
