export interface DeviceDetails {
  /** The device's maker; empty where nobody says (a browser). */
  readonly manufacturer: string;
  /** The device's model; in a browser that names none, the browser ("Chrome 131"). */
  readonly model: string;
  /** e.g. "android", "web". */
  readonly platform: string;
  /** The operating system's name ("Android", "Windows", "macOS"); absent means Android. */
  readonly osName?: string;
  /** The system's release alone ("14", "10.15.7"); empty where it is not known. */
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
