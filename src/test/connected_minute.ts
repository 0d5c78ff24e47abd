import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Observable } from '../core/foundation/use_selected';
import type { ServerModel } from '../data/models/server_model';
import { rig } from './vpn_rig';

/**
 * A real session controller over the simulated engine, connected to `server` and settled (exit
 * address known, first heartbeat sent), so that from now on only the engine's once-a-second
 * traffic poll makes it notify. Needs fake timers.
 */
export async function connectedSession(server: ServerModel) {
  const parts = rig();
  await parts.secureStore.write('auth_token', 'tok-1');
  await parts.vpn.init();
  await parts.vpn.connect(server);
  await vi.advanceTimersByTimeAsync(10_000);
  if (parts.vpn.state !== 'connected') throw new Error(`The session is ${parts.vpn.state}.`);
  return parts;
}

/**
 * Lets `seconds` pass one at a time, each in an act of its own, so that every notification is
 * rendered as it comes, as it is on a device.
 */
export async function passSeconds(seconds: number): Promise<void> {
  for (let second = 0; second < seconds; second++) {
    await act(() => vi.advanceTimersByTimeAsync(1_000));
  }
}

export interface NotificationCount {
  readonly count: number;
  /** The clock at the latest one. */
  readonly lastAt: Date | undefined;
}

/** Counts the notifications of `source` from now on. */
export function countNotifications(source: Observable): NotificationCount {
  const counter: { count: number; lastAt: Date | undefined } = { count: 0, lastAt: undefined };
  source.subscribe(() => {
    counter.count++;
    counter.lastAt = new Date();
  });
  return counter;
}

/**
 * `Component` with its renders counted in `counter`. It is called as a function, so its hooks
 * are the wrapper's and a render it causes itself (a subscription of its own) counts too.
 */
export function counted<P>(
  Component: (props: P) => ReactNode,
  counter: { renders: number },
): (props: P) => ReactNode {
  return function Counted(props: P) {
    counter.renders++;
    return Component(props);
  };
}
