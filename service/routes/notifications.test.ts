/*
 * Checks the notification routes end to end: rows are written straight through notify and then
 * read, counted and marked over HTTP. Each test starts with two unread rows for Sara and one for
 * Reza, so a count that leaks from one user to the other shows up as a wrong number. The setup
 * signs both in and empties the table before writing its rows, since the expected lists and counts
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notify } from '../domain/notifications/notify';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let sara: string;
let reza: string;
beforeEach(async () => {
  service = await makeTestService();
  // Only the notifications written here count, not the demo user's seeded ones.
  await service.db.deleteFrom('notifications').execute();
  sara = (await service.signIn('09121111111')).accessToken;
  reza = (await service.signIn('09125555555')).accessToken;
  // The demo data has notifications of its own; these tests count only theirs.
  await service.db.deleteFrom('notifications').execute();
  // The offsets run forward from the test clock, so the order is fixed: Sara's case_opened at +2
  // minutes comes before her offer_received at +1.
  const base = service.clock.now().getTime();
  const rows = [
    { userId: 'demo-user-sara', type: 'offer_received', family: 'barter' as const, title: 'پیشنهاد تازه', action: { kind: 'barter_inbox' }, minutes: 1 },
    { userId: 'demo-user-sara', type: 'case_opened', family: 'case' as const, title: 'پرونده باز شد', action: { kind: 'case', id: 'c-1' }, minutes: 2 },
    { userId: 'demo-user-reza', type: 'wallet_topup', family: 'wallet' as const, title: 'شارژ شد', minutes: 3 },
  ];
  for (const row of rows) await notify(service.db, { ...row, at: new Date(base + row.minutes * 60_000) });
});
afterEach(() => service.close());

describe('notifications', () => {
  it('lists the caller’s own, newest first, with an action only where one fits', async () => {
    const answer = await service.json('GET', '/notifications', undefined, sara);
    expect(answer.body).toMatchObject([
      { type: 'case_opened', family: 'case', read: false, action: { kind: 'case', id: 'c-1' } },
      { type: 'offer_received', family: 'barter', read: false, action: { kind: 'barter_inbox', id: '' } },
    ]);
    const rezas = await service.json('GET', '/notifications', undefined, reza);
    // Reza's row was written with neither action nor body; the answer still carries both fields,
    // as null and an empty string.
    expect(rezas.body).toMatchObject([{ type: 'wallet_topup', action: null, body: '' }]);
  });

  it('counts the unread and marks one read; another user’s id is 404 and changes nothing', async () => {
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 2 });
    const [first] = (await service.json('GET', '/notifications', undefined, sara)).body;
    // The id is Sara's newest row. Reza gets the same 404 as for an id that does not exist, and
    // her count staying at 2 proves that his attempt wrote nothing.
    expect((await service.json('POST', `/notifications/${first.id}/read`, undefined, reza)).status).toBe(404);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 2 });
    expect((await service.json('POST', `/notifications/${first.id}/read`, undefined, sara)).status).toBe(200);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 1 });
  });

  it('reads all of the caller’s only', async () => {
    await service.json('POST', '/notifications/read-all', undefined, sara);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 0 });
    // Reza's one row is still unread, so the update was limited to the caller.
    expect((await service.json('GET', '/notifications/unread-count', undefined, reza)).body).toEqual({ count: 1 });
  });

  it('writes a notification with a dedupe key once', async () => {
    const once = { userId: 'demo-user-sara', type: 'x', family: 'other' as const, title: 't', at: service.clock.now(), dedupeKey: 'k' };
    await notify(service.db, once);
    await notify(service.db, once);
    // Two rows from the setup plus one: the second call with the same key adds nothing and does
    // not throw.
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 3 });
  });

  it('needs a signed-in user', async () => {
    expect((await service.json('GET', '/notifications')).status).toBe(401);
    expect((await service.json('POST', '/notifications/read-all')).status).toBe(401);
  });
});
