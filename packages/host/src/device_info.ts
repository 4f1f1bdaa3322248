// What the app learns about the machine. The device id is made once per data directory and
// kept, so it names this installation across restarts.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceApi, DeviceInfo } from '@velno/platform';
import { writeFileAtomic } from './files_access';

/**
 * Checks the shape only, in either letter case and for any UUID version. Stored text that does not
 * match is replaced by a new id.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Anything other than Windows and macOS is reported as linux.
 */
export function platformName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/**
 * A missing, unreadable or blank file gives null, so callers need one fallback for all three.
 */
async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await fs.promises.readFile(file, 'utf8')).trim();
    return text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

export class DeviceInfoSource implements DeviceApi {
  /**
   * Holds the promise rather than the id, so calls that overlap share one load. Otherwise two
   * first calls could each make an id and return different ones.
   */
  private _deviceId: Promise<string> | null = null;

  constructor(private readonly _supportDir: string) {}

  async info(): Promise<DeviceInfo> {
    // Linux tells the board's maker and product to anyone; elsewhere we say what we know.
    const linux = process.platform === 'linux';
    // The reads run side by side; a plain null passes through Promise.all unchanged.
    const [deviceId, model, manufacturer] = await Promise.all([
      this.deviceId(),
      linux ? readTrimmed('/sys/class/dmi/id/product_name') : null,
      linux ? readTrimmed('/sys/class/dmi/id/sys_vendor') : null,
    ]);
    return {
      platform: platformName(),
      osVersion: os.release(),
      hostname: os.hostname(),
      model: model ?? 'PC',
      manufacturer: manufacturer ?? 'unknown',
      deviceId,
      isPhysicalDevice: true,
    };
  }

  deviceId(): Promise<string> {
    // A failed load is forgotten so the next call tries again, while those already waiting still
    // get the error.
    this._deviceId ??= this._loadOrCreate().catch((error: unknown) => {
      this._deviceId = null;
      throw error;
    });
    return this._deviceId;
  }

  private async _loadOrCreate(): Promise<string> {
    const file = path.join(this._supportDir, 'device_id');
    const existing = await readTrimmed(file);
    // Lower-cased on return only; the file keeps its own spelling.
    if (existing && UUID_PATTERN.test(existing)) return existing.toLowerCase();
    const id = randomUUID();
    // The folder must exist first, because the temporary file of the atomic write is created in
    // it.
    await fs.promises.mkdir(this._supportDir, { recursive: true });
    await writeFileAtomic(file, id);
    return id;
  }
}
