/*
 * Pins the splash at three levels: the timeline as plain numbers, the HTML and CSS parsed into a
 * document of its own, and the gate rendered over real children. The middle level ties the other
 * two together, reading each CSS animation back out of the sheet and comparing it with
 * splashValues. The gate tests share the test document and the render counters, so hooks clear
 * both between tests. They must also import the gate afresh, because the module remembers that the
 * splash has finished.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brandColors } from '../../theme/tokens';
import { brandGeometry, pointsAttribute } from '../../widgets/brand-painter';
import indexHtml from '../../../index.html?raw';
import { cubicBezier, easeIn, easeOut, splashDuration, splashValues } from './splash-gate';
import { exitAnimation, splashCss, splashHtml, splashId } from './splash-gate-markup';

describe('splashValues', () => {
  // Expected figures worked out by hand from the curves' definitions.
  it.each([
    { t: 0, spread: 46, diamond: 0, wordFade: 0, exit: 0 },
    { t: 0.17, spread: 5.75, diamond: 0, wordFade: 0, exit: 0 },
    { t: 0.34, spread: 0, diamond: 0.95579, wordFade: 0, exit: 0 },
    { t: 0.38, spread: 0, diamond: 1.0877, wordFade: 0, exit: 0 },
    { t: 0.5, spread: 0, diamond: 1, wordFade: 0.63448, exit: 0 },
    { t: 0.51, spread: 0, diamond: 1, wordFade: 0.68464, exit: 0 },
    { t: 0.62, spread: 0, diamond: 1, wordFade: 1, exit: 0 },
    { t: 0.88, spread: 0, diamond: 1, wordFade: 1, exit: 0 },
    { t: 0.94, spread: 0, diamond: 1, wordFade: 1, exit: 0.31536 },
    { t: 1, spread: 0, diamond: 1, wordFade: 1, exit: 1 },
  ])('at t = $t', ({ t, ...expected }) => {
    // At t = 0.17 the spread is halfway through its 0 to 0.34 interval, so the curve gives 1 −
    // 0.5³ = 0.875 and the spread is 46 × 0.125 = 5.75. At t = 0.38 the diamond is halfway through
    // 0.26 to 0.5: 1 − 2.70158 × 0.125 + 1.70158 × 0.25 = 1.0877.
    const values = splashValues(t);
    expect(values.spread).toBeCloseTo(expected.spread, 4);
    expect(values.diamond).toBeCloseTo(expected.diamond, 4);
    expect(values.wordFade).toBeCloseTo(expected.wordFade, 4);
    expect(values.exit).toBeCloseTo(expected.exit, 4);
  });

  it('overshoots the diamond only between its start and end', () => {
    // Sample i stands at t = i / 100, so the first 27 samples run from 0 to 0.26, where the
    // diamond's interval begins, and the slice from 50 starts exactly where it ends. Both bounds
    // are inclusive in the timeline, hence exact 0 and 1.
    const scales = Array.from({ length: 101 }, (_, i) => splashValues(i / 100).diamond);
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
    expect(Math.max(...scales)).toBeLessThan(1.15);
    expect(scales.slice(0, 27).every((s) => s === 0)).toBe(true);
    expect(scales.slice(50).every((s) => s === 1)).toBe(true);
  });
});

describe('timing curves', () => {
  // Oracle: walk the Bézier's parameter finely and read y where x crosses the input.
  function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
    // One step moves the parameter by 0.000005. For both curves tested, y changes by at most 1.5
    // per unit of the parameter, so the answer is off by less than 0.00001, well inside the
    // 0.00005 that four decimals allow.
    const steps = 200_000;
    for (let i = 0; i <= steps; i += 1) {
      const s = i / steps;
      const u = 1 - s;
      const bx = 3 * u * u * s * x1 + 3 * u * s * s * x2 + s * s * s;
      // The first crossing is the only one, as x never falls while the parameter grows when both
      // control points have x between 0 and 1.
      if (bx >= x) return 3 * u * u * s * y1 + 3 * u * s * s * y2 + s * s * s;
    }
    return 1;
  }

  it.each([
    { name: 'ease out', curve: easeOut, points: [0, 0, 0.58, 1] as const },
    { name: 'ease in', curve: easeIn, points: [0.42, 0, 1, 1] as const },
  ])('$name follows its Bézier and its ends', ({ curve, points }) => {
    // The ends are compared exactly because the curve returns 0 and 1 there without solving
    // anything.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // The inputs next to the ends matter: x hardly moves with the parameter at the start of ease
    // out and at the end of ease in, which is the hard case for the solver's Newton steps.
    for (const x of [0.001, 0.05, 0.2, 0.33, 0.5, 0.71, 0.9, 0.999]) {
      const [x1, y1, x2, y2] = points;
      expect(curve(x)).toBeCloseTo(sampled(x1, y1, x2, y2, x), 4);
    }
  });
});

describe('the splash in the page', () => {
  // Parsed once and only read by the tests below, apart from the test document that the gate tests
  // change.
  const holder = new DOMParser().parseFromString(`<html><head><style>${splashCss}</style></head><body>${splashHtml}</body></html>`, 'text/html');
  const frame = holder.getElementById(splashId)!;

  it('draws the settled mark, animated apart from its start, in the splash colours', () => {
    // Spread 0 and scale 1 is the mark at rest. The markup holds its points as literal strings, so
    // this comparison fails if the painter's geometry moves without them.
    const geometry = brandGeometry(0, 1);
    const lines = [...frame.querySelectorAll('polyline')].map((p) => p.getAttribute('points'));
    expect(lines).toEqual([pointsAttribute(geometry.upper), pointsAttribute(geometry.lower)]);
    expect(frame.querySelector('polygon')?.getAttribute('points')).toBe(pointsAttribute(geometry.diamond!));
    expect(frame.querySelector('polygon')?.getAttribute('fill')).toBe(brandColors.warm);
    for (const line of frame.querySelectorAll('polyline')) {
      expect(line.getAttribute('stroke')).toBe(brandColors.light);
      expect(line.getAttribute('stroke-width')).toBe('11');
    }
    for (const svg of frame.querySelectorAll('svg')) {
      expect(svg.getAttribute('width')).toBe('132');
      expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    }
    expect(frame.textContent?.trim()).toBe('کاشانه');
    expect(splashCss).toContain(`background-color: ${brandColors.teal}`);
    // 46 grid units of a 132-px mark.
    expect(splashCss).toContain('translateY(-60.72px)');
    expect(splashCss).toContain('translateY(60.72px)');
  });

  /** The animation shorthand a rule of the splash's sheet gives: duration, Bézier, delay. */
  function animationOf(selector: string): { duration: number; delay: number; curve: (x: number) => number } {
    // The selector's special characters are escaped, and the brace right after it keeps the
    // layer's bare id from matching the rules of its descendants. The search cannot leave the
    // rule, since it stops at a closing brace. Durations and delays must be whole milliseconds to
    // match.
    const rule = new RegExp(`${selector.replace(/[.#>]/g, (c) => `\\${c}`)} \\{[^}]*animation: [\\w-]+ (\\d+)ms cubic-bezier\\(([^)]*)\\) (\\d+)ms both`).exec(splashCss);
    expect(rule, selector).not.toBeNull();
    const [x1, y1, x2, y2] = rule![2]!.split(',').map(Number) as [number, number, number, number];
    return { duration: Number(rule![1]), delay: Number(rule![3]), curve: cubicBezier(x1, y1, x2, y2) };
  }

  // The CSS animations are the timeline itself: each one's value at any moment is the timeline's.
  it.each([
    { part: 'spread', selector: `#${splashId} .ks-splash-up`, value: (p: number) => 46 * (1 - p) },
    { part: 'diamond', selector: `#${splashId} .ks-splash-diamond`, value: (p: number) => p },
    { part: 'wordFade', selector: `#${splashId} > p`, value: (p: number) => p },
    { part: 'exit', selector: `#${splashId}`, value: (p: number) => p },
  ] as const)('plays $part as the timeline says', ({ part, selector, value }) => {
    const { duration, delay, curve } = animationOf(selector);
    // Steps of 24 ms are hundredths of the 2400 ms timeline, both ends included.
    for (let ms = 0; ms <= splashDuration; ms += 24) {
      // The clamp mirrors the fill mode "both": the first keyframe holds before the delay and the
      // last one after the end. The diamond has delay 624 and duration 576, so at 912 ms its
      // progress is 0.5, the same point as t = 0.38.
      const progress = Math.min(1, Math.max(0, (ms - delay) / duration));
      // Three decimals leave room for the Bézier numbers being rounded to five places in the
      // sheet, an error the spread multiplies by 46.
      expect(value(curve(progress)), `${part} at ${ms} ms`).toBeCloseTo(splashValues(ms / splashDuration)[part], 3);
    }
  });

  it('is written into the page by the build, which has no inline script (the content policy forbids it)', () => {
    expect(indexHtml).toContain('<!-- splash -->');
    const page = new DOMParser().parseFromString(indexHtml, 'text/html');
    // A script without a src would be an inline one. The next check covers inline handlers,
    // meaning attributes such as onclick=, in the page and the splash together.
    for (const script of page.querySelectorAll('script')) expect(script.getAttribute('src')).toBeTruthy();
    expect(indexHtml + splashHtml).not.toMatch(/\son\w+=/i);
  });
});

describe('SplashGate', () => {
  beforeEach(() => {
    // Only the two functions behind the gate's fallback timer are faked; everything else, the
    // awaited module import included, runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    // The splash sits directly in the body, outside React's container, and an unmounted gate
    // leaves it in place, so it has to be removed by hand. The style is there only when the gate
    // wrote the splash itself.
    document.getElementById(splashId)?.remove();
    document.head.querySelectorAll('style[data-splash]').forEach((style) => style.remove());
    vi.useRealTimers();
  });

  // The gate remembers for the whole run that it has played, so each test takes a fresh module.
  async function freshGate() {
    // Dropping the cached modules makes the import run the gate's module again, with its finished
    // flag back at false.
    vi.resetModules();
    return (await import('./splash-gate')).SplashGate;
  }

  const counts = { renders: 0, mounts: 0 };
  function Home({ children }: { children?: ReactNode }) {
    // Counted in the render body, while mounts are counted in an effect without dependencies, so a
    // re-render and a remount can be told apart.
    counts.renders += 1;
    useEffect(() => {
      counts.mounts += 1;
    }, []);
    return <button type="button">خانه {children}</button>;
  }
  beforeEach(() => {
    counts.renders = 0;
    counts.mounts = 0;
  });

  const layer = () => document.getElementById(splashId);
  /** The page's own splash, as index.html brings it. */
  function pageSplash(): HTMLElement {
    document.body.insertAdjacentHTML('afterbegin', splashHtml);
    return layer()!;
  }
  const exitEnds = (target: Element, name = exitAnimation) =>
    act(() => {
      // A plain event with animationName added is enough, as that is the one field the gate reads.
      // It bubbles so that an ending inside the mark reaches the listener on the layer.
      const event = new Event('animationend', { bubbles: true });
      Object.assign(event, { animationName: name });
      target.dispatchEvent(event);
    });

  it("takes over the page's splash as it is, over the mounted children, until its last animation ends", async () => {
    const SplashGate = await freshGate();
    const page = pageSplash();
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    expect(screen.getByRole('button', { name: /خانه/ })).toBeInTheDocument();
    // The very same node, not an equal one: replacing it would start its CSS animations over.
    expect(layer()).toBe(page);
    expect(document.querySelectorAll(`#${splashId}`)).toHaveLength(1);

    // The mark's own animations ending (they bubble up) do not end the splash.
    exitEnds(page.querySelector('.ks-splash-diamond')!, 'ks-splash-diamond');
    expect(layer()).toBe(page);
    exitEnds(page);
    expect(layer()).toBeNull();
    // Finishing sets state in the gate, but the children element it passes on is unchanged, so
    // React does not render Home again.
    expect(counts).toEqual({ renders: 1, mounts: 1 });
  });

  it('writes the splash itself into a page that lacks it', async () => {
    const SplashGate = await freshGate();
    render(<SplashGate>{null}</SplashGate>);
    expect(layer()).not.toBeNull();
    expect(layer()?.querySelectorAll('polyline')).toHaveLength(2);
    expect(document.head.querySelector('style[data-splash]')?.textContent).toBe(splashCss);
  });

  it('ends at once on a tap in its first frame', async () => {
    const SplashGate = await freshGate();
    pageSplash();
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    fireEvent.click(layer()!);
    expect(layer()).toBeNull();
    expect(screen.getByRole('button', { name: /خانه/ })).toBeInTheDocument();
    expect(counts.mounts).toBe(1);
  });

  it('a press alone does not end it, and the tap after it reaches the screen', async () => {
    const SplashGate = await freshGate();
    const onClick = vi.fn();
    pageSplash();
    render(
      <SplashGate>
        <button type="button" onClick={onClick}>
          جستوجو
        </button>
      </SplashGate>,
    );
    fireEvent.pointerDown(layer()!);
    expect(layer()).not.toBeNull();
    // The layer is gone after this click, yet the button heard nothing, because the event was
    // dispatched on the layer and the button is not among its ancestors.
    fireEvent.click(layer()!);
    expect(layer()).toBeNull();
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('waits out the timeline where animations do not run', async () => {
    const SplashGate = await freshGate();
    const page = pageSplash();
    // States the precondition: without getAnimations on the element the gate sets its timer. Were
    // it present, no timer would exist and the steps below would fail.
    expect(typeof page.getAnimations).not.toBe('function');
    render(<SplashGate>{null}</SplashGate>);
    act(() => vi.advanceTimersByTime(splashDuration - 1));
    expect(layer()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(layer()).toBeNull();
  });

  it.each([
    { ending: 'played to the end', end: () => exitEnds(layer()!) },
    { ending: 'tapped away', end: () => fireEvent.click(layer()!) },
  ])('never returns in the same run once $ending', async ({ end }) => {
    const SplashGate = await freshGate();
    pageSplash();
    const first = render(<SplashGate>{null}</SplashGate>);
    // The ending looks the layer up only when called, after the page's splash is in the document.
    end();
    expect(layer()).toBeNull();
    first.unmount();
    // Even a splash the page still holds is cleared away at once.
    pageSplash();
    // This gate reads the finished flag as its initial state, so its layout effect removes the
    // layer and attaches no listeners.
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    expect(layer()).toBeNull();
    expect(screen.getByRole('button')).toBeInTheDocument();
  });

  it('is taken over again by the next gate if the first went away before it was done', async () => {
    const SplashGate = await freshGate();
    const page = pageSplash();
    const first = render(<SplashGate>{null}</SplashGate>);
    first.unmount();
    // The unmounted gate took its listeners off, so this tap does nothing. The same tap works
    // below, once the second gate has attached its own.
    fireEvent.click(page);
    expect(layer()).toBe(page);
    render(<SplashGate>{null}</SplashGate>);
    expect(layer()).toBe(page);
    fireEvent.click(page);
    expect(layer()).toBeNull();
  });
});
