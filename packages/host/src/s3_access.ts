// Object storage for the app through the minio client: one client per upload, path-style
// addressing, Signature V4, the bucket's region learned from the storage unless given. Failures
// come back as PlatformErrors with a Russian message; the keys never appear in them.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import type * as MinioModule from 'minio';
import { PlatformError, type S3Api, type S3UploadRequest } from '@velno/platform';
import { fileError, type FilesAccess } from './files_access';
import { badRequest, causeOf } from './platform_error_text';

/**
 * Settings fixed for the life of one S3Access and handed to each client it creates.
 */
export interface S3AccessOptions {
  /** Files above this size go in parts of this size (at least 5 MiB; the client's default otherwise). */
  partSize?: number;
}

/**
 * Narrows a request field to a non-empty string or throws bad_request with the given text. An
 * absent field, a number and an empty string fail alike.
 */
function requireText(value: unknown, missing: string): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(missing);
  return value;
}

// The client is loaded with the first upload: it takes a third of the host's start to load.
let minio: Promise<typeof MinioModule> | null = null;
/**
 * What is kept is the promise, not the loaded module, so uploads started together share a single
 * import.
 */
function loadMinio(): Promise<typeof MinioModule> {
  minio ??= import('minio');
  return minio;
}

/**
 * Codes that mean the storage was not reached or the connection broke. _failure reports these as
 * 'network' and other leftovers as 'io'.
 */
const TRANSPORT_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

export class S3Access implements S3Api {
  constructor(
    private readonly _files: FilesAccess,
    private readonly _options: S3AccessOptions = {},
  ) {}

  /**
   * The checks run from cheap to costly: the fields, then the client's settings, then the body. A
   * request with a bad field or endpoint is therefore refused before a file is opened or a
   * connection made.
   */
  async putObject(request: S3UploadRequest): Promise<{ etag: string }> {
    // typeof null is 'object', so null needs its own test before the fields are read.
    if (request === null || typeof request !== 'object') throw badRequest('Запрос к хранилищу не задан');
    const endpoint = requireText(request.endpoint, 'Не задан адрес хранилища');
    const bucket = requireText(request.bucket, 'Не задано имя бакета хранилища');
    const key = requireText(request.key, 'Не задан ключ объекта в хранилище');
    const accessKey = requireText(request.accessKey, 'Не задан идентификатор ключа доступа к хранилищу');
    const secretKey = requireText(request.secretKey, 'Не задан секретный ключ доступа к хранилищу');
    // Only null or undefined falls back to 443. A port of 0 is kept by ?? and then refused by the
    // range check below.
    const port = request.port ?? 443;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw badRequest(`Недопустимый порт хранилища «${String(port)}»`);
    // Encryption is switched off only by an exact false; a missing value leaves it on.
    const useSSL = request.useSSL !== false;
    const where = `${endpoint}:${port}`;

    const Minio = await loadMinio();
    let client: MinioModule.Client;
    try {
      client = new Minio.Client({
        endPoint: endpoint,
        port,
        useSSL,
        accessKey,
        secretKey,
        region: request.region ? request.region : undefined,
        pathStyle: true,
        partSize: this._options.partSize,
      });
    } catch (error) {
      // The client's constructor validates the endpoint itself, for example refusing one with a
      // scheme. Other constructor errors keep their own text in the message.
      if (error instanceof Minio.InvalidEndpointError) throw badRequest(`Недопустимый адрес хранилища «${endpoint}»`);
      throw badRequest(`Неверные настройки хранилища: ${error instanceof Error ? error.message : String(error)}`);
    }

    // Built after the client, so a refused endpoint leaves no open read stream behind.
    const { body, size } = await this._body(request);
    const metadata = { 'Content-Type': request.contentType ?? 'application/octet-stream' };
    try {
      const result = await client.putObject(bucket, key, body, size, metadata);
      return { etag: result.etag };
    } catch (error) {
      throw this._failure(Minio, error, { bucket, key, where });
    } finally {
      // A failed upload can leave the stream partly read, and destroying it releases the file. A
      // Buffer holds nothing to close.
      if (body instanceof fs.ReadStream) body.destroy();
    }
  }

  /**
   * Picks the source of the bytes: a file wins when both a file and data are given. The size is in
   * bytes, known before the upload starts.
   */
  private async _body(request: S3UploadRequest): Promise<{ body: Readable | Buffer; size: number }> {
    if (request.file !== undefined) {
      const resolved = await this._files.resolve(request.file);
      try {
        const stat = await fs.promises.stat(resolved.absolute);
        // Opening a read stream on a folder would fail only later, during the upload. Throwing
        // EISDIR here sends it through fileError like other file failures.
        if (stat.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
        return { body: fs.createReadStream(resolved.absolute), size: stat.size };
      } catch (error) {
        throw fileError(error, resolved.appPath);
      }
    }
    if (typeof request.data === 'string') {
      // The length is taken after encoding, because characters and bytes differ: "é" is one
      // character but two bytes.
      const buffer = Buffer.from(request.data, 'utf8');
      return { body: buffer, size: buffer.length };
    }
    if (request.data instanceof Uint8Array) {
      // A view over the same memory, not a copy. Offset and length matter when the array is a
      // window: 10 bytes starting at 4 in a 100-byte buffer must send just those 10.
      const buffer = Buffer.from(request.data.buffer, request.data.byteOffset, request.data.byteLength);
      return { body: buffer, size: buffer.length };
    }
    // Empty text or an empty array does not get here; it has already returned as a body of size 0.
    throw badRequest('Для загрузки в хранилище не заданы ни файл, ни данные');
  }

  /**
   * Sorts an upload error from the most specific to the least: ready PlatformErrors pass
   * unchanged, then the client's name checks, the storage's own answer, transport codes, and the
   * rest.
   */
  private _failure(Minio: typeof MinioModule, error: unknown, target: { bucket: string; key: string; where: string }): PlatformError {
    if (error instanceof PlatformError) return error;
    if (error instanceof Minio.InvalidBucketNameError) return badRequest(`Недопустимое имя бакета «${target.bucket}»`);
    if (error instanceof Minio.InvalidObjectNameError) return badRequest(`Недопустимый ключ объекта «${target.key}»`);
    if (error instanceof Minio.S3Error) {
      const code = error.code ?? '';
      const detail = error.message ? `: ${error.message}` : '';
      // Wrong or insufficient credentials become 'forbidden'; another answer from the storage,
      // such as NoSuchBucket, becomes 'refused'.
      const kind = code === 'SignatureDoesNotMatch' || code === 'InvalidAccessKeyId' || code === 'AccessDenied' ? 'forbidden' : 'refused';
      return new PlatformError(`Хранилище ${target.where} отказало (${code || 'ошибка'})${detail}`, kind);
    }
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (typeof code === 'string' && TRANSPORT_CODES.has(code)) {
      return new PlatformError(`Нет связи с хранилищем ${target.where}: ${causeOf(error)}`, 'network');
    }
    return new PlatformError(`Не удалось загрузить файл в хранилище ${target.where}: ${causeOf(error)}`, 'io');
  }
}
