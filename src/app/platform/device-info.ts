import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** What the phone tells about itself; any field may be empty. */
export interface DeviceDetails {
  manufacturer: string;
  model: string;
  /** The plugin's platform name, for example "android" or "ios". */
  platform: string;
  osVersion: string;
}

/** The device-information plugin: the platform's device identifier and the phone's make and system. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceInfo() })
export abstract class DeviceInfoSource {
  /** The platform's device identifier (may be empty). */
  abstract identifier(): Promise<string>;
  abstract details(): Promise<DeviceDetails>;
}

export class CapacitorDeviceInfo extends DeviceInfoSource {
  async identifier(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier ?? '';
  }

  async details(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      platform: info.platform ?? '',
      osVersion: info.osVersion ?? '',
    };
  }
}
