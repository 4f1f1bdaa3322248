import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { HttpClient } from './http_client';
import { createNodePlatform, type NodePlatform } from './node_platform';

let dataDir: string;
let platform: NodePlatform;
let server: http.Server;
let base: string;

/**
 * Resolves only when the request has arrived in full; a request without a body gives an empty
 * buffer.
 */
async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The server ignores what its listener returns, so the async work is started and left to run.
    // The body is read before the path is looked at, so even the routes that do not answer have
    // taken the whole request.
    void (async () => {
      const body = await readBody(req);
      switch (req.url) {
        case '/echo':
          res.setHeader('Content-Type', 'application/json');
          res.setHeader('X-Answer', 'yes-42');
          // Base64 carries bytes such as 200 and 255 through JSON unchanged; decoding them as
          // UTF-8 text would lose them.
          res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, type: req.headers['content-type'] ?? null, body: body.toString('base64') }));
          return;
        case '/bytes':
          res.end(Buffer.from([0, 1, 2, 250, 255]));
          return;
        case '/form': {
          // Response does the multipart parsing. It needs the boundary from the request's
          // content-type, so this route works only if the client sent a multipart header matching
          // its body.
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
            // write() returns false once the buffer is full, which ends the loop until 'drain'
            // starts it again, so a client that stops reading also stops the sending. Against a 1
            // MiB cap, sixteen chunks of 64 KiB just fit and the next byte is too much.
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          // A pump still waiting for 'drain' is dropped when the client disconnects.
          res.on('close', () => res.removeAllListeners('drain'));
          pump();
          return;
        }
        case '/declared-large':
          // Declares 3 MiB, sends 1 KiB and leaves the answer open. Counting received bytes would
          // not reach a 1 MiB cap, so the client has to refuse by the declared length.
          res.setHeader('Content-Length', String(3 * 1024 * 1024));
          res.write(Buffer.alloc(1024));
          return;
        case '/just-fits':
          // Exactly 1 MiB, the same as the cap used in the tests: a body equal to the cap is still
          // accepted.
          res.end(Buffer.alloc(1024 * 1024, 121));
          return;
        case '/slow':
          // Never answers; the client gives up first.
          return;
        case '/trickle':
          // The head at once, then the body never ends.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('начало');
          return;
        case '/headers':
          res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
          return;
        case '/close':
          res.setHeader('Connection', 'close');
          res.end(`закрыто ${req.socket.remotePort}`);
          return;
        default:
          if (req.url === '/loop') {
            res.writeHead(302, { Location: '/loop' });
            res.end();
            return;
          }
          if (req.url?.startsWith('/redirect')) {
            // req.url holds only the path and query, so a base is needed to parse it; searchParams
            // also undoes the encoding applied by redirectTo.
            const query = new URL(req.url, 'http://127.0.0.1').searchParams;
            res.writeHead(Number(query.get('status')), { Location: query.get('to') ?? '/headers' });
            res.end('переадресация');
            return;
          }
          if (req.url?.startsWith('/encoded/')) {
            // "/encoded/gzip/1048576" splits into "", "encoded", "gzip", "1048576", hence the two
            // skipped items. Without a size the body is readable text; with one it is a run of a
            // single repeated byte, which packs very small.
            const [, , coding, size] = req.url.split('/');
            const plain = size === undefined ? Buffer.from('сжатый ответ '.repeat(50)) : Buffer.alloc(Number(size), 122);
            const packed = { gzip: zlib.gzipSync, deflate: zlib.deflateSync, br: zlib.brotliCompressSync }[coding as 'gzip' | 'deflate' | 'br'](plain);
            // The length is that of the packed bytes, so a check of this header alone would let a
            // body through that inflates far past the cap.
            res.writeHead(200, { 'Content-Encoding': coding, 'Content-Length': String(packed.byteLength) });
            res.end(packed);
            return;
          }
          // "/empty/204" gives status 204. The headers promise 200 MiB of gzip, so a client that
          // believed them would refuse the answer or try to inflate nothing.
          if (req.url?.startsWith('/empty/')) {
            // No body by the rules of HTTP, whatever the headers say of the body it stands for.
            res.writeHead(Number(req.url.split('/')[2]), { 'Content-Encoding': 'gzip', 'Content-Length': String(200 * 1024 * 1024) });
            res.end();
            return;
          }
          res.statusCode = 404;
          res.end('нет такой страницы');
      }
    })();
  });
  // Port 0 lets the system choose a free port; address() can tell which one only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The routes that leave their answers open would hold connections, and close() calls back only
  // after the connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-http-'));
  platform = createNodePlatform({ dataDir });
});

afterEach(async () => {
  // The platform is disposed before its folder goes, so that nothing it holds is still using files
  // there.
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('http', () => {
  it.each([
    ['text', 'привет', Buffer.from('привет')],
    ['bytes', new Uint8Array([0, 200, 255]), Buffer.from([0, 200, 255])],
  ])('sends a %s body with headers and returns the answer', async (_label, body, expected) => {
    // The method is given in lower case, and the server must see it as POST.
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
    // The caller's text/plain header has to give way to a multipart one with a boundary; if it
    // were sent as given, the server could not parse the form.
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
    // The second file names no content type and must arrive as application/octet-stream.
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
    // The limit is reported in seconds with a decimal comma: 100 ms reads as «0,1 с».
    await expect(platform.http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toMatchObject({
      code: 'timeout',
      message: expect.stringContaining('не ответил за 0,1 с'),
    });
  });

  it.each([
    ['an endless body', '/endless'],
    ['a body declared larger than the cap', '/declared-large'],
  ])('refuses %s past the cap, as text and as bytes, and keeps serving', async (_name, target) => {
    // Each case uses one client for both refusals and for the good request that follows, so a
    // refusal that left the client unusable would show.
    const capped = new HttpClient(platform.core.files, { maxResponseBytes: 1024 * 1024 });
    for (const responseType of ['text', 'bytes'] as const) {
      await expect(capped.request({ method: 'GET', url: `${base}${target}`, responseType })).rejects.toMatchObject({
        code: 'too_large',
        message: expect.stringMatching(/больше 1 МБ/),
      });
    }
    expect((await capped.request({ method: 'GET', url: `${base}/just-fits`, responseType: 'bytes' })).bytes).toHaveLength(1024 * 1024);
  });

  it('gives a request without a time-out of its own one of 60 s', async () => {
    // Only the time-out functions are faked. The request still travels over a real socket, while
    // the client's timer moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = new HttpClient(platform.core.files);
      let settled = false;
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes. finally() sets the flag on success and failure alike and passes the outcome on.
      const pending = expect(client.request({ method: 'GET', url: `${base}/slow` }).finally(() => (settled = true))).rejects.toMatchObject({ code: 'timeout', message: expect.stringMatching(/60/) });
      // At 59 s the request must still be pending; one more second makes 60 and it must fail.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await pending;
    } finally {
      // Real timers come back even after a failed assertion, since the clean-up and later tests
      // rely on them.
      vi.useRealTimers();
    }
  });

  it('fails with code connect when nobody listens, so the caller knows nothing was sent', async () => {
    // Opening a server and closing it again yields a port number that was free a moment ago, with
    // nobody listening on it.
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
    // The socket is destroyed once the request has reached the listener. The connection was made,
    // so the code must be 'network' and not 'connect': the server may have acted on the request.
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
    // Had the request gone out to a port where nobody listens, it would fail with 'connect', which
    // this pattern does not accept.
    await expect(platform.http.request(request)).rejects.toMatchObject({ code: expect.stringMatching(/bad_request|forbidden/) });
  });
});

describe('http redirects', () => {
  // A second server on the same address but another port, which is enough to make it a different
  // origin for the credentials rule. It answers any path with what it received.
  let other: http.Server;
  let otherBase: string;
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      void readBody(req).then((body) => res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') })));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  const credentials = { Authorization: 'Bearer secret', Cookie: 'session=1', 'Proxy-Authorization': 'Basic eA==' };
  // The target is encoded so that its own special characters stay inside the `to` parameter.
  const redirectTo = (status: number, to: string) => `${base}/redirect?status=${status}&to=${encodeURIComponent(to)}`;

  // Targets are functions because this table is built while tests are collected, before beforeAll
  // has set base and otherBase.
  it.each([
    ['to the same server, keeping them', () => `${base}/headers`, true],
    ['to another server, dropping them', () => `${otherBase}/headers`, false],
  ])('follows a redirect %s', async (_case, target, kept) => {
    const response = await platform.http.request({ method: 'GET', url: redirectTo(302, target()), headers: credentials });
    const seen = JSON.parse(response.body) as { headers: Record<string, string> };
    // A header that did not arrive reads as undefined here, so the dropped case checks each of the
    // three by name.
    const sent = { authorization: seen.headers.authorization, cookie: seen.headers.cookie, 'proxy-authorization': seen.headers['proxy-authorization'] };
    expect(sent).toEqual(kept ? { authorization: 'Bearer secret', cookie: 'session=1', 'proxy-authorization': 'Basic eA==' } : { authorization: undefined, cookie: undefined, 'proxy-authorization': undefined });
    // Other headers go on either way.
    expect(seen.headers['user-agent']).toBe('node');
  });

  // After 301, 302 or 303 the POST goes on as a GET without its body; 307 and 308 repeat method
  // and body. So «чек» answered 302 arrives as a GET with an empty body, and answered 307 as a
  // POST with «чек».
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'чек'],
    [308, 'POST', 'чек'],
  ])('a POST answered %i goes on as a %s with body «%s»', async (status, method, body) => {
    const response = await platform.http.request({ method: 'POST', url: redirectTo(status, `${otherBase}/headers`), body: 'чек' });
    const seen = JSON.parse(response.body) as { method: string; body: string; headers: Record<string, string> };
    // The content type describes the body, so it must vanish together with it.
    expect([seen.method, seen.body, seen.headers['content-type']]).toEqual([method, body, body === '' ? undefined : 'text/plain;charset=UTF-8']);
  });

  it('gives up on a redirect loop as no answer', async () => {
    // Each answer points back to the same address, so only the client's own limit on redirects
    // ends the request.
    await expect(platform.http.request({ method: 'GET', url: `${base}/loop` })).rejects.toMatchObject({
      code: 'network',
      message: expect.stringContaining('Слишком много переадресаций'),
    });
  });

  it('returns a redirect with no address as the answer it is', async () => {
    // Location is required to follow; the server's 3xx is then an answer like any other.
    const response = await platform.http.request({ method: 'GET', url: `${base}/redirect?status=300` });
    expect(response.status).toBe(300);
  });
});

describe('http answers with no body or a compressed one', () => {
  it.each(['gzip', 'deflate', 'br'])('inflates a %s body', async (coding) => {
    const response = await platform.http.request({ method: 'GET', url: `${base}/encoded/${coding}` });
    expect(response.body).toBe('сжатый ответ '.repeat(50));
  });

  it.each(['gzip', 'br'])('counts the cap on the inflated size of a %s body, however small it came', async (coding) => {
    const capped = new HttpClient(platform.core.files, { maxResponseBytes: 1024 * 1024 });
    // 8 MiB of one repeated byte packs to far less than the 1 MiB cap, so only counting inflated
    // bytes can refuse it. The next request inflates to exactly 1 MiB and must pass.
    await expect(capped.request({ method: 'GET', url: `${base}/encoded/${coding}/${8 * 1024 * 1024}` })).rejects.toMatchObject({ code: 'too_large' });
    expect((await capped.request({ method: 'GET', url: `${base}/encoded/${coding}/${1024 * 1024}`, responseType: 'bytes' })).bytes).toHaveLength(1024 * 1024);
  });

  it.each([
    ['HEAD', 200],
    ['GET', 204],
    ['GET', 304],
  ])('answers a %s with status %i, which has no body, whatever length and coding its headers name', async (method, status) => {
    // The declared 200 MiB is far over this 1 MiB cap, so the length header must not be held
    // against an answer that has no body.
    const capped = new HttpClient(platform.core.files, { maxResponseBytes: 1024 * 1024 });
    const response = await capped.request({ method, url: `${base}/empty/${status}` });
    expect([response.status, response.body]).toEqual([status, '']);
  });

  it('times out a body that stops coming after the head, as text and as bytes', async () => {
    for (const responseType of ['text', 'bytes'] as const) {
      // The head arrives at once, so this fails if the timer is stopped at the head instead of
      // running until the body is complete.
      await expect(platform.http.request({ method: 'GET', url: `${base}/trickle`, timeoutMs: 200, responseType })).rejects.toMatchObject({ code: 'timeout' });
    }
  });
});

describe('http over kept-alive connections', () => {
  // One entry for each request that reached the server, answered or not.
  interface Attempt {
    method: string;
    port: number;
    /** The connection had served a request before this one. */
    reused: boolean;
  }
  let keeper: http.Server;
  let keeperBase: string;
  // In order of arrival. Most tests below first send a GET to open a connection, which is entry 0,
  // and so look at slice(1).
  let attempts: Attempt[];
  /** Requests arriving on a connection that served one before are dropped unanswered, as by a server that closed it meanwhile. */
  let dropReused: boolean;
  /** Requests on a reused connection get part of an answer, then the connection is cut. */
  let cutReused: boolean;
  /** Every answer says Connection: close. */
  let closeEach: boolean;
  /** Every request after the first is dropped unanswered, on whatever connection. */
  let dropAfterFirst: boolean;

  beforeAll(async () => {
    // Counts requests per socket without keeping closed sockets alive.
    const served = new WeakMap<object, number>();
    keeper = http.createServer((req, res) => {
      void (async () => {
        await readBody(req);
        const before = served.get(req.socket) ?? 0;
        served.set(req.socket, before + 1);
        // Logged before any of the drops below, so a request that gets no answer is still counted.
        attempts.push({ method: req.method ?? '', port: req.socket.remotePort ?? 0, reused: before > 0 });
        // The current request is already in the list, so a length of 1 means it is the first and
        // is let through.
        if (dropAfterFirst && attempts.length > 1) {
          req.socket.destroy();
          return;
        }
        if (dropReused && before > 0) {
          req.socket.destroy();
          return;
        }
        if (cutReused && before > 0) {
          // The head and part of the body, then the connection goes.
          res.writeHead(200, { 'Content-Length': '100' });
          // The cut waits for the write callback, so the beginning has been handed on before the
          // socket goes. «начало» is 12 bytes of the 100 declared, so the answer is plainly
          // incomplete.
          res.write('начало', () => req.socket.destroy());
          return;
        }
        if (closeEach) res.setHeader('Connection', 'close');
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
    cutReused = false;
    closeEach = false;
    dropAfterFirst = false;
    // Connections left from the test before are cut, so the first request of the next one is
    // logged as not reused.
    keeper.closeAllConnections();
  });

  it('sends requests one after another over one connection', async () => {
    const client = new HttpClient(platform.core.files);
    for (let i = 0; i < 3; i++) expect((await client.request({ method: 'GET', url: `${keeperBase}/` })).status).toBe(200);
    expect(attempts.map((attempt) => attempt.reused)).toEqual([false, true, true]);
    // The client's port stays the same as long as the connection does, which confirms the server's
    // own count.
    expect(new Set(attempts.map((attempt) => attempt.port)).size).toBe(1);
  });

  it('answers the next request after the server closed the idle connection', async () => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    // The server closes its side between the requests. The second must succeed on a new
    // connection, without the caller noticing anything.
    keeper.closeIdleConnections();
    const next = await client.request({ method: 'GET', url: `${keeperBase}/` });
    expect(next.status).toBe(200);
    expect(attempts.at(-1)?.reused).toBe(false);
  });

  // Repeating these methods has the same effect as sending them once, so the client may retry by
  // itself when a reused connection drops without an answer.
  it.each([
    ['GET', undefined],
    ['HEAD', undefined],
    ['PUT', 'тело'],
  ])('sends a %s dropped on a reused connection once more, on a new one', async (method, body) => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    // Set only after the first GET, which must be answered and leave its connection open for the
    // next request to reuse.
    dropReused = true;
    const answer = await client.request({ method, url: `${keeperBase}/`, body });
    expect(answer.status).toBe(200);
    expect(attempts.slice(1).map((attempt) => [attempt.method, attempt.reused])).toEqual([
      [method, true],
      [method, false],
    ]);
    // attempts[0] opened the old connection, attempts[1] was dropped on it, and attempts[2] is the
    // retry, which must come from another port.
    expect(attempts[2].port).not.toBe(attempts[0].port);
  });

  it('sends a GET dropped on a reused connection once more only: dropped again, it fails', async () => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    // This flag also drops the retry on its new connection. The log then holds [true, false]; a
    // third try would add an entry.
    dropAfterFirst = true;
    await expect(client.request({ method: 'GET', url: `${keeperBase}/` })).rejects.toMatchObject({ code: 'network' });
    expect(attempts.slice(1).map((attempt) => attempt.reused)).toEqual([true, false]);
  });

  it('never sends a POST twice: one dropped on a reused connection fails, having reached the server once', async () => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    dropReused = true;
    await expect(client.request({ method: 'POST', url: `${keeperBase}/`, body: 'продажа' })).rejects.toMatchObject({ code: 'network' });
    // One entry, on the port of the first GET. The server had received the sale before the drop
    // and the client cannot know whether it was carried out, so a repeat could book it twice.
    expect(attempts.slice(1)).toEqual([{ method: 'POST', port: attempts[0].port, reused: true }]);
  });

  it('opens a new connection after each answer that says Connection: close', async () => {
    closeEach = true;
    const client = new HttpClient(platform.core.files);
    // POST makes the check strict: sent over a connection the server is closing, it would fail and
    // not be retried. The body numbers the arrivals, so «ответ 1» to «ответ 3» also shows that
    // each was sent once.
    for (let i = 1; i <= 3; i++) expect((await client.request({ method: 'POST', url: `${keeperBase}/`, body: 'x' })).body).toBe(`ответ ${i}`);
    expect(attempts.map((attempt) => attempt.reused)).toEqual([false, false, false]);
  });

  // Once part of an answer has come, the server has clearly handled the request, so even a GET is
  // not repeated.
  it.each(['GET', 'POST'])('fails a %s cut off mid-answer on a reused connection, sent once: part of it had come', async (method) => {
    const client = new HttpClient(platform.core.files);
    await client.request({ method: 'GET', url: `${keeperBase}/` });
    cutReused = true;
    await expect(client.request({ method, url: `${keeperBase}/`, body: method === 'POST' ? 'продажа' : undefined })).rejects.toMatchObject({ code: 'network' });
    expect(attempts.slice(1).map((attempt) => attempt.method)).toEqual([method]);
    // With the flag off the same client must work again, so the cut connection may not be handed
    // to the next request.
    cutReused = false;
    expect((await client.request({ method, url: `${keeperBase}/`, body: method === 'POST' ? 'продажа' : undefined })).status).toBe(200);
  });

  // A POST there fails, unsent again, when the old connection's close has not been read yet.
  it.each(['GET', 'DELETE'])('sends a %s to a server restarted on the same port, reaching it once', async (method) => {
    const seen: string[] = [];
    // Both servers add to the same list, and the push comes before the text is built, so the first
    // answers «сервер 1» and its successor «сервер 2».
    const serve = () => http.createServer((req, res) => void readBody(req).then(() => (seen.push(req.method ?? ''), res.end(`сервер ${seen.length}`))));
    let peer = serve();
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const port = (peer.address() as AddressInfo).port;
    const client = new HttpClient(platform.core.files);
    try {
      expect((await client.request({ method, url: `http://127.0.0.1:${port}/` })).body).toBe('сервер 1');
      // The old server must be fully closed before the new one can listen on the same port, and
      // cutting its kept-alive connection lets close() finish.
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
      peer = serve();
      await new Promise<void>((resolve) => peer.listen(port, '127.0.0.1', resolve));
      expect((await client.request({ method, url: `http://127.0.0.1:${port}/` })).body).toBe('сервер 2');
      // One entry per server: the second request reached the new server once, whether or not the
      // client first tried the old connection.
      expect(seen).toEqual([method, method]);
    } finally {
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });

  it('answers many requests at once, each with its own answer', async () => {
    const client = new HttpClient(platform.core.files);
    // All 200 start before any is awaited, so the client has to spread them over connections and
    // match each answer to its request.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => client.request({ method: 'PUT', url: `${keeperBase}/`, body: String(i) })));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // The server logs a request and builds its answer with no await between, so the numbers run
    // from 1 to 200 without repeats; fewer distinct bodies would mean that two callers got the
    // same answer.
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(200);
    // Exactly 200 arrivals: under load no request was sent a second time.
    expect(attempts).toHaveLength(200);
  });
});
