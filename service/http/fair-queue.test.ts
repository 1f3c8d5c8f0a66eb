/*
 * Drives a FairQueue with a fake clock and a list of postponed callbacks, so a test decides when a
 * turn of the event loop comes and how much time a job uses up. A test offers named jobs, calls
 * `turn()` and compares the names that started in it. The jobs never report their own end: the
 * in-flight count falls when a test calls `queue.finished()`.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, type FairQueueLimits, type Scheduling } from './fair-queue';

/** A hand-turned event loop: `turn()` runs what was left for the next turn; each job costs `cost` ms. */
function harness(limits: FairQueueLimits, cost = 1) {
  let now = 0;
  let pending: Array<() => void> = [];
  const scheduling: Scheduling = {
    now: () => now,
    later: (callback) => void pending.push(callback),
    settle: () => Promise.resolve(),
  };
  const queue = new FairQueue(limits, scheduling);
  const started: string[] = [];
  const refused: string[] = [];
  const offer = (name: string, first = false) =>
    queue.offer(
      {
        start: () => {
          started.push(name);
          // Time passes nowhere else, so a turn's spending is the number of jobs started times
          // `cost`.
          now += cost;
        },
        refuse: () => refused.push(name),
      },
      first,
    );
  async function turn(): Promise<string[]> {
    const before = started.length;
    const due = pending;
    // Emptied before the callbacks run, so a pump they schedule waits for the next `turn()`.
    pending = [];
    due.forEach((callback) => callback());
    // Lets the pump's awaits run to its end.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    return started.slice(before);
  }
  return { queue, offer, turn, started, refused };
}

const roomy: FairQueueLimits = { maxInFlight: 100, maxWaiting: 100, turnBudgetMs: 1000 };

describe('FairQueue', () => {
  it('answers in arrival order, nothing in the turn that read the requests', async () => {
    const { offer, turn, started } = harness(roomy);
    offer('a');
    offer('b');
    offer('c');
    expect(started).toEqual([]);
    expect(await turn()).toEqual(['a', 'b', 'c']);
  });

  it("puts a connection's first request ahead of those waiting", async () => {
    const { offer, turn } = harness(roomy);
    offer('regular 1');
    offer('regular 2');
    offer('newcomer', true);
    expect(await turn()).toEqual(['newcomer', 'regular 1', 'regular 2']);
  });

  it('spends at most its budget per turn and leaves the rest to the next turns', async () => {
    const { offer, turn } = harness({ ...roomy, turnBudgetMs: 3 }, 1);
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) offer(name);
    // At 1 ms a job, the clock reads 3 after "c", which meets the budget of 3 and ends the pump.
    // The next pump measures from its own start, 3, and so stops at 6.
    expect(await turn()).toEqual(['a', 'b', 'c']);
    expect(await turn()).toEqual(['d', 'e', 'f']);
    expect(await turn()).toEqual(['g']);
    expect(await turn()).toEqual([]);
  });

  it('starts no more than its in-flight limit until answers finish', async () => {
    const { queue, offer, turn } = harness({ ...roomy, maxInFlight: 2 });
    for (const name of ['a', 'b', 'c', 'd']) offer(name);
    expect(await turn()).toEqual(['a', 'b']);
    // With both places taken the queue schedules nothing; `finished()` is what sets it going
    // again.
    expect(await turn()).toEqual([]);
    expect(queue.busy).toBe(2);
    queue.finished();
    expect(await turn()).toEqual(['c']);
    queue.finished();
    queue.finished();
    expect(await turn()).toEqual(['d']);
  });

  it('refuses at once when too many are waiting, and takes requests again once they have gone', async () => {
    const { queue, offer, turn, refused } = harness({ ...roomy, maxWaiting: 2, maxInFlight: 1 });
    offer('a');
    offer('b');
    offer('c');
    // Being first on a connection gives no way past the limit, which is checked before the job is
    // placed.
    offer('newcomer', true);
    expect(refused).toEqual(['c', 'newcomer']);
    expect(queue.queued).toBe(2);
    expect(await turn()).toEqual(['a']);
    // "a" has started and left the queue, so one of the two waiting places is free.
    offer('d');
    expect(refused).toEqual(['c', 'newcomer']);
    queue.finished();
    expect(await turn()).toEqual(['b']);
  });
});
