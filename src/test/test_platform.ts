/*
 * A complete platform object is built afresh on every call, so its stores, transport and engine
 * start without state from an earlier test. Facilities a test is not expected to need answer with
 * a harmless default, while Firebase access throws to expose unexpected use. The caller's
 * replacements are laid over these defaults last.
 */
import type { FirebaseClient } from '../platform/firebase_app/index';
import type { Platform } from '../platform/platform';
import { NoPushMessaging } from '../platform/push/none';
import { SimulatedOpenVpn } from '../platform/vpn_engine/web';
import { MemorySecureStore } from './memory_secure_store';
import { memoryPreferences } from './memory_preferences';
import { noGoogle, signedOutProvider } from './offline_auth';
import { RoutedTransport } from './routed_transport';

/**
 * Every platform facility as an in-memory stand-in: nobody signed in, an HTTP transport that
 * answers from routes, the simulated engine. `overrides` replaces any of them.
 */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  const firebase: FirebaseClient = {
    initialize: () => Promise.resolve(),
    // The throw happens when `app` is read, not when the platform is built. Copying this object
    // with a spread would read the getter and throw, so pass it on by reference.
    get app(): never {
      throw new Error('no Firebase app in tests');
    },
    auth: () => {
      throw new Error('no Firebase auth in tests');
    },
  };
  // Overrides replace whole facilities and are not merged into them: overriding `deviceInfo` with
  // only `getId` would lose `getDetails`. The default transport has no routes, so every request
  // gets a 404 until a test adds some; pass your own transport as `http` to keep a typed reference
  // for that.
  return {
    systemBars: { enableEdgeToEdge: () => Promise.resolve(), applyStyle: () => Promise.resolve() },
    notificationPermission: { request: () => Promise.resolve('denied') },
    packageInfo: {
      get: () => Promise.resolve({ version: '1.0.0', buildNumber: '1', packageName: 'test' }),
    },
    firebase,
    secureStore: new MemorySecureStore(),
    http: new RoutedTransport(),
    preferences: memoryPreferences().preferences,
    lifecycle: { listen: () => () => undefined },
    deviceInfo: {
      // The id is the same on every call and for every platform built here.
      getId: () => Promise.resolve('test-device'),
      getDetails: () =>
        Promise.resolve({
          manufacturer: 'Test',
          model: 'Phone',
          platform: 'android',
          osVersion: '14',
          sdkVersion: 34,
        }),
    },
    distribution: { getDistributionInfo: () => Promise.reject(new Error('no host')) },
    vpnEngine: new SimulatedOpenVpn({ speed: 0 }),
    accountProvider: signedOutProvider,
    googleAccounts: noGoogle,
    push: new NoPushMessaging(),
    localNotifications: {
      initialize: () => Promise.resolve(),
      createChannel: () => Promise.resolve(),
      show: () => Promise.resolve(),
    },
    backButton: { takeOver: () => () => undefined },
    links: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve(false) },
    installedApps: { list: () => Promise.resolve([]) },
    ...overrides,
  };
}
