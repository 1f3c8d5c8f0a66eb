import type { ApiClient } from '../../../api/api-client';
import { dashboardCounts, Report, ReviewRow, UnverifiedExpert } from '../../../models/admin';
import { QueuedApplication } from '../../../models/application';
import { isJsonObject, objectList, type JsonObject } from '../../../models/json';

// What the console shows, read in one go: the dashboard and the review queue must load; the
// rest may fail or be missing without failing the page.

export interface ConsoleData {
  readonly counts: ReadonlyMap<string, number>;
  readonly reviewRows: readonly ReviewRow[];
  readonly experts: readonly UnverifiedExpert[];
  /** People asking to work as experts or appraisers, waiting for a decision. */
  readonly applications: readonly QueuedApplication[];
  readonly reports: readonly Report[];
  readonly staleCases: readonly JsonObject[];
  readonly heldPayments: readonly JsonObject[];
  readonly outOfRangeAssets: readonly JsonObject[];
  readonly feeRules: readonly JsonObject[];
  readonly barterHealth: JsonObject | null;
}

/** A list that may fail or be missing without failing the page: any failure is an empty list. */
async function optionalList<T>(request: Promise<unknown>, decode: (json: JsonObject) => T): Promise<T[]> {
  try {
    return objectList(await request).map(decode);
  } catch {
    return [];
  }
}

const asRow = (json: JsonObject) => json;

export async function loadConsole(client: ApiClient): Promise<ConsoleData> {
  const get = (path: string) => client.request(path);
  const [dashboard, queue, experts, applications, reports, staleCases, heldPayments, outOfRangeAssets, feeRules] =
    await Promise.allSettled([
      loadCounts(client),
      get('/admin/review-queue').then((answer) => objectList(answer).map(ReviewRow.fromJson)),
      optionalList(get('/admin/experts/unverified'), UnverifiedExpert.fromJson),
      optionalList(get('/admin/applications'), QueuedApplication.fromJson),
      optionalList(get('/admin/reports'), Report.fromJson),
      optionalList(get('/admin/stale-cases'), asRow),
      optionalList(get('/admin/held-payments'), asRow),
      optionalList(get('/admin/out-of-range-assets'), asRow),
      optionalList(get('/admin/fee-rules'), asRow),
    ]);
  if (dashboard.status === 'rejected') throw dashboard.reason;
  if (queue.status === 'rejected') throw queue.reason;
  let barterHealth: JsonObject | null = null;
  try {
    const answer = await get('/admin/barter-health');
    barterHealth = isJsonObject(answer) ? answer : null;
  } catch {
    barterHealth = null;
  }
  const settled = <T>(result: PromiseSettledResult<T[]>): T[] =>
    result.status === 'fulfilled' ? result.value : [];
  return {
    counts: dashboard.value,
    reviewRows: queue.value,
    experts: settled(experts),
    applications: settled(applications),
    reports: settled(reports),
    staleCases: settled(staleCases),
    heldPayments: settled(heldPayments),
    outOfRangeAssets: settled(outOfRangeAssets),
    feeRules: settled(feeRules),
    barterHealth,
  };
}

/** The dashboard's counters alone, read again after an action so the badges follow it. */
export async function loadCounts(client: ApiClient): Promise<ReadonlyMap<string, number>> {
  return dashboardCounts(await client.request('/admin/dashboard'));
}
