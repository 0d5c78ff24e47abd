import type { PluginListenerHandle } from '@capacitor/core';
import {
  FirebaseMessaging,
  type Notification as PluginNotification,
} from '@capacitor-firebase/messaging';
import {
  appIsInForeground,
  messageData,
  type PresentationOptions,
  type PushMessage,
  type PushMessageHandler,
  type PushMessaging,
  type PushPermission,
  type PushPermissionRequest,
} from './index';

/**
 * Firebase Cloud Messaging through the Capacitor plugin. The plugin reports every message
 * that reaches the running app on one stream; those that arrive while the app is in the
 * background go to the background handler. Notification messages that arrive while the
 * process is not running are shown by the system itself.
 */
export class AndroidPushMessaging implements PushMessaging {
  private _backgroundHandler: PushMessageHandler | undefined;
  private readonly _foreground = new Set<(message: PushMessage) => void>();
  private _messages: Promise<PluginListenerHandle> | undefined;

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this._backgroundHandler = handler;
    this._listenToMessages();
  }

  async requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    // Android has one notification permission; alert, badge and sound come with it.
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : 'denied';
  }

  setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Android never presents a message itself while the app is in front; the app shows it.
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._foreground.add(listener);
    this._listenToMessages();
    return () => this._foreground.delete(listener);
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token === '' ? null : token;
  }

  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener('tokenReceived', ({ token }) => listener(token));
    return () => void handle.then((h) => h.remove());
  }

  private _listenToMessages(): void {
    this._messages ??= FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      const message = toPushMessage(notification);
      if (appIsInForeground()) {
        for (const listener of [...this._foreground]) listener(message);
      } else {
        void this._backgroundHandler?.(message);
      }
    });
  }
}

function toPushMessage(notification: PluginNotification): PushMessage {
  const title = notification.title ?? null;
  const body = notification.body ?? null;
  return {
    messageId: notification.id ?? null,
    // The plugin flattens the message: a notification part shows only through its texts.
    notification: title !== null || body !== null ? { title, body } : null,
    data: messageData(notification.data),
  };
}
