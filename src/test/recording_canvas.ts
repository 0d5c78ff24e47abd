/**
 * A stand-in for CanvasRenderingContext2D that records what a painter draws, with the style
 * in force at each draw, so tests can check geometry and colours. It covers what the app's
 * painters use; a call it does not know fails loudly as "not a function".
 */

export type PathSegment =
  | { readonly kind: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly kind: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly startAngle: number;
      readonly endAngle: number;
      readonly counterclockwise: boolean;
    }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    }
  | {
      readonly kind: 'roundRect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly radii: number | DOMPointInit | Iterable<number | DOMPointInit> | undefined;
    }
  | { readonly kind: 'closePath' };

export type RecordedStyle = string | RecordingGradient;

export interface DrawState {
  readonly fillStyle: RecordedStyle;
  readonly strokeStyle: RecordedStyle;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly globalAlpha: number;
  readonly globalCompositeOperation: GlobalCompositeOperation;
  readonly shadowBlur: number;
  readonly shadowColor: string;
  readonly transform: readonly [number, number, number, number, number, number];
}

export interface PathDraw {
  readonly op: 'stroke' | 'fill';
  readonly path: readonly PathSegment[];
  readonly state: DrawState;
}

export interface RectDraw {
  readonly op: 'fillRect' | 'strokeRect' | 'clearRect';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly state: DrawState;
}

export type DrawOp = PathDraw | RectDraw;

type ArcSegment = Extract<PathSegment, { kind: 'arc' }>;

export interface LineSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export class RecordingGradient {
  readonly stops: { offset: number; color: string }[] = [];

  constructor(
    readonly kind: 'linear' | 'radial' | 'conic',
    readonly args: readonly number[],
  ) {}

  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset, color });
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const initialState = (): Mutable<DrawState> => ({
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  globalAlpha: 1,
  globalCompositeOperation: 'source-over',
  shadowBlur: 0,
  shadowColor: 'rgba(0, 0, 0, 0)',
  transform: [1, 0, 0, 1, 0, 0],
});

export class RecordingContext {
  readonly ops: DrawOp[] = [];
  readonly canvas = { width: 300, height: 150 };
  private _state = initialState();
  private readonly _saved: Mutable<DrawState>[] = [];
  private _path: PathSegment[] = [];

  // Style properties, as the real context exposes them.
  get fillStyle(): RecordedStyle {
    return this._state.fillStyle;
  }
  set fillStyle(value: RecordedStyle) {
    this._state.fillStyle = value;
  }
  get strokeStyle(): RecordedStyle {
    return this._state.strokeStyle;
  }
  set strokeStyle(value: RecordedStyle) {
    this._state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this._state.lineWidth;
  }
  set lineWidth(value: number) {
    this._state.lineWidth = value;
  }
  get lineCap(): CanvasLineCap {
    return this._state.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this._state.lineCap = value;
  }
  get globalAlpha(): number {
    return this._state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this._state.globalAlpha = value;
  }
  get globalCompositeOperation(): GlobalCompositeOperation {
    return this._state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: GlobalCompositeOperation) {
    this._state.globalCompositeOperation = value;
  }
  get shadowBlur(): number {
    return this._state.shadowBlur;
  }
  set shadowBlur(value: number) {
    this._state.shadowBlur = value;
  }
  get shadowColor(): string {
    return this._state.shadowColor;
  }
  set shadowColor(value: string) {
    this._state.shadowColor = value;
  }

  /** Typed as the real thing, for handing to a painter. */
  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  save(): void {
    this._saved.push({ ...this._state });
  }
  restore(): void {
    const state = this._saved.pop();
    if (state) this._state = state;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.transform = [a, b, c, d, e, f];
  }
  resetTransform(): void {
    this._state.transform = [1, 0, 0, 1, 0, 0];
  }
  scale(x: number, y: number): void {
    const [a, b, c, d, e, f] = this._state.transform;
    this._state.transform = [a * x, b * x, c * y, d * y, e, f];
  }
  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this._state.transform;
    this._state.transform = [a, b, c, d, e + a * x + c * y, f + b * x + d * y];
  }

  beginPath(): void {
    this._path = [];
  }
  closePath(): void {
    this._path.push({ kind: 'closePath' });
  }
  moveTo(x: number, y: number): void {
    this._path.push({ kind: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ kind: 'lineTo', x, y });
  }
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ): void {
    this._path.push({ kind: 'arc', x, y, radius, startAngle, endAngle, counterclockwise });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._path.push({ kind: 'rect', x, y, w, h });
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radii?: number | DOMPointInit | Iterable<number | DOMPointInit>,
  ): void {
    this._path.push({ kind: 'roundRect', x, y, w, h, radii });
  }

  stroke(): void {
    this.ops.push({ op: 'stroke', path: [...this._path], state: this._snapshot() });
  }
  fill(): void {
    this.ops.push({ op: 'fill', path: [...this._path], state: this._snapshot() });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'fillRect', x, y, w, h, state: this._snapshot() });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'strokeRect', x, y, w, h, state: this._snapshot() });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'clearRect', x, y, w, h, state: this._snapshot() });
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): RecordingGradient {
    return new RecordingGradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): RecordingGradient {
    return new RecordingGradient('radial', [x0, y0, r0, x1, y1, r1]);
  }
  createConicGradient(startAngle: number, x: number, y: number): RecordingGradient {
    return new RecordingGradient('conic', [startAngle, x, y]);
  }

  // Queries for tests.

  strokes(): PathDraw[] {
    return this.ops.filter((op): op is PathDraw => op.op === 'stroke');
  }

  fills(): PathDraw[] {
    return this.ops.filter((op): op is PathDraw => op.op === 'fill');
  }

  fillRects(): RectDraw[] {
    return this.ops.filter((op): op is RectDraw => op.op === 'fillRect');
  }

  /** The straight segments of every stroke, in drawing order. */
  strokedLines(): LineSegment[] {
    return this.strokes().flatMap((op) => lineSegments(op.path));
  }

  /** The arcs of every stroke, with the style they were stroked in. */
  strokedArcs(): (ArcSegment & { state: DrawState })[] {
    return this.strokes().flatMap((op) =>
      op.path
        .filter((s): s is ArcSegment => s.kind === 'arc')
        .map((arc) => ({ ...arc, state: op.state })),
    );
  }

  private _snapshot(): DrawState {
    return { ...this._state, transform: [...this._state.transform] };
  }
}

/** The moveTo/lineTo pairs of a path as segments. */
export function lineSegments(path: readonly PathSegment[]): LineSegment[] {
  const segments: LineSegment[] = [];
  let at: { x: number; y: number } | undefined;
  for (const segment of path) {
    if (segment.kind === 'moveTo') at = segment;
    else if (segment.kind === 'lineTo') {
      if (at) segments.push({ x1: at.x, y1: at.y, x2: segment.x, y2: segment.y });
      at = segment;
    }
  }
  return segments;
}

/**
 * Makes every <canvas> in the jsdom page draw into a RecordingContext (jsdom has no 2D
 * context of its own). Returns the lookup and the undo, for afterEach.
 */
export function installRecordingCanvas(): {
  contextOf(canvas: HTMLCanvasElement): RecordingContext | undefined;
  restore(): void;
} {
  const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
  const original = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'getContext');
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    writable: true,
    value: function getContext(this: HTMLCanvasElement, kind: string) {
      if (kind !== '2d') return null;
      let ctx = contexts.get(this);
      if (!ctx) {
        ctx = new RecordingContext();
        contexts.set(this, ctx);
      }
      return ctx;
    },
  });
  return {
    contextOf: (canvas) => contexts.get(canvas),
    restore: () => {
      if (original) Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', original);
    },
  };
}
