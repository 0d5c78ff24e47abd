/*
 * Reads the browser's notification permission and asks the user only while it is still 'default',
 * which is reported as 'prompt' if it stays so.
 */
import type { NotificationPermission, PermissionAnswer } from './index';

export class WebNotificationPermission implements NotificationPermission {
  async request(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    const current = Notification.permission;
    const answer = current === 'default' ? await Notification.requestPermission() : current;
    return answer === 'default' ? 'prompt' : answer;
  }
}
