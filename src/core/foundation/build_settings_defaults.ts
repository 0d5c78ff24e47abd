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

/**
 * Resolves the settings of a build from its mode and variables. Development builds fall
 * back to the local stack; a release build ("production") has no defaults at all: every
 * value comes from its variable, and `productionBuildProblems` says what is missing.
 */
export function resolveBuildSettings(
  mode: string,
  env: Readonly<Record<string, string | boolean | undefined>>,
): BuildSettings {
  const release = mode === 'production';
  const pick = (key: keyof Flat): string => {
    const value = env[SETTING_VARIABLES[key]];
    if (typeof value === 'string') return value.trim();
    return release ? '' : DEVELOPMENT_DEFAULTS[key];
  };
  const address = (key: keyof Flat): string => canonicalOrigin(pick(key).replace(/\/+$/, ''));
  return {
    backendOrigin: address('backendOrigin'),
    websiteUrl: address('websiteUrl'),
    storeWebHost: address('storeWebHost'),
    supportEmail: pick('supportEmail'),
    ipEchoUrl: address('ipEchoUrl'),
    geoServiceUrl: address('geoServiceUrl'),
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

/** Variables only the dev stack sets; a release build refuses them. */
export const DEVELOPMENT_ONLY_VARIABLES = [
  'VITE_VPN_ENGINE_URL',
  'VITE_VPN_ENGINE_SECRET',
] as const;

/** The hosts a release build is given, each an https origin and nothing more. */
const RELEASE_HOSTS = {
  backendOrigin: "the backend's https origin",
  websiteUrl: "the website's https origin",
  storeWebHost: "the store's https web host",
  ipEchoUrl: 'the https origin of the public IP echo service',
  geoServiceUrl:
    'the https origin of a geolocation service that answers "/json/?fields=lat,lon,city,country" without a key',
} as const;

// ip-api.com serves this exact request, but over https only to paid keys; the lookup sends none.
const KEY_ONLY_GEO_HOST = /(^|\.)ip-api\.com$/i;

// eslint-disable-next-line no-control-regex
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/** `host` as the address parser writes it: lower case, IPv4 dotted, IPv6 bracketed and in hex. */
function canonicalHost(host: string): string | null {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  // A host name alone: nothing the parser would read as a path, a user or a port.
  if (bare === '' || /[\s/?#@\\]/.test(bare)) return null;
  try {
    return new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}`).hostname;
  } catch {
    return null;
  }
}

/** The IPv4 address inside an IPv6 one that carries it (mapped, compatible or translated). */
function embeddedIpv4(ipv6: string): string | null {
  const [head = '', tail = ''] = ipv6.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const words = ipv6.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const value = words.map((word) => parseInt(word, 16));
  const zeros = (count: number) => value.slice(0, count).every((word) => word === 0);
  const carries =
    (zeros(5) && (value[5] === 0xffff || value[5] === 0)) ||
    (zeros(4) && value[4] === 0xffff && value[5] === 0);
  if (value.length !== 8 || !carries) return null;
  const [high = 0, low = 0] = value.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

function isLoopbackIpv4(address: string): boolean {
  return address.startsWith('127.') || address === '0.0.0.0';
}

/**
 * Names of this machine: a release build that points at one reaches nothing on a phone. Every
 * spelling counts: any case, a trailing dot, IPv4 in short or numeric forms, IPv6 in full or
 * with the IPv4 address it carries.
 */
export function isLoopbackHost(hostname: string): boolean {
  const canonical = canonicalHost(hostname);
  if (canonical === null) return false;
  if (canonical.startsWith('[')) {
    const ipv6 = canonical.slice(1, -1);
    if (ipv6 === '::1' || ipv6 === '::') return true;
    const ipv4 = embeddedIpv4(ipv6);
    return ipv4 !== null && isLoopbackIpv4(ipv4);
  }
  if (/^\d+(\.\d+){3}$/.test(canonical)) return isLoopbackIpv4(canonical);
  const name = canonical.replace(/\.+$/, '');
  // Android's own hosts file names ::1 so.
  return name === 'localhost' || name.endsWith('.localhost') || name === 'ip6-localhost';
}

function parsedUrl(value: string): URL | null {
  if (SPACE_OR_CONTROL.test(value)) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** True when `value` names a scheme and a host (and port) only, with at most a closing "/". */
function isBareOrigin(value: string, url: URL): boolean {
  const rest = value.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#\\]*/i, '');
  return (rest === '' || rest === '/') && url.pathname === '/' && url.origin !== 'null';
}

/**
 * A bare origin as the address parser writes it (lower-case host, no default port), so that
 * `API.Example.com` and `api.example.com:443` are the same host to the build and its policy;
 * anything else is left as given, for the checks to name.
 */
function canonicalOrigin(value: string): string {
  const url = parsedUrl(value);
  if (url === null || url.username !== '' || url.password !== '') return value;
  return isBareOrigin(value, url) ? url.origin : value;
}

/** Why `value` is no https address for `variable`; null when it is one. */
function httpsProblem(variable: string, value: string, what: string): string | null {
  if (value === '') return `${variable} is missing: set it to ${what}.`;
  const url = parsedUrl(value);
  if (url === null) return `${variable} must be ${what}, got "${value}".`;
  if (url.protocol !== 'https:') return `${variable} must use https, got "${value}".`;
  if (url.username !== '' || url.password !== '') {
    return `${variable} must not carry a user name or password.`;
  }
  if (isLoopbackHost(url.hostname)) {
    return `${variable} must not point at this machine, got "${value}".`;
  }
  return null;
}

/** Why `value` is no bare https origin; null when it is one. */
function originProblem(variable: string, value: string, what: string): string | null {
  const problem = httpsProblem(variable, value, what);
  if (problem !== null) return problem;
  if (!isBareOrigin(value, new URL(value))) {
    return `${variable} must be a bare origin (scheme and host, no path, query or fragment), got "${value}".`;
  }
  return null;
}

/**
 * Problems that must stop a release build; empty when it may go ahead. Each names its
 * variable. A release build talks only to hosts it was given, over TLS, and carries nothing
 * of the development stack (no emulator, no demo project).
 */
export function productionBuildProblems(
  settings: BuildSettings,
  env: Readonly<Record<string, string | boolean | undefined>> = {},
): string[] {
  const problems: (string | null)[] = [];
  for (const variable of DEVELOPMENT_ONLY_VARIABLES) {
    const value = env[variable];
    if (typeof value === 'string' && value.trim() !== '') {
      problems.push(`${variable} must be empty in a release build.`);
    }
  }
  for (const [key, what] of Object.entries(RELEASE_HOSTS) as [
    keyof typeof RELEASE_HOSTS,
    string,
  ][]) {
    problems.push(originProblem(SETTING_VARIABLES[key], settings[key], what));
  }
  const geo = parsedUrl(settings.geoServiceUrl);
  if (geo && KEY_ONLY_GEO_HOST.test(geo.hostname)) {
    problems.push(
      `${SETTING_VARIABLES.geoServiceUrl}: ${geo.hostname} answers https only with a key, which the position lookup does not send; give a host that answers "/json/?fields=lat,lon,city,country" without one.`,
    );
  }

  const image = settings.googleImageUrl;
  const imageProblem = httpsProblem(
    SETTING_VARIABLES.googleImageUrl,
    image,
    "the https address of the Google mark's image",
  );
  problems.push(imageProblem);
  if (imageProblem === null) {
    const url = new URL(image);
    if (url.search !== '' || url.hash !== '' || image.includes('?') || image.includes('#')) {
      problems.push(
        `${SETTING_VARIABLES.googleImageUrl} must have no query or fragment, got "${image}".`,
      );
    }
  }

  const required = (variable: string, value: string, pattern: RegExp, what: string) => {
    if (value === '') problems.push(`${variable} is missing: set it to ${what}.`);
    else if (!pattern.test(value)) problems.push(`${variable} must be ${what}, got "${value}".`);
  };
  required(
    SETTING_VARIABLES.supportEmail,
    settings.supportEmail,
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    'the support e-mail address',
  );
  required(
    SETTING_VARIABLES.googleWebClientId,
    settings.googleWebClientId,
    /^[\w-]+\.apps\.googleusercontent\.com$/,
    "the backend project's OAuth web client id (…apps.googleusercontent.com)",
  );
  const { firebase } = settings;
  required(
    SETTING_VARIABLES.firebaseApiKey,
    firebase.apiKey,
    /^[\w-]+$/,
    "the Firebase project's web API key",
  );
  required(
    SETTING_VARIABLES.firebaseProjectId,
    firebase.projectId,
    /^(?!demo-)[a-z][a-z0-9-]{4,29}$/,
    'the Firebase project id (a "demo-" project exists only in the emulator)',
  );
  required(
    SETTING_VARIABLES.firebaseAppId,
    firebase.appId,
    /^[\w:.-]+$/,
    "the Firebase web app's id",
  );
  required(
    SETTING_VARIABLES.firebaseMessagingSenderId,
    firebase.messagingSenderId,
    /^\d+$/,
    "the Firebase project's number",
  );
  required(
    SETTING_VARIABLES.firebaseAuthDomain,
    firebase.authDomain,
    /^(?!demo-)[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
    "the Firebase project's auth domain (a host name)",
  );
  if (settings.authEmulatorUrl !== '') {
    problems.push(`${SETTING_VARIABLES.authEmulatorUrl} must be empty in a release build.`);
  }
  if (!['', 'play', 'direct'].includes(settings.distributionChannel)) {
    problems.push(
      `${SETTING_VARIABLES.distributionChannel} must be "play", "direct" or empty, got "${settings.distributionChannel}".`,
    );
  }
  return problems.filter((problem): problem is string => problem !== null);
}
