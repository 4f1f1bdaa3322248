import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpApi, HttpRequest } from '@velno/platform';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpStandin } from '../../../../standins/http_standin';
import { AppException } from '../models/system/app_exception';
import { NetworkRepository, basicAuthorization } from './network_repository';

let dataDir: string;
let platform: NodePlatform;
let standin: HttpStandin;
/**
 * One array for the whole file, emptied in place before each test, because `counting` keeps
 * pushing to this same object.
 */
const calls: HttpRequest[] = [];

// The platform's real client, counting what it is asked to send.
const counting: HttpApi = {
  // The request is recorded before it is forwarded, so failed tries count too. `platform` is read
  // at call time, which lets a test replace it and still use this client.
  request(request) {
    calls.push(request);
    return platform.http.request(request);
  },
};

/**
 * The 5 ms delay keeps the tests with five tries short.
 */
const repository = () => new NetworkRepository({ http: counting, retryDelayMs: 5 });

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-net-'));
  platform = createNodePlatform({ dataDir });
  calls.length = 0;
  standin = new HttpStandin('test');
  // For `/status/204` the split gives an empty string, `status` and `204`, so index 2 is the code
  // to answer with. The body is the same for each code.
  standin.route('*', /^\/status\/\d+$/, (request) => ({ status: Number(request.path.split('/')[2]), body: 'ответ' }));
  standin.route('*', '/echo', (request) => ({ body: { method: request.method, body: request.text() } }));
  await standin.start();
});

afterEach(async () => {
  await standin.stop();
  await platform.dispose();
  // Removed only after the platform is disposed, since the directory is the platform's data
  // directory.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; once the server is closed nobody listens there, so a
 * connection to it is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('NetworkRepository answers', () => {
  // 204 counts as a failure although it is a 2xx code. The single call expected for each row also
  // shows that an answer with an error status, such as 500, is final and not tried again.
  it.each([
    [200, true],
    [201, true],
    [207, true],
    [204, false],
    [500, false],
  ])('status %i counts as success: %s, in one try', async (status, success) => {
    const result = await repository().getWebServiceCommandResult('GET', `${standin.url}/status/${status}`);
    expect(result.status).toBe(success);
    expect(result.status_code).toBe(status);
    expect(calls).toHaveLength(1);
    if (success) {
      expect(result.result).toBe('ответ');
      expect(new TextDecoder().decode(result.bytes as Uint8Array)).toBe('ответ');
      expect(result.error_message).toBe('');
    }
  });

  it('gives one try for a 404 with the reason in its message', async () => {
    const address = `${standin.url}/missing`;
    const result = await repository().getWebServiceCommandResult('GET', address);
    expect(result).toMatchObject({ status: false, status_code: 404, result: '' });
    expect(result.error_message).toBe(`Запрос ${address} (Код: 404), по причине: Not Found)`);
    expect(standin.requestsTo('/missing')).toHaveLength(1);
  });

  it('sends JSON bodies of POSTs, the empty text when no data is given', async () => {
    const withData = await repository().getWebServiceCommandResult('POST', `${standin.url}/echo`, { data: { a: 1 } });
    const without = await repository().getWebServiceCommandResult('POST', `${standin.url}/echo`);
    expect(JSON.parse(withData.result)).toEqual({ method: 'POST', body: '{"a":1}' });
    // The missing data is sent as an empty string encoded in JSON, so the body is two quote
    // characters and not zero bytes.
    expect(JSON.parse(without.result)).toEqual({ method: 'POST', body: '""' });
  });
});

describe('NetworkRepository headers', () => {
  // The Cyrillic login makes the result depend on the encoding, and the colon in the password
  // checks that it is passed on unchanged: in Basic credentials only the first colon separates
  // login from password.
  it('adds the Basic header of the UTF-8 login and password; caller headers override the defaults', async () => {
    await repository().getWebServiceCommandResult('GET', `${standin.url}/echo`, {
      use_basic_authorization: true,
      basic_authorization_user: 'Касса',
      basic_authorization_password: 'p:ss',
      headers: { 'content-type': 'text/plain', 'x-extra': '1' },
    });
    const headers = standin.requestsTo('/echo')[0].headers;
    expect(headers.authorization).toBe(`Basic ${Buffer.from('Касса:p:ss', 'utf8').toString('base64')}`);
    expect(headers.authorization).toBe(basicAuthorization('Касса', 'p:ss'));
    expect(headers['content-type']).toBe('text/plain');
    expect(headers['x-extra']).toBe('1');
  });

  it.each([
    ['basic_authorization_user', { basic_authorization_password: 'x' }],
    ['basic_authorization_password', { basic_authorization_user: 'x' }],
  ])('refuses a missing %s before sending anything', async (name, credentials) => {
    // Left without `await` so that the rejection reaches the `rejects` check on the next line.
    const run = repository().getWebServiceCommandResult('GET', `${standin.url}/echo`, { use_basic_authorization: true, ...credentials });
    await expect(run).rejects.toThrow(new AppException(`В метод getWebServiceCommandResult не передан параметр ${name}`));
    expect(calls).toHaveLength(0);
  });
});

describe('NetworkRepository tries again', () => {
  // A refused connection means the server never received the request, so even a POST can be
  // repeated without being carried out twice.
  it.each(['GET', 'POST'])('an unreachable server: %s gets five tries and status code 0', async (method) => {
    const address = `http://127.0.0.1:${await closedPort()}/x`;
    const result = await repository().getWebServiceCommandResult(method, address);
    expect(calls).toHaveLength(5);
    expect(result).toMatchObject({ status: false, status_code: 0 });
    expect(result.error_message).toMatch(new RegExp(`^Исключительная ситуация при выполнении запроса ${address}, по причине: .*ECONNREFUSED.*\\)$`));
  });

  it('a GET that timed out is sent again; a POST that timed out is not', async () => {
    // The first two requests hang and the third is answered, so the GET succeeds after exactly
    // three arrivals.
    standin.fail('/echo', { kind: 'hang' }, 2);
    const get = await repository().getWebServiceCommandResult('GET', `${standin.url}/echo`, { timeout: 1 });
    expect(get.status).toBe(true);
    expect(standin.requestsTo('/echo')).toHaveLength(3);

    standin.clearLog();
    standin.fail('/echo', { kind: 'hang' }, 1);
    const address = `${standin.url}/echo`;
    const post = await repository().getWebServiceCommandResult('POST', address, { timeout: 1, data: { sale: 1 } });
    expect(post).toMatchObject({ status: false, status_code: 0 });
    expect(post.error_message).toMatch(new RegExp(`^Не смогли выполнить запрос ${address} за отведенное время 1, по причине: .+\\)$`));
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
    expect(standin.requestsTo('/echo')).toHaveLength(1);
  });

  // Once part of an answer has arrived, the server may already have carried out the request, so
  // repeating a POST could do its work twice; a GET can be repeated.
  it('a POST whose answer broke off is not sent again; a GET is', async () => {
    let received = 0;
    const server = http.createServer((_request, response) => {
      received += 1;
      // Promises 100 bytes but sends only six before the socket is destroyed, so the client sees a
      // broken body and not a short answer.
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"part');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const post = await repository().getWebServiceCommandResult('POST', address, { data: {} });
      expect(post.status).toBe(false);
      expect(received).toBe(1);
      await repository().getWebServiceCommandResult('GET', address);
      // One POST and five tries of the GET make six.
      expect(received).toBe(6);
    } finally {
      // `close` waits for open connections to end, so any still held are cut first; otherwise the
      // test could hang here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('an answer too large to be taken fails at once with its text, not after four more tries', async () => {
    // The old platform is disposed before another is opened on the same data directory;
    // `afterEach` then disposes the replacement.
    await platform.dispose();
    platform = createNodePlatform({ dataDir, maxMessageBytes: 1024 });
    // The letter takes two bytes in UTF-8, so the body is 8192 bytes, well above the limit of
    // 1024.
    standin.route('GET', '/large', () => ({ body: 'ж'.repeat(4096) }));
    const result = await repository().getWebServiceCommandResult('GET', `${standin.url}/large`);
    expect(result).toMatchObject({ status: false, status_code: 0 });
    expect(result.error_message).toMatch(/^Исключительная ситуация при выполнении запроса .*\/large, по причине: Ответ сервера .* и не принят\)$/);
    expect(standin.requestsTo('/large')).toHaveLength(1);
  });

  it('falls back to the default time-out for a time-out that is not a positive number', async () => {
    await repository().getWebServiceCommandResult('GET', `${standin.url}/echo`, { timeout: -3 });
    await repository().getWebServiceCommandResult('GET', `${standin.url}/echo`, { timeout: Number.NaN });
    // The time-out is given in seconds and handed to the client in milliseconds; both -3 and NaN
    // end up as the default of 10 seconds.
    expect(calls.map((call) => call.timeoutMs)).toEqual([10_000, 10_000]);
  });
});
