import type { BuildSettings } from './build_settings_defaults';

/**
 * The account provider's JS SDK signs in, refreshes tokens and reloads the user at these
 * fixed hosts; on Android too, where the session lives in the WebView.
 */
export const ACCOUNT_PROVIDER_HOSTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The Content-Security-Policy of a release build: its own files, and connections to exactly
 * the hosts it talks to. On Android the WebView serves the app from its own origin, so
 * "'self'" covers Capacitor's local files; the native bridge comes in as a document-start
 * script, which the policy does not govern. `inlineHashes` are the sha256 hashes (base64) of
 * the style elements the page itself carries.
 */
export function contentSecurityPolicy(
  settings: BuildSettings,
  inlineHashes: { readonly styles: readonly string[] } = { styles: [] },
): string {
  const unique = (values: readonly string[]) => [...new Set(values)];
  const connect = unique([
    settings.backendOrigin,
    originOf(settings.ipEchoUrl),
    originOf(settings.geoServiceUrl),
    ...ACCOUNT_PROVIDER_HOSTS,
  ]);
  const directives: [string, readonly string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", ...inlineHashes.styles.map((hash) => `'sha256-${hash}'`)]],
    // Installed apps' icons arrive from the native side as data: addresses.
    ['img-src', ["'self'", 'data:', originOf(settings.googleImageUrl)]],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
