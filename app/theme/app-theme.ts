/*
 * Assembles the light and dark themes as plain data and flattens them into `--ks-…` custom
 * properties. `AppTheme.light()` and `AppTheme.dark()` pass their own colours, a palette and
 * status inks to `build`, which adds the font, shapes, text styles and fixed scheme colours that
 * both share. `themeCustomProperties` then publishes a built theme's colours, while
 * `sharedCustomProperties` needs no theme and publishes the fixed fills, shapes and text sizes.
 * Several colours are held twice, as literals here and in the palettes of `./tokens`, so a change
 * to one has to be made in the other too.
 */
import { darkPalette, darkStatusInk, lightPalette, lightStatusInk, statusColors, type KsPalette, type StatusInk } from './tokens';

export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly textSecondary: string;
  readonly line: string;
  readonly primaryTint: string;
  readonly fieldFill: string;
}

/**
 * `size` is in CSS pixels and `lineHeight` is a multiple of it: 15 at 1.75 gives lines of 26.25
 * px. Size, weight and line height become custom properties; `color` and `tabular` stay as data on
 * the theme.
 */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly color: 'main' | 'secondary';
  readonly tabular: boolean;
}

/**
 * These names also form the CSS property names, so renaming one renames its three `--ks-…`
 * properties.
 */
export type TextStyleName =
  | 'headlineLarge'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

export interface ComponentSettings {
  readonly cardRadius: number;
  readonly cardOutline: number;
  readonly fieldRadius: number;
  readonly buttonRadius: number;
  readonly buttonPaddingInline: number;
  readonly buttonPaddingBlock: number;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly colors: ColorScheme;
  readonly palette: KsPalette;
  /** Red, green and amber as text in this theme. */
  readonly statusInk: StatusInk;
  readonly components: ComponentSettings;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
}

/**
 * The scheme colours that each theme chooses for itself. The remaining ones are set in `build`:
 * secondary and the two texts on secondary and error are fixed, and error follows the status ink.
 */
interface ThemeInputs {
  background: string;
  mainText: string;
  secondaryText: string;
  line: string;
  primary: string;
  primaryTint: string;
  surface: string;
  fieldFill: string;
  onPrimary: string;
}

/**
 * The record type demands an entry for each `TextStyleName`, so adding a name without its style
 * fails to compile.
 */
const textStyles: Record<TextStyleName, TextStyle> = {
  headlineLarge: { size: 28, weight: 700, lineHeight: 1.4, color: 'main', tabular: false },
  headlineSmall: { size: 24, weight: 700, lineHeight: 1.4, color: 'main', tabular: false },
  titleLarge: { size: 20, weight: 700, lineHeight: 1.4, color: 'main', tabular: false },
  titleMedium: { size: 17, weight: 700, lineHeight: 1.4, color: 'main', tabular: false },
  titleSmall: { size: 15, weight: 700, lineHeight: 1.75, color: 'main', tabular: false },
  bodyLarge: { size: 15, weight: 400, lineHeight: 1.75, color: 'main', tabular: true },
  bodyMedium: { size: 15, weight: 400, lineHeight: 1.75, color: 'secondary', tabular: true },
  bodySmall: { size: 13, weight: 400, lineHeight: 1.75, color: 'secondary', tabular: true },
};

/**
 * Bare numbers in CSS pixels; `sharedCustomProperties` appends the unit to those it publishes.
 */
const components: ComponentSettings = {
  cardRadius: 8,
  cardOutline: 1,
  fieldRadius: 8,
  buttonRadius: 8,
  buttonPaddingInline: 24,
  buttonPaddingBlock: 12,
};

/**
 * The palette goes through untouched while the scheme takes its colours from `inputs`; nothing
 * here compares the two, so callers must pass a matching pair.
 */
function build(brightness: Brightness, inputs: ThemeInputs, palette: KsPalette, statusInk: StatusInk): AppThemeData {
  return {
    brightness,
    fontFamily: 'Vazirmatn',
    palette,
    statusInk,
    components,
    text: textStyles,
    colors: {
      primary: inputs.primary,
      onPrimary: inputs.onPrimary,
      secondary: '#B4611C',
      onSecondary: '#FFFFFF',
      // Error texts and outlines; a filled error surface uses the fixed red (--ks-red-fill).
      error: statusInk.red,
      onError: '#FFFFFF',
      surface: inputs.surface,
      onSurface: inputs.mainText,
      background: inputs.background,
      textSecondary: inputs.secondaryText,
      line: inputs.line,
      primaryTint: inputs.primaryTint,
      fieldFill: inputs.fieldFill,
    },
  };
}

/**
 * Functions rather than constants: each call returns a new theme and a new `colors` object, but
 * the palette, inks, shapes and text styles inside are shared references. Compare themes by
 * content or `brightness`, not by identity.
 */
export const AppTheme = {
  light: (): AppThemeData =>
    build(
      'light',
      {
        background: '#F5F6F3',
        mainText: '#182027',
        secondaryText: '#4A5560',
        line: '#D6DBD5',
        primary: '#0E5A57',
        primaryTint: '#DCEBE8',
        surface: '#FFFFFF',
        fieldFill: '#ECEFEA',
        onPrimary: '#FFFFFF',
      },
      lightPalette,
      lightStatusInk,
    ),
  // The primary is a light teal here, on which white would reach only about 2.4:1, so the text on
  // it is the dark page colour instead.
  dark: (): AppThemeData =>
    build(
      'dark',
      {
        background: '#11161A',
        mainText: '#E6EAEC',
        secondaryText: '#B7C0C7',
        line: '#2C363E',
        primary: '#57B8B2',
        primaryTint: '#173534',
        surface: '#181F25',
        fieldFill: '#1F282F',
        onPrimary: '#11161A',
      },
      darkPalette,
      darkStatusInk,
    ),
};

/**
 * Puts a hyphen before each capital and lowers it: `surfaceVariant` becomes `surface-variant`. A
 * name that began with a capital would get a leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The custom properties a theme publishes. `theme.css` carries the same values for both themes
 * under `prefers-color-scheme`, so the first paint needs no script; a test keeps the two equal.
 */
export function themeCustomProperties(theme: AppThemeData): Record<string, string> {
  const out: Record<string, string> = {};
  // A new palette colour is published from here without further code, but `theme.css` then needs
  // it in both its light and dark blocks.
  for (const [key, value] of Object.entries(theme.palette)) out[`--ks-${kebab(key)}`] = value;
  const c = theme.colors;
  // Background, surface, line, primary and its tint are already out through the palette loop, so
  // what follows adds just the names the palette lacks.
  out['--ks-on-primary'] = c.onPrimary;
  out['--ks-secondary'] = c.secondary;
  out['--ks-on-secondary'] = c.onSecondary;
  out['--ks-error'] = c.error;
  out['--ks-on-error'] = c.onError;
  out['--ks-on-surface'] = c.onSurface;
  out['--ks-text-secondary'] = c.textSecondary;
  out['--ks-field-fill'] = c.fieldFill;
  // The readable text shade of red, which varies by theme; `--ks-red-fill` is the fixed one for
  // filled surfaces.
  out['--ks-red'] = theme.statusInk.red;
  out['--ks-green'] = theme.statusInk.green;
  out['--ks-amber'] = theme.statusInk.amber;
  return out;
}

/** Theme-independent properties: status colours, shapes and text styles. */
export function sharedCustomProperties(): Record<string, string> {
  const out: Record<string, string> = {
    '--ks-red-fill': statusColors.red,
    '--ks-deep-teal': statusColors.deepTeal,
    '--ks-card-radius': `${components.cardRadius}px`,
    '--ks-field-radius': `${components.fieldRadius}px`,
    '--ks-button-radius': `${components.buttonRadius}px`,
    '--ks-button-padding-inline': `${components.buttonPaddingInline}px`,
    '--ks-button-padding-block': `${components.buttonPaddingBlock}px`,
  };
  // `headlineLarge` yields `--ks-headline-large-size: 28px`, `--ks-headline-large-weight: 700` and
  // `--ks-headline-large-line-height: 1.4`.
  for (const [name, style] of Object.entries(textStyles)) {
    const key = kebab(name);
    out[`--ks-${key}-size`] = `${style.size}px`;
    out[`--ks-${key}-weight`] = String(style.weight);
    // Left without a unit so that CSS multiplies it by the font size of the element using it.
    out[`--ks-${key}-line-height`] = String(style.lineHeight);
  }
  return out;
}
