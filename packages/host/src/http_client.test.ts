import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HttpClient } from './http_client';
import { createNodePlatform, type NodePlatform } from './node_platform';

let dataDir: string;
let platform: NodePlatform;
let server: http.Server;
let base: string;

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      switch (req.url) {
        case '/echo':
          res.setHeader('Content-Type', 'application/json');
          res.setHeader('X-Answer', 'yes-42');
          res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, type: req.headers['content-type'] ?? null, body: body.toString('base64') }));
          return;
        case '/bytes':
          res.end(Buffer.from([0, 1, 2, 250, 255]));
          return;
        case '/form': {
          const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
          const fields: Record<string, unknown> = {};
          for (const [name, value] of form.entries()) {
            fields[name] =
              typeof value === 'string' ? value : { filename: value.name, type: value.type, text: Buffer.from(await value.arrayBuffer()).toString('utf8') };
          }
          res.end(JSON.stringify(fields));
          return;
        }
        case '/endless': {
          // Streams for as long as anyone reads, with no length given.
          const chunk = Buffer.alloc(64 * 1024, 120);
          const pump = (): void => {
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          res.on('close', () => res.removeAllListeners('drain'));
          pump();
          return;
        }
        case '/declared-large':
          res.setHeader('Content-Length', String(3 * 1024 * 1024));
          res.write(Buffer.alloc(1024));
          return;
        case '/just-fits':
          res.end(Buffer.alloc(1024 * 1024, 121));
          return;
        case '/slow':
          // Never answers; the client gives up first.
          return;
        default:
          res.statusCode = 404;
          res.end('нет такой страницы');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-http-'));
  platform = createNodePlatform({ dataDir });
});

afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('http', () => {
  it.each([
    ['text', 'привет', Buffer.from('привет')],
    ['bytes', new Uint8Array([0, 200, 255]), Buffer.from([0, 200, 255])],
  ])('sends a %s body with headers and returns the answer', async (_label, body, expected) => {
    const response = await platform.http.request({ method: 'post', url: `${base}/echo`, headers: { Authorization: 'Bearer t' }, body });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-answer']).toBe('yes-42');
    const echoed = JSON.parse(response.body) as { method: string; auth: string; body: string };
    expect(echoed).toMatchObject({ method: 'POST', auth: 'Bearer t' });
    expect(Buffer.from(echoed.body, 'base64')).toEqual(expected);
  });

  it('returns bytes when asked', async () => {
    const response = await platform.http.request({ method: 'GET', url: `${base}/bytes`, responseType: 'bytes' });
    expect(response.bytes).toEqual(new Uint8Array([0, 1, 2, 250, 255]));
  });

  it('sends multipart fields and files from app paths and data', async () => {
    await platform.files.write('support/logs/app.log', 'журнал');
    const response = await platform.http.request({
      method: 'POST',
      url: `${base}/form`,
      headers: { 'Content-Type': 'text/plain' },
      multipart: {
        fields: { device: 'касса 1' },
        files: [
          { field: 'log', filename: 'app.log', contentType: 'text/plain', file: 'support/logs/app.log' },
          { field: 'extra', filename: 'extra.txt', data: 'дополнение' },
        ],
      },
    });
    expect(JSON.parse(response.body)).toEqual({
      device: 'касса 1',
      log: { filename: 'app.log', type: 'text/plain', text: 'журнал' },
      extra: { filename: 'extra.txt', type: 'application/octet-stream', text: 'дополнение' },
    });
  });

  it('returns a non-2xx status as an answer', async () => {
    const response = await platform.http.request({ method: 'GET', url: `${base}/missing` });
    expect(response).toMatchObject({ status: 404, body: 'нет такой страницы' });
  });

  it('fails with code timeout when the server does not answer in time', async () => {
    await expect(platform.http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toMatchObject({
      code: 'timeout',
      message: expect.stringContaining('не ответил за 0,1 с'),
    });
  });

  it.each([
    ['an endless body', '/endless'],
    ['a body declared larger than the cap', '/declared-large'],
  ])('refuses %s past the cap, as text and as bytes, and keeps serving', async (_name, target) => {
    const capped = new HttpClient(platform.core.files, { maxResponseBytes: 1024 * 1024 });
    for (const responseType of ['text', 'bytes'] as const) {
      await expect(capped.request({ method: 'GET', url: `${base}${target}`, responseType })).rejects.toMatchObject({
        code: 'too_large',
        message: expect.stringMatching(/больше 1 МБ/),
      });
    }
    expect((await capped.request({ method: 'GET', url: `${base}/just-fits`, responseType: 'bytes' })).bytes).toHaveLength(1024 * 1024);
  });

  it('gives a request without a time-out of its own the default one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = new HttpClient(platform.core.files, { defaultTimeoutMs: 60_000 });
      const pending = expect(client.request({ method: 'GET', url: `${base}/slow` })).rejects.toMatchObject({ code: 'timeout', message: expect.stringMatching(/60/) });
      await vi.advanceTimersByTimeAsync(60_000);
      await pending;
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with code connect when nobody listens, so the caller knows nothing was sent', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'connect',
      message: expect.stringContaining('Нет связи с сервером'),
    });
  });

  it('fails with code network when the server drops the connection mid-answer', async () => {
    const rude = http.createServer((request) => request.socket.destroy());
    await new Promise<void>((resolve) => rude.listen(0, '127.0.0.1', resolve));
    const port = (rude.address() as AddressInfo).port;
    try {
      await expect(platform.http.request({ method: 'POST', url: `http://127.0.0.1:${port}/`, body: 'x' })).rejects.toMatchObject({
        code: 'network',
      });
    } finally {
      await new Promise<void>((resolve) => rude.close(() => resolve()));
    }
  });

  it.each([
    ['a file address', { method: 'GET', url: 'file:///etc/passwd' }],
    ['a malformed address', { method: 'GET', url: 'не адрес' }],
    ['a body on GET', { method: 'GET', url: 'http://127.0.0.1:1/', body: 'x' }],
    ['a multipart file from outside the app folders', { method: 'POST', url: 'http://127.0.0.1:1/', multipart: { files: [{ field: 'f', filename: 'p', file: '../../etc/passwd' }] } }],
  ])('refuses %s before sending', async (_label, request) => {
    await expect(platform.http.request(request)).rejects.toMatchObject({ code: expect.stringMatching(/bad_request|forbidden/) });
  });
});

describe('http over kept-alive connections', () => {
  interface Attempt {
    method: string;
    port: number;
    /** The connection had served a request before this one. */
    reused: boolean;
  }
  let keeper: http.Server;
  let keeperBase: string;
  let attempts: Attempt[];
  /** Requests arriving on a connection that served one before are dropped unanswered, as by a server that closed it meanwhile. */
  let dropReused: boolean;

  beforeAll(async () => {
    const served = new WeakMap<object, number>();
    keeper = http.createServer((req, res) => {
      void (async () => {
        await readBody(req);
        const before = served.get(req.socket) ?? 0;
        served.set(req.socket, before + 1);
        attempts.push({ method: req.method ?? '', port: req.socket.remotePort ?? 0, reused: before > 0 });
        if (dropReused && before > 0) {
          req.socket.destroy();
          return;
        }
        res.end(`ответ ${attempts.length}`);
      })();
    });
    await new Promise<void>((resolve) => keeper.listen(0, '127.0.0.1', resolve));
    keeperBase = `http://127.0.0.1:${(keeper.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    keeper.closeAllConnections();
    await new Promise<void>((resolve) => keeper.close(() => resolve()));
  });

  beforeEach(() => {
    attempts = [];
    dropReused = false;
    keeper.closeAllConnections();
  });

  it('sends requests one after another over one connection', async () => {
    const client = new HttpClient(platform.core.files);
    for (let i = 0; i < 3; i++) expect((await client.request({ method: 'GET', url: `${keeperBase}/` })).status).toBe(200);
    expect(attempts.map((attempt) => attempt.reused)).toEqual([false, true, true]);
    expect(new Set(attempts.map((attempt) => attempt.port)).size).toBe(1);
  });

  it('answers the next request after the server closed the idle connection', async () => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    keeper.closeIdleConnections();
    const next = await client.request({ method: 'GET', url: `${keeperBase}/` });
    expect(next.status).toBe(200);
    expect(attempts.at(-1)?.reused).toBe(false);
  });

  it.each([
    ['GET', undefined],
    ['HEAD', undefined],
    ['PUT', 'тело'],
  ])('sends a %s dropped on a reused connection once more, on a new one', async (method, body) => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    dropReused = true;
    const answer = await client.request({ method, url: `${keeperBase}/`, body });
    expect(answer.status).toBe(200);
    expect(attempts.slice(1).map((attempt) => [attempt.method, attempt.reused])).toEqual([
      [method, true],
      [method, false],
    ]);
    expect(attempts[2].port).not.toBe(attempts[0].port);
  });

  it('never sends a POST twice: one dropped on a reused connection fails, having reached the server once', async () => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    dropReused = true;
    await expect(client.request({ method: 'POST', url: `${keeperBase}/`, body: 'продажа' })).rejects.toMatchObject({ code: 'network' });
    expect(attempts.slice(1)).toEqual([{ method: 'POST', port: attempts[0].port, reused: true }]);
  });
});
