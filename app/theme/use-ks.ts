import { useSyncExternalStore } from 'react';
import { darkPalette, lightPalette, type KsPalette } from './tokens';
import type { Brightness } from './app-theme';

const query = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

function currentBrightness(): Brightness {
  return media()?.matches ? 'dark' : 'light';
}

/** The phone's light or dark setting, followed live. */
export function useBrightness(): Brightness {
  return useSyncExternalStore(subscribe, currentBrightness, () => 'light');
}

/** The palette of the theme being shown, for code that needs colour values (SVG painting). */
export function useKs(): KsPalette {
  return useBrightness() === 'dark' ? darkPalette : lightPalette;
}
