import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../core/foundation/build_settings';
import { JsSdkFirebaseClient } from './firebase_app/js_sdk';
import type { FirebaseClient } from './firebase_app/index';
import { NativeHttpTransport } from './http/android';
import type { HttpTransport } from './http/index';
import { FetchTransport } from './http/web';
import { AndroidNotificationPermission } from './notification_permission/android';
import type { NotificationPermission } from './notification_permission/index';
import { WebNotificationPermission } from './notification_permission/web';
import { AndroidPackageInfo } from './package_info/android';
import type { PackageInfoSource } from './package_info/index';
import { WebPackageInfo } from './package_info/web';
import { CapacitorPreferencesBackend } from './preferences/capacitor';
import { Preferences } from './preferences/index';
import { AndroidSecureStore } from './secure_store/android';
import type { SecureStore } from './secure_store/index';
import { WebSecureStore } from './secure_store/web';
import { AndroidSystemBars } from './system_bars/android';
import type { SystemBars } from './system_bars/index';
import { WebSystemBars } from './system_bars/web';

/** Every platform facility the app calls on, picked once for the platform it runs on. */
export interface Platform {
  readonly systemBars: SystemBars;
  readonly notificationPermission: NotificationPermission;
  readonly packageInfo: PackageInfoSource;
  readonly firebase: FirebaseClient;
  readonly secureStore: SecureStore;
  readonly http: HttpTransport;
  readonly preferences: Preferences;
}

function createAndroidPlatform(): Platform {
  return {
    systemBars: new AndroidSystemBars(),
    notificationPermission: new AndroidNotificationPermission(),
    packageInfo: new AndroidPackageInfo(),
    firebase: new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl),
    secureStore: new AndroidSecureStore(),
    http: new NativeHttpTransport(),
    preferences: new Preferences(new CapacitorPreferencesBackend()),
  };
}

function createWebPlatform(): Platform {
  return {
    systemBars: new WebSystemBars(),
    notificationPermission: new WebNotificationPermission(),
    packageInfo: new WebPackageInfo(),
    firebase: new JsSdkFirebaseClient(buildSettings.firebase, buildSettings.authEmulatorUrl),
    secureStore: new WebSecureStore(),
    http: new FetchTransport(),
    preferences: new Preferences(new CapacitorPreferencesBackend()),
  };
}

let current: Platform | undefined;

/** The facilities of the running platform, created on first use. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? createAndroidPlatform() : createWebPlatform();
  return current;
}
