import { useEffect, useRef, useState } from 'react';
import { Bookmark } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import type { SessionStore } from '../../api/session-store';
import { IconButton } from '../../controls/icon-button';
import { toPersianDigits } from '../../models/format';
import { isJsonObject, objectList } from '../../models/json';
import { Listing } from '../../models/listing';
import { useListingMarks } from '../../navigation/listing-marks-context';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { ListingCard } from '../../widgets/listing-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './bookmarks-screen.module.css';

export interface BookmarksScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
}

const unavailable = 'نشانشدهها الان در دسترس نیستند.';

/** The listings the user has bookmarked; a bookmark is removed in place and comes back if that fails. */
export function BookmarksScreen({ client, store }: BookmarksScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const marks = useListingMarks();
  const { data, loading, error, reload, setData } = useLoad(
    async () => {
      const listings = objectList(await client.request('/listings/bookmarks')).map((json) => Listing.fromJson(json));
      // What is read here is what every screen knows of the bookmarks.
      marks?.takeBookmarks(listings.map((l) => l.code));
      return listings;
    },
    [client],
    { failure: unavailable },
  );
  // Codes on their way out: hidden at once, dropped from the list when the service agrees, shown
  // again when it fails. Each removal restores only its own card, so overlapping removals never
  // bring back one that went through.
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const latest = useRef<readonly Listing[] | null>(null);
  useEffect(() => {
    latest.current = data;
  }, [data]);
  // A bookmark removed on a listing opened from here leaves the page too.
  const listings = (data ?? []).filter((l) => !pending.has(l.code) && marks?.isBookmarked(l.code) !== false);

  function settle(code: string, removed: boolean) {
    if (removed && latest.current !== null) {
      const next = latest.current.filter((l) => l.code !== code);
      latest.current = next;
      setData(next);
    }
    setPending((p) => {
      const next = new Set(p);
      next.delete(code);
      return next;
    });
  }

  async function unbookmark(listing: Listing) {
    const code = listing.code;
    setPending((p) => new Set(p).add(code));
    const toggle = async () => {
      if (marks !== null) return marks.toggleBookmark(code);
      const answer = await client.request(apiPath`/listings/${code}/bookmark`, { method: 'POST' });
      return isJsonObject(answer) && answer.bookmarked === true;
    };
    try {
      // The service toggles: when the bookmark had already gone (removed on another phone), this
      // press added it back, so one more press takes it away again.
      if (await toggle()) await toggle();
    } catch {
      if (!shown()) return;
      settle(code, false);
      navigator.notify('برداشتن نشان انجام نشد.');
      return;
    }
    if (shown()) settle(code, true);
  }

  async function openListing(listing: Listing) {
    const { ListingScreen } = await import('./listing-screen');
    if (!shown()) return;
    await navigator.push<void>(() => (
      <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
    ));
  }

  return (
    <PageScaffold
      title="نشانشدهها"
      actions={
        listings.length > 0 && <span className={`ks-body-medium ${styles.count}`}>{`${toPersianDigits(listings.length)} آگهی`}</span>
      }
      scroll={false}
    >
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        onRefresh={reload}
        className={styles.body}
        empty={
          data !== null && listings.length === 0
            ? {
                title: 'هنوز آگهیای نشان نکردهاید.',
                message: 'در جستوجو، روی نشانِ هر آگهی بزنید تا اینجا نگه داشته شود.',
              }
            : null
        }
      >
        <ul className={styles.list} style={safeBottomStyle(16)} aria-label="نشانشدهها">
          {listings.map((listing, i) => (
            <li key={listing.id || listing.code || i} className={styles.entry}>
              <ListingCard listing={listing} baseUrl={client.baseUrl} onTap={() => void openListing(listing)} />
              <IconButton label="برداشتن نشان" className={styles.remove} onClick={() => void unbookmark(listing)}>
                <span className={styles.disc}>
                  <Bookmark />
                </span>
              </IconButton>
            </li>
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}
