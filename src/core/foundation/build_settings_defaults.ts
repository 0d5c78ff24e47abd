/**
 * Build settings: the values a build is configured with, as `VITE_*` variables.
 * Kept free of `import.meta` so the Vite config can check a production build before it starts.
 */
export interface BuildSettings {
  /** Backend origin (scheme and host); the API lives below "/api/v1". */
  readonly backendOrigin: string;
  /** The service's website, root page. */
  readonly websiteUrl: string;
  /** The store's web host (its listing lives below "/store/apps/details"). */
  readonly storeWebHost: string;
  readonly supportEmail: string;
  /** Public IP echo service, asked with "format=json". */
  readonly ipEchoUrl: string;
  /** Public IP geolocation service (scheme and host), asked at "/json/". */
  readonly geoServiceUrl: string;
  /** Address of the Google mark shown on the Google sign-in buttons. */
  readonly googleImageUrl: string;
  /** OAuth web client id of the backend project, for Google sign-in. */
  readonly googleWebClientId: string;
  readonly firebase: FirebaseSettings;
  /** Auth emulator origin; empty in builds that talk to the real provider. */
  readonly authEmulatorUrl: string;
  /**
   * The distribution channel a browser build reports ("play" or "direct"); empty when it
   * names none. Android builds learn their channel from the host code instead.
   */
  readonly distributionChannel: string;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
}

/** The variable behind each setting. */
export const SETTING_VARIABLES = {
  backendOrigin: 'VITE_BACKEND_ORIGIN',
  websiteUrl: 'VITE_WEBSITE_URL',
  storeWebHost: 'VITE_STORE_WEB_HOST',
  supportEmail: 'VITE_SUPPORT_EMAIL',
  ipEchoUrl: 'VITE_IP_ECHO_URL',
  geoServiceUrl: 'VITE_GEO_SERVICE_URL',
  googleImageUrl: 'VITE_GOOGLE_IMAGE_URL',
  googleWebClientId: 'VITE_GOOGLE_WEB_CLIENT_ID',
  authEmulatorUrl: 'VITE_AUTH_EMULATOR_URL',
  distributionChannel: 'VITE_DISTRIBUTION_CHANNEL',
  firebaseApiKey: 'VITE_FIREBASE_API_KEY',
  firebaseAuthDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  firebaseProjectId: 'VITE_FIREBASE_PROJECT_ID',
  firebaseAppId: 'VITE_FIREBASE_APP_ID',
  firebaseMessagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
} as const;

type Flat = Record<keyof typeof SETTING_VARIABLES, string>;

/** Local dev stack (`npm start`): everything on loopback. */
export const DEVELOPMENT_DEFAULTS: Flat = {
  backendOrigin: 'http://127.0.0.1:8787',
  websiteUrl: 'http://127.0.0.1:8787/site',
  storeWebHost: 'http://127.0.0.1:8787/store-web',
  supportEmail: 'support@tarvellovpn.com',
  ipEchoUrl: 'http://127.0.0.1:8787/stand-ins/ip-echo',
  geoServiceUrl: 'http://127.0.0.1:8787/stand-ins/geo',
  googleImageUrl: 'http://127.0.0.1:8787/site/images/google-g.svg',
  googleWebClientId: 'tarvello-dev.apps.googleusercontent.com',
  authEmulatorUrl: 'http://127.0.0.1:9099',
  distributionChannel: 'direct',
  firebaseApiKey: 'demo-api-key',
  firebaseAuthDomain: 'demo-tarvello.firebaseapp.com',
  firebaseProjectId: 'demo-tarvello',
  firebaseAppId: '1:000000000000:web:0000000000000000',
  firebaseMessagingSenderId: '000000000000',
};

/** The real hosts. Firebase web settings come from the release environment. */
export const PRODUCTION_DEFAULTS: Flat = {
  backendOrigin: 'https://api.tarvellovpn.com',
  websiteUrl: 'https://tarvellovpn.com',
  storeWebHost: 'https://play.google.com',
  supportEmail: 'support@tarvellovpn.com',
  ipEchoUrl: 'https://api.ipify.org',
  geoServiceUrl: 'https://pro.ip-api.com',
  googleImageUrl: 'https://www.gstatic.com/images/branding/product/2x/googleg_48dp.png',
  googleWebClientId: '',
  authEmulatorUrl: '',
  distributionChannel: '',
  firebaseApiKey: '',
  firebaseAuthDomain: 'tarvello-vpn.firebaseapp.com',
  firebaseProjectId: 'tarvello-vpn',
  firebaseAppId: '',
  firebaseMessagingSenderId: '',
};

/** Resolves the settings of a build from its mode and variables (set variables win). */
export function resolveBuildSettings(
  mode: string,
  env: Readonly<Record<string, string | boolean | undefined>>,
): BuildSettings {
  const defaults = mode === 'production' ? PRODUCTION_DEFAULTS : DEVELOPMENT_DEFAULTS;
  const pick = (key: keyof Flat): string => {
    const value = env[SETTING_VARIABLES[key]];
    return typeof value === 'string' ? value.trim() : defaults[key];
  };
  return {
    backendOrigin: pick('backendOrigin').replace(/\/+$/, ''),
    websiteUrl: pick('websiteUrl').replace(/\/+$/, ''),
    storeWebHost: pick('storeWebHost').replace(/\/+$/, ''),
    supportEmail: pick('supportEmail'),
    ipEchoUrl: pick('ipEchoUrl'),
    geoServiceUrl: pick('geoServiceUrl').replace(/\/+$/, ''),
    googleImageUrl: pick('googleImageUrl'),
    googleWebClientId: pick('googleWebClientId'),
    authEmulatorUrl: pick('authEmulatorUrl'),
    distributionChannel: pick('distributionChannel'),
    firebase: {
      apiKey: pick('firebaseApiKey'),
      authDomain: pick('firebaseAuthDomain'),
      projectId: pick('firebaseProjectId'),
      appId: pick('firebaseAppId'),
      messagingSenderId: pick('firebaseMessagingSenderId'),
    },
  };
}

/**
 * Problems that must stop a production build; empty when it may go ahead.
 * A production app that cannot reach its backend over TLS is useless and leaks tokens.
 */
export function productionBuildProblems(settings: BuildSettings): string[] {
  const problems: string[] = [];
  const origin = settings.backendOrigin;
  if (origin === '') {
    problems.push(
      `${SETTING_VARIABLES.backendOrigin} is missing: set it to the backend's https origin.`,
    );
  } else {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'https:') {
      problems.push(`${SETTING_VARIABLES.backendOrigin} must be an https origin, got "${origin}".`);
    }
  }
  if (settings.authEmulatorUrl !== '') {
    problems.push(`${SETTING_VARIABLES.authEmulatorUrl} must be empty in a production build.`);
  }
  return problems;
}
