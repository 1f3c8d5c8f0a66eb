/*
 * Checks the notification routes and the Persian digits of notices, with the notifications table
 * emptied and filled with three rows before each test. Rows go in through notify and come back
 * through the routes for two users, which shows that listing, counting and marking stay within the
 * caller's own rows. The second block looks at the texts themselves, partly through
 * expectPersianNotices, and includes one row inserted past notify.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notify } from '../domain/notifications/notify';
import { newOrderedId } from '../db/ids';
import { expectPersianNotices, makeTestService, type TestService } from '../testing/harness';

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
  const base = service.clock.now().getTime();
  const rows = [
    { userId: 'demo-user-sara', type: 'offer_received', family: 'barter' as const, title: 'پیشنهاد تازه', action: { kind: 'barter_inbox' }, minutes: 1 },
    { userId: 'demo-user-sara', type: 'case_opened', family: 'case' as const, title: 'پرونده باز شد', action: { kind: 'case', id: 'c-1' }, minutes: 2 },
    { userId: 'demo-user-reza', type: 'wallet_topup', family: 'wallet' as const, title: 'شارژ شد', minutes: 3 },
  ];
  // The times lie one, two and three minutes after the same base, so the newest-first order is
  // fixed: for sara, case_opened at two minutes comes before offer_received at one.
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
    expect(rezas.body).toMatchObject([{ type: 'wallet_topup', action: null, body: '' }]);
  });

  it('counts the unread and marks one read; another user’s id is 404 and changes nothing', async () => {
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 2 });
    const [first] = (await service.json('GET', '/notifications', undefined, sara)).body;
    // The update matches on id and user together, so reza's request touches no row and the route
    // answers 404; sara's count stays at 2.
    expect((await service.json('POST', `/notifications/${first.id}/read`, undefined, reza)).status).toBe(404);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 2 });
    expect((await service.json('POST', `/notifications/${first.id}/read`, undefined, sara)).status).toBe(200);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 1 });
  });

  it('reads all of the caller’s only', async () => {
    await service.json('POST', '/notifications/read-all', undefined, sara);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 0 });
    // Only the wallet_topup row is reza's, and it must still be unread after sara's read-all.
    expect((await service.json('GET', '/notifications/unread-count', undefined, reza)).body).toEqual({ count: 1 });
  });

  it('writes a notification with a dedupe key once', async () => {
    // Two rows from beforeEach and one from the first call make 3. The second call has to pass
    // quietly, since a throw would fail the test before the count.
    const once = { userId: 'demo-user-sara', type: 'x', family: 'other' as const, title: 't', at: service.clock.now(), dedupeKey: 'k' };
    await notify(service.db, once);
    await notify(service.db, once);
    expect((await service.json('GET', '/notifications/unread-count', undefined, sara)).body).toEqual({ count: 3 });
  });

  it('needs a signed-in user', async () => {
    expect((await service.json('GET', '/notifications')).status).toBe(401);
    expect((await service.json('POST', '/notifications/read-all')).status).toBe(401);
  });
});

describe('every notice in Persian digits', () => {
  it('writes whatever an area puts in a notice with Persian digits, its words otherwise as they were', async () => {
    await notify(service.db, {
      userId: 'demo-user-sara',
      type: 'case_opened',
      family: 'case',
      title: 'پرونده 440772 باز شد',
      body: '«Peugeot 206» با 1,500 تومان؛ ۳ و 4',
      at: service.clock.now(),
    });
    const listed = (await service.json('GET', '/notifications', undefined, sara)).body as Array<{ title: string; body: string }>;
    // The filter looks for a Persian ۴, so a title left with Latin digits would give an empty list
    // and fail. Digits already Persian, the comma and the Latin letters stay as they were: 1,500
    // becomes ۱,۵۰۰.
    expect(listed.filter((n) => n.title.startsWith('پرونده ۴')).map((n) => [n.title, n.body])).toEqual([
      ['پرونده ۴۴۰۷۷۲ باز شد', '«Peugeot ۲۰۶» با ۱,۵۰۰ تومان؛ ۳ و ۴'],
    ]);
  });

  it('finds the notices of a real road in Persian digits: a case opened from an acceptance names its code', async () => {
    const opened = await service.json('POST', '/cases', { matchId: 'seed-match-sara-flat-1' }, sara);
    expect(opened.status).toBe(201);
    // Each Latin digit serves as an index into the Persian ones, so 4 becomes ۴; other characters
    // of the code are kept.
    const code = (opened.body.code as string).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    const listed = (await service.json('GET', '/notifications', undefined, sara)).body as Array<{ type: string; body: string }>;
    // The case_opened notice from beforeEach was written without a body, so the filter leaves only
    // the one from the case opened here.
    expect(listed.filter((n) => n.type === 'case_opened' && n.body !== '').map((n) => n.body)).toEqual([
      `پرونده ${code} باز شد و کارشناس پیشرو جلسه را هماهنگ می‌کند.`,
    ]);
    await expect(expectPersianNotices(service.db)).resolves.toBeUndefined();
  });

  it('tells a notice written around the one way in, so no area can slip one past the check', async () => {
    // Inserts the row directly, without notify, so its title keeps the Latin digits that notify
    // would have changed.
    await service.db
      .insertInto('notifications')
      .values({
        id: newOrderedId(),
        user_id: 'demo-user-sara',
        type: 'written_around',
        family: 'other',
        title: 'پرونده 440772',
        body: '',
        action_kind: null,
        action_id: null,
        read: 0,
        dedupe_key: null,
        created_at: service.clock.now().toISOString(),
      })
      .execute();
    // The error must name the type and the title, which helps to find the area that wrote the row.
    await expect(expectPersianNotices(service.db)).rejects.toThrow('written_around: «پرونده 440772»');
    await service.db.deleteFrom('notifications').where('type', '=', 'written_around').execute();
  });

  it('answers a refusal with Persian digits in its message and its issues', async () => {
    const tooLong = await service.json('POST', '/barter/requests/preview', { assetIds: 'x', want: {} }, sara);
    expect(tooLong.status).toBe(400);
    const texts = [tooLong.body.message, ...tooLong.body.details.issues.map((i: { message: string }) => i.message)];
    // Comparing the filtered list with an empty one makes a failure print the offending texts.
    expect(texts.filter((text: string) => /[0-9]/.test(text))).toEqual([]);
  });
});
