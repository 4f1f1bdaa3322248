// Copies of the application database at the close of a trading day: a timestamped copy beside
// the file, packed into a ZIP named after the day and uploaded to the object storage. Copies and
// archives are each pruned to the five newest.

import { format } from 'date-fns';
import type { Platform } from '@velno/platform';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { MinioService } from '../minio_service';
import type { DatabaseService } from './database_service';
import { BACKUPS_DIRECTORY, DATABASE_FILE_NAME } from './sqlite_adapter';

export const DATABASE_ARCHIVE_DIRECTORY = 'support/database_archive';
export const KEEP_LATEST_FILES = 5;

export type DatabaseArchivePlatform = Pick<Platform, 'sqlite' | 'files' | 'zip' | 's3' | 'paths'>;

export interface DatabaseArchiveServiceOptions {
  now?: () => Date;
  /** Uploads the archive; the object storage by default. */
  upload?: (archivePath: string) => Promise<string>;
}

function basename(appPath: string): string {
  return appPath.slice(appPath.lastIndexOf('/') + 1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DatabaseArchiveService {
  private readonly _now: () => Date;
  private readonly _upload: (archivePath: string) => Promise<string>;

  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: DatabaseArchivePlatform;

  constructor(
    private readonly _db: DatabaseService,
    platform: DatabaseArchivePlatform,
    options: DatabaseArchiveServiceOptions = {},
  ) {
    this.#platform = platform;
    this._now = options.now ?? (() => new Date());
    this._upload = options.upload ?? ((archivePath) => new MinioService(this.#platform, { now: this._now }).uploadFile(archivePath));
  }

  getDatabasePath(): string {
    return `databases/${DATABASE_FILE_NAME}`;
  }

  getBackupsPath(): string {
    return BACKUPS_DIRECTORY;
  }

  /**
   * A timestamped copy in the backups folder. The copy is SQLite's online backup, queued behind
   * any running transaction, so it holds whole transactions only and the database stays usable.
   */
  async createDatabaseBackup(): Promise<string> {
    const tag = 'DBArchive.createBackup';
    logQuietly('debug', tag, 'Создание бэкапа БД');
    try {
      if (!(await this.#platform.sqlite.exists(DATABASE_FILE_NAME))) {
        const { databases } = await this.#platform.paths.directories();
        throw new Error(`Файл БД не найден: ${databases}/${DATABASE_FILE_NAME}`);
      }
      // Any operation reopens a closed service; the backup needs the open connection.
      await this._db.rawQuery('SELECT 1');
      await this.#platform.files.mkdir(BACKUPS_DIRECTORY);
      const copy = `${BACKUPS_DIRECTORY}/${DATABASE_FILE_NAME}_${format(this._now(), 'yyyyMMdd_HHmmss')}.db`;
      await this.#platform.sqlite.backup(DATABASE_FILE_NAME, copy);
      logQuietly('debug', tag, `Бэкап создан: ${copy}`);
      await this._keepLatestFiles(BACKUPS_DIRECTORY, '.db');
      return copy;
    } catch (error) {
      logQuietly('error', tag, errorText(error));
      throw error;
    }
  }

  /** Backup, ZIP of it, upload, pruning; the first failing step stops the rest and reaches the caller. */
  async archiveDatabase(tradingDay: Date): Promise<string> {
    const tag = 'DBArchive.archiveDatabase';
    logQuietly('debug', tag, 'Архивация БД');
    try {
      const copy = await this.createDatabaseBackup();
      await this.#platform.files.mkdir(DATABASE_ARCHIVE_DIRECTORY);
      const archive = `${DATABASE_ARCHIVE_DIRECTORY}/database_${format(tradingDay, 'yyyyMMdd')}_${format(this._now(), 'yyyyMMdd_HHmmss')}.zip`;
      await this.#platform.zip.create(archive, [{ name: basename(copy), file: copy }]);
      logQuietly('debug', tag, `Архив БД создан: ${archive}`);
      await this._upload(archive);
      await this._keepLatestFiles(DATABASE_ARCHIVE_DIRECTORY, '.zip');
      return archive;
    } catch (error) {
      logQuietly('error', tag, describeFailure(error));
      throw error;
    }
  }

  /** Keeps the five newest plain files whose name ends so (in any case); deletes the rest. */
  async _keepLatestFiles(directory: string, ending: string): Promise<void> {
    if (!(await this.#platform.files.stat(directory))?.isDirectory) return;
    const suffix = ending.toLowerCase();
    const files = (await this.#platform.files.list(directory))
      .filter((entry) => !entry.isDirectory && entry.path.toLowerCase().endsWith(suffix))
      .sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const stale of files.slice(KEEP_LATEST_FILES)) {
      try {
        await this.#platform.files.delete(stale.path);
        logQuietly('debug', 'DBArchive.cleanup.limit', `Удален старый артефакт: ${stale.path}`);
      } catch {
        // A file that cannot go now goes at a later pruning.
      }
    }
  }
}
