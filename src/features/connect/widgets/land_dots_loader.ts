import type { LandDotsAnswer, LandDotsRequest } from '../../../data/map_data.worker';

/** Performance entry of the last grid computed, for diagnostics and benchmarks. */
export const LAND_DOTS_MEASURE = 'tv-land-dots';

export interface LandDotsJob {
  readonly result: Promise<[number, number][]>;
  /** Ends the worker; a result that has not arrived yet never will. */
  cancel(): void;
}

/**
 * Computes the land dots on a worker of their own. Where no worker can be started the
 * answer is an empty grid: the map then shows no land rather than stall the page.
 */
export function loadLandDots(step: number): LandDotsJob {
  if (typeof Worker === 'undefined') return { result: Promise.resolve([]), cancel: () => {} };
  let worker: Worker | undefined;
  const result = new Promise<[number, number][]>((resolve) => {
    try {
      worker = new Worker(new URL('../../../data/map_data.worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      resolve([]);
      return;
    }
    worker.onmessage = (event: MessageEvent<LandDotsAnswer>) => {
      const { dots, computeMs } = event.data;
      resolve(Array.isArray(dots) ? dots : []);
      worker?.terminate();
      const roundTripMs = performance.now() - posted;
      performance.mark(LAND_DOTS_MEASURE, { detail: { step, computeMs, roundTripMs } });
    };
    worker.onerror = () => {
      resolve([]);
      worker?.terminate();
    };
    const posted = performance.now();
    worker.postMessage({ step } satisfies LandDotsRequest);
  });
  return { result, cancel: () => worker?.terminate() };
}
