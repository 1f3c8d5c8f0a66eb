import { readFileSync } from 'node:fs';
import { renderHook, act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme, sharedCustomProperties, themeCustomProperties } from './app-theme';
import { darkPalette, lightPalette } from './tokens';
import { useKs } from './use-ks';

const css = readFileSync('app/theme/theme.css', 'utf8');

function declarations(block: string): Record<string, string> {
  return Object.fromEntries([...block.matchAll(/(--ks-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

describe('theme.css', () => {
  const darkStart = css.indexOf('@media (prefers-color-scheme: dark)');
  const light = declarations(css.slice(0, darkStart));
  const dark = declarations(css.slice(darkStart, css.indexOf('}', css.indexOf('{', css.indexOf(':root', darkStart))) + 1));

  it('publishes the light theme and the shared properties at the root', () => {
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
    expect(theme.colors.error).toBe('#B23A3A');
    expect(theme.colors.secondary).toBe('#B4611C');
    expect(theme.colors.primary).toBe(theme.palette.primary);
    expect(theme.colors.background).toBe(theme.palette.background);
    expect(theme.fontFamily).toBe('Vazirmatn');
  });

  it('swaps every palette colour between themes while the status colours stay', () => {
    for (const key of Object.keys(lightPalette) as Array<keyof typeof lightPalette>) {
      expect(lightPalette[key]).not.toBe(darkPalette[key]);
    }
    expect(sharedCustomProperties()['--ks-red']).toBe('#B23A3A');
  });
});

describe('useKs', () => {
  it('follows the phone setting live', () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', () => ({
      get matches() {
        return dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    }));
    const { result } = renderHook(() => useKs());
    expect(result.current).toBe(lightPalette);
    act(() => {
      dark = true;
      listeners.forEach((l) => l());
    });
    expect(result.current).toBe(darkPalette);
    vi.unstubAllGlobals();
  });
});
