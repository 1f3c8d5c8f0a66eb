/*
 * Loads the built app's first page in Lighthouse several times, one run after another, and prints
 * the median of each figure beside its budget. The printing function calls the measuring one,
 * which seeds a data folder, starts the service on a copy of it and spawns the Lighthouse command
 * line once per run. Each run leaves a JSON report in the data folder, from which the figures are
 * read back before the folder is removed. A missing browser or a failed run throws, so no medians
 * are printed from a partial set.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../e2e/service-process';
import { findChromium, missingChromiumMessage } from '../scripts/chromium';
import { run } from '../scripts/run';
import { budgetLine, median, millis, seconds } from './budget';

// Lighthouse's mobile defaults (simulated slow 4G, 4× CPU) on the featured home, the first screen,
// served with the built app by the reference service over a fresh copy of seeded data. Each run
// gets its own browser, so none starts with another's cache.

export interface LighthouseRun {
  /**
   * A whole number from 0 to 100: a report score of 0.97 becomes 97, and a null score becomes 0.
   */
  readonly performance: number;
  /** Milliseconds. */
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  /**
   * A plain ratio without a unit, unlike the timings above.
   */
  readonly cls: number;
  /**
   * Empty when the report holds no snippet for it; the printed summary leaves such runs out.
   */
  readonly lcpElement: string;
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: unknown }>;
}

/**
 * Joined with spaces into one argument, so no flag here may contain a space. Chromium will not
 * start its sandbox as root, hence the last entry; getuid does not exist on Windows, hence the
 * optional call.
 */
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The first node snippet in an audit's details: what the largest paint was of. */
function snippetIn(details: unknown): string {
  if (details === null || typeof details !== 'object') return '';
  const record = details as Record<string, unknown>;
  const node = record.node as { snippet?: unknown } | undefined;
  if (node && typeof node.snippet === 'string') return node.snippet;
  for (const value of Object.values(record)) {
    // Searches depth first. An empty string means nothing was found, so find(Boolean) passes over
    // it to the next array item.
    const found = Array.isArray(value) ? value.map(snippetIn).find(Boolean) : snippetIn(value);
    if (found) return found;
  }
  return '';
}

async function measureOnce(url: string, chromium: string, out: string): Promise<LighthouseRun> {
  // The script path is relative, so the bench has to start from the folder that holds
  // node_modules.
  const code = await run(
    process.execPath,
    [
      'node_modules/lighthouse/cli/index.js',
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { ...process.env, CHROME_PATH: chromium },
  );
  if (code !== 0) throw new Error(`Lighthouse exited with ${code}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
  // An absent audit gives NaN, not 0: NaN fails every "at most" comparison, while 0 would pass as
  // a perfect figure.
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    lcpElement: snippetIn(report.audits['largest-contentful-paint-element']?.details),
  };
}

/** Runs Lighthouse `runs` times on the featured home; needs the app built into dist/. */
export async function featuredLighthouse(runs = 5): Promise<LighthouseRun[]> {
  const chromium = findChromium();
  if (!chromium) throw new Error(missingChromiumMessage);
  const template = mkdtempSync(join(tmpdir(), 'kashaneh-bench-seed-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-data-'));
  try {
    // Seeding (and drawing the showcase) happens once, before anything is measured.
    await (await startService(template)).stop();
    // Copied only after the seeding service has stopped, so the files are no longer being written.
    cpSync(template, dataDir, { recursive: true });
    const service = await startService(dataDir);
    try {
      const results: LighthouseRun[] = [];
      // Awaited one at a time, because parallel runs would compete for the processor and distort
      // each other's timings.
      for (let i = 0; i < runs; i++) results.push(await measureOnce(`${service.url}/`, chromium, join(dataDir, `lighthouse-${i}.json`)));
      return results;
    } finally {
      // Stops the service before the outer block deletes the folder it works in.
      await service.stop();
    }
  } finally {
    rmSync(template, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One line per figure: the medians against their budgets. */
export async function printLighthouse(runs = 5): Promise<void> {
  const results = await featuredLighthouse(runs);
  const of = (pick: (r: LighthouseRun) => number) => median(results.map(pick));
  const all = (pick: (r: LighthouseRun) => number, show: (n: number) => string) => `runs: ${results.map((r) => show(pick(r))).join(', ')}`;
  const label = `featured home, Lighthouse mobile, median of ${runs}`;
  const score = of((r) => r.performance);
  // The one figure where higher is better; the rest must stay at or below their limits.
  budgetLine(`${label}: performance`, String(score), '≥ 97', score >= 97, all((r) => r.performance, String));
  const fcp = of((r) => r.fcp);
  budgetLine(`${label}: FCP`, seconds(fcp), '≤ 1.0 s', fcp <= 1000, all((r) => r.fcp, seconds));
  const lcp = of((r) => r.lcp);
  budgetLine(`${label}: LCP`, seconds(lcp), '≤ 1.8 s', lcp <= 1800, all((r) => r.lcp, seconds));
  const tbt = of((r) => r.tbt);
  budgetLine(`${label}: TBT`, millis(tbt), '≤ 100 ms', tbt <= 100, all((r) => r.tbt, (n) => String(Math.round(n))));
  const cls = of((r) => r.cls);
  budgetLine(`${label}: CLS`, cls.toFixed(3), '≤ 0.02', cls <= 0.02, all((r) => r.cls, (n) => n.toFixed(3)));
  // Runs that agree on the element collapse into one entry, so several entries mean the largest
  // paint varied between runs.
  const elements = [...new Set(results.map((r) => r.lcpElement).filter(Boolean))];
  if (elements.length > 0) console.log(`  largest paint: ${elements.map((e) => e.replace(/\s+/g, ' ').slice(0, 140)).join(' | ')}`);
}
