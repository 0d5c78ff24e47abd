import type { LocalNotification, LocalNotifications, NotificationChannel } from './index';

/** The browser's Notification API; it has no channels, and shows nothing without permission. */
export class WebLocalNotifications implements LocalNotifications {
  private _icon: string | undefined;

  constructor(private readonly _iconUrl?: string) {}

  initialize(_options: { readonly defaultIcon: string }): Promise<void> {
    // An Android drawable name means nothing to a browser; it takes an image address.
    this._icon = this._iconUrl;
    return Promise.resolve();
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      return Promise.resolve();
    }
    new Notification(notification.title ?? '', {
      body: notification.body ?? undefined,
      // The same id replaces the shown notification, as on Android.
      tag: String(notification.id),
      icon: this._icon,
      silent: !notification.sound,
      data: notification.payload,
    });
    return Promise.resolve();
  }
}
