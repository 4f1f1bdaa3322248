// The device-information map the central server identifies the device by (the header
// x-device-token), read once at start-up, and the logger's device token (x-device-token-logger).

import type { DeviceInfo, PackageInfo, Platform } from '@velno/platform';

export type DeviceInfoMap = Record<string, string | number | boolean>;

/** The installation's device token as the logger handed it out; "" until it is known. */
export let loggerDeviceToken = '';

export function setLoggerDeviceToken(token: string): void {
  loggerDeviceToken = token;
}

export class DeviceRepository {
  constructor(readonly deviceInfo: DeviceInfoMap = {}) {}

  static async create(platform: Pick<Platform, 'device' | 'packageInfo'>): Promise<DeviceRepository> {
    return new DeviceRepository(await DeviceRepository.getDeviceInfo(platform));
  }

  /** Android's fields in their order; every other platform gives the empty map. */
  static async getDeviceInfo(platform: Pick<Platform, 'device' | 'packageInfo'>): Promise<DeviceInfoMap> {
    const [device, packageInfo] = await Promise.all([platform.device.info(), platform.packageInfo.get()]);
    return device.platform === 'android' ? androidMap(device, packageInfo) : {};
  }

  getDeviceInfoString(): string {
    return JSON.stringify(this.deviceInfo);
  }
}

function androidMap(device: DeviceInfo, packageInfo: PackageInfo): DeviceInfoMap {
  const extra = device as DeviceInfo & { serialNumber?: string; sdk?: number };
  return {
    platform: 'android',
    device_id: device.deviceId,
    manufacturer: device.manufacturer,
    model: '',
    is_physical_device: device.isPhysicalDevice,
    serial_number: extra.serialNumber ?? '',
    os_version: device.osVersion,
    sdk: extra.sdk ?? 0,
    app_version: packageInfo.version,
  };
}

/** The process-wide device repository; the empty map until start-up has read the device. */
export let mDeviceRepository = new DeviceRepository();

export async function initDeviceRepository(platform: Pick<Platform, 'device' | 'packageInfo'>): Promise<DeviceRepository> {
  mDeviceRepository = await DeviceRepository.create(platform);
  return mDeviceRepository;
}

