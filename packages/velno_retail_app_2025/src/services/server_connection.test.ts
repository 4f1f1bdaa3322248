import { CentralServerStandin } from '../../../../standins/central_server';
import { PartnerModel } from '../models/reference/partner_model';
import { WarehouseModel } from '../models/reference/warehouse_model';
import { AppException } from '../models/system/app_exception';
import { DeviceRepository, setLoggerDeviceToken } from '../repos/device_repository';
import { DEFAULT_WS_ADDRESS } from '../repos/shared_preferences_repository';
import { createAppTestEnv, type AppTestEnv } from '../test_fixtures/app_test_env';
import { RetailCentralApi } from './retail_central_api';
import { ServerConnection } from './server_connection';

describe('RetailCentralApi', () => {
  // A missing scheme becomes http, outer spaces go and trailing slashes shrink to one. An empty or
  // unparsable address, such as the unclosed bracket, falls back to the default.
  it.each([
    ['myhost/', 'http://myhost/'],
    ['https://erp.example.ru///', 'https://erp.example.ru/'],
    ['  127.0.0.1:8700 ', 'http://127.0.0.1:8700/'],
    ['', new URL(DEFAULT_WS_ADDRESS).toString()],
    ['http://[::1', new URL(DEFAULT_WS_ADDRESS).toString()],
  ])('takes the origin of %j as %s', (address, origin) => {
    expect(RetailCentralApi._parseOrigin(address).toString()).toBe(origin);
  });
});

describe('ServerConnection', () => {
  let central: CentralServerStandin;
  let env: AppTestEnv;

  beforeEach(async () => {
    central = await new CentralServerStandin().start();
    // Echoes the query and the partner the server matched, so one reply proves both.
    central.addCommand('GET', 'get_things', ({ request, partner }) => ({ body: { query: request.query.toString(), partner: partner.id } }));
    // The extra path must vanish: endpoints are expected directly under the origin.
    env = await createAppTestEnv({ wsAddress: `${central.url}/ignored/path/` });
    await env.controller.init();
    const [partner] = central.seed.partners;
    const [warehouse] = central.seed.warehouses;
    env.controller.setPartner(new PartnerModel(partner.id, partner.name, partner.login, partner.token));
    env.controller.setWarehouse(new WarehouseModel({ id: warehouse.id, token: warehouse.token }));
  });

  afterEach(async () => {
    // Set through a module function rather than the environment, so it would otherwise carry over
    // into the next test.
    setLoggerDeviceToken('');
    await env.dispose();
    await central.stop();
  });

  it('resolves endpoint names under /api/velno_retail of the origin', () => {
    expect(RetailCentralApi.serviceHello).toBe(`${central.url}/api/velno_retail/hello`);
    expect(RetailCentralApi.resolveRequestUrl('api/velno_retail/get_barcodes')).toBe(`${central.url}/api/velno_retail/get_barcodes`);
    // An absolute address is only trimmed and keeps its own host.
    expect(RetailCentralApi.resolveRequestUrl(' https://other.example/x ')).toBe('https://other.example/x');
  });

  it('sends the four identity headers and the query, none values as empty texts', async () => {
    setLoggerDeviceToken('logger-token-1');
    const result = await new ServerConnection().makeGETRequest('api/velno_retail/get_things', { a: null, b: 5 });
    // The null parameter stays in the query as 'a=' instead of being left out.
    expect(JSON.parse(result.result)).toEqual({ query: 'a=&b=5', partner: central.seed.partners[0].id });
    const headers = central.http.requestsTo('/api/velno_retail/get_things')[0].headers;
    expect(headers).toMatchObject({
      'x-device-token': new DeviceRepository().getDeviceInfoString(),
      'x-device-token-logger': 'logger-token-1',
      'x-access-token': central.seed.partners[0].token,
      'x-warehouse-token': central.seed.warehouses[0].token,
    });
    expect(headers['x-device-token']).toBe('{}');
  });

  it.each([
    ['GET', (connection: ServerConnection) => connection.makeGETRequest('/api/velno_retail/nothing_here')],
    ['POST', (connection: ServerConnection) => connection.makePOSTRequest('/api/velno_retail/nothing_here', { a: 1 })],
  ])('turns a failed %s into an AppException naming the request', async (method, run) => {
    const address = `${central.url}/api/velno_retail/nothing_here`;
    // Both checks share this one promise; calling run again would send a second request and break
    // the count of one below, which also shows that a failure is not retried.
    const failure = run(new ServerConnection());
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(
      `Ошибка выполнения ${method} запроса к HTTP сервису: Запрос ${address} (Код: 404), по причине: Not Found))`,
    );
    expect(central.http.requestsTo('/api/velno_retail/nothing_here')).toHaveLength(1);
  });

  it('is refused by the server for a trade point of another token', async () => {
    // Only the warehouse is replaced and the partner's token stays valid, so the 401 comes from
    // the warehouse.
    env.controller.setWarehouse(new WarehouseModel({ id: 'x', token: 'wrong' }));
    await expect(new ServerConnection().makeGETRequest('/api/velno_retail/get_things')).rejects.toThrow('(Код: 401), по причине: Unauthorized)');
  });
});
