/*
 * Checks the HUD widgets through the DOM they render and the drawing operations their painters
 * issue. A recording canvas goes in before each test and comes out after it, so a test can look up
 * the context of a canvas and read its operations, colours and transforms. The background tests
 * also replace `toDataURL`, which turns each drawn tile into a numbered, predictable address and
 * counts how often tiles are made. Those counts rely on finished tiles outliving a component: a
 * look drawn by an earlier test at the same pixel ratio would not be drawn again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { ThemeProvider } from '../../core/theme/theme_context';
import { installRecordingCanvas } from '../../test/recording_canvas';
import {
  BracketCard,
  HudBackground,
  HudScaffold,
  installPingBarsRules,
  PingBars,
  PingBarShapes,
  pingBarsLevel,
  StatusPill,
  statusPillLook,
  TarvelloLogo,
  TarvelloMark,
} from './hud';
import { multiRingPainter, MULTI_RING_BLEED, powerGlyphPainter } from './hud_painters';
import { PainterCanvas } from './painter_canvas';

/**
 * Replaced before each test, so operations recorded in one test cannot show up in another.
 */
let canvas: ReturnType<typeof installRecordingCanvas>;
beforeEach(() => {
  canvas = installRecordingCanvas();
});
// Undoes the stubbed `devicePixelRatio` and the `toDataURL` spy as well as the canvas; left in
// place, either would change the bitmap sizes or tile addresses of later tests.
afterEach(() => {
  canvas.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Also used to prove absence: an empty array means that the widget drew with plain elements.
 */
const canvases = (root: HTMLElement) => Array.from(root.querySelectorAll('canvas'));

describe('PainterCanvas', () => {
  it('sizes the backing store for the pixel ratio and repaints only when an input changes', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    // Wraps the real painter, so drawing still happens while calls are counted. The same mock goes
    // into each render, which keeps the painter's identity constant and leaves inputs and size as
    // the only things that change.
    const painter = vi.fn(powerGlyphPainter);
    const { container, rerender } = render(
      <PainterCanvas painter={painter} inputs={{ color: '#5EFC8D' }} width={20} height={13} />,
    );
    const [element] = canvases(container);
    // 20 x 13 CSS pixels at ratio 2 need a 40 x 26 bitmap, while the style keeps the layout width
    // at 20px.
    expect(element).toMatchObject({ width: 40, height: 26 });
    expect(element?.style.width).toBe('20px');
    expect(painter).toHaveBeenCalledTimes(1);
    // The painter is told the size in CSS pixels, not bitmap pixels; the ratio comes separately.
    expect(painter.mock.calls[0]?.[1]).toEqual({ width: 20, height: 13, pixelRatio: 2 });

    // The `inputs` literal is a new object with equal content, so comparing it by identity would
    // repaint here and fail the count.
    rerender(
      <PainterCanvas painter={painter} inputs={{ color: '#5EFC8D' }} width={20} height={13} />,
    );
    expect(painter).toHaveBeenCalledTimes(1);

    // At the same size it paints over the same bitmap, cleared, with no new one to hand over.
    const resized = vi.spyOn(element!, 'width', 'set');
    // Only the colour differs now. Assigning a canvas width resets its bitmap even when the value
    // is the same, which is why the setter is spied on instead of comparing widths before and
    // after.
    rerender(
      <PainterCanvas painter={painter} inputs={{ color: '#2DE2FF' }} width={20} height={13} />,
    );
    expect(painter).toHaveBeenCalledTimes(2);
    expect(resized).not.toHaveBeenCalled();
    expect(canvas.contextOf(element!)?.ops.some((op) => op.op === 'clearRect')).toBe(true);

    rerender(
      <PainterCanvas painter={painter} inputs={{ color: '#2DE2FF' }} width={24} height={13} />,
    );
    expect(painter).toHaveBeenCalledTimes(3);
  });

  it('leaves room outside the box for strokes that reach past it', () => {
    vi.stubGlobal('devicePixelRatio', 1);
    const { container } = render(
      <PainterCanvas
        painter={multiRingPainter}
        inputs={{ color: '#2DE2FF' }}
        width={230}
        height={230}
        bleed={MULTI_RING_BLEED}
      />,
    );
    const [element] = canvases(container);
    // The bleed adds 6 on both sides: 230 + 2 * 6 = 242. The margin of -6px takes the same amount
    // back, so the layout still sees a 230-pixel box.
    expect(element).toMatchObject({ width: 242, height: 242 });
    expect(element?.style.margin).toBe('-6px');
    // The painter's origin sits at the box's corner, inside the bleed.
    const ctx = element && canvas.contextOf(element);
    // Scale 1 with a shift of 6 in x and y; the ratio was stubbed to 1 so that the shift appears
    // unscaled.
    expect(ctx?.ops[0]?.state.transform).toEqual([1, 0, 0, 1, 6, 6]);
  });
});

describe('HudBackground and HudScaffold', () => {
  /** The tiles drawn from here on, each shown as `data:…,<name><n>`; at a pixel ratio of 2. */
  function recordTiles(name: string): HTMLCanvasElement[] {
    const painted: HTMLCanvasElement[] = [];
    // A `function` rather than an arrow, because `this` has to be the canvas being exported. It is
    // pushed before the address is built, so numbering starts at 1 while `painted` is indexed from
    // 0.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      painted.push(this);
      return `data:image/png;base64,${name}${painted.length}`;
    });
    vi.stubGlobal('devicePixelRatio', 2);
    return painted;
  }

  it('shows the grid and the overlay-blended scanlines as repeating tiles drawn once per look', () => {
    // Has to run before the first render, since the tiles are made while the component renders.
    const painted = recordTiles('tile');
    const view = (dark: boolean, content: string) => (
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.dayTheme}>
        <HudBackground>
          <p>{content}</p>
        </HudBackground>
      </ThemeProvider>
    );
    const { container, rerender } = render(view(true, 'one'));
    const [grid, scan] = Array.from(container.querySelectorAll<HTMLElement>('.tv-hud-layer'));
    expect(container.querySelector('canvas')).toBeNull();
    expect(grid?.style.backgroundImage).toBe('url("data:image/png;base64,tile1")');
    expect(grid?.style.backgroundSize).toBe('120px 120px');
    expect(scan?.style.backgroundImage).toBe('url("data:image/png;base64,tile2")');
    expect(scan?.style.mixBlendMode).toBe('overlay');
    // The tile is drawn at the pixel ratio, from a box twice its size so edge lines are whole.
    const gridTile = painted[0];
    // The 120-pixel tile at ratio 2 gives 240 bitmap pixels a side.
    expect(gridTile).toMatchObject({ width: 240, height: 240 });
    const strokes = gridTile && canvas.contextOf(gridTile)?.strokes();
    expect(strokes?.map((op) => op.state.strokeStyle)).toEqual(['rgba(255, 255, 255, 0.0235)']);
    // A box of 240 with a line each 40 pixels, both edges included, has 7 lines in each direction,
    // so 14 in one stroke.
    expect(strokes?.[0]?.path.filter((segment) => segment.kind === 'moveTo')).toHaveLength(14);

    // New content under the same look must reuse both tiles, so the count stays at two.
    rerender(view(true, 'two'));
    expect(screen.getByText('two')).toBeInTheDocument();
    expect(painted).toHaveLength(2);

    // The other look needs its own grid and scanlines, making four. The grid is made first, so
    // index 2 is the day grid.
    rerender(view(false, 'two'));
    expect(painted).toHaveLength(4);
    const dayStrokes = painted[2] && canvas.contextOf(painted[2])?.strokes();
    expect(dayStrokes?.map((op) => op.state.strokeStyle)).toEqual(['rgba(0, 0, 0, 0.0471)']);
  });

  it('shows the dashboard background as a tint under a repeating tile of its lines', () => {
    const painted = recordTiles('lines');
    const view = (dark: boolean) => (
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.dayTheme}>
        <HudScaffold>
          <p>content</p>
        </HudScaffold>
      </ThemeProvider>
    );
    const { container, unmount } = render(view(true));
    expect(container.querySelector('canvas')).toBeNull();
    const tint = container.querySelector<HTMLElement>('.tv-hud-tint');
    expect(tint?.style.getPropertyValue('--tv-tint-from')).toBe('rgba(45, 226, 255, 0.0706)');
    // The tint lies inside a box of its own, so the layer with the lines is the sibling of its
    // parent.
    const lines = tint?.parentElement?.nextElementSibling as HTMLElement | null;
    expect(lines?.style.backgroundImage).toBe('url("data:image/png;base64,lines1")');
    expect(lines?.style.backgroundSize).toBe('96px 96px');
    // Grid, then scanlines, on a tile drawn at the pixel ratio.
    expect(painted[0]).toMatchObject({ width: 192, height: 192 });
    expect(painted[0] && canvas.contextOf(painted[0])?.ops.map((op) => op.op)).toEqual([
      'stroke',
      'stroke',
    ]);
    expect(screen.getByText('content')).toBeInTheDocument();

    // A later visit shows the same picture without drawing it again.
    unmount();
    // Unmounting drops whatever the component memoised, so a count of one shows that the tile is
    // kept outside it.
    render(view(true));
    expect(painted).toHaveLength(1);
  });
});

describe('BracketCard', () => {
  // `undefined` takes the default of 16, 0 must survive as a real value instead of falling back to
  // it, and separate insets come out in CSS order: top, right, bottom, left.
  it.each([
    [undefined, '16px'],
    [0, '0px'],
    [{ top: 1, right: 2, bottom: 3, left: 4 }, '1px 2px 3px 4px'],
  ])('inner margin %o is %s, with the brackets over the content', (padding, css) => {
    render(
      <BracketCard padding={padding}>
        <span>inside</span>
      </BracketCard>,
    );
    const body = screen.getByText('inside').parentElement;
    expect(body?.style.padding).toBe(css);
    // The brackets follow the body in the markup and are hidden from screen readers, as they are
    // decoration.
    const brackets = body?.nextElementSibling as HTMLElement | null;
    expect(brackets).toHaveClass('tv-bracket-card-brackets');
    expect(brackets).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('StatusPill', () => {
  it.each([
    ['disconnected', 'UNPROTECTED', 'warning', false],
    ['connecting', 'NEGOTIATING', 'accent', true],
    ['connected', 'SECURE', 'success', true],
    ['error', 'ERROR', 'danger', true],
  ] as const)('%s reads %s in the %s colour (tinted %s)', (state, label, colorRole, tinted) => {
    expect(statusPillLook(state)).toEqual({ label, colorRole, tinted });
    render(<StatusPill state={state} />);
    const pill = screen.getByRole('status');
    expect(pill).toHaveTextContent(label);
    // The pill holds a reference to the theme's property, not a colour, so it follows a change of
    // theme.
    expect(pill.style.getPropertyValue('--tv-pill-color')).toBe(`var(--tv-${colorRole})`);
  });
});

describe('brand and signal', () => {
  it('draws the brand mark in a square of the given size, silent unless named', () => {
    const { container } = render(<TarvelloMark size={28} />);
    const mark = container.firstElementChild as HTMLElement;
    expect(mark.style.width).toBe('28px');
    expect(mark.style.height).toBe('28px');
    expect(mark.querySelector('img')?.getAttribute('src')).toBe('/favicon.svg');
    // Without a label the image has an empty `alt`, which takes away its `img` role.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('names the logo and the signal bars for screen readers', () => {
    render(
      <>
        <TarvelloLogo size={48} />
        <PingBars ping={45} />
      </>,
    );
    // `getByRole` fails on more than one match, so this also shows that the mark inside the logo
    // does not repeat the name.
    expect(screen.getByRole('img', { name: 'TarvelloVPN' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Signal good, 3 of 4 bars' })).toBeInTheDocument();
  });
});

describe('PingBars', () => {
  it('draws the level as four boxes, lit from the left', () => {
    const { container } = render(<PingBars ping={45} />);
    const bars = Array.from(container.querySelectorAll<HTMLElement>('.tv-ping-bar'));
    // Top plus height is 13 for each bar (9 + 4, 6 + 7, 3 + 10, 0 + 13), so they share a baseline,
    // and each starts 5 pixels after the one before.
    expect(bars.map((bar) => [bar.style.left, bar.style.top, bar.style.height])).toEqual([
      ['2px', '9px', '4px'],
      ['7px', '6px', '7px'],
      ['12px', '3px', '10px'],
      ['17px', '0px', '13px'],
    ]);
    const good = 'rgb(45, 226, 255)';
    const unlit = 'rgb(66, 77, 97)';
    expect(bars.map((bar) => bar.style.background)).toEqual([good, good, good, unlit]);
    expect(canvases(container)).toHaveLength(0);
  });
});

describe('signal bar rules for long lists', () => {
  it('adds one set of rules per document, lighting as many bars as the level', () => {
    // The second call must find the first one's rules and add nothing. The assertions read a
    // `style` element, so they need a document without constructed sheets, where the installer
    // takes that branch.
    installPingBarsRules();
    installPingBarsRules();
    const styles = document.head.querySelectorAll('style[data-tv="ping-bars"]');
    expect(styles).toHaveLength(1);
    const rules = styles[0]?.textContent?.split('\n') ?? [];
    // One latency for each level, from four lit bars down to one.
    for (const [ping, lit, color] of [
      [10, 4, '#5EFC8D'],
      [45, 3, '#2DE2FF'],
      [90, 2, '#FFD24D'],
      [400, 1, '#FF5A7A'],
    ] as const) {
      const colours = [1, 2, 3, 4].map((bar) => {
        const selector = `.tv-ping-bars[data-bars="${pingBarsLevel(ping)}"] > .tv-ping-bar:nth-child(${bar})`;
        const found = rules.filter((rule) => rule.startsWith(`${selector} {`));
        expect(found, selector).toHaveLength(1);
        return /background: ([^;]+);/.exec(found[0] ?? '')?.[1];
      });
      // `nth-child` counts from 1 but `i` from 0: at 45 ms three bars are lit, so 0, 1 and 2 have
      // the level's colour and 3 the unlit one.
      expect(colours).toEqual([0, 1, 2, 3].map((i) => (i < lit ? color : '#424D61')));
    }
  });

  it('gives the shapes of a list row the bars of the component, rounded', () => {
    const { container } = render(
      <>
        <span className="tv-ping-bars" data-testid="row">
          <PingBarShapes />
        </span>
        <PingBars ping={45} />
      </>,
    );
    const boxes = (root: Element) =>
      Array.from(root.querySelectorAll<HTMLElement>('.tv-ping-bar')).map(
        ({ style }) => `${style.left} ${style.top} ${style.width} ${style.height}`,
      );
    const [row, bars] = Array.from(container.querySelectorAll('.tv-ping-bars'));
    expect(boxes(row!)).toEqual([
      '2px 9px 3px 4px',
      '7px 6px 3px 7px',
      '12px 3px 3px 10px',
      '17px 0px 3px 13px',
    ]);
    // Holds the row template to the component's geometry, so moving the bars in only one of them
    // fails here.
    expect(boxes(row!)).toEqual(boxes(bars!));
    // Colours come from the rules, not from the template.
    expect(row!.querySelector<HTMLElement>('.tv-ping-bar')?.style.background).toBe('');
  });
});

describe('HudScaffold safe area', () => {
  it('pads the content for the system bars unless told not to', () => {
    const { container, rerender } = render(<HudScaffold>x</HudScaffold>);
    // The class belongs to the content element alone; the background layers are its siblings and
    // keep filling the surface.
    expect(container.querySelector('.tv-hud-content')).toHaveClass('tv-safe-area');
    act(() => rerender(<HudScaffold safeArea={false}>x</HudScaffold>));
    expect(container.querySelector('.tv-hud-content')).not.toHaveClass('tv-safe-area');
  });
});
