import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './index';

/**
 * The Capacitor local-notification plugin. A channel it creates without a sound file gets
 * Android's defaults: the default notification sound with notification audio usage, and the
 * badge shown; those are the ones we want, and the plugin offers no settings for them.
 */
export class AndroidLocalNotifications implements LocalNotifications {
  private _defaultIcon: string | undefined;

  initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this._defaultIcon = options.defaultIcon;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // Priority and importance come from the channel on every Android version the app runs on.
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channelId,
          smallIcon: this._defaultIcon,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}
