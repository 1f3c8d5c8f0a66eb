/*
 * Loads the user's own listings and draws each as a card with a status line, any rejection reason,
 * and edit and photo buttons. The status chips filter the loaded list in memory, so choosing one
 * sends no request. The handlers share one shape: import the next page's module, stop if this
 * screen is gone, push the page and wait for the value it closes with. Editing, creating and
 * adding photos then reload the list if that value reports a change, so what is drawn comes from
 * the server and not from local patches.
 */
import { useState } from 'react';
import { CircleAlert, ImagePlus, Pencil, Plus } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import { ChannelPhotoPicker, type PhotoPicker } from '../../api/photo-picker';
import type { SessionStore } from '../../api/session-store';
import { Button } from '../../controls/button';
import { ChipRow, ChoiceChip } from '../../controls/chips';
import { IconButton } from '../../controls/icon-button';
import { joinSpecs, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { Listing } from '../../models/listing';
import { listingStatusFilters, listingStatusLabel } from '../../models/listing-status';
import { useListingMarks } from '../../navigation/listing-marks-context';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { ListingCard, SpecsText } from '../../widgets/listing-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './my-listings-screen.module.css';

export interface MyListingsScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
  /** The phone's photo picker, handed to the photo page. */
  readonly picker?: PhotoPicker;
}

/** A listing's status, views and contacts, in one line. */
export function summaryOf(listing: Listing): string {
  // A view count of 12 reads «۱۲ بازدید»; a count of zero is passed on as «۰ بازدید» and not left
  // out here.
  return joinSpecs([
    listingStatusLabel(listing.status),
    `${toPersianDigits(listing.viewCount)} بازدید`,
    `${toPersianDigits(listing.contactCount)} تماس`,
  ]);
}

const unavailable = 'آگهیهای شما الان در دسترس نیست.';

/** The states an owner fixes and sends to review again from here. */
const editableStatuses: ReadonlySet<string> = new Set(['pending_review', 'rejected', 'active']);

/** The user's own listings with their review status and counters, the wizard, and adding photos. */
export function MyListingsScreen({ client, store, picker = new ChannelPhotoPicker() }: MyListingsScreenProps) {
  // Without a `picker` prop the default parameter builds a new picker on each render, so `picker`
  // must stay out of dependency lists such as the one given to `useLoad`.
  const navigator = useNavigator();
  const shown = useShown();
  // An empty string means no filter; any other value is compared with `listing.status` as it
  // stands.
  const [statusFilter, setStatusFilter] = useState('');
  const marks = useListingMarks();
  // `data` is null while there is no loaded list, which the render keeps apart from an empty
  // array: the invitation to add a first listing appears for the empty array alone.
  const { data, loading, error, reload } = useLoad(
    async () => {
      // The codes go to `marks` inside the loader, so a reload after an edit or a new listing
      // updates them too, not just the first load.
      const listings = objectList(await client.request('/listings/mine')).map((json) => Listing.fromJson(json));
      // What is read here is what every screen knows of one's own listings.
      marks?.takeOwn(listings.map((l) => l.code));
      return listings;
    },
    [client],
    { failure: unavailable },
  );

  // The page closes with the saved listing, but that object serves as a signal only: the reload
  // brings the listing's new status along with the rest.
  async function edit(listing: Listing) {
    const { EditListingScreen } = await import('./edit-listing-screen');
    // The import can take a while on first use, and the user may have left by then; without this
    // check a page would be pushed on top of whatever they moved to.
    if (!shown()) return;
    const saved = await navigator.push<Listing>(() => <EditListingScreen client={client} code={listing.code} picker={picker} />);
    if (saved && shown()) void reload();
  }

  async function openNew() {
    const { NewListingScreen } = await import('./new-listing-screen');
    if (!shown()) return;
    const code = await navigator.push<string>(() => <NewListingScreen client={client} />);
    // A null or empty code means nothing was created, so the list stays as it is.
    if (code && shown()) void reload();
  }

  async function addPhotos(listing: Listing) {
    const { ListingPhotosScreen } = await import('./listing-photos-screen');
    if (!shown()) return;
    // `existingPhotos` prefers the media count and falls back on the cover: three media give 3, no
    // media but a cover gives 1, and neither gives 0.
    const uploaded = await navigator.push<number>(() => (
      <ListingPhotosScreen
        client={client}
        code={listing.code}
        picker={picker}
        existingPhotos={listing.media.length > 0 ? listing.media.length : listing.coverUrl === null ? 0 : 1}
      />
    ));
    // Closing with 0 or null changes nothing on the server's side of this list, so the request is
    // spared.
    if (uploaded !== null && uploaded > 0 && shown()) void reload();
  }

  // The loaded listing is handed over whole, and nothing is reloaded on return because this page
  // closes with no value.
  async function openListing(listing: Listing) {
    const { ListingScreen } = await import('./listing-screen');
    if (!shown()) return;
    await navigator.push<void>(() => (
      <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
    ));
  }

  const listings = data ?? [];
  const visible = statusFilter === '' ? listings : listings.filter((l) => l.status === statusFilter);

  // Two empty states are kept apart. With no listings at all, `ScreenBody` gets the `empty`
  // message with its button; when just the chosen status has none, the chips stay on the page so
  // that another status can be picked. List keys fall back from id to code to position, since an
  // empty id shared by two entries would give React duplicate keys.
  return (
    <PageScaffold
      title="آگهیهای من"
      actions={
        <IconButton label="ثبت آگهی" onClick={() => void openNew()}>
          <Plus />
        </IconButton>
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
          data !== null && data.length === 0
            ? {
                title: 'هنوز آگهی ثبت نکردهاید.',
                message: 'مشخصات ملکتان را بنویسید تا بعد از بازبینی منتشر شود.',
                actionLabel: 'ثبت آگهی',
                action: () => void openNew(),
              }
            : null
        }
      >
        {data !== null && (
          <>
            <ChipRow aria-label="وضعیت" className={styles.chips}>
              {listingStatusFilters.map(([label, status]) => (
                <ChoiceChip
                  key={status}
                  label={label}
                  selected={statusFilter === status}
                  onSelect={() => setStatusFilter(status)}
                />
              ))}
            </ChipRow>
            {visible.length === 0 ? (
              <EmptyState title="در این وضعیت آگهیای ندارید." />
            ) : (
              <ul className={styles.list} style={safeBottomStyle(16)} aria-label="آگهیهای من">
                {visible.map((listing, i) => (
                  <li key={listing.id || listing.code || i} className={styles.entry}>
                    <ListingCard listing={listing} baseUrl={client.baseUrl} onTap={() => void openListing(listing)} />
                    {listing.status === 'rejected' && listing.rejectionReason !== null && (
                      <p className={`ks-body-small ${styles.reason}`}>
                        <CircleAlert className={styles.reasonIcon} aria-hidden="true" />
                        <span>{`دلیل رد: ${listing.rejectionReason}`}</span>
                      </p>
                    )}
                    <SpecsText text={summaryOf(listing)} className={`ks-body-small ${styles.summary}`} />
                    <div className={styles.footer}>
                      {editableStatuses.has(listing.status) && (
                        <Button
                          variant={listing.status === 'rejected' ? 'tonal' : 'text'}
                          startIcon={<Pencil />}
                          onClick={() => void edit(listing)}
                        >
                          {listing.status === 'rejected' ? 'ویرایش و ارسال دوباره' : 'ویرایش'}
                        </Button>
                      )}
                      <Button variant="text" startIcon={<ImagePlus />} onClick={() => void addPhotos(listing)}>
                        {listing.coverUrl === null ? 'افزودن عکس' : 'عکس بیشتر'}
                      </Button>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
