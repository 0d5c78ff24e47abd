import { registerPlugin } from '@capacitor/core';
import { releaseBuild } from '../../core/foundation/build_settings';
import { debugLog } from '../../core/foundation/debug_log';
import type { GetInstalledAppsOptions, InstalledAppsPlugin } from './definitions';

export type * from './definitions';

/** One installed application the user can launch. */
export interface InstalledApplication {
  readonly name: string;
  readonly packageName: string;
  /** An image address for the icon; null when the application has none. */
  readonly icon: string | null;
}

/** Lists the applications whose traffic may bypass the tunnel. */
export interface InstalledAppsLister {
  /** User applications that can be launched, with icons; empty when listing fails. */
  list(): Promise<InstalledApplication[]>;
}

/** The native lister on Android; a sample list in a development build's browser. */
export const InstalledApps = registerPlugin<InstalledAppsPlugin>('InstalledApps', {
  web: releaseBuild ? undefined : () => import('./web').then((m) => new m.SampleInstalledApps()),
});

const LIST_OPTIONS: GetInstalledAppsOptions = Object.freeze({
  excludeSystemApps: true,
  excludeNonLaunchableApps: true,
  withIcon: true,
  packageNamePrefix: '',
});

/** The lister over the plugin; entries without a name or package name are dropped. */
export class PluginInstalledApps implements InstalledAppsLister {
  constructor(private readonly _plugin: InstalledAppsPlugin = InstalledApps) {}

  async list(): Promise<InstalledApplication[]> {
    try {
      const { apps } = await this._plugin.getInstalledApps(LIST_OPTIONS);
      const listed: InstalledApplication[] = [];
      for (const app of Array.isArray(apps) ? apps : []) {
        if (typeof app?.packageName !== 'string' || app.packageName === '') continue;
        listed.push({
          name: typeof app.name === 'string' && app.name !== '' ? app.name : app.packageName,
          packageName: app.packageName,
          icon: typeof app.icon === 'string' && app.icon !== '' ? app.icon : null,
        });
      }
      return listed;
    } catch (error) {
      debugLog(`Installed apps error: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}
