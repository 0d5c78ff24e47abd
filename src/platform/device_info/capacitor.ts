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
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
      osVersion: info.osVersion,
      sdkVersion: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
    };
  }
}
