import { App, type BackButtonListenerEvent } from '@capacitor/app';
import { debugLog } from '../../core/foundation/debug_log';
import { BackHandlerStack, type BackButton, type BackHandler } from './index';

/**
 * Android's back button and gesture. Without a taker, back steps back through the page
 * history and, at its start, sends the app to the background as Android apps do.
 */
export class AndroidBackButton implements BackButton {
  private readonly _stack = new BackHandlerStack();

  constructor() {
    // Once a listener exists the plugin leaves every back press to us, the default included.
    App.addListener('backButton', (event) => this._onBack(event)).catch((error: unknown) => {
      debugLog(`Back button listener failed: ${String(error)}`);
    });
  }

  takeOver(handler: BackHandler): () => void {
    return this._stack.push(handler);
  }

  private _onBack(event: BackButtonListenerEvent): void {
    const handler = this._stack.top;
    if (handler) {
      handler();
    } else if (event.canGoBack) {
      window.history.back();
    } else {
      App.minimizeApp().catch((error: unknown) => {
        debugLog(`Minimising the app failed: ${String(error)}`);
      });
    }
  }
}
