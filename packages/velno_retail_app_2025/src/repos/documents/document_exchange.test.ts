import { NIL_GUID } from '../../models/reference/reference_model';
import { AcceptanceTaskFactLineModel, InventoryTaskFactLineModel, ProductsAdjustmentPlusLineModel } from '../../models/documents/document_line_model';
import { ProductsAdjustmentPlusModel } from '../../models/documents/products_adjustment_model';
import { acceptanceJson, adjustmentJson, cashFlowJson, inventoryJson, PRODUCT, QUALITY, type Json } from '../../models/documents/test_fixtures/server_documents';
import { InventoryTasksService } from '../../services/documents/document_services';
import type { DocumentConnection } from '../../services/documents/document_web_service';
import { createDocumentTestEnv, type DocumentTestEnv } from './test_fixtures/document_test_env';

let t: DocumentTestEnv;

beforeEach(async () => {
  // The page arithmetic below rests on this size: five documents come as pages of 2, 2 and 1,
  // followed by an empty one.
  t = await createDocumentTestEnv({ pageSize: 2 });
});

afterEach(async () => {
  await t.dispose();
});

async function countRows(table: string): Promise<number> {
  return Number((await t.env.db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

/**
 * Matches the exact tag, which repositories build as class name, dot, operation, and drops levels
 * other than ERROR.
 */
function errors(tag: string): string[] {
  return t.env.log.records.filter((record) => record.level === 'ERROR' && record.action === tag).map((record) => record.message);
}

describe('downloads', () => {
  it('asks page after page by the last guid received, in guid order, until an empty page', async () => {
    const guids = ['d-5', 'd-1', 'd-3', 'd-2', 'd-4'];
    t.commands.put(t.warehouseId, 'acceptance', guids.map((guid) => acceptanceJson(guid, 1)));
    const tasks = await t.services.acceptance.getAll();
    expect(tasks.map((task) => task.id)).toEqual(['d-1', 'd-2', 'd-3', 'd-4', 'd-5']);
    // The nil guid fetches d-1 and d-2, then d-2 fetches d-3 and d-4, d-4 fetches d-5, and d-5
    // gets the empty page. The short page with d-5 alone does not end the download.
    expect(t.commands.lastIds.get('get_acceptance_tasks')).toEqual([NIL_GUID, 'd-2', 'd-4', 'd-5']);
  });

  it('a server without documents of the type answers one empty page', async () => {
    expect(await t.services.cashFlow.getAll()).toEqual([]);
    expect(t.commands.lastIds.get('get_cash_flow')).toEqual([NIL_GUID]);
  });

  it('a failing third page stores nothing of the download and the sync answers false after logging', async () => {
    t.commands.put(t.warehouseId, 'inventory', ['i-1', 'i-2', 'i-3', 'i-4', 'i-5'].map((guid) => inventoryJson(guid, 2)));
    t.commands.failPage('get_inventory_tasks', 3);
    expect(await t.repos.inventory.sync()).toBe(false);
    // Two full pages had arrived before the third failed, so zero rows here means that received
    // pages do not reach the live tables until the whole download has succeeded.
    expect(await countRows('inventory_tasks_h')).toBe(0);
    expect(await countRows('inventory_tasks_t')).toBe(0);
    expect(errors('InventoryTaskRepository.sync')[0]).toMatch(/^Ошибка выполнения GET запроса к HTTP сервису: /);
  });

  // The two faults strike at different stages: the first while a page is requested, the second
  // while a page that did arrive is decoded. Both run after the newer documents are on the server,
  // so they spoil the second sync and not the one that fills the tables.
  it.each([
    ['a failing third page', () => t.commands.failPage('get_inventory_tasks', 3)],
    ['a document on the second page that its codec refuses', () => {
      const stored = t.commands.store(t.warehouseId, 'inventory').get('i-4')!;
      stored.products_table = 'не список';
    }],
  ])('%s leaves the tasks stored before whole and nothing staged', async (_case, fault) => {
    t.commands.put(t.warehouseId, 'inventory', ['i-1', 'i-2', 'i-3', 'i-4', 'i-5'].map((guid) => inventoryJson(guid, 2)));
    expect(await t.repos.inventory.sync()).toBe(true);
    // The left join keeps a header that has lost its lines, with a count of 0, and the ordering
    // makes the two snapshots comparable. The newer version changes the description and the lines
    // and adds i-6, so a partial replacement would show up in one of the columns or as an extra
    // row.
    const before = await t.env.db.rawQuery('SELECT h.id, h.description, count(l.id) AS lines FROM inventory_tasks_h h LEFT JOIN inventory_tasks_t l ON l.document_id = h.id GROUP BY h.id ORDER BY h.id');
    t.commands.put(t.warehouseId, 'inventory', ['i-1', 'i-2', 'i-3', 'i-4', 'i-5', 'i-6'].map((guid) => inventoryJson(guid, 3, { description: 'новая версия' })));
    fault();
    expect(await t.repos.inventory.sync()).toBe(false);
    expect(await t.env.db.rawQuery('SELECT h.id, h.description, count(l.id) AS lines FROM inventory_tasks_h h LEFT JOIN inventory_tasks_t l ON l.document_id = h.id GROUP BY h.id ORDER BY h.id')).toEqual(before);
    expect(await countRows('staged_inventory_tasks_h')).toBe(0);
    expect(await countRows('staged_inventory_tasks_t')).toBe(0);
  });

  it('stores at most two pages at once, in the order received, and no page after a store that failed', async () => {
    t.commands.put(t.warehouseId, 'inventory', ['i-1', 'i-2', 'i-3', 'i-4', 'i-5', 'i-6', 'i-7'].map((guid) => inventoryJson(guid, 1)));
    const asked = new Map<string, () => void>();
    // Only a request made after this call resolves the promise; an earlier one is not remembered.
    // The wait therefore has to be registered before the download gets that far.
    const askedFor = (lastId: string) => new Promise<void>((resolve) => asked.set(lastId, resolve));
    const connection: DocumentConnection = {
      makeGETRequest: (path, query, headers, options) => {
        asked.get(headers?.['last-id'] ?? '')?.();
        return t.env.connection.makeGETRequest(path, query, headers, options);
      },
      makePOSTRequest: (path, data, options) => t.env.connection.makePOSTRequest(path, data, options),
    };
    // Each store call is kept with its guids and a way to end it, so the test alone decides when a
    // store finishes and whether it fails.
    const calls: { ids: string[]; settle: (error?: Error) => void }[] = [];
    const stored = new Map<number, () => void>();
    // Unlike the wait for a request, this one resolves at once when the count has already been
    // reached, so it cannot miss a store that started early.
    const storeCalled = (count: number) => new Promise<void>((resolve) => (calls.length >= count ? resolve() : stored.set(count, resolve)));
    const events: string[] = [];
    const running = new InventoryTasksService(connection)
      .downloadPages(
        (documents) =>
          new Promise<void>((resolve, reject) => {
            calls.push({ ids: documents.map((document) => document.id), settle: (error) => (error ? reject(error) : resolve()) });
            stored.get(calls.length)?.();
          }),
      )
      .finally(() => events.push('download ended'));

    // Page 3 is decoded once page 4 is asked for; it waits for the first store to end.
    await askedFor('i-6');
    // Seven documents make pages of 2, 2, 2 and 1. The request after i-6 shows that page 3 has
    // been received, yet only two stores have begun: the third has to wait for a free place.
    expect(calls.map((call) => call.ids)).toEqual([['i-1', 'i-2'], ['i-3', 'i-4']]);
    calls[0].settle();
    await storeCalled(3);
    expect(calls[2].ids).toEqual(['i-5', 'i-6']);
    // The third store fails while the second is still open, so the download now has an error to
    // report and a store to wait for.
    calls[2].settle(new Error('диск полон'));
    // Page 4 would be stored once the second store ends; the third store's failure ends the download instead.
    events.push('second store ends');
    calls[1].settle();
    await expect(running).rejects.toThrow('диск полон');
    // The order proves that the download did not reject as soon as the third store failed, but
    // waited for the second to finish. A caller that cleans up after the rejection thus has no
    // store still running beside it.
    expect(events).toEqual(['second store ends', 'download ended']);
    // Page 4, holding i-7, was never handed over, although the second store's end freed a place
    // for it.
    expect(calls).toHaveLength(3);
  });

  it('a request failing while earlier pages are still being stored ends the download with its error, never as an unhandled rejection', async () => {
    t.commands.put(t.warehouseId, 'inventory', ['i-1', 'i-2', 'i-3', 'i-4', 'i-5', 'i-6', 'i-7'].map((guid) => inventoryJson(guid, 1)));
    let failingAsked!: () => void;
    const asked = new Promise<void>((resolve) => (failingAsked = resolve));
    const connection: DocumentConnection = {
      makeGETRequest: (path, query, headers, options) => {
        if (headers?.['last-id'] !== 'i-6') return t.env.connection.makeGETRequest(path, query, headers, options);
        failingAsked();
        return Promise.reject(new Error('сервер недоступен'));
      },
      makePOSTRequest: (path, data, options) => t.env.connection.makePOSTRequest(path, data, options),
    };
    // The first stores wait until the failed request has had a turn unawaited; later ones end at once.
    const waiting: (() => void)[] = [];
    let released = false;
    // Stores begun before the release wait for the test; later ones end at once. Without that
    // switch, page 3, whose store starts only after an earlier one ends, would wait for a resolver
    // nobody calls again.
    const store = () => (released ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const running = new InventoryTasksService(connection).downloadPages(store);
      // Marks the outer promise as handled, because the assertion on it comes later. What the
      // listener then records can only come from promises inside the download.
      running.catch(() => undefined);
      await asked;
      // Node reports an unhandled rejection once the microtasks have drained, so a full turn of
      // the event loop is given for it to appear while the stores are still blocked.
      await new Promise((resolve) => setImmediate(resolve));
      released = true;
      for (const resolve of waiting) resolve();
      await expect(running).rejects.toThrow('сервер недоступен');
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });

  it('a page whose last guid does not advance ends the download with an error instead of asking forever', async () => {
    const page = [cashFlowJson('c-1'), cashFlowJson('c-2')];
    // The first request sends the nil guid and receives c-2 as the last guid; the second sends c-2
    // and receives c-2 again. The download stops there, so the third prepared page is never asked
    // for.
    t.commands.answerPages('get_cash_flow', [page, page, page]);
    expect(await t.repos.cashFlow.sync()).toBe(false);
    expect(t.commands.lastIds.get('get_cash_flow')).toEqual([NIL_GUID, 'c-2']);
    expect(errors('CashFlowRepository.sync')[0]).toMatch(/last-id/);
    expect(await countRows('cash_flow_h')).toBe(0);
  });

  it.each([
    ['an element the codec refuses names its type and guid', [cashFlowJson('c-1'), { ...cashFlowJson('c-bad'), value: 'много' }], /Документ «Движение денежных средств» c-bad не прочитан: .*value/],
    ['a body that is not a JSON array', { documents: [] }, /не является списком JSON/],
  ])('%s', async (_case, body, message) => {
    t.commands.answerWith('get_cash_flow', body);
    // The service rejects with the reason itself; it is the repository's sync that turns such a
    // failure into a logged false.
    await expect(t.services.cashFlow.getAll()).rejects.toThrow(message);
  });
});

describe('uploads', () => {
  it('with nothing pending the six document types still send an empty array; stock orders send nothing', async () => {
    const repos = [t.repos.acceptance, t.repos.assembly, t.repos.inventory, t.repos.plus, t.repos.minus, t.repos.cashFlow, t.repos.stockOrders];
    for (const repository of repos) expect(await repository.sync()).toBe(true);
    // Each inner pair of brackets is one request whose body was an empty array. Both sides are
    // sorted because the map keeps the order in which the commands were first called.
    expect([...t.commands.uploads.entries()].sort()).toEqual(
      [
        ['upsert_acceptance_tasks_fact', [[]]],
        ['upsert_assembly_tasks', [[]]],
        ['upsert_inventory_tasks_fact', [[]]],
        ['upsert_products_adjustment_plus', [[]]],
        ['upsert_products_adjustment_minus', [[]]],
        ['upsert_cash_flow', [[]]],
      ].sort(),
    );
    expect(t.server.http.requestsTo(t.server.pathOf('upsert_stock_orders'))).toEqual([]);
    // The ERP status is asked all the same, without a mark.
    expect(t.commands.erpSince).toEqual(['']);
  });

  it('a failed upload ends the sync before the download', async () => {
    t.commands.put(t.warehouseId, 'cashFlow', [cashFlowJson('c-1')]);
    t.commands.failPage('upsert_cash_flow', 1);
    expect(await t.repos.cashFlow.sync()).toBe(false);
    // No request for documents was made at all. Downloading after a failed upload could overwrite
    // changes that are still waiting on the device.
    expect(t.commands.lastIds.get('get_cash_flow')).toEqual([]);
  });

  it('a single upload sends a one-element array and stores the document as uploaded', async () => {
    const document = ProductsAdjustmentPlusModel.newDocument();
    document.warehouseId = t.warehouseId;
    await t.repos.plus.save(document);
    expect(await t.repos.plus.upload(document)).toBe(true);
    expect(t.commands.uploads.get('upsert_products_adjustment_plus')).toEqual([[expect.objectContaining({ guid: document.id, added_lines: [] })]]);
    // Read through the DAO, so the flag is known to be in the database and not only on a cached
    // copy.
    expect((await t.daos.plus.getById(document.id))!.uploaded).toBe(true);
    // The count includes the successful upload above, so the next one is the second and fails. Its
    // error names the document by its description and keeps the connection's own text after the
    // colon.
    t.commands.failPage('upsert_products_adjustment_plus', 2);
    await expect(t.repos.plus.upload(document)).rejects.toThrow(/^Не удалось выгрузить документ «Оприходование 1 от .*»: Ошибка выполнения POST/);
  });
});

describe('a document goes up and comes back', () => {
  it('a closed acceptance task and a new adjustment reach the server and come back uploaded, facts kept and removed plan lines gone', async () => {
    t.commands.put(t.warehouseId, 'acceptance', [acceptanceJson('acc-1', 3)]);
    expect(await t.repos.acceptance.sync()).toBe(true);

    const task = (await t.repos.acceptance.getById('acc-1', { useCache: false }))!;
    // The list belongs to the task: the line pushed onto it below reaches the server when the task
    // is closed and synchronized.
    const facts = t.repos.acceptance.getFacts(task);
    expect(facts).toHaveLength(3);
    facts.forEach((line, i) => (line.quantityFact = i + 1));
    facts.push(new AcceptanceTaskFactLineModel('acc-1', 'added-1', 0, PRODUCT(9), QUALITY, 0, 4));
    task.markingFacts.push('0104600000000001215marked');
    await t.repos.acceptance.close(task);

    const adjustment = ProductsAdjustmentPlusModel.newDocument();
    adjustment.warehouseId = t.warehouseId;
    adjustment.setKindOfProductsAdjustment('kind-surplus');
    adjustment.factsTable = [new ProductsAdjustmentPlusLineModel(adjustment.id, 'adj-line-1', 1, PRODUCT(1), QUALITY, 0, 2.5)];
    await t.repos.plus.save(adjustment);

    // Meanwhile the server takes a plan line out of the task.
    const stored = t.commands.store(t.warehouseId, 'acceptance').get('acc-1')!;
    // Drops the first plan line, acc-1-l1, after the device has already recorded facts against the
    // full plan.
    stored.products_table = (stored.products_table as Json[]).slice(1);

    // One run does both halves: the closed task goes up with its facts first, then the shortened
    // plan comes down.
    expect(await t.repos.acceptance.sync()).toBe(true);
    expect(await t.repos.plus.sync()).toBe(true);

    expect(stored.closed).toBe(true);
    const sentFacts = t.commands.facts(t.warehouseId, 'acceptance').get('acc-1')!;
    // The three facts made from the plan and the one added by hand travel in separate lists, 3 and
    // 1.
    expect([sentFacts.fact_lines.length, sentFacts.added_lines.length]).toEqual([3, 1]);
    const serverAdjustment = t.commands.store(t.warehouseId, 'adjustmentPlus').get(adjustment.id)!;
    expect(serverAdjustment).toMatchObject({ warehouse_id: t.warehouseId, number_in_warehouse: 1, kind_of_products_adjustment_id: 'kind-surplus' });
    expect(serverAdjustment.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

    const back = (await t.repos.acceptance.getById('acc-1', { useCache: false }))!;
    expect(back.uploaded).toBe(true);
    expect(back.closed).toBe(true);
    expect(back.productsTable.map((line) => line.id).sort()).toEqual(['acc-1-l2', 'acc-1-l3']);
    // Quantities 1 to 3 came from the loop and 4 from the added line. All four remain although the
    // plan is down to two lines, so the download replaces the plan without touching the facts.
    expect(back.factsTable.map((line) => line.quantityFact).sort()).toEqual([1, 2, 3, 4]);
    expect(back.markingFacts).toEqual(['0104600000000001215marked']);
    const adjustmentBack = (await t.repos.plus.getById(adjustment.id))!;
    expect(adjustmentBack.uploaded).toBe(true);
    expect(adjustmentBack.numberInWarehouse).toBe(1);
    expect(adjustmentBack.factsTable.map((line) => [line.id, line.quantityFact])).toEqual([['adj-line-1', 2.5]]);
  });

  it('an edit saved while the sync runs stays pending and goes up on the next run', async () => {
    t.commands.put(t.warehouseId, 'inventory', [inventoryJson('inv-1', 2)]);
    expect(await t.repos.inventory.sync()).toBe(true);
    const task = (await t.repos.inventory.getById('inv-1'))!;

    // Holds the sync at its download. The upload comes first, so by then the queue has been read
    // and the edit made below is not in it.
    const paused = t.commands.pause('get_inventory_tasks');
    const running = t.repos.inventory.sync();
    await paused.reached;
    const counted = InventoryTaskFactLineModel.fromTaskWithNewQuality(task.productsTable[0], { id: QUALITY });
    counted.quantityFact = 2;
    task.factsTable.push(counted);
    await t.repos.inventory.save(task);
    paused.resume();
    expect(await running).toBe(true);

    const stored = (await t.daos.inventory.getById('inv-1'))!;
    // The resumed download contained inv-1 as well. Had it replaced the document, the counted line
    // would be gone; had the run marked it uploaded, the line would never be sent.
    expect(stored.uploaded).toBe(false);
    expect(stored.factsTable.map((line) => line.id)).toEqual([counted.id]);

    expect(await t.repos.inventory.sync()).toBe(true);
    // Earlier runs uploaded too, with nothing pending, so only the last body is the one that
    // carries the edit.
    const sent = t.commands.uploads.get('upsert_inventory_tasks_fact')!.at(-1) as Json[];
    expect(sent).toEqual([expect.objectContaining({ document_id: 'inv-1', fact_lines: [expect.objectContaining({ guid: counted.id, qty: 2 })] })]);
    expect((await t.daos.inventory.getById('inv-1'))!.uploaded).toBe(true);
  });
});

describe('saving through a repository', () => {
  it('hands out copies: an edit abandoned on one screen never reaches a later save', async () => {
    t.commands.put(t.warehouseId, 'adjustmentMinus', [adjustmentJson('minus-1', 2)]);
    await t.repos.minus.sync();
    const abandoned = (await t.repos.minus.getById('minus-1'))!;
    // Changes the copy in place and never saves it. If the cache handed out its own object, the
    // next read would show one line and this comment.
    abandoned.factsTable.pop();
    abandoned.comment = 'не сохранено';
    const edited = (await t.repos.minus.getById('minus-1'))!;
    expect(edited).not.toBe(abandoned);
    expect([edited.factsTable.length, edited.comment]).toEqual([2, 'с сервера']);
    edited.comment = 'сохранено';
    await t.repos.minus.save(edited);
    const again = (await t.repos.minus.getById('minus-1'))!;
    expect([again.factsTable.length, again.comment, again.uploaded]).toEqual([2, 'сохранено', false]);
  });

  it('a failed write reaches the caller as AppException with a Russian text and is logged', async () => {
    await t.env.db.rawUpdate('DROP TABLE cash_flow_h');
    const document = (await import('../../models/documents/cash_flow_model')).CashFlowModel.newDocument();
    // The number 1 in the text shows that numbering and the description were done before the write
    // failed, so the message can name a document that was never stored.
    await expect(t.repos.cashFlow.save(document)).rejects.toMatchObject({ name: 'AppException', message: expect.stringMatching(/^Не удалось сохранить документ «Движение д\/с 1 от .*»: .*cash_flow_h/) });
    expect(errors('CashFlowRepository.save')).toHaveLength(1);
  });
});
