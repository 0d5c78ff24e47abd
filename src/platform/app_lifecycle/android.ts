/*
 * Maps the Capacitor app plugin's pause and resume events to 'paused' and 'resumed'.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from './index';

export class AndroidAppLifecycle implements AppLifecycle {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    // Registration is asynchronous, so removal waits for each handle and also works when requested
    // before registration finishes.
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
}
