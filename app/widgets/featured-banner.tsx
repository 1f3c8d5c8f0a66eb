import { useState } from 'react';
import styles from './featured-banner.module.css';

export interface FeaturedBannerProps {
  readonly picture: string;
  readonly onTap: () => void;
}

/** The advertising banner: a picture at 8:3 with a small "تبلیغ" mark; the whole of it is one button. */
export function FeaturedBanner({ picture, onTap }: FeaturedBannerProps) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button type="button" className={styles.banner} onClick={onTap}>
      {picture !== '' && picture !== failed && (
        <img
          className={styles.picture}
          src={picture}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(picture)}
        />
      )}
      <span className={styles.mark}>تبلیغ</span>
    </button>
  );
}
