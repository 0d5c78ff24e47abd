export interface DeviceDetails {
  readonly manufacturer: string;
  readonly model: string;
  /** e.g. "android", "web". */
  readonly platform: string;
  readonly osVersion: string;
  /** Android API level; null where there is none. */
  readonly sdkVersion: number | null;
}

/** Facts about the device the app runs on. */
export interface DeviceInfo {
  /** An identifier of this installation, stable across app starts. @throws Error when unavailable. */
  getId(): Promise<string>;
  /** @throws Error when unavailable. */
  getDetails(): Promise<DeviceDetails>;
}
