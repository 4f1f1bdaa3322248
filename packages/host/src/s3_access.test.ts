/*
 * Runs uploads that cannot succeed and checks that each ends in a rejection with a fixed error
 * code and a message naming the trouble. Every case gets a platform over its own temporary
 * directory and changes single fields of an otherwise complete request. One table drives all the
 * cases, and they share one assertion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { S3UploadRequest } from '@velno/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';

// Uploads against the S3 stand-in are tested beside it (standins/s3); these are the refusals
// that come before any answer of a storage.

let dataDir: string;
let platform: NodePlatform;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-s3-'));
  platform = createNodePlatform({ dataDir });
});

// Disposal is awaited first, so the platform has finished before its folder is removed.
afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 1 on the loopback address means a request that passes the checks meets a refused
 * connection, not a real storage. No body is set here, so each case brings its own data or file.
 */
function request(overrides: Partial<S3UploadRequest> = {}): S3UploadRequest {
  return {
    endpoint: '127.0.0.1',
    port: 1,
    useSSL: false,
    bucket: 'velno-diag',
    key: 'org/shop/token/2025-03-05/db.zip',
    accessKey: 'VELNOTESTACCESSKEY01',
    secretKey: 'velnoTestSecretKey0000000000000000000040',
    ...overrides,
  };
}

describe('S3Access.putObject refusals', () => {
  it.each<[string, Partial<S3UploadRequest>, string, RegExp]>([
    ['an endpoint with a scheme', { endpoint: 'https://storage.example', data: 'x' }, 'bad_request', /Недопустимый адрес хранилища/],
    ['a bucket name against the naming rules', { bucket: 'Bad_Bucket', data: 'x' }, 'bad_request', /Недопустимое имя бакета/],
    ['a bucket shaped like an IPv4 address', { bucket: '192.168.1.1', data: 'x' }, 'bad_request', /Недопустимое имя бакета/],
    ['an empty secret', { secretKey: '', data: 'x' }, 'bad_request', /секретный ключ/],
    ['a file that is not there', { file: 'support/none.zip' }, 'not_found', /не найдены/],
    ['a path outside the app folders', { file: '../etc/passwd' }, 'forbidden', /запрещён/],
    ['a storage nobody listens on', { port: 1, data: 'x' }, 'network', /Нет связи с хранилищем 127\.0\.0\.1:1/],
  ])('refuses %s', async (_name, overrides, code, message) => {
    await expect(platform.s3.putObject(request(overrides))).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });
});
