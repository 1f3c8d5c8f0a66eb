import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import type { SessionStore } from '../../api/session-store';
import { CircularProgress } from '../../controls/progress';
import { featuredCategories, featuredQuery, railPageSize, type FeaturedCategory } from '../../models/featured';
import { ResultPage, type Listing } from '../../models/listing';
import { useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { whenIdle } from '../../platform/idle';
import { FeaturedBanner } from '../../widgets/featured-banner';
import { FeaturedHero } from '../../widgets/featured-hero';
import { PosterCard } from '../../widgets/poster-card';
import { RefreshScroller } from '../../widgets/pull-to-refresh';
import { safeBottomStyle } from '../../widgets/safe-area';
import { heroBadge, heroHeight, heroSubtitle, heroTitle, removeFirstFrame } from './featured-screen-first-frame';
import styles from './featured-screen.module.css';

export interface FeaturedScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
  readonly opener: UrlOpener;
}

type Rails = ReadonlyMap<string, readonly Listing[]>;

const emptyCategory = 'هنوز آگهیای در این دسته نیست.';

/** A category's newest listings; any failure leaves that one rail empty. */
async function loadRail(client: ApiClient, category: FeaturedCategory): Promise<readonly Listing[]> {
  try {
    const answer = await client.request('/listings', { query: featuredQuery(category, railPageSize) });
    return ResultPage.fromJson(answer).items;
  } catch {
    return [];
  }
}

/** All six rails, each empty when its request failed. */
function loadRails(client: ApiClient): Promise<Array<readonly Listing[]>> {
  return Promise.all(featuredCategories.map((category) => loadRail(client, category)));
}

// The rails asked for at start-up, before the first render, for the home's first load to take.
let early: { readonly client: ApiClient; readonly rails: Promise<Array<readonly Listing[]>> } | null = null;

/**
 * Starts the home's six requests at once, so they travel while the app draws its first frame;
 * the home's first load then takes their answers. Later loads (a pull) ask again.
 */
export function prefetchFeaturedRails(client: ApiClient): void {
  early = { client, rails: loadRails(client) };
}

function railsFor(client: ApiClient): Promise<Array<readonly Listing[]>> {
  const taken = early?.client === client ? early.rails : null;
  early = null;
  return taken ?? loadRails(client);
}

// Pages the first screen leads to, fetched once the main thread is free, so the first tap on a
// chip or a poster does not wait for its code.
const categoryPage = () => import('./featured-category-screen');
const listingPage = () => import('./listing-screen');

/** The showcase home: the hero, the category chips, and one rail of newest listings per category. */
export function FeaturedScreen({ client, store, opener }: FeaturedScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [rails, setRails] = useState<Rails>(() => new Map());
  const [loading, setLoading] = useState(true);
  // The chips' pictures wait for the hero's, which paints first and is the largest.
  const [chipPictures, setChipPictures] = useState(false);
  const showChipPictures = useCallback(() => setChipPictures(true), []);
  const generation = useRef(0);
  const heroPicture = client.showcaseImage('hero');
  // The page painted this hero before the app's code arrived; this commit draws it again over the
  // same pixels, so the page's copy goes before the browser paints.
  useLayoutEffect(() => removeFirstFrame(document), []);

  /** Fetches all six and replaces the rails; progress stays until the last has answered. */
  const fetchRails = useCallback(async () => {
    const mine = ++generation.current;
    const lists = await railsFor(client);
    if (!shown() || mine !== generation.current) return;
    // Drawing six rails is the heaviest render of the start; as a transition it yields to input.
    startTransition(() => {
      setRails(new Map(featuredCategories.map((category, i) => [category.key, lists[i] ?? []])));
      setLoading(false);
    });
  }, [client, shown]);

  const reload = useCallback(() => {
    setLoading(true);
    return fetchRails();
  }, [fetchRails]);

  useEffect(() => {
    void fetchRails();
  }, [fetchRails]);

  useEffect(() => {
    if (loading) return;
    // A prefetch that fails (offline, before the worker kept the chunk) is tried again on the tap.
    return whenIdle(() => {
      void categoryPage().catch(() => undefined);
      void listingPage().catch(() => undefined);
    }, 4000);
  }, [loading]);

  async function openCategory(category: FeaturedCategory) {
    const { FeaturedCategoryScreen } = await categoryPage();
    if (!shown()) return;
    await navigator.push(() => (
      <FeaturedCategoryScreen category={category} client={client} store={store} opener={opener} />
    ));
  }

  async function openListing(listing: Listing) {
    const { ListingScreen } = await listingPage();
    if (!shown()) return;
    await navigator.push(() => (
      <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
    ));
  }

  const openVideo = () => void opener.open(client.promoVideoUrl);

  return (
    <RefreshScroller onRefresh={reload} className={styles.screen}>
      <div className={styles.column} style={safeBottomStyle(24)}>
        {/* The hero and the chips need no answer, so they are drawn at once; the rails wait. */}
        <FeaturedHero
          title={heroTitle}
          subtitle={heroSubtitle}
          picture={heroPicture}
          video={client.promoVideoUrl}
          badge={heroBadge}
          height={heroHeight}
          onPictureSettled={showChipPictures}
        />
        <div className={styles.chips} role="list">
          {featuredCategories.map((category) => (
            <CategoryChip
              key={category.key}
              category={category}
              picture={chipPictures ? client.showcaseImage(category.image) : ''}
              onTap={() => void openCategory(category)}
            />
          ))}
        </div>
        {loading ? (
          <div className={styles.progress}>
            <CircularProgress />
          </div>
        ) : (
          featuredCategories.map((category, index) => {
            const listings = rails.get(category.key) ?? [];
            return (
              <div
                key={category.key}
                className={index === 0 ? undefined : styles.later}
                style={index === 0 ? undefined : { containIntrinsicBlockSize: `auto ${listings.length === 0 ? 110 : 306}px` }}
              >
                <section className={styles.section} aria-label={category.title}>
                  <RailHead category={category} onAll={() => void openCategory(category)} />
                  {listings.length === 0 ? (
                    <p className={styles.empty}>{emptyCategory}</p>
                  ) : (
                    <div className={styles.rail} role="list">
                      {listings.map((listing, i) => (
                        <div key={listing.id || i} className={styles.railItem} role="listitem">
                          <PosterCard listing={listing} baseUrl={client.baseUrl} onTap={() => void openListing(listing)} />
                        </div>
                      ))}
                    </div>
                  )}
                </section>
                {index === 0 && (
                  <div className={styles.banner}>
                    <FeaturedBanner picture={client.showcaseImage('banner')} onTap={openVideo} />
                  </div>
                )}
              </div>
            );
          })
        )}
      </div>
    </RefreshScroller>
  );
}

function RailHead({ category, onAll }: { category: FeaturedCategory; onAll: () => void }) {
  return (
    <header className={styles.head}>
      <div className={styles.headText}>
        <h2 className={styles.headTitle}>{category.title}</h2>
        <p className={styles.headSubtitle}>{category.subtitle}</p>
      </div>
      <button type="button" className={styles.all} onClick={onAll}>
        همه
      </button>
    </header>
  );
}

function CategoryChip({
  category,
  picture,
  onTap,
}: {
  category: FeaturedCategory;
  picture: string;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div role="listitem" className={styles.chipItem}>
      <button type="button" className={styles.chip} onClick={onTap}>
        <span className={styles.chipRing}>
          <span className={styles.chipPicture}>
            {picture !== '' && picture !== failed && (
              <img src={picture} alt="" decoding="async" draggable={false} onError={() => setFailed(picture)} />
            )}
          </span>
        </span>
        <span className={styles.chipTitle}>{category.title}</span>
      </button>
    </div>
  );
}
