import { resolveBuildSettings, type BuildSettings } from './build_settings_defaults';

export type { BuildSettings, FirebaseSettings } from './build_settings_defaults';

/** The settings this build was made with. */
export const buildSettings: BuildSettings = resolveBuildSettings(
  import.meta.env.MODE,
  import.meta.env,
);

/** Version name and build number of the app, taken from package.json at build time. */
export const packageVersion = {
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};
