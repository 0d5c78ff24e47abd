// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../../devserver/catalogue_data';
import { signUp } from '../../../devserver/test_support/auth_emulator';
import { withTestBackend } from '../../../devserver/test_support/test_backend';
import { getVersionPolicy, setVersionPolicy } from '../../../devserver/version_policy';
import { AppUpdateService } from '../../core/services/app_update_service';
import { FetchTransport } from '../../platform/http/web';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { ServerStatsProvider } from '../providers/server_stats_provider';
import { ApiService } from '../services/api_service';
import { GeoService } from '../services/geo_service';
import { ServerRepository } from './server_repository';

const testBackend = withTestBackend();

/**
 * Gives a new client over the test server, with a store of its own unless one is passed, so a
 * token written for one client is not seen by the next.
 */
function backend(store = new MemorySecureStore()) {
  const api = new ApiService({
    origin: testBackend().origin,
    secureStore: store,
    transport: new FetchTransport(),
  });
  api.init();
  return { api, store };
}

describe('the app against the devserver', () => {
  it('ServerRepository reads the whole catalogue, alternative keys and all', async () => {
    const servers = await new ServerRepository({ api: backend().api }).getServers();
    expect(servers.map((s) => s.id)).toEqual(CATALOGUE.map((s) => s.id));

    const byId = new Map(servers.map((s) => [s.id, s]));
    for (const published of CATALOGUE) {
      const server = byId.get(published.id);
      // The reader upper-cases the code, so the published one is upper-cased too before they are
      // compared.
      expect(server?.countryCode).toBe(published.countryCode.toUpperCase());
      expect(server?.isAvailable).toBe(!published.isFull);
      // `Math.round` agrees with the reader's rounding for loads of zero and above; the two part
      // only at negative halves, where -2.5 gives -2 here and -3 in the reader.
      expect(server?.load).toBe(Math.round(published.load));
      // An entry published without a position reads as 0, 0, the reader's default for missing
      // coordinates.
      expect([server?.lat, server?.lng]).toEqual(
        published.position ? [published.position.lat, published.position.lng] : [0, 0],
      );
    }
    const legacy = CATALOGUE.find((s) => s.keys === 'legacy' && s.position);
    // With no matching entry the lookup finds no server, and the undefined ping then fails against
    // the expected 20. For an entry with a load of 41 the estimate is 41 * 1.5 + 20 = 81.5,
    // rounded to 82.
    const estimate = byId.get(legacy?.id ?? -1);
    // No "ping" published: the estimate from the load stands in.
    expect(estimate?.ping).toBe(Math.round(Math.round(legacy?.load ?? 0) * 1.5 + 20));
    // Both labels need a "tcp" entry in the catalogue: one on port 443, and one on another port or
    // with none published.
    expect(servers.some((s) => s.protocolLabel === 'TCP443')).toBe(true);
    expect(servers.some((s) => s.protocolLabel === 'TCP')).toBe(true);
  });

  it('reads the same catalogue signed in, and falls back when the token is refused', async () => {
    const signedIn = backend();
    const user = await signUp(testBackend().emulator.url);
    await signedIn.store.write('auth_token', user.idToken);
    const repository = new ServerRepository({ api: signedIn.api });
    expect(await repository.getServers()).toHaveLength(CATALOGUE.length);

    const refused = backend();
    await refused.store.write('auth_token', 'expired-or-forged');
    // The refusal shows only as an empty list, because this repository is new and has no earlier
    // list to fall back to.
    expect(await new ServerRepository({ api: refused.api }).getServers()).toEqual([]);
  });

  it('ServerStatsProvider counts the nodes', async () => {
    const stats = new ServerStatsProvider({ api: backend().api });
    // A failed load would not throw here; it would show as the starting 60 in place of the
    // catalogue length.
    await stats.load();
    expect(stats.totalServers).toBe(CATALOGUE.length);
  });

  it('AppUpdateService reads the policy before anyone signs in', async () => {
    const db = testBackend().app.db;
    // Kept so that the `finally` can put it back even when an expectation fails; otherwise the
    // changed policy would outlive this test.
    const before = getVersionPolicy(db);
    setVersionPolicy(db, {
      latestVersion: '1.4.0',
      status: 'in_review',
      accountRequiredForVpn: true,
    });
    try {
      // `backend()` comes with a new store that no token was written to, which makes this the
      // signed-out case.
      const service = new AppUpdateService({
        api: backend().api,
        packageInfo: {
          get: () =>
            Promise.resolve({
              version: '1.3.2',
              buildNumber: '41',
              packageName: 'com.app.tarvellovpn',
            }),
        },
      });
      const result = await service.checkForAndroidUpdate('41', '1.3.2');
      expect(result).toMatchObject({
        latestVersion: '1.4.0',
        hasUpdate: true,
        severity: 'important',
      });
      expect(service.requiresVerifiedAccount).toBe(true);
    } finally {
      setVersionPolicy(db, before);
    }
  });

  it('GeoService reads the geolocation stand-in', async () => {
    // The address is on the test server's own origin, not an outside service, so the position can
    // be compared exactly.
    const geo = new GeoService({
      serviceUrl: `${testBackend().origin}/stand-ins/geo`,
      transport: new FetchTransport(),
    });
    await expect(geo.getUserLocation()).resolves.toEqual({
      lat: 52.3676,
      lng: 4.9041,
      city: 'Amsterdam',
      country: 'Netherlands',
    });
  });
});
