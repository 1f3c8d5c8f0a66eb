/*
 * Drives the sign-in routes over HTTP and checks the codes, the tokens, the sessions behind them
 * and the limits on sending. Each test starts with a service of its own, and time moves only when
 * the test advances service.clock, so lifetimes and cooldowns are probed to the second without
 * waiting. Codes are read back through the test service, because the API never returns them.
 * Groups that need other settings swap the shared service for a new one, and the closing hook ends
 * whichever one is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../seed';
import { makeTestService, type TestService } from '../testing/harness';

/**
 * Reassigned during some tests: withLimits and withLifetimes close the current service and put
 * another here. Helpers must therefore read the variable when they are called, not keep a copy
 * from earlier.
 */
let service: TestService;
beforeEach(async () => {
  service = await makeTestService();
});
afterEach(async () => {
  await service.close();
});

/**
 * The describe bodies below read sara.nationalPhone while the tests are still being collected. If
 * the seed loses this name, collection itself fails, not a single test.
 */
const sara = demoUsers.find((user) => user.name === 'سارا محمدی')!;

describe('the sign-in road', () => {
  it('goes from a code by SMS to tokens, renewal with rotation, reuse detection and sign-out', async () => {
    // Tied to the service of this test, so this shortcut is only right in tests that do not
    // replace the service halfway.
    const { json } = service;

    const sent = await json('POST', '/auth/otp', { phone: sara.nationalPhone });
    expect(sent).toMatchObject({ status: 200, body: { sent: true } });
    const code = await service.latestCode(sara.phone);
    expect(code).toMatch(/^[0-9]{6}$/);

    const verified = await json('POST', '/auth/verify', { phone: sara.nationalPhone, code });
    expect(verified.status).toBe(200);
    expect(verified.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { id: sara.id, phone: sara.phone, name: sara.name, role: 'user' },
    });
    const first = verified.body as { accessToken: string; refreshToken: string };

    expect(await json('GET', '/me', undefined, first.accessToken)).toMatchObject({
      status: 200,
      body: { id: sara.id, phone: '989121111111', name: 'سارا محمدی', role: 'user' },
    });

    // Renewal rotates: a new pair, the old access token still valid until it expires.
    service.clock.advance({ minutes: 5 });
    const renewed = await json('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(renewed.status).toBe(200);
    // Compares the exact set of keys: renewal returns the pair alone, without the user that verify
    // adds.
    expect(Object.keys(renewed.body).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);
    expect((await json('GET', '/me', undefined, renewed.body.accessToken)).status).toBe(200);

    // The rotated token presented again is reuse: the whole session ends.
    const reused = await json('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reused).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', message: 'دوباره وارد شوید.' },
    });
    // The renewed pair was never presented twice, yet both of its tokens stop working, because
    // reuse ends the session they belong to and not just the old token.
    expect((await json('GET', '/me', undefined, renewed.body.accessToken)).status).toBe(401);
    expect((await json('POST', '/auth/refresh', { refreshToken: renewed.body.refreshToken })).status).toBe(
      401,
    );
    // Only one sign-in has happened so far, so the first row is the session in question. The clock
    // has not moved since the reuse, which lets ended_at be compared for equality.
    const session = await service.db.selectFrom('auth_sessions').selectAll().executeTakeFirstOrThrow();
    expect(session).toMatchObject({ ended_reason: 'reuse', ended_at: service.clock.now().toISOString() });

    // A new sign-in, then sign-out ends that session and its access token at once.
    service.clock.advance({ minutes: 2 });
    const again = await service.signIn(sara.nationalPhone);
    expect((await json('GET', '/me', undefined, again.accessToken)).status).toBe(200);
    const out = await json('POST', '/auth/logout', { refreshToken: again.refreshToken });
    expect(out).toMatchObject({ status: 204, body: null });
    expect(await json('GET', '/me', undefined, again.accessToken)).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', message: 'دوباره وارد شوید.' },
    });
    expect((await json('POST', '/auth/refresh', { refreshToken: again.refreshToken })).status).toBe(401);
  });

  it('makes a new phone a new account with the role user and no name', async () => {
    const signedIn = await service.signIn('+98 935 123 4567');
    expect(signedIn.user).toEqual({
      id: expect.any(String),
      phone: '989351234567',
      name: null,
      role: 'user',
    });
    expect(signedIn.user.id).not.toMatch(/^demo-/);
    // The same number written another way is the same account.
    service.clock.advance({ minutes: 1 });
    expect((await service.signIn('۰۹۳۵۱۲۳۴۵۶۷')).user.id).toBe(signedIn.user.id);
  });

  it('signs in the demo accounts with their roles', async () => {
    for (const demo of demoUsers) {
      const { user } = await service.signIn(demo.nationalPhone);
      expect(user).toEqual({ id: demo.id, phone: demo.phone, name: demo.name, role: demo.role });
    }
  });

  it('accepts the code typed in Persian digits and with spaces', async () => {
    await service.json('POST', '/auth/otp', { phone: sara.nationalPhone });
    const code = (await service.latestCode(sara.phone))!;
    // Each digit serves as an index into a string of the ten Persian digits, so '4' becomes '۴'.
    // The phone below is in Persian digits too, though the code was asked for in Latin ones: both
    // spellings must reduce to the same number for the code to be found.
    const persian = code.replace(/[0-9]/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]!);
    const verified = await service.json('POST', '/auth/verify', {
      phone: '۰۹۱۲۱۱۱۱۱۱۱',
      code: ` ${persian} `,
    });
    expect(verified.status).toBe(200);
  });

  it('refuses the protected route without a token, with a malformed, forged or expired one', async () => {
    const { json } = service;
    const { accessToken } = await service.signIn(sara.nationalPhone);
    const unauthorized = { status: 401, body: { code: 'unauthorized', message: 'دوباره وارد شوید.' } };

    expect(await json('GET', '/me')).toMatchObject(unauthorized);
    expect(await json('GET', '/me', undefined, 'not-a-jwt')).toMatchObject(unauthorized);
    // Keeps the genuine header and payload and changes only the signature, so nothing but the
    // signature check can cause the refusal.
    const [header, payload] = accessToken.split('.');
    expect(await json('GET', '/me', undefined, `${header}.${payload}.AAAA`)).toMatchObject(unauthorized);

    // The two probes fall at 14:59 and 15:01 after sign-in, one on each side of the default
    // lifetime of fifteen minutes.
    service.clock.advance({ minutes: 14, seconds: 59 });
    expect((await json('GET', '/me', undefined, accessToken)).status).toBe(200);
    service.clock.advance({ seconds: 2 });
    expect(await json('GET', '/me', undefined, accessToken)).toMatchObject(unauthorized);
  });

  it('answers 401 for an unknown refresh token, and 204 to sign-out whatever it is given', async () => {
    expect(await service.json('POST', '/auth/refresh', { refreshToken: 'nothing-like-ours' })).toMatchObject({
      status: 401,
      body: { code: 'unauthorized' },
    });
    // An empty string passes the body schema, which sets only a maximum length, so the refusal
    // comes from renewal as a 401 and not from validation as a 400.
    expect(await service.json('POST', '/auth/refresh', { refreshToken: '' })).toMatchObject({ status: 401 });
    // The bodies take different ways to the same 204: an unknown string is looked up, a number and
    // a missing field are skipped by the handler's type check, and the array fails the object
    // schema and is replaced by its fallback.
    for (const body of [{ refreshToken: 'unknown' }, { refreshToken: 42 }, {}, []]) {
      expect((await service.json('POST', '/auth/logout', body)).status).toBe(204);
    }
  });
});

describe('the sign-in code', () => {
  const phone = sara.nationalPhone;

  // Works once per cooldown for this phone: a second call less than 60 seconds later gets 429 and
  // fails the expectation here. A test that needs two codes has to advance the clock in between.
  async function requestCode(): Promise<string> {
    expect((await service.json('POST', '/auth/otp', { phone })).status).toBe(200);
    return (await service.latestCode(phone))!;
  }

  // Gives a code that is wrong but well formed. Six digits matter, because a malformed code is
  // turned away by validation and does not count as a try. For '000000' it gives '111111', for all
  // others '000000'.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('answers invalid_code for a wrong code and still takes the right one', async () => {
    const code = await requestCode();
    expect(await service.json('POST', '/auth/verify', { phone, code: wrongFor(code) })).toMatchObject({
      status: 400,
      body: { code: 'invalid_code', message: 'کد واردشده درست نیست.' },
    });
    expect((await service.json('POST', '/auth/verify', { phone, code })).status).toBe(200);
  });

  it('is used up by a successful sign-in', async () => {
    const code = await requestCode();
    expect((await service.json('POST', '/auth/verify', { phone, code })).status).toBe(200);
    // A used code gets the same answer as one that ran out or was never asked for, so the client
    // handles the three alike.
    expect(await service.json('POST', '/auth/verify', { phone, code })).toMatchObject({
      status: 400,
      body: { code: 'code_expired' },
    });
  });

  it('expires after two minutes', async () => {
    const code = await requestCode();
    // One millisecond past the limit is enough to expire the code. The next test covers the other
    // side at 1:59; the exact instant of two minutes is left open by both.
    service.clock.advance({ minutes: 2, ms: 1 });
    expect(await service.json('POST', '/auth/verify', { phone, code })).toMatchObject({
      status: 400,
      body: { code: 'code_expired', message: 'کد منقضی شده است؛ دوباره بخواهید.' },
    });
  });

  it('is still valid just before two minutes', async () => {
    const code = await requestCode();
    service.clock.advance({ minutes: 1, seconds: 59 });
    expect((await service.json('POST', '/auth/verify', { phone, code })).status).toBe(200);
  });

  it('answers as expired when none was asked for', async () => {
    // The code has to be six digits to get through validation and reach the lookup, which then
    // finds nothing for this phone.
    expect(await service.json('POST', '/auth/verify', { phone, code: '123456' })).toMatchObject({
      status: 400,
      body: { code: 'code_expired' },
    });
  });

  it('is exhausted by five wrong tries, even if the sixth is right', async () => {
    const code = await requestCode();
    const wrong = wrongFor(code);
    // Tries one to four answer invalid_code. The fifth wrong try already answers 429, and after it
    // the right code gets the same 429, so the limit holds against correct input as well.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect((await service.json('POST', '/auth/verify', { phone, code: wrong })).body.code).toBe(
        'invalid_code',
      );
    }
    const exhausted = {
      status: 429,
      body: { code: 'code_exhausted', message: 'تعداد تلاش‌ها زیاد شد؛ کد تازه بخواهید.' },
    };
    expect(await service.json('POST', '/auth/verify', { phone, code: wrong })).toMatchObject(exhausted);
    expect(await service.json('POST', '/auth/verify', { phone, code })).toMatchObject(exhausted);
  });

  it('is replaced by a newer one', async () => {
    const older = await requestCode();
    service.clock.advance({ seconds: 60 });
    const newer = await requestCode();
    // Two random codes can happen to be equal. The older one would then rightly be accepted, so
    // the check is made only when they differ.
    if (older !== newer) {
      expect((await service.json('POST', '/auth/verify', { phone, code: older })).status).toBe(400);
    }
    expect((await service.json('POST', '/auth/verify', { phone, code: newer })).status).toBe(200);
  });

  it('is refused in a malformed shape without counting a try', async () => {
    const code = await requestCode();
    for (const bad of ['12345', '1234567', 'abcdef']) {
      expect(await service.json('POST', '/auth/verify', { phone, code: bad })).toMatchObject({
        status: 400,
        body: {
          code: 'validation_failed',
          details: { issues: [{ path: 'code', message: 'کد ورود ۶ رقم است.' }] },
        },
      });
    }
    // The attempts counter shows that the refusals came from validation, before the stored code
    // was touched. Were malformed input counted, a few typing slips would eat into the five tries.
    const row = await service.db.selectFrom('otp_codes').select('attempts').executeTakeFirstOrThrow();
    expect(row.attempts).toBe(0);
    expect((await service.json('POST', '/auth/verify', { phone, code })).status).toBe(200);
  });

  it('is kept only as a hash', async () => {
    const code = await requestCode();
    const rows = await service.db.selectFrom('otp_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The pattern fixes the stored form as 64 lower-case hex digits, and the next line searches
    // the whole row, so the plain code may not sit in another column either.
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('never appears in an API answer or on the console, only in the outbox', async () => {
    const answers: string[] = [];
    // Keeps the headers beside the body of each answer, so a code sent back in a header would be
    // found too. Calls that should be searched must go through this wrapper and not through
    // service.json.
    const record = async (method: string, path: string, body?: unknown, token?: string) => {
      const answer = await service.json(method, path, body, token);
      answers.push(JSON.stringify(answer.body), JSON.stringify([...answer.headers]));
      return answer;
    };
    await record('POST', '/auth/otp', { phone });
    const code = (await service.latestCode(phone))!;
    await record('POST', '/auth/otp', { phone }); // the cooldown answer
    await record('POST', '/auth/verify', { phone, code: wrongFor(code) });
    const { body } = await record('POST', '/auth/verify', { phone, code });
    await record('GET', '/me', undefined, body.accessToken);
    await record('POST', '/auth/refresh', { refreshToken: body.refreshToken });

    for (const answer of answers) expect(answer).not.toContain(code);
    // Two codes were requested but one line was logged, since the second request fell within the
    // cooldown. The line names the phone and leaves the code out.
    expect(service.smsLog).toHaveLength(1);
    expect(service.smsLog[0]).toContain('989121111111');
    expect(service.smsLog[0]).not.toContain(code);
    const outbox = await service.db.selectFrom('sms_outbox').selectAll().execute();
    // Compares the whole table, which proves that the refused second request queued no message,
    // and that the text does carry the code.
    expect(outbox).toEqual([
      {
        id: expect.any(String),
        phone: '989121111111',
        body: `کد ورود به کاشانه: ${code}`,
        created_at: expect.any(String),
      },
    ]);
  });

  it('answers sent: false when the gateway fails, and the code stands', async () => {
    const texts: string[] = [];
    // A second service beside the shared one, which the closing hook knows nothing about, so this
    // test has to close it itself. The gateway notes the text before it throws, giving the test
    // the code although sending failed.
    const failing = await makeTestService({
      gateway: {
        send: async (_phone, text) => {
          texts.push(text);
          throw new Error('provider down');
        },
      },
    });
    // Silences the expected error and records it for the checks below. The finally block restores
    // the console even when an expectation fails; otherwise later tests would run with
    // console.error muted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await failing.json('POST', '/auth/otp', { phone })).toMatchObject({
        status: 200,
        body: { sent: false },
      });
      expect(logged).toHaveBeenCalledTimes(1);
      // The message ends with the six-digit code, so its last six characters are the code. New
      // wording after the code would break this line.
      const code = texts[0]!.slice(-6);
      expect(JSON.stringify(logged.mock.calls)).not.toContain(code);
      expect((await failing.json('POST', '/auth/verify', { phone, code })).status).toBe(200);
    } finally {
      logged.mockRestore();
      await failing.close();
    }
  });
});

describe('sending limits per phone', () => {
  const phone = sara.nationalPhone;
  const send = (to = phone) => service.json('POST', '/auth/otp', { phone: to });

  it('allows one code per cooldown and names the seconds left in Persian digits', async () => {
    expect((await send()).status).toBe(200);
    // Fifteen seconds into a cooldown of sixty leaves 45. The message shows that number in Persian
    // digits, while Retry-After must keep Latin ones for HTTP clients.
    service.clock.advance({ seconds: 15 });
    const refused = await send();
    expect(refused).toMatchObject({
      status: 429,
      body: { code: 'too_many_requests', message: 'کد تازه را ۴۵ ثانیهٔ دیگر می‌توانید بخواهید.' },
    });
    expect(refused.headers.get('Retry-After')).toBe('45');
    // Another phone is not held up, nor is the same phone written differently any less held up.
    expect((await send('09125555555')).status).toBe(200);
    expect((await send('+989121111111')).status).toBe(429);
    // 15 + 45 = 60 seconds after the first code, and the send is let through at exactly that
    // moment. The refused requests in between did not start the cooldown again.
    service.clock.advance({ seconds: 45 });
    expect((await send()).status).toBe(200);
  });

  it('allows five codes an hour', async () => {
    // Five minutes between sends is well past the cooldown, so the hourly limit is the only one
    // that can refuse here.
    for (let sent = 1; sent <= 5; sent++) {
      expect((await send()).status).toBe(200);
      service.clock.advance({ minutes: 5 });
    }
    // Five sent at minutes 0, 5, 10, 15, 20; now it is minute 25: the first leaves the hour at minute 60.
    expect(await send()).toMatchObject({
      status: 429,
      body: {
        code: 'too_many_requests',
        message: 'در یک ساعت گذشته ۵ کد برای این شماره فرستاده شد؛ ۳۵ دقیقهٔ دیگر دوباره بخواهید.',
      },
    });
    // 25:00 + 34:59 = 59:59, when the first code still counts. One second later it is exactly an
    // hour old and no longer does, so a place is free.
    service.clock.advance({ minutes: 34, seconds: 59 });
    expect((await send()).status).toBe(429);
    service.clock.advance({ seconds: 1 });
    expect((await send()).status).toBe(200);
  });

  it('counts a phone by its service form however it is written', async () => {
    expect((await send('09121111111')).status).toBe(200);
    service.clock.advance({ seconds: 61 });
    expect((await send('۰۹۱۲۱۱۱۱۱۱۱')).status).toBe(200);
    const rows = await service.db
      .selectFrom('otp_codes')
      .select(['phone', 'consumed'])
      .orderBy('created_at')
      .execute();
    // Neither code was ever entered, yet the first is marked consumed: asking for a newer code
    // retires the one before it. The column therefore does not mean that someone signed in.
    expect(rows).toEqual([
      { phone: '989121111111', consumed: 1 },
      { phone: '989121111111', consumed: 0 },
    ]);
  });
});

describe('sending limits per client address and for the whole service', () => {
  /** Asks for a code as a request from `address` does, past the socket or through a proxy. */
  const sendFrom = async (address: string, phone: string, headers: Record<string, string> = {}) => {
    // Calls the app directly instead of using service.json, because the third argument is the
    // environment handed to Hono. The made-up incoming socket in it is where the client address
    // comes from.
    const response = await service.app.request(
      '/api/v1/auth/otp',
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ phone }) },
      { incoming: { socket: { remoteAddress: address } } },
    );
    return { status: response.status, body: await response.json(), retryAfter: response.headers.get('Retry-After') };
  };
  /** A different mobile number for each n, so the per-phone limits never take part. */
  const phoneNo = (n: number) => `0912${String(7_000_000 + n)}`;

  async function withLimits(limits: { otpPerAddressPerHour?: number; otpGlobalPerMinute?: number; trustProxy?: boolean }) {
    // Closed before the variable is overwritten, since the hook after the test only sees the last
    // service. The new one starts without earlier sends, so the counts begin at zero.
    await service.close();
    service = await makeTestService({ settings: limits });
  }

  it('allows an address its codes an hour whatever the phones, then names the minutes left', async () => {
    await withLimits({ otpPerAddressPerHour: 3 });
    // Sends at minutes 0, 10 and 20 leave the clock at minute 30. The first send leaves the hour
    // at minute 60, hence 30 minutes in the message and 1,800 seconds in Retry-After.
    for (let n = 0; n < 3; n++) {
      expect((await sendFrom('10.0.0.1', phoneNo(n))).status).toBe(200);
      service.clock.advance({ minutes: 10 });
    }
    const refused = await sendFrom('10.0.0.1', phoneNo(3));
    expect(refused).toEqual({
      status: 429,
      body: {
        code: 'too_many_requests',
        message: 'از این نشانی اینترنتی در یک ساعت گذشته کد زیادی خواسته شد؛ ۳۰ دقیقهٔ دیگر دوباره بخواهید.',
      },
      retryAfter: String(30 * 60),
    });
    // A refused send stores no code, so it does not push the window further.
    expect(await service.latestCode(`98${phoneNo(3).slice(1)}`)).toBeNull();
    // Another address gets through while the first is held back, so each address has a count of
    // its own.
    expect((await sendFrom('10.0.0.2', phoneNo(4))).status).toBe(200);
    service.clock.advance({ minutes: 30 });
    expect((await sendFrom('10.0.0.1', phoneNo(5))).status).toBe(200);
  });

  // With one send allowed per hour, the second answer tells whether two addresses share a count:
  // 429 means they do. IPv6 is counted by its first four groups, so a host cannot get a new
  // allowance by changing the rest, and an IPv4 address counts the same in its mapped form.
  it.each([
    ['the IPv4 address and its IPv6-mapped form', '10.0.0.7', '::ffff:10.0.0.7', true],
    ['two addresses of one IPv6 /64', '2001:db8:1:2::10', '2001:db8:1:2:abcd::1', true],
    ['two IPv6 /64 blocks', '2001:db8:1:2::10', '2001:db8:1:3::10', false],
  ])('counts %s as %s', async (_name, first, second, same) => {
    await withLimits({ otpPerAddressPerHour: 1 });
    expect((await sendFrom(first, phoneNo(0))).status).toBe(200);
    expect((await sendFrom(second, phoneNo(1))).status).toBe(same ? 429 : 200);
  });

  it('reads the address from X-Forwarded-For only behind a trusted proxy', async () => {
    // Puts the same first entry before each client's own, so a service that read the first entry
    // would take all clients for one.
    const forwarded = (client: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${client}` });
    await withLimits({ otpPerAddressPerHour: 1 });
    // Not trusted: the header is ignored and the proxy's socket address counts.
    expect((await sendFrom('127.0.0.1', phoneNo(0), forwarded('198.51.100.1'))).status).toBe(200);
    // The forwarded clients differ but the socket address is the same, so this second send exceeds
    // the limit of one.
    expect((await sendFrom('127.0.0.1', phoneNo(1), forwarded('198.51.100.2'))).status).toBe(429);

    await withLimits({ otpPerAddressPerHour: 1, trustProxy: true });
    // Trusted: the last address the proxy added counts, not the one the client wrote first.
    expect((await sendFrom('127.0.0.1', phoneNo(0), forwarded('198.51.100.1'))).status).toBe(200);
    expect((await sendFrom('127.0.0.1', phoneNo(1), forwarded('198.51.100.2'))).status).toBe(200);
    // The header now holds a single entry, equal to the last entry of the first request. The 429
    // shows that the two count as one client and that the extra entry in front made no difference.
    expect((await sendFrom('127.0.0.1', phoneNo(2), { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(429);
  });

  it('holds everyone back past the global rate a minute, naming the seconds, and lets them on as it slides', async () => {
    await withLimits({ otpGlobalPerMinute: 4 });
    // Each send has its own address and phone, which leaves the global rate as the only limit that
    // can apply.
    for (let n = 0; n < 4; n++) {
      expect((await sendFrom(`10.0.1.${n}`, phoneNo(n))).status).toBe(200);
      service.clock.advance({ seconds: 5 });
    }
    // Sent at seconds 0, 5, 10, 15; it is second 20: the first leaves the minute at second 60.
    expect(await sendFrom('10.0.9.9', phoneNo(9))).toEqual({
      status: 429,
      body: { code: 'too_many_requests', message: 'الان درخواست کد ورود زیاد است؛ ۴۰ ثانیهٔ دیگر دوباره تلاش کنید.' },
      retryAfter: '40',
    });
    // At second 60 the send from second 0 drops out, which frees exactly one place. The next
    // request takes it, and the one after is refused because the sends from seconds 5, 10, 15 and
    // 60 make four again.
    service.clock.advance({ seconds: 40 });
    expect((await sendFrom('10.0.9.9', phoneNo(9))).status).toBe(200);
    expect((await sendFrom('10.0.9.8', phoneNo(8))).status).toBe(429);
  });

  it('keeps to the limits when many ask at once', async () => {
    await withLimits({ otpPerAddressPerHour: 5, otpGlobalPerMinute: 1000 });
    // Twelve requests start together from one address, with different phones and a global limit
    // too high to matter. Exactly five may pass, which holds only if checking the count and
    // storing the code cannot interleave between requests; otherwise several would see the same
    // free place.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => sendFrom('10.0.0.1', phoneNo(n))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });
});

describe('the lifetimes of a session', () => {
  // Replaces the service as withLimits does, so it must run before signIn: tokens from the earlier
  // service have no session in the new one.
  async function withLifetimes(settings: { accessTokenSeconds?: number; refreshIdleHours?: number; sessionMaxHours?: number }) {
    await service.close();
    service = await makeTestService({ settings });
  }
  const renew = (refreshToken: string) => service.json('POST', '/auth/refresh', { refreshToken });

  it('trusts an access token for its set lifetime', async () => {
    await withLifetimes({ accessTokenSeconds: 60 });
    const { accessToken } = await service.signIn(sara.nationalPhone);
    // Accepted at second 59 and refused at second 60, so a token is already expired at the exact
    // end of its lifetime.
    service.clock.advance({ seconds: 59 });
    expect((await service.json('GET', '/me', undefined, accessToken)).status).toBe(200);
    service.clock.advance({ seconds: 1 });
    expect((await service.json('GET', '/me', undefined, accessToken)).status).toBe(401);
  });

  it('renews with a refresh token only while it is fresh', async () => {
    await withLifetimes({ refreshIdleHours: 2 });
    const first = await service.signIn(sara.nationalPhone);
    // One minute short of the two idle hours still renews. The new token is then left for the full
    // 120 minutes and refused, so the end of the idle time is exclusive as well.
    service.clock.advance({ minutes: 119 });
    const renewed = await renew(first.refreshToken);
    expect(renewed.status).toBe(200);
    // Each renewal issues a fresh token with its own idle time.
    service.clock.advance({ minutes: 120 });
    expect(await renew(renewed.body.refreshToken)).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', message: 'دوباره وارد شوید.' },
    });
  });

  it('renews no more once the session is older than its longest life, however active', async () => {
    await withLifetimes({ refreshIdleHours: 2, sessionMaxHours: 5 });
    // Must be replaced after each renewal. Presenting a rotated token again counts as reuse and
    // would end the session, and the test would then fail for the wrong reason.
    let { refreshToken } = await service.signIn(sara.nationalPhone);
    for (let hour = 1; hour <= 4; hour++) {
      service.clock.advance({ minutes: 60 });
      const renewed = await renew(refreshToken);
      expect(renewed.status).toBe(200);
      refreshToken = renewed.body.refreshToken;
    }
    // Four hours and 59 minutes after sign-in the session can still be renewed. A minute later it
    // is five hours old and refused, although the token presented is only one minute old, so the
    // age of the session decides and not the idle time.
    service.clock.advance({ minutes: 59 });
    const lastFresh = await renew(refreshToken);
    expect(lastFresh.status).toBe(200);
    service.clock.advance({ minutes: 1 });
    expect((await renew(lastFresh.body.refreshToken)).status).toBe(401);
    // The refusal ends nothing: a new sign-in opens a new session as usual.
    service.clock.advance({ minutes: 2 });
    expect((await service.signIn(sara.nationalPhone)).accessToken).toEqual(expect.any(String));
  });
});

describe('the phone field', () => {
  // The cases are a number one digit short, a landline, a number sent as a JSON number, and no
  // phone at all. Only the last gets the message asking for one; the others are told that it is
  // not correct.
  it.each([
    [{ phone: '0912123456' }, 'شمارهٔ موبایل درست نیست.'],
    [{ phone: '02112345678' }, 'شمارهٔ موبایل درست نیست.'],
    [{ phone: 9121111111 }, 'شمارهٔ موبایل درست نیست.'],
    [{}, 'شمارهٔ موبایل را وارد کنید.'],
  ])('refuses %j with an issue on phone', async (body, message) => {
    // The issue's message is repeated at the top level, so a client can show it without reading
    // the details. toEqual compares all keys, which is why headers has to be named.
    expect(await service.json('POST', '/auth/otp', body)).toEqual({
      status: 400,
      headers: expect.anything(),
      body: { code: 'validation_failed', message, details: { issues: [{ path: 'phone', message }] } },
    });
  });
});
