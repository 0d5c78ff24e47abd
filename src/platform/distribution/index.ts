import { registerPlugin } from '@capacitor/core';

import type { TarvelloDistributionPlugin } from './definitions';

export type * from './definitions';

export const TarvelloDistribution = registerPlugin<TarvelloDistributionPlugin>(
  'TarvelloDistribution',
  {
    web: () => import('./web').then((module) => new module.TarvelloDistributionWeb()),
  },
);
