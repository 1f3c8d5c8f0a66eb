import { toPersianDigits } from '../../digits';

/** An amount in rial as users read it, in toman with Persian digits ("۲٫۵ میلیارد تومان"), tenths cut. */
export function tomanWords(rial: bigint): string {
  let toman = rial / 10n;
  const sign = toman < 0n ? '-' : '';
  if (toman < 0n) toman = -toman;
  const inUnit = (unit: bigint) => {
    const tenths = (toman * 10n) / unit;
    const whole = tenths / 10n;
    const rest = tenths % 10n;
    return toPersianDigits(rest === 0n ? `${whole}` : `${whole}٫${rest}`);
  };
  if (toman >= 1_000_000_000n) return `${sign}${inUnit(1_000_000_000n)} میلیارد تومان`;
  if (toman >= 1_000_000n) return `${sign}${inUnit(1_000_000n)} میلیون تومان`;
  return `${sign}${toPersianDigits(toman.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '٬'))} تومان`;
}

/** "۳ نفره"-style counts. */
export function countWords(n: number): string {
  return toPersianDigits(n);
}
