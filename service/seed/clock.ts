/**
 * The moment every seed row of the running seed is dated from: the time of seeding (or the moment
 * a test gives), so that a fresh database reads as recent ("۳ روز پیش", not "۱ سال پیش"). `seed()`
 * sets it before its parts run; parts read it when they run, never at import.
 */
export let seedTime: Date = new Date();

export function setSeedTime(moment: Date): void {
  seedTime = new Date(moment);
}
