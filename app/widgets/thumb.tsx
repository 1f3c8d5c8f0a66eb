import { useState } from 'react';
import { AssetPictogram } from './asset-pictogram';
import { mediaAddress } from './media-address';
import styles from './thumb.module.css';

export interface KsThumbProps {
  readonly cover: string | null;
  readonly baseUrl: string;
  /** Side in px, or 'fill' to take the parent's whole box. */
  readonly size: number | 'fill';
  readonly radius: number;
  readonly alt?: string;
  /** An asset's type: without a picture, its drawing stands in for one. */
  readonly kind?: string | null;
}

/**
 * A square picture of a listing or an asset. The box has its size before the picture arrives
 * and keeps it after, so nothing around it moves; a missing or broken picture leaves the plain box,
 * or, for an asset, the drawing of its type.
 */
export function KsThumb({ cover, baseUrl, size, radius, alt = '', kind }: KsThumbProps) {
  const src = mediaAddress(cover, baseUrl);
  // Remembering which address failed lets a new cover (a recycled row) try again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const side = size === 'fill' ? '100%' : size;
  return (
    <div className={styles.box} style={{ width: side, height: side, borderRadius: radius }}>
      {(src === null || src === failedSrc) && kind !== undefined && <AssetPictogram type={kind} />}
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
