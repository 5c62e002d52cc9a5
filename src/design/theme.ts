import { BrivaltType, FONT_TEXT, TEXT_STYLE_NAMES } from './typography';

/** The one palette. */
export const Palette = {
  olive: '#546B4E',
  paleOlive: '#EDF1E8',
  lightOlive: '#7E9A6F',
  brown: '#7E5A2A',
  sand: '#F3E8D6',
  red: '#B23A48',
  paleRed: '#FCE6E9',
  background: '#F4F6FA',
  ink: '#0A0B0D',
  greyInk: '#4B5563',
  hintGrey: '#5D6572',
  line: '#E2E5EC',
  white: '#FFFFFF',
  shadow: 'rgba(27, 35, 29, 0.10)',
  scrim: 'rgba(27, 35, 29, 0.50)',
} as const;

/** Touch targets of buttons and talk controls are at least this high. */
export const TOUCH_TARGET = 64;
export const RADIUS = 12;

export interface BrivaltTheme {
  readonly palette: typeof Palette;
  /** Ionic's colour variables and ours, applied on the app's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ionColor(name: string, base: string, contrast: string, shade: string, tint: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: hexToRgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgb(contrast),
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: tint,
  };
}

/** A new theme each call: Ionic variables from the palette, and the text scale as variables. */
export function buildBrivaltTheme(): BrivaltTheme {
  const p = Palette;
  const vars: Record<string, string> = {
    ...ionColor('primary', p.olive, p.white, '#4A5E45', '#657A60'),
    ...ionColor('secondary', p.brown, p.white, '#6F4F25', '#8B6B3F'),
    ...ionColor('danger', p.red, p.white, '#9D333F', '#BA4E5A'),
    ...ionColor('light', p.background, p.ink, '#D7D9DC', '#F5F7FB'),
    ...ionColor('medium', p.greyInk, p.white, '#424B57', '#5D6573'),
    ...ionColor('dark', p.ink, p.background, '#090A0B', '#232325'),
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': hexToRgb(p.background),
    '--ion-text-color': p.ink,
    '--ion-text-color-rgb': hexToRgb(p.ink),
    '--ion-font-family': FONT_TEXT,
    '--ion-toolbar-background': p.background,
    '--ion-toolbar-color': p.ink,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': p.white,
    '--ion-border-color': p.line,
    '--ion-card-background': p.white,
    '--ion-placeholder-color': p.hintGrey,
    '--brivalt-olive': p.olive,
    '--brivalt-pale-olive': p.paleOlive,
    '--brivalt-light-olive': p.lightOlive,
    '--brivalt-brown': p.brown,
    '--brivalt-sand': p.sand,
    '--brivalt-red': p.red,
    '--brivalt-pale-red': p.paleRed,
    '--brivalt-background': p.background,
    '--brivalt-ink': p.ink,
    '--brivalt-grey-ink': p.greyInk,
    '--brivalt-hint-grey': p.hintGrey,
    '--brivalt-line': p.line,
    '--brivalt-white': p.white,
    '--brivalt-shadow': p.shadow,
    '--brivalt-scrim': p.scrim,
    '--brivalt-touch': `${TOUCH_TARGET}px`,
    '--brivalt-radius': `${RADIUS}px`,
  };
  for (const name of TEXT_STYLE_NAMES) {
    const s = BrivaltType[name];
    const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--type-${kebab}-size`] = `${String(s.fontSize)}px`;
    vars[`--type-${kebab}-weight`] = String(s.fontWeight);
    vars[`--type-${kebab}-line`] = String(s.lineHeight);
  }
  return { palette: Palette, cssVariables: vars };
}
