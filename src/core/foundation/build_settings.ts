import type { BuildSettings } from './build_settings_defaults';

export type { BuildSettings, FirebaseSettings } from './build_settings_defaults';

// Resolved by the Vite config, so a build holds its own values and no other build's defaults.
declare const __BUILD_SETTINGS__: BuildSettings;

/** The settings this build was made with. */
export const buildSettings: BuildSettings = __BUILD_SETTINGS__;

/**
 * True in a release build (`npm run build`). Known when the bundle is made, so code behind
 * `releaseBuild ? … : …` that only development builds use is left out of a release.
 */
export const releaseBuild: boolean = import.meta.env.MODE === 'production';

/** Version name and build number of the app, taken from package.json at build time. */
export const packageVersion = {
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};
