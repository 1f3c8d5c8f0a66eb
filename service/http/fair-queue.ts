// Fair answering under load. Node reads every connection that has a request waiting in one turn
// of its event loop and accepts only one new connection per turn, so when each turn runs long
// (two hundred busy clients, each request a few milliseconds of synchronous database work),
// someone who opens a connection waits for many turns before being read at all. Requests are
// therefore not answered where they are read: they join a queue, and each turn spends at most a
// short budget answering from it, so turns stay short and new connections are taken in soon. A
// connection's first request goes to the head of the queue, so a newcomer is answered first.
// Past a bounded number waiting or in flight, a request is refused at once with a 503 and
// Retry-After: waiting longer in a queue helps no one.

export interface FairQueueLimits {
  /** Requests being answered at once (started, not yet finished), beyond which the queue waits. */
  readonly maxInFlight: number;
  /** Requests waiting; one more is refused. */
  readonly maxWaiting: number;
  /** Milliseconds of answering per turn of the event loop. */
  readonly turnBudgetMs: number;
}

export interface Job {
  /** Starts answering; `finished` must be called once the answer has gone. */
  start(): void;
  /** Answers that the service is too busy. */
  refuse(): void;
}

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

export class FairQueue {
  private readonly waiting: Job[] = [];
  private inFlight = 0;
  private pumping = false;

  constructor(
    private readonly limits: FairQueueLimits,
    private readonly scheduling: Scheduling = nodeScheduling,
  ) {}

  get busy(): number {
    return this.inFlight;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Queues a job; a connection's first request (`first`) goes ahead of those already waiting. */
  offer(job: Job, first: boolean): void {
    if (this.waiting.length >= this.limits.maxWaiting) {
      job.refuse();
      return;
    }
    if (first) this.waiting.unshift(job);
    else this.waiting.push(job);
    this.schedule();
  }

  /** One job's answer has gone. */
  finished(): void {
    this.inFlight -= 1;
    this.schedule();
  }

  private schedule(): void {
    if (this.pumping || this.waiting.length === 0 || this.inFlight >= this.limits.maxInFlight) return;
    this.pumping = true;
    this.scheduling.later(() => void this.pump());
  }

  private async pump(): Promise<void> {
    const start = this.scheduling.now();
    try {
      while (this.waiting.length > 0 && this.inFlight < this.limits.maxInFlight) {
        const job = this.waiting.shift()!;
        this.inFlight += 1;
        job.start();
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
