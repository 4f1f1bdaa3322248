/*
 * Checks how documents get their local numbers and descriptions when they are saved, against a
 * real SQLite database in a temporary directory. Each test calls start(), which opens the host
 * over that directory and builds three repositories whose services stand on an empty connection,
 * so a save stays local. The directory outlives a host within one test, and that lets a second
 * start() prove that the counters are persistent. The platform variable holds the latest host, and
 * the clean-up after each test disposes that one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { CashFlowModel } from '../../models/documents/cash_flow_model';
import { AcceptanceTaskModel } from '../../models/documents/acceptance_task_model';
import { ProductsAdjustmentMinusModel } from '../../models/documents/products_adjustment_model';
import { acceptanceJson } from '../../models/documents/test_fixtures/server_documents';
import type { DocumentConnection } from '../../services/documents/document_web_service';
import { AcceptanceTasksService, CashFlowService, ProductsAdjustmentMinusService } from '../../services/documents/document_services';
import { DatabaseService } from '../../services/database/database_service';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { documentDaos } from './test_fixtures/document_test_env';
import { AcceptanceTasksRepository, CashFlowRepository, ProductsAdjustmentMinusRepository } from './document_repositories';

// Saving needs no server: the services are never asked.
const offline = {} as DocumentConnection;

let dir: string;
let platform: NodePlatform;

/** The host started over the data dir, the database opened and the numbers loaded, as at start-up. */
async function start() {
  // Kept in the file-level variable so that afterEach can dispose it. A second start() overwrites
  // it, so a test that restarts must dispose the earlier host itself first.
  platform = createNodePlatform({ dataDir: dir });
  const db = new DatabaseService(platform, { settleMs: 0 });
  await db.initWithSqlite();
  const daos = documentDaos(db);
  await daos.sequences.create();
  return {
    db,
    daos,
    cashFlow: new CashFlowRepository(daos.cashFlow, new CashFlowService(offline)),
    minus: new ProductsAdjustmentMinusRepository(daos.minus, new ProductsAdjustmentMinusService(offline)),
    acceptance: new AcceptanceTasksRepository(daos.acceptance, new AcceptanceTasksService(offline)),
  };
}

beforeEach(() => {
  // A fresh directory for each test makes numbering begin at 1 again, while a restart inside a
  // test finds the same files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-numbers-'));
  attachRecordingLogger();
});

afterEach(async () => {
  // The host goes first, because it holds the database open in the directory that is then deleted.
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function minusDocument(): ProductsAdjustmentMinusModel {
  const document = ProductsAdjustmentMinusModel.newDocument();
  document.warehouseId = 'w';
  return document;
}

describe('local numbers', () => {
  it('three write-offs and a cash flow get 1, 2, 3 and 1, and numbering goes on after a host restart', async () => {
    let app = await start();
    const writeOffs = [minusDocument(), minusDocument(), minusDocument()];
    for (const document of writeOffs) await app.minus.save(document);
    const cash = CashFlowModel.newDocument();
    cash.warehouseId = 'w';
    await app.cashFlow.save(cash);
    // Each document type counts on its own: the cash flow gets 1 although three write-offs were
    // saved before it.
    expect([...writeOffs.map((document) => document.numberInWarehouse), cash.numberInWarehouse]).toEqual([1, 2, 3, 1]);
    // A row stores the last number handed out, not the next one, so three write-offs leave 3.
    expect(await app.db.rawQuery('SELECT document_type, last_number FROM document_sequences ORDER BY document_type')).toEqual([
      { document_type: 'CashFlowModel', last_number: 1 },
      { document_type: 'ProductsAdjustmentMinusModel', last_number: 3 },
    ]);

    // The same data directory is opened again below, so what carries over must come from the
    // database and not from memory.
    await platform.dispose();
    app = await start();
    const next = minusDocument();
    await app.minus.save(next);
    const nextCash = CashFlowModel.newDocument();
    nextCash.warehouseId = 'w';
    await app.cashFlow.save(nextCash);
    // The stored counters 3 and 1 each go up by one, giving 4 and 2.
    expect([next.numberInWarehouse, nextCash.numberInWarehouse]).toEqual([4, 2]);
    expect((await app.daos.minus.getById(next.id))!.numberInWarehouse).toBe(4);
  });

  it('concurrent first saves of one type never share a number', async () => {
    const app = await start();
    const documents = [minusDocument(), minusDocument(), minusDocument(), minusDocument()];
    // All four saves are started before any is awaited, so they compete for the counter. The
    // expected list also rules out gaps, not only duplicates.
    await Promise.all(documents.map((document) => app.minus.save(document)));
    expect(documents.map((document) => document.numberInWarehouse).sort()).toEqual([1, 2, 3, 4]);
  });

  it('a cash flow of 5 March 2025 is described «Движение д/с 1 от 05.03.25 » with its trailing blank, anew on every save', async () => {
    const app = await start();
    const cash = CashFlowModel.newDocument();
    cash.warehouseId = 'w';
    // Months count from zero in Date, so 2 is March.
    cash.date = new Date(2025, 2, 5, 12);
    await app.cashFlow.save(cash);
    expect(cash.description).toBe('Движение д/с 1 от 05.03.25 ');
    // Only the date changes. The second save rewrites the text, but the number stays 1 because it
    // is no longer 0.
    cash.date = new Date(2025, 2, 6, 12);
    await app.cashFlow.save(cash);
    expect(cash.description).toBe('Движение д/с 1 от 06.03.25 ');
    expect((await app.daos.cashFlow.getById(cash.id))!.description).toBe('Движение д/с 1 от 06.03.25 ');
  });

  it('a downloaded task keeps its number and description; a "Новый документ" already numbered keeps its number and loses the text', async () => {
    const app = await start();
    const task = AcceptanceTaskModel.fromJson(acceptanceJson('acc-1', 1, { number_in_warehouse: 12 }));
    // Stored through the DAO, past the repository, so that nothing is numbered or described before
    // the save under test.
    await app.daos.acceptance.batchInsert([task]);
    await app.acceptance.save(task);
    expect([task.numberInWarehouse, task.description, task.uploaded]).toEqual([12, 'Документ acc-1', false]);
    // The placeholder text together with a number that is already set: the save keeps 7 and
    // empties the text.
    task.description = 'Новый документ';
    task.numberInWarehouse = 7;
    await app.acceptance.save(task);
    expect([task.numberInWarehouse, task.description]).toEqual([7, '']);
    // Both saves found a number already set, 12 and then 7, so the counter table has no row at
    // all.
    expect(await app.db.rawQuery('SELECT * FROM document_sequences')).toEqual([]);
  });

  it('a number whose row cannot be written is not handed out, and the document is not stored', async () => {
    const app = await start();
    await app.minus.save(minusDocument());
    // The first save worked with the table in place. Dropping it now makes the next number
    // impossible to record.
    await app.db.rawUpdate('DROP TABLE document_sequences');
    const document = minusDocument();
    await expect(app.minus.save(document)).rejects.toMatchObject({ name: 'AppException', message: expect.stringMatching(/^Не удалось сохранить документ/) });
    // The failed numbering stops the save as a whole, so the document must not be found under its
    // id.
    expect(await app.daos.minus.getById(document.id)).toBeNull();
  });
});
