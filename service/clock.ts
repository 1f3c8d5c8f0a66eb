/**
 * The service's clock when browser tests may move it: real time plus an offset that only moves
 * forward. A production service runs on the plain clock and has no way to move it.
 */
export class OffsetClock {
  private offsetMs = 0;

  readonly now = (): Date => new Date(Date.now() + this.offsetMs);

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('The clock only moves forward');
    this.offsetMs += ms;
  }
}
