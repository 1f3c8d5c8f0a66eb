/*
 * Exercises the authentication middleware and its guards through in-process requests to a small
 * Hono application built for each test. A request passes `authenticate` first, which puts a user
 * or null on the context; the route's guard then lets it through or throws, and the handler echoes
 * the user's id.
 */
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEnv } from '../http/router';
import { HttpError } from '../errors';
import { demoUsers } from '../seed';
import { makeTestService, type TestService } from '../testing/harness';
import { authenticate, optionalUser, requireRole, requireUser, signedIn } from './middleware';

let service: TestService;
let app: Hono<AppEnv>;

beforeEach(async () => {
  service = await makeTestService();
  // `authenticate` is registered before the routes because Hono runs handlers in registration
  // order; without it the guards would find no user and answer 401 even to a valid token.
  app = new Hono<AppEnv>()
    .use('*', authenticate(service.ctx))
    .get('/anyone', (c) => c.json({ user: optionalUser(c)?.id ?? null }))
    .get('/signed-in', signedIn, (c) => c.json({ user: requireUser(c).id }))
    .get('/operators', requireRole('operator'), (c) => c.json({ user: requireUser(c).id }))
    .get('/professionals', requireRole('expert', 'appraiser'), (c) => c.json({ user: requireUser(c).id }));
  // Guards refuse by throwing, so this turns an `HttpError` into the status and envelope the tests
  // compare. Any other error answers `?`, which is not JSON, so `get` rejects and the test fails.
  app.onError((error, c) =>
    error instanceof HttpError ? c.json(error.envelope, error.status) : c.text('?', 500),
  );
});
afterEach(async () => {
  await service.close();
});

const phoneOf = (role: string) => demoUsers.find((user) => user.role === role)!.nationalPhone;
const get = async (path: string, token?: string) => {
  const answer = await app.request(path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: answer.status, body: await answer.json() };
};

describe('the signed-in user', () => {
  it('is null for anyone without a valid token, who may still use open routes', async () => {
    expect(await get('/anyone')).toEqual({ status: 200, body: { user: null } });
    // `garbage` fits the bearer pattern, so this covers a token failing verification, not a
    // missing header.
    expect(await get('/anyone', 'garbage')).toEqual({ status: 200, body: { user: null } });
    expect(await get('/signed-in')).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
  });

  it('is set from the bearer token', async () => {
    const { accessToken, user } = await service.signIn(phoneOf('user'));
    expect(await get('/anyone', accessToken)).toEqual({ status: 200, body: { user: user.id } });
    expect(await get('/signed-in', accessToken)).toEqual({ status: 200, body: { user: user.id } });
  });

  it('must have one of the roles a route asks for', async () => {
    const tokens = {
      user: (await service.signIn(phoneOf('user'))).accessToken,
      expert: (await service.signIn(phoneOf('expert'))).accessToken,
      appraiser: (await service.signIn(phoneOf('appraiser'))).accessToken,
      operator: (await service.signIn(phoneOf('operator'))).accessToken,
    };
    expect(await get('/operators')).toMatchObject({ status: 401 });
    expect(await get('/operators', tokens.user)).toMatchObject({
      status: 403,
      body: { code: 'forbidden', message: 'این بخش برای نقش شما باز نیست.' },
    });
    expect((await get('/operators', tokens.operator)).status).toBe(200);
    expect((await get('/professionals', tokens.expert)).status).toBe(200);
    expect((await get('/professionals', tokens.appraiser)).status).toBe(200);
    // Roles match by exact membership: `operator` is not in the list `expert`, `appraiser`, so it
    // gets 403 with no implied precedence.
    expect((await get('/professionals', tokens.operator)).status).toBe(403);
  });

  it('takes the role from the account, not from the token', async () => {
    const { accessToken, user } = await service.signIn(phoneOf('user'));
    // The token was signed while the role was `user`. The session lookup reads the role from
    // `users` on each request, so the same token now passes.
    await service.db.updateTable('users').set({ role: 'operator' }).where('id', '=', user.id).execute();
    expect((await get('/operators', accessToken)).status).toBe(200);
  });
});
