/*
 * Checks what holds across the whole API: headers, compression, body limits and the shape of error
 * answers. Requests go straight into the Hono application, with no network port, against a service
 * made anew for each test. Most go through `service.json`; those that need an exact body or header
 * use `post` or `app.request`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestService, type TestService } from './testing/harness';

let service: TestService;
beforeEach(async () => {
  service = await makeTestService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Sends the body as given, so a test can send broken JSON. Passing `headers` replaces the default
 * as a whole, so a caller that still wants the JSON content type must repeat it.
 */
const post = (
  path: string,
  body: BodyInit,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
) => service.app.request(`/api/v1${path}`, { method: 'POST', headers, body });

describe('the API', () => {
  it('answers the health check after asking the database', async () => {
    expect(await service.json('GET', '/health')).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('sends the security headers, and no-store on API answers', async () => {
    const { headers } = await service.json('GET', '/health');
    expect(headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(headers.get('Content-Security-Policy')).toContain("default-src 'self'");
    expect(headers.get('Cache-Control')).toBe('no-store');
  });

  it('compresses JSON answers for a client that accepts gzip', async () => {
    const answer = await service.app.request('/api/v1/health', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers.get('Content-Encoding')).toBe('gzip');
    // `app.request` hands back the body as the application wrote it, still compressed, so the test
    // unpacks it itself.
    const text = await new Response(answer.body!.pipeThrough(new DecompressionStream('gzip'))).text();
    expect(JSON.parse(text)).toEqual({ ok: true });
  });
});

describe('the error envelope', () => {
  it('answers not_found for an unknown route under /api', async () => {
    // The last two sit at and below the path of a real route module, so a matching prefix alone
    // must not count as a route.
    for (const path of ['/nothing', '/auth', '/auth/otp/extra']) {
      expect(await service.json('GET', path)).toMatchObject({
        status: 404,
        body: { code: 'not_found', message: 'مسیر پیدا نشد.' },
      });
    }
    // This path is outside /api/v1 and reaches the application's own `notFound`, where `isApiPath`
    // must still pick the API message over the page one.
    const other = await service.app.request('/api/v2/health', { method: 'DELETE' });
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ code: 'not_found', message: 'مسیر پیدا نشد.' });
  });

  it('answers malformed_json for a body that is not JSON', async () => {
    for (const body of ['{"phone": ', 'phone=0912', '']) {
      const answer = await post('/auth/otp', body);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({
        code: 'malformed_json',
        message: 'بدنهٔ درخواست JSON درستی نیست.',
      });
    }
  });

  it('answers 415 for a body that does not say it is JSON', async () => {
    // The body is valid JSON, so the content type alone causes the refusal.
    const answer = await post('/auth/otp', '{"phone":"09121111111"}', { 'Content-Type': 'text/plain' });
    expect(answer.status).toBe(415);
    expect(await answer.json()).toMatchObject({ code: 'unsupported_media_type' });
  });

  it('answers 413 for a body over 1 MiB, with or without Content-Length', async () => {
    // The padding alone is 1,048,576 bytes, so the JSON around it takes the body 36 bytes over the
    // limit.
    const big = JSON.stringify({ phone: '09121111111', padding: 'x'.repeat(1024 * 1024) });
    const expected = { code: 'payload_too_large', message: 'حجم درخواست از ۱ مگابایت بیشتر است.' };

    const declared = await post('/auth/otp', big, {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(big)),
    });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual(expected);

    // A stream has no length known beforehand, so the limit has to be found while reading. Node
    // requires `duplex: 'half'` for a request with a stream as its body.
    const streamed = await service.app.request(
      new Request('http://localhost/api/v1/auth/otp', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new Blob([big]).stream(),
        duplex: 'half',
      } as RequestInit),
    );
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toEqual(expected);

    // Just under the limit is read (and then judged by its fields).
    const fits = JSON.stringify({ phone: '09121111111', padding: 'x'.repeat(1024 * 1024 - 64) });
    // 1,048,512 bytes of padding and 36 of surrounding JSON make 1,048,548, which is 28 under the
    // limit. The 200 also shows that the extra `padding` field is no reason to refuse.
    expect((await post('/auth/otp', fits)).status).toBe(200);
  });

  it('answers validation_failed with a Persian message and path for each invalid field', async () => {
    // With a single issue, its message is also the message of the whole answer; with two, as
    // below, a general sentence takes that place.
    const one = await service.json('POST', '/auth/verify', { phone: '09121111111', code: 12 });
    expect(one).toMatchObject({
      status: 400,
      body: {
        code: 'validation_failed',
        message: 'کد ورود ۶ رقم است.',
        details: { issues: [{ path: 'code', message: 'کد ورود ۶ رقم است.' }] },
      },
    });

    const two = await service.json('POST', '/auth/verify', { phone: '123' });
    expect(two.status).toBe(400);
    expect(two.body).toEqual({
      code: 'validation_failed',
      message: 'بعضی از اطلاعات فرستاده‌شده درست نیست.',
      details: {
        issues: [
          { path: 'phone', message: 'شمارهٔ موبایل درست نیست.' },
          { path: 'code', message: 'کد ورود را وارد کنید.' },
        ],
      },
    });

    // An array is valid JSON, so it gets past parsing and fails validation instead of answering
    // malformed_json.
    const notAnObject = await service.json('POST', '/auth/otp', ['09121111111']);
    expect(notAnObject).toMatchObject({
      status: 400,
      body: {
        code: 'validation_failed',
        details: { issues: [{ path: '', message: 'نوع این مقدار درست نیست.' }] },
      },
    });
  });

  it('answers every issue message in Persian', async () => {
    // Missing, of the wrong type, and one character over the 1000 allowed: each must give exactly
    // one issue, in this order.
    const answers = [
      await service.json('POST', '/auth/refresh', {}),
      await service.json('POST', '/auth/refresh', { refreshToken: 7 }),
      await service.json('POST', '/auth/refresh', { refreshToken: 'x'.repeat(1001) }),
    ];
    const messages = answers.flatMap((answer) =>
      answer.body.details.issues.map((issue: { message: string }) => issue.message),
    );
    expect(messages).toEqual([
      'این مورد لازم است.',
      'نوع این مقدار درست نیست.',
      'بیش از ۱۰۰۰ نویسه مجاز نیست.',
    ]);
  });

  it('answers internal without details for an unexpected failure, and logs it', async () => {
    // Silences the expected log and counts it at the same time.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The health route queries the database, which makes it enough to provoke the failure.
      // `afterEach` still closes the service afterwards, so `close` has to cope with a database
      // already destroyed.
      await service.db.destroy(); // the next query fails
      const answer = await service.json('GET', '/health');
      expect(answer).toMatchObject({ status: 500 });
      expect(answer.body).toEqual({
        code: 'internal',
        message: 'خطای داخلی سرویس. کمی بعد دوباره تلاش کنید.',
      });
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the global console, so it must be removed even when an expectation fails.
      logged.mockRestore();
    }
  });
});
