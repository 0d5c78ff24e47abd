import { useSyncExternalStore } from 'react';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

// One query for the run: making a query list is far dearer than reading one, and the hook is
// read several times in every render.
let query: MediaQueryList | null | undefined;

function reducedMotionQuery(): MediaQueryList | null {
  query ??= typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;
  return query;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const list = reducedMotionQuery();
  if (!list) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Whether the user asked the system for less motion; follows changes live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => reducedMotionQuery()?.matches ?? false,
    () => false,
  );
}
