import { useState } from 'react';
import { mediaAddress } from './media-address';
import { formatRelativeTime, specSeparator } from '../models/format';
import type { Listing } from '../models/listing';
import styles from './listing-card.module.css';

export interface ListingCardProps {
  readonly listing: Listing;
  readonly onTap: () => void;
  /** The service's base URL, for the cover's address. */
  readonly baseUrl: string;
}

type Tone = 'neutral' | 'swap' | 'primary';

/**
 * A listing's line of area, rooms and age. The text is the label unchanged; each separator is drawn lighter and
 * set apart, since a plain middle dot beside Persian digits reads as a zero ("۵ · ۲" as "۵۰۲").
 */
export function SpecsText({ text, className }: { text: string; className?: string }) {
  const parts = text.split(specSeparator);
  return (
    <span className={className}>
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 && <span className={styles.separator}>{specSeparator}</span>}
          {part}
        </span>
      ))}
    </span>
  );
}

/** A small rounded label: neutral, in the warm colours of barter, or in the teal of a choice or a place. */
export function Tag({ text, tone }: { text: string; tone: Tone }) {
  return (
    <span className={styles.tag} data-tone={tone}>
      {text}
    </span>
  );
}

/** The picture area: the cover in a 16:9 box, or a panel that says why there is none. */
function Media({ listing, baseUrl }: { listing: Listing; baseUrl: string }) {
  const src = mediaAddress(listing.coverUrl, baseUrl);
  // Remembering which address failed lets a new cover try again.
  const [failed, setFailed] = useState<string | null>(null);
  let content;
  if (listing.coverUrl === null) content = <span className={styles.placeholder}>بدون عکس</span>;
  else if (src === null || src === failed) content = <span className={styles.placeholder}>عکس نیامد</span>;
  else {
    content = (
      <img
        className={styles.image}
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(src)}
      />
    );
  }
  return (
    <span className={styles.media}>
      {content}
      {listing.barterEnabled && (
        <span className={styles.mediaTag}>
          <Tag text="قابل تهاتر" tone="swap" />
        </span>
      )}
    </span>
  );
}

/** A listing in a list: picture, title and price, area, rooms and age, and where and when it was posted. */
export function ListingCard({ listing, onTap, baseUrl }: ListingCardProps) {
  const date = listing.publishedAt ?? listing.createdAt;
  const place = listing.placeLabel;
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      <Media listing={listing} baseUrl={baseUrl} />
      <span className={styles.body}>
        <span className={styles.headline}>
          <span className={`ks-title-small ${styles.title}`}>{listing.title}</span>
          <span className={`ks-title-large ${styles.price}`} title={listing.priceLabel}>
            {listing.compactPriceLabel}
          </span>
        </span>
        <SpecsText text={listing.specsLabel} className={`ks-body-small ${styles.specs}`} />
        {listing.viewingByAppointmentOnly && (
          <span className={styles.tags}>
            <Tag text="بازدید با وقت قبلی" tone="neutral" />
          </span>
        )}
        {(place !== '' || date !== null) && (
          <span className={`ks-body-small ${styles.meta}`}>
            <span className={styles.place}>{place}</span>
            {date !== null && <span className={styles.when}>{formatRelativeTime(date)}</span>}
          </span>
        )}
      </span>
    </button>
  );
}
