// Diagnostic files (database archives, terminal traces) go to the S3 object storage, one object
// per file, under organization / trade point / device token / day / file name. The storage
// account comes from the settings; its keys are never logged or shown.

import { format } from 'date-fns';
import type { Platform } from '@velno/platform';
import { logger } from '@velno/velno_logger';
import { mSignedInIdentity } from '../session/signed_in_identity';
import { mSharedPreferencesRepository } from '../globals';
import { AppException } from '../models/system/app_exception';
import type { SharedPreferencesRepository } from '../repos/shared_preferences_repository';

export const S3_SETTING_KEYS = {
  endpoint: 's3_endpoint',
  port: 's3_port',
  useSSL: 's3_use_ssl',
  region: 's3_region',
  bucket: 's3_bucket',
  accessKey: 's3_access_key',
  secretKey: 's3_secret_key',
} as const;

export interface S3Settings {
  readonly endpoint: string;
  readonly port: number;
  readonly useSSL: boolean;
  /** Empty: learned from the bucket. */
  readonly region: string;
  readonly bucket: string;
  readonly accessKey: string;
  readonly secretKey: string;
}

/** The storage account as the settings hold it now. */
export function readS3Settings(prefs: SharedPreferencesRepository = mSharedPreferencesRepository): S3Settings {
  return {
    endpoint: prefs.getString(S3_SETTING_KEYS.endpoint, '').trim(),
    port: prefs.getInt(S3_SETTING_KEYS.port, 443),
    useSSL: prefs.getBool(S3_SETTING_KEYS.useSSL, true),
    region: prefs.getString(S3_SETTING_KEYS.region, '').trim(),
    bucket: prefs.getString(S3_SETTING_KEYS.bucket, '').trim(),
    accessKey: prefs.getString(S3_SETTING_KEYS.accessKey, ''),
    secretKey: prefs.getString(S3_SETTING_KEYS.secretKey, ''),
  };
}

/** The last component of a path, "/" or "\" separated. */
export function fileNameOf(localPath: string): string {
  const parts = localPath.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

export interface MinioServiceOptions {
  settings?: S3Settings;
  now?: () => Date;
}

export class MinioService {
  private readonly _settings: S3Settings;
  private readonly _now: () => Date;

  /** One service per upload, over the settings current when it is made. */
  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: Pick<Platform, 's3'>;

  constructor(platform: Pick<Platform, 's3'>, options: MinioServiceOptions = {}) {
    this.#platform = platform;
    this._settings = options.settings ?? readS3Settings();
    this._now = options.now ?? (() => new Date());
  }

  get bucket(): string {
    return this._settings.bucket;
  }

  /** The object key of a file uploaded now. */
  async objectKeyFor(localPath: string): Promise<string> {
    const partnerId = mSignedInIdentity.partner.id;
    const warehouseId = mSignedInIdentity.warehouse.id;
    const deviceToken = await logger.deviceToken;
    const day = format(this._now(), 'yyyy-MM-dd');
    return [partnerId, warehouseId, deviceToken, day, fileNameOf(localPath)].join('/');
  }

  /** Uploads a file of the app folders; answers "bucket/key". Failures reach the caller. */
  async uploadFile(localPath: string): Promise<string> {
    const settings = this._settings;
    if (settings.endpoint === '' || settings.bucket === '') {
      throw new AppException('Не задан адрес или бакет хранилища для выгрузки файлов');
    }
    if (settings.accessKey === '' || settings.secretKey === '') {
      throw new AppException('Не заданы ключи доступа к хранилищу для выгрузки файлов');
    }
    const key = await this.objectKeyFor(localPath);
    await this.#platform.s3.putObject({
      endpoint: settings.endpoint,
      port: settings.port,
      useSSL: settings.useSSL,
      region: settings.region === '' ? undefined : settings.region,
      bucket: settings.bucket,
      key,
      accessKey: settings.accessKey,
      secretKey: settings.secretKey,
      file: localPath,
      contentType: localPath.toLowerCase().endsWith('.zip') ? 'application/zip' : 'application/octet-stream',
    });
    return `${settings.bucket}/${key}`;
  }
}
