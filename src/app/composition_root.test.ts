/*
 * Checks how `sharedVpnService` ties one VPN controller to the account and settings services: a
 * single instance, references set again on each notification, and a fixed order of steps at
 * sign-out. The controllers are real ones over a simulated engine and in-memory stores, so the
 * calls run their own code without a network. Each case asks for the controller with `get()`
 * before it signs out or disposes, since it needs the instance to spy on or inspect.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../data/services/api_service';
import { AuthService } from '../data/services/auth_service';
import { SettingsService } from '../data/services/settings_service';
import { VpnService } from '../data/services/vpn_service';
import type { Platform } from '../platform/platform';
import { SimulatedOpenVpn } from '../platform/vpn_engine/web';
import { memoryPreferences } from '../test/memory_preferences';
import { MemorySecureStore } from '../test/memory_secure_store';
import { noGoogle, offlineAuthService, signedOutProvider } from '../test/offline_auth';
import { testPlatform } from '../test/test_platform';
import { sharedVpnService } from './composition_root';

/**
 * Hands out the preferences along with `create`, so that a test can build its settings service
 * over the same store the controller reads.
 */
function controllerFactory(platform: Platform) {
  const { preferences } = memoryPreferences();
  const api = new ApiService({
    origin: 'https://api.test',
    secureStore: platform.secureStore,
    transport: platform.http,
  });
  return {
    preferences,
    create: () =>
      new VpnService({
        api,
        preferences,
        engine: new SimulatedOpenVpn(),
        lifecycle: { listen: () => () => undefined },
        deviceInfo: platform.deviceInfo,
        lookupTransport: platform.http,
        backendAuthorization: () => api.authorization(),
      }),
  };
}

describe('sharedVpnService', () => {
  it('creates the session controller once and re-sets its references on every settings change', async () => {
    const platform = testPlatform();
    const { preferences, create } = controllerFactory(platform);
    const settings = new SettingsService(preferences);
    const authService = offlineAuthService();
    const session = sharedVpnService({ authService, settingsService: settings }, create);
    const first = session.get();
    expect(first.settingsService).toBe(settings);
    // Cleared by hand, so that finding the reference again below proves the settings notification
    // set it, not the first `get()`.
    first.settingsService = undefined;
    await settings.setKillSwitch(true);
    expect(session.get()).toBe(first);
    expect(first.settingsService).toBe(settings);
    first.authService = undefined;
    await authService.init();
    authService.notifyListeners();
    expect(first.authService).toBe(authService);
    // A sign-out asks the controller to forget the account's servers.
    const forget = vi.spyOn(first, 'forgetAccountData');
    // The spy sits on the instance already handed out, so the single call also shows that sign-out
    // reached this controller and not a second one.
    await authService.signOut();
    expect(forget).toHaveBeenCalledTimes(1);
    session.dispose();
    expect(first.isDisposed).toBe(true);
    expect(settings.hasListeners).toBe(false);
  });

  it('a sign-out ends the session while the token is stored, and forgets the data after', async () => {
    const secureStore = new MemorySecureStore();
    await secureStore.write('auth_token', 'tok-1');
    const platform = testPlatform({ secureStore });
    const { preferences, create } = controllerFactory(platform);
    // Posts to the backend are rejected, so the order asserted below holds with the backend out of
    // reach.
    const authService = new AuthService({
      provider: signedOutProvider,
      googleAccounts: noGoogle,
      secureStore,
      preferences,
      api: { post: () => Promise.reject(new Error('offline')) },
    });
    const session = sharedVpnService(
      { authService, settingsService: new SettingsService(preferences) },
      create,
    );
    const vpn = session.get();
    const steps: string[] = [];
    const record = (step: 'endSession' | 'forgetAccountData') => {
      // Bound before the spy replaces the method; looked up later, it would be the spy and call
      // itself without end.
      const run = vpn[step].bind(vpn);
      vi.spyOn(vpn, step).mockImplementation(async () => {
        // The token is read as the step begins, so one string records both the order of the steps
        // and whether the token was still stored.
        steps.push(`${step} with ${(await secureStore.read('auth_token')) ?? 'no token'}`);
        await run();
      });
    };
    record('endSession');
    record('forgetAccountData');
    await authService.signOut();
    expect(steps).toEqual(['endSession with tok-1', 'forgetAccountData with no token']);
    session.dispose();
  });
});
