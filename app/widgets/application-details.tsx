import { useState } from 'react';
import type { ProApplication } from '../models/application';
import { formatDateTime, toPersianDigits } from '../models/format';
import styles from './application-details.module.css';

/**
 * The address of a licence photo the service names, on the service's host; null when it cannot be
 * built. The photo's address carries its signature in the query, which a media path has not.
 */
export function photoAddress(path: string, baseUrl: string): string | null {
  try {
    const url = new URL(path, new URL(baseUrl).origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** A licence photo, whole, in a box of fixed shape; a photo that does not load leaves the box. */
export function LicencePhoto({ src, alt }: { src: string | null; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={styles.photo}>
      {src !== null && src !== failed && (
        <img src={src} alt={alt} decoding="async" onError={() => setFailed(src)} />
      )}
    </div>
  );
}

/** The lines of an application to work as a professional: the name, the licence, what it covers, when it was sent, and its photo. */
export function ApplicationDetails({
  application,
  baseUrl,
  withName = true,
}: {
  application: ProApplication;
  baseUrl: string;
  /** False where the name already heads the card. */
  withName?: boolean;
}) {
  return (
    <div className={styles.details}>
      <dl className={styles.lines}>
        {withName && (
          <>
            <dt>نام</dt>
            <dd>{application.fullName}</dd>
          </>
        )}
        <dt>پروانه</dt>
        <dd>
          <bdi>{toPersianDigits(application.licenseNo)}</bdi>
        </dd>
        <dt>{application.kind === 'appraiser' ? 'رشته‌ها' : 'محله‌ها'}</dt>
        <dd>{application.coverage}</dd>
        {application.createdAt !== null && (
          <>
            <dt>فرستاده‌شده</dt>
            <dd>{formatDateTime(application.createdAt)}</dd>
          </>
        )}
      </dl>
      {application.photoUrl !== null && (
        <LicencePhoto
          src={photoAddress(application.photoUrl, baseUrl)}
          alt={`عکس پروانهٔ ${application.fullName}`}
        />
      )}
    </div>
  );
}
