export interface PackageInfo {
  /** Version name, e.g. "1.4.2". */
  readonly version: string;
  /** Build number as text, e.g. "42". */
  readonly buildNumber: string;
  /** Android package name, e.g. "com.app.tarvellovpn"; absent where the platform has none. */
  readonly packageName?: string;
}

/** Facts about the running app package. */
export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
