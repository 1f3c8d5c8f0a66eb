import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brandColors } from '../../theme/tokens';
import { brandGeometry, pointsAttribute } from '../../widgets/brand-painter';
import indexHtml from '../../../index.html?raw';
import { easeIn, easeOut, splashValues } from './splash-gate';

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
    const values = splashValues(t);
    expect(values.spread).toBeCloseTo(expected.spread, 4);
    expect(values.diamond).toBeCloseTo(expected.diamond, 4);
    expect(values.wordFade).toBeCloseTo(expected.wordFade, 4);
    expect(values.exit).toBeCloseTo(expected.exit, 4);
  });

  it('overshoots the diamond only between its start and end', () => {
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
    const steps = 200_000;
    for (let i = 0; i <= steps; i += 1) {
      const s = i / steps;
      const u = 1 - s;
      const bx = 3 * u * u * s * x1 + 3 * u * s * s * x2 + s * s * s;
      if (bx >= x) return 3 * u * u * s * y1 + 3 * u * s * s * y2 + s * s * s;
    }
    return 1;
  }

  it.each([
    { name: 'ease out', curve: easeOut, points: [0, 0, 0.58, 1] as const },
    { name: 'ease in', curve: easeIn, points: [0.42, 0, 1, 1] as const },
  ])('$name follows its Bézier and its ends', ({ curve, points }) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    for (const x of [0.001, 0.05, 0.2, 0.33, 0.5, 0.71, 0.9, 0.999]) {
      const [x1, y1, x2, y2] = points;
      expect(curve(x)).toBeCloseTo(sampled(x1, y1, x2, y2, x), 4);
    }
  });
});

describe('first frame in index.html', () => {
  const holder = new DOMParser().parseFromString(indexHtml, 'text/html');
  const frame = holder.querySelector('#splash-first-frame');

  it('draws the chevrons of the first frame and nothing else', () => {
    const geometry = brandGeometry(splashValues(0).spread, splashValues(0).diamond);
    const lines = [...(frame?.querySelectorAll('polyline') ?? [])].map((p) => p.getAttribute('points'));
    expect(lines).toEqual([pointsAttribute(geometry.upper), pointsAttribute(geometry.lower)]);
    expect(frame?.querySelector('polygon')).toBeNull();
    expect(frame?.textContent?.trim()).toBe('');
  });

  it('uses the splash colours and size', () => {
    expect(holder.querySelector('body > style')?.textContent).toContain(`background-color: ${brandColors.teal}`);
    expect(frame?.querySelector('g')?.getAttribute('stroke')).toBe(brandColors.light);
    expect(frame?.querySelector('g')?.getAttribute('stroke-width')).toBe('11');
    expect(frame?.querySelector('svg')?.getAttribute('width')).toBe('132');
    expect(frame?.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 100 100');
  });

  it('has no inline script (the content policy forbids it)', () => {
    for (const script of holder.querySelectorAll('script')) expect(script.getAttribute('src')).toBeTruthy();
    expect(indexHtml).not.toMatch(/\son\w+=/i);
  });
});

describe('SplashGate', () => {
  let now = 0;
  let nextFrameId = 1;
  const frames = new Map<number, FrameRequestCallback>();

  beforeEach(() => {
    now = 0;
    frames.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      const id = nextFrameId++;
      frames.set(id, callback);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames.delete(id);
    });
  });

  afterEach(() => {
    // Lets a pending click guard from a tap expire, so it cannot reach into the next test.
    vi.runOnlyPendingTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Moves the clock on by `ms` in frames of about 16 ms, running the frames that come due. */
  function advance(ms: number, step = 16): void {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + step);
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((callback) => callback(now)));
    }
  }

  // The gate remembers for the whole run that it has played, so each test takes a fresh module.
  async function freshGate() {
    vi.resetModules();
    return (await import('./splash-gate')).SplashGate;
  }

  const counts = { renders: 0, mounts: 0 };
  function Home({ children }: { children?: ReactNode }) {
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

  const layer = () => screen.queryByTestId('splash-layer');

  it('plays over the mounted children for 2,400 ms without re-rendering them', async () => {
    const SplashGate = await freshGate();
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    expect(screen.getByRole('button', { name: /خانه/ })).toBeInTheDocument();
    expect(layer()).toBeInTheDocument();
    expect(layer()?.querySelector('polygon')).toBeNull();

    advance(1200);
    expect(layer()?.querySelector('polygon')).not.toBeNull();
    expect(layer()?.querySelectorAll('polyline')[0]?.getAttribute('points')).toBe('24,48 50,24 76,48');
    expect(counts.renders).toBe(1);

    advance(1199);
    expect(layer()).toBeInTheDocument();
    expect(Number(layer()?.style.opacity)).toBeLessThan(0.05);

    advance(1);
    expect(layer()).toBeNull();
    expect(frames.size).toBe(0);
    expect(counts).toEqual({ renders: 1, mounts: 1 });
  });

  it('draws each frame from the timeline', async () => {
    const SplashGate = await freshGate();
    render(<SplashGate>{null}</SplashGate>);
    advance(0.6 * 2400);
    const expected = splashValues(0.6);
    const word = screen.getByText('کاشانه');
    expect(Number(word.style.opacity)).toBeCloseTo(expected.wordFade, 3);
    expect(word.style.transform).toBe(`translateY(${(1 - expected.wordFade) * 12}px)`);
    expect(layer()?.style.opacity).toBe('1');
  });

  it('ends at once on a tap in its first frame', async () => {
    const SplashGate = await freshGate();
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    fireEvent.click(layer()!);
    expect(layer()).toBeNull();
    expect(frames.size).toBe(0);
    expect(screen.getByRole('button', { name: /خانه/ })).toBeInTheDocument();
    expect(counts.mounts).toBe(1);
    advance(3000);
    expect(layer()).toBeNull();
  });

  it('a press alone does not end it, and the tap after it reaches the screen', async () => {
    const SplashGate = await freshGate();
    const onClick = vi.fn();
    render(
      <SplashGate>
        <button type="button" onClick={onClick}>
          جستوجو
        </button>
      </SplashGate>,
    );
    fireEvent.pointerDown(layer()!);
    expect(layer()).not.toBeNull();
    fireEvent.click(layer()!);
    expect(layer()).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    { ending: 'played to the end', end: () => advance(2400) },
    { ending: 'tapped away', end: () => fireEvent.click(layer()!) },
  ])('never returns in the same run once $ending', async ({ end }) => {
    const SplashGate = await freshGate();
    const first = render(<SplashGate>{null}</SplashGate>);
    end();
    expect(layer()).toBeNull();
    first.unmount();
    render(
      <SplashGate>
        <Home />
      </SplashGate>,
    );
    expect(layer()).toBeNull();
    expect(frames.size).toBe(0);
    expect(screen.getByRole('button')).toBeInTheDocument();
  });

  it('starts again if it went away before it was done, and stops its frames when it goes', async () => {
    const SplashGate = await freshGate();
    const first = render(<SplashGate>{null}</SplashGate>);
    advance(500);
    first.unmount();
    expect(frames.size).toBe(0);
    render(<SplashGate>{null}</SplashGate>);
    expect(layer()).toBeInTheDocument();
  });

  it('removes the static first frame when it mounts', async () => {
    const SplashGate = await freshGate();
    const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
    document.body.append(parsed.getElementById('splash-first-frame')!);
    expect(document.getElementById('splash-first-frame')).not.toBeNull();
    render(<SplashGate>{null}</SplashGate>);
    expect(document.getElementById('splash-first-frame')).toBeNull();
    expect(layer()).toBeInTheDocument();
  });
});
