/*
 * Checks which appointments GET /calendar returns, to whom, and which windows it refuses. A new
 * service and one open case are made before each test. The session and viewing helpers then write
 * rows directly into the database, and week asks for the calendar with a given person's token.
 * Since rows bypass the booking routes, a test can place any status at any instant, including the
 * exact edges of the window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCase, people, tokensFor } from '../domain/cases/case.fixture';
import type { SessionStatus, ViewingStatus } from '../db/schema';
import { makeTestService, type TestService } from '../testing/harness';

// The calendar's window is sent in UTC: the app's week in Tehran begins at 20:30 UTC the day
// before. Entries are the confirmed (or held) sessions and viewings in [from, to).

const from = '2025-06-10T20:30:00.000Z'; // 00:00 on 11 June in Tehran
/**
 * Exactly seven days after from, and itself outside the window.
 */
const to = '2025-06-17T20:30:00.000Z';

let service: TestService;
let caseId: string;
let t: Record<'sara' | 'reza' | 'mahdi' | 'amir', string>;
// The case must be opened before session() is used, because that helper reads caseId for its
// foreign key.
beforeEach(async () => {
  service = await makeTestService();
  ({ caseId } = await openTestCase(service));
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
});
afterEach(() => service.close());

/**
 * Adds a session to the shared case. A null start stands for one with no agreed time yet, as in
 * the proposed row below.
 */
async function session(id: string, status: SessionStatus, start: string | null) {
  const at = service.clock.now().toISOString();
  await service.db
    .insertInto('case_sessions')
    .values({
      id,
      case_id: caseId,
      kind: 'negotiation',
      mode: 'in_person',
      status,
      address: 'دفتر کارشناس',
      proposed_by: people.mahdi.id,
      confirmed_start: start,
      confirmed_by: null,
      done_at: null,
      done_by: null,
      cancelled_at: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
}

/**
 * Adds a viewing by Sara of one of Mahdi's listings, so both should find it in their calendars.
 * nth picks the listing: 0 and 1 give two viewings on different homes.
 */
async function viewing(id: string, status: ViewingStatus, start: string, nth: number) {
  // Ordering by id keeps the offset stable between runs. OrThrow stops the test here if there are
  // too few listings, instead of failing later on an undefined id.
  const listing = await service.db
    .selectFrom('listings')
    .select(['id', 'expert_id'])
    .where('expert_id', '=', people.mahdi.id)
    .where('neighborhood_id', 'is not', null)
    .orderBy('id')
    .offset(nth)
    .limit(1)
    .executeTakeFirstOrThrow();
  await service.db
    .insertInto('viewings')
    .values({
      id,
      listing_id: listing.id,
      buyer_id: people.sara.id,
      expert_id: listing.expert_id,
      status,
      companions: 0,
      visit_code: '1234',
      fee: null,
      respond_by: start,
      confirmed_start: start,
      note: null,
      created_at: service.clock.now().toISOString(),
    })
    .execute();
}

/**
 * The window is a raw query string, so the refusal cases can pass reversed, malformed or empty
 * ones.
 */
const week = (token: string, window = `from=${from}&to=${to}`) => service.json('GET', `/calendar?${window}`, undefined, token);

describe('GET /calendar', () => {
  it('answers the confirmed sessions and viewings whose start lies in the window, earliest first', async () => {
    // These rows test the edges: a start equal to from counts, one second earlier does not, and a
    // start equal to to does not.
    await session('s-at-from', 'confirmed', from);
    await session('s-after-utc-midnight', 'done', '2025-06-11T00:10:00.000Z');
    await session('s-before-window', 'confirmed', '2025-06-10T20:29:59.000Z');
    await session('s-at-to', 'confirmed', to);
    await session('s-proposed', 'proposed', null);
    // Its start lies inside the window, so only the status can keep it out. The requested viewing
    // below works the same way.
    await session('s-cancelled', 'cancelled', '2025-06-12T08:00:00.000Z');
    await viewing('v-confirmed', 'expert_confirmed', '2025-06-12T06:30:00.000Z', 0);
    await viewing('v-requested', 'requested', '2025-06-12T07:30:00.000Z', 1);

    const sara = await week(t.sara);
    expect(sara.status).toBe(200);
    expect(sara.body.map((e: { id: string }) => e.id)).toEqual(['s-at-from', 's-after-utc-midnight', 'v-confirmed']);
    expect(sara.body[0]).toMatchObject({ kind: 'negotiation', source: 'session', status: 'confirmed', address: 'دفتر کارشناس', caseId });
    expect(sara.body[2]).toMatchObject({ kind: 'viewing', source: 'viewing', status: 'expert_confirmed', confirmedStart: '2025-06-12T06:30:00.000Z' });
    // The exact address depends on which listing the helper picked, so only the Persian comma and
    // space between its parts are checked.
    expect(sara.body[2].address).toMatch(/، /);

    // The other party has the case's sessions but not Sara's viewing; the expert has both.
    expect((await week(t.reza)).body.map((e: { id: string }) => e.id)).toEqual(['s-at-from', 's-after-utc-midnight']);
    expect((await week(t.mahdi)).body.map((e: { id: string }) => e.id)).toEqual(['s-at-from', 's-after-utc-midnight', 'v-confirmed']);
    // Amir has no part in the case or the viewing, and gets an empty list with no error.
    expect((await week(t.amir)).body).toEqual([]);
  });

  // Each row breaks one rule. The long window runs from 10 June to 1 December, about 173 days
  // against the 92 allowed.
  it.each([
    ['no window', ''],
    ['a window ending before it begins', `from=${to}&to=${from}`],
    ['a window of more than 92 days', `from=${from}&to=2025-12-01T00:00:00.000Z`],
    ['a time without a zone', `from=2025-06-10T20:30:00&to=${to}`],
  ])('refuses %s', async (_case, window) => {
    const answer = await week(t.sara, window);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('validation_failed');
  });

  // Calls the service directly, because week always sends a token.
  it('needs a signed-in user', async () => {
    expect((await service.json('GET', `/calendar?from=${from}&to=${to}`)).status).toBe(401);
  });
});
