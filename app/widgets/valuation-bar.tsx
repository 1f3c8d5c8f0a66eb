import { useEffect, useState, type CSSProperties } from 'react';
import type { ApiClient } from '../api/api-client';
import { apiPath } from '../api/path';
import { formatPrice } from '../models/format';
import { Valuation } from '../models/listing';
import { useShown } from '../navigation/use-shown';
import styles from './valuation-bar.module.css';

export interface ValuationBarProps {
  readonly client: ApiClient;
  readonly listingCode: string;
  /** The asking price in rial; without it the bar shows no verdict and no marker. */
  readonly price: bigint | null;
}

// Fixed status colours, the same in both themes.
// The status colours as text of the theme shown, each readable on its surfaces.
const inRangeColour = 'var(--ks-green)';
const outOfRangeColour = 'var(--ks-amber)';
const inRange = 'داخل بازهٔ بازار';

/** The market range as a track, with the asking price's place on it; low at the start side. */
export function Range({ valuation, price }: { valuation: Valuation; price: bigint | null }) {
  const position = valuation.positionOf(price);
  return (
    <div className={styles.range} aria-hidden>
      <div className={styles.track} />
      {price !== null && (
        <div
          className={styles.marker}
          data-testid="valuation-marker"
          style={{ '--position': String(position) } as CSSProperties}
        />
      )}
    </div>
  );
}

/** The system's estimate of the listing, the market range and where the asking price falls in it. */
export function ValuationBar({ client, listingCode, price }: ValuationBarProps) {
  const shown = useShown();
  const [valuation, setValuation] = useState<Valuation | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let current = true;
    (async () => {
      let result: Valuation | null = null;
      try {
        const answer = await client.request(apiPath`/listings/${listingCode}/valuation`);
        result = answer === null ? null : Valuation.fromJson(answer);
      } catch {
        // No valuation is shown when it cannot be had; the listing reads well without it.
      }
      if (!current || !shown()) return;
      setValuation(result);
      setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [client, listingCode, shown]);

  if (loading || valuation === null || valuation.systemValue === null) return null;
  const verdict = valuation.verdictFor(price);
  return (
    <section className={styles.box} aria-label="برآورد سامانه">
      <h3 className={`ks-title-small ${styles.heading}`}>برآورد سامانه</h3>
      <p className={`ks-title-medium ${styles.value}`}>{formatPrice(valuation.systemValue)}</p>
      {/* The range is drawn only where the asking price can be placed on it: a rental's deposit
          and rent are no price to compare with a sale's estimate. */}
      {valuation.hasRange && price !== null && (
        <>
          <Range valuation={valuation} price={price} />
          <div className={`ks-body-small ${styles.edges}`}>
            <span>{formatPrice(valuation.low)}</span>
            <span>{formatPrice(valuation.high)}</span>
          </div>
        </>
      )}
      {verdict !== '' && (
        <p className={styles.verdict} style={{ color: verdict === inRange ? inRangeColour : outOfRangeColour }}>
          {verdict}
        </p>
      )}
      {valuation.reason !== '' && <p className={`ks-body-small ${styles.reason}`}>{valuation.reason}</p>}
      <p className={styles.disclaimer}>این عدد برآورد سامانه است، نه نظر کارشناس.</p>
    </section>
  );
}
