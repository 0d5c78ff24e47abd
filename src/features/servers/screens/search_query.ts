import { whenIdle } from '../widgets/server_list/when_idle';

/**
 * The search text as the screen reads it. A new text holds at once for whoever reads it;
 * listeners hear of it at once, or when the browser is next idle for a key whose rows the list
 * already shows, so that key's frame waits for no build of the screen.
 */
export class SearchQuery {
  private _value = '';
  private readonly _listeners = new Set<() => void>();
  private _cancelPending: (() => void) | null = null;

  readonly get = (): string => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(value: string, tell: 'now' | 'whenIdle'): void {
    this._value = value;
    this._cancelPending?.();
    this._cancelPending = null;
    if (tell === 'now') this._notify();
    else {
      this._cancelPending = whenIdle(() => {
        this._cancelPending = null;
        this._notify();
      });
    }
  }

  dispose(): void {
    this._cancelPending?.();
    this._cancelPending = null;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
