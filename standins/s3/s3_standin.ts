// A small S3-compatible object storage on 127.0.0.1: path-style buckets, objects kept in memory,
// every request checked against AWS Signature Version 4 with the configured keys. It speaks what
// the minio client uses for uploads: bucket location and HEAD, PUT/GET/HEAD/DELETE of objects,
// and the multipart upload of large files.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SigV4Failure, verifySigV4, type SigV4Credentials } from './sigv4';

/** The keys of the demo storage account (the app's S3 settings point at them in the demo). */
export const DEMO_S3_ACCESS_KEY = 'VELNODEMOACCESS7K2Q9';
export const DEMO_S3_SECRET_KEY = 'vElNoDeMo5eCrEt8xQ2mN4pL7rT1wY6zA3bC9dF0';
export const DEMO_S3_BUCKET = 'velno-diagnostics';

export interface StoredObject {
  data: Buffer;
  contentType: string;
  etag: string;
  metadata: Record<string, string>;
  storedAt: number;
}

export interface S3RequestRecord {
  method: string;
  url: string;
  status: number;
  /** The S3 error code of a refusal. */
  error?: string;
}

export interface S3StandinOptions {
  accessKey?: string;
  secretKey?: string;
  /** The region every bucket answers to its location request; "us-east-1" answers empty. */
  region?: string;
  buckets?: string[];
}

interface MultipartUpload {
  bucket: string;
  key: string;
  initiated: Date;
  contentType: string;
  metadata: Record<string, string>;
  parts: Map<number, { data: Buffer; etag: string }>;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const S3_NS = 'http://s3.amazonaws.com/doc/2006-03-01/';

function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);
}

function md5Hex(data: Buffer): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

class S3Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly region?: string,
  ) {
    super(message);
  }
}

export class S3Standin {
  readonly name = 'Хранилище S3';
  readonly region: string;
  readonly requests: S3RequestRecord[] = [];
  private readonly _credentials: SigV4Credentials[];
  private readonly _buckets = new Map<string, Map<string, StoredObject>>();
  private readonly _uploads = new Map<string, MultipartUpload>();
  private _server: http.Server | null = null;
  private _port = 0;
  private _failNext: { status: number; code: string; times: number } | null = null;

  constructor(options: S3StandinOptions = {}) {
    this._credentials = [{ accessKey: options.accessKey ?? DEMO_S3_ACCESS_KEY, secretKey: options.secretKey ?? DEMO_S3_SECRET_KEY }];
    this.region = options.region ?? 'us-east-1';
    for (const bucket of options.buckets ?? [DEMO_S3_BUCKET]) this._buckets.set(bucket, new Map());
  }

  get accessKey(): string {
    return this._credentials[0].accessKey;
  }

  get secretKey(): string {
    return this._credentials[0].secretKey;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://${this.host}:${this._port}`;
  }

  createBucket(name: string): void {
    if (!this._buckets.has(name)) this._buckets.set(name, new Map());
  }

  getObject(bucket: string, key: string): StoredObject | undefined {
    return this._buckets.get(bucket)?.get(key);
  }

  /** The keys of a bucket, in order. */
  listKeys(bucket: string): string[] {
    return [...(this._buckets.get(bucket)?.keys() ?? [])].sort();
  }

  /** The next `times` signed requests are refused with this status and S3 error code. */
  failNext(status: number, code: string, times = 1): void {
    this._failNext = { status, code, times };
  }

  /** Refusals still planned by `failNext` are dropped. */
  clearFaults(): void {
    this._failNext = null;
  }

  async start(port = 0): Promise<this> {
    const server = http.createServer((request, response) => {
      void this._serve(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const method = (request.method ?? 'GET').toUpperCase();
    const rawUrl = request.url ?? '/';
    const record: S3RequestRecord = { method, url: rawUrl, status: 200 };
    this.requests.push(record);
    try {
      const url = new URL(rawUrl, 'http://s3.local');
      const [bucket, key] = this._target(url.pathname);
      // The location of a bucket is asked signed for us-east-1, whatever the bucket's region.
      const isLocation = method === 'GET' && key === '' && url.searchParams.has('location');
      verifySigV4(
        { method, rawUrl, headers: request.headers },
        { credentials: this._credentials, regions: isLocation ? [...new Set(['us-east-1', this.region])] : [this.region], body },
      );
      if (this._failNext) {
        const fault = this._failNext;
        if (--fault.times <= 0) this._failNext = null;
        throw new S3Failure(fault.status, fault.code, 'Injected failure.');
      }
      const answer = this._handle(method, bucket, key, url.searchParams, request.headers, body);
      record.status = answer.status ?? 200;
      response.writeHead(record.status, { 'x-amz-request-id': crypto.randomUUID(), ...answer.headers });
      response.end(method === 'HEAD' ? undefined : answer.body);
    } catch (error) {
      const failure =
        error instanceof S3Failure || error instanceof SigV4Failure
          ? error
          : new S3Failure(500, 'InternalError', error instanceof Error ? error.message : String(error));
      record.status = failure.status;
      record.error = failure.code;
      const region = failure.region ? `<Region>${xmlEscape(failure.region)}</Region>` : '';
      const xml = `${XML_HEAD}<Error><Code>${failure.code}</Code><Message>${xmlEscape(failure.message)}</Message>${region}<Resource>${xmlEscape(rawUrl.split('?')[0])}</Resource><RequestId>${crypto.randomUUID()}</RequestId></Error>`;
      response.writeHead(failure.status, { 'content-type': 'application/xml' });
      response.end(method === 'HEAD' ? undefined : xml);
    }
  }

  /** Bucket and key of a path-style request; the key is decoded. */
  private _target(pathname: string): [string, string] {
    const rest = pathname.replace(/^\//, '');
    const slash = rest.indexOf('/');
    const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    const key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
    return [bucket, key];
  }

  private _bucket(name: string): Map<string, StoredObject> {
    const bucket = this._buckets.get(name);
    if (!bucket) throw new S3Failure(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    return bucket;
  }

  private _handle(
    method: string,
    bucketName: string,
    key: string,
    query: URLSearchParams,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
  ): { status?: number; headers?: Record<string, string>; body?: string | Buffer } {
    if (bucketName === '') throw new S3Failure(400, 'NotImplemented', 'Listing buckets is not supported here.');
    const bucket = this._bucket(bucketName);
    const xml = (text: string) => ({ headers: { 'content-type': 'application/xml' }, body: `${XML_HEAD}${text}` });

    if (key === '') {
      if (method === 'HEAD') return {};
      if (method === 'GET' && query.has('location')) {
        const region = this.region === 'us-east-1' ? '' : xmlEscape(this.region);
        return xml(`<LocationConstraint xmlns="${S3_NS}">${region}</LocationConstraint>`);
      }
      if (method === 'GET' && query.has('uploads')) return xml(this._listUploads(bucketName, query.get('prefix') ?? ''));
      throw new S3Failure(501, 'NotImplemented', 'This bucket operation is not supported here.');
    }

    if (method === 'POST' && query.has('uploads')) {
      const uploadId = crypto.randomBytes(16).toString('hex');
      this._uploads.set(uploadId, {
        bucket: bucketName,
        key,
        initiated: new Date(),
        contentType: String(headers['content-type'] ?? 'application/octet-stream'),
        metadata: this._metadata(headers),
        parts: new Map(),
      });
      return xml(
        `<InitiateMultipartUploadResult xmlns="${S3_NS}"><Bucket>${xmlEscape(bucketName)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    const uploadId = query.get('uploadId');
    if (uploadId !== null) {
      const upload = this._uploads.get(uploadId);
      if (!upload || upload.bucket !== bucketName || upload.key !== key) throw new S3Failure(404, 'NoSuchUpload', 'The specified upload does not exist.');
      if (method === 'PUT') {
        const partNumber = Number(query.get('partNumber'));
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) throw new S3Failure(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
        this._checkMd5(headers, body);
        const etag = md5Hex(body);
        upload.parts.set(partNumber, { data: body, etag });
        return { headers: { etag: `"${etag}"` } };
      }
      if (method === 'POST') return xml(this._complete(uploadId, upload, body.toString('utf8')));
      if (method === 'DELETE') {
        this._uploads.delete(uploadId);
        return { status: 204 };
      }
      throw new S3Failure(501, 'NotImplemented', 'This upload operation is not supported here.');
    }

    if (method === 'PUT') {
      if (headers['x-amz-copy-source']) throw new S3Failure(501, 'NotImplemented', 'Copying objects is not supported here.');
      this._checkMd5(headers, body);
      const stored: StoredObject = {
        data: body,
        contentType: String(headers['content-type'] ?? 'application/octet-stream'),
        etag: md5Hex(body),
        metadata: this._metadata(headers),
        storedAt: Date.now(),
      };
      bucket.set(key, stored);
      return { headers: { etag: `"${stored.etag}"` } };
    }
    if (method === 'GET' || method === 'HEAD') {
      const stored = bucket.get(key);
      if (!stored) throw new S3Failure(404, 'NoSuchKey', 'The specified key does not exist.');
      const metaHeaders = Object.fromEntries(Object.entries(stored.metadata).map(([name, value]) => [`x-amz-meta-${name}`, value]));
      return {
        headers: {
          'content-type': stored.contentType,
          'content-length': String(stored.data.length),
          etag: `"${stored.etag}"`,
          'last-modified': new Date(stored.storedAt).toUTCString(),
          ...metaHeaders,
        },
        body: stored.data,
      };
    }
    if (method === 'DELETE') {
      bucket.delete(key);
      return { status: 204 };
    }
    throw new S3Failure(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }

  private _metadata(headers: http.IncomingHttpHeaders): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.startsWith('x-amz-meta-') && typeof value === 'string') out[name.slice('x-amz-meta-'.length)] = value;
    }
    return out;
  }

  private _checkMd5(headers: http.IncomingHttpHeaders, body: Buffer): void {
    const given = headers['content-md5'];
    if (typeof given !== 'string') return;
    if (crypto.createHash('md5').update(body).digest('base64') !== given) {
      throw new S3Failure(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
    }
  }

  private _listUploads(bucket: string, prefix: string): string {
    const uploads = [...this._uploads.entries()]
      .filter(([, upload]) => upload.bucket === bucket && upload.key.startsWith(prefix))
      .map(
        ([id, upload]) =>
          `<Upload><Key>${xmlEscape(upload.key)}</Key><UploadId>${id}</UploadId><Initiated>${upload.initiated.toISOString()}</Initiated></Upload>`,
      )
      .join('');
    return `<ListMultipartUploadsResult xmlns="${S3_NS}"><Bucket>${xmlEscape(bucket)}</Bucket><Prefix>${xmlEscape(prefix)}</Prefix><IsTruncated>false</IsTruncated>${uploads}</ListMultipartUploadsResult>`;
  }

  private _complete(uploadId: string, upload: MultipartUpload, xml: string): string {
    const listed = [...xml.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map((match) => ({
      number: Number(match[1]),
      etag: match[2].replace(/&quot;|&#34;|"/g, ''),
    }));
    if (listed.length === 0) throw new S3Failure(400, 'MalformedXML', 'The XML you provided was not well-formed.');
    const pieces: Buffer[] = [];
    let previous = 0;
    for (const part of listed) {
      if (part.number <= previous) throw new S3Failure(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      previous = part.number;
      const stored = upload.parts.get(part.number);
      if (!stored || stored.etag !== part.etag) throw new S3Failure(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
      pieces.push(stored.data);
    }
    const data = Buffer.concat(pieces);
    const etag = `${md5Hex(Buffer.concat(listed.map((part) => Buffer.from(part.etag, 'hex'))))}-${listed.length}`;
    this._bucket(upload.bucket).set(upload.key, { data, contentType: upload.contentType, etag, metadata: upload.metadata, storedAt: Date.now() });
    this._uploads.delete(uploadId);
    return `<CompleteMultipartUploadResult xmlns="${S3_NS}"><Location>${xmlEscape(`${this.url}/${upload.bucket}/${upload.key}`)}</Location><Bucket>${xmlEscape(upload.bucket)}</Bucket><Key>${xmlEscape(upload.key)}</Key><ETag>"${etag}"</ETag></CompleteMultipartUploadResult>`;
  }
}
