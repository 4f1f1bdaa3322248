/*
 * Drives a real HttpStandin over loopback sockets and checks what comes back: routed answers, the
 * request log, injected faults, access to control routes and preparation put off to the first
 * request. Tests share the `standin` variable, and the hook after each one stops whatever it
 * holds, so a test must assign its server there. The port is known only after start(), so
 * addresses are built from `url` or `port` once the server listens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { CONTROL_TOKEN_HEADER, HttpStandin } from './http_standin';

describe('HttpStandin', () => {
  let standin: HttpStandin;
  afterEach(async () => standin.stop());

  async function started(): Promise<HttpStandin> {
    standin = new HttpStandin('test');
    standin.route('POST', '/echo', (request) => ({ body: { got: request.json() } }));
    return standin.start();
  }

  it('answers routes with JSON and logs the request', async () => {
    const s = await started();
    const response = await fetch(`${s.url}/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    expect(await response.json()).toEqual({ got: { a: 1 } });
    expect(s.requestsTo('/echo')).toHaveLength(1);
    // The log keeps the body as the raw text that arrived, not the parsed value.
    expect(s.requestsTo('/echo')[0].body).toBe('{"a":1}');
    expect((await fetch(`${s.url}/missing`)).status).toBe(404);
  });

  it.each([
    ['status', { kind: 'status', status: 503 } as const, async (r: Response) => expect(r.status).toBe(503)],
    ['malformed', { kind: 'malformed' } as const, async (r: Response) => expect(r.json()).rejects.toThrow()],
  ])('injects a %s fault for the given number of requests', async (_name, fault, check) => {
    const s = await started();
    // One use: the first request takes the count from 1 to 0 and removes the fault, so the second
    // reaches the route and gets 200.
    s.fail('/echo', fault, 1);
    await check(await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' }));
    expect((await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' })).status).toBe(200);
  });

  it('hangs until the faults are cleared', async () => {
    const s = await started();
    // With no count the fault lasts for any number of requests, so only clearFaults() ends it.
    s.fail('*', { kind: 'hang' });
    // The server never answers here; the rejection comes from the client's own 300 ms timeout.
    const answer = fetch(`${s.url}/echo`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(300) });
    await expect(answer).rejects.toThrow();
    s.clearFaults();
    expect((await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' })).status).toBe(200);
  });

  describe('a control route', () => {
    // Uses http.request so that a row can set Host itself; when it gives none, Node fills in the
    // address and port being called.
    function ask(s: HttpStandin, headers: Record<string, string>, query = ''): Promise<number> {
      return new Promise((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: s.port, path: `/control${query}`, method: 'POST', headers: { 'content-type': 'text/plain', ...headers } }, (response) => {
          // The body is discarded unread, since the status alone decides these tests.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end('4600000000008');
      });
    }

    async function control(token: string | null): Promise<{ s: HttpStandin; calls: () => number }> {
      let calls = 0;
      standin = new HttpStandin('control');
      standin.controlToken = token;
      // The handler runs only after the access check, so `calls` counts the requests let through.
      standin.controlRoute('POST', '/control', () => ((calls += 1), { body: { ok: true } }));
      await standin.start();
      // `calls` is handed out as a function because a plain number would stay at 0.
      return { s: standin, calls: () => calls };
    }

    // The last two rows carry the right token, so they are refused for Origin or Host alone.
    // Headers are built from the port because it is not known when the table is written.
    it.each<[string, (port: number) => Record<string, string>, string]>([
      ['no token', () => ({}), ''],
      ['a wrong token', () => ({ [CONTROL_TOKEN_HEADER]: 'guess' }), ''],
      ['a cross-site page (text/plain needs no preflight)', (port) => ({ [CONTROL_TOKEN_HEADER]: 'tok', origin: 'http://evil.test', host: `127.0.0.1:${port}` }), ''],
      ['a rebound DNS name', (port) => ({ [CONTROL_TOKEN_HEADER]: 'tok', host: `evil.test:${port}` }), ''],
    ])('refuses %s and does nothing', async (_name, headers, query) => {
      const { s, calls } = await control('tok');
      expect(await ask(s, headers(s.port), query)).toBe(403);
      expect(calls()).toBe(0);
    });

    it('answers this machine\'s own tool with the token, in the header or the query', async () => {
      const { s, calls } = await control('tok');
      expect(await ask(s, { [CONTROL_TOKEN_HEADER]: 'tok' })).toBe(200);
      // With no token header the query parameter is read instead, and the server's own origin is
      // accepted.
      expect(await ask(s, { origin: `http://127.0.0.1:${s.port}` }, '?token=tok')).toBe(200);
      expect(calls()).toBe(2);
    });

    it('answers nobody while no token is set', async () => {
      const { s, calls } = await control(null);
      // A null controlToken refuses the call whatever the header holds.
      expect(await ask(s, { [CONTROL_TOKEN_HEADER]: '' })).toBe(403);
      expect(calls()).toBe(0);
    });
  });

  describe('work left for the first request', () => {
    it('is done once, before the first request is routed, even when requests arrive together', async () => {
      standin = new HttpStandin('test');
      let prepared = 0;
      standin.prepareAtFirstRequest(() => {
        prepared += 1;
        // The route is added by the preparation itself, so a 200 shows that it ran before the
        // route was looked up.
        standin.route('GET', '/late', () => ({ body: { prepared } }));
      });
      await standin.start();
      expect(prepared).toBe(0);
      // The pending work is taken off before it runs, and it runs synchronously, so the other two
      // requests find nothing left to do.
      const answers = await Promise.all([1, 2, 3].map(() => fetch(`${standin.url}/late`).then(async (r) => [r.status, await r.json()])));
      expect(answers).toEqual([1, 2, 3].map(() => [200, { prepared: 1 }]));
      expect(prepared).toBe(1);
    });

    it('that fails answers 500 with its reason, and keeps answering so: half its routes are never served', async () => {
      standin = new HttpStandin('test');
      standin.route('GET', '/ok', () => ({ body: {} }));
      let runs = 0;
      standin.prepareAtFirstRequest(() => {
        runs += 1;
        standin.route('GET', '/first-half', () => ({ body: {} }));
        throw new Error('нет данных');
      });
      // Chained after the first preparation, whose throw keeps this one from running.
      standin.prepareAtFirstRequest(() => standin.route('GET', '/second-half', () => ({ body: {} })));
      await standin.start();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // Even /ok, routed before the failure, answers 500, because preparation is checked ahead
        // of routing.
        for (const path of ['/ok', '/ok', '/first-half', '/second-half']) {
          const answer = await fetch(`${standin.url}${path}`);
          expect([path, answer.status, await answer.json()]).toEqual([path, 500, { error: 'нет данных' }]);
        }
        // Told once in the terminal, run once.
        expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('нет данных')]);
        expect(runs).toBe(1);
      } finally {
        // In finally, so a failed expectation does not leave console.error silenced for later
        // tests.
        errors.mockRestore();
      }
    });
  });
});
