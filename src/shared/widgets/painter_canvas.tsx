import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, RefObject } from 'react';
import type { Painter } from './hud_painters';
import { paintPicture } from './still_picture';

export interface PainterCanvasProps<I extends object> {
  readonly painter: Painter<I>;
  readonly inputs: I;
  /** Fixed box in CSS pixels; without both, the canvas fills its positioned parent. */
  readonly width?: number;
  readonly height?: number;
  /** Extra drawing room on every side, for strokes that reach past the box. */
  readonly bleed?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Painted {
  painter: unknown;
  inputs: object;
  width: number;
  height: number;
  pixelRatio: number;
  bleed: number;
}

/**
 * Draws a painter on a canvas sized for the display's pixel ratio. It paints again only when
 * the painter, a field of the inputs, the size or the pixel ratio changes, so the canvas
 * doubles as the cached layer of a picture that the page composes and transforms.
 */
export function PainterCanvas<I extends object>({
  painter,
  inputs,
  width,
  height,
  bleed = 0,
  className,
  style,
}: PainterCanvasProps<I>) {
  const ref = useRef<HTMLCanvasElement>(null);
  const fixed = width !== undefined && height !== undefined;
  const measured = useMeasuredSize(ref, !fixed);
  const pixelRatio = useDevicePixelRatio();
  const lastPainted = useRef<Painted | null>(null);

  const boxWidth = fixed ? width : Math.max(0, measured.width - 2 * bleed);
  const boxHeight = fixed ? height : Math.max(0, measured.height - 2 * bleed);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || boxWidth <= 0 || boxHeight <= 0) return;
    const next: Painted = {
      painter,
      inputs,
      width: boxWidth,
      height: boxHeight,
      pixelRatio,
      bleed,
    };
    if (lastPainted.current && samePaint(lastPainted.current, next)) return;
    const fullWidth = Math.max(1, Math.round((boxWidth + 2 * bleed) * pixelRatio));
    const fullHeight = Math.max(1, Math.round((boxHeight + 2 * bleed) * pixelRatio));
    const painted = paintPicture(canvas, fullWidth, fullHeight, (ctx) => {
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, bleed * pixelRatio, bleed * pixelRatio);
      painter(ctx, { width: boxWidth, height: boxHeight, pixelRatio }, inputs);
    });
    if (!painted) return;
    lastPainted.current = next;
  });

  const boxStyle: CSSProperties = fixed
    ? {
        display: 'block',
        width: width + 2 * bleed,
        height: height + 2 * bleed,
        margin: bleed ? -bleed : undefined,
      }
    : {
        // A canvas is a replaced element: it stretches only with an explicit size.
        position: 'absolute',
        left: -bleed,
        top: -bleed,
        width: `calc(100% + ${2 * bleed}px)`,
        height: `calc(100% + ${2 * bleed}px)`,
      };

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      className={className}
      style={{ ...boxStyle, pointerEvents: 'none', ...style }}
    />
  );
}

function samePaint(a: Painted, b: Painted): boolean {
  return (
    a.painter === b.painter &&
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio &&
    a.bleed === b.bleed &&
    shallowEqual(a.inputs, b.inputs)
  );
}

function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      key in b &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The element's CSS size, kept current by a ResizeObserver. */
function useMeasuredSize(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean,
): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      setSize((current) =>
        current.width === box.width && current.height === box.height
          ? current
          : { width: box.width, height: box.height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return size;
}

function subscribePixelRatio(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  // A resolution query matches only the current ratio, so listen afresh after every change.
  let query: MediaQueryList | undefined;
  const listen = () => {
    query?.removeEventListener('change', handle);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', handle);
  };
  const handle = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', handle);
}

/** The display's pixel ratio, kept current when the window moves to another display. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(
    subscribePixelRatio,
    () => window.devicePixelRatio || 1,
    () => 1,
  );
}
