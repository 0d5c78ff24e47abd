import { buildSettings, packageVersion } from '../../core/foundation/build_settings';
import type { PackageInfo, PackageInfoSource } from './index';

/**
 * Version name and build number come from package.json at build time; the package name is
 * the one of the Android build this browser build stands in for.
 */
export class WebPackageInfo implements PackageInfoSource {
  constructor(private readonly _channel: string = buildSettings.distributionChannel) {}

  get(): Promise<PackageInfo> {
    const packageName =
      this._channel.toLowerCase() === 'play' ? 'com.app.tarvellovpn' : 'com.app.tarvellovpn.direct';
    return Promise.resolve({ ...packageVersion, packageName });
  }
}
