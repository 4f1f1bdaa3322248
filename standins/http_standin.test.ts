import { afterEach, describe, expect, it } from 'vitest';
import { HttpStandin } from './http_standin';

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
    expect(s.requestsTo('/echo')[0].body).toBe('{"a":1}');
    expect((await fetch(`${s.url}/missing`)).status).toBe(404);
  });

  it.each([
    ['status', { kind: 'status', status: 503 } as const, async (r: Response) => expect(r.status).toBe(503)],
    ['malformed', { kind: 'malformed' } as const, async (r: Response) => expect(r.json()).rejects.toThrow()],
  ])('injects a %s fault for the given number of requests', async (_name, fault, check) => {
    const s = await started();
    s.fail('/echo', fault, 1);
    await check(await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' }));
    expect((await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' })).status).toBe(200);
  });

  it('hangs until the faults are cleared', async () => {
    const s = await started();
    s.fail('*', { kind: 'hang' });
    const answer = fetch(`${s.url}/echo`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(300) });
    await expect(answer).rejects.toThrow();
    s.clearFaults();
    expect((await fetch(`${s.url}/echo`, { method: 'POST', body: '{}' })).status).toBe(200);
  });
});
