import { toPersianDigits } from '../digits';

// Amounts in the service's own Persian messages, read as the app shows them: toman, Persian digits.

/** A whole number of rials as toman in Persian digits grouped by "٬", a part of a toman rounded up. */
export function tomanText(rial: bigint): string {
  const negative = rial < 0n;
  const magnitude = negative ? -rial : rial;
  const toman = (magnitude + 9n) / 10n;
  const grouped = toman.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '\u066C');
  return `${negative ? '-' : ''}${toPersianDigits(grouped)} تومان`;
}
