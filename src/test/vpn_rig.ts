/*
 * Assembles a VPN session for tests from the real controller, API client and preferences,
 * replacing only what surrounds them: network, engine, app lifecycle, device info and secure
 * store. One routed transport answers both the backend calls and the public IP lookup, so its
 * routes cover all the traffic the rig wires up. Options left out get working defaults, and a test
 * states only what differs. The parts come back in one object, through which the test drives the
 * session and inspects the same instances the controller uses.
 */
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/index';
import type { DeviceInfo } from '../platform/device_info/index';
import { CapacitorPreferencesBackend } from '../platform/preferences/capacitor';
import { Preferences } from '../platform/preferences/index';
import type { TarvelloOpenVpnPlugin } from '../platform/vpn_engine/index';
import { SimulatedOpenVpn, type PermissionAnswer } from '../platform/vpn_engine/web';
import { ServerModel } from '../data/models/server_model';
import { ApiService } from '../data/services/api_service';
import { VpnService } from '../data/services/vpn_service';
import { MemorySecureStore } from './memory_secure_store';
import { profile } from './openvpn_profiles';
import { RoutedTransport, type RouteAnswer } from './routed_transport';

export const RIG_ORIGIN = 'https://api.test';
const ECHO = 'https://echo.test/';

export function server(id: number, city: string, extra: Record<string, unknown> = {}) {
  return ServerModel.fromJson({
    id,
    name: `${city} #${id}`,
    city,
    country_code: 'DE',
    ip: `198.51.100.${id}`,
    protocol: 'udp',
    ping: 30 + id,
    port: 1194,
    lat: 50.1,
    lng: 8.68,
    ...extra,
  });
}

/**
 * Holds one listener at a time: a second `listen` replaces the first. Tests change the app state
 * by calling `listener` themselves, and it is undefined once unsubscribed.
 */
export class FakeLifecycle implements AppLifecycle {
  listener: ((state: AppLifecycleState) => void) | undefined;
  listen(listener: (state: AppLifecycleState) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
}

export interface RigOptions {
  /**
   * Used only when the rig creates the engine; a supplied `engine` keeps its own answer. Omitted
   * means 'grant'.
   */
  permission?: PermissionAnswer | (() => PermissionAnswer);
  routes?: Record<string, () => RouteAnswer | Promise<RouteAnswer>>;
  /**
   * An Error makes the id lookup reject with it; omitted, the id is 'install-1'.
   */
  deviceId?: string | Error;
  /** An engine that outlives this controller, e.g. one a previous app run left a tunnel in. */
  engine?: SimulatedOpenVpn;
  /** Written to the engine as a plugin of the older contract would: no session ids at all. */
  untagged?: boolean;
  /** The catalogue the session falls back to. */
  servers?: readonly ServerModel[] | (() => Promise<readonly ServerModel[]>);
  /** The signed-in account; null when nobody is. */
  accountId?: string | null;
  /**
   * Pass the store an earlier rig returned to start from what that one left in it.
   */
  secureStore?: MemorySecureStore;
}

/**
 * A real session controller over the real backend client and the simulated engine, with the
 * backend answered in-process so every timing rule runs on the fake clock. `alerts` collects
 * the disconnect alerts it shows.
 */
export function rig(options: RigOptions = {}) {
  const transport = new RoutedTransport()
    .on('/api/v1/get', () => ({ status: 200, text: profile() }))
    .on('/api/v1/credentials', () => ({
      status: 200,
      json: { requires_auth: true, username: 'vpn-user', password: 'vpn-pass' },
    }))
    .on('/api/v1/log-connect', () => ({ status: 200, json: { ok: true } }))
    .on('/api/v1/log-disconnect', () => ({ status: 200, json: { ok: true } }))
    .on('/api/v1/heartbeat', () => ({ status: 200, json: { ok: true } }))
    .on('/api/v1/request-ip', () => ({ status: 200, json: { value: '198.51.100.7' } }))
    .on('/', () => ({ status: 200, json: { ip: '203.0.113.99' } }));
  // The key '/' addresses the IP lookup, since that is the path of `ECHO`.
  for (const [path, route] of Object.entries(options.routes ?? {})) transport.on(path, route);

  const secureStore = options.secureStore ?? new MemorySecureStore();
  const api = new ApiService({ origin: RIG_ORIGIN, secureStore, transport });
  api.init();
  const permission = options.permission;
  const engine =
    options.engine ??
    new SimulatedOpenVpn({
      permission: typeof permission === 'function' ? permission : () => permission ?? 'grant',
    });
  const lifecycle = new FakeLifecycle();
  const deviceInfo: DeviceInfo = {
    getId: () =>
      options.deviceId instanceof Error
        ? Promise.reject(options.deviceId)
        : Promise.resolve(options.deviceId ?? 'install-1'),
    getDetails: () => Promise.reject(new Error('unused')),
  };
  const preferences = new Preferences(new CapacitorPreferencesBackend());
  const servers = options.servers;
  const alerts: string[] = [];
  const vpn = new VpnService({
    api,
    preferences,
    engine: options.untagged ? untagged(engine) : engine,
    lifecycle,
    deviceInfo,
    lookupTransport: transport,
    backendAuthorization: () => api.authorization(),
    backendOrigin: RIG_ORIGIN,
    ipEchoUrl: ECHO,
    servers: typeof servers === 'function' ? servers : () => Promise.resolve(servers ?? []),
    // Read from `options` at each call, unlike `permission` and `servers`, which are captured when
    // the rig is built.
    accountId: () => Promise.resolve(options.accountId ?? null),
    // Resolves at once, as if the user dismissed the alert immediately.
    alert: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
  });
  // `engine` is the unwrapped one even with `untagged`, so a test can still see session ids the
  // controller does not get.
  return { vpn, engine, transport, lifecycle, preferences, secureStore, api, alerts };
}

/** `engine` as a plugin written to the older contract sees it: no session id anywhere. */
function untagged(engine: SimulatedOpenVpn): TarvelloOpenVpnPlugin {
  return {
    initialize: (options) => engine.initialize(options),
    requestPermission: () => engine.requestPermission(),
    connect: (options) => engine.connect(options),
    disconnect: () => engine.disconnect(),
    // Rebuilt with `stage` alone, so no other field of the engine's answer gets through.
    getStage: async () => ({ stage: (await engine.getStage()).stage }),
    getStatus: () => engine.getStatus(),
    addListener: ((eventName: string, listener: (event: unknown) => void) =>
      engine.addListener(eventName, (event: unknown) => {
        if (eventName !== 'stageChanged') return listener(event);
        // Deleting from a copy leaves the engine's own event object intact.
        const untaggedEvent: Record<string, unknown> = { ...(event as object) };
        delete untaggedEvent.sessionId;
        listener(untaggedEvent);
      })) as TarvelloOpenVpnPlugin['addListener'],
    removeAllListeners: () => engine.removeAllListeners(),
  };
}
