import type { AccountProvider } from './account_provider/index';
import type { AppLifecycle } from './app_lifecycle/index';
import type { BackButton } from './back_button/index';
import type { DeviceInfo } from './device_info/index';
import type { TarvelloDistributionPlugin } from './distribution/index';
import type { LinkLauncher } from './links/index';
import type { InstalledAppsLister } from './installed_apps/index';
import type { FirebaseClient } from './firebase_app/index';
import type { GoogleAccountClient } from './google_accounts/index';
import type { HttpTransport } from './http/index';
import type { LocalNotifications } from './local_notifications/index';
import type { NotificationPermission } from './notification_permission/index';
import type { PackageInfoSource } from './package_info/index';
import type { PushMessaging } from './push/index';
import type { Preferences } from './preferences/index';
import type { SecureStore } from './secure_store/index';
import type { SystemBars } from './system_bars/index';
import type { TarvelloOpenVpnPlugin } from './vpn_engine/index';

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
