// The desktop auto-update: asks the update service for a newer build, downloads its archive and
// checks it against the SHA-256 digest the service publishes beside it. The host then checks the
// digest again, unpacks the archive into a folder of its own and starts the PowerShell installer
// it writes from its own template, which replaces the application's folder once the application
// has ended. Installing needs Windows.

import type { Platform } from '@velno/platform';
import { VersionResponse, type VersionItem } from '../models/system/version_response_model';
import { IsolateHttpClient } from './isolate_http/isolate_http_client';
import type { IsolateHttpResponseModel } from '../models/isolate_http/isolate_http_response_model';
import { DEFAULT_UPDATE_API_BASE_URL } from '../repos/shared_preferences_repository';

/** An archive of tens of megabytes over a shop's line takes longer than a request's usual minute. */
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 300_000;

export const VERSIONS_PATH = '/api/versions/ru.velno_team.velno_retail_app_2025/formatted';
/** The home list's message bars and the progress dialog of an update. */
export const UPDATE_TEXTS = {
  upToDate: 'У вас актуальная версия приложения',
  checkFailed: 'Ошибка при проверке обновлений',
  installFailed: 'Ошибка при установке обновления',
  dialogTitle: 'Доступно обновление',
  mandatory: 'Важное обновление',
  whatsNew: 'Что нового:',
  later: 'НАПОМНИТЬ ПОЗЖЕ',
  updateNow: 'ОБНОВИТЬ СЕЙЧАС',
  downloadingTitle: 'Скачивание обновления',
  downloadingText: 'Производится скачивание и установка обновления.\n Пожалуйста, дождитесь завершения.',
} as const;

/** Why an update was not started; the screen shows `installFailed`, the log gets the reason. */
export const UPDATE_FAILURES = {
  notWindows: 'Установка обновлений возможна только в Windows',
  noAppDirectory: 'Не известна папка приложения: обновление не установлено',
  download: 'Не удалось скачать архив обновления',
  noDigest: 'Сервер обновлений не опубликовал контрольную сумму архива: обновление не установлено',
  digestMismatch: 'Контрольная сумма архива обновления не совпадает с опубликованной: обновление не установлено',
  start: 'Не удалось запустить установку обновления',
} as const;

export const UPDATE_TEMP_PREFIX = 'velno_update';
const DIGEST_PATTERN = /^([0-9a-fA-F]{64})(?:\s|$)/;

export type UpdatePlatform = Pick<Platform, 'http' | 'files' | 'zip' | 'paths' | 'device' | 'shell'>;

export interface UpdateInstallResult {
  readonly started: boolean;
  /** Empty when started. */
  readonly message: string;
}

export interface UpdateManagerOptions {
  /** The absolute folder the application runs from, which the installer replaces. */
  appDirectory?: () => Promise<string>;
  /** Ends the application after the installer has started. */
  exitApplication?: () => void;
  exitDelayMs?: number;
  /** The version request; the HTTP worker by default. */
  getVersions?: (url: string, headers: Record<string, string>) => Promise<Pick<IsolateHttpResponseModel, 'statusCode' | 'data' | 'error'>>;
}

class UpdateStop extends Error {}

function bytesToHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return bytesToHex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

/** The digest at the start of a "<hex>  <file name>" line. */
export function parseDigest(text: string): string | null {
  const match = DIGEST_PATTERN.exec(text.trim());
  return match ? match[1].toLowerCase() : null;
}

export class UpdateManager {
  readonly baseUrl: string;
  /** Why the last install did not start; for the log and a detailed message. */
  lastFailure = '';
  private readonly _exitDelayMs: number;

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: UpdatePlatform;

  constructor(
    readonly currentBuildNumber: string,
    baseUrl: string,
    platform: UpdatePlatform,
    private readonly _options: UpdateManagerOptions = {},
  ) {
    this.#platform = platform;
    const trimmed = baseUrl.trim();
    this.baseUrl = (trimmed === '' ? DEFAULT_UPDATE_API_BASE_URL : trimmed).replace(/\/+$/, '');
    this._exitDelayMs = _options.exitDelayMs ?? 1000;
  }

  /** The newest build when it is newer than the running one; fails when the running build number is no integer. */
  async checkForUpdates(): Promise<VersionItem | null> {
    const response = await this.getAvailableVersions();
    if (response === null || response.items.length === 0) return null;
    const newest = [...response.items].sort((a, b) => b.shortVersion - a.shortVersion)[0];
    const text = this.currentBuildNumber.trim();
    if (!/^[+-]?\d+$/.test(text)) throw new Error(`Номер сборки «${this.currentBuildNumber}» не является целым числом`);
    return newest.shortVersion > Number.parseInt(text, 10) ? newest : null;
  }

  async getAvailableVersions(): Promise<VersionResponse | null> {
    try {
      const os = (await this.#platform.device.info()).platform.toLowerCase();
      const url = `${this.baseUrl}${VERSIONS_PATH}?version=${encodeURIComponent(os)}`;
      const get = this._options.getVersions ?? ((target: string, headers: Record<string, string>) => IsolateHttpClient.get(target, headers));
      const response = await get(url, { Accept: 'application/json' });
      if (response.statusCode !== 200) {
        console.log(`HTTP Error: ${response.statusCode}`);
        return null;
      }
      return VersionResponse.fromJson(JSON.parse(response.data ?? ''));
    } catch (error) {
      console.log(`Error fetching versions: ${String(error)}`);
      return null;
    }
  }

  /** The archive saved in a new temporary folder (an app path), or null. */
  async downloadUpdate(item: VersionItem): Promise<string | null> {
    try {
      const response = await this.#platform.http.request({ method: 'GET', url: item.url, responseType: 'bytes', timeoutMs: UPDATE_DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const directory = await this._createTempDirectory();
      const archive = `${directory}/update_${item.shortVersion}.zip`;
      await this.#platform.files.write(archive, response.bytes ?? new Uint8Array());
      return archive;
    } catch (error) {
      console.log(`Error downloading update: ${String(error)}`);
      return null;
    }
  }

  /** False when the update was not started; true once the installer runs and the application is about to end. */
  async installUpdate(item: VersionItem): Promise<boolean> {
    return (await this.installUpdateWithResult(item)).started;
  }

  async installUpdateWithResult(item: VersionItem): Promise<UpdateInstallResult> {
    try {
      if ((await this.#platform.device.info()).platform !== 'windows') throw new UpdateStop(UPDATE_FAILURES.notWindows);
      const appDirectory = this._options.appDirectory ? await this._options.appDirectory() : '';
      if (appDirectory.trim() === '') throw new UpdateStop(UPDATE_FAILURES.noAppDirectory);
      const archive = await this.downloadUpdate(item);
      if (archive === null) throw new UpdateStop(UPDATE_FAILURES.download);
      // Checked here for the cashier's message; the host checks it again against the server's own answer.
      await this._verifyDigest(item, archive);
      if (!(await this._installUpdate(archive, item.url, appDirectory))) throw new UpdateStop(UPDATE_FAILURES.start);
      this.lastFailure = '';
      return { started: true, message: '' };
    } catch (error) {
      const message = error instanceof UpdateStop ? error.message : `${UPDATE_FAILURES.start}: ${String(error)}`;
      console.log(`Error installing update: ${message}`);
      this.lastFailure = message;
      return { started: false, message };
    }
  }

  /** Downloaded code runs only when it is the archive the update service published. */
  private async _verifyDigest(item: VersionItem, archive: string): Promise<string> {
    let published: string | null = null;
    try {
      const response = await this.#platform.http.request({ method: 'GET', url: `${item.url}.sha256` });
      if (response.status === 200) published = parseDigest(response.body);
    } catch (error) {
      console.log(`Error downloading update digest: ${String(error)}`);
    }
    if (published === null) throw new UpdateStop(UPDATE_FAILURES.noDigest);
    const actual = await sha256Hex(await this.#platform.files.read(archive));
    if (actual !== published) throw new UpdateStop(UPDATE_FAILURES.digestMismatch);
    return published;
  }

  /** A new folder "temp/velno_update_…" of the app's temporary directory. */
  async _createTempDirectory(): Promise<string> {
    const directory = `temp/${UPDATE_TEMP_PREFIX}_${crypto.randomUUID()}`;
    await this.#platform.files.mkdir(directory);
    return directory;
  }

  /**
   * Hands the checked archive to the host, which unpacks it where the page cannot write, writes
   * the installer beside the files, starts it in its own window; then the application ends.
   */
  async _installUpdate(archive: string, archiveUrl: string, appDirectory: string): Promise<boolean> {
    try {
      await this.#platform.shell.startUpdateScript(archive, archiveUrl, appDirectory);
      console.log('PowerShell process started, exiting application...');
      const exit = this._options.exitApplication;
      setTimeout(() => exit?.(), this._exitDelayMs);
      return true;
    } catch (error) {
      console.log(`Error installing update: ${String(error)}`);
      return false;
    }
  }
}
