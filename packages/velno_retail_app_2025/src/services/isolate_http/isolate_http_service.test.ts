import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { WorkerPort, WorkersApi } from '@velno/platform';
import { HttpStandin } from '../../../../../standins/http_standin';
import { IsolateHttpRequestModel } from '../../models/isolate_http/isolate_http_request_model';
import { isolateHttpWorkerEntry } from './background/isolate_http_worker_entry';
import { IsolateHttpClient } from './isolate_http_client';
import { IsolateHttpService, type IsolateHttpServiceOptions } from './isolate_http_service';

let dataDir: string;
let platform: NodePlatform;
let standin: HttpStandin;
let starts: number;
let counting: WorkersApi;
let ports: WorkerPort[];
const services: IsolateHttpService[] = [];

/**
 * The options are spread last, so a test can replace even the counting worker API.
 */
function service(options: IsolateHttpServiceOptions = {}): IsolateHttpService {
  const created = new IsolateHttpService({ workers: counting, ...options });
  services.push(created);
  return created;
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-iso-'));
  platform = createNodePlatform({ dataDir, workers: { http: isolateHttpWorkerEntry } });
  starts = 0;
  ports = [];
  counting = {
    async start(name, data) {
      // Counted before the await, so a start that fails is counted too, while ports holds only
      // workers that came up.
      starts += 1;
      const port = await platform.workers.start(name, data);
      ports.push(port);
      return port;
    },
  };
  standin = new HttpStandin('test');
  standin.route('*', '/echo', (request) => ({
    status: 200,
    body: { method: request.method, contentType: request.headers['content-type'] ?? null, body: request.text() },
  }));
  standin.route('GET', '/broken', () => ({ status: 500, body: 'сломалось' }));
  await standin.start();
});

afterEach(async () => {
  // Real timers return first, because a test that failed under fake ones would leave the clean-up
  // below waiting on time that never passes.
  vi.useRealTimers();
  IsolateHttpService.setInstance(null);
  // splice(0) empties the shared list as it hands the services over, so the next test does not
  // dispose of them again.
  await Promise.all(services.splice(0).map((created) => created.dispose()));
  await standin.stop();
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a worker that dies after its start', () => {
  it('answers the waiting callers at once, and the next request starts a new worker', async () => {
    const http = service();
    await http.initialize();
    // Only one request hangs; the one sent after the worker's death gets the normal echo.
    standin.fail('/echo', { kind: 'hang' }, 1);
    // With 600 s allowed, no deadline can fall within the test, so only the worker's exit can
    // answer this caller.
    const waiting = http.sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${standin.url}/echo`, timeoutSeconds: 600 }));
    // Waits until the server has the request, so the worker is stopped with a request truly under
    // way.
    await vi.waitFor(() => expect(standin.requestsTo('/echo')).toHaveLength(1), { timeout: 15_000 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ports[0].terminate();
    expect(await waiting).toMatchObject({ statusCode: 0, isSuccess: false, error: expect.stringMatching(/^Фоновый HTTP-процесс завершился \(код \d+\)$/) });
    expect(http.pendingCount).toBe(0);
    error.mockRestore();

    const next = await http.sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${standin.url}/echo`, timeoutSeconds: 15 }));
    expect(next).toMatchObject({ statusCode: 200 });
    expect(starts).toBe(2);
  });
});

describe('IsolateHttpService start', () => {
  it('lets concurrent first requests share one worker start', async () => {
    const http = service();
    IsolateHttpService.setInstance(http);
    // The first two requests start the worker implicitly and the third through initialize; all
    // three have to end up on the same start.
    const [first, second, third] = await Promise.all([
      IsolateHttpClient.get(`${standin.url}/echo`),
      IsolateHttpClient.get(`${standin.url}/echo`),
      http.initialize().then(() => IsolateHttpClient.get(`${standin.url}/echo`)),
    ]);
    expect(starts).toBe(1);
    for (const response of [first, second, third]) expect(response.statusCode).toBe(200);
    expect(new Set([first.requestId, second.requestId, third.requestId]).size).toBe(3);
  });

  it('raises a failed start to every waiter and starts afresh on the next request', async () => {
    const http = service({ workerName: 'no_such_worker' });
    // Both calls join one failed start. The initialize below makes a second attempt, which gives
    // the two starts counted at the end.
    const results = await Promise.allSettled([http.initialize(), http.sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: standin.url }))]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(http.isReady).toBe(false);
    await expect(http.initialize()).rejects.toThrow('no_such_worker');
    expect(starts).toBe(2);
  });
});

describe('IsolateHttpService answers', () => {
  it('gives a 500 with its body as an answer, not a failure', async () => {
    const response = await service().sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${standin.url}/broken` }));
    // isSuccess tells that an answer arrived and could be read, not that its status was a good
    // one.
    expect(response).toMatchObject({ statusCode: 500, data: 'сломалось', error: null, isSuccess: true });
  });

  // The caller's header is in lower case on purpose: a check that minded case would miss it and
  // add a second content type.
  it.each([
    ['no content type', {}, 'application/json; charset=utf-8'],
    ["the caller's content type", { 'content-type': 'text/plain' }, 'text/plain'],
  ])('sends a POST map body as JSON with %s', async (_name, headers, contentType) => {
    const http = service();
    IsolateHttpService.setInstance(http);
    const response = await IsolateHttpClient.post(`${standin.url}/echo`, { сумма: 1.5 }, headers);
    expect(JSON.parse(response.data ?? '')).toEqual({ method: 'POST', contentType, body: '{"сумма":1.5}' });
  });

  it('answers status 0 with the failure text when nothing listens', async () => {
    // The address is kept before the stop, so the request goes to a port where nothing listens any
    // more.
    const stopped = standin.url;
    await standin.stop();
    const response = await service().sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${stopped}/echo` }));
    expect(response.statusCode).toBe(0);
    expect(response.error).toMatch(/ECONNREFUSED/);
    expect(response.isSuccess).toBe(false);
  });

  it('gives up on a hanging server after the time-out plus 5 s', async () => {
    const http = service();
    // The worker is up before the clock is faked, so its start does not depend on frozen timers.
    await http.initialize();
    standin.fail('/echo', { kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    IsolateHttpService.setInstance(http);
    const pending = IsolateHttpClient.get(`${standin.url}/echo`);
    // The client allows 10 s and the service adds 5 s, hence 15,000 ms here and 15s in the
    // message. The faked clock belongs to this thread; the worker's own timers run in real time.
    await vi.advanceTimersByTimeAsync(15_000);
    const response = await pending;
    expect(response).toMatchObject({ statusCode: 0, data: null, error: 'Request timeout after 15s', isSuccess: false });
    expect(http.pendingCount).toBe(0);
  });

  it('drops an answer that comes after its deadline and still matches the next one', async () => {
    // Without the grace the deadline falls at 1 s and the answer comes at about 1.5 s. The
    // worker's 1 s limit covers connecting only, so it still delivers the late answer, which the
    // service has to drop.
    const http = service({ deadlineGraceSeconds: 0 });
    standin.fail('/echo', { kind: 'delay', ms: 1500 }, 1);
    const late = await http.sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${standin.url}/echo`, timeoutSeconds: 1 }));
    expect(late.error).toBe('Request timeout after 1s');
    await vi.waitFor(() => expect(http.droppedCount).toBe(1), { timeout: 15_000 });
    const next = await http.sendRequest(new IsolateHttpRequestModel({ method: 'GET', url: `${standin.url}/echo`, timeoutSeconds: 15 }));
    expect(next).toMatchObject({ requestId: next.requestId, statusCode: 200 });
    expect(http.pendingCount).toBe(0);
  });
});
