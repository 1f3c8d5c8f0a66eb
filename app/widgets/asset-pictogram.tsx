/*
 * Turns an asset's type string into an inline SVG scene. The type is an exact, case-sensitive key
 * into a table of shape fragments, which are built once when the module loads and reused by later
 * renders. A fragment has no `svg` of its own: its coordinates only make sense inside the 100 ×
 * 100 view box that the component sets up. Shapes paint in source order, so within a fragment the
 * details must follow the bodies they sit on. A new drawing should rest at or just above y = 76,
 * where the ground begins; the house wall, for example, runs from 46 to 46 + 30 = 76.
 */
import type { ReactNode } from 'react';
import styles from './asset-pictogram.module.css';

// A drawn picture for an asset that has no photo of its own, one per asset type, in the flat
// manner of the pictures the app draws for listings: a soft sky, a strip of ground, and the thing
// itself in a few plain shapes. The colours are the theme's, so it reads in both.

const drawings: Readonly<Record<string, ReactNode>> = {
  property: (
    <>
      <rect className={styles.wall} x="30" y="46" width="40" height="30" rx="2" />
      <path className={styles.warm} d="M24 49 50 27l26 22z" />
      <rect className={styles.teal} x="45" y="60" width="10" height="16" rx="1.5" />
      <rect className={styles.window} x="34" y="54" width="8" height="8" rx="1" />
      <rect className={styles.window} x="58" y="54" width="8" height="8" rx="1" />
    </>
  ),
  vehicle: (
    <>
      <path className={styles.teal} d="M18 66v-8c0-3 2-5 5-5h8l8-9h22l9 9h6c3 0 5 2 5 5v8z" />
      <path className={styles.window} d="M42 47h8v8H35zM54 47h6l7 8H54z" />
      <circle className={styles.ink} cx="32" cy="67" r="7" />
      <circle className={styles.ink} cx="68" cy="67" r="7" />
      <circle className={styles.wall} cx="32" cy="67" r="3" />
      <circle className={styles.wall} cx="68" cy="67" r="3" />
    </>
  ),
  material: (
    <>
      <rect className={styles.warm} x="20" y="62" width="18" height="10" rx="1" />
      <rect className={styles.warm} x="40" y="62" width="18" height="10" rx="1" />
      <rect className={styles.warm} x="30" y="50" width="18" height="10" rx="1" />
      <path className={styles.wall} d="M62 44h16l3 28H59z" />
      <rect className={styles.teal} x="62" y="52" width="16" height="5" />
    </>
  ),
  gold: (
    <>
      <path className={styles.gold} d="M22 72l5-12h20l5 12zM48 72l5-12h20l5 12z" />
      <path className={styles.goldDeep} d="M35 59l5-12h20l5 12z" />
      <circle className={styles.gold} cx="74" cy="42" r="9" />
      <circle className={styles.goldDeep} cx="74" cy="42" r="5" />
    </>
  ),
  currency: (
    <>
      <rect
        className={styles.green}
        x="20"
        y="52"
        width="50"
        height="22"
        rx="3"
        transform="rotate(-8 45 63)"
      />
      <rect className={styles.greenLight} x="26" y="50" width="50" height="22" rx="3" />
      <circle className={styles.green} cx="51" cy="61" r="6" />
      <circle className={styles.gold} cx="76" cy="44" r="8" />
    </>
  ),
  service: (
    <>
      <rect className={styles.teal} x="22" y="52" width="56" height="22" rx="4" />
      <path className={styles.ink} d="M40 52v-6c0-2 2-4 4-4h12c2 0 4 2 4 4v6h-5v-5H45v5z" />
      <rect className={styles.warm} x="46" y="58" width="8" height="7" rx="1.5" />
    </>
  ),
  cheque: (
    <>
      <rect className={styles.wall} x="16" y="44" width="68" height="32" rx="3" />
      <rect className={styles.teal} x="16" y="44" width="68" height="7" rx="3" />
      <rect className={styles.line} x="22" y="57" width="30" height="3" rx="1.5" />
      <rect className={styles.line} x="22" y="64" width="20" height="3" rx="1.5" />
      <path className={styles.stroke} d="M58 68c4-6 6 2 10-3s5 2 9-1" />
    </>
  ),
  share: (
    <>
      <rect className={styles.wall} x="24" y="34" width="52" height="42" rx="3" />
      <rect className={styles.teal} x="32" y="60" width="8" height="10" rx="1" />
      <rect className={styles.teal} x="46" y="52" width="8" height="18" rx="1" />
      <rect className={styles.warm} x="60" y="44" width="8" height="26" rx="1" />
      <rect className={styles.line} x="32" y="40" width="24" height="3" rx="1.5" />
    </>
  ),
};

/** The asset's type drawn; an unknown type gets a plain parcel. */
export function AssetPictogram({ type }: { type: string | null | undefined }) {
  // The backdrop comes first so that the looked-up drawing paints over it. A null or undefined
  // type shares one lookup key, which has no entry, and so ends at the same parcel as an unknown
  // type; `data-asset-type` still carries an unknown type's own string. `slice` fills the box and
  // crops the overflow equally on both sides: in a box twice as wide as it is tall, only y from 25
  // to 75 stays in view, which cuts off the ground at 76 and part of the sun. `aria-hidden` keeps
  // the picture from screen readers, so the type has to be told in text elsewhere.
  return (
    <svg
      className={styles.picture}
      viewBox="0 0 100 100"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
      data-asset-type={type ?? ''}
    >
      <rect className={styles.sky} width="100" height="100" />
      <circle className={styles.sun} cx="22" cy="22" r="8" />
      <rect className={styles.ground} y="76" width="100" height="24" />
      {drawings[type ?? ''] ?? (
        <>
          <rect className={styles.warm} x="30" y="46" width="40" height="30" rx="3" />
          <rect className={styles.wall} x="46" y="46" width="8" height="30" />
        </>
      )}
    </svg>
  );
}
