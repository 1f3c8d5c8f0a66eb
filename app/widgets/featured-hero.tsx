import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { preload } from 'react-dom';
import { useCovered } from '../navigation/navigator';
import { BrandVideo } from './brand-video';
import styles from './featured-hero.module.css';

export interface FeaturedHeroProps {
  /** May hold a line break, which is kept. */
  readonly title: string;
  readonly subtitle: string;
  readonly picture: string;
  readonly video: string;
  readonly badge: string;
  /** Block height in px. */
  readonly height: number;
  /** Called once the picture has loaded or failed, for what should wait for it. */
  readonly onPictureSettled?: () => void;
}

const reducedMotion = '(prefers-reduced-motion: reduce)';

function subscribeMotion(onChange: () => void): () => void {
  const list = typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotion) : null;
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(reducedMotion).matches;
}

/**
 * Starts the hero picture's download at once and ahead of everything else: it is the largest
 * thing on the first screen. Safe to call on every render; the browser fetches it once.
 */
export function preloadHeroPicture(picture: string): void {
  if (picture !== '') preload(picture, { as: 'image', fetchPriority: 'high' });
}

/**
 * Waits until the picture is in (or has failed), so the video's bytes never compete with the
 * picture that paints first. The picture is preloaded, so this usually settles at once.
 */
function usePictureSettled(picture: string): [boolean, RefObject<HTMLDivElement | null>] {
  const box = useRef<HTMLDivElement | null>(null);
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    const element = box.current;
    if (picture === '' || !element) return;
    const settle = () => setSettled(picture);
    // Load and error do not bubble, but they pass the ancestors on their way down.
    element.addEventListener('load', settle, true);
    element.addEventListener('error', settle, true);
    if (element.querySelector('img')?.complete) settle();
    return () => {
      element.removeEventListener('load', settle, true);
      element.removeEventListener('error', settle, true);
    };
  }, [picture]);
  return [picture === '' || settled === picture, box];
}

/**
 * The showcase block: the brand video over its picture on a dark teal ground (what shows while
 * the picture loads or when it fails), a gradient that darkens toward the bottom, and the badge,
 * title and subtitle at the bottom start side.
 */
export function FeaturedHero({ title, subtitle, picture, video, badge, height, onPictureSettled }: FeaturedHeroProps) {
  preloadHeroPicture(picture);
  const [settled, media] = usePictureSettled(picture);
  useEffect(() => {
    if (settled) onPictureSettled?.();
  }, [settled, onPictureSettled]);
  // A looping film is motion the user has asked to be spared; the picture says the same.
  const still = useSyncExternalStore(subscribeMotion, prefersReducedMotion, () => false);
  // Under a page the film cannot be seen; it starts again when the page closes.
  const covered = useCovered();
  return (
    <section className={styles.hero} style={{ blockSize: height }}>
      <div className={styles.media} ref={media}>
        <BrandVideo url={settled && !still && !covered ? video : ''} poster={picture} />
      </div>
      <div className={styles.shade} aria-hidden="true" />
      <div className={styles.text}>
        <span className={styles.badge}>{badge}</span>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.subtitle}>{subtitle}</p>
      </div>
    </section>
  );
}
