// One line per figure: what was measured, its budget, and whether the budget is met.

export interface Verdict {
  readonly figure: string;
  readonly met: boolean;
}

const verdicts: Verdict[] = [];

/** Prints `figure: value   budget …   met|MISSED   (detail)` and remembers the verdict. */
export function budgetLine(figure: string, value: string, budget: string, met: boolean, detail = ''): void {
  verdicts.push({ figure, met });
  console.log(`${figure}: ${value}   budget ${budget}   ${met ? 'met' : 'MISSED'}${detail ? `   (${detail})` : ''}`);
}

/** The figures measured so far whose budgets were missed. */
export function missedBudgets(): readonly Verdict[] {
  return verdicts.filter((v) => !v.met);
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const millis = (ms: number): string => `${Math.round(ms)} ms`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
