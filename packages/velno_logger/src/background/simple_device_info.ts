import os from 'node:os';

/** What the log server is told about the device; the same keys on every platform. */
export const SimpleDeviceInfo = {
  getDeviceInfo(): Record<string, string> {
    const info: Record<string, string> = {};
    try {
      info.platform = 'android';
      info.os_version = os.release();
      info.locale = Intl.DateTimeFormat().resolvedOptions().locale;
      info.number_of_processors = String(os.cpus().length);
      info.model = 'android_device';
      info.manufacturer = 'unknown';
    } catch {
      info.model = 'unknown';
      info.platform = 'unknown';
    }
    return info;
  },
};
