/*
 * Checks the shared application fixture itself: that it starts signed in, synchronizes chosen
 * items, and keeps its data over a page reload and a host restart. One application serves the
 * whole file, so a test reads `app.run` and `app.controller` afresh instead of keeping them over a
 * restart.
 */
import { serviceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../standins/central_server/central_server';
import { installReferenceCommands } from '../../../../standins/central_server/reference_data';
import { demoCatalogue } from '../../../../standins/central_server/seed_catalogue';
import { PriceTypeRepository } from '../repos/references/price_type_repository';
import { signedInSettings, startApp, type TestApp } from './test_app';

// One started application for the file: each test leaves it as it found it.
let app: TestApp<{ central: CentralServerStandin }>;
beforeAll(async () => {
  const central = new CentralServerStandin();
  installReferenceCommands(central, demoCatalogue());
  app = await startApp({ standins: { central }, page: true, initialSettings: ({ central: started }) => signedInSettings(started, { cashier: true }) });
});
// The optional call covers a start that failed in beforeAll and left `app` unset.
afterAll(() => app?.close());

describe('the application under test', () => {
  it('starts signed in to the stand-in’s first trade point and cashier, on the home screen', () => {
    const seed = app.host.standins.central.seed;
    expect(app.run.firstScreen).toBe('home');
    expect([app.controller.warehouse.id, app.controller.user.id]).toEqual([seed.warehouses[0].id, seed.cashiers[0].id]);
  });

  it('synchronizes the items asked for by tag or title, and refuses one it does not have', async () => {
    await app.sync(['price_type']);
    expect((await serviceRegistry.get(PriceTypeRepository).getList()).length).toBeGreaterThan(0);
    // One unknown name rejects the whole call before any item is synchronized, even though
    // `price_type` exists.
    await expect(app.sync(['price_type', 'no_such_item'])).rejects.toThrow('Нет элементов синхронизации: no_such_item');
  });

  it.each(['reload', 'restart'] as const)('a %s runs the start-up anew over the data already stored', async (how) => {
    // The same kind of item as above, this time chosen by its title instead of its tag.
    await app.sync(['Виды цен товаров']);
    const before = app.run;
    await app[how]();
    expect(app.run).not.toBe(before);
    expect(app.run.firstScreen).toBe('home');
    // The test does not synchronize again after the new start, so the price types have to come
    // from the stored data.
    expect((await serviceRegistry.get(PriceTypeRepository).getList()).length).toBeGreaterThan(0);
  });
});
