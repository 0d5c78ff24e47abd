export type Listener = () => void;

/**
 * An object that tells its listeners after each change of its state.
 * Listeners run in the order they were added; a listener removed during a notification
 * is not called for it.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Grows by one on every notification; lets React tell states apart. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** @throws Error when the notifier has been disposed. */
  addListener(listener: Listener): void {
    if (this._disposed) {
      throw new Error(`${this.constructor.name} was used after being disposed.`);
    }
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Adds a listener and returns its removal. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
