/** An Android notification channel; other platforms keep only what they can show. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance level, 1 (min) to 5 (max). */
  readonly importance: 1 | 2 | 3 | 4 | 5;
  readonly showBadge: boolean;
  /** The default notification sound when true. */
  readonly sound: boolean;
  /** Android audio usage of the sound (5: notification). */
  readonly audioUsage: number;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export interface LocalNotification {
  /** Within the signed 32-bit range. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly priority: 'high' | 'default' | 'low';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly payload: string;
}

/** Notifications the app shows itself. */
export interface LocalNotifications {
  /** Sets the small icon (an Android drawable resource name) used when a notification names none. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** The range the Android notification id must lie in. */
export const MIN_NOTIFICATION_ID = -2_147_483_648;
export const MAX_NOTIFICATION_ID = 2_147_483_647;
