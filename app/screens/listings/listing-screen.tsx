/*
 * Shows one listing in full, either to a visitor with an action bar or as a read-only preview. The
 * screen holds the listing in state and hands parts of it down: its photo paths to a swiped
 * gallery, its attributes to a table, its code and price to the valuation bar. The action bar is
 * built when a session store is given and preview is off, and gets callbacks that load the login
 * or edit screen on demand and push it on the navigator. A finished edit comes back as the result
 * of that push and replaces the listing in state, so the page redraws from it.
 */
import { Eye, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api-client';
import { isSignedIn, type Session, type SessionStore } from '../../api/session-store';
import { formatArea, formatRooms, parseRial, toPersianDigits } from '../../models/format';
import { ageLabel, type Listing, type PropertyAttrs } from '../../models/listing';
import { useListingMarks } from '../../navigation/listing-marks-context';
import { useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { ListingActions } from '../../widgets/listing-actions';
import { SpecsText } from '../../widgets/listing-card';
import { mediaAddress } from '../../widgets/media-address';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ValuationBar } from '../../widgets/valuation-bar';
import styles from './listing-screen.module.css';

/**
 * What both variants need. The union below adds either a store or `preview: true`, so the type
 * checker refuses a screen given both or neither.
 */
interface ListingScreenBase {
  readonly listing: Listing;
  readonly client: ApiClient;
  /** The service's base URL, for the photos' addresses. */
  readonly baseUrl: string;
}

/**
 * A visitor's view, with the actions panel; or an operator's preview of a listing not yet
 * published, read only, as the public will see it.
 */
export type ListingScreenProps = ListingScreenBase &
  ({ readonly store: SessionStore; readonly preview?: false } | { readonly store?: undefined; readonly preview: true });

/** The gallery's pictures: every media path in order, or the cover alone when there is no media. */
export function galleryImages(listing: Listing, baseUrl: string): Array<string | null> {
  // With media present the cover is not added to them. An empty `coverUrl` counts as no cover, and
  // the empty array that results makes the gallery show its text for a listing without photos.
  const paths = listing.media.length > 0 ? listing.media : listing.coverUrl ? [listing.coverUrl] : [];
  // A null address keeps its place in the array, so slides and dots still match the paths one to
  // one; the slide then draws its placeholder.
  return paths.map((path) => mediaAddress(path, baseUrl));
}

/**
 * One slide's picture. The failure is held here, per slide, so a photo that does not load turns
 * into the placeholder text while the others stay.
 */
function GalleryImage({ src }: { src: string | null }) {
  const [failed, setFailed] = useState(false);
  if (src === null || failed) return <span className={styles.placeholder}>عکس نیامد</span>;
  return (
    <img
      className={styles.image}
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** The photos as a pager swiped sideways, one to a page, with the barter badge over them. */
function Gallery({ barterEnabled, images }: { barterEnabled: boolean; images: ReadonlyArray<string | null> }) {
  // Stays null while there are no images, because the pager element is then not rendered.
  const pager = useRef<HTMLDivElement | null>(null);
  const [page, setPage] = useState(0);
  // The current page is the scrolled distance measured in page widths and rounded, so the dot
  // moves at the halfway point. With a width of 360, a scrollLeft of -500 gives 1.39 and page 1,
  // while -540 gives 1.5 and page 2. The upper bound keeps a scroll past the end on the last dot.
  function onScroll() {
    const el = pager.current;
    // At zero width the division would give NaN for 0 / 0, and no dot would then equal the page.
    if (!el || el.clientWidth === 0) return;
    // Right to left, scrollLeft runs from 0 towards negative numbers.
    setPage(Math.min(images.length - 1, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)));
  }
  // A single photo gets no dots. They are hidden from screen readers, which get the position from
  // each slide's label instead.
  return (
    <div className={styles.gallery}>
      {images.length === 0 ? (
        <span className={styles.placeholder}>برای این آگهی هنوز عکسی گذاشته نشده</span>
      ) : (
        <div
          ref={pager}
          className={styles.pager}
          onScroll={onScroll}
          role="region"
          aria-roledescription="carousel"
          aria-label="عکس‌های آگهی"
          // Focusable, so the photos turn with the arrow keys as well as with a swipe.
          tabIndex={0}
          data-testid="gallery-pager"
        >
          {images.map((src, i) => (
            <div
              key={i}
              className={styles.slide}
              role="group"
              aria-roledescription="slide"
              aria-label={`${toPersianDigits(i + 1)} از ${toPersianDigits(images.length)}`}
            >
              <GalleryImage src={src} />
            </div>
          ))}
        </div>
      )}
      {images.length > 1 && (
        <div className={styles.dots} aria-hidden data-testid="gallery-dots">
          {images.map((_, i) => (
            <span key={i} className={styles.dot} data-current={i === page || undefined} />
          ))}
        </div>
      )}
      {barterEnabled && <span className={styles.badge}>قابل تهاتر</span>}
    </div>
  );
}

const has = (value: boolean) => (value ? 'دارد' : 'ندارد');

/** The attribute table: label at the start, value at the end. */
function Specs({ attrs }: { attrs: PropertyAttrs }) {
  // The label is also the row's React key, so no two rows may share one.
  const rows: Array<[string, string]> = [
    ['متراژ', formatArea(attrs.area)],
    ['اتاق', formatRooms(attrs.rooms)],
    // An unknown year of building is not 1405 years of age.
    ['سن بنا', ageLabel(attrs.yearBuilt) || '—'],
    ['طبقه', `${toPersianDigits(attrs.floor)} از ${toPersianDigits(attrs.totalFloors)}`],
    ['آسانسور', has(attrs.hasElevator)],
    ['پارکینگ', has(attrs.hasParking)],
    ['انباری', has(attrs.hasStorage)],
  ];
  return (
    <dl className={styles.specs}>
      {rows.map(([label, value]) => (
        <div key={label} className={styles.specRow}>
          <dt className={styles.specLabel}>{label}</dt>
          <dd className={styles.specValue}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** One listing in full: photos, price, title, attributes, valuation, and the visitor's actions. */
export function ListingScreen({ listing: given, client, store, baseUrl, preview = false }: ListingScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const marks = useListingMarks();
  // An edit made from here replaces what the page shows.
  const [listing, setListing] = useState(given);
  // False in a preview, which has no store; marks are then not loaded and the listing does not
  // count as the viewer's own.
  const signedIn = store !== undefined && isSignedIn(store);
  // Depends on `signedIn` too, so marks are requested once a render finds the visitor signed in,
  // as after a login started from the action bar.
  useEffect(() => {
    if (signedIn) void marks?.ensure();
  }, [marks, signedIn]);
  // `=== true` turns the undefined of absent marks into false, so without marks no edit action is
  // offered.
  const own = signedIn && marks?.isMine(listing.code) === true;

  // Opens the editor and waits for it to close. It is given the listing's code, not the object
  // held here, and hands back a listing or nothing.
  async function edit() {
    const { EditListingScreen } = await import('./edit-listing-screen');
    // The visitor may have left while the import ran; a push now would put the editor over some
    // other screen.
    if (!shown()) return;
    const edited = await navigator.push<Listing>(() => <EditListingScreen client={client} code={listing.code} />);
    // Without an edited listing the page keeps what it has.
    if (edited && shown()) setListing(edited);
  }

  // Resolves to true when the login screen closes with a session. False covers leaving it without
  // one and leaving this page during the import.
  async function signIn(): Promise<boolean> {
    const { LoginScreen } = await import('../core/login-screen');
    if (!shown()) return false;
    // Narrows the optional store for the login screen, which requires one.
    if (!store) return false;
    const session = await navigator.push<Session>(() => <LoginScreen client={client} store={store} />);
    return session !== null;
  }

  // `onEdit` is null for a listing that is not the visitor's own.
  const actionBar = store && !preview && (
    <footer className={styles.actionBar} style={safeBottomStyle(12)}>
      <ListingActions
        client={client}
        store={store}
        listingCode={listing.code}
        listingId={listing.id}
        viewingByAppointmentOnly={listing.viewingByAppointmentOnly}
        barterEnabled={listing.barterEnabled}
        signIn={signIn}
        marks={marks}
        onEdit={own ? () => void edit() : null}
      />
    </footer>
  );

  // `actionBar` is undefined without a store and may be false in a preview; `|| undefined` folds
  // both into no bottom bar.
  return (
    <PageScaffold title={preview ? 'پیش‌نمایش آگهی' : 'جزئیات آگهی'} bottomBar={actionBar || undefined}>
      {preview && (
        <p className={`ks-body-small ${styles.previewNote}`} role="note">
          <Eye className={styles.noteIcon} aria-hidden />
          <span>آگهی را همان‌طور می‌بینید که پس از انتشار در جست‌وجو دیده می‌شود.</span>
        </p>
      )}
      <Gallery barterEnabled={listing.barterEnabled} images={galleryImages(listing, baseUrl)} />
      <div className={styles.block}>
        {!listing.isSale && <p className={`ks-body-small ${styles.caption}`}>ودیعه و اجاره</p>}
        <p className={styles.price}>{listing.priceLabel}</p>
        <h2 className={`ks-title-medium ${styles.title}`}>{listing.title}</h2>
        <p className={`ks-body-small ${styles.muted}`}>
          <SpecsText text={listing.specsLabel} />
        </p>
        <ValuationBar client={client} listingCode={listing.code} price={parseRial(listing.priceTotal)} />
        <h3 className={`ks-title-small ${styles.heading}`}>مشخصات</h3>
        <Specs attrs={listing.attrs} />
        <p className={`ks-body-small ${styles.note}`}>
          <ShieldCheck className={styles.noteIcon} aria-hidden />
          <span>
            {listing.viewingByAppointmentOnly
              ? 'بازدید این ملک با وقت قبلی است. هماهنگی از طریق کارشناس انجام میشود.'
              : 'هماهنگی بازدید و مذاکره از طریق کارشناس انجام میشود.'}
          </span>
        </p>
      </div>
    </PageScaffold>
  );
}
