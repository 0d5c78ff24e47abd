import { generateLandDots } from './map_data';

/** Request: the grid step in degrees. */
export interface LandDotsRequest {
  readonly step: number;
}

/** Answer: the land dots as plain (longitude, latitude) pairs, and how long they took. */
export interface LandDotsAnswer {
  readonly dots: [number, number][];
  readonly computeMs: number;
}

self.onmessage = (event: MessageEvent<LandDotsRequest>) => {
  const started = performance.now();
  const dots = generateLandDots(event.data.step);
  self.postMessage({ dots, computeMs: performance.now() - started } satisfies LandDotsAnswer);
};
