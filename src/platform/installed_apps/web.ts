/*
 * Answers the installed-apps query in a browser from a fixed sample list. Each sample carries two
 * extra flags that stand in for what Android knows about a package; entries that leave them out
 * count as user apps that can be launched. A query runs the list through the option filters, then
 * strips the flags so that the answer has the same shape as the native one. Nothing is kept
 * between calls.
 */
import { WebPlugin } from '@capacitor/core';
import bankIcon from '../../assets/apps/bank.svg';
import browserIcon from '../../assets/apps/browser.svg';
import cameraIcon from '../../assets/apps/camera.svg';
import chatIcon from '../../assets/apps/chat.svg';
import mailIcon from '../../assets/apps/mail.svg';
import mapsIcon from '../../assets/apps/maps.svg';
import musicIcon from '../../assets/apps/music.svg';
import notesIcon from '../../assets/apps/notes.svg';
import shopIcon from '../../assets/apps/shop.svg';
import videoIcon from '../../assets/apps/video.svg';
import walletIcon from '../../assets/apps/wallet.svg';
import weatherIcon from '../../assets/apps/weather.svg';
import type {
  GetInstalledAppsOptions,
  InstalledAppsPlugin,
  NativeInstalledApp,
} from './definitions';

export interface SampleApp extends NativeInstalledApp {
  /**
   * Tested only when `excludeSystemApps` is set. An entry's own value wins over the default of
   * false, because the entry is spread after the defaults.
   */
  readonly system: boolean;
  /**
   * Independent of `system`: "Settings" is a system app that can be launched, while "Sync Helper"
   * is a user package that cannot.
   */
  readonly launchable: boolean;
}

/**
 * What a browser "has installed": common kinds of apps, in no particular order, plus the
 * system and background packages a real device also holds, so the options have work to do.
 */
export const SAMPLE_APPS: readonly SampleApp[] = Object.freeze(
  [
    { name: 'Lumen Browser', packageName: 'com.lumen.browser', icon: browserIcon },
    { name: 'Harbor Bank', packageName: 'com.harborbank.mobile', icon: bankIcon },
    { name: 'Atlas Maps', packageName: 'com.atlasnav.maps', icon: mapsIcon },
    { name: 'Bluebird Mail', packageName: 'com.bluebird.mail', icon: mailIcon },
    { name: 'Pulse Music', packageName: 'fm.pulse.player', icon: musicIcon },
    { name: 'Snapframe', packageName: 'com.snapframe.camera', icon: cameraIcon },
    { name: 'chatter', packageName: 'im.chatter.android', icon: chatIcon },
    { name: 'Streamly', packageName: 'tv.streamly.app', icon: videoIcon },
    { name: 'Quill Notes', packageName: 'com.quill.notes', icon: notesIcon },
    { name: 'Skycast Weather', packageName: 'com.skycast.weather', icon: weatherIcon },
    { name: 'Cartwheel Shopping', packageName: 'com.cartwheel.shop', icon: shopIcon },
    { name: 'Coinpurse Wallet', packageName: 'io.coinpurse.wallet', icon: walletIcon },
    { name: 'Field Terminal', packageName: 'org.fieldterm.ssh', icon: null },
    { name: 'Settings', packageName: 'com.android.settings', icon: null, system: true },
    {
      name: 'Print Spooler',
      packageName: 'com.android.printspooler',
      icon: null,
      system: true,
      launchable: false,
    },
    { name: 'Sync Helper', packageName: 'com.bluebird.sync', icon: null, launchable: false },
  ].map((app) => ({ system: false, launchable: true, ...app })),
);

/** The browser's stand-in for the native lister: answers from the sample list. */
export class SampleInstalledApps extends WebPlugin implements InstalledAppsPlugin {
  /**
   * Another list can be passed in; without one the shared samples are used.
   */
  constructor(private readonly _apps: readonly SampleApp[] = SAMPLE_APPS) {
    super();
  }

  getInstalledApps(options: GetInstalledAppsOptions): Promise<{ apps: NativeInstalledApp[] }> {
    // An app must pass all three filters, and list order is kept. With both exclusions on and an
    // empty prefix, the 16 samples lose "Settings" and "Print Spooler" to the first filter and
    // "Sync Helper" to the second, leaving 13. The mapping builds new objects, so a caller that
    // changes an answer leaves the samples alone; `icon` becomes null both when icons were not
    // asked for and when the app has none.
    const apps = this._apps
      .filter((app) => !(options.excludeSystemApps && app.system))
      .filter((app) => !(options.excludeNonLaunchableApps && !app.launchable))
      .filter((app) => app.packageName.startsWith(options.packageNamePrefix))
      .map(({ name, packageName, icon }) => ({
        name,
        packageName,
        icon: options.withIcon ? (icon ?? null) : null,
      }));
    return Promise.resolve({ apps });
  }
}
