import { afterEach, describe, expect, it } from 'vitest';
import { apiBasePath, createApp, createContext } from '../app';
import { OffsetClock } from '../clock';
import { makeTestService, type TestService } from '../testing/harness';
import { advance, Sweeper } from './sweep';
import type { SweepStep } from './sweep-step';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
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
    await expect(advance(service.ctx, at, steps)).rejects.toThrow('Sweep step broken failed');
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
    const options = { db: service.db, settings: { ...service.settings, testClock }, now: clock.now, testClock: clock, sweepSteps };
    return { app: createApp(options, createContext(options)), clock };
  }

  it('moves the clock forward and runs the sweep at the new time', async () => {
    const seen: Date[] = [];
    const step: SweepStep = { name: 'record', run: async (_ctx, now) => void seen.push(now) };
    const { app, clock } = await appWith(true, [step]);
    const before = clock.now().getTime();
    const response = await app.request(`${apiBasePath}/test/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceHours: 49 }),
    });
    expect(response.status).toBe(200);
    const { now } = (await response.json()) as { now: string };
    expect(Date.parse(now) - before).toBeGreaterThanOrEqual(49 * 3_600_000);
    expect(seen.map((d) => d.toISOString())).toEqual([now]);
  });

  it('does not exist without the setting', async () => {
    const { app } = await appWith(false);
    const response = await app.request(`${apiBasePath}/test/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceHours: 1 }),
    });
    expect(response.status).toBe(404);
  });

  it('never moves back', () => {
    expect(() => new OffsetClock().advance(-1)).toThrow(RangeError);
  });
});
