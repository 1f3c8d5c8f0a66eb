/*
 * Crosses each listed route with each kind of caller and checks the status that comes back. One
 * service is started and one token per role is fetched before the table runs; the cases then share
 * them, which works because the POST requests name ids that match nothing. A new route needs one
 * row in the list, and the cases for the roles left out of it follow by themselves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestService, type TestService } from '../testing/harness';

// Every route of the professionals' panels against every role: the role it is for gets past the
// door (to a 404 here, since the ids name nothing), everyone else the envelope's 403 with a
// Persian message, and a signed-out caller 401.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Being signed out counts as a caller here too, but phones leaves it out because it has no account
 * to sign in with.
 */
type Who = 'signedOut' | 'user' | 'expert' | 'appraiser' | 'operator';
const phones: Record<Exclude<Who, 'signedOut'>, string> = {
  user: '09121111111',
  expert: '09122222222',
  appraiser: '09123333333',
  operator: '09124444444',
};

let service: TestService;
let tokens: Record<Who, string | undefined>;
beforeAll(async () => {
  service = await makeTestService();
  // The record needs a key for each caller before the loop fills in the four real tokens;
  // signedOut keeps undefined, which sends the request without a token.
  tokens = { signedOut: undefined, user: undefined, expert: undefined, appraiser: undefined, operator: undefined };
  for (const [who, phone] of Object.entries(phones)) tokens[who as Who] = (await service.signIn(phone)).accessToken;
});
afterAll(() => service.close());

/**
 * Counts from a fixed instant, not the machine's clock, because the offer route compares starts
 * with the service's own time.
 */
const inFuture = (days: number) => new Date(Date.parse('2025-06-01T08:00:00.000Z') + days * 86_400_000).toISOString();
/**
 * Three distinct starts a day apart, as the offer route requires. An end lies 0.04 day, about 57.6
 * minutes, after its start: the first runs from 08:00 to roughly 08:57 UTC on 2 June.
 */
const threeTimes = [1, 2, 3].map((d) => ({ start: inFuture(d), end: inFuture(d + 0.04) }));

interface RouteCase {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
  readonly for: readonly Who[];
  /** What the roles it is for get from this request. */
  readonly allowed: number;
}

/**
 * The bodies have to be valid: an allowed role whose body failed validation would get 400 and
 * never reach the lookup that answers 404.
 */
const routes: readonly RouteCase[] = [
  { method: 'GET', path: '/expert/today', for: ['expert'], allowed: 200 },
  { method: 'GET', path: '/expert/inbox', for: ['expert'], allowed: 200 },
  { method: 'POST', path: '/expert/matches/none/remind', body: {}, for: ['expert'], allowed: 404 },
  { method: 'GET', path: '/expert/commissions', for: ['expert'], allowed: 200 },
  { method: 'GET', path: '/buy-requests/inbox/expert', for: ['expert'], allowed: 200 },
  { method: 'POST', path: '/buy-matches/none/offer', body: { slots: threeTimes }, for: ['expert'], allowed: 404 },
  { method: 'POST', path: '/buy-matches/none/decline', body: {}, for: ['expert'], allowed: 404 },
  { method: 'GET', path: '/appraisals/open', for: ['appraiser', 'operator'], allowed: 200 },
  { method: 'POST', path: '/appraisals/none/claim', body: {}, for: ['appraiser'], allowed: 404 },
  {
    method: 'POST',
    path: '/appraisals/none/schedule',
    body: { scheduledAt: inFuture(1), visitAddress: 'تهران، خیابان سرو' },
    for: ['appraiser'],
    allowed: 404,
  },
  { method: 'POST', path: '/appraisals/none/report', body: { resultValue: '1000', reportUrl: null }, for: ['appraiser'], allowed: 404 },
  { method: 'GET', path: '/appraisals', for: ['user', 'expert', 'appraiser', 'operator'], allowed: 200 },
  { method: 'POST', path: '/commissions/none/settle', body: {}, for: ['operator'], allowed: 404 },
];

const everyone: readonly Who[] = ['signedOut', 'user', 'expert', 'appraiser', 'operator'];
/**
 * 13 routes times 5 callers gives 65 cases. The first two items of each tuple fill the test's
 * title, and the third carries the route itself.
 */
const table = routes.flatMap((route) => everyone.map((who) => [`${route.method} ${route.path}`, who, route] as const));

describe('who may use the professionals’ routes', () => {
  it.each(table)('%s as %s', async (_name, who, route) => {
    const answer = await service.json(route.method, route.path, route.body, tokens[who]);
    if (who === 'signedOut') {
      expect([answer.status, answer.body.code]).toEqual([401, 'unauthorized']);
    } else if (route.for.includes(who)) {
      expect(answer.status).toBe(route.allowed);
    } else {
      // Status and code are compared as a pair, so a failure shows both at once.
      expect([answer.status, answer.body.code]).toEqual([403, 'forbidden']);
      expect(answer.body.message).toBe('این بخش برای نقش شما باز نیست.');
    }
  });
});
