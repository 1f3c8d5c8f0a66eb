/*
 * Sends the same set of impossible times through each route in a table and compares row counts
 * before and after. The setup runs once and is shared: it opens a case, brings an appraisal order
 * to the point of scheduling, and finds a pending buy request and two listings. Sharing is
 * possible because every request here must be refused; a test that wrote something would change
 * the ground for the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestCase, tokensFor } from '../domain/cases/case.fixture';
import { makeTestService, type TestService } from '../testing/harness';

// Every route that takes a time reads it through one field: a day the calendar does not have is
// refused, never rolled over into the next month, and nothing is written.

let service: TestService;
let t: Record<'sara' | 'mahdi' | 'narges', string>;
let caseId: string;
let orderId: string;
let matchId: string;
let listingIds: string[];

beforeAll(async () => {
  // The fixed start puts the March and April dates below in the future, so being in the past
  // cannot be the reason for a refusal.
  service = await makeTestService({ startAt: new Date('2027-02-01T08:00:00.000Z') });
  t = await tokensFor(service, 'sara', 'mahdi', 'narges');
  let assetIds: { a: string[] };
  ({ caseId, assetIds } = await openTestCase(service));
  // A paid order the appraiser has taken, waiting for its visit.
  const order = await service.json('POST', '/appraisals', { caseId, assetId: assetIds.a[0] }, t.sara);
  orderId = order.body.id;
  expect((await service.json('POST', `/appraisals/${orderId}/pay`, {}, t.sara)).status).toBe(200);
  expect((await service.json('POST', `/appraisals/${orderId}/claim`, {}, t.narges)).status).toBe(200);
  // A buy request of the seed's waiting for the demo expert's answer.
  const inbox = await service.json('GET', '/buy-requests/inbox/expert', undefined, t.mahdi);
  // If the seed holds no pending request, find returns undefined and the setup fails here, before
  // any test runs.
  matchId = inbox.body.find((m: { response: string }) => m.response === 'pending').matchId;
  // A tour needs at least two listings. Sara is the one who books, so her own listings are left
  // out, and the order by id gives the same pair on each run.
  listingIds = (
    await service.db
      .selectFrom('listings')
      .select('id')
      .where('expert_id', '=', 'demo-expert-mahdi')
      .where('status', '=', 'published')
      .where('owner_id', '!=', 'demo-user-sara')
      .orderBy('id')
      .limit(2)
      .execute()
  ).map((l) => l.id);
});
afterAll(() => service.close());

/**
 * 30 February, 29 February in a year that is not a leap year, 31 April, and hour 24, which
 * JavaScript's Date.parse accepts as midnight of the next day. They also vary in form, with an
 * offset in place of Z and with seconds left out.
 */
const impossible = ['2027-02-30T10:00:00.000Z', '2027-02-29T06:30:00+03:30', '2027-04-31T10:00Z', '2027-03-01T24:00:00Z'];
const real = '2027-03-02T10:00:00.000Z';
const end = '2027-03-02T11:00:00.000Z';

/**
 * Each row holds a name, a function that sends the given time, and the path where the issue must
 * be reported. The requests are wrapped in functions because the table is built before beforeAll
 * runs, when caseId, orderId and the other ids are still unset.
 */
const routes: ReadonlyArray<[name: string, send: (at: string) => ReturnType<TestService['json']>, path: string]> = [
  ['a session’s proposal', (at) => service.json('POST', `/cases/${caseId}/sessions`, { mode: 'video', slots: [at] }, t.mahdi), 'slots.0'],
  ['an appraisal’s visit', (at) => service.json('POST', `/appraisals/${orderId}/schedule`, { scheduledAt: at, visitAddress: 'سعادت‌آباد، کوچهٔ ۲' }, t.narges), 'scheduledAt'],
  ['the calendar’s window', (at) => service.json('GET', `/calendar?from=${encodeURIComponent(at)}&to=${encodeURIComponent('2027-03-20T00:00:00Z')}`, undefined, t.sara), 'from'],
  ['an expert’s offered times', (at) => service.json('POST', `/buy-matches/${matchId}/offer`, { slots: [{ start: at, end }, { start: real, end }, { start: end, end: '2027-03-02T12:00:00Z' }] }, t.mahdi), 'slots.0.start'],
  ['a viewing’s preferred times', (at) => service.json('POST', '/viewings', { listingId: listingIds[0], preferredSlots: [{ start: at, end }] }, t.sara), 'preferredSlots.0.start'],
  ['a tour’s time', (at) => service.json('POST', '/tours', { listingIds, buyRequestId: null, scheduledAt: at }, t.sara), 'scheduledAt'],
];

describe('an impossible time', () => {
  it.each(routes)('is refused in %s, and nothing is written', async (_name, send, path) => {
    const before = await counts();
    for (const at of impossible) {
      // Everything apart from the time under test is meant to be acceptable, so the refusal can be
      // pinned to that one field.
      const answer = await send(at);
      expect(answer.status, at).toBe(400);
      // Looks for the issue among those reported and allows others beside it. The time is passed
      // as the assertion message to show which value failed.
      expect(answer.body.details.issues, at).toContainEqual({ path, message: 'این زمان وجود ندارد.' });
    }
    expect(await counts()).toEqual(before);
  });
});

/** The rows any of these routes would write. */
async function counts() {
  const count = async (table: 'case_sessions' | 'viewings' | 'tours' | 'buy_match_slots') =>
    (await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // Scheduling a visit changes an existing order instead of adding a row, so a count would miss
  // it; its status and time are compared instead.
  const order = await service.db.selectFrom('appraisal_orders').select(['status', 'scheduled_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
  return { sessions: Number(await count('case_sessions')), viewings: Number(await count('viewings')), tours: Number(await count('tours')), slots: Number(await count('buy_match_slots')), order };
}
