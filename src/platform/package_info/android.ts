/*
 * Maps the `version`, `build` and `id` of Capacitor's App plugin to the fields of PackageInfo.
 */
import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './index';

export class AndroidPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build, packageName: info.id };
  }
}
