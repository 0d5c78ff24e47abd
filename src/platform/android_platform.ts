/*
 * Assembles the object that gives the app its Android facilities, one implementation per field of
 * `Platform`. Nothing is awaited here, so Firebase is only constructed and its `initialize` is
 * left to the caller. Most fields are new instances on each call, while `distribution` and
 * `vpnEngine` are module-level values that repeated calls share.
 */
import { buildSettings } from '../core/foundation/build_settings';
import { JsSdkAccountProvider } from './account_provider/js_sdk';
import { AndroidAppLifecycle } from './app_lifecycle/android';
import { AndroidBackButton } from './back_button/android';
import { CapacitorDeviceInfo } from './device_info/capacitor';
import { TarvelloDistribution } from './distribution/index';
import { AndroidLinkLauncher } from './links/android';
import { PluginInstalledApps } from './installed_apps/index';
import { JsSdkFirebaseClient } from './firebase_app/js_sdk';
import { AndroidGoogleAccounts } from './google_accounts/android';
import { NativeHttpTransport } from './http/android';
import { AndroidLocalNotifications } from './local_notifications/android';
import { AndroidNotificationPermission } from './notification_permission/android';
import { AndroidPackageInfo } from './package_info/android';
import { CapacitorPreferencesBackend } from './preferences/capacitor';
import { AndroidPushMessaging } from './push/android';
import { Preferences } from './preferences/index';
import { AndroidSecureStore } from './secure_store/android';
import { AndroidSystemBars } from './system_bars/android';
import { TarvelloOpenVpn } from './vpn_engine/index';
import type { Platform } from './platform_facilities';

/** The facilities of the Android app: the host's plugins behind each interface. */
export function createAndroidPlatform(): Platform {
  // One client serves both the `firebase` field and the account provider, so initialising the
  // field prepares the very object the provider holds. A second client here would leave the
  // provider with one that was never initialised.
  const firebase = new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl);
  // Construction can have effects: AndroidBackButton registers its plugin listener at once. Two
  // platforms would mean two listeners with separate handler stacks, both answering a single back
  // press.
  return {
    systemBars: new AndroidSystemBars(),
    notificationPermission: new AndroidNotificationPermission(),
    packageInfo: new AndroidPackageInfo(),
    firebase,
    secureStore: new AndroidSecureStore(),
    accountProvider: new JsSdkAccountProvider(firebase),
    googleAccounts: new AndroidGoogleAccounts(),
    push: new AndroidPushMessaging(),
    localNotifications: new AndroidLocalNotifications(),
    http: new NativeHttpTransport(),
    lifecycle: new AndroidAppLifecycle(),
    backButton: new AndroidBackButton(),
    links: new AndroidLinkLauncher(),
    installedApps: new PluginInstalledApps(),
    deviceInfo: new CapacitorDeviceInfo(),
    distribution: TarvelloDistribution,
    vpnEngine: TarvelloOpenVpn,
    preferences: new Preferences(new CapacitorPreferencesBackend()),
  };
}
