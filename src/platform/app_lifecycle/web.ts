import type { AppLifecycle, AppLifecycleState } from './index';

/** A hidden tab counts as the app in the background. */
export class WebAppLifecycle implements AppLifecycle {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
