import { registerPlugin } from '@capacitor/core';
import type { TarvelloOpenVpnPlugin } from './definitions';

export type * from './definitions';
export * from './engine';

/** The native engine on Android; the simulated one in a browser. */
export const TarvelloOpenVpn = registerPlugin<TarvelloOpenVpnPlugin>('TarvelloOpenVpn', {
  web: () => import('./web').then((m) => new m.SimulatedOpenVpn()),
});
