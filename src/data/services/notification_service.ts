import type { BackendAccount, BackendClient } from '../../core/foundation/backend_client';
import { debugLog } from '../../core/foundation/debug_log';
import { ownValue, textForm } from '../../core/foundation/text_form';
import {
  MAX_NOTIFICATION_ID,
  type LocalNotifications,
  type NotificationChannel,
} from '../../platform/local_notifications/index';
import { PreferenceTypeError, type Preferences } from '../../platform/preferences/index';
import type { PushMessage, PushMessaging } from '../../platform/push/index';

/** The app's own channel for everything it shows. */
export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'tarvellovpn_alerts',
  name: 'TarvelloVPN Alerts',
  description: 'Important alerts from TarvelloVPN',
  importance: 4,
  showBadge: true,
  sound: true,
  audioUsage: 5,
  vibration: true,
  lights: false,
};

/** The small icon, an Android drawable resource of the app. */
export const NOTIFICATION_ICON = 'ic_notification';

export const PUSH_DEVICE_ID_KEY = 'push_device_id';
const PLATFORM_NAME = 'android';

export interface Clock {
  nowMs(): number;
  nowMicros(): number;
}

const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
};

/** What the background handler needs; it runs without the app's services. */
export interface BackgroundDeps {
  /** Starts the push service's core (the Firebase client library). */
  readonly initializeCore: () => Promise<void>;
  readonly localNotifications: LocalNotifications;
  readonly clock: Clock;
}

export interface NotificationServiceDeps {
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  /** Says when the account its requests speak for changes, when it can. */
  readonly api: Pick<BackendClient, 'post'> & Partial<Pick<BackendAccount, 'onAccountChanged'>>;
  readonly preferences: Preferences;
  readonly clock?: Clock;
  /** Starts the push service's core (the Firebase client library). */
  readonly initializeCore: () => Promise<void>;
}

/**
 * Push set-up: permission, the device's token at the backend, and incoming messages shown
 * as local notifications on the app's channel. The backend keeps a token for the account it
 * was registered under, so the token follows the account: a new account registers it again,
 * and at the end of a session it is deleted and a new one registered for the next.
 */
export class NotificationService {
  private readonly _push: PushMessaging;
  private readonly _local: LocalNotifications;
  private readonly _api: NotificationServiceDeps['api'];
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _initializeCore: () => Promise<void>;
  private _token: string | null = null;
  // Account changes are handled one after the other, in the order they came.
  private _accountWork: Promise<void> = Promise.resolve();

  constructor(deps: NotificationServiceDeps) {
    this._push = deps.push;
    this._local = deps.localNotifications;
    this._api = deps.api;
    this._preferences = deps.preferences;
    this._clock = deps.clock ?? systemClock;
    this._initializeCore = deps.initializeCore;
  }

  /** The last token the push service handed out, if any. */
  get lastToken(): string | null {
    return this._token;
  }

  /** Completes when set-up is done, or stopped by a refused permission. */
  async init(): Promise<void> {
    const background: BackgroundDeps = {
      initializeCore: this._initializeCore,
      localNotifications: this._local,
      clock: this._clock,
    };
    // First, so a message that arrives while the app is away is never lost to a later step.
    this._push.setBackgroundMessageHandler((message) => onBackgroundMessage(message, background));

    const permission = await this._push.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
    });
    if (permission !== 'granted') {
      debugLog('[FCM] Permission denied');
      return;
    }
    await this._push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    await this._local.initialize({ defaultIcon: NOTIFICATION_ICON });
    await this._local.createChannel(ALERTS_CHANNEL);
    this._push.onMessage((message) => {
      void this._showLocal(message);
    });
    await this._refreshToken();
    this._push.onTokenRefresh((token) => {
      this._token = token;
      void this._registerToken(token);
    });
    this._api.onAccountChanged?.((uid) => {
      this._accountWork = this._accountWork.then(() =>
        uid === null ? this._replaceToken() : this._refreshToken(),
      );
    });
  }

  /**
   * The session's account is gone: its token is deleted at the push service, so no one else
   * inherits it at the backend, and a new one is registered for the device.
   */
  async _replaceToken(): Promise<void> {
    try {
      await this._push.deleteToken();
      this._token = null;
      debugLog('[FCM] Token deleted');
    } catch (error) {
      debugLog(`[FCM] Token delete error: ${String(error)}`);
    }
    await this._refreshToken();
  }

  /** Fetches the current token and registers it. */
  async _refreshToken(): Promise<void> {
    try {
      const token = await this._push.getToken();
      this._token = token;
      if (token) {
        await this._registerToken(token);
        debugLog(`[FCM] Token registered: ${maskToken(token)}`);
      }
    } catch (error) {
      debugLog(`[FCM] Token error: ${String(error)}`);
    }
  }

  /** Tells the backend which token reaches this device. */
  async _registerToken(token: string): Promise<void> {
    try {
      const body = { token, device_id: await this._deviceId(), platform: PLATFORM_NAME };
      await this._api.post('/register-fcm', body);
      debugLog(`[FCM] Uploaded platform=${PLATFORM_NAME} fcm=${maskToken(token)} apns=none`);
    } catch (error) {
      debugLog(`[FCM] Register token error: ${String(error)}`);
    }
  }

  /** The push device id, made once per installation and kept. */
  async _deviceId(): Promise<string> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(PUSH_DEVICE_ID_KEY);
    } catch (error) {
      // A value that is not text cannot be an id; a fresh one replaces it.
      if (!(error instanceof PreferenceTypeError)) throw error;
      stored = null;
    }
    if (stored !== null && stored !== '') return stored;
    const id = pushDeviceId(this._clock.nowMicros());
    await this._preferences.setString(PUSH_DEVICE_ID_KEY, id);
    return id;
  }

  /** Shows a message that arrived while the app is in the foreground. */
  async _showLocal(message: PushMessage): Promise<void> {
    try {
      const { title, body } = resolveMessageContent(message);
      if (title === null && body === null) return;
      await this._local.show({
        ...NOTIFICATION_STYLE,
        id: notificationIdFor(message, this._clock.nowMs()),
        title,
        body,
      });
    } catch (error) {
      debugLog(`[FCM] Notification error: ${String(error)}`);
    }
  }
}

/** Shows a message that arrived while the app is in the background or not running. */
export async function onBackgroundMessage(
  message: PushMessage,
  deps: BackgroundDeps,
): Promise<void> {
  try {
    await deps.initializeCore();
    const { title, body } = resolveMessageContent(message);
    debugLog(`[FCM] Background: ${title ?? ''}`);
    if (title === null && body === null) return;
    await deps.localNotifications.initialize({ defaultIcon: NOTIFICATION_ICON });
    await deps.localNotifications.createChannel(ALERTS_CHANNEL);
    await deps.localNotifications.show({
      ...NOTIFICATION_STYLE,
      id: timeNotificationId(deps.clock.nowMs()),
      title,
      body,
    });
  } catch (error) {
    debugLog(`[FCM] Background error: ${String(error)}`);
  }
}

/** How the app's own notifications look and sound. */
export const NOTIFICATION_STYLE = {
  channelId: ALERTS_CHANNEL.id,
  importance: 'high',
  priority: 'high',
  sound: true,
  vibration: true,
  payload: '',
} as const;

/** A token short enough for the log: 8 characters, "...", the last 4; short ones stay whole. */
export function maskToken(token: string): string {
  if (token.length < 13) return token;
  return `${token.slice(0, 8)}...${token.slice(-4)}`;
}

export interface NotificationContent {
  readonly title: string | null;
  readonly body: string | null;
}

/** Title and body of the notification part, each falling back to the data map's entry. */
export function resolveNotificationContent(
  notificationTitle: string | null | undefined,
  notificationBody: string | null | undefined,
  data: Readonly<Record<string, unknown>>,
): NotificationContent {
  return {
    title: notificationTitle ?? dataText(data, 'title'),
    body: notificationBody ?? dataText(data, 'body'),
  };
}

function resolveMessageContent(message: PushMessage): NotificationContent {
  return resolveNotificationContent(
    message.notification?.title,
    message.notification?.body,
    message.data,
  );
}

function dataText(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = ownValue(data, key);
  return value === undefined || value === null ? null : textForm(value);
}

/** "push-" and a non-negative number hashed from "android-" and the time in microseconds. */
export function pushDeviceId(nowMicros: number): string {
  return `push-${Math.abs(hash53(`android-${Math.trunc(nowMicros)}`))}`;
}

/**
 * The id of a foreground notification: a hash of the message's notification part when it
 * has one (the same message always gets the same id), else one from the time.
 */
export function notificationIdFor(message: PushMessage, nowMs: number): number {
  if (message.notification === null) return timeNotificationId(nowMs);
  const { title, body } = message.notification;
  return hash32(JSON.stringify([message.messageId, title, body]));
}

/** The time in milliseconds, wrapped into the non-negative half of the signed 32-bit range. */
export function timeNotificationId(nowMs: number): number {
  return Math.trunc(nowMs) % (MAX_NOTIFICATION_ID + 1);
}

/** A signed 32-bit hash of a text. */
export function hash32(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/**
 * A 53-bit hash of a text: wide enough that two installations practically never share a
 * device id (a 32-bit one would collide somewhere among a few ten thousand).
 */
export function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
