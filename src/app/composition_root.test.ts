/*
 * Runs one session controller through its whole life, with in-memory preferences, test platform
 * services and a simulated VPN engine. The first get creates and binds it, a notification of the
 * settings or account service restores a reference the test has cleared, a sign-out reaches it,
 * and dispose ends it. The steps build on the same controller, so their order counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../data/services/api_service';
import { SettingsService } from '../data/services/settings_service';
import { VpnService } from '../data/services/vpn_service';
import { SimulatedOpenVpn } from '../platform/vpn_engine/web';
import { memoryPreferences } from '../test/memory_preferences';
import { offlineAuthService } from '../test/offline_auth';
import { testPlatform } from '../test/test_platform';
import { sharedVpnService } from './composition_root';

describe('sharedVpnService', () => {
  it('creates the session controller once and re-sets its references on every settings change', async () => {
    const platform = testPlatform();
    const { preferences } = memoryPreferences();
    const api = new ApiService({
      origin: 'https://api.test',
      secureStore: platform.secureStore,
      transport: platform.http,
    });
    const settings = new SettingsService(preferences);
    const authService = offlineAuthService();
    const session = sharedVpnService(
      { authService, settingsService: settings },
      () =>
        new VpnService({
          api,
          preferences,
          engine: new SimulatedOpenVpn(),
          lifecycle: { listen: () => () => undefined },
          deviceInfo: platform.deviceInfo,
          lookupTransport: platform.http,
          backendAuthorization: () => api.authorization(),
        }),
    );
    const first = session.get();
    expect(first.settingsService).toBe(settings);
    // Clearing the reference by hand gives the later check its meaning: the binding that get
    // registered as a listener has to put it back.
    first.settingsService = undefined;
    await settings.setKillSwitch(true);
    expect(session.get()).toBe(first);
    expect(first.settingsService).toBe(settings);
    first.authService = undefined;
    await authService.init();
    authService.notifyListeners();
    // The explicit notification above runs the binding whether or not init raised one.
    expect(first.authService).toBe(authService);
    // A sign-out asks the controller to forget the account's servers.
    const forget = vi.spyOn(first, 'forgetAccountData');
    // The root looks forgetAccountData up on the controller at sign-out, so a spy set after
    // creation is still called.
    await authService.signOut();
    expect(forget).toHaveBeenCalledTimes(1);
    session.dispose();
    expect(first.isDisposed).toBe(true);
    expect(settings.hasListeners).toBe(false);
  });
});
