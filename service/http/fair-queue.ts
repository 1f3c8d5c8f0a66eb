// Fair answering under load. Node reads every connection that has a request waiting in one turn
// of its event loop and accepts only one new connection per turn, so when each turn runs long
// (two hundred busy clients, each request a few milliseconds of synchronous database work),
// someone who opens a connection waits for many turns before being read at all. Requests are
// therefore not answered where they are read: they join a queue, and each turn spends at most a
// short budget answering from it, so turns stay short and new connections are taken in soon.
// Past a bounded number waiting, a request is refused at once with a 503 and Retry-After:
// waiting longer in a queue helps no one. But a connection's first request is never the one
// turned away: it goes ahead of the queue, and when the queue is full the newest waiting request
// of the busiest connection makes room for it. The app's own files and the health check are
// answered at once, never queued.

export interface FairQueueLimits {
  /** Requests being answered at once (started, not yet finished), beyond which the queue waits. */
  readonly maxInFlight: number;
  /** Requests waiting; one more is refused, unless it is a connection's first. */
  readonly maxWaiting: number;
  /** Milliseconds of answering per turn of the event loop. */
  readonly turnBudgetMs: number;
}

export interface Job {
  /** Starts answering; `done` must be called once the answer has gone. */
  start(done: () => void): void;
  /** Answers that the service is too busy. */
  refuse(): void;
}

/** Where a request came from and what it asks for. */
export interface Arrival {
  /** The connection it came on (its socket). */
  readonly connection: object;
  /** Whether it is the connection's first request. */
  readonly first: boolean;
  /** The request target, query included. */
  readonly path: string;
}

/** Why a request was refused: the queue was full, or it made room for a connection's first request. */
export type Refusal = 'full' | 'shed';

export interface Scheduling {
  readonly now: () => number;
  /** Runs the callback in a later turn, after the turn's input has been read. */
  readonly later: (callback: () => void) => void;
  /** Runs the callback once the work started so far has run its synchronous part. */
  readonly settle: () => Promise<void>;
}

const nodeScheduling: Scheduling = {
  now: () => performance.now(),
  later: (callback) => void setImmediate(callback),
  settle: () => new Promise((resolve) => queueMicrotask(resolve)),
};

/** Whether a request is answered at once rather than queued: anything outside the API, and the health check. */
export function answeredAtOnce(path: string): boolean {
  const pathname = path.split('?', 1)[0]!;
  const api = pathname === '/api' || pathname.startsWith('/api/');
  return !api || pathname === '/api/v1/health' || pathname === '/api/v1/health/';
}

interface Waiting {
  readonly job: Job;
  readonly connection: object;
  readonly first: boolean;
}

const nothing = () => {};

export class FairQueue {
  /** First requests at the head, in arrival order, then the others in arrival order. */
  private readonly waiting: Waiting[] = [];
  private firstsWaiting = 0;
  private inFlight = 0;
  private pumping = false;

  constructor(
    private readonly limits: FairQueueLimits,
    private readonly scheduling: Scheduling = nodeScheduling,
    /** Told of every refusal, for the service's metrics. */
    private readonly refused: (why: Refusal) => void = nothing,
  ) {}

  get busy(): number {
    return this.inFlight;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Starts, queues or refuses a request. */
  offer(job: Job, arrival: Arrival): void {
    if (answeredAtOnce(arrival.path)) {
      job.start(nothing);
      return;
    }
    if (this.waiting.length >= this.limits.maxWaiting && !(arrival.first && this.makeRoom())) {
      this.refused('full');
      job.refuse();
      return;
    }
    const entry: Waiting = { job, connection: arrival.connection, first: arrival.first };
    if (arrival.first) this.waiting.splice(this.firstsWaiting++, 0, entry);
    else this.waiting.push(entry);
    this.schedule();
  }

  /**
   * Refuses the newest waiting request of the connection with the most waiting (of equals, the
   * one that asked last); first requests are never refused for another. False when only first
   * requests wait.
   */
  private makeRoom(): boolean {
    const counts = new Map<object, number>();
    for (const { connection, first } of this.waiting) if (!first) counts.set(connection, (counts.get(connection) ?? 0) + 1);
    let chosen = -1;
    let most = 0;
    // From the newest: the first entry met of a connection is its newest.
    for (let i = this.waiting.length - 1; i >= this.firstsWaiting; i--) {
      const count = counts.get(this.waiting[i]!.connection)!;
      if (count > most) {
        most = count;
        chosen = i;
      }
    }
    if (chosen < 0) return false;
    const [shed] = this.waiting.splice(chosen, 1);
    this.refused('shed');
    shed!.job.refuse();
    return true;
  }

  private finished = (): void => {
    this.inFlight -= 1;
    this.schedule();
  };

  private schedule(): void {
    if (this.pumping || this.waiting.length === 0 || this.inFlight >= this.limits.maxInFlight) return;
    this.pumping = true;
    this.scheduling.later(() => void this.pump());
  }

  private async pump(): Promise<void> {
    const start = this.scheduling.now();
    try {
      while (this.waiting.length > 0 && this.inFlight < this.limits.maxInFlight) {
        const { job, first } = this.waiting.shift()!;
        if (first) this.firstsWaiting -= 1;
        this.inFlight += 1;
        let once = false;
        job.start(() => {
          if (once) return;
          once = true;
          this.finished();
        });
        // Its synchronous work (the database answers at once) is counted in this turn's budget.
        await this.scheduling.settle();
        if (this.scheduling.now() - start >= this.limits.turnBudgetMs) break;
      }
    } finally {
      this.pumping = false;
      this.schedule();
    }
  }
}
