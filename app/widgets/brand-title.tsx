import { BrandMark } from './brand-mark';

/** The mark and the name in one row; the title of the sign-in page. */
export function BrandTitle() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <BrandMark color="var(--ks-on-surface)" />
      <span
        className="ks-title-large"
        style={{ fontFamily: 'var(--ks-font)', fontWeight: 700, color: 'var(--ks-on-surface)', whiteSpace: 'nowrap' }}
      >
        کاشانه
      </span>
    </span>
  );
}
