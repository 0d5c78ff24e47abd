/*
 * Checks that two plugin calls made back to back, before the browser engine's module has loaded,
 * reach one and the same engine instance.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_PROFILE_IDS, TarvelloOpenVpn } from './index';

describe('the browser engine', () => {
  it('is one engine for calls made while it is still loading', async () => {
    const config = 'client\nremote 127.0.0.1 1194 udp\n<ca>\nx\n</ca>\n';
    // Neither call waits for the other, as a tap right after start does not.
    const [, connect] = await Promise.allSettled([
      TarvelloOpenVpn.initialize(ENGINE_PROFILE_IDS),
      TarvelloOpenVpn.connect({
        sessionId: 'session-1',
        config,
        name: 'Test',
        bypassPackages: [],
        certIsRequired: false,
      }),
    ]);
    // A rejection here would mean connect had reached an engine that was never initialised.
    expect(connect).toEqual({ status: 'fulfilled', value: undefined });
    await TarvelloOpenVpn.disconnect();
  });
});
