/*
 * Draws one category page: hero, banner, and below them a body that depends on the load. `useLoad`
 * requests the listings for the given client and category, and its state selects progress, a
 * failure text, an empty text or the grid. The hero and banner sit outside that choice, so they
 * stay up while loading and after a failure. Pulling down runs the same load again, and tapping a
 * poster imports the listing screen and pushes it.
 */
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import type { SessionStore } from '../../api/session-store';
import { CircularProgress } from '../../controls/progress';
import { categoryPageSize, featuredQuery, type FeaturedCategory } from '../../models/featured';
import { ResultPage, type Listing } from '../../models/listing';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { FeaturedBanner } from '../../widgets/featured-banner';
import { FeaturedHero } from '../../widgets/featured-hero';
import { PageScaffold } from '../../widgets/page-scaffold';
import { PosterCard } from '../../widgets/poster-card';
import { RefreshScroller } from '../../widgets/pull-to-refresh';
import { safeBottomStyle } from '../../widgets/safe-area';
import styles from './featured-category-screen.module.css';

export interface FeaturedCategoryScreenProps {
  readonly category: FeaturedCategory;
  readonly client: ApiClient;
  readonly store: SessionStore;
  /**
   * Used for the banner's tap, which opens the promo video's address; the hero gets that address
   * directly.
   */
  readonly opener: UrlOpener;
}

// A failure without the service's own message (an answer that cannot be read) still ends the
// wait, with the sentence the listing search uses for the same case.
const unavailable = 'فهرست آگهیها الان در دسترس نیست.';

/** One featured category on a page of its own: its hero, the banner and a grid of its newest listings. */
export function FeaturedCategoryScreen({ category, client, store, opener }: FeaturedCategoryScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const { data, loading, error, reload } = useLoad(
    async () => {
      const answer = await client.request('/listings', { query: featuredQuery(category, categoryPageSize) });
      // Parsed inside the loader, so an answer that cannot be read becomes `error` like a failed
      // request, not an empty grid.
      return ResultPage.fromJson(answer).items;
    },
    [client, category],
    { failure: unavailable },
  );

  async function openListing(listing: Listing) {
    const { ListingScreen } = await import('./listing-screen');
    // The user may have gone back while the module was loading; without this check the listing
    // would open over whatever they went to.
    if (!shown()) return;
    await navigator.push(() => (
      <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
    ));
  }

  const listings = data ?? [];
  let body;
  // The order of these branches matters. Progress comes first, so a reload covers what the last
  // load left. The error is tested before the length, because a failed first load also has no
  // listings and would otherwise read as an empty category.
  if (loading) {
    body = (
      <div className={styles.progress}>
        <CircularProgress />
      </div>
    );
  } else if (error !== null) {
    // There is no retry button in this state; the hint points to the pull, which calls `reload` on
    // the scroller around the whole column.
    body = <EmptyState title={error} message="برای تلاش دوباره صفحه را بکشید." />;
  } else if (listings.length === 0) {
    body = <EmptyState title="هنوز آگهیای در این دسته نیست." message="کمی بعد دوباره سر بزنید." />;
  } else {
    // A listing with an empty id falls back to its position as the key, so two of them do not
    // collide.
    body = (
      <div className={styles.grid} role="list">
        {listings.map((listing, i) => (
          <div key={listing.id || i} className={styles.cell} role="listitem">
            <PosterCard listing={listing} baseUrl={client.baseUrl} onTap={() => void openListing(listing)} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <PageScaffold title={category.title} scroll={false}>
      <RefreshScroller onRefresh={reload}>
        <div className={styles.column} style={safeBottomStyle(24)}>
          <FeaturedHero
            title={category.title}
            subtitle={category.subtitle}
            picture={client.showcaseImage(category.image)}
            video={client.promoVideoUrl}
            badge="ویژه"
            height={280}
          />
          <div className={styles.banner}>
            <FeaturedBanner picture={client.showcaseImage('banner')} onTap={() => void opener.open(client.promoVideoUrl)} />
          </div>
          {body}
        </div>
      </RefreshScroller>
    </PageScaffold>
  );
}
