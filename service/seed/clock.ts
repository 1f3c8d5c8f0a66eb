/** The moment a seed is dated from when none is given (tests), so that two such seeds are identical. */
export const defaultSeedTime = new Date('2025-03-01T06:30:00.000Z');

/**
 * The moment every seed row of the running seed is dated from: the time of seeding, so that a
 * fresh database reads as recent ("۳ روز پیش", not "۱ سال پیش"). `seed()` sets it before its parts
 * run; parts read it when they run, never at import.
 */
export let seedTime: Date = defaultSeedTime;

export function setSeedTime(moment: Date): void {
  seedTime = new Date(moment);
}
