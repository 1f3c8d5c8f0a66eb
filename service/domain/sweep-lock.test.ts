/*
 * Checks that named database locks, and the sweep built on them, keep two service contexts with
 * separate pools from working at once. The helpers park work half-way: one leaves a transaction
 * open with a lock taken, the other leaves a sweep inside its step. A test waits for the signal
 * that the work is parked, tries the same from the second context, then lets the first go. The
 * suite is skipped unless a PostgreSQL URL is set in the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createContext } from '../app';
import { openPostgres, type Db } from '../db/database';
import { serializeOn, tryLock } from '../db/portable';
import { makeTestService, type TestService } from '../testing/harness';
import { Sweeper, sweepAfterOthers, sweepUnlessBusy } from './sweep';
import type { SweepStep } from './sweep-step';

// Several service processes on one PostgreSQL database: each has its own pool, and only the
// database's locks are shared. A second pool on the test database stands for the other process.

const onPostgres = Boolean(process.env.KASHANEH_TEST_PG_URL);

let service: TestService;
let other: Db | undefined;
afterEach(async () => {
  // The second pool goes before the service whose database it uses. Clearing the variable keeps a
  // later test whose setup fails from destroying the same pool again.
  await other?.destroy();
  other = undefined;
  await service.close();
});

async function twoProcesses() {
  service = await makeTestService({ seed: false });
  // A pass keeps one connection for the lock's transaction while steps that use the database need
  // others, so a pool of one could stall.
  other = openPostgres(service.databaseUrl!, { poolSize: 4 });
  // Both contexts read the same clock, so the moment returned by either can be compared with
  // `service.clock.now()`.
  const options = { db: other, settings: service.settings, now: service.clock.now };
  return { first: service.ctx, second: createContext(options) };
}

/** A transaction that holds `key` until `release` is called. */
function holding(db: Db, key: string, take: (trx: Db, key: string) => Promise<unknown>) {
  // The promise's executor runs at once, so `release` is assigned before this function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken!: () => void;
  const isTaken = new Promise<void>((resolve) => (taken = resolve));
  const done = db.transaction().execute(async (trx) => {
    await take(trx, key);
    // The result of `take` is ignored: a `tryLock` that answered false would count as taken too,
    // so the key must be free at the start.
    taken();
    await released;
  });
  return { isTaken, release, done };
}

/** A sweep step that records the passes it is in and how many run at once. */
function recordingStep() {
  const record = { passes: 0, inside: 0, most: 0 };
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  let leave!: () => void;
  const left = new Promise<void>((resolve) => (leave = resolve));
  const step: SweepStep = {
    name: 'record',
    run: async () => {
      record.passes += 1;
      record.inside += 1;
      record.most = Math.max(record.most, record.inside);
      // Only the first pass has an effect here, and once `leave` was called later passes go
      // straight through the wait below.
      enter();
      await left;
      record.inside -= 1;
    },
  };
  return { record, entered, leave, steps: [step] };
}

describe.skipIf(!onPostgres)('database locks between processes', () => {
  it('lets a second transaction take a named lock only once the first has ended', async () => {
    const { first, second } = await twoProcesses();
    const held = holding(first.db, 'test:lock', tryLock);
    await held.isTaken;
    expect(await second.db.transaction().execute((trx) => tryLock(trx, 'test:lock'))).toBe(false);
    expect(await second.db.transaction().execute((trx) => tryLock(trx, 'test:another'))).toBe(true);
    held.release();
    // `release` only resolves a promise; the lock is free once the transaction has ended, hence
    // this wait before the next try.
    await held.done;
    expect(await second.db.transaction().execute((trx) => tryLock(trx, 'test:lock'))).toBe(true);
  });

  it('makes a transaction that asks for a held lock wait for its end', async () => {
    const { first, second } = await twoProcesses();
    const order: string[] = [];
    const held = holding(first.db, 'test:queue', serializeOn);
    await held.isTaken;
    const waiting = second.db.transaction().execute(async (trx) => {
      await serializeOn(trx, 'test:queue');
      order.push('second');
    });
    // Without the lock, the second transaction would push its entry during this pause and the
    // order would be reversed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    order.push('first ends');
    held.release();
    await Promise.all([held.done, waiting]);
    expect(order).toEqual(['first ends', 'second']);
  });

  it('runs one sweep at a time: the other process skips its pass, or waits for it when asked to', async () => {
    const { first, second } = await twoProcesses();
    const step = recordingStep();
    const running = sweepUnlessBusy(first, step.steps);
    await step.entered;
    expect(await sweepUnlessBusy(second, step.steps)).toBeNull();
    expect(await new Sweeper(second, step.steps).run()).toBe(false);
    let afterDone = false;
    const after = sweepAfterOthers(second, step.steps).then((at) => {
      afterDone = true;
      return at;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(afterDone).toBe(false);
    step.leave();
    expect(await running).toEqual(service.clock.now());
    expect(await after).toEqual(service.clock.now());
    // Two passes, the first and the one that waited: the two skipped ones never reached the step.
    // `most` of 1 shows that they did not overlap.
    expect(step.record).toEqual({ passes: 2, inside: 0, most: 1 });
    // Free again: the next pass of either runs.
    expect(await new Sweeper(second, step.steps).run()).toBe(true);
  });

  it('frees the sweep when a pass fails', async () => {
    const { first, second } = await twoProcesses();
    const broken: SweepStep = { name: 'broken', run: () => Promise.reject(new Error('boom')) };
    await expect(sweepUnlessBusy(first, [broken])).rejects.toThrow('Sweep step broken failed');
    // The step's own error, not null, shows that the second context got the lock.
    await expect(sweepUnlessBusy(second, [broken])).rejects.toThrow('Sweep step broken failed');
  });
});
