/*
 * Holds `theme.css` equal to the themes built in code, measures the contrast of text colours, and
 * follows a live change of the colour scheme through `useKs`. The stylesheet is read as text and
 * reduced to maps of `--ks-…` properties, which are compared with the output of the two property
 * functions. Contrast is computed from the hex values themselves, so no rendering is involved.
 */
import { readFileSync } from 'node:fs';
import { renderHook, act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme, sharedCustomProperties, themeCustomProperties } from './app-theme';
import { darkPalette, lightPalette } from './tokens';
import { useKs } from './use-ks';

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root.
 */
const css = readFileSync('app/theme/theme.css', 'utf8');

/**
 * Turns `--ks-ink: #182027;` into `{ '--ks-ink': '#182027' }`. A declaration needs its closing
 * semicolon to be found, a repeated name keeps its last value, and values compare as text, so
 * letter case counts.
 */
function declarations(block: string): Record<string, string> {
  return Object.fromEntries([...block.matchAll(/(--ks-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

describe('theme.css', () => {
  const darkStart = css.indexOf('@media (prefers-color-scheme: dark)');
  // Everything before the media query counts as light, so the dark block has to stay below the
  // root rules.
  const light = declarations(css.slice(0, darkStart));
  // Walks from the media query to its `:root`, then to the opening brace and the first closing
  // one, which cuts out that single rule.
  const dark = declarations(css.slice(darkStart, css.indexOf('}', css.indexOf('{', css.indexOf(':root', darkStart))) + 1));

  it('publishes the light theme and the shared properties at the root', () => {
    // `toMatchObject` lets the root hold further `--ks-…` properties; the dark comparison uses
    // `toEqual`, which rejects extras.
    expect(light).toMatchObject({ ...sharedCustomProperties(), ...themeCustomProperties(AppTheme.light()) });
  });

  it('overrides every themed property, and only those, for the dark theme', () => {
    expect(dark).toEqual(themeCustomProperties(AppTheme.dark()));
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), '#FFFFFF'],
    ['dark', AppTheme.dark(), '#11161A'],
  ] as const)('%s: palette, on-primary and the fixed scheme colours', (_name, theme, onPrimary) => {
    expect(theme.colors.onPrimary).toBe(onPrimary);
    expect(theme.colors.error).toBe(theme.statusInk.red);
    expect(theme.colors.secondary).toBe('#B4611C');
    // Primary and background exist both in the scheme and in the palette; these two checks catch a
    // change made on one side only.
    expect(theme.colors.primary).toBe(theme.palette.primary);
    expect(theme.colors.background).toBe(theme.palette.background);
    expect(theme.fontFamily).toBe('Vazirmatn');
  });

  it('swaps every palette colour between themes while the fixed status fills stay', () => {
    for (const key of Object.keys(lightPalette) as Array<keyof typeof lightPalette>) {
      // A colour deliberately shared by both themes would fail here and belongs outside the
      // palette.
      expect(lightPalette[key]).not.toBe(darkPalette[key]);
    }
    expect(sharedCustomProperties()['--ks-red-fill']).toBe('#B23A3A');
    expect(themeCustomProperties(AppTheme.light())['--ks-red']).toBe('#B23A3A');
  });
});

/** WCAG 2 relative luminance and contrast ratio, computed from the definition. */
function contrast(a: string, b: string): number {
  // Expects `#RRGGBB`: offsets 1, 3 and 5 skip the hash and pick out the red, green and blue
  // pairs.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so argument order does not matter. White against black
  // gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('text contrast', () => {
  it.each([
    ['light', AppTheme.light()],
    ['dark', AppTheme.dark()],
  ] as const)('reaches 4.5:1 for every text colour on the %s theme’s surfaces', (_name, theme) => {
    const p = theme.palette;
    const texts = {
      ink: p.ink,
      inkSecondary: p.inkSecondary,
      inkMuted: p.inkMuted,
      primary: p.primary,
      accentInk: p.accentInk,
      violet: p.violet,
      violetInk: p.violetInk,
      goldInk: p.goldInk,
      ...theme.statusInk,
    };
    const surfaces = { background: p.background, surface: p.surface, surfaceVariant: p.surfaceVariant };
    // Failures are gathered rather than asserted one by one, so a single run names each pair that
    // falls short, with its ratio.
    const failing: string[] = [];
    // Eight palette inks and three status inks on three surfaces make 33 combinations per theme.
    for (const [text, ink] of Object.entries(texts)) {
      for (const [surface, paper] of Object.entries(surfaces)) {
        const ratio = contrast(ink, paper);
        if (ratio < 4.5) failing.push(`${text} on ${surface}: ${ratio.toFixed(2)}`);
      }
    }
    // The tints and the inks made for them, and text on the filled colours.
    const pairs: Array<[string, string, string]> = [
      ['primary on primaryTint', p.primary, p.primaryTint],
      ['accentInk on accentTint', p.accentInk, p.accentTint],
      ['violetInk on violetTint', p.violetInk, p.violetTint],
      ['goldInk on goldTint', p.goldInk, p.goldTint],
      ['onPrimary on primary', theme.colors.onPrimary, theme.colors.primary],
      ['onAccent on accentFill', p.onAccent, p.accentFill],
      ['white on the red fill', '#FFFFFF', '#B23A3A'],
    ];
    for (const [name, ink, paper] of pairs) {
      if (contrast(ink, paper) < 4.5) failing.push(`${name}: ${contrast(ink, paper).toFixed(2)}`);
    }
    expect(failing).toEqual([]);
  });
});

describe('useKs', () => {
  it('follows the phone setting live', () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', () => ({
      // A getter, so each read sees the current value of `dark`, whichever list object the hook
      // asked for.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    }));
    const { result } = renderHook(() => useKs());
    expect(result.current).toBe(lightPalette);
    act(() => {
      // The setting must flip before the listeners run: they make the hook read the brightness
      // again, and an unchanged value would cause no new render.
      dark = true;
      listeners.forEach((l) => l());
    });
    expect(result.current).toBe(darkPalette);
    vi.unstubAllGlobals();
  });
});
