/*
 * Checks how a pass treats its steps within one process, and the HTTP routes that move a test
 * clock and run the sweep. Hand-made steps record the times they are given or how many of them run
 * at once, so the results depend on no real area of the service. The route tests build an app
 * around a movable clock and hand each request a made-up socket address, because the answer
 * depends on the setting, that address and the forwarding headers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiBasePath, createApp, createContext } from '../app';
import { OffsetClock } from '../clock';
import { makeTestService, type TestService } from '../testing/harness';
import { advance, Sweeper } from './sweep';
import type { SweepStep } from './sweep-step';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // The last test makes no service; without this reset the hook would close the previous one a
  // second time.
  service = undefined;
});

describe('the sweep', () => {
  it('runs every step with the given time, and a failing step does not stop the others', async () => {
    service = await makeTestService({ seed: false });
    const seen: string[] = [];
    const steps: SweepStep[] = [
      { name: 'first', run: async (_ctx, now) => void seen.push(`first ${now.toISOString()}`) },
      { name: 'broken', run: async () => Promise.reject(new Error('boom')) },
      { name: 'last', run: async (_ctx, now) => void seen.push(`last ${now.toISOString()}`) },
    ];
    const at = new Date('2025-06-02T00:00:00.000Z');
    // A single failure is thrown as it is; two or more would come as an `AggregateError` with
    // another message.
    await expect(advance(service.ctx, at, steps)).rejects.toThrow('Sweep step broken failed');
    // The entry of the last step shows that the error is thrown only after the whole list has run.
    expect(seen).toEqual([`first ${at.toISOString()}`, `last ${at.toISOString()}`]);
  });

  it('runs one pass at a time', async () => {
    service = await makeTestService({ seed: false });
    let inside = 0;
    let most = 0;
    const step: SweepStep = {
      name: 'slow',
      run: async () => {
        inside += 1;
        most = Math.max(most, inside);
        // The pause keeps the step open while other work gets its turn, so overlapping passes
        // would be counted: three at once would make `most` 3.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inside -= 1;
      },
    };
    const sweeper = new Sweeper(service.ctx, [step]);
    await Promise.all([sweeper.run(), sweeper.run(), sweeper.run()]);
    expect(most).toBe(1);
  });
});

describe('the test clock', () => {
  async function appWith(testClock: boolean, sweepSteps: readonly SweepStep[] = []) {
    service = await makeTestService({ seed: false });
    const clock = new OffsetClock();
    // The clock goes in twice: `now` for reading the time and `testClock` for moving it. The
    // settings are copied, so the service's own stay unchanged.
    const options = { db: service.db, settings: { ...service.settings, testClock }, now: clock.now, testClock: clock, sweepSteps };
    return { app: createApp(options, createContext(options)), clock };
  }

  /** What the Node adapter gives the application: the socket the request came on. */
  const from = (remoteAddress: string | undefined) => ({ incoming: { socket: { remoteAddress } } });

  it('moves the clock forward and runs the sweep at the new time', async () => {
    const seen: Date[] = [];
    const step: SweepStep = { name: 'record', run: async (_ctx, now) => void seen.push(now) };
    const { app, clock } = await appWith(true, [step]);
    const before = clock.now().getTime();
    const response = await app.request(
      `${apiBasePath}/test/clock`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advanceHours: 49 }) },
      from('127.0.0.1'),
    );
    expect(response.status).toBe(200);
    const { now } = (await response.json()) as { now: string };
    // 49 hours are 176,400,000 ms; the comparison leaves room for time that passes between the two
    // readings.
    expect(Date.parse(now) - before).toBeGreaterThanOrEqual(49 * 3_600_000);
    // Equality with a list of one also proves that the request ran exactly one pass, at the very
    // moment it reports.
    expect(seen.map((d) => d.toISOString())).toEqual([now]);
  });

  it('does not exist without the setting', async () => {
    const { app } = await appWith(false);
    const response = await app.request(
      `${apiBasePath}/test/clock`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advanceHours: 1 }) },
      from('127.0.0.1'),
    );
    // The request comes from loopback, so the setting alone accounts for the refusal.
    expect(response.status).toBe(404);
  });

  // Each row holds the case's name, the socket address, extra headers and the expected status. A
  // forwarding header turns even a loopback address into a 404, since the real sender may be
  // elsewhere.
  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['IPv4 loopback', '127.0.0.1', {}, 200],
    ['another loopback address', '127.0.0.2', {}, 200],
    ['IPv6 loopback', '::1', {}, 200],
    ['IPv4 loopback written as IPv6', '::ffff:127.0.0.1', {}, 200],
    ['a private network address', '10.0.0.7', {}, 404],
    ['an IPv6 address', '2001:db8::5', {}, 404],
    ['a loopback proxy forwarding someone else', '127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, 404],
    ['a loopback proxy saying Forwarded', '::1', { Forwarded: 'for=203.0.113.9' }, 404],
    ['no socket at all', undefined, {}, 404],
  ])('with the setting on, answers %s with %i', async (_case, address, headers, status) => {
    // No steps are given, so an accepted sweep has nothing to run and only the access rule is
    // tested.
    const { app, clock } = await appWith(true);
    const before = clock.now().getTime();
    // Both routes have to follow the same rule, so each case asks them in turn with the same
    // address and headers.
    for (const path of ['/test/clock', '/test/sweep']) {
      const response = await app.request(
        `${apiBasePath}${path}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ advanceHours: 2 }) },
        from(address),
      );
      expect(response.status).toBe(status);
    }
    // Refused, the clock stayed where it was.
    expect(clock.now().getTime() - before >= 2 * 3_600_000).toBe(status === 200);
  });

  it('never moves back', () => {
    expect(() => new OffsetClock().advance(-1)).toThrow(RangeError);
  });
});
