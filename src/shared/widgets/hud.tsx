import { useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { useTheme } from '../../core/theme/theme_context';
import type { HudPalette } from '../../core/theme/theme_colors';
import {
  backgroundScanBlendMode,
  backgroundScanPainter,
  gridPainter,
  hudScaffoldLinesPainter,
  hudTintStops,
  pingBars,
  pingLevel,
  PING_LEVELS,
} from './hud_painters';
import { useDevicePixelRatio } from './painter_canvas';
import { painterTile } from './painter_tile';
import './hud.css';

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface HudSurfaceProps {
  readonly children?: ReactNode;
  /** Keeps the content clear of the system bars (default); the background always fills. */
  readonly safeArea?: boolean;
  readonly className?: string;
}

/**
 * The dashboard's background: page colour, a radial tint from the upper right, a 32-pixel
 * grid and hairline scanlines, with the content on top.
 */
export function HudScaffold({ children, safeArea = true, className }: HudSurfaceProps) {
  const { isDark } = useTheme();
  const pixelRatio = useDevicePixelRatio();
  // Drawn once per look and then only shown: a canvas of the whole screen would be made and
  // painted again at every visit of the dashboard.
  const [tint, lines] = useMemo((): [CSSProperties, CSSProperties] => {
    const [from, to] = hudTintStops(isDark);
    return [
      { '--tv-tint-from': from, '--tv-tint-to': to } as CSSProperties,
      tileLayer(
        painterTile(hudScaffoldLinesPainter, { isDark }, SCAFFOLD_TILE, pixelRatio),
        SCAFFOLD_TILE,
      ),
    ];
  }, [isDark, pixelRatio]);
  const content = useRef<HTMLDivElement>(null);
  useOpensAtTop(content);
  return (
    <div className={classes('tv-hud-surface', className)} data-hud="scaffold">
      <div className="tv-hud-layer tv-hud-tint-box" aria-hidden="true">
        <div className="tv-hud-tint" style={tint} />
      </div>
      <div className="tv-hud-layer" aria-hidden="true" style={lines} />
      <div ref={content} className={classes('tv-hud-content', safeArea && 'tv-safe-area')}>
        {children}
      </div>
    </div>
  );
}

/**
 * Scrolls everything inside back to the top each time the screen is shown. The shell keeps
 * the dashboard built while another tab shows, and the browser keeps the offsets of hidden
 * elements: without this, a dashboard left scrolled down opens with its power control cut off.
 * Before the paint, so the old offset is never seen.
 */
function useOpensAtTop(root: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const top = root.current;
    if (!top) return;
    for (const element of [top, ...top.querySelectorAll<HTMLElement>('*')]) {
      if (element.scrollTop !== 0) element.scrollTop = 0;
    }
  }, [root]);
}

/** A common period of the dashboard's grid (32) and its scanlines (3). */
const SCAFFOLD_TILE = 96;

/** A common period of the grid (40) and the scanlines (3), so one tile holds both patterns. */
const BACKGROUND_TILE = 120;

function tileLayer(url: string | null, size: number): CSSProperties {
  return {
    backgroundImage: url ? `url("${url}")` : undefined,
    backgroundSize: `${size}px ${size}px`,
  };
}

/**
 * The background of every other screen: page colour, a 40-pixel grid and scanlines blended
 * with overlay. Both patterns are repeating pictures drawn once per look, so nothing on the
 * screen redraws or re-sends them.
 */
export function HudBackground({ children, safeArea = true, className }: HudSurfaceProps) {
  const { isDark } = useTheme();
  const pixelRatio = useDevicePixelRatio();
  // Once per look: the screens inside re-render on every key and tick.
  const [grid, scan] = useMemo((): [CSSProperties, CSSProperties] => {
    const tile = (painter: typeof gridPainter) =>
      tileLayer(painterTile(painter, { isDark }, BACKGROUND_TILE, pixelRatio), BACKGROUND_TILE);
    return [
      tile(gridPainter),
      { ...tile(backgroundScanPainter), mixBlendMode: backgroundScanBlendMode },
    ];
  }, [isDark, pixelRatio]);
  return (
    <div className={classes('tv-hud-surface', className)} data-hud="background">
      <div className="tv-hud-layer" aria-hidden="true" style={grid} />
      <div className="tv-hud-layer" aria-hidden="true" data-layer="scan" style={scan} />
      <div className={classes('tv-hud-content', safeArea && 'tv-safe-area')}>{children}</div>
    </div>
  );
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface BracketCardProps {
  readonly children?: ReactNode;
  /** Inner margin; 16 on every side unless given. */
  readonly padding?: number | EdgeInsets;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A card with a thin border, a soft shadow and corner brackets laid over its content. The
 * brackets are background layers of the card's style, not a canvas made at every mount.
 */
export function BracketCard({ children, padding = 16, className, style }: BracketCardProps) {
  const inset =
    typeof padding === 'number'
      ? `${padding}px`
      : `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`;
  return (
    <div className={classes('tv-bracket-card', className)} style={style}>
      <div className="tv-bracket-card-body" style={{ padding: inset }}>
        {children}
      </div>
      <div className="tv-bracket-card-brackets" aria-hidden="true" />
    </div>
  );
}

const PING_WORDS = ['', 'poor', 'fair', 'good', 'excellent'] as const;

/**
 * Four signal bars for a latency in milliseconds, as plain boxes: a canvas would be one more
 * picture for the page to hand to the compositor at every frame that changes it.
 */
export function PingBars({ ping }: { readonly ping: number }) {
  const level = pingLevel(ping);
  return (
    <span
      className="tv-ping-bars"
      role="img"
      aria-label={pingBarsLabel(ping)}
      data-lit-bars={level.litBars}
    >
      {pingBars(level).map(({ x, y, width, height, color }) => (
        <span
          key={x}
          className="tv-ping-bar"
          style={{ left: x, top: y, width, height, background: color }}
        />
      ))}
    </span>
  );
}

/**
 * The four bars, placed but not coloured, for the template of a recycled list row: the rules
 * of `installPingBarsRules` colour them by the row's `data-bars`. Boxes rather than background
 * layers, because only a box has rounded corners.
 */
export function PingBarShapes() {
  return pingBars(PING_LEVELS[0]).map(({ x, y, width, height }) => (
    <span key={x} className="tv-ping-bar" style={{ left: x, top: y, width, height }} />
  ));
}

/** Each bar's colour at each level, one rule per bar and level. */
function pingBarsRules(): string {
  return PING_LEVELS.flatMap((level) =>
    pingBars(level).map(
      ({ color }, index) =>
        `.tv-ping-bars[data-bars="${level.litBars}"] > .tv-ping-bar:nth-child(${index + 1}) { background: ${color}; }`,
    ),
  ).join('\n');
}

const PING_BARS_RULES = 'ping-bars';

/**
 * Adds, once per document, the rules that colour the `PingBarShapes` of a `.tv-ping-bars`
 * element with `data-bars` set to its lit bars (`pingBarsLevel`): for long lists, where a
 * recycled row then changes one attribute, not a style that must be parsed, nor a canvas.
 */
export function installPingBarsRules(doc: Document = document): void {
  const rules = pingBarsRules();
  // A constructed sheet where the browser has them: the release build's Content-Security-Policy
  // refuses style elements made at run time.
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if ('adoptedStyleSheets' in doc && Sheet && 'replaceSync' in Sheet.prototype) {
    if (pingBarsSheets.has(doc)) return;
    const sheet = new Sheet();
    sheet.replaceSync(rules);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    pingBarsSheets.add(doc);
    return;
  }
  if (doc.head.querySelector(`style[data-tv="${PING_BARS_RULES}"]`)) return;
  const style = doc.createElement('style');
  style.dataset.tv = PING_BARS_RULES;
  style.textContent = rules;
  doc.head.append(style);
}

const pingBarsSheets = new WeakSet<Document>();

/** The `data-bars` value of a latency for `installPingBarsRules`. */
export function pingBarsLevel(ping: number): string {
  return String(pingLevel(ping).litBars);
}

/** What the signal bars of a latency say to a screen reader. */
export function pingBarsLabel(ping: number): string {
  const { litBars } = pingLevel(ping);
  return `Signal ${PING_WORDS[litBars] ?? ''}, ${litBars} of 4 bars`;
}

/** The session states the pill shows; the same values as the session controller's. */
export type StatusPillState = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface StatusPillLook {
  readonly label: string;
  readonly colorRole: keyof Pick<HudPalette, 'accent' | 'success' | 'warning' | 'danger'>;
  /** False: the card colour stands behind the label instead of a tint of the role. */
  readonly tinted: boolean;
}

export function statusPillLook(state: StatusPillState): StatusPillLook {
  switch (state) {
    case 'disconnected':
      return { label: 'UNPROTECTED', colorRole: 'warning', tinted: false };
    case 'connecting':
      return { label: 'NEGOTIATING', colorRole: 'accent', tinted: true };
    case 'connected':
      return { label: 'SECURE', colorRole: 'success', tinted: true };
    case 'error':
      return { label: 'ERROR', colorRole: 'danger', tinted: true };
  }
}

/**
 * The session state as a glowing pill; screen readers hear it change. `label` names a finer
 * state of the same colour (a dropped tunnel being set up again, say).
 */
export function StatusPill({
  state,
  label,
}: {
  readonly state: StatusPillState;
  readonly label?: string;
}) {
  const look = statusPillLook(state);
  return (
    <span
      className="tv-status-pill"
      role="status"
      data-state={state}
      data-tinted={look.tinted}
      style={
        {
          '--tv-pill-color': `var(--tv-${look.colorRole})`,
          '--tv-pill-text': `var(--tv-text-${look.colorRole})`,
        } as CSSProperties
      }
    >
      <span className="tv-status-pill-dot" aria-hidden="true" />
      <span className="tv-status-pill-label">{label ?? look.label}</span>
    </span>
  );
}

export interface TarvelloMarkProps {
  /** Side of the square. */
  readonly size: number;
  /** Spoken name; leave it out where the brand name is written next to the mark. */
  readonly label?: string;
}

// The page's own icon: the start page has shown it already, so the mark reuses that picture
// rather than carrying a second copy inside the script.
const logoMarkUrl = `${import.meta.env.BASE_URL}favicon.svg`;

/** The brand mark, scaled to fit and centred in a square. */
export function TarvelloMark({ size, label }: TarvelloMarkProps) {
  return (
    <span className="tv-mark" style={{ width: size, height: size }}>
      <img src={logoMarkUrl} alt={label ?? ''} draggable={false} />
    </span>
  );
}

/** The brand logo of the entry screens: the mark with a soft glow. */
export function TarvelloLogo({ size }: { readonly size: number }) {
  return (
    <span
      className="tv-logo"
      role="img"
      aria-label="TarvelloVPN"
      style={{ width: size, height: size }}
    >
      <TarvelloMark size={size} />
    </span>
  );
}

export interface RotatingLayerProps {
  readonly children: ReactNode;
  /** One full turn (one way, when alternating). */
  readonly periodMs: number;
  readonly direction?: 'clockwise' | 'counterclockwise';
  /** Turns forth and back instead of round and round. */
  readonly alternate?: boolean;
  readonly running?: boolean;
  readonly className?: string;
}

/**
 * Turns its cached content with a CSS animation: the compositor rotates the picture and no
 * script runs per frame. Still under reduced motion.
 */
export function RotatingLayer({
  children,
  periodMs,
  direction = 'clockwise',
  alternate = false,
  running = true,
  className,
}: RotatingLayerProps) {
  return (
    <div
      className={classes('tv-rotating', className)}
      data-direction={direction}
      style={{
        animationDuration: `${periodMs}ms`,
        animationDirection: alternate ? 'alternate' : 'normal',
        animationPlayState: running ? 'running' : 'paused',
      }}
    >
      {children}
    </div>
  );
}
