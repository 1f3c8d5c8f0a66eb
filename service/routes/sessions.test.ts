/*
 * Drives the sessions of a case through the HTTP routes: proposed, confirmed on one slot, marked
 * held, given feedback or called off. Each test starts from a new service with one open case, its
 * id in caseId and four access tokens in t: Sara and Reza are its parties, Mahdi is its lead
 * expert and Amir has no part in it. After the answers, the tests read tables, notifications and
 * the timeline to see what was or was not written. Tokens are made again after longer jumps of
 * service.clock, since they expire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { futureSlots, openTestCase, people, tokensFor } from '../domain/cases/case.fixture';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let caseId: string;
/**
 * Replaced as a whole after a jump in time. The default token of propose is read from it at each
 * call, so a new one is picked up.
 */
let t: Record<'sara' | 'reza' | 'mahdi' | 'amir', string>;
beforeEach(async () => {
  service = await makeTestService();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to caseId.
  ({ caseId } = await openTestCase(service));
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
});
afterEach(() => service.close());

const place = 'سعادت‌آباد، کوچهٔ ۲';
/** A proposal by the lead; an in-person one (the default) carries its address unless the body says otherwise. */
const propose = (body: object, token = t.mahdi) =>
  service.json('POST', `/cases/${caseId}/sessions`, { address: place, ...body }, token);
/**
 * Reads the stored row, for checking a session's state when the last answer was a refusal or
 * concerned something else.
 */
const sessionOf = async (id: string) =>
  service.db.selectFrom('case_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('proposing a session', () => {
  it('is the lead expert’s, with one to three distinct times ahead, and an address when in person', async () => {
    const [first, second] = futureSlots(service);
    const third = futureSlots(service, 72)[0]!;
    const now = service.clock.now().toISOString();
    // Each body must be refused with 400: no slot, four slots, one slot twice, a time not ahead,
    // text that is no time, an unknown mode, and an in-person session with a blank or null
    // address. The null takes effect because propose spreads the body after its own address.
    const cases: Array<[object, number]> = [
      [{ slots: [] }, 400],
      [{ slots: [first, second, third, futureSlots(service, 96)[0]] }, 400],
      [{ slots: [first, first] }, 400],
      [{ slots: [now, second] }, 400],
      [{ slots: [first, 'tomorrow'] }, 400],
      [{ slots: [first, second], mode: 'phone' }, 400],
      [{ slots: [first], mode: 'in_person', address: '  ' }, 400],
      [{ slots: [first], address: null }, 400],
    ];
    // The body is given as the message, so a failure says which case it was.
    for (const [body, status] of cases) expect((await propose(body)).status, JSON.stringify(body)).toBe(status);
    // Sara is on the case, so she is told that proposing is not hers to do, 403. Amir is not, so
    // for him the case is not found.
    expect((await propose({ slots: [first, second] }, t.sara)).status).toBe(403);
    expect((await propose({ slots: [first, second] }, t.amir)).status).toBe(404);
    // The refusals left no session behind.
    expect(await service.db.selectFrom('case_sessions').select('id').where('case_id', '=', caseId).execute()).toEqual([]);

    expect((await propose({ mode: 'chat', address: null, slots: [third] })).status).toBe(201);
    // Slots go before the sessions they belong to. The notifications of the chat proposal stay,
    // and are counted below.
    await service.db.deleteFrom('case_session_slots').execute();
    await service.db.deleteFrom('case_sessions').execute();
    // The second time is sent before the first and comes back in that order, so a slotIndex keeps
    // the meaning the lead gave it. The address comes back trimmed.
    const made = await propose({ kind: 'viewing', mode: 'video', address: ' سعادت‌آباد، کوچهٔ ۲ ', slots: [second, first] });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      kind: 'viewing',
      mode: 'video',
      status: 'proposed',
      address: 'سعادت‌آباد، کوچهٔ ۲',
      proposedSlots: [{ start: second }, { start: first }],
      confirmedStart: null,
    });
    // Two proposals went through, the deleted chat and this video one, and each told both parties:
    // 2 x 2 = 4 rows. The lead, who made them, is not among those told.
    const told = await service.db.selectFrom('notifications').select('user_id').where('type', '=', 'session_proposed').where('action_id', '=', caseId).orderBy('user_id').execute();
    expect(told.map((n) => n.user_id)).toEqual([people.reza.id, people.reza.id, people.sara.id, people.sara.id]);
  });
});

describe('a session’s life', () => {
  it('is confirmed by a party on an offered slot, which starts the negotiation and fills the calendar', async () => {
    const slots = futureSlots(service);
    const { body } = await propose({ slots });
    // Slots are counted from 0, so index 2 is past the offered ones; it passes the body check and
    // is refused as a conflict. The lead gets 409 as well, since the choice is the parties', and
    // Amir gets 404.
    expect((await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 2 }, t.sara)).status).toBe(409);
    expect((await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.mahdi)).status).toBe(409);
    expect((await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.amir)).status).toBe(404);
    // After three refusals the session is still open to be confirmed.
    expect((await sessionOf(body.id)).status).toBe('proposed');

    // One party's choice is enough. Once it is made, the other cannot move the session to another
    // slot.
    const confirmed = await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 1 }, t.reza);
    expect(confirmed.body).toMatchObject({ status: 'confirmed', confirmedStart: slots[1] });
    expect((await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.sara)).status).toBe(409);
    // Confirming a session also moves the case itself on.
    const kase = await service.json('GET', `/cases/${caseId}`, undefined, t.sara);
    expect(kase.body.status).toBe('negotiation');

    const from = service.clock.now().toISOString();
    // Seven days of 86,400,000 milliseconds, wide enough to hold the confirmed slot.
    const to = new Date(service.clock.now().getTime() + 7 * 86_400_000).toISOString();
    for (const token of [t.sara, t.reza, t.mahdi]) {
      const calendar = await service.json('GET', `/calendar?from=${from}&to=${to}`, undefined, token);
      // Narrowed to this case, so that entries of other cases could not disturb the comparison.
      const ours = calendar.body.filter((e: { caseId: string }) => e.caseId === caseId);
      expect(ours.map((e: { id: string; confirmedStart: string }) => [e.id, e.confirmedStart])).toEqual([[body.id, slots[1]]]);
    }
    expect((await service.json('GET', `/calendar?from=${from}&to=${to}`, undefined, t.amir)).body).toEqual([]);
  });

  it('refuses a slot whose time has passed', async () => {
    const slots = futureSlots(service, 1);
    const { body } = await propose({ slots });
    // The slot was an hour ahead, so 61 minutes leave it one minute in the past.
    service.clock.advance({ minutes: 61 });
    const late = await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, (await tokensFor(service, 'sara')).sara);
    // The code is checked with the status because 409 has other causes too, such as a session
    // already confirmed.
    expect([late.status, late.body.code]).toEqual([409, 'slot_passed']);
  });

  it('is marked held once its time has come, then each party gives feedback once', async () => {
    const slots = futureSlots(service, 1);
    const { body } = await propose({ slots });
    await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.sara);
    // A confirmed session takes no feedback until it has been marked held.
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'continue' }, t.sara)).status).toBe(409);
    // An hour ahead, with the grace of half an hour: too early now, and at 29 minutes before.
    const early = await service.json('POST', `/sessions/${body.id}/done`, { method: 'tap' }, t.sara);
    expect([early.status, early.body.code]).toEqual([409, 'not_held_yet']);
    expect(early.body.message).toContain('۳۰ دقیقه');
    // 60 minutes less 29 leaves 31, one more than the grace of 30, so it is still too early.
    service.clock.advance({ minutes: 29 });
    t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
    expect((await service.json('POST', `/sessions/${body.id}/done`, { method: 'tap' }, t.sara)).status).toBe(409);

    // 31 less 2 leaves 29, which is within the grace: the session can be marked held shortly
    // before it starts.
    service.clock.advance({ minutes: 2 });
    t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
    const done = await service.json('POST', `/sessions/${body.id}/done`, { method: 'tap' }, t.reza);
    expect(done.body.status).toBe('done');
    // Either party may mark it, but a second mark is a conflict.
    expect((await service.json('POST', `/sessions/${body.id}/done`, { method: 'tap' }, t.sara)).status).toBe(409);

    // An outcome outside the list fails the body check and does not use up Sara's one feedback,
    // which follows.
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'maybe' }, t.sara)).status).toBe(400);
    const said = await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'revisit', note: '  قیمت بالاست ' }, t.sara);
    expect(said.body.myFeedback).toMatchObject({ outcome: 'revisit', note: 'قیمت بالاست' });
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'continue' }, t.sara)).status).toBe(409);
    // A note of spaces counts as none: the feedback is accepted, and its message below ends
    // without a colon.
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'continue', note: '   ' }, t.reza)).status).toBe(200);
    // Feedback is for the parties; the lead is refused even on a held session.
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'continue' }, t.mahdi)).status).toBe(409);
    // Ordered by id, these are the two accepted feedbacks. The refused attempts told the lead
    // nothing.
    const toLead = await service.db.selectFrom('notifications').select(['user_id', 'body']).where('type', '=', 'session_feedback').where('action_id', '=', caseId).orderBy('id').execute();
    expect(toLead).toEqual([
      { user_id: people.mahdi.id, body: '«جلسهٔ دیگری لازم است»: قیمت بالاست' },
      { user_id: people.mahdi.id, body: '«ادامه می‌دهم»' },
    ]);
  });

  it('withdraws a party whose feedback is to go no further, closing the case with the note as the reason', async () => {
    const { body } = await propose({ slots: futureSlots(service, 1) });
    await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.sara);
    // The slot was an hour ahead, so two hours later it has passed and the session can be marked
    // held.
    service.clock.advance({ hours: 2 });
    t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
    await service.json('POST', `/sessions/${body.id}/done`, { method: 'tap' }, t.mahdi);
    // The answer is a plain 200, so the wider effects are looked for elsewhere: the case's status,
    // the party's own row, and the timeline, whose newest entry comes first.
    const said = await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'withdraw', note: 'قیمت نمی‌خواند' }, t.reza);
    expect(said.status).toBe(200);
    const kase = await service.json('GET', `/cases/${caseId}`, undefined, t.sara);
    expect(kase.body.status).toBe('cancelled');
    const party = await service.db.selectFrom('case_parties').select('withdrawn_at').where('case_id', '=', caseId).where('user_id', '=', people.reza.id).executeTakeFirstOrThrow();
    expect(party.withdrawn_at).not.toBeNull();
    const history = await service.json('GET', `/cases/${caseId}/timeline`, undefined, t.sara);
    expect(history.body[0]).toMatchObject({ type: 'withdrawn', note: 'قیمت نمی‌خواند' });
    // The other party, too late to go on, is refused as on any closed case.
    expect((await service.json('POST', `/sessions/${body.id}/feedback`, { outcome: 'continue' }, t.sara)).status).toBe(409);
  });

  it('is called off by the lead before it is held, with a reason the parties read, and every session ends with its case', async () => {
    const first = (await propose({ slots: futureSlots(service) })).body;
    // A case may have two sessions open at once. This one is never called off by itself, so its
    // end can only come from that of the case.
    const second = (await propose({ slots: futureSlots(service, 30) })).body;
    const reason = { reason: 'مالک در سفر است' };
    expect((await service.json('POST', `/sessions/${first.id}/cancel`, reason, t.sara)).status).toBe(409);
    expect((await service.json('POST', `/sessions/${first.id}/cancel`, { reason: ' ب ' }, t.mahdi)).status).toBe(400);
    expect((await service.json('POST', `/sessions/${first.id}/cancel`, {}, t.mahdi)).status).toBe(400);
    expect((await sessionOf(first.id)).status).toBe('proposed');
    const cancelled = await service.json('POST', `/sessions/${first.id}/cancel`, reason, t.mahdi);
    expect(cancelled.body).toMatchObject({ status: 'cancelled', cancelReason: 'مالک در سفر است' });
    const told = await service.db.selectFrom('notifications').select('body').where('type', '=', 'session_cancelled').where('user_id', '=', people.sara.id).executeTakeFirstOrThrow();
    expect(told.body).toContain('«مالک در سفر است»');
    expect((await service.json('POST', `/sessions/${first.id}/confirm`, { slotIndex: 0 }, t.sara)).status).toBe(409);
    // Reza leaves the case, not the session; the session still open is cancelled along with it.
    await service.json('POST', `/cases/${caseId}/withdraw`, { reason: 'دیگر نمی‌خواهم' }, t.reza);
    expect((await sessionOf(second.id)).status).toBe('cancelled');
    expect((await service.json('POST', `/sessions/${second.id}/confirm`, { slotIndex: 0 }, t.sara)).status).toBe(409);
  });

  it('lists a case’s sessions only to people on it, and a session only through its own case', async () => {
    const { body } = await propose({ slots: futureSlots(service) });
    const list = await service.json('GET', `/cases/${caseId}/sessions`, undefined, t.sara);
    expect(list.body.map((s: { id: string }) => s.id)).toEqual([body.id]);
    expect((await service.json('GET', `/cases/${caseId}/sessions`, undefined, t.amir)).status).toBe(404);

    // Amir's own case, with a session of its own: not a way into this one.
    const other = await openTestCase(service, {
      a: { userId: 'demo-operator-ali', assets: [{ type: 'gold', value: 1n }] },
      b: { userId: people.amir.id, assets: [{ type: 'gold', value: 1n }] },
    });
    // Amir can read his own case, and the session of the first case does not show up in its list.
    expect((await service.json('GET', `/cases/${other.caseId}/sessions`, undefined, t.amir)).body).toEqual([]);
    // The session's own case decides, so being a party to some other case does not help. An id
    // that does not exist gets the same 404.
    expect((await service.json('POST', `/sessions/${body.id}/confirm`, { slotIndex: 0 }, t.amir)).status).toBe(404);
    expect((await service.json('POST', '/sessions/no-such-session/confirm', { slotIndex: 0 }, t.sara)).status).toBe(404);
  });
});
