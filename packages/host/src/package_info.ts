// The app's name and version. Version and build number live in the repository's root
// package.json, the one place a release changes them.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError, type PackageInfo, type PackageInfoApi } from '@velno/platform';

export const APP_NAME = 'Velno Retail';
export const PACKAGE_NAME = 'ru.velno_team.velno_retail_app_2025';

interface RootManifest {
  version: string;
  buildNumber: string;
}

/** Walks up from `start` to the first package.json that carries a build number. */
export function findRootManifest(start: string = path.dirname(fileURLToPath(import.meta.url))): RootManifest {
  let dir = start;
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown; buildNumber?: unknown };
      const build = json.buildNumber;
      if ((typeof build === 'string' || typeof build === 'number') && typeof json.version === 'string') {
        return { version: json.version, buildNumber: String(build) };
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new PlatformError('Не найден package.json приложения с номером сборки', 'not_found');
    dir = parent;
  }
}

export class PackageInfoSource implements PackageInfoApi {
  private _info: PackageInfo | null = null;

  async get(): Promise<PackageInfo> {
    if (!this._info) {
      const manifest = findRootManifest();
      this._info = { appName: APP_NAME, packageName: PACKAGE_NAME, version: manifest.version, buildNumber: manifest.buildNumber };
    }
    return { ...this._info };
  }
}
