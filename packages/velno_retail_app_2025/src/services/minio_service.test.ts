import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S3Standin } from '../../../../standins/s3';
import { mSharedPreferencesRepository } from '../globals';
import { NIL_GUID } from '../models/reference/reference_model';
import { WarehouseModel } from '../models/reference/warehouse_model';
import {
  TEST_BUCKET,
  TEST_DEVICE_TOKEN,
  TEST_PARTNER_ID,
  TEST_WAREHOUSE_ID,
  createStorageTestEnv,
  type StorageTestEnv,
} from '../test_fixtures/storage_test_env';
import { MinioService, S3_SETTING_KEYS, fileNameOf, readS3Settings } from './minio_service';

let env: StorageTestEnv<S3Standin>;
/**
 * Months count from zero, so 2 is March. The time is local, as is the day in the key: at UTC+3
 * this moment is still 4 March in UTC, yet the key must say 2025-03-05.
 */
const march5 = () => new Date(2025, 2, 5, 1, 2, 3);

beforeEach(async () => {
  env = await createStorageTestEnv(await new S3Standin({ buckets: [TEST_BUCKET] }).start());
});

afterEach(async () => {
  await env.dispose();
});

describe('MinioService.uploadFile', () => {
  it('stores the file under organization/trade point/device token/day/file name and answers bucket/key', async () => {
    await env.platform.files.write('databases/backups/db.zip', 'архив');
    const answer = await new MinioService(env.platform, { now: march5 }).uploadFile('databases/backups/db.zip');
    const key = `${TEST_PARTNER_ID}/${TEST_WAREHOUSE_ID}/${TEST_DEVICE_TOKEN}/2025-03-05/db.zip`;
    expect(answer).toBe(`${TEST_BUCKET}/${key}`);
    expect(env.storage.getObject(TEST_BUCKET, key)?.data.toString()).toBe('архив');
    expect(env.storage.getObject(TEST_BUCKET, key)?.contentType).toBe('application/zip');
  });

  it('replaces the object of an earlier upload of the same name on the same day', async () => {
    await env.platform.files.write('support/a/trace.zip', 'первый');
    await new MinioService(env.platform, { now: march5 }).uploadFile('support/a/trace.zip');
    await env.platform.files.write('support/b/trace.zip', 'второй');
    await new MinioService(env.platform, { now: march5 }).uploadFile('support/b/trace.zip');
    // The folders support/a and support/b do not enter the key, only the file name does, so both
    // uploads land on one key.
    const keys = env.storage.listKeys(TEST_BUCKET);
    expect(keys).toHaveLength(1);
    expect(env.storage.getObject(TEST_BUCKET, keys[0])?.data.toString()).toBe('второй');
  });

  it('uses the nil id for a trade point that is signed out', async () => {
    env.controller.setWarehouse(WarehouseModel.empty());
    await env.platform.files.write('support/x.zip', 'x');
    const answer = await new MinioService(env.platform, { now: march5 }).uploadFile('support/x.zip');
    // The answer is bucket/partner/warehouse/device/day/name, which puts the trade point at index
    // 2.
    expect(answer.split('/')[2]).toBe(NIL_GUID);
  });

  it('refuses a wrong secret with the storage refusal and leaves nothing stored', async () => {
    await mSharedPreferencesRepository.setAppSettings(S3_SETTING_KEYS.secretKey, 'Wrong0Secret0Key0Of0Forty0Characters0xyz');
    await env.platform.files.write('support/x.zip', 'x');
    await expect(new MinioService(env.platform).uploadFile('support/x.zip')).rejects.toMatchObject({ code: 'forbidden' });
    expect(env.storage.listKeys(TEST_BUCKET)).toEqual([]);
  });

  it.each([S3_SETTING_KEYS.accessKey, S3_SETTING_KEYS.secretKey])('refuses before any request when %s is empty', async (key) => {
    await mSharedPreferencesRepository.setAppSettings(key, '');
    // No file is written first: the key check throws before the path is used. The text is matched
    // as a part of the longer message.
    await expect(new MinioService(env.platform).uploadFile('support/x.zip')).rejects.toThrow('Не заданы ключи доступа к хранилищу');
    expect(env.storage.requests).toEqual([]);
  });

  it('reads the storage account from the settings, defaults included', () => {
    // toMatchObject compares only the named fields, so the two keys stay out of this check.
    expect(readS3Settings()).toMatchObject({ endpoint: '127.0.0.1', port: env.storage.port, useSSL: false, region: '', bucket: TEST_BUCKET });
    expect(fileNameOf('databases\\backups\\db.zip')).toBe('db.zip');
  });
});
