import { BackHandlerStack, type BackButton, type BackHandler } from './index';

/**
 * The browser's back button. While a taker is registered, a step back through the history
 * is caught before the router sees it, undone, and handed to the taker instead; without a
 * taker, back navigates as usual.
 */
export class WebBackButton implements BackButton {
  private readonly _stack = new BackHandlerStack();
  private _listening = false;
  /** History position of the page a taker guards, when the router records one. */
  private _guardedIndex: number | null = null;
  /** Set while our own step forward, which undoes the caught one, is on its way. */
  private _undoing: { readonly wasBack: boolean } | null = null;

  constructor(private readonly _window: Window = window) {}

  takeOver(handler: BackHandler): () => void {
    const remove = this._stack.push(handler);
    this._guardedIndex = historyIndex(this._window.history.state);
    this._sync();
    return () => {
      remove();
      this._sync();
    };
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    if (this._undoing) {
      event.stopImmediatePropagation();
      const { wasBack } = this._undoing;
      this._undoing = null;
      this._guardedIndex = historyIndex(this._window.history.state);
      if (wasBack) this._stack.top?.();
      this._sync();
      return;
    }
    if (this._stack.isEmpty) return;
    event.stopImmediatePropagation();
    const landedAt = historyIndex(event.state);
    // Without positions, a step is taken to be one back, as the back button makes.
    const delta =
      this._guardedIndex !== null && landedAt !== null ? this._guardedIndex - landedAt : 1;
    if (delta === 0) {
      this._stack.top?.();
      return;
    }
    this._undoing = { wasBack: delta > 0 };
    this._window.history.go(delta);
  };

  private _sync(): void {
    const wanted = !this._stack.isEmpty || this._undoing !== null;
    if (wanted === this._listening) return;
    this._listening = wanted;
    // Capture at the window runs before the router's own listener there.
    if (wanted) this._window.addEventListener('popstate', this._onPopState, { capture: true });
    else this._window.removeEventListener('popstate', this._onPopState, { capture: true });
  }
}

/** React Router's browser history keeps each entry's position as `idx` in its state. */
function historyIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const idx = (state as { idx?: unknown }).idx;
  return typeof idx === 'number' ? idx : null;
}
