import { Capacitor } from '@capacitor/core';
import { buildSettings, releaseBuild } from '../core/foundation/build_settings';
import { JsSdkAccountProvider } from './account_provider/js_sdk';
import type { AccountProvider } from './account_provider/index';
import { AndroidAppLifecycle } from './app_lifecycle/android';
import type { AppLifecycle } from './app_lifecycle/index';
import { WebAppLifecycle } from './app_lifecycle/web';
import { AndroidBackButton } from './back_button/android';
import type { BackButton } from './back_button/index';
import { WebBackButton } from './back_button/web';
import { CapacitorDeviceInfo } from './device_info/capacitor';
import type { DeviceInfo } from './device_info/index';
import { TarvelloDistribution, type TarvelloDistributionPlugin } from './distribution/index';
import { AndroidLinkLauncher } from './links/android';
import type { LinkLauncher } from './links/index';
import { WebLinkLauncher } from './links/web';
import { PluginInstalledApps, type InstalledAppsLister } from './installed_apps/index';
import { JsSdkFirebaseClient } from './firebase_app/js_sdk';
import type { FirebaseClient } from './firebase_app/index';
import { AndroidGoogleAccounts } from './google_accounts/android';
import type { GoogleAccountClient } from './google_accounts/index';
import { UnavailableGoogleAccounts } from './google_accounts/none';
import { EmulatorGoogleAccounts } from './google_accounts/web';
import { NativeHttpTransport } from './http/android';
import type { HttpTransport } from './http/index';
import { FetchTransport } from './http/web';
import { AndroidLocalNotifications } from './local_notifications/android';
import type { LocalNotifications } from './local_notifications/index';
import { WebLocalNotifications } from './local_notifications/web';
import { AndroidNotificationPermission } from './notification_permission/android';
import type { NotificationPermission } from './notification_permission/index';
import { WebNotificationPermission } from './notification_permission/web';
import { AndroidPackageInfo } from './package_info/android';
import type { PackageInfoSource } from './package_info/index';
import { WebPackageInfo } from './package_info/web';
import { CapacitorPreferencesBackend } from './preferences/capacitor';
import { AndroidPushMessaging } from './push/android';
import type { PushMessaging } from './push/index';
import { NoPushMessaging } from './push/none';
import { DevPushChannel } from './push/web';
import { Preferences } from './preferences/index';
import { AndroidSecureStore } from './secure_store/android';
import type { SecureStore } from './secure_store/index';
import { WebSecureStore } from './secure_store/web';
import { AndroidSystemBars } from './system_bars/android';
import type { SystemBars } from './system_bars/index';
import { WebSystemBars } from './system_bars/web';
import { TarvelloOpenVpn, type TarvelloOpenVpnPlugin } from './vpn_engine/index';

/** Every platform facility the app calls on, picked once for the platform it runs on. */
export interface Platform {
  readonly systemBars: SystemBars;
  readonly notificationPermission: NotificationPermission;
  readonly packageInfo: PackageInfoSource;
  readonly firebase: FirebaseClient;
  readonly secureStore: SecureStore;
  readonly http: HttpTransport;
  readonly preferences: Preferences;
  readonly lifecycle: AppLifecycle;
  readonly deviceInfo: DeviceInfo;
  /** The host call that names the build's distribution channel. */
  readonly distribution: TarvelloDistributionPlugin;
  /** The OpenVPN engine; only the session controller drives it. */
  readonly vpnEngine: TarvelloOpenVpnPlugin;
  /** The account provider; shares the Firebase client above. */
  readonly accountProvider: AccountProvider;
  readonly googleAccounts: GoogleAccountClient;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  /** The system back action, which a screen or dialog can take over. */
  readonly backButton: BackButton;
  readonly links: LinkLauncher;
  /** The user's launchable applications, for split tunnelling. */
  readonly installedApps: InstalledAppsLister;
}

function createAndroidPlatform(): Platform {
  const firebase = new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl);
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

function createWebPlatform(): Platform {
  const firebase = new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl);
  return {
    systemBars: new WebSystemBars(),
    notificationPermission: new WebNotificationPermission(),
    packageInfo: new WebPackageInfo(),
    firebase,
    secureStore: new WebSecureStore(),
    accountProvider: new JsSdkAccountProvider(firebase),
    // The emulator's chooser and the devserver's push channel exist only beside the dev
    // stack; a release build leaves them out and has neither in a browser.
    googleAccounts: releaseBuild
      ? new UnavailableGoogleAccounts()
      : new EmulatorGoogleAccounts({
          emulatorUrl: buildSettings.authEmulatorUrl,
          projectId: buildSettings.firebase.projectId,
        }),
    push: releaseBuild
      ? new NoPushMessaging()
      : new DevPushChannel({ origin: buildSettings.backendOrigin }),
    localNotifications: new WebLocalNotifications('/favicon.svg'),
    http: new FetchTransport(),
    lifecycle: new WebAppLifecycle(),
    backButton: new WebBackButton(),
    links: new WebLinkLauncher(),
    installedApps: new PluginInstalledApps(),
    deviceInfo: new CapacitorDeviceInfo(),
    distribution: TarvelloDistribution,
    vpnEngine: TarvelloOpenVpn,
    preferences: new Preferences(new CapacitorPreferencesBackend()),
  };
}

let current: Platform | undefined;

/** The facilities of the running platform, created on first use. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? createAndroidPlatform() : createWebPlatform();
  return current;
}
