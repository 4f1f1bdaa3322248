import { serviceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { DEMO_WAREHOUSE_ID } from '../../../../../standins/central_server/central_server_seed';
import { installDemoDocuments } from '../../../../../standins/central_server/demo_documents';
import { installReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { demoCatalogue } from '../../../../../standins/central_server/seed_catalogue';
import { DatabaseService } from '../../services/database/database_service';
import { CashFlowModel } from '../../models/documents/cash_flow_model';
import { signedInSettings, startApp, type TestApp } from '../../test_fixtures/test_app';
import { CashFlowRepository } from './document_repositories';

/**
 * Used both to pick the items by title and as the expected order, so the sequence here matters.
 */
const DOCUMENT_ITEMS = ['Задания на приемку', 'Задания на сборку', 'Задания на инвентаризацию', 'Списания товаров', 'Оприходования товаров', 'Заказы на поставку', 'Движение ДС'];

let central: CentralServerStandin;
let app: TestApp;
let run: TestApp['run'];

beforeEach(async () => {
  central = new CentralServerStandin();
  const catalogue = demoCatalogue();
  // The server is given its commands and documents before the application starts against it.
  installReferenceCommands(central, catalogue);
  installDemoDocuments(central, catalogue, DEMO_WAREHOUSE_ID);
  app = await startApp({ standins: { central }, initialSettings: () => signedInSettings(central) });
  run = app.run;
});

afterEach(() => app.close());

async function count(table: string): Promise<number> {
  // A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass
  // fixed names.
  return Number((await serviceRegistry.get(DatabaseService).rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

describe('the document synchronization items of a started application', () => {
  it('lists the seven items in order; each succeeds against the demo and stores its documents', async () => {
    // Filtering keeps the controller's own order, so the comparison below checks that order as
    // well as the presence of all seven titles.
    const items = run.controller.syncItems.filter((item) => DOCUMENT_ITEMS.includes(item.title));
    expect(items.map((item) => item.title)).toEqual(DOCUMENT_ITEMS);

    await run.controller.startSyncingItem(items);
    // What the sync screen shows for each of them.
    expect(items.map((item) => [item.title, item.getLastUpdateDescription()])).toEqual(DOCUMENT_ITEMS.map((title) => [title, expect.stringMatching(/ \(Успешно\)$/)]));
    // Six header tables for seven items: the supply orders are not counted here.
    expect(
      await Promise.all(['acceptance_tasks_h', 'assembly_tasks_h', 'inventory_tasks_h', 'products_adjustment_plus_h', 'products_adjustment_minus_h', 'cash_flow_h'].map(count)),
    ).toEqual([3, 2, 2, 1, 2, 3]);
    expect(await count('acceptance_tasks_t')).toBeGreaterThan(0);
  });

  it('numbers a new document through the start-up registry and sends it on the next run', async () => {
    const repository = serviceRegistry.get(CashFlowRepository);
    const document = CashFlowModel.newDocument();
    document.warehouseId = DEMO_WAREHOUSE_ID;
    document.value = 150;
    await repository.save(document);
    expect(document.numberInWarehouse).toBe(1);
    const item = run.controller.syncItems.find((candidate) => candidate.title === 'Движение ДС')!;
    await run.controller.startSyncingItem([item]);
    expect(item.getLastUpdateDescription()).toMatch(/ \(Успешно\)$/);
    // The body is a JSON array of documents. Only the last request is examined, and it must hold
    // exactly the new document, with its id sent as guid.
    const sent = central.http.requestsTo(central.pathOf('upsert_cash_flow')).map((request) => JSON.parse(request.body) as { guid: string }[]);
    expect(sent.at(-1)!.map((element) => element.guid)).toEqual([document.id]);
    // Read back from the repository, because the upload mark has to be in the database and not
    // just on the object in memory.
    expect((await repository.getById(document.id))!.uploaded).toBe(true);
  });
});
