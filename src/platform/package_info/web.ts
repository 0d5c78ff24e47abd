import { packageVersion } from '../../core/foundation/build_settings';
import type { PackageInfo, PackageInfoSource } from './index';

/** Version name and build number come from package.json at build time. */
export class WebPackageInfo implements PackageInfoSource {
  get(): Promise<PackageInfo> {
    return Promise.resolve({ ...packageVersion });
  }
}
