import { brandColors } from '../../theme/tokens';

// The splash as the page's own HTML and CSS, so that it paints with the first frame, before any
// script or stylesheet has arrived, and plays its 2.4 s from there as CSS animations (which run
// off the main thread, smooth while the app's code loads and starts). The build writes it into
// index.html; SplashGate takes it over when the app starts (and writes it itself where a page
// lacks it). Each animation is one interval of the splash's timeline with its curve, given as
// the cubic Bézier that is exactly that curve.

export const splashId = 'splash-first-frame';
/** The last animation: when it ends, the splash has played. */
export const exitAnimation = 'ks-splash-exit';

/** One part of the timeline: from `begin` to `end` (fractions of the whole) along a Bézier. */
export interface SplashInterval {
  readonly begin: number;
  readonly end: number;
  readonly bezier: readonly [number, number, number, number];
}

/** The length of the whole timeline, ms. */
export const splashDurationMs = 2400;

const backOvershoot = 1.70158;

export const splashIntervals = {
  // 1 − (1 − x)³ is the Bézier whose x runs evenly: control points (⅓, 1) and (⅔, 1).
  spread: { begin: 0, end: 0.34, bezier: [1 / 3, 1, 2 / 3, 1] },
  // 1 + (c + 1)(x − 1)³ + c(x − 1)², likewise: (⅓, (c + 3) / 3) and (⅔, 1).
  diamond: { begin: 0.26, end: 0.5, bezier: [1 / 3, (backOvershoot + 3) / 3, 2 / 3, 1] },
  wordFade: { begin: 0.4, end: 0.62, bezier: [0, 0, 0.58, 1] },
  exit: { begin: 0.88, end: 1, bezier: [0.42, 0, 1, 1] },
} as const satisfies Record<string, SplashInterval>;

const ms = (fraction: number) => `${Math.round(fraction * splashDurationMs)}ms`;
const round = (n: number) => Number(n.toFixed(5));

/** `name duration bezier delay both` for one interval. */
function animation(name: string, interval: SplashInterval): string {
  const bezier = `cubic-bezier(${interval.bezier.map(round).join(', ')})`;
  return `${name} ${ms(interval.end - interval.begin)} ${bezier} ${ms(interval.begin)} both`;
}

const spreadStart = 46;
/** The mark's side; one grid unit is a hundredth of it. */
export const markSize = 132;
/** The chevrons' starting distance in pixels of the page. */
export const spreadPx = round((spreadStart * markSize) / 100);
/** The mark at rest on its 100 × 100 grid (the painter's geometry at spread 0, scale 1). */
export const settledMark = {
  upper: '24,48 50,24 76,48',
  lower: '24,64 50,88 76,64',
  diamond: '50,47 59,56 50,65 41,56',
} as const;

/** The splash's rules; unlayered, so nothing of the app's sheets can change them. */
export const splashCss = `
#${splashId} {
  position: fixed;
  inset: 0;
  z-index: 10000;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  background-color: ${brandColors.teal};
  forced-color-adjust: none;
  touch-action: none;
  user-select: none;
  -webkit-user-select: none;
  cursor: default;
  animation: ${animation(exitAnimation, splashIntervals.exit)};
}
#${splashId} .ks-splash-mark { position: relative; width: ${markSize}px; height: ${markSize}px; }
#${splashId} .ks-splash-mark > div { position: absolute; inset: 0; }
#${splashId} .ks-splash-mark svg { display: block; overflow: visible; }
#${splashId} .ks-splash-up { animation: ${animation('ks-splash-up', splashIntervals.spread)}; }
#${splashId} .ks-splash-down { animation: ${animation('ks-splash-down', splashIntervals.spread)}; }
#${splashId} .ks-splash-diamond {
  transform-origin: 50% 56%;
  animation: ${animation('ks-splash-diamond', splashIntervals.diamond)};
}
#${splashId} > p {
  margin: 0;
  height: 33.6px;
  color: ${brandColors.light};
  font-family: Vazirmatn, Tahoma, 'DejaVu Sans', sans-serif;
  font-size: 24px;
  font-weight: 700;
  line-height: 1.4;
  white-space: nowrap;
  animation: ${animation('ks-splash-word', splashIntervals.wordFade)};
}
@keyframes ks-splash-up { from { transform: translateY(-${spreadPx}px); } to { transform: none; } }
@keyframes ks-splash-down { from { transform: translateY(${spreadPx}px); } to { transform: none; } }
@keyframes ks-splash-diamond { from { transform: scale(0); } to { transform: none; } }
@keyframes ks-splash-word { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes ${exitAnimation} { from { opacity: 1; } to { opacity: 0; visibility: hidden; } }
`;

/** The splash's element: the settled mark (the animations start it apart) and the word. */
// Each part of the mark is its own box, moved by a transform of that box: such animations run
// on the compositor, without a frame's work on the main thread while the app starts beneath.
const part = (name: string, shape: string) =>
  `<div class="${name}"><svg viewBox="0 0 100 100" width="${markSize}" height="${markSize}" focusable="false">${shape}</svg></div>`;
const stroke = `fill="none" stroke="${brandColors.light}" stroke-width="11" stroke-linecap="square" stroke-linejoin="miter"`;

/** The splash's element: the settled mark (the animations start it apart) and the word. */
export const splashHtml = `<div id="${splashId}" data-testid="splash-layer" aria-hidden="true">
  <div class="ks-splash-mark">
    ${part('ks-splash-up', `<polyline points="${settledMark.upper}" ${stroke} />`)}
    ${part('ks-splash-down', `<polyline points="${settledMark.lower}" ${stroke} />`)}
    ${part('ks-splash-diamond', `<polygon points="${settledMark.diamond}" fill="${brandColors.warm}" />`)}
  </div>
  <p>کاشانه</p>
</div>`;

/** Writes the splash into a document that lacks it, and gives its element. */
export function mountSplash(document: Document): HTMLElement {
  const style = document.createElement('style');
  style.dataset.splash = '';
  style.textContent = splashCss;
  document.head.append(style);
  document.body.insertAdjacentHTML('afterbegin', splashHtml);
  return document.getElementById(splashId)!;
}
