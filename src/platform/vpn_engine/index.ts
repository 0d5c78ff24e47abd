import { registerPlugin } from '@capacitor/core';
import { releaseBuild } from '../../core/foundation/build_settings';
import type { TarvelloOpenVpnPlugin } from './definitions';

export type * from './definitions';
export * from './engine';

// Set by a dev stack that runs real OpenVPN beside it; empty everywhere else.
const engineSetting: unknown = import.meta.env.VITE_VPN_ENGINE_URL;
const realEngineUrl = typeof engineSetting === 'string' ? engineSetting : '';
// The stack's per-run secret, which its engine asks of every caller.
const secretSetting: unknown = import.meta.env.VITE_VPN_ENGINE_SECRET;
const realEngineSecret = typeof secretSetting === 'string' ? secretSetting : '';

let browserEngine: Promise<TarvelloOpenVpnPlugin> | undefined;

/**
 * One engine per page. The plugin loader asks again for every call that comes while the
 * first load is on its way, and two engines would split the calls between them: a connect
 * then lands on the one that was never initialised.
 */
function loadBrowserEngine(): Promise<TarvelloOpenVpnPlugin> {
  browserEngine ??=
    realEngineUrl !== ''
      ? import('./bridge_web').then((m) => new m.BridgedOpenVpn(realEngineUrl, realEngineSecret))
      : import('./web').then((m) => new m.SimulatedOpenVpn());
  return browserEngine;
}

/**
 * The native engine on Android. In a browser: the dev stack's real OpenVPN when it runs one,
 * else the simulated engine.
 */
export const TarvelloOpenVpn = registerPlugin<TarvelloOpenVpnPlugin>('TarvelloOpenVpn', {
  // Both browser engines need the dev stack; a release build has none in a browser.
  web: releaseBuild ? undefined : loadBrowserEngine,
});
