export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells when the app goes to the background and comes back. */
export interface AppLifecycle {
  /** Returns the removal of the listener. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
