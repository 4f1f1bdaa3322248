/*
 * Posts batches and registrations to a running LogServerStandin and checks what it stores, what it
 * refuses and how planned or forced answers override it. Each test gets a new server, because
 * stored records, plans and faults live in the instance.
 */
import { LogServerStandin } from './log_server_standin';

let server: LogServerStandin;

beforeEach(async () => {
  // The trailing slash is stripped from the base path, so the endpoint is /api/log and not
  // /api//log.
  server = await new LogServerStandin({ token: 'secret', basePath: '/api/' }).start();
});

afterEach(async () => server.stop());

function post(endpoint: string, body: string, token = 'secret'): Promise<Response> {
  return fetch(`${server.baseUrl}/${endpoint}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
}

describe('log server stand-in', () => {
  it('keeps accepted batches and registrations, and gives the address the app is configured with', async () => {
    expect(server.loggerUrl).toBe(`${server.http.url}/api/log`);
    expect((await post('log', '[{"level":"INFO"}]')).status).toBe(200);
    expect((await post('action', '[{"name":"A"},{"name":"B"}]')).status).toBe(200);
    expect((await post('register', '{"device_token":"d"}')).status).toBe(201);
    expect(server.logs).toEqual([{ level: 'INFO' }]);
    // Records are flattened out of their batches: one post of two gives two actions.
    expect(server.actions.map((a) => a.name)).toEqual(['A', 'B']);
    expect(server.registrations).toEqual([{ device_token: 'd' }]);
  });

  it.each([
    ['a wrong token', 'log', '[]', 'other', 401],
    ['a body that is not JSON', 'log', '{oops', 'secret', 400],
    ['an object where an array belongs', 'action', '{}', 'secret', 400],
    ['a registration without a device token', 'register', '{}', 'secret', 400],
  ])('refuses %s', async (_name, endpoint, body, token, status) => {
    expect((await post(endpoint, body, token)).status).toBe(status);
    expect(server.batches).toHaveLength(0);
    expect(server.registrations).toHaveLength(0);
  });

  it('follows a plan of answers and can be told to refuse or hang until restored', async () => {
    // Each authorized request takes one entry: null accepts, 503 refuses, and the emptied plan
    // lets the third through.
    server.plan('log', [null, 503]);
    expect((await post('log', '[{}]')).status).toBe(200);
    expect((await post('log', '[{}]')).status).toBe(503);
    expect((await post('log', '[{}]')).status).toBe(200);
    server.refuse('*', 500);
    expect((await post('action', '[{}]')).status).toBe(500);
    server.restore();
    server.hang('register');
    // No token is needed here, as the hang takes effect before the handler that checks it.
    await expect(fetch(`${server.baseUrl}/register`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(200) })).rejects.toThrow();
    server.restore();
    expect((await post('register', '{"device_token":"d"}')).status).toBe(201);
    // The refused request counts too: 200, 503 and 200 make three.
    expect(server.requestsTo('log')).toHaveLength(3);
  });
});
