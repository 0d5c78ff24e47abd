/** Called for a back request that a screen or a dialog has taken over. */
export type BackHandler = () => void;

/** The system back action (Android's back button or gesture; the browser's back on the web). */
export interface BackButton {
  /**
   * Sends back requests to `handler` until the returned removal is called. The latest taker
   * wins; with no taker left, back does what the platform usually does.
   */
  takeOver(handler: BackHandler): () => void;
}

/** Takers in order of arrival; the latest one answers. */
export class BackHandlerStack {
  private readonly _entries: { readonly handler: BackHandler }[] = [];

  /** Returns the removal; removing twice is harmless. */
  push(handler: BackHandler): () => void {
    // An entry object of its own, so the same function taken over twice is removed once per taker.
    const entry = { handler };
    this._entries.push(entry);
    return () => {
      const index = this._entries.indexOf(entry);
      if (index >= 0) this._entries.splice(index, 1);
    };
  }

  get top(): BackHandler | undefined {
    return this._entries[this._entries.length - 1]?.handler;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }
}
