import { BackHandlerStack, type BackButton, type BackHandler } from './index';

/** The state of the history entry kept below the app's first page. */
const FLOOR_STATE = { tarvelloBackFloor: true } as const;
/** The floor's position, as the router counts positions: one below its first entry. */
const FLOOR_INDEX = -1;

type Undo = { readonly wasBack: boolean; readonly thenLeave: boolean };

/**
 * The browser's back button, made to act as Android's. A step back through the history is
 * caught before the router sees it while a taker is registered, undone, and handed to the
 * taker instead. An extra entry below the app's first page (the floor) makes the first page's
 * back a step that can be caught too, rather than one that leaves the page unseen; with no
 * taker there, back leaves the app, as Android sends it to the background.
 */
export class WebBackButton implements BackButton {
  private readonly _stack = new BackHandlerStack();
  /** History position of the page a taker guards, when the router records one. */
  private _guardedIndex: number | null = null;
  /** Set while our own step forward, which undoes the caught one, is on its way. */
  private _undoing: Undo | null = null;

  constructor(private readonly _window: Window = window) {
    this._layFloor();
    // Capture at the window runs before the router's own listener there.
    this._window.addEventListener('popstate', this._onPopState, { capture: true });
  }

  takeOver(handler: BackHandler): () => void {
    const remove = this._stack.push(handler);
    this._guardedIndex = historyIndex(this._window.history.state);
    return remove;
  }

  /** Stops following the history (tests; the app keeps one for its life). */
  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState, { capture: true });
  }

  /**
   * Puts the floor under the current entry when that is the app's first page; a page deeper
   * in the router's history already has its first page below it.
   */
  private _layFloor(): void {
    const { history, location } = this._window;
    const index = historyIndex(history.state);
    if (index !== null && index > 0) return;
    const current: unknown = isFloor(history.state) ? null : history.state;
    history.replaceState(FLOOR_STATE, '', location.href);
    history.pushState(current, '', location.href);
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    if (this._undoing) {
      event.stopImmediatePropagation();
      const { wasBack, thenLeave } = this._undoing;
      this._undoing = null;
      this._guardedIndex = historyIndex(this._window.history.state);
      // Past the floor: to the page before the app, when there is one.
      if (thenLeave) this._window.history.go(-2);
      else if (wasBack) this._stack.top?.();
      return;
    }
    const onFloor = isFloor(event.state);
    if (this._stack.isEmpty && !onFloor) return;
    event.stopImmediatePropagation();
    if (this._stack.isEmpty) {
      // Back from the app's first page with nobody to take it: the router never saw the
      // floor; step onto the first page again and leave from there.
      this._undoing = { wasBack: true, thenLeave: true };
      this._window.history.go(1);
      return;
    }
    const landedAt = onFloor ? FLOOR_INDEX : historyIndex(event.state);
    // Without positions, a step is taken to be one back, as the back button makes.
    const delta =
      this._guardedIndex !== null && landedAt !== null ? this._guardedIndex - landedAt : 1;
    if (delta === 0) {
      this._stack.top?.();
      return;
    }
    this._undoing = { wasBack: delta > 0, thenLeave: false };
    this._window.history.go(delta);
  };
}

function isFloor(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { tarvelloBackFloor?: unknown }).tarvelloBackFloor === true
  );
}

/** React Router's browser history keeps each entry's position as `idx` in its state. */
function historyIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const idx = (state as { idx?: unknown }).idx;
  return typeof idx === 'number' ? idx : null;
}
