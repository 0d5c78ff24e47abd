/*
 * Renders a component again when its notifier's version number moves, since the notifier itself
 * stays the same object.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Rebuilds the calling component whenever `notifier` notifies; returns it for reading. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T;
export function useListenable<T extends ChangeNotifier>(notifier: T | undefined): T | undefined;
export function useListenable<T extends ChangeNotifier>(notifier: T | undefined): T | undefined {
  // A new function on each render would make React drop the subscription and subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier && !notifier.isDisposed ? notifier.subscribe(onChange) : () => undefined,
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier?.version ?? 0);
  return notifier;
}
