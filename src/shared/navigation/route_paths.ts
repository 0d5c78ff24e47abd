/** Every screen's path; a leaf module, so any layer can name a destination. */
export const RoutePaths = {
  onboarding: '/onboarding',
  login: '/login',
  register: '/register',
  verifyEmail: '/verify-email',
  support: '/support',
  splitTunnel: '/settings/split-tunnel',
  connect: '/connect',
  servers: '/servers',
  account: '/account',
  settings: '/settings',
} as const;

export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];

export const INITIAL_LOCATION = RoutePaths.connect;
