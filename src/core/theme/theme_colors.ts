/** Colour roles of the two looks, as CSS colour texts (canvas painters take these too). */
export interface ThemeColors {
  readonly accent: string;
  readonly onAccent: string;
  readonly secondary: string;
  readonly error: string;
  readonly pageBackground: string;
  readonly surface: string;
  readonly appBarBackground: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly mutedText: string;
  readonly line: string;
  readonly green: string;
  readonly amber: string;
}

export const nightColors: ThemeColors = Object.freeze({
  accent: '#2DE2FF',
  onAccent: '#06080D',
  secondary: '#03DAC6',
  error: '#FF5A7A',
  pageBackground: '#06080D',
  surface: '#111824',
  appBarBackground: '#0B1018',
  text: '#E7EEF9',
  secondaryText: '#AAB6C9',
  mutedText: '#6A7689',
  line: '#1D2738',
  green: '#5EFC8D',
  amber: '#FFD24D',
});

export const dayColors: ThemeColors = Object.freeze({
  accent: '#00A3CC',
  onAccent: '#FFFFFF',
  secondary: '#03DAC6',
  error: '#FF3B30',
  pageBackground: '#F2F2F7',
  surface: '#FFFFFF',
  appBarBackground: '#F2F2F7',
  text: '#000000',
  secondaryText: '#3C3C43',
  mutedText: '#8E8E93',
  line: '#E5E5EA',
  green: '#34C759',
  amber: '#FF9500',
});

/**
 * The heads-up display palette every screen draws from. The first four carry meaning
 * (session state, ping and load levels, event types); the rest are text and surfaces.
 */
export interface HudPalette {
  readonly accent: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly muted: string;
  readonly secondaryText: string;
  readonly primaryText: string;
  /** Deepest background: map box, power control core. */
  readonly base: string;
  /** Event log, route map header, telemetry. */
  readonly panel: string;
  /** Bracket cards, theme switch. */
  readonly card: string;
  readonly border: string;
}

export const nightPalette: HudPalette = Object.freeze({
  accent: '#2DE2FF',
  success: '#5EFC8D',
  warning: '#FFD24D',
  danger: '#FF5A7A',
  muted: '#6A7689',
  secondaryText: '#AAB6C9',
  primaryText: '#E7EEF9',
  base: '#06080D',
  panel: '#0B1018',
  card: '#111824',
  border: '#1D2738',
});

export const dayPalette: HudPalette = Object.freeze({
  accent: '#00A3CC',
  success: '#34C759',
  warning: '#FF9500',
  danger: '#FF3B30',
  muted: '#8E8E93',
  secondaryText: '#3C3C43',
  primaryText: '#000000',
  base: '#F2F2F7',
  panel: '#FFFFFF',
  card: '#FFFFFF',
  border: '#E5E5EA',
});

/**
 * Shades for text of the palette's colours: the palette's own hue, dark enough by day to read
 * on the page, panels and cards (WCAG AA), where the palette value serves glows, dots, bars and
 * strokes. The night muted grey is lifted a little for the same reason.
 */
export interface HudTextColors {
  readonly accent: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly muted: string;
}

export const nightTextColors: HudTextColors = Object.freeze({
  accent: '#2DE2FF',
  success: '#5EFC8D',
  warning: '#FFD24D',
  danger: '#FF5A7A',
  muted: '#8A97AB',
});

export const dayTextColors: HudTextColors = Object.freeze({
  accent: '#006A85',
  success: '#1A6B2F',
  warning: '#8A5000',
  danger: '#B8231B',
  muted: '#5A5A5F',
});

export function hudPalette(isDark: boolean): HudPalette {
  return isDark ? nightPalette : dayPalette;
}

/** Colours that stay the same in both looks. */
export const fixedHudColors = Object.freeze({
  /** Corner brackets of `BracketCard`; its style draws them at opacity 0.35. */
  bracket: '#2DE2FF',
  pingExcellent: '#5EFC8D',
  pingGood: '#2DE2FF',
  pingFair: '#FFD24D',
  pingPoor: '#FF5A7A',
  pingUnlit: '#424D61',
});

/** A 0xAARRGGBB value as a CSS colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${round4(a / 255)})`;
}

/**
 * `color` ("#RRGGBB", "#RRGGBBAA", "rgb(r, g, b)" or "rgba(r, g, b, a)") with its opacity
 * multiplied by `opacity` (0 to 1), as "rgba(...)".
 * @throws Error for any other colour text.
 */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b, baseAlpha] = parseColor(color);
  const alpha = Math.min(1, Math.max(0, baseAlpha * opacity));
  return `rgba(${r}, ${g}, ${b}, ${round4(alpha)})`;
}

/** The opacity (0 to 1) of `color`, in the forms `withOpacity` reads. */
export function alphaOf(color: string): number {
  return parseColor(color)[3];
}

function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex?.[1]) {
    const rgb = Number.parseInt(hex[1], 16);
    const alpha = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
    return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color.trim(),
  );
  if (fn) {
    const [, r, g, b, a] = fn;
    return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
  }
  throw new Error(`Not a colour this app draws with: ${color}`);
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function round4(n: number): number {
  return Math.round(n * 10000) / 10000;
}
