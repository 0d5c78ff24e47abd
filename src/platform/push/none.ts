import type {
  PresentationOptions,
  PushMessageHandler,
  PushMessaging,
  PushPermission,
  PushPermissionRequest,
} from './index';

/**
 * A browser release build has no push service (Android builds use the native one): the
 * permission is refused, so the app registers no token.
 */
export class NoPushMessaging implements PushMessaging {
  setBackgroundMessageHandler(_handler: PushMessageHandler): void {}

  requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    return Promise.resolve('denied');
  }

  setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    return Promise.resolve();
  }

  onMessage(): () => void {
    return () => undefined;
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  deleteToken(): Promise<void> {
    return Promise.resolve();
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }
}
