// AWS Signature Version 4 as an S3 server checks it: the canonical request rebuilt from what
// arrived, the string to sign, the derived key and the signature compared in constant time.

import crypto from 'node:crypto';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** How far the request's clock may be from ours, as S3 allows. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface SigV4Credentials {
  accessKey: string;
  secretKey: string;
}

export interface IncomingSignedRequest {
  method: string;
  /** The request target as it arrived: raw path and query. */
  rawUrl: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ParsedAuthorization {
  accessKey: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

/** Why a request was refused, in S3's own terms. */
export class SigV4Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly region?: string,
  ) {
    super(message);
  }
}

/** RFC 3986 unreserved characters stay, everything else is percent-encoded in upper case. */
export function awsUriEncode(text: string): string {
  return Array.from(Buffer.from(text, 'utf8'))
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new SigV4Failure(400, 'InvalidURI', 'Couldn\'t parse the specified URI.');
  }
}

export function canonicalUri(rawPath: string): string {
  return rawPath
    .split('/')
    .map((segment) => awsUriEncode(decode(segment)))
    .join('/');
}

export function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  const pairs = rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      return [awsUriEncode(decode(key)), awsUriEncode(decode(value))] as const;
    });
  pairs.sort(([ka, va], [kb, vb]) => (ka < kb ? -1 : ka > kb ? 1 : va < vb ? -1 : va > vb ? 1 : 0));
  return pairs.map(([key, value]) => `${key}=${value}`).join('&');
}

function headerValue(headers: IncomingSignedRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export function parseAuthorization(header: string | undefined): ParsedAuthorization {
  if (!header) throw new SigV4Failure(403, 'AccessDenied', 'Access Denied.');
  if (!header.startsWith(`${SIGV4_ALGORITHM} `)) {
    throw new SigV4Failure(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed; only AWS4-HMAC-SHA256 is supported.');
  }
  const fields = new Map<string, string>();
  for (const part of header.slice(SIGV4_ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential')?.split('/') ?? [];
  const signedHeaders = fields.get('SignedHeaders')?.split(';') ?? [];
  const signature = fields.get('Signature') ?? '';
  if (credential.length !== 5 || credential[4] !== 'aws4_request' || signedHeaders.length === 0 || !/^[0-9a-f]{64}$/.test(signature)) {
    throw new SigV4Failure(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  }
  const [accessKey, date, region, service] = credential;
  return { accessKey, date, region, service, signedHeaders, signature };
}

function hmac(key: crypto.BinaryLike, data: string): Buffer {
  return crypto.createHmac('sha256', key).update(data, 'utf8').digest();
}

export function sha256Hex(data: crypto.BinaryLike): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export function signingKey(secretKey: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, date), region), service), 'aws4_request');
}

/** The amz date "yyyyMMddTHHmmssZ" as epoch milliseconds, or NaN. */
function amzDateMs(text: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

export interface VerifyOptions {
  credentials: readonly SigV4Credentials[];
  /** The regions a request may be signed for. */
  regions: readonly string[];
  body: Buffer;
  now?: number;
}

/**
 * Checks the request's signature; answers the parsed authorization when it holds and throws a
 * SigV4Failure in S3's terms when it does not.
 */
export function verifySigV4(request: IncomingSignedRequest, options: VerifyOptions): ParsedAuthorization {
  const auth = parseAuthorization(headerValue(request.headers, 'authorization'));
  const account = options.credentials.find((candidate) => candidate.accessKey === auth.accessKey);
  if (!account) throw new SigV4Failure(403, 'InvalidAccessKeyId', 'The Access Key Id you provided does not exist in our records.');
  if (auth.service !== 's3') throw new SigV4Failure(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed; the service must be s3.');
  if (!options.regions.includes(auth.region)) {
    throw new SigV4Failure(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; the region '${auth.region}' is wrong.`, options.regions[0]);
  }

  const amzDate = headerValue(request.headers, 'x-amz-date') ?? '';
  const at = amzDateMs(amzDate);
  if (Number.isNaN(at) || !amzDate.startsWith(auth.date)) {
    throw new SigV4Failure(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header.');
  }
  if (Math.abs((options.now ?? Date.now()) - at) > MAX_CLOCK_SKEW_MS) {
    throw new SigV4Failure(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }

  const signed = auth.signedHeaders.map((name) => name.toLowerCase());
  if (!signed.includes('host') || !signed.includes('x-amz-date') || !signed.includes('x-amz-content-sha256')) {
    throw new SigV4Failure(400, 'AuthorizationHeaderMalformed', 'The host, x-amz-date and x-amz-content-sha256 headers must be signed.');
  }
  const payloadHash = headerValue(request.headers, 'x-amz-content-sha256') ?? '';
  if (payloadHash !== UNSIGNED_PAYLOAD) {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new SigV4Failure(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 digest.');
    if (sha256Hex(options.body) !== payloadHash) {
      throw new SigV4Failure(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
  }

  const queryAt = request.rawUrl.indexOf('?');
  const rawPath = queryAt < 0 ? request.rawUrl : request.rawUrl.slice(0, queryAt);
  const rawQuery = queryAt < 0 ? '' : request.rawUrl.slice(queryAt + 1);
  const canonicalHeaders = signed
    .map((name) => `${name}:${(headerValue(request.headers, name) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonicalRequest = [
    request.method.toUpperCase(),
    canonicalUri(rawPath),
    canonicalQuery(rawQuery),
    canonicalHeaders,
    signed.join(';'),
    payloadHash,
  ].join('\n');
  const scope = `${auth.date}/${auth.region}/${auth.service}/aws4_request`;
  const stringToSign = [SIGV4_ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const expected = hmac(signingKey(account.secretKey, auth.date, auth.region, auth.service), stringToSign);
  if (!crypto.timingSafeEqual(expected, Buffer.from(auth.signature, 'hex'))) {
    throw new SigV4Failure(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }
  return auth;
}
