// `npm run bench`: an inventory task of 20,000 plan lines (the documents benchmark's large task)
// on the tablet counting desk, through the real page↔host seam: opening it (read, the
// controllers' init, the rows the desk lists, the first row shown on the panel), 1,000 confirms
// of typed quantities with the cards' rows rebuilt after each, and a save with 5,000 rows
// counted. The fixed pauses of the screens are off. The cards are a virtual list, so what a paint
// costs does not grow with the task; a renderer is not part of this Node run.

import { performance } from 'node:perf_hooks';
import { serviceRegistry } from '@velno/toolkit';
import { DocumentSequenceManager } from '@velno/velno_retail_app_2025/dao/documents/document_sequence_manager';
import { InventoryTaskDao } from '@velno/velno_retail_app_2025/dao/documents/task_daos';
import { ProductClassificationDao } from '@velno/velno_retail_app_2025/dao/product_classification_dao';
import { ProductDao } from '@velno/velno_retail_app_2025/dao/product_dao';
import { ProductUnitDao } from '@velno/velno_retail_app_2025/dao/product_unit_dao';
import { QualityDao } from '@velno/velno_retail_app_2025/dao/quality_dao';
import { RepositoryFactory } from '@velno/velno_retail_app_2025/factories/repository_factory';
import { ProductModel } from '@velno/velno_retail_app_2025/models/reference/product_model';
import { ProductUnitModel } from '@velno/velno_retail_app_2025/models/reference/product_unit_model';
import { QualityModel } from '@velno/velno_retail_app_2025/models/reference/quality_model';
import { InventoryTaskRepository } from '@velno/velno_retail_app_2025/repos/documents/document_repositories';
import { ProductUnitRepository } from '@velno/velno_retail_app_2025/repos/references/product_unit_repository';
import { ProductsRepository } from '@velno/velno_retail_app_2025/repos/references/products_repository';
import { QualitiesRepository } from '@velno/velno_retail_app_2025/repos/references/qualities_repository';
import { DatabaseService } from '@velno/velno_retail_app_2025/services/database/database_service';
import { InventoryTasksService } from '@velno/velno_retail_app_2025/services/documents/document_services';
import { ProductSearchService } from '@velno/velno_retail_app_2025/services/product_search_service';
import { ProductUnitService } from '@velno/velno_retail_app_2025/services/references/product_unit_service';
import { ProductService } from '@velno/velno_retail_app_2025/services/references/product_service';
import { QualitiesService } from '@velno/velno_retail_app_2025/services/references/qualities_service';
import { ServerConnection } from '@velno/velno_retail_app_2025/services/server_connection';
import { documentDelays } from '@velno/velno_retail_app_2025/ui/documents/_components/controllers/document_delays';
import { InventoryTaskItemQuantityController } from '@velno/velno_retail_app_2025/ui/documents/inventory_tasks/controllers/inventory_task_item_quantity_controller';
import { InventoryTaskScreenController } from '@velno/velno_retail_app_2025/ui/documents/inventory_tasks/controllers/inventory_task_screen_controller';
import { installDocumentCommands } from '../standins/central_server/documents';
import { ms, runWithStandinProcess, serveStandin, table, withSignedInApp, type ServerInfo } from './bench_harness';

const LINES = 20_000;
const CONFIRMS = 1_000;
/**
 * The confirms come first and count towards this total, so it has to stay above CONFIRMS and no
 * higher than LINES, the number of different rows there are to count.
 */
const COUNTED = 5_000;
const TASK_GUID = 'ffffffff-0000-4000-a000-000000000000';
const QUALITY = 'f3dd0a62-76fe-430e-a7b2-102c0bc6785d';
const UNIT = 'unit-piece';
/**
 * All three limits are exclusive: a figure equal to its target already counts as a miss.
 */
const TARGET_OPEN_MS = 1500;
const TARGET_CONFIRM_P95_MS = 50;
const TARGET_SAVE_MS = 1000;

const productId = (i: number) => `prod-${(i * 7919) % 200_000}`;

function serve(): Promise<void> {
  return serveStandin((server) => {
    const warehouse = server.seed.warehouses[0];
    const commands = installDocumentCommands(server, { pageSize: 50, preparePages: true });
    commands.put(warehouse.id, 'inventory', [
      {
        guid: TASK_GUID,
        date: '2025-03-05T10:00:00',
        last_update: '2025-03-05T09:00:00',
        number: 'ИН-501',
        number_in_warehouse: null,
        description: 'Инвентаризация 501',
        comment: null,
        closed: false,
        deleted: false,
        warehouse_guid: warehouse.id,
        user_id: null,
        additional_info: [{ id: 'number', value: 'ИНВ-501' }],
        products_table: Array.from({ length: LINES }, (_, i) => ({
          guid: `${TASK_GUID.slice(0, 8)}-${(i + 1).toString(16).padStart(4, '0')}-4000-b000-000000000000`,
          line: i + 1,
          product_guid: productId(i),
          unit_guid: UNIT,
          quality_guid: QUALITY,
          qty: (i % 17) + 0.5,
        })),
      },
    ]);
    // The warehouse handed back is the one the task was stored under; the measured side signs in
    // with what the harness passes on from here.
    return warehouse;
  });
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text. With 1,000
 * samples the index is 950, the 951st smallest, which leaves 49 above it. An empty list gives
 * undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

/**
 * Awaiting works for plain and asynchronous work alike; plain work only pays for one extra
 * microtask. If the work throws, the error passes through and no time is reported.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Scales that never deliver a weight: `listen` drops its callback and returns a do-nothing
 * unsubscribe, and `connect` answers false. Quantities therefore come from the keyboard alone.
 */
const noScales = {
  responses: { listen: () => () => undefined },
  connect: async () => false,
  disconnect: async () => undefined,
  requestWeight: async () => undefined,
  tareScale: async () => undefined,
};

async function runAgainst(server: ServerInfo, root: string): Promise<string[]> {
  // Replaces the pause with one that resolves at once, before a controller exists, so that no
  // figure contains waiting time.
  documentDelays.use(async () => undefined);
  return withSignedInApp(server, root, async (remote) => {
    const db = new DatabaseService(remote);
    // The DAOs below share this one database, so it is opened before the first insert.
    await db.initWithSqlite();
    const connection = new ServerConnection();
    const sequences = new DocumentSequenceManager(db);
    const productDao = new ProductDao(db);
    const products = new ProductsRepository(productDao, new ProductService(connection), new ProductClassificationDao(db));
    // These ids come from the same function as the document's `product_guid` values, so each plan
    // line finds its product locally. The insert happens before the clock starts.
    await productDao.batchInsert(Array.from({ length: LINES }, (_, i) => ProductModel.fromJson({ id: productId(i), name: `Товар ${i}`, unit_id: UNIT })));
    await new ProductUnitDao(() => db).batchInsert([new ProductUnitModel(UNIT, 'шт')]);
    await new QualityDao(() => db).batchInsert([new QualityModel(QUALITY, 'Кондиция'), new QualityModel('q-2', 'Брак')]);
    const qualities = new QualitiesRepository(new QualityDao(() => db), new QualitiesService(connection));
    const units = new ProductUnitRepository(new ProductUnitDao(() => db), new ProductUnitService(connection));
    // The registry is shared by the whole process, so the entry made here is removed again once
    // the measurements are over.
    serviceRegistry.register(
      RepositoryFactory,
      new RepositoryFactory([
        [ProductModel, products],
        [ProductUnitModel, units],
        [QualityModel, qualities],
      ]),
    );
    const repository = new InventoryTaskRepository(new InventoryTaskDao(db, () => sequences), new InventoryTasksService(connection));
    // The download stays outside the opening time. A sync that answers false stops the run, since
    // there would be no task to open.
    if (!(await repository.sync())) throw new Error('Задание на инвентаризацию не загрузилось');

    const screen = new InventoryTaskScreenController({ repository, qualities, search: new ProductSearchService(products), defaultQualityId: () => QUALITY });
    const desk = new InventoryTaskItemQuantityController({ lines: screen.lines, mayEdit: () => screen.mayEdit(), scales: noScales, portName: async () => '' });
    // This first read only gives the variable its type and a value; the timed block replaces it
    // once the task is loaded.
    let rows = screen.lines.combinedItemsByProduct;
    const openMs = await timed(async () => {
      await screen.init(TASK_GUID);
      // The rows are read again after `init`, inside the clock, so building them is part of the
      // opening figure.
      rows = screen.lines.combinedItemsByProduct;
      await desk.setCurrentTask(rows[0]);
    });
    // A partial opening would look fast, so the row count must match the plan and the panel must
    // show the product of the first line, prod-0.
    if (rows.length !== LINES || desk.product.id !== productId(0)) throw new Error('Задание открыто не полностью');

    const confirms: number[] = [];
    for (let i = 0; i < CONFIRMS; i++) {
      // Choosing the row and typing the digit are left out of the sample. The stride of 13 reaches
      // row 12,987 at the last confirm, so no row is confirmed twice.
      await desk.setCurrentTask(rows[(i * 13) % LINES]);
      // Digits run from 1 to 9 and start again: i = 0 types 1, i = 8 types 9, i = 9 types 1. Zero
      // is never typed.
      desk.keyboard.addDigit((i % 9) + 1);
      confirms.push(
        await timed(() => {
          // The block returns nothing to wait for, so the sample holds just the synchronous accept
          // and the rebuild.
          desk.acceptQuantity();
          // The cards list the rows rebuilt from the new facts.
          rows = screen.lines.combinedItemsByProduct;
        }),
      );
    }
    // Continues the same stride from i = 1,000, row 13,000. As 13 and 20,000 share no factor, rows
    // repeat only after 20,000 steps. The facts themselves are counted, not the steps, so the loop
    // ends on the exact number the save is checked against.
    for (let i = CONFIRMS; screen.lines.facts.length < COUNTED; i++) {
      const product = await rows[(i * 13) % LINES].product.get();
      screen.lines.setProduct(product!, null, 1);
    }
    const saveMs = await timed(() => screen.save());
    // Skips the cache, so the check looks at what was written and not at the object still held in
    // memory.
    const stored = await repository.getById(TASK_GUID, { useCache: false });
    // A task that cannot be found gives undefined here, which differs from the count and fails the
    // same way.
    if (stored?.factsTable.length !== COUNTED) throw new Error(`Сохранено ${stored?.factsTable.length} фактов вместо ${COUNTED}`);
    serviceRegistry.unregister(RepositoryFactory);

    const results: [string, number, number][] = [
      [`открыть задание из ${LINES} строк: чтение, init, строки, первая строка на панели`, openMs, TARGET_OPEN_MS],
      [`«Подтвердить» со сборкой строк, p95 из ${CONFIRMS}`, p95(confirms), TARGET_CONFIRM_P95_MS],
      [`сохранить задание с ${COUNTED} посчитанными строками`, saveMs, TARGET_SAVE_MS],
    ];
    // Sets the exit code without ending the process, so the table below is still returned and
    // printed.
    if (results.some(([, value, target]) => value >= target)) process.exitCode = 1;
    return table([['стол инвентаризации', 'время', 'цель', 'итог'], ...results.map(([name, value, target]) => [name, ms(value), `< ${target} мс`, value < target ? 'да' : 'НЕТ'])]);
  });
}

/**
 * Passes this module's own address, so the process that is started comes back into this script and
 * takes the `--serve` branch.
 */
export function benchInventoryDesk(): Promise<string[]> {
  return runWithStandinProcess(import.meta.url, 'velno-bench-inventory-desk-', runAgainst);
}

// Holds when the script is run directly and not when another module imports it, so an import
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--serve')) await serve();
  else for (const line of await benchInventoryDesk()) console.log(line);
}
