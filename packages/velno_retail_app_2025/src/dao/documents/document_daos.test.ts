/*
 * Exercises the document DAOs against a temporary database made anew for each test: reading
 * documents back, rewriting them by update or by a repeated download, and the bulk flag and ERP
 * updates of stock orders. Most tests build models from server JSON, store them with batchInsert,
 * change them as the device would, store them with update and then read them again. Where the
 * calls themselves matter, a recording executor goes in as the last argument. The helpers read the
 * shared database and DAO variables, so they work only while a test is running.
 */
import type { SqlValue } from '@velno/platform';
import { AcceptanceTaskModel } from '../../models/documents/acceptance_task_model';
import { AcceptanceTaskFactLineModel, DocumentProductFactLineModel } from '../../models/documents/document_line_model';
import { InventoryTaskModel } from '../../models/documents/inventory_task_model';
import { ProductsAdjustmentMinusModel, ProductsAdjustmentPlusModel } from '../../models/documents/products_adjustment_model';
import { StockOrderModel } from '../../models/documents/stock_order_model';
import { acceptanceJson, adjustmentJson, assemblyJson, inventoryJson, QUALITY } from '../../models/documents/test_fixtures/server_documents';
import { AssemblyTaskModel } from '../../models/documents/assembly_task_model';
import { documentDaos, type DocumentDaos } from '../../repos/documents/test_fixtures/document_test_env';
import type { DatabaseExecutor } from '../../services/database/database_executor';
import { createTempDatabase, type TempDatabase } from '../../services/database/test_fixtures/temp_database';

let temp: TempDatabase;
let daos: DocumentDaos;

beforeEach(async () => {
  // The database has to exist before the DAOs are bound to it; a fresh pair per test lets ids such
  // as acc-1 recur without meeting old rows.
  temp = await createTempDatabase();
  daos = documentDaos(temp.db);
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * The table name is spliced into the SQL because a name cannot be a bound parameter. It must be a
 * child table, since the filter needs a document_id column.
 */
async function count(table: string, documentId: string): Promise<number> {
  const rows = await temp.db.rawQuery(`SELECT count(*) AS n FROM ${table} WHERE document_id = ?`, [documentId]);
  return Number(rows[0].n);
}

function facts(task: AcceptanceTaskModel, counts: number[]): AcceptanceTaskFactLineModel[] {
  return counts.map((counted, i) => {
    const line = AcceptanceTaskFactLineModel.fromTask(task.productsTable[i % task.productsTable.length]);
    line.quantityFact = counted;
    return line;
  });
}

/** An executor over the database that records what it is asked. */
function recording(db: DatabaseExecutor): { executor: DatabaseExecutor; calls: { op: string; table: string; args?: readonly SqlValue[] }[] } {
  // Only query and update add entries here; the other operations pass through unrecorded, so an
  // assertion on this list says nothing about inserts, deletes or raw SQL.
  const calls: { op: string; table: string; args?: readonly SqlValue[] }[] = [];
  // Spreading copies own properties only, so kind and the methods are named one by one in case
  // they live on a prototype. Calling them through db also keeps their `this`.
  const executor: DatabaseExecutor = {
    ...db,
    kind: db.kind,
    query: (table, options) => (calls.push({ op: 'query', table }), db.query(table, options)),
    update: (table, values, where, args) => (calls.push({ op: 'update', table, args }), db.update(table, values, where, args)),
    insert: (table, values, options) => db.insert(table, values, options),
    delete: (table, where, args) => db.delete(table, where, args),
    rawQuery: (sql, args) => db.rawQuery(sql, args),
    rawUpdate: (sql, args) => db.rawUpdate(sql, args),
    // The action gets the database's own transaction executor, not this wrapper, so calls made
    // inside a transaction are not recorded.
    transaction: (action) => db.transaction(action),
    createBatch: () => db.createBatch(),
    clearDatabase: () => db.clearDatabase(),
  };
  return { executor, calls };
}

describe('reading documents back', () => {
  it('attaches every child row: 3 plan lines, 2 facts and 2 marking codes come back as stored', async () => {
    const task = AcceptanceTaskModel.fromJson(acceptanceJson('acc-1', 3));
    await daos.acceptance.batchInsert([task]);
    task.factsTable = facts(task, [1, 2]);
    task.markingFacts = ['0104600000000001215abc', '0104600000000001215def'];
    await daos.acceptance.update(task);
    const read = (await daos.acceptance.getById('acc-1'))!;
    expect([read.productsTable.length, read.factsTable.length, read.markingFacts]).toEqual([3, 2, task.markingFacts]);
    expect(read.factsTable.map((line) => line.taskLineId)).toEqual(task.factsTable.map((line) => line.taskLineId));
  });

  it('an id that is not stored answers null without asking any child table', async () => {
    const { executor, calls } = recording(temp.db);
    expect(await daos.inventory.getById('missing', executor)).toBeNull();
    // A single header query proves that getById returned before its loop over the child tables.
    expect(calls).toEqual([{ op: 'query', table: 'inventory_tasks_h' }]);
  });

  it('lists headers only, by date, closed and archived ones too; the period needs both of its keys', async () => {
    // Months count from zero, so 2 is March, matching the dates given to the fixtures below.
    const day = (d: number) => new Date(2025, 2, d).getTime();
    // Stored in the order 3, 1, 2, so the expected 1, 2, 3 can only come from sorting. Document 2
    // is closed and document 3 deleted, which shows that neither flag hides a header.
    const docs = [3, 1, 2].map((d) => InventoryTaskModel.fromJson(inventoryJson(`inv-${d}`, 2, { date: `2025-03-0${d}T00:00:00`, closed: d === 2, deleted: d === 3 })));
    await daos.inventory.batchInsert(docs);
    const ids = async (filter: Record<string, unknown>) => (await daos.inventory.getList(filter)).map((doc) => doc.id);
    expect(await ids({})).toEqual(['inv-1', 'inv-2', 'inv-3']);
    // buildWhereClause adds the period only when both keys are present, so a lone startDate
    // filters nothing and inv-1 is still listed.
    expect(await ids({ startDate: day(2) })).toEqual(['inv-1', 'inv-2', 'inv-3']);
    // Both bounds are inclusive: inv-2 lies exactly on the start and inv-3 exactly on the end.
    expect(await ids({ startDate: day(2), endDate: day(3) })).toEqual(['inv-2', 'inv-3']);
    // Two plan lines were stored for this document, yet the list builds it from the header row
    // alone.
    expect((await daos.inventory.getList())[0].productsTable).toEqual([]);
  });

  it('the assembly upload list comes by date, each document in full', async () => {
    const late = AssemblyTaskModel.fromJson(assemblyJson('asm-late', 2, { date: '2025-03-09T00:00:00' }));
    const early = AssemblyTaskModel.fromJson(assemblyJson('asm-early', 1, { date: '2025-03-01T00:00:00' }));
    late.uploaded = false;
    early.uploaded = false;
    // The later document goes in first, so insertion order would give the opposite of the expected
    // result.
    await daos.assembly.batchInsert([late, early]);
    const pending = await daos.assembly.getUploadList();
    // The line counts 1 and 2 show that child rows were read too; bare headers would give 0 for
    // both.
    expect(pending.map((doc) => [doc.id, doc.productsTable.length])).toEqual([
      ['asm-early', 1],
      ['asm-late', 2],
    ]);
  });
});

describe('rewriting a document', () => {
  it('leaves exactly 2 fact rows when the facts shrink from 5 to 2', async () => {
    const task = AcceptanceTaskModel.fromJson(acceptanceJson('acc-1', 2));
    await daos.acceptance.batchInsert([task]);
    task.factsTable = facts(task, [1, 2, 3, 4, 5]);
    await daos.acceptance.update(task);
    expect(await count('acceptance_tasks_fact_t', 'acc-1')).toBe(5);
    // Keeps the facts counted 4 and 5. The update deletes the document's rows before inserting,
    // otherwise the three dropped facts would remain and the count would stay 5.
    task.factsTable = task.factsTable.slice(3);
    await daos.acceptance.update(task);
    expect(await count('acceptance_tasks_fact_t', 'acc-1')).toBe(2);
    expect((await daos.acceptance.getById('acc-1'))!.factsTable.map((line) => line.quantityFact).sort()).toEqual([4, 5]);
  });

  it('a failing update leaves the old header and rows', async () => {
    const document = ProductsAdjustmentMinusModel.fromJson(adjustmentJson('minus-1', 0));
    document.factsTable = [new DocumentProductFactLineModel('minus-1', 'line-1', 1, 'prod-1', QUALITY, 1, 1)];
    document.description = 'до';
    // No download is needed first: update writes the header by insert-or-replace, so it also
    // stores a new document.
    await daos.minus.update(document);
    document.description = 'после';
    const broken = new DocumentProductFactLineModel('minus-1', 'line-2', 2, 'prod-2', QUALITY, 1, 1);
    // A row the table refuses: the rewrite fails after the header and the deletes ran.
    Object.defineProperty(broken, 'toDB', { value: () => ({ id: 'line-2', document_id: 'minus-1', no_such_column: 1 }) });
    document.factsTable = [broken];
    await expect(daos.minus.update(document)).rejects.toThrow(/no_such_column/);
    const read = (await daos.minus.getById('minus-1'))!;
    // By the time the bad row fails, the transaction has already written the new description and
    // deleted line-1. Finding both old values shows that it was rolled back as a whole.
    expect(read.description).toBe('до');
    expect(read.factsTable.map((line) => line.id)).toEqual(['line-1']);
  });

  it('a download keeps the facts and marking codes, replaces the header and drops plan lines the server removed', async () => {
    await daos.acceptance.batchInsert([AcceptanceTaskModel.fromJson(acceptanceJson('acc-1', 3))]);
    const local = (await daos.acceptance.getById('acc-1'))!;
    local.factsTable = facts(local, [7]);
    local.markingFacts = ['code-1'];
    // Cleared so that reading true after the second download proves the header was replaced.
    local.uploaded = false;
    await daos.acceptance.update(local);
    await daos.acceptance.batchInsert([AcceptanceTaskModel.fromJson(acceptanceJson('acc-1', 2, { description: 'с сервера снова' }))]);
    const read = (await daos.acceptance.getById('acc-1'))!;
    expect(read.uploaded).toBe(true);
    expect(read.description).toBe('с сервера снова');
    // The second download carries two lines where three were stored. The third disappears because
    // batchInsert deletes the stored plan lines of its documents before writing the new ones.
    expect(read.productsTable.map((line) => line.id).sort()).toEqual(['acc-1-l1', 'acc-1-l2']);
    expect(read.factsTable.map((line) => line.quantityFact)).toEqual([7]);
    expect(read.markingFacts).toEqual(['code-1']);
  });

  it('an adjustment download writes the server lines into its one line table; an update writes the lines the device keeps', async () => {
    await daos.plus.batchInsert([ProductsAdjustmentPlusModel.fromJson(adjustmentJson('plus-1', 3))]);
    expect(await count('products_adjustment_plus_t', 'plus-1')).toBe(3);
    const read = (await daos.plus.getById('plus-1'))!;
    // Rows of the single line table are read back as facts, so the three server lines appear there
    // and the plan list is empty.
    expect([read.productsTable.length, read.factsTable.length]).toEqual([0, 3]);
    read.factsTable.pop();
    await daos.plus.update(read);
    expect(await count('products_adjustment_plus_t', 'plus-1')).toBe(2);
  });

  interface AdjustmentDao<T> {
    batchInsert(documents: readonly T[]): Promise<void>;
    getById(id: string): Promise<T | null>;
    update(document: T): Promise<unknown>;
  }

  // Downloads one server line, adds device-line through an update, then downloads the same server
  // line again. Two lines must remain: clearing the shared table first would lose device-line,
  // while the repeated server line replaces its own stored copy.
  async function deviceLinesSurvive<T extends ProductsAdjustmentPlusModel | ProductsAdjustmentMinusModel>(dao: AdjustmentDao<T>, model: (json: ReturnType<typeof adjustmentJson>) => T, id: string): Promise<void> {
    await dao.batchInsert([model(adjustmentJson(id, 1))]);
    const local = (await dao.getById(id))!;
    local.factsTable = [...local.factsTable, new DocumentProductFactLineModel(id, 'device-line', 2, 'prod-1', QUALITY, 4, 4)];
    local.uploaded = false;
    await dao.update(local);
    await dao.batchInsert([model(adjustmentJson(id, 1, { description: 'с сервера снова' }))]);
    const read = (await dao.getById(id))!;
    expect(read.description).toBe('с сервера снова');
    expect(read.factsTable.map((line) => line.id).sort()).toEqual(local.factsTable.map((line) => line.id).sort());
    expect(read.factsTable.find((line) => line.id === 'device-line')?.quantityFact).toBe(4);
  }

  it.each(['plus', 'minus'] as const)('adjustment %s: lines recorded on the device survive a download whose server copy lacks them', async (kind) => {
    // Branching on the kind gives each call one concrete model type, which a DAO picked from a
    // union would not.
    if (kind === 'plus') await deviceLinesSurvive(daos.plus, (json) => ProductsAdjustmentPlusModel.fromJson(json), 'plus-2');
    else await deviceLinesSurvive(daos.minus, (json) => ProductsAdjustmentMinusModel.fromJson(json), 'minus-2');
  });
});

describe('stock-order flags and ERP fields', () => {
  async function orders(n: number): Promise<string[]> {
    const ids: string[] = [];
    const batch = temp.db.createBatch();
    for (let i = 0; i < n; i++) {
      const order = StockOrderModel.newDocument();
      order.warehouseId = 'w';
      ids.push(order.id);
      batch.insert('stock_orders_h', order.toDB());
    }
    await batch.commit({ noResult: true });
    return ids;
  }

  it('sets 250 ids in three updates of 100, 100 and 50; none for no ids', async () => {
    const ids = await orders(250);
    const { executor, calls } = recording(temp.db);
    expect(await daos.stockOrders.setUploadedByIds(ids, executor)).toBe(true);
    // The recorded arguments hold just the ids of each chunk, so their lengths are the chunk
    // sizes: 250 splits into 100, 100 and 50.
    expect(calls.filter((call) => call.op === 'update').map((call) => call.args?.length)).toEqual([100, 100, 50]);
    expect(Number((await temp.db.rawQuery('SELECT count(*) AS n FROM stock_orders_h WHERE uploaded = 1'))[0].n)).toBe(250);
    // A new recorder is used because the first already holds the three updates.
    const none = recording(temp.db);
    expect(await daos.stockOrders.setUploadedByIds([], none.executor)).toBe(true);
    expect(none.calls).toEqual([]);
  });

  it('stops after a chunk that changed fewer rows than it had ids', async () => {
    const ids = await orders(150);
    const { executor, calls } = recording(temp.db);
    // The 151 ids begin with one that matches no row, so the first chunk changes 99 rows for 100
    // ids. The answer is false and the remaining 51 ids are never sent.
    expect(await daos.stockOrders.setUploadedByIds(['unknown', ...ids], executor)).toBe(false);
    expect(calls.filter((call) => call.op === 'update')).toHaveLength(1);
  });

  it('writes the ERP fields, and the load time only when one is given', async () => {
    const [id] = await orders(1);
    await daos.stockOrders.updateErpFields(id, 'Загружен', 'ERP-1', '2025-03-05T10:00:00Z');
    // Omitting the load time must leave the stored one alone, so the read below expects the new
    // description beside the time from the first call.
    await daos.stockOrders.updateErpFields(id, 'Отгружен', 'ERP-1');
    const read = (await daos.stockOrders.getById(id))!;
    expect([read.erpDescription, read.erpId, read.erpLoadedAt]).toEqual(['Отгружен', 'ERP-1', '2025-03-05T10:00:00Z']);
    expect(read.secondaryDescription).toBe('В 1С: Отгружен');
  });
});
