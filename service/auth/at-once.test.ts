/*
 * Fires groups of requests without waiting between them, then checks both the answers and the rows
 * left behind. Which request of a group wins is not fixed, so the tests count or sort the answers
 * instead of looking at their positions. The table counts rely on each test starting with a fresh
 * service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../seed';
import { makeTestService, type TestService } from '../testing/harness';

// Sign-in requests that arrive together, as they do from a client that retries or from someone
// trying codes in parallel. On a database with row locks each one must see the others' writes.

let service: TestService;
beforeEach(async () => {
  service = await makeTestService();
});
afterEach(async () => {
  await service.close();
});

const sara = demoUsers.find((user) => user.name === 'سارا محمدی')!;

describe('sign-in requests at once', () => {
  it('counts every wrong code sent together, so no more than five are ever tried', async () => {
    await service.json('POST', '/auth/otp', { phone: sara.nationalPhone });
    const right = (await service.latestCode(sara.phone))!;
    // Steps on from the right code and wraps at a million: for 999998, n = 0 gives 999999 and n =
    // 1 gives 000000. Offsets run from 1 to 12, so none of them lands on the right code again.
    const wrong = (n: number) => String((Number(right) + 1 + n) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        service.json('POST', '/auth/verify', { phone: sara.nationalPhone, code: wrong(n) }),
      ),
    );
    // Four tries answer invalid_code. The fifth is counted too but already answers code_exhausted,
    // as do the seven after it: 4 + 8 = 12.
    expect(answers.filter((a) => a.body?.code === 'invalid_code')).toHaveLength(4);
    expect(answers.filter((a) => a.body?.code === 'code_exhausted')).toHaveLength(8);
    const row = await service.db
      .selectFrom('otp_codes')
      .select('attempts')
      .where('phone', '=', sara.phone)
      .executeTakeFirstOrThrow();
    // Tries after the fifth are refused without being counted. Lost updates would leave a lower
    // number here.
    expect(row.attempts).toBe(5);
    // The right code no longer helps.
    expect(
      (await service.json('POST', '/auth/verify', { phone: sara.nationalPhone, code: right })).status,
    ).toBe(429);
  });

  it('signs in once with one code sent twice at once', async () => {
    await service.json('POST', '/auth/otp', { phone: sara.nationalPhone });
    const code = await service.latestCode(sara.phone);
    const answers = await Promise.all(
      [1, 2].map(() => service.json('POST', '/auth/verify', { phone: sara.nationalPhone, code })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The loser's 400 is not enough on its own: a second session row would mean the code had been
    // used twice.
    expect(await service.db.selectFrom('auth_sessions').select('id').execute()).toHaveLength(1);
  });

  it('renews once with one refresh token presented twice at once, and ends the session as reused', async () => {
    const signed = await service.signIn(sara.nationalPhone);
    const answers = await Promise.all(
      [1, 2].map(() => service.json('POST', '/auth/refresh', { refreshToken: signed.refreshToken })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    const tokens = await service.db.selectFrom('refresh_tokens').select('rotated_at').execute();
    // One token from signing in and one from the single renewal; a second renewal would have left
    // three.
    expect(tokens).toHaveLength(2);
    const session = await service.db
      .selectFrom('auth_sessions')
      .select('ended_reason')
      .executeTakeFirstOrThrow();
    // The late request looks like a stolen token being replayed, so the session ends although the
    // other request got its 200.
    expect(session.ended_reason).toBe('reuse');
  });

  it('sends one code for many asks from one phone at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => service.json('POST', '/auth/otp', { phone: sara.nationalPhone })),
    );
    // One request sends the code and the other seven are turned away, without adding a row.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    expect(
      await service.db.selectFrom('otp_codes').select('id').where('phone', '=', sara.phone).execute(),
    ).toHaveLength(1);
  });
});
