import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform_facilities';

export type { Platform } from './platform_facilities';

let loading: Promise<Platform> | undefined;

/**
 * The facilities of the running platform, created on first use. Each platform's adapters
 * are a download of their own: the phone never loads the browser's stand-ins, nor the
 * browser the phone's plugins.
 */
export function loadPlatform(): Promise<Platform> {
  loading ??= Capacitor.isNativePlatform()
    ? import('./android_platform').then((module) => module.createAndroidPlatform())
    : import('./web_platform').then((module) => module.createWebPlatform());
  return loading;
}
