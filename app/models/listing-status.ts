/** The labels of a listing's review and life statuses. */
export const listingStatusLabels: Readonly<Record<string, string>> = {
  draft: 'پیشنویس',
  pending_review: 'در انتظار بازبینی',
  active: 'فعال',
  paused: 'متوقف',
  expired: 'منقضی',
  rejected: 'رد شده',
  sold: 'فروخته شد',
  rented: 'اجاره رفت',
};

/** A status missing from the table is shown as its raw key. */
export function listingStatusLabel(status: string): string {
  return Object.hasOwn(listingStatusLabels, status) ? listingStatusLabels[status]! : status;
}

/** The own-listings filter chips, in order: label and status ("" for all). */
export const listingStatusFilters: ReadonlyArray<readonly [label: string, status: string]> = [
  ['همه', ''],
  ['فعال', 'active'],
  ['در انتظار بازبینی', 'pending_review'],
  ['منقضی', 'expired'],
  ['رد شده', 'rejected'],
];
