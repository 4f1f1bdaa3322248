import type { SecretsApi } from './platform';
import { RPC_METHODS, isRpcMethod, type RpcMethodTable } from './protocol';

describe('the RPC method list', () => {
  it('holds every method a group of the interface has, and only those', () => {
    const secrets: Record<keyof SecretsApi, true> = { get: true, set: true, delete: true };
    expect([...RPC_METHODS.secrets].sort()).toEqual(Object.keys(secrets).sort());
    expect(RPC_METHODS.workers).toEqual(['start', 'postMessage', 'terminate']);
    expect(Object.keys(RPC_METHODS)).not.toContain('lifecycle');
  });

  it('is checked by the compiler against the interface', () => {
    // @ts-expect-error a method of the interface is missing
    const missing: RpcMethodTable['secrets'] = { get: true, set: true };
    // @ts-expect-error a method the interface does not have
    const misspelt: RpcMethodTable['secrets'] = { get: true, set: true, delete: true, remove: true };
    expect([missing, misspelt]).toHaveLength(2);
  });

  it.each([
    ['secrets', 'get', true],
    ['shell', 'startUpdateScript', true],
    ['shell', 'run', false],
    ['sqlite', 'constructor', false],
    ['__proto__', 'toString', false],
    ['lifecycle', 'onChange', false],
    [1, 'get', false],
  ])('%s.%s may be called: %s', (group, method, allowed) => {
    expect(isRpcMethod(group, method)).toBe(allowed);
  });
});
