import { useState } from 'react';
import { mediaUrl } from '../api/api-client';
import styles from './thumb.module.css';

export interface KsThumbProps {
  readonly cover: string | null;
  readonly baseUrl: string;
  /** Side in px, or 'fill' to take the parent's whole box. */
  readonly size: number | 'fill';
  readonly radius: number;
  readonly alt?: string;
}

function coverAddress(cover: string | null, baseUrl: string): string | null {
  if (cover === null || cover === '') return null;
  try {
    return mediaUrl(cover, baseUrl);
  } catch {
    // An address that cannot be built fails like a picture that cannot be loaded.
    return null;
  }
}

/**
 * A square picture of a listing or an asset. The box has its size before the picture arrives
 * and keeps it after, so nothing around it moves; a missing or broken picture leaves the plain box.
 */
export function KsThumb({ cover, baseUrl, size, radius, alt = '' }: KsThumbProps) {
  const src = coverAddress(cover, baseUrl);
  // Remembering which address failed lets a new cover (a recycled row) try again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const side = size === 'fill' ? '100%' : size;
  return (
    <div className={styles.box} style={{ width: side, height: side, borderRadius: radius }}>
      {src !== null && src !== failedSrc && (
        <img
          className={styles.image}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailedSrc(src)}
        />
      )}
    </div>
  );
}
