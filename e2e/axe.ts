import axe, { type AxeResults, type ElementContext, type RunOptions } from 'axe-core';
import type { Page } from '@playwright/test';

// Accessibility checks for the browser roads: axe-core's WCAG 2.1 A and AA rules on the page as
// it stands, failing on any serious or critical violation. Evaluated through the browser's
// debugging protocol, so the app's policy (no inline script) does not stand in its way.

export interface AxeOptions {
  /** CSS selectors left out of the check (a third-party frame, say); keep this rare. */
  readonly exclude?: readonly string[];
}

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: ReadonlyArray<{ readonly target: readonly string[]; readonly summary: string }>;
}

/** Runs axe on the page; gives its serious and critical violations, described. */
export async function seriousAxeViolations(page: Page, options: AxeOptions = {}): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  // Wait out slides, pop-ups and the theme's colour transition, so colours are the final ones.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async (exclude: string[]) => {
    const engine = (window as unknown as { axe: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> } }).axe;
    const context: ElementContext = exclude.length > 0 ? { exclude } : document;
    const results = await engine.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
      }));
  }, [...(options.exclude ?? [])]);
}

/** Fails with every serious or critical violation spelt out, naming the screen it was found on. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  const findings = await seriousAxeViolations(page, options);
  if (findings.length === 0) return;
  const report = findings
    .map((f) => `${f.id} (${f.impact}): ${f.help}\n${f.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.summary.replace(/\n/g, '\n    ')}`).join('\n')}`)
    .join('\n');
  throw new Error(`Accessibility violations on ${screen}:\n${report}`);
}
