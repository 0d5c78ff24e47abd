/**
 * What the host reports about the running build. Every key is optional; the app reads the
 * first key of each pair and falls back to the second, and fills what is missing itself.
 * Values should be texts; anything else is read by its text form.
 */
export interface DistributionReport {
  /** The channel the build was made for: "play" for the store build, "direct" for the website build. */
  readonly distribution?: string | null;
  /** Older name of `distribution` (the product flavour). */
  readonly flavor?: string | null;
  /** Android application id of the running build, e.g. "com.app.tarvellovpn.direct". */
  readonly applicationId?: string | null;
  readonly application_id?: string | null;
  /** The build's display name. */
  readonly appName?: string | null;
  readonly app_name?: string | null;
  /** Web page a directly distributed build is updated from. */
  readonly updateUrl?: string | null;
  readonly update_url?: string | null;
  /** Store listing page of the store build. */
  readonly playStoreUrl?: string | null;
  readonly play_store_url?: string | null;
}

/**
 * Contract of the app's own Android host code (plugin "TarvelloDistribution"): it tells
 * which distribution channel the build came through.
 */
export interface TarvelloDistributionPlugin {
  /**
   * Resolves with the report of the running build; the host may fill any subset of its keys.
   * Rejects when the host cannot tell; the app then behaves as a directly distributed build.
   */
  getDistributionInfo(): Promise<DistributionReport>;
}
