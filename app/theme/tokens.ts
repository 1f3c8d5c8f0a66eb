/** The named colours screens draw with; one record per theme. */
export interface KsPalette {
  readonly background: string;
  readonly surface: string;
  readonly surfaceVariant: string;
  readonly ink: string;
  readonly inkSecondary: string;
  readonly inkMuted: string;
  readonly line: string;
  readonly primary: string;
  readonly primaryTint: string;
  readonly accent: string;
  readonly accentTint: string;
  readonly accentInk: string;
  /** An accent fill under text, and that text: the accent itself where white on it falls short of 4.5:1. */
  readonly accentFill: string;
  readonly onAccent: string;
  readonly violet: string;
  readonly violetTint: string;
  readonly violetInk: string;
  readonly goldTint: string;
  readonly goldInk: string;
}

export const lightPalette: KsPalette = {
  background: '#F5F6F3',
  surface: '#FFFFFF',
  surfaceVariant: '#ECEFEA',
  ink: '#182027',
  inkSecondary: '#4A5560',
  // Darker than the 7B8791 first drawn, which read at only 3.2–3.7:1 on the light surfaces.
  inkMuted: '#5F6A74',
  line: '#D6DBD5',
  primary: '#0E5A57',
  primaryTint: '#DCEBE8',
  accent: '#B4611C',
  accentTint: '#F6E6D6',
  accentInk: '#7A3F0B',
  // A shade darker than the accent: white on the accent itself is 4.49:1.
  accentFill: '#B05E1A',
  onAccent: '#FFFFFF',
  violet: '#4B3F9E',
  violetTint: '#E6E2F5',
  violetInk: '#33296F',
  goldTint: '#FBF0DA',
  goldInk: '#7A5210',
};

export const darkPalette: KsPalette = {
  background: '#11161A',
  surface: '#181F25',
  surfaceVariant: '#1F282F',
  ink: '#E6EAEC',
  inkSecondary: '#B7C0C7',
  inkMuted: '#8793A0',
  line: '#2C363E',
  primary: '#57B8B2',
  primaryTint: '#173534',
  accent: '#E1955A',
  accentTint: '#3A2818',
  accentInk: '#F0C39A',
  // White on the dark theme's light accent is 2.4:1; the page's dark ink is 7.5:1.
  accentFill: '#E1955A',
  onAccent: '#11161A',
  violet: '#A99BF0',
  violetTint: '#2A2545',
  violetInk: '#CFC6FA',
  goldTint: '#3A2F14',
  goldInk: '#E3BE72',
};

/** Fixed status colours, the same in both themes: fills (a destructive button, with white text on it) and drawing. */
export const statusColors = {
  red: '#B23A3A',
  green: '#2E7D4F',
  amber: '#B7791F',
  deepTeal: '#083D3B',
} as const;

/** The status colours as text: each theme's own, so that it reads at 4.5:1 or better on that theme's surfaces. */
export interface StatusInk {
  readonly red: string;
  readonly green: string;
  readonly amber: string;
}

/** Red as fixed; green a shade darker (4.35:1 on the quiet panels), amber much darker (3.1–3.4:1). */
export const lightStatusInk: StatusInk = { red: '#B23A3A', green: '#2A7047', amber: '#8A5A12' };

/** Lighter shades: the fixed red, green and amber read at only 2.2–3.6:1 on the dark surfaces. */
export const darkStatusInk: StatusInk = { red: '#E57A7A', green: '#52B47E', amber: '#D49A3A' };

/** The splash's own colours. */
export const brandColors = {
  teal: '#0E5A57',
  light: '#F5F6F3',
  warm: '#E1955A',
} as const;
