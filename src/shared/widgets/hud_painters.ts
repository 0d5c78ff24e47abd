import { argb, fixedHudColors, withOpacity } from '../../core/theme/theme_colors';
import type { PictureContext } from './still_picture';

/** The box a painter draws into, in CSS pixels; `pixelRatio` device pixels per CSS pixel. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/**
 * A plain draw function. `PainterCanvas` calls it again only when the size or one of the
 * inputs' fields changes, so the inputs name exactly what a repaint depends on.
 */
export type Painter<I extends object> = (ctx: PictureContext, size: PaintSize, inputs: I) => void;

export interface BrightnessInput {
  readonly isDark: boolean;
}

export interface ColorInput {
  readonly color: string;
}

const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------------------------
// HudScaffold (the dashboard's background)

/**
 * The colours of the dashboard's radial tint, from its centre to its edge: the look's hue,
 * fading out in that hue. Where it lies is the background's style (`.tv-hud-tint`).
 */
export function hudTintStops(isDark: boolean): readonly [string, string] {
  // 0x122DE2FF and 0x100099CC.
  const [hue, alpha] = isDark ? ['#2DE2FF', 0x12] : ['#0099CC', 0x10];
  return [withOpacity(hue, alpha / 255), withOpacity(hue, 0)];
}

/** 32-pixel grid; the far edges are not drawn. */
export const hudGridPainter: Painter<BrightnessInput> = (ctx, { width, height }, { isDark }) => {
  ctx.beginPath();
  for (let x = 0; x < width; x += 32) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 0; y < height; y += 32) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = isDark ? 'rgba(255, 255, 255, 0.025)' : 'rgba(0, 0, 0, 0.04)';
  ctx.stroke();
};

/** Hairlines every 3 pixels: one device pixel thick. */
export const scanlinePainter: Painter<BrightnessInput> = (ctx, size, { isDark }) => {
  ctx.beginPath();
  for (let y = 0; y < size.height; y += 3) {
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.lineWidth = 1 / size.pixelRatio;
  ctx.strokeStyle = isDark ? 'rgba(255, 255, 255, 0.03)' : 'rgba(0, 0, 0, 0.02)';
  ctx.stroke();
};

/** The dashboard's lines over its tint: the grid, then the scanlines. */
export const hudScaffoldLinesPainter: Painter<BrightnessInput> = (ctx, size, inputs) => {
  hudGridPainter(ctx, size, inputs);
  scanlinePainter(ctx, size, inputs);
};

// ---------------------------------------------------------------------------------------------
// HudBackground (every other screen)

/** 40-pixel grid, far edges included. */
export const gridPainter: Painter<BrightnessInput> = (ctx, { width, height }, { isDark }) => {
  ctx.beginPath();
  for (let x = 0; x <= width; x += 40) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 0; y <= height; y += 40) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = argb(isDark ? 0x06ffffff : 0x0c000000);
  ctx.stroke();
};

/**
 * Scanlines every 3 pixels. The layer that shows them blends with `overlay`
 * (`backgroundScanBlendMode`) over the grid and the page colour.
 */
export const backgroundScanPainter: Painter<BrightnessInput> = (
  ctx,
  { width, height },
  { isDark },
) => {
  ctx.beginPath();
  for (let y = 0; y < height; y += 3) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = argb(isDark ? 0x08ffffff : 0x06000000);
  ctx.stroke();
};

export const backgroundScanBlendMode = 'overlay';

// ---------------------------------------------------------------------------------------------
// PingBars

export interface PingLevel {
  /** Bars lit from the left, 1 to 4. */
  readonly litBars: number;
  readonly color: string;
}

/** The four levels, strongest first. */
export const PING_LEVELS: readonly [PingLevel, PingLevel, PingLevel, PingLevel] = [
  { litBars: 4, color: fixedHudColors.pingExcellent },
  { litBars: 3, color: fixedHudColors.pingGood },
  { litBars: 2, color: fixedHudColors.pingFair },
  { litBars: 1, color: fixedHudColors.pingPoor },
];

/** How a latency reads: the thresholds and colours are the same in both looks. */
export function pingLevel(pingMs: number): PingLevel {
  if (pingMs < 30) return PING_LEVELS[0];
  if (pingMs < 60) return PING_LEVELS[1];
  if (pingMs < 120) return PING_LEVELS[2];
  return PING_LEVELS[3];
}

export const PING_BARS_WIDTH = 20;
export const PING_BARS_HEIGHT = 13;

export interface PingBar {
  /** From the box's left edge and top edge. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
}

/**
 * Four bottom-aligned bars in a `PING_BARS_WIDTH` × `PING_BARS_HEIGHT` box, 3 wide and 4, 7,
 * 10, 13 high, each with 2 of space on its left; lit from the left as `level` says.
 */
export function pingBars({ litBars, color }: PingLevel): readonly PingBar[] {
  return [0, 1, 2, 3].map((i) => {
    const height = 4 + 3 * i;
    return {
      x: 2 + 5 * i,
      y: PING_BARS_HEIGHT - height,
      width: 3,
      height,
      color: i < litBars ? color : fixedHudColors.pingUnlit,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Power control (angles clockwise from 3 o'clock)

/** Sizes the power control's layers are laid out at. */
export const POWER_GLYPH_SIZE = 42;
export const MULTI_RING_SIZE = 230;
export const DASH_RING_SIZE = 200;
export const SCAN_SIZE = 200;
/** The multi-ring's ticks reach this far past its box. */
export const MULTI_RING_BLEED = 6;

/**
 * The power symbol: an open ring of 1.6π and a bar at 12 o'clock. The ring's gap is centred
 * on 12 o'clock so the bar stands in it, as a power symbol reads.
 */
export const powerGlyphPainter: Painter<ColorInput> = (ctx, { width, height }, { color }) => {
  const cx = width / 2;
  const cy = height / 2;
  const r = 0.33 * width;
  ctx.strokeStyle = color;
  ctx.lineWidth = 2.6;
  ctx.lineCap = 'round';
  const start = -Math.PI / 2 + 0.2 * Math.PI;
  ctx.beginPath();
  ctx.arc(cx, cy, r, start, start + 1.6 * Math.PI);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx, cy - 0.3 * r);
  ctx.lineTo(cx, cy - 1.1 * r);
  ctx.stroke();
};

/** Outer ring: a thin circle, twelve short arcs inside it and four ticks across it. */
export const multiRingPainter: Painter<ColorInput> = (ctx, { width, height }, { color }) => {
  const cx = width / 2;
  const cy = height / 2;
  const R = width / 2 - 2;

  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, TAU);
  ctx.lineWidth = 1;
  ctx.strokeStyle = withOpacity(color, 0.25);
  ctx.stroke();

  ctx.lineWidth = 2;
  ctx.strokeStyle = withOpacity(color, 0.375);
  for (let k = 0; k < 12; k++) {
    const start = (k * Math.PI) / 6;
    ctx.beginPath();
    ctx.arc(cx, cy, R - 6, start, start + Math.PI / 20);
    ctx.stroke();
  }

  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.strokeStyle = withOpacity(color, 0.6);
  for (let k = 0; k < 4; k++) {
    const theta = (k * Math.PI) / 2;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    ctx.beginPath();
    ctx.moveTo(cx + (R - 2) * cos, cy + (R - 2) * sin);
    ctx.lineTo(cx + (R + 8) * cos, cy + (R + 8) * sin);
    ctx.stroke();
  }
};

/** Eight short dashes around the inner ring. */
export const dashRingPainter: Painter<ColorInput> = (ctx, { width, height }, { color }) => {
  const cx = width / 2;
  const cy = height / 2;
  const r = width / 2 - 2;
  ctx.lineWidth = 1;
  ctx.strokeStyle = withOpacity(color, 0.15);
  for (let k = 0; k < 8; k++) {
    const start = (k * Math.PI) / 4;
    ctx.beginPath();
    ctx.arc(cx, cy, r, start, start + Math.PI / 16);
    ctx.stroke();
  }
};

/** Radar sweep: a disc whose sweep gradient brightens over the last 30 % of the turn. */
export const scanPainter: Painter<ColorInput> = (ctx, { width, height }, { color }) => {
  const cx = width / 2;
  const cy = height / 2;
  const gradient = ctx.createConicGradient(0, cx, cy);
  gradient.addColorStop(0, withOpacity(color, 0));
  gradient.addColorStop(0.7, withOpacity(color, 0));
  gradient.addColorStop(1, withOpacity(color, 0.3));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(cx, cy, width / 2, 0, TAU);
  ctx.fill();
};
