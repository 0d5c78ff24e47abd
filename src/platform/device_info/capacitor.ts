import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceDetails, DeviceInfo } from './index';

/** Android's per-app device id and build facts; on the web the plugin keeps a random id in localStorage. */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('The platform has no device id.');
    return identifier;
  }

  async getDetails(): Promise<DeviceDetails> {
    if (!Capacitor.isNativePlatform()) {
      // The plugin's web answer names the browser's maker as the device's and keeps the
      // system's name in its release ("Android 14"); the user agent is read here instead,
      // by a parser that only a browser loads.
      const { userAgentDetails } = await import('./user_agent');
      return userAgentDetails(navigator.userAgent);
    }
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
      osName: 'Android',
      osVersion: info.osVersion,
      sdkVersion: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
    };
  }
}
