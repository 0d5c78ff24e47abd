/** The notification part of a push message. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A push message as the app reads it. */
export interface PushMessage {
  /** The push service's id of the message, when it gives one. */
  readonly messageId: string | null;
  readonly notification: PushNotificationPart | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
}

export type PushPermission = 'granted' | 'denied';

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-message service: permission, the device's token and incoming messages. */
export interface PushMessaging {
  /** Messages that arrive while the app is in the background go here. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  requestPermission(request: PushPermissionRequest): Promise<PushPermission>;
  /** How the system presents a notification message while the app is in the foreground. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground. Returns the removal. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The device's current token; null when the service has none. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's token at the push service; the next `getToken` hands out a new one. */
  deleteToken(): Promise<void>;
  /** Each new token the service hands out. Returns the removal. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** The data map of a message as the push service delivers it: anything that is not an object is empty. */
export function messageData(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** In the background when the page is hidden (the Android WebView hides it on pause). */
export function appIsInForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
