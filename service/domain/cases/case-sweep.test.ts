/*
 * Drives the case sweep against a test service whose clock moves only when a test advances it,
 * then reads the outcome back from the case row, its timeline and its notifications. Before each
 * test a new service and case are made, so elapsed hours add up within one test and never carry
 * over. The deadlines run side by side on the same case, which is why some tests push the handover
 * far out to observe another deadline alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toPersianDigits } from '../digits';
import { makeTestService, type TestService } from '../../testing/harness';
import { writeSetting } from '../settings/store';
import { futureSlots, openTestCase, people, tokensFor } from './case.fixture';

// The case deadlines at their clock times, with the defaults of the settings store: 72 hours to
// the first session, 48 for the lead expert to act, 720 without progress before cancellation.

let service: TestService;
let caseId: string;
let assetIds: { a: string[]; b: string[] };
beforeEach(async () => {
  service = await makeTestService();
  ({ caseId, assetIds } = await openTestCase(service));
});
afterEach(() => service.close());

/**
 * Steps are relative and add up: 71.9 and then 0.1 lands on hour 72. The sweep runs once, at the
 * landing time, so nothing is swept for the hours jumped over.
 */
const hoursLater = async (hours: number) => {
  service.clock.advance({ hours });
  await service.sweep();
};

const row = () => service.db.selectFrom('cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow();
/**
 * Counts rows instead of checking for one, so an event written twice by repeated sweeps shows up
 * as 2.
 */
const events = async (type: string) =>
  (await service.db.selectFrom('case_timeline').select('type').where('case_id', '=', caseId).where('type', '=', type).execute()).length;
/**
 * Filtering on the action's id keeps out notices about any other case the same person is on.
 */
const notices = (userId: string, type: string) =>
  service.db
    .selectFrom('notifications')
    .select(['title', 'action_kind', 'action_id'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('action_id', '=', caseId)
    .execute();

describe('the first-session alert', () => {
  it('tells the lead once, when the case has waited its hours for a first session', async () => {
    // At its default the handover would fall at hour 48 and replace the lead before the alert is
    // due at hour 72.
    await writeSetting(service.db, { key: 'case.lead_expert_handover_hours', cityId: null, value: 1_000, by: null, at: service.clock.now() });
    await hoursLater(71.9);
    expect(await notices(people.mahdi.id, 'case_first_session_due')).toEqual([]);
    await hoursLater(0.1);
    // A second sweep at the same instant and one at hour 77 must both add nothing to the single
    // notice.
    await service.sweep();
    await hoursLater(5);
    expect(await notices(people.mahdi.id, 'case_first_session_due')).toEqual([
      { title: `پرونده ${toPersianDigits((await row()).code)} هنوز جلسه‌ای ندارد`, action_kind: 'case', action_id: caseId },
    ]);
    expect(await notices(people.sara.id, 'case_first_session_due')).toEqual([]);
  });

  it('stays quiet once a session is confirmed', async () => {
    const t = await tokensFor(service, 'sara', 'mahdi');
    const proposed = await service.json('POST', `/cases/${caseId}/sessions`, { mode: 'video', slots: futureSlots(service) }, t.mahdi);
    await service.json('POST', `/sessions/${proposed.body.id}/confirm`, { slotIndex: 0 }, t.sara);
    expect((await row()).stage).toBe('negotiation');
    await hoursLater(80);
    expect(await notices(people.mahdi.id, 'case_first_session_due')).toEqual([]);
  });
});

describe('the lead handover', () => {
  it('hands a case whose lead has not acted to another verified expert of its neighbourhood, once', async () => {
    await hoursLater(47.9);
    expect((await row()).lead_expert_id).toBe(people.mahdi.id);
    await hoursLater(0.1);
    // Sweeps hour 48 again; a repeated handover would show in the counts of events and notices
    // below.
    await service.sweep();
    const handed = await row();
    expect(handed.lead_expert_id).toBe(people.fatemeh.id);
    // The new lead's waiting time starts at the handover. With the old timestamp kept, the next
    // sweep would still find 48 hours passed.
    expect(handed.lead_acted_at).toBe(service.clock.now().toISOString());
    expect(await events('lead_handover')).toBe(1);
    const experts = await service.db
      .selectFrom('case_experts')
      .select(['expert_id', 'is_lead'])
      .where('case_id', '=', caseId)
      .orderBy('expert_id')
      .execute();
    // The former lead keeps a row with the flag cleared, and that row is what lets viewerOf still
    // recognise them as an expert who may look.
    expect(experts).toEqual([
      { expert_id: people.mahdi.id, is_lead: 0 },
      { expert_id: people.fatemeh.id, is_lead: 1 },
    ]);
    expect(await notices(people.fatemeh.id, 'lead_assigned')).toHaveLength(1);
    expect(await notices(people.mahdi.id, 'lead_removed')).toHaveLength(1);
    expect(await notices(people.sara.id, 'lead_handover')).toHaveLength(1);

    // The new lead acts: the case is theirs and the record says so.
    const t = await tokensFor(service, 'fatemeh', 'mahdi');
    const detail = await service.json('GET', `/cases/${caseId}`, undefined, t.fatemeh);
    expect(detail.body.nextActions.map((a: { to: string }) => a.to)).toEqual(['negotiation']);
    expect(detail.body.experts.map((e: { expertId: string; isLead: boolean }) => [e.expertId, e.isLead])).toEqual([
      [people.fatemeh.id, true],
      [people.mahdi.id, false],
    ]);
    // A former lead still sees the case but actorOf gives them no role to act in, hence a 409.
    expect((await service.json('POST', `/cases/${caseId}/transition`, { to: 'negotiation' }, t.mahdi)).status).toBe(409);
  });

  it('counts from the lead’s last act, not from the opening', async () => {
    await hoursLater(40);
    const t = await tokensFor(service, 'mahdi');
    expect((await service.json('POST', `/cases/${caseId}/sessions`, { mode: 'video', slots: futureSlots(service) }, t.mahdi)).status).toBe(201);
    // Hour 87 since the opening but only 47 since the lead proposed a session; one more hour
    // reaches 48.
    await hoursLater(47);
    expect((await row()).lead_expert_id).toBe(people.mahdi.id);
    await hoursLater(1);
    expect((await row()).lead_expert_id).toBe(people.fatemeh.id);
  });

  it('leaves the case where it is when nobody else serves the neighbourhood', async () => {
    const other = await openTestCase(service, { neighborhoodId: 'nb-tehran-jannatabad' });
    const served = await service.db
      .selectFrom('expert_neighborhoods')
      .select('expert_id')
      .where('neighborhood_id', '=', 'nb-tehran-jannatabad')
      .execute();
    // Pins the premise: if the seed data gave this neighbourhood a second expert, the test would
    // stop here and not at a puzzling handover.
    expect(served.map((s) => s.expert_id)).toEqual([people.mahdi.id]);
    await hoursLater(60);
    // Queried by its own id, because row() reads the case opened before each test.
    const kept = await service.db.selectFrom('cases').select('lead_expert_id').where('id', '=', other.caseId).executeTakeFirstOrThrow();
    expect(kept.lead_expert_id).toBe(people.mahdi.id);
  });
});

describe('the auto-cancel', () => {
  beforeEach(async () => {
    // The lead stays on the case, so that only the auto-cancel is at work.
    await writeSetting(service.db, { key: 'case.lead_expert_handover_hours', cityId: null, value: 5_000, by: null, at: service.clock.now() });
  });

  it('cancels a case without progress at its hour, once, and frees its assets', async () => {
    await hoursLater(719.9);
    expect((await row()).stage).toBe('opened');
    await hoursLater(0.1);
    await service.sweep();
    const cancelled = await row();
    expect(cancelled.stage).toBe('auto_cancelled');
    expect(cancelled.closed_at).toBe(service.clock.now().toISOString());
    expect(await events('status_changed')).toBe(1);
    const assets = await service.db
      .selectFrom('barter_assets')
      .select('status')
      .where('id', 'in', [...assetIds.a, ...assetIds.b])
      .execute();
    // Two entries also pin the count: one asset from each side.
    expect(assets.map((a) => a.status)).toEqual(['active', 'active']);
    for (const who of [people.sara.id, people.reza.id, people.mahdi.id]) {
      expect(await notices(who, 'case_stage_changed')).toHaveLength(1);
    }
  });

  it('starts its clock again with each step, and follows a city’s own number', async () => {
    await hoursLater(700);
    const t = await tokensFor(service, 'mahdi');
    expect((await service.json('POST', `/cases/${caseId}/transition`, { to: 'negotiation' }, t.mahdi)).status).toBe(200);
    // 1,400 hours since the opening, past 720, yet only 700 since the transition.
    await hoursLater(700);
    expect((await row()).stage).toBe('negotiation');

    await writeSetting(service.db, { key: 'case.hours_to_auto_cancel', cityId: 'city-tehran', value: 10, by: null, at: service.clock.now() });
    // Sweeps without moving the clock: the 700 hours already waited exceed the city's new limit of
    // 10, so the changed setting applies to cases already open.
    await hoursLater(0);
    expect((await row()).stage).toBe('auto_cancelled');
  });

  it('leaves closed cases alone', async () => {
    const t = await tokensFor(service, 'sara');
    expect((await service.json('POST', `/cases/${caseId}/withdraw`, { reason: 'منصرف شدم' }, t.sara)).status).toBe(200);
    await hoursLater(800);
    expect((await row()).stage).toBe('cancelled');
    // Withdrawing leaves no event of this type either, so a count above zero would mean the sweep
    // touched the closed case.
    expect(await events('status_changed')).toBe(0);
  });
});
