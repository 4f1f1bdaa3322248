// The host's object-storage access (the real minio client) against this stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { S3UploadRequest } from '@velno/platform';
import { S3Access, createNodePlatform, type NodePlatform } from '@velno/host';
import { S3Standin } from './s3_standin';

let dataDir: string;
let platform: NodePlatform;
let storage: S3Standin;

// Each test gets its own data directory, platform and storage, so key counts and request logs
// start from nothing.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-s3-'));
  platform = createNodePlatform({ dataDir });
  storage = await new S3Standin({ buckets: ['velno-diag'] }).start();
});

// The directory goes last, once the storage has stopped and the platform that works in it is
// disposed of.
afterEach(async () => {
  await storage.stop();
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads `storage` when called, so it works only after `beforeEach` has run. Overrides are spread
 * last and win; the defaults carry no body, so each caller passes `file` or `data`.
 */
function request(overrides: Partial<S3UploadRequest> = {}): S3UploadRequest {
  return {
    endpoint: storage.host,
    port: storage.port,
    useSSL: false,
    bucket: 'velno-diag',
    key: 'org/shop/token/2025-03-05/db.zip',
    accessKey: storage.accessKey,
    secretKey: storage.secretKey,
    ...overrides,
  };
}

describe('S3Access.putObject against the stand-in', () => {
  it('uploads a file of the app folders under its key with its content type', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 архив');
    await platform.files.write('support/database_archive/db.zip', new Uint8Array(bytes));
    const result = await platform.s3.putObject(request({ file: 'support/database_archive/db.zip', contentType: 'application/zip' }));
    const stored = storage.getObject('velno-diag', 'org/shop/token/2025-03-05/db.zip');
    expect(stored?.data.equals(bytes)).toBe(true);
    expect(stored?.contentType).toBe('application/zip');
    expect(result.etag).toBe(stored?.etag);
  });

  it('uploads given data, and a second put under the same key replaces the first', async () => {
    await platform.s3.putObject(request({ data: 'первый' }));
    // The first put passes a string and this one bytes, so both forms of `data` are covered.
    await platform.s3.putObject(request({ data: new TextEncoder().encode('второй') }));
    expect(storage.getObject('velno-diag', 'org/shop/token/2025-03-05/db.zip')?.data.toString()).toBe('второй');
    expect(storage.listKeys('velno-diag')).toHaveLength(1);
  });

  it('refuses a wrong secret as forbidden, stores nothing and never shows the keys', async () => {
    const secretKey = 'Wrong0Secret0Key0Of0Forty0Characters0xyz';
    // Success is turned into an error without a `code`, so an accepted upload fails the
    // `forbidden` check below instead of passing unnoticed.
    const failure = (await platform.s3.putObject(request({ data: 'x', secretKey })).then(
      () => new Error('accepted'),
      (error: unknown) => error as Error,
    )) as Error & { code?: string };
    expect(failure).toMatchObject({ code: 'forbidden' });
    expect(failure.message).toContain('SignatureDoesNotMatch');
    expect(failure.message).not.toContain(secretKey);
    expect(failure.message).not.toContain(storage.accessKey);
    expect(storage.listKeys('velno-diag')).toEqual([]);
  });

  it('learns the bucket region from the storage, or uses the one given', async () => {
    // `afterEach` knows nothing of this second storage, hence the `finally` that stops it.
    const regional = await new S3Standin({ buckets: ['velno-diag'], region: 'ru-central-1' }).start();
    try {
      const target = { endpoint: regional.host, port: regional.port, accessKey: regional.accessKey, secretKey: regional.secretKey };
      await platform.s3.putObject(request({ ...target, data: 'a' }));
      // Each entry is the method plus the query string: the region lookup asks `?location`, while
      // the upload has no query and leaves `PUT ` with its trailing space.
      expect(regional.requests.map((r) => `${r.method} ${r.url.split('?')[1] ?? ''}`)).toEqual(['GET location', 'PUT ']);
      // Emptied in place, so the next check sees the second upload alone; a region lookup would
      // show up there as an extra GET.
      regional.requests.length = 0;
      await platform.s3.putObject(request({ ...target, region: 'ru-central-1', data: 'b' }));
      expect(regional.requests.map((r) => r.method)).toEqual(['PUT']);
    } finally {
      await regional.stop();
    }
  });

  it('sends a file larger than the part size in several parts', async () => {
    const partSize = 5 * 1024 * 1024;
    // 2 × 5242880 + 1234 = 10486994 bytes: two full parts and a last one of 1234 bytes, hence the
    // three part requests expected below.
    const bytes = Buffer.alloc(partSize * 2 + 1234);
    // Marks the first byte of each 4096-byte block with the block number modulo 256 (block 257
    // gets 1); the other bytes stay zero.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    await platform.files.write('support/big.zip', new Uint8Array(bytes));
    // The part size is set at construction, so the test builds its own access over the platform's
    // files, where `big.zip` was just written.
    const access = new S3Access(platform.core.files, { partSize });
    await access.putObject(request({ file: 'support/big.zip' }));
    expect(storage.getObject('velno-diag', 'org/shop/token/2025-03-05/db.zip')?.data.equals(bytes)).toBe(true);
    // Only part uploads carry `partNumber=`, so the requests that open and complete the multipart
    // upload are not counted.
    expect(storage.requests.filter((r) => r.method === 'PUT' && r.url.includes('partNumber='))).toHaveLength(3);
  });
});
