/*
 * Exercises FairQueue without timers or sockets. The harness gives the queue a clock that moves
 * only when a job starts, and a list of callbacks that runs only when a test calls turn(). An
 * offered job starts or is refused on the spot, or waits; turn() then lets the pump run, and
 * drain() finishes and turns by rounds until nothing is left. The tests read the shared started,
 * refused and reasons arrays, so the order of offers and turns decides the results.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, type FairQueueLimits, type Refusal, type Scheduling } from './fair-queue';

/** A hand-turned event loop: `turn()` runs what was left for the next turn; each job costs `cost` ms. */
function harness(limits: FairQueueLimits, cost = 1) {
  let now = 0;
  let pending: Array<() => void> = [];
  const scheduling: Scheduling = {
    now: () => now,
    later: (callback) => void pending.push(callback),
    settle: () => Promise.resolve(),
  };
  const reasons: Refusal[] = [];
  const queue = new FairQueue(limits, scheduling, (why) => reasons.push(why));
  const started: string[] = [];
  const refused: string[] = [];
  const running: Array<() => void> = [];
  const connections = new Map<string, object>();
  /** A request `name` on connection `on` (by default a connection of its own, already served). */
  const offer = (name: string, { on = name, first = false, path = '/api/v1/listings' } = {}) => {
    // The queue counts waiting requests by object identity, so one name must keep giving the same
    // object; a fresh one per offer would make each request look like a connection of its own.
    if (!connections.has(on)) connections.set(on, { on });
    queue.offer(
      {
        start: (done) => {
          started.push(name);
          running.push(done);
          now += cost;
        },
        refuse: () => refused.push(name),
      },
      { connection: connections.get(on)!, first, path },
    );
  };
  async function turn(): Promise<string[]> {
    const before = started.length;
    const due = pending;
    // Swapped before the callbacks run: a pump that reschedules itself as it ends adds to the new
    // list and waits for the next turn().
    pending = [];
    due.forEach((callback) => callback());
    // Lets the pump's awaits run to its end.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    return started.slice(before);
  }
  /** Finishes everything running, turn after turn, until the queue is empty: what started, in order. */
  async function drain(): Promise<string[]> {
    const before = started.length;
    // The cap of 100 rounds lets a queue that never empties fail an assertion instead of hanging
    // the test.
    for (let i = 0; i < 100 && (queue.queued > 0 || running.length > 0); i++) {
      running.splice(0).forEach((done) => done());
      await turn();
    }
    return started.slice(before);
  }
  return { queue, offer, turn, drain, started, refused, reasons, running };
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

  it('spends at most its budget per turn and leaves the rest to the next turns', async () => {
    const { offer, turn } = harness({ ...roomy, turnBudgetMs: 3 }, 1);
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) offer(name);
    // At 1 ms a job the clock reads 3 after c; that reaches the budget, so the pump breaks off and
    // books the next turn.
    expect(await turn()).toEqual(['a', 'b', 'c']);
    expect(await turn()).toEqual(['d', 'e', 'f']);
    expect(await turn()).toEqual(['g']);
    expect(await turn()).toEqual([]);
  });

  it('starts no more than its in-flight limit until answers finish, counting each answer once', async () => {
    const { queue, offer, turn, running } = harness({ ...roomy, maxInFlight: 2 });
    for (const name of ['a', 'b', 'c', 'd']) offer(name);
    expect(await turn()).toEqual(['a', 'b']);
    expect(await turn()).toEqual([]);
    expect(queue.busy).toBe(2);
    const [doneA] = running.splice(0, 1);
    doneA!();
    // The repeated call must change nothing: were it counted, busy would fall to 0 and c and d
    // would both start in the next turn.
    doneA!();
    expect(queue.busy).toBe(1);
    expect(await turn()).toEqual(['c']);
    running.splice(0).forEach((done) => done());
    expect(await turn()).toEqual(['d']);
  });

  // Who is answered and who is turned away. One request is being answered (the in-flight limit
  // is one) and the queue holds three; then one more arrives.
  type Request = readonly [name: string, connection: string, first?: 'first'];
  // Columns: case name, requests already waiting, the one arriving, names refused, and the order
  // in which the rest start once the running request finishes.
  it.each<[string, Request[], Request & { path?: string }, string[], string[]]>([
    [
      'a full queue refuses a further request of a connection already served',
      [['a1', 'A'], ['b1', 'B'], ['c1', 'C']],
      ['d2', 'D'],
      ['d2'],
      ['a1', 'b1', 'c1'],
    ],
    [
      'a newcomer to a full queue goes first; the busiest connection gives its newest waiting request',
      [['a1', 'A'], ['a2', 'A'], ['b1', 'B']],
      ['n', 'N', 'first'],
      ['a2'],
      ['n', 'a1', 'b1'],
    ],
    [
      'of connections waiting alike, the one that asked last gives way to a newcomer',
      [['a1', 'A'], ['b1', 'B'], ['c1', 'C']],
      ['n', 'N', 'first'],
      ['c1'],
      ['n', 'a1', 'b1'],
    ],
    [
      'newcomers never give way to a newcomer: with only newcomers waiting, the next is refused',
      [['n1', 'N1', 'first'], ['n2', 'N2', 'first'], ['n3', 'N3', 'first']],
      ['n4', 'N4', 'first'],
      ['n4'],
      ['n1', 'n2', 'n3'],
    ],
    [
      'newcomers keep their arrival order among themselves, ahead of the rest',
      [['a1', 'A'], ['n1', 'N1', 'first']],
      ['n2', 'N2', 'first'],
      [],
      ['n1', 'n2', 'a1'],
    ],
  ])('%s', async (_case, waiting, arriving, refusedNames, order) => {
    const { offer, turn, drain, refused } = harness({ ...roomy, maxInFlight: 1, maxWaiting: 3 });
    offer('running');
    // Holds the single place, so the offers below stay queued until drain() finishes it.
    expect(await turn()).toEqual(['running']);
    for (const [name, on, first] of waiting) offer(name, { on, first: first === 'first' });
    const [name, on, first] = arriving;
    offer(name, { on, first: first === 'first' });
    // Refusals happen inside offer(), before any further turn. In the second case A has two
    // waiting and B one: the scan from the newest takes b1 at count 1, then a2 at count 2, and a1
    // does not exceed that, so a2 goes.
    expect(refused).toEqual(refusedNames);
    expect(await drain()).toEqual(order);
  });

  it.each([
    ['the health check', '/api/v1/health'],
    ['the health check with a query', '/api/v1/health?from=balancer'],
    ["the app's own files", '/assets/index-3f2a.js'],
    ['a showcase picture', '/featured/hero.jpg'],
  ])('answers %s at once, even on a full queue', async (_case, path) => {
    const { offer, turn, started, refused } = harness({ ...roomy, maxInFlight: 1, maxWaiting: 1 });
    offer('running');
    await turn();
    offer('waiting');
    offer('direct', { path });
    // No turn() came between, so direct started inside offer() although the only place was taken.
    expect(started).toEqual(['running', 'direct']);
    expect(refused).toEqual([]);
  });

  it('tells why it refused, and takes requests again once they have gone', async () => {
    const { queue, offer, turn, drain, refused, reasons } = harness({ ...roomy, maxWaiting: 2, maxInFlight: 1 });
    offer('a');
    offer('b');
    offer('c');
    offer('newcomer', { first: true });
    // c finds a and b filling both waiting places. The newcomer then displaces b: a and b each
    // have one request waiting, and the later one goes.
    expect(refused).toEqual(['c', 'b']);
    expect(reasons).toEqual(['full', 'shed']);
    expect(queue.queued).toBe(2);
    expect(await turn()).toEqual(['newcomer']);
    offer('d');
    expect(refused).toEqual(['c', 'b']);
    expect(await drain()).toEqual(['a', 'd']);
  });
});
