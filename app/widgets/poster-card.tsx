import { useState } from 'react';
import { mediaAddress } from './media-address';
import type { Listing } from '../models/listing';
import styles from './poster-card.module.css';

export interface PosterCardProps {
  readonly listing: Listing;
  /** The service's base URL, for the cover's address. */
  readonly baseUrl: string;
  readonly onTap: () => void;
}

/**
 * A listing as a small poster: the cover above its title and price. It fills the box its parent
 * gives it; the picture takes the height the texts leave.
 */
export function PosterCard({ listing, baseUrl, onTap }: PosterCardProps) {
  const src = mediaAddress(listing.coverUrl, baseUrl);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      <span className={styles.picture}>
        {src !== null && src !== failed && (
          <img
            className={styles.image}
            src={src}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            onError={() => setFailed(src)}
          />
        )}
        {listing.barterEnabled && <span className={styles.swap}>تهاتر</span>}
      </span>
      <span className={styles.title}>{listing.title}</span>
      <span className={styles.price} title={listing.priceLabel}>
        {listing.compactPriceLabel}
      </span>
    </button>
  );
}
