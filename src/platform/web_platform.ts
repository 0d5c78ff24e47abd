/*
 * Assembles the browser's set of facilities into one Platform object, so callers reach storage,
 * network, sign-in and VPN through it alone. Build settings supply the addresses and the Firebase
 * options, and the release flag picks between dev-stack and unavailable versions of Google
 * accounts and push. Most facilities are constructed anew on each call, while the VPN engine and
 * the distribution are module-level values that every call shares.
 */
import { buildSettings, releaseBuild } from '../core/foundation/build_settings';
import { JsSdkAccountProvider } from './account_provider/js_sdk';
import { WebAppLifecycle } from './app_lifecycle/web';
import { WebBackButton } from './back_button/web';
import { CapacitorDeviceInfo } from './device_info/capacitor';
import { TarvelloDistribution } from './distribution/index';
import { WebLinkLauncher } from './links/web';
import { PluginInstalledApps } from './installed_apps/index';
import { JsSdkFirebaseClient } from './firebase_app/js_sdk';
import { UnavailableGoogleAccounts } from './google_accounts/none';
import { EmulatorGoogleAccounts } from './google_accounts/web';
import { FetchTransport } from './http/web';
import { WebLocalNotifications } from './local_notifications/web';
import { WebNotificationPermission } from './notification_permission/web';
import { WebPackageInfo } from './package_info/web';
import { CapacitorPreferencesBackend } from './preferences/capacitor';
import { NoPushMessaging } from './push/none';
import { DevPushChannel } from './push/web';
import { Preferences } from './preferences/index';
import { WebSecureStore } from './secure_store/web';
import { WebSystemBars } from './system_bars/web';
import { TarvelloOpenVpn } from './vpn_engine/index';
import type { Platform } from './platform_facilities';

/** The facilities in a browser: the dev stack's stand-ins where the phone has a plugin. */
export function createWebPlatform(): Platform {
  // Made ahead of the object because two fields need the same instance: the account provider has
  // to work on the very client that callers get as firebase, not on a second one.
  const firebase = new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl);
  // A second call would return separate lifecycle, back button and preferences objects around the
  // same VPN engine. The vpnEngine field is set in a release build too, although no browser engine
  // is registered there, so its presence does not show that a tunnel can start.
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
