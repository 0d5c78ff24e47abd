/*
 * Asks for the notification permission through the Capacitor plugin.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermission, PermissionAnswer } from './index';

export class AndroidNotificationPermission implements NotificationPermission {
  async request(): Promise<PermissionAnswer> {
    const { display } = await LocalNotifications.requestPermissions();
    // Any other state, such as 'prompt-with-rationale', is folded into 'prompt'.
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }
}
