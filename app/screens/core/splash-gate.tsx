import { useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { exitAnimation, mountSplash, splashDurationMs, splashId } from './splash-gate-markup';

// Curves ------------------------------------------------------------------------------------

export type Curve = (x: number) => number;

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let s = x;
    for (let i = 0; i < 8; i += 1) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return sampleY(s);
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
      if (s < 0 || s > 1) break;
    }
    // Newton's method stalls on flat stretches; bisection always gets there (x grows with s).
    let low = 0;
    let high = 1;
    s = x;
    while (high - low > 1e-7) {
      if (sampleX(s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return sampleY(s);
  };
}

export const easeOutCubic: Curve = (x) => 1 - (1 - x) ** 3;

const backOvershoot = 1.70158;
/** Passes 1 briefly (about 1.1 at its peak) before settling on it. */
export const easeOutBack: Curve = (x) => 1 + (backOvershoot + 1) * (x - 1) ** 3 + backOvershoot * (x - 1) ** 2;

export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);

// Timeline ----------------------------------------------------------------------------------

/** Length of the splash animation, ms. */
export const splashDuration = splashDurationMs;

function interval(t: number, begin: number, end: number, curve: Curve): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return curve((t - begin) / (end - begin));
}

export interface SplashValues {
  /** How far the chevrons stand apart, in grid units: 46 → 0. */
  readonly spread: number;
  /** Diamond scale: 0 → 1, overshooting on the way. */
  readonly diamond: number;
  readonly wordFade: number;
  readonly exit: number;
}

/** The splash's drawn values at progress t (0 to 1) of its one timeline. */
export function splashValues(t: number): SplashValues {
  return {
    spread: 46 * (1 - interval(t, 0, 0.34, easeOutCubic)),
    diamond: interval(t, 0.26, 0.5, easeOutBack),
    wordFade: interval(t, 0.4, 0.62, easeOut),
    exit: interval(t, 0.88, 1, easeIn),
  };
}

// The gate --------------------------------------------------------------------------------

// Once the splash has played (or been tapped away) it stays away for the rest of the run.
let splashFinished = false;

/**
 * Plays the brand animation over its children, which are mounted and loading underneath from
 * the start, then steps aside for good. The splash is the page's own element, painted and set
 * playing by the HTML before the app's code arrives (see splash-gate-markup.ts); the gate takes
 * it over as it is, mid-play, ends it at a tap, and removes it when its last animation ends.
 */
export function SplashGate({ children }: { readonly children: ReactNode }) {
  const [done, setDone] = useState(() => splashFinished);

  useLayoutEffect(() => {
    if (done) {
      document.getElementById(splashId)?.remove();
      return;
    }
    const layer = document.getElementById(splashId) ?? mountSplash(document);
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      splashFinished = true;
      layer.remove();
      setDone(true);
    };
    // The click ends it, not the press: the whole tap lands on the layer, so nothing under it
    // receives a stray click, and the next tap goes where it is aimed.
    const onEnd = (event: AnimationEvent) => {
      if (event.animationName === exitAnimation) finish();
    };
    layer.addEventListener('click', finish);
    layer.addEventListener('animationend', onEnd);
    // Where animations do not run at all, the timeline's length is waited out instead.
    const timer = typeof layer.getAnimations === 'function' ? undefined : window.setTimeout(finish, splashDuration);
    return () => {
      layer.removeEventListener('click', finish);
      layer.removeEventListener('animationend', onEnd);
      window.clearTimeout(timer);
      // Left in place when the gate goes before it is done: the next gate takes it over as it is.
    };
  }, [done]);

  return <>{children}</>;
}
