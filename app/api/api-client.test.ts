/*
 * Exercises the client that carries requests to the service, with a scripted transport in place of
 * a network. A test scripts replies by method and path, or errors to raise, builds a client over
 * them, and checks both how the promise settles and which requests the transport recorded.
 * `failure` turns an expected rejection into a value whose status, code and message can be
 * compared. The renewal tests keep the current token in a local variable read through a callback,
 * so a renewal or a reply can change it while requests are under way.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedTransport, testClient } from '../testing/scripted-transport';
import { ApiClient, ApiError, mediaUrl, revokeSession } from './api-client';
import { apiPath, pathSegment } from './path';
import { TransportTimeoutError } from './transport';

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
  // the second handler. It leaves `failure` as its own rejection instead of being taken for the
  // failure under test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('building requests', () => {
  it('drops empty and missing query values, writes the rest as text, in order', async () => {
    const transport = new ScriptedTransport().on('GET', '/listings', { json: {} });
    await testClient(transport).request('/listings', {
      query: { q: '', city: null, page: 2, barterOnly: true, gone: undefined, min: 10n, text: 'a b&c' },
    });
    // `q`, `city` and `gone` are skipped as empty, null and undefined. The bigint becomes plain
    // digits, and form encoding writes the space as "+" and "&" as "%26", so the text cannot start
    // a new parameter.
    expect(transport.requests[0]!.url.search).toBe('?page=2&barterOnly=true&min=10&text=a+b%26c');
  });

  // One trailing slash is cut from the base before the path is appended, so both forms give the
  // same address without a double slash.
  it.each(['https://api.test/api/v1', 'https://api.test/api/v1/'])('joins the path to %s', async (baseUrl) => {
    const transport = new ScriptedTransport().on('GET', '/listings/7', { json: {} });
    await testClient(transport, { baseUrl }).request('/listings/7');
    expect(transport.requests[0]!.url.href).toBe('https://api.test/api/v1/listings/7');
  });

  it('sends JSON with the token of the moment, which replaces an Authorization given by the caller', async () => {
    let token: string | null = 'first';
    const transport = new ScriptedTransport().on('POST', '/x', { json: { ok: true } });
    const client = testClient(transport, { token: () => token });
    await client.request('/x', {
      method: 'POST',
      body: { amount: 25000000000n, note: 'سلام' },
      extraHeaders: { authorization: 'Bearer mine', 'x-device-id': 'abc' },
    });
    // The token is read again for each attempt. With none to add, the client leaves the caller's
    // own Authorization header in place, which the second request shows.
    token = null;
    await client.request('/x', { method: 'POST', extraHeaders: { Authorization: 'Bearer mine' } });

    const [signedIn, signedOut] = transport.requests;
    expect(signedIn!.headers).toEqual({
      'Content-Type': 'application/json',
      'x-device-id': 'abc',
      Authorization: 'Bearer first',
    });
    // `JSON.stringify` throws on a bigint, so the client's replacer writes the amount as a string
    // of digits.
    expect(signedIn!.body).toEqual({ amount: '25000000000', note: 'سلام' });
    expect(signedOut!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer mine' });
    // A request without a body sends null, yet still carries the JSON content type.
    expect(signedOut!.body).toBeNull();
  });

  // The address is built before the `try` that maps transport failures, so the `TypeError` from
  // `new URL` reaches the caller as it is.
  it('treats a malformed path as a programming error, not an ApiError', async () => {
    const client = testClient(new ScriptedTransport(), { baseUrl: 'not a url' });
    await expect(client.request('/x')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reading answers', () => {
  // A row without `code` is a success and is compared with `result`; a row with one must fail.
  // `issues` is checked only where it is given. Status 400 is the dividing line: a readable 304
  // still counts as an answer, while an unreadable body fails at 200 too.
  const cases: Array<{ name: string; status: number; text: string; result?: unknown; code?: string; message?: string; issues?: unknown[] }> = [
    { name: '204 with a body', status: 204, text: '{"a":1}', result: null },
    { name: '200 with an empty body', status: 200, text: '', result: null },
    { name: '200 with JSON', status: 200, text: '[1,2]', result: [1, 2] },
    { name: '304 with JSON', status: 304, text: '{"a":1}', result: { a: 1 } },
    { name: '200 not JSON', status: 200, text: 'hello', code: 'bad_response', message: 'پاسخ سرویس قابل خواندن نبود.' },
    { name: '404 not JSON', status: 404, text: '<html>', code: 'bad_response', message: 'پاسخ سرویس قابل خواندن نبود.' },
    { name: '502 HTML', status: 502, text: '<html>bad gateway</html>', code: 'bad_response', message: 'سرویس الان پاسخ درستی نمیدهد. کمی بعد دوباره تلاش کنید.' },
    { name: '500 empty', status: 500, text: '', code: 'unknown', message: 'خطای غیرمنتظرهای رخ داد.' },
    { name: '400 list', status: 400, text: '[1]', code: 'unknown', message: 'خطای غیرمنتظرهای رخ داد.' },
    { name: '409 code and message not text', status: 409, text: '{"code":5,"message":{"x":1}}', code: 'unknown', message: 'خطای غیرمنتظرهای رخ داد.' },
    {
      name: '422 envelope with one issue and one number',
      status: 422,
      text: JSON.stringify({
        code: 'validation_failed',
        message: 'ورودی درست نیست.',
        details: { issues: [{ path: 'title', message: 'کوتاه است' }, 7, { path: 3 }] },
      }),
      code: 'validation_failed',
      message: 'ورودی درست نیست.',
      issues: [
        { path: 'title', message: 'کوتاه است' },
        { path: null, message: null },
      ],
    },
    { name: '400 details not an object', status: 400, text: '{"code":"x","message":"m","details":"no"}', code: 'x', message: 'm', issues: [] },
    { name: '400 issues not a list', status: 400, text: '{"code":"x","message":"m","details":{"issues":{}}}', code: 'x', message: 'm', issues: [] },
  ];

  it.each(cases)('$name', async ({ status, text, result, code, message, issues }) => {
    const client = testClient(new ScriptedTransport().on('GET', '/r', { status, text }));
    // The choice rests on `code` because null is a valid `result`: a 204 or an empty 200 resolves
    // to it.
    if (code === undefined) {
      await expect(client.request('/r')).resolves.toEqual(result);
      return;
    }
    const error = await failure(client.request('/r'));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({ status, code, message });
    // The built-in `toString` would put the error's name before the text. The override gives the
    // message alone, so a screen can show the error directly.
    expect(String(error)).toBe(message);
    // In the 422 row the list holds three entries. The number 7 is dropped because it is not an
    // object, while `{ path: 3 }` stays with both fields null, which leaves two issues.
    if (issues) expect(error.issues.map((i) => ({ path: i.path, message: i.message }))).toEqual(issues);
  });
});

describe('transport failures', () => {
  it('maps a time-out with the technical details', async () => {
    const client = testClient(new ScriptedTransport().on('GET', '/listings', new TransportTimeoutError(20000)));
    const error = await failure(client.request('/listings', { query: { page: 1 } }));
    // Status 0 marks a failure in which no answer arrived, so it cannot be confused with an HTTP
    // status.
    expect(error.status).toBe(0);
    expect(error.code).toBe('timeout');
    // The details use only the path of the address, so `page=1` from the query does not appear in
    // the message.
    expect(error.message).toBe(
      'سرویس دیر جواب داد. اگر VPN روشن است خاموشش کنید و دوباره تلاش کنید.\n\nجزئیات فنی: GET /api/v1/listings — مهلت تمام شد',
    );
  });

  it('maps anything else to network, in the Persian sentence alone, the cause kept off the screen on one line cut at 120 units', async () => {
    // The first part has 16 characters, so the cut at 300 leaves 284 "x". The line breaks and the
    // double space test the folding of whitespace, and the length tests the limit.
    const cause = ('refused\n\tagain  ' + 'x'.repeat(300)).slice(0, 300);
    const client = testClient(new ScriptedTransport().on('POST', '/auth/otp', new Error(cause)));
    const error = await failure(client.request('/auth/otp', { method: 'POST', body: {} }));
    // After folding, "Error: refused again " takes 21 units, so 99 "x" fit within the 120. The
    // ellipsis is added after the cut, making 121 in all.
    const expectedCause = `Error: refused again ${'x'.repeat(300)}`.slice(0, 120) + '…';
    expect(error.code).toBe('network');
    expect(error.message).toBe('به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.');
    expect(error.causeDetail).toBe(`POST /api/v1/auth/otp — ${expectedCause}`);
  });

  it('passes an ApiError from the transport through unchanged', async () => {
    const original = new ApiError(418, 'teapot', 'چای');
    const client = testClient(new ScriptedTransport().on('GET', '/t', original));
    // `toBe` compares identity: the same object must come back, not a new error with equal fields.
    expect(await failure(client.request('/t'))).toBe(original);
  });
});

describe('renewal on 401', () => {
  const unauthorized = { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } };

  /** A service that accepts only the current token. */
  function guarded(state: { token: string }) {
    // The header is compared when a request is answered, so one sent with an older token gets the
    // 401 that starts or joins a renewal.
    return new ScriptedTransport().on('GET', /^\/item\/\d$/, (request) =>
      request.headers.Authorization === `Bearer ${state.token}` ? { json: { path: request.path } } : unauthorized,
    );
  }

  it('three concurrent 401s share one renewal and each repeats once with the new token', async () => {
    const state = { token: 'new' };
    let current = 'old';
    const renew = vi.fn(async () => {
      await Promise.resolve();
      current = 'new';
      return true;
    });
    const transport = guarded(state);
    const client = testClient(transport, { token: () => current, renew });
    const results = await Promise.all([1, 2, 3].map((n) => client.request(`/item/${n}`)));
    expect(results).toEqual([{ path: '/item/1' }, { path: '/item/2' }, { path: '/item/3' }]);
    expect(renew).toHaveBeenCalledTimes(1);
    // Three requests go out with the old token and are refused, and each is repeated once after
    // the shared renewal: 3 + 3 = 6.
    expect(transport.requests).toHaveLength(6);
  });

  it('when the renewal answers false, each raises its own 401', async () => {
    const renew = vi.fn(() => Promise.resolve(false));
    const transport = guarded({ token: 'never' });
    const client = testClient(transport, { token: () => 'old', renew });
    const errors = await Promise.all([1, 2, 3].map((n) => failure(client.request(`/item/${n}`))));
    expect(errors.map((e) => e.status)).toEqual([401, 401, 401]);
    // The calls share the renewal's answer but not an error object, since each rethrows the 401 it
    // caught itself.
    expect(new Set(errors).size).toBe(3);
    // One renewal is enough only because the other refusals join it while it is pending. A 401
    // arriving after it had failed would start another, as the token would still be the old one.
    expect(renew).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(3);
  });

  // Paths under `/auth/` are left out of renewal. Otherwise a renewal sent through this same
  // client and answered with 401 would wait for its own pending promise and never settle.
  it.each(['/auth/verify', '/auth/refresh'])('raises a 401 on %s at once', async (path) => {
    const renew = vi.fn(() => Promise.resolve(true));
    const client = testClient(new ScriptedTransport().on('POST', path, unauthorized), { renew });
    expect((await failure(client.request(path, { method: 'POST' }))).status).toBe(401);
    expect(renew).not.toHaveBeenCalled();
  });

  // The repeat runs outside the `try` in `request`, so its 401 goes straight to the caller. The
  // pending renewal is cleared once it settles, and the token stays "t", so the next refused call
  // has to start a new one.
  it('raises a second 401 without a second renewal, and a later 401 renews afresh', async () => {
    const renew = vi.fn(() => Promise.resolve(true));
    const transport = new ScriptedTransport().on('GET', '/x', unauthorized);
    const client = testClient(transport, { token: () => 't', renew });
    await failure(client.request('/x'));
    expect(renew).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(2);
    await failure(client.request('/x'));
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it('repeats a 401 for a token already replaced with the current one, renewing nothing', async () => {
    let current = 'old';
    const renew = vi.fn(() => Promise.resolve(true));
    // The answer to the old token arrives after the token was replaced (a renewal that finished
    // meanwhile, in this tab or another).
    const transport = new ScriptedTransport().on('GET', '/x', (request) => {
      if (request.headers.Authorization === 'Bearer new') return { json: { fine: true } };
      // Changes the token while the request is in flight. The client noted "old" before sending
      // and now reads "new", which is enough to repeat without calling `renew`.
      current = 'new';
      return unauthorized;
    });
    const client = testClient(transport, { token: () => current, renew });
    await expect(client.request('/x')).resolves.toEqual({ fine: true });
    expect(renew).not.toHaveBeenCalled();
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('renews once for 50 requests whose 401s arrive spread over 50 ms', async () => {
    const state = { token: 'new' };
    let current = 'old';
    const renew = vi.fn(async () => {
      // The renewal takes about 5 ms, far less than the spread of the answers. Refusals that come
      // during it join it, and later ones find the token already replaced; without that comparison
      // they would each be able to start another renewal.
      await new Promise((resolve) => setTimeout(resolve, 5));
      current = 'new';
      return true;
    });
    // Counts answers across first sends and repeats, so the first fifty wait from 0 to 49 ms.
    let n = 0;
    const transport = new ScriptedTransport().on('GET', /^\/item\/\d+$/, async (request) => {
      // Each answer takes its own time, so the 401s come before, during and after the renewal.
      await new Promise((resolve) => setTimeout(resolve, n++ % 50));
      return request.headers.Authorization === `Bearer ${state.token}` ? { json: true } : unauthorized;
    });
    const client = testClient(transport, { token: () => current, renew });
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => client.request(`/item/${i}`)));
    expect(answers).toEqual(Array(50).fill(true));
    expect(renew).toHaveBeenCalledTimes(1);
  });

  // The rejection is turned into false inside the shared renewal, so the caller sees the original
  // 401 and not "boom".
  it('a renewal that throws counts as false', async () => {
    const client = testClient(new ScriptedTransport().on('GET', '/x', unauthorized), {
      renew: () => Promise.reject(new Error('boom')),
    });
    expect((await failure(client.request('/x'))).status).toBe(401);
  });

  it('in any interleaving, renewals never overlap and each request is sent at most twice', async () => {
    // The scheduler picks the order in which answers and renewals resolve, so each run tries a
    // different interleaving. At most six requests keep the item numbers to one digit, as the
    // route pattern requires.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 6 }), async (s, count) => {
        let current = 'old';
        let running = 0;
        let renewals = 0;
        // Stays true once set. `running` is back at zero by the end, so checking it there would
        // miss an overlap that had passed.
        let overlapped = false;
        // Whether the token is accepted is settled when the request is sent; only the delivery of
        // that verdict is scheduled. A 401 for the old token can therefore arrive after the
        // renewal has finished.
        const transport = new ScriptedTransport().on('GET', /^\/item\/\d$/, (request) =>
          s.schedule(Promise.resolve(request.headers.Authorization === 'Bearer new')).then((ok) =>
            ok ? { json: true } : unauthorized,
          ),
        );
        const client = testClient(transport, {
          token: () => current,
          renew: () => {
            running += 1;
            renewals += 1;
            overlapped ||= running > 1;
            return s.schedule(Promise.resolve(true)).then(() => {
              // The token changes before the renewal's promise resolves, so calls waiting on it
              // repeat with the new one.
              current = 'new';
              running -= 1;
              return true;
            });
          },
        });
        const all = Promise.all(Array.from({ length: count }, (_, i) => client.request(`/item/${i}`)));
        // `waitFor` keeps releasing scheduled tasks until `all` settles. Awaiting `all` directly
        // would hang, because nothing would release them.
        await expect(s.waitFor(all)).resolves.toEqual(Array(count).fill(true));
        expect(overlapped).toBe(false);
        // Requests sent with the old token whose 401 comes after the renewal repeat with the new one.
        expect(renewals).toBe(1);
        for (let i = 0; i < count; i++) expect(transport.sent('GET', `/item/${i}`).length).toBeLessThanOrEqual(2);
      }),
      { numRuns: 80 },
    );
  });
});

describe('upload', () => {
  it('frames one multipart part byte for byte', async () => {
    const transport = new ScriptedTransport().on('POST', '/listings/A1/media', { json: { id: 'm1' } });
    // A fixed clock makes the boundary predictable.
    const client = testClient(transport, { token: () => 'tok', nowMicros: () => 1700000000123456n });
    // 0xff cannot occur in valid UTF-8, so passing the content through text would alter it. The
    // closing 0x0d 0x0a checks that a line break at the end of the content is kept apart from the
    // one that precedes the final boundary.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a]);
    await expect(client.upload('/listings/A1/media', bytes, 'image/jpeg', 'عکس "1".jpg')).resolves.toEqual({ id: 'm1' });

    const request = transport.requests[0]!;
    // The boundary is a fixed prefix, the microseconds 1700000000123456 and the byte count 5,
    // joined without a separator.
    const boundary = '----kashaneh17000000001234565';
    expect(request.headers).toEqual({
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      Authorization: 'Bearer tok',
    });
    // The expected head is encoded too, because the Persian letters in the filename take more than
    // one byte each and offsets in the body count bytes.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="عکس "1".jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    expect(Array.from(request.body as Uint8Array)).toEqual([...head, ...bytes, ...tail]);
    expect(request.url.search).toBe('');
  });

  // `upload` calls the transport itself instead of going through `request`. A refused answer still
  // becomes an `ApiError`, but nothing is renewed or repeated, and callers must be ready for the
  // transport's own errors.
  it('raises a 401 without renewal and lets transport failures through unmapped', async () => {
    const renew = vi.fn(() => Promise.resolve(true));
    const transport = new ScriptedTransport().on('POST', '/u', { status: 401, json: { code: 'unauthorized', message: 'm' } });
    const client = testClient(transport, { renew });
    expect((await failure(client.upload('/u', new Uint8Array([1]), 'image/png', 'a.png'))).status).toBe(401);
    expect(renew).not.toHaveBeenCalled();

    const broken = testClient(new ScriptedTransport().on('POST', '/u', new TransportTimeoutError(120000)));
    await expect(broken.upload('/u', new Uint8Array([1]), 'image/png', 'a.png')).rejects.toBeInstanceOf(TransportTimeoutError);
  });
});

describe('addresses', () => {
  it.each([
    ['https://kashaneh.example/api/v1', 'https://kashaneh.example'],
    ['https://kashaneh.example/api/v1/', 'https://kashaneh.example'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787'],
  ])('siteUrl of %s', (baseUrl, site) => {
    // The trailing slash has to go before "/api/v1" is looked for, or the second base would keep
    // its suffix. A port stays in the result.
    const client = testClient(new ScriptedTransport(), { baseUrl });
    expect(client.siteUrl).toBe(site);
    expect(client.promoVideoUrl).toBe(`${site}/featured/promo.mp4`);
    expect(client.showcaseImage('hero')).toBe(`${site}/featured/hero.jpg`);
  });

  it.each([
    ['https://cdn.example/a.jpg', 'https://kashaneh.example/api/v1', 'https://cdn.example/a.jpg'],
    ['media/a b.jpg', 'https://kashaneh.example/api/v1', 'https://kashaneh.example/media/a%20b.jpg'],
    ['/media/x.png', 'http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/media/x.png'],
    ['/media/x.png', 'https://kashaneh.example:443/api/v1', 'https://kashaneh.example/media/x.png'],
    ['/media/q?.png', 'https://kashaneh.example/api/v1', 'https://kashaneh.example/media/q%3F.png'],
  ])('mediaUrl(%s, %s)', (path, base, expected) => {
    // A full address is returned as it is. Other paths start at the root of the host, not under
    // "/api/v1". Setting them through `pathname` turns "?" into "%3F" instead of starting a query,
    // and the default port 443 disappears.
    expect(mediaUrl(path, base)).toBe(expected);
  });

  it('puts every identifier in a path as one segment and refuses dot segments', () => {
    expect(apiPath`/listings/${'a/b?c'}/bookmark`).toBe('/listings/a%2Fb%3Fc/bookmark');
    expect(apiPath`/media/${42}`).toBe('/media/42');
    // A URL parser resolves "." and "..", so such an identifier would lead the request to a
    // different path.
    for (const bad of ['', '.', '..']) expect(() => pathSegment(bad)).toThrow(TypeError);
    // The parser also reads "%2e%2e" as "..". Escaping the percent sign itself keeps it an
    // ordinary segment.
    expect(pathSegment('%2e%2e')).toBe('%252e%252e');
  });
});

describe('revokeSession', () => {
  it('sends nothing for an empty token', async () => {
    const transport = new ScriptedTransport();
    await revokeSession(testClient(transport), '');
    expect(transport.requests).toHaveLength(0);
  });

  // The 500 and the offline error both become an `ApiError` inside the client, and `revokeSession`
  // swallows it.
  it.each([
    { status: 500, text: 'oops' },
    new Error('offline'),
    { status: 204, text: '' },
  ])('sends the token and never raises (%#)', async (reply) => {
    const transport = new ScriptedTransport().on('POST', '/auth/logout', reply);
    await expect(revokeSession(testClient(transport), 'r1')).resolves.toBeUndefined();
    // Since failures are swallowed, a resolved promise alone would not prove that anything was
    // sent.
    expect(transport.requests[0]!.body).toEqual({ refreshToken: 'r1' });
  });
});

it('ApiClient is constructed with the base URL it is given', () => {
  const client = new ApiClient({
    baseUrl: 'https://x.test/api/v1',
    transport: new ScriptedTransport(),
    accessToken: () => null,
    renew: () => Promise.resolve(false),
  });
  // The address is kept exactly as given; slashes are trimmed only when it is used.
  expect(client.baseUrl).toBe('https://x.test/api/v1');
});
