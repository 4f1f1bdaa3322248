/*
 * Exercises archiving against a real SQLite database and an S3 service started for each test, with
 * files in the environment's own directory. The flow under test is copy, zip, upload, then pruning
 * of old files, and the cases check the results on disk, in the bucket and in the log. A fixed
 * clock makes the file names predictable, while pruning goes by file times, which the tests set by
 * hand. Each test gets a new environment and database, so the files of one do not count in
 * another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S3Standin } from '../../../../../standins/s3';
import { mSharedPreferencesRepository } from '../../globals';
import { TEST_BUCKET, TEST_DEVICE_TOKEN, TEST_PARTNER_ID, TEST_WAREHOUSE_ID, createStorageTestEnv, type StorageTestEnv } from '../../test_fixtures/storage_test_env';
import { S3_SETTING_KEYS } from '../minio_service';
import { DATABASE_ARCHIVE_DIRECTORY, DatabaseArchiveService } from './database_archive_service';
import { DatabaseService } from './database_service';

let env: StorageTestEnv<S3Standin>;
let db: DatabaseService;
/**
 * Months count from 0, so this is 5 March 2025 and `day` is 4 March: the trading day and the time
 * of archiving differ on purpose, to show which one goes where.
 */
const at010203 = () => new Date(2025, 2, 5, 1, 2, 3);
const day = new Date(2025, 2, 4);

beforeEach(async () => {
  env = await createStorageTestEnv(await new S3Standin({ buckets: [TEST_BUCKET] }).start(), 'velno-archive-');
  db = new DatabaseService(env.platform, { settleMs: 0 });
  await db.initWithSqlite();
  await db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Maps an app path such as 'databases/backups/x.db' to the real file under the environment's
 * directory.
 */
function absolute(appPath: string): string {
  const [root, ...rest] = appPath.split('/');
  return path.join(env.dir, root, ...rest);
}

/** Files made long ago, oldest first, a minute apart. */
function oldFiles(directory: string, names: string[]): void {
  fs.mkdirSync(absolute(directory), { recursive: true });
  names.forEach((name, i) => {
    const file = absolute(`${directory}/${name}`);
    fs.writeFileSync(file, name);
    // All in January 2024, so a file the service writes during the test is newer than these
    // whatever its name says.
    const when = new Date(2024, 0, 1, 0, i);
    fs.utimesSync(file, when, when);
  });
}

function namesIn(directory: string): string[] {
  return fs.readdirSync(absolute(directory)).sort();
}

describe('DatabaseArchiveService.archiveDatabase', () => {
  it('names the archive after the trading day and the time, packs the copy and uploads it under its key', async () => {
    const service = new DatabaseArchiveService(db, env.platform, { now: at010203 });
    const archive = await service.archiveDatabase(day);
    // First the trading day, then the date and time of the clock.
    expect(archive).toBe(`${DATABASE_ARCHIVE_DIRECTORY}/database_20250304_20250305_010203.zip`);

    const entries = unzipSync(new Uint8Array(fs.readFileSync(absolute(archive))));
    expect(Object.keys(entries)).toEqual(['velno_retail_app.db_20250305_010203.db']);
    const copy = entries['velno_retail_app.db_20250305_010203.db'];
    expect(Buffer.from(copy.subarray(0, 16)).toString('latin1')).toBe('SQLite format 3\0');
    // The zip entry must match the raw copy left in the backups folder byte for byte.
    expect(Buffer.from(copy).equals(fs.readFileSync(absolute('databases/backups/velno_retail_app.db_20250305_010203.db')))).toBe(true);

    // The dated folder of the key comes from the clock, 2025-03-05, not from the trading day.
    const key = `${TEST_PARTNER_ID}/${TEST_WAREHOUSE_ID}/${TEST_DEVICE_TOKEN}/2025-03-05/database_20250304_20250305_010203.zip`;
    expect(env.storage.getObject(TEST_BUCKET, key)?.data.equals(fs.readFileSync(absolute(archive)))).toBe(true);
    // The database stays usable after the copy.
    expect(await db.query('qualities')).toHaveLength(1);
  });

  it('keeps the five newest archives, counting ".ZIP" but never a folder', async () => {
    oldFiles(DATABASE_ARCHIVE_DIRECTORY, ['a1.zip', 'a2.ZIP', 'a3.zip', 'a4.zip', 'a5.zip', 'a6.zip', 'notes.txt']);
    fs.mkdirSync(absolute(`${DATABASE_ARCHIVE_DIRECTORY}/folder.zip`));
    const archive = await new DatabaseArchiveService(db, env.platform, { now: at010203 }).archiveDatabase(day);
    // Six old archives and the new one make seven; the two oldest go. The folder and the text file
    // neither count towards the five nor get deleted.
    expect(namesIn(DATABASE_ARCHIVE_DIRECTORY)).toEqual(['a3.zip', 'a4.zip', 'a5.zip', 'a6.zip', path.basename(archive), 'folder.zip', 'notes.txt'].sort());
    // The log shows the order of deletion: of the surplus files the newer one, a2, goes before a1.
    expect(env.log.of('DBArchive.cleanup.limit').map((r) => r.message)).toEqual([
      `Удален старый артефакт: ${DATABASE_ARCHIVE_DIRECTORY}/a2.ZIP`,
      `Удален старый артефакт: ${DATABASE_ARCHIVE_DIRECTORY}/a1.zip`,
    ]);
  });

  it('prunes raw copies and timestamped copies of the backups folder together', async () => {
    oldFiles('databases/backups', ['velno_retail_app.db_1700000000001.db', 'velno_retail_app.db_1700000000002.db', 'velno_retail_app.db_20240101_000000.db', 'velno_retail_app.db_1700000000003.db', 'velno_retail_app.db_20240101_000100.db']);
    // Five old copies of both name styles plus the new one make six, so just the oldest is
    // removed. A limit kept per style would have removed none.
    const copy = await new DatabaseArchiveService(db, env.platform, { now: at010203 }).createDatabaseBackup();
    expect(namesIn('databases/backups')).toEqual(
      ['velno_retail_app.db_1700000000002.db', 'velno_retail_app.db_20240101_000000.db', 'velno_retail_app.db_1700000000003.db', 'velno_retail_app.db_20240101_000100.db', path.basename(copy)].sort(),
    );
  });

  it('leaves the archive in place and prunes nothing when the upload fails', async () => {
    // With a wrong key the server refuses the signature, so the failure comes after the archive
    // has been written.
    await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.secretKey, 'Wrong0Secret0Key0Of0Forty0Characters0xyz');
    oldFiles(DATABASE_ARCHIVE_DIRECTORY, ['a1.zip', 'a2.zip', 'a3.zip', 'a4.zip', 'a5.zip', 'a6.zip']);
    await expect(new DatabaseArchiveService(db, env.platform, { now: at010203 }).archiveDatabase(day)).rejects.toMatchObject({ code: 'forbidden' });
    // Six old archives and the new one all remain: pruning waits for a successful upload, so a
    // failed one costs no earlier archive.
    expect(namesIn(DATABASE_ARCHIVE_DIRECTORY)).toHaveLength(7);
    expect(namesIn(DATABASE_ARCHIVE_DIRECTORY)).toContain('database_20250304_20250305_010203.zip');
    const [logged] = env.log.of('DBArchive.archiveDatabase').filter((r) => r.level === 'ERROR');
    // The logged message carries the server's answer followed by a stack trace.
    expect(logged.message).toMatch(/SignatureDoesNotMatch[\s\S]*\n[\s\S]*at /);
    expect(env.log.of('DBArchive.cleanup.limit')).toEqual([]);
  });

  it('fails with the missing file and its path, and writes no archive', async () => {
    // The connection is closed first, so that the file can be deleted and is truly absent when the
    // service looks for it.
    await db.close();
    await env.platform.sqlite.deleteDatabase('velno_retail_app.db');
    const service = new DatabaseArchiveService(db, env.platform, { now: at010203 });
    const expected = `Файл БД не найден: ${path.join(env.dir, 'databases')}/velno_retail_app.db`;
    await expect(service.archiveDatabase(day)).rejects.toThrow(expected);
    // Not even the archive folder is made, which shows that the copy comes before any archive
    // work.
    expect(fs.existsSync(absolute(DATABASE_ARCHIVE_DIRECTORY))).toBe(false);
    // Exactly one error record for the failed copy, with the same text the caller receives.
    expect(env.log.of('DBArchive.createBackup').filter((r) => r.level === 'ERROR').map((r) => r.message)).toEqual([expected]);
  });
});
