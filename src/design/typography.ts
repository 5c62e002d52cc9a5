import type { CSSProperties } from 'react';

export const INK = '#0A0B0D';
export const FONT_TEXT = "'Inter', system-ui, sans-serif";
export const FONT_MONO = "'JetBrains Mono', ui-monospace, monospace";

type Style = CSSProperties;

function base(fontSize: number, fontWeight: number, lineHeight: number): Style {
  return { fontFamily: FONT_TEXT, color: INK, letterSpacing: '-0.1px', fontSize, fontWeight, lineHeight };
}

function mono(fontSize: number, fontWeight: number, lineHeight: number): Style {
  return { fontFamily: FONT_MONO, color: INK, letterSpacing: 0, fontSize, fontWeight, lineHeight };
}

/** The text style scale every screen uses; each getter returns a new style object. */
export const BrivaltType = {
  get displayLarge(): Style {
    return base(48, 700, 1.05);
  },
  get headlineLarge(): Style {
    return base(28, 700, 1.15);
  },
  get headlineMedium(): Style {
    return base(22, 700, 1.2);
  },
  get headlineSmall(): Style {
    return base(18, 600, 1.25);
  },
  get titleLarge(): Style {
    return base(17, 600, 1.25);
  },
  get titleMedium(): Style {
    return base(15, 600, 1.25);
  },
  get labelLarge(): Style {
    return base(15, 600, 1.25);
  },
  get bodyLarge(): Style {
    return base(17, 400, 1.4);
  },
  get bodyMedium(): Style {
    return base(15, 400, 1.4);
  },
  get bodySmall(): Style {
    return base(13, 400, 1.35);
  },
  get labelMedium(): Style {
    return base(13, 600, 1.25);
  },
  get labelSmall(): Style {
    return base(13, 600, 1.25);
  },
  get monoMedium(): Style {
    return mono(14, 500, 1.3);
  },
} as const;

export type BrivaltTextStyle = keyof typeof BrivaltType;

export const TEXT_STYLE_NAMES: readonly BrivaltTextStyle[] = [
  'displayLarge',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'labelLarge',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelMedium',
  'labelSmall',
  'monoMedium',
];
