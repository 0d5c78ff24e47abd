/** One application as the native lister reports it. */
export interface NativeInstalledApp {
  /** The label the launcher shows, e.g. "Maps". */
  readonly name: string;
  /** Android package name, e.g. "com.example.maps". */
  readonly packageName: string;
  /**
   * The launcher icon as an image address the WebView can draw, normally
   * "data:image/png;base64,…" of the icon rendered to a bitmap; null or absent without one.
   */
  readonly icon?: string | null;
}

export interface GetInstalledAppsOptions {
  /** Leave out applications of the system image (FLAG_SYSTEM and FLAG_UPDATED_SYSTEM_APP). */
  readonly excludeSystemApps: boolean;
  /** Leave out applications without a launcher activity (no ACTION_MAIN / CATEGORY_LAUNCHER). */
  readonly excludeNonLaunchableApps: boolean;
  /** Fill `icon`; listing without icons is much faster. */
  readonly withIcon: boolean;
  /** Only packages whose name starts with this text; empty for all. */
  readonly packageNamePrefix: string;
}

/**
 * Contract of the native plugin "InstalledApps" that the Android side implements.
 *
 * Android: query `PackageManager.getInstalledApplications(0)` (the manifest declares a
 * `<queries>` entry for launcher intents, so package visibility covers every app a user can
 * open), filter by the options, take the label from `loadLabel` and, with `withIcon`, draw
 * `loadIcon` to a 96 by 96 bitmap encoded as PNG. Work runs off the main thread. The app's
 * own package is left out: the tunnel cannot bypass itself.
 */
export interface InstalledAppsPlugin {
  /** @throws Error when the package manager cannot be asked. */
  getInstalledApps(options: GetInstalledAppsOptions): Promise<{ apps: NativeInstalledApp[] }>;
}
