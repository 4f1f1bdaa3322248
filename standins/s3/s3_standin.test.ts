import * as Minio from 'minio';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S3Standin } from './s3_standin';
import { SigV4Failure, canonicalQuery, verifySigV4, type IncomingSignedRequest } from './sigv4';

// The documented example of AWS for a signed GET of an object.
const EXAMPLE_KEYS = { accessKey: 'AKIAIOSFODNN7EXAMPLE', secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const EXAMPLE_NOW = Date.UTC(2013, 4, 24, 0, 0, 0);

function exampleRequest(overrides: Partial<Record<string, string>> = {}): IncomingSignedRequest {
  return {
    method: 'GET',
    rawUrl: '/test.txt',
    headers: {
      host: 'examplebucket.s3.amazonaws.com',
      range: 'bytes=0-9',
      'x-amz-content-sha256': EMPTY_SHA256,
      'x-amz-date': '20130524T000000Z',
      authorization:
        'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
      ...overrides,
    },
  };
}

function failureOf(run: () => unknown): SigV4Failure {
  try {
    run();
  } catch (error) {
    if (error instanceof SigV4Failure) return error;
    throw error;
  }
  throw new Error('the request was accepted');
}

describe('verifySigV4', () => {
  const options = { credentials: [EXAMPLE_KEYS], regions: ['us-east-1'], body: Buffer.alloc(0), now: EXAMPLE_NOW };

  it('accepts the documented example request', () => {
    expect(verifySigV4(exampleRequest(), options)).toMatchObject({ accessKey: EXAMPLE_KEYS.accessKey, region: 'us-east-1' });
  });

  it.each<[string, () => unknown, number, string]>([
    ['a wrong secret', () => verifySigV4(exampleRequest(), { ...options, credentials: [{ ...EXAMPLE_KEYS, secretKey: 'x'.repeat(40) }] }), 403, 'SignatureDoesNotMatch'],
    ['a changed signed header', () => verifySigV4(exampleRequest({ range: 'bytes=0-99' }), options), 403, 'SignatureDoesNotMatch'],
    ['another path', () => verifySigV4({ ...exampleRequest(), rawUrl: '/other.txt' }, options), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', () => verifySigV4(exampleRequest(), { ...options, credentials: [{ ...EXAMPLE_KEYS, accessKey: 'OTHER' }] }), 403, 'InvalidAccessKeyId'],
    ['a body that is not the signed one', () => verifySigV4(exampleRequest(), { ...options, body: Buffer.from('x') }), 400, 'XAmzContentSHA256Mismatch'],
    ['a region the bucket is not in', () => verifySigV4(exampleRequest(), { ...options, regions: ['ru-central-1'] }), 400, 'AuthorizationHeaderMalformed'],
    ['a clock 16 minutes off', () => verifySigV4(exampleRequest(), { ...options, now: EXAMPLE_NOW + 16 * 60_000 }), 403, 'RequestTimeTooSkewed'],
    ['no authorization', () => verifySigV4(exampleRequest({ authorization: undefined }), options), 403, 'AccessDenied'],
  ])('refuses %s', (_name, run, status, code) => {
    expect(failureOf(run)).toMatchObject({ status, code });
  });

  it('sorts and re-encodes the query the canonical way', () => {
    expect(canonicalQuery('uploads&prefix=a%2Fb%20c&delimiter=')).toBe('delimiter=&prefix=a%2Fb%20c&uploads=');
    expect(canonicalQuery('b=2&a=1&a=0')).toBe('a=0&a=1&b=2');
  });
});

describe('S3Standin with the minio client', () => {
  let standin: S3Standin;
  let client: Minio.Client;

  beforeEach(async () => {
    standin = await new S3Standin({ buckets: ['diag'] }).start();
    client = new Minio.Client({ endPoint: standin.host, port: standin.port, useSSL: false, accessKey: standin.accessKey, secretKey: standin.secretKey });
  });

  afterEach(async () => {
    await standin.stop();
  });

  it('stores a put object, answers it back and tells buckets apart', async () => {
    await client.putObject('diag', 'org/shop/file name.zip', Buffer.from('содержимое'), undefined, { 'Content-Type': 'application/zip' });
    expect(standin.getObject('diag', 'org/shop/file name.zip')?.data.toString()).toBe('содержимое');
    const stream = await client.getObject('diag', 'org/shop/file name.zip');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('содержимое');
    expect(await client.bucketExists('diag')).toBe(true);
    expect(await client.bucketExists('absent')).toBe(false);
    expect(standin.requests[0].url).toBe('/diag?location');
  });

  it('refuses a client with a wrong secret and stores nothing', async () => {
    const wrong = new Minio.Client({ endPoint: standin.host, port: standin.port, useSSL: false, accessKey: standin.accessKey, secretKey: 'wrong'.repeat(8) });
    await expect(wrong.putObject('diag', 'k', Buffer.from('x'))).rejects.toMatchObject({ code: 'SignatureDoesNotMatch' });
    expect(standin.listKeys('diag')).toEqual([]);
    expect(standin.requests.every((request) => request.status === 403)).toBe(true);
  });

  it('answers its region to a location request signed for us-east-1, then wants that region', async () => {
    const regional = await new S3Standin({ buckets: ['diag'], region: 'ru-central-1' }).start();
    try {
      const learning = new Minio.Client({ endPoint: regional.host, port: regional.port, useSSL: false, accessKey: regional.accessKey, secretKey: regional.secretKey });
      await learning.putObject('diag', 'k', Buffer.from('x'));
      expect(regional.getObject('diag', 'k')?.data.toString()).toBe('x');
      const pinned = new Minio.Client({
        endPoint: regional.host,
        port: regional.port,
        useSSL: false,
        accessKey: regional.accessKey,
        secretKey: regional.secretKey,
        region: 'us-east-1',
      });
      await expect(pinned.putObject('diag', 'k2', Buffer.from('x'))).rejects.toMatchObject({ code: 'AuthorizationHeaderMalformed' });
    } finally {
      await regional.stop();
    }
  });
});
