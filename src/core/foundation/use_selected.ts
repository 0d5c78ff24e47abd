import { useCallback } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

/** Something that tells its listeners of every change and counts them. */
export interface Observable {
  /** Grows at every notification. */
  readonly version: number;
  /** A disposed source is read as it stands and never listened to. */
  readonly isDisposed?: boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * The part of `source` a component shows; the component renders again only when that part
 * changes (by `isEqual`), not at every notification of the source.
 */
export function useSelected<S extends Observable, T>(
  source: S,
  select: (source: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => (source.isDisposed ? () => undefined : source.subscribe(onChange)),
    [source],
  );
  // Kept from render to render: new ones would make React check the store again in an effect
  // after every render. A `select` defined outside the component keeps that check away too.
  const getVersion = useCallback(() => source.version, [source]);
  const selectOf = useCallback(() => select(source), [source, select]);
  return useSyncExternalStoreWithSelector(subscribe, getVersion, undefined, selectOf, isEqual);
}

/** Equality of two lists by their items. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}
