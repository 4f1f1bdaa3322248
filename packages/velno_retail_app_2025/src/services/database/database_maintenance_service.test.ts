/*
 * Tests the guarded clear and the raw backup of the application database on a throwaway database.
 * Each test seeds rows straight through `temp.db`, builds a service around that same object, then
 * compares the answered record with what the tables, the backups folder or the log hold
 * afterwards. The hooks renew the database and the recording logger before each test, so counts
 * start from zero and log records belong to one test. The Russian messages are compared in full,
 * so a change of wording, count or order in the service shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { mDatabaseStructure } from './database_structure';
import { DatabaseMaintenanceService } from './database_maintenance_service';
import { createTempDatabase, type TempDatabase } from './test_fixtures/temp_database';

let temp: TempDatabase;
let log: RecordingLogRepository;

beforeEach(async () => {
  temp = await createTempDatabase();
  log = attachRecordingLogger();
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * Inserts the smallest header the pending count can see. The column set is common to the sales and
 * document headers used here, and only `uploaded` decides: 0 counts as waiting, 1 does not.
 */
async function header(table: string, id: string, uploaded: number): Promise<void> {
  await temp.db.insert(table, { id, date: Date.now(), uploaded, deleted: 0, closed: 1 });
}

describe('DatabaseMaintenanceService.clearDatabase', () => {
  // The counts are traced through both groupings: in the second case a1 and o1 wait in different
  // tables and add up to 2, while o2 is already uploaded; in the third two sales and one cash flow
  // header give two parts joined by «и».
  it.each<[string, [string, string, number][], string]>([
    ['a sale', [['sales_h', 's1', 0]], 'Очистка БД отменена: на сервер не выгружены продажи (1). Выполните синхронизацию и повторите очистку.'],
    [
      'documents of two kinds',
      [['acceptance_tasks_h', 'a1', 0], ['stock_orders_h', 'o1', 0], ['stock_orders_h', 'o2', 1]],
      'Очистка БД отменена: на сервер не выгружены документы (2). Выполните синхронизацию и повторите очистку.',
    ],
    [
      'sales and documents',
      [['sales_h', 's1', 0], ['sales_h', 's2', 0], ['cash_flow_h', 'c1', 0]],
      'Очистка БД отменена: на сервер не выгружены продажи (2) и документы (1). Выполните синхронизацию и повторите очистку.',
    ],
  ])('refuses while %s waits for upload and keeps every row', async (_name, rows, message) => {
    for (const [table, id, uploaded] of rows) await header(table, id, uploaded);
    // A row in a table the pending count never looks at; if it survives, the refusal came before
    // anything was dropped.
    await temp.db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
    const result = await new DatabaseMaintenanceService(temp.db).clearDatabase();
    expect(result).toMatchObject({ success: false, message });
    expect(await temp.db.query('qualities')).toHaveLength(1);
    for (const [table, id] of rows) expect(await temp.db.query(table, { where: 'id = ?', whereArgs: [id] })).toHaveLength(1);
  });

  // Returns a function instead of inserting at once, because the case table below is built before
  // `beforeEach` has assigned `temp`. Kind and `done` go into `sale_id`, which keeps an open and a
  // done command of one kind apart.
  const queued = (kind: string, done = 0) => (db: TempDatabase['db']) =>
    db.insert('retry_queue', { sale_id: `s-${kind}-${done}`, kind, key: '', body: '{}', next_try_at_ms: 0, done, created_at_ms: 0 });
  // The three flags are those of the service's product query; only needs_export = 1, is_alco = 1
  // and deleted = 0 together make a product wait.
  const alco = (id: string, flags: { needs_export: number; is_alco: number; deleted: number }) => (db: TempDatabase['db']) =>
    db.insert('products', { id, name: id, ...flags });

  // Each case mixes rows that count with rows that must not: the done marking command, the
  // exported product a2 and the deleted a3 leave a count of 1. The kind `something.new` matches no
  // group and falls to «прочие команды», which is listed last. Queued commands also lengthen the
  // advice at the end of the message.
  it.each<[string, ((db: TempDatabase['db']) => Promise<unknown>)[], string]>([
    [
      'a code report in the retry queue',
      [queued('marking.local_module'), queued('marking.local_module', 1)],
      'Очистка БД отменена: не отправлены отчёты о кодах маркировки (1). Выполните синхронизацию, дождитесь отправки команд и повторите очистку.',
    ],
    [
      'a coupon redemption, a write-off and an unknown command',
      [queued('redeem_coupon'), queued('placements.write_off'), queued('something.new')],
      'Очистка БД отменена: не отправлены погашения купонов (1), списания с мест размещения (1) и прочие команды (1). Выполните синхронизацию, дождитесь отправки команд и повторите очистку.',
    ],
    [
      'an alcohol product made on the device',
      [alco('a1', { needs_export: 1, is_alco: 1, deleted: 0 }), alco('a2', { needs_export: 0, is_alco: 1, deleted: 0 }), alco('a3', { needs_export: 1, is_alco: 1, deleted: 1 })],
      'Очистка БД отменена: на сервер не выгружены алкогольные товары, созданные на устройстве (1). Выполните синхронизацию и повторите очистку.',
    ],
    [
      'a sale and a queued gift-card debit',
      [(db) => db.insert('sales_h', { id: 's1', date: Date.now(), uploaded: 0, deleted: 0, closed: 1 }), queued('gift_card.redeem')],
      'Очистка БД отменена: на сервер не выгружены продажи (1); не отправлены операции с подарочными картами (1). Выполните синхронизацию, дождитесь отправки команд и повторите очистку.',
    ],
  ])('refuses while %s waits and keeps it', async (_name, inserts, message) => {
    for (const insert of inserts) await insert(temp.db);
    const result = await new DatabaseMaintenanceService(temp.db).clearDatabase();
    expect(result).toMatchObject({ success: false, message });
    // Every insert adds one row to one of these three tables, so the sum equals the number of
    // inserts only if nothing was lost.
    expect((await temp.db.query('retry_queue')).length + (await temp.db.query('products')).length + (await temp.db.query('sales_h')).length).toBe(inserts.length);
    expect(log.of('DatabaseMaintenanceService.clearDatabase').at(-1)?.level).toBe('WARNING');
  });

  it('clears over done commands and exported alcohol products', async () => {
    // The kind belongs to a group that blocks the clear while open, so `done` = 1 is the only
    // thing that lets it pass.
    await queued('marking.duza', 1)(temp.db);
    await alco('a1', { needs_export: 0, is_alco: 1, deleted: 0 })(temp.db);
    expect(await new DatabaseMaintenanceService(temp.db).clearDatabase()).toMatchObject({ success: true, message: 'База данных очищена' });
    expect(await temp.db.query('retry_queue')).toEqual([]);
  });

  it('clears once everything is uploaded and reports it', async () => {
    await header('sales_h', 's1', 1);
    await header('inventory_tasks_h', 'i1', 1);
    await temp.db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
    const result = await new DatabaseMaintenanceService(temp.db).clearDatabase();
    expect(result).toMatchObject({ success: true, message: 'База данных очищена' });
    expect(await temp.db.query('qualities')).toEqual([]);
    expect(await temp.db.query('sales_h')).toEqual([]);
  });

  it('counts only the tables and columns the file has', async () => {
    // The first seven statements create `sales_h` but not the whole schema, so the count meets
    // absent tables and must pass over them.
    const early = await temp.open({ fileName: 'early.db', structure: mDatabaseStructure.slice(0, 7) });
    // Now `sales_h` exists without `uploaded`; a check of the table name alone would let the count
    // query run and fail on the unknown column.
    await early.rawUpdate('ALTER TABLE sales_h RENAME COLUMN uploaded TO sent');
    expect(await new DatabaseMaintenanceService(early).countPendingUploads()).toEqual({ sales: 0, documents: 0, byTable: {}, commands: {}, alcoProducts: 0 });
    await early.close();
  });
});

describe('DatabaseMaintenanceService.backupDatabase', () => {
  it('reports a made copy, and a failure when there is no file', async () => {
    const service = new DatabaseMaintenanceService(temp.db);
    expect(await service.backupDatabase()).toMatchObject({ success: true, message: 'Бэкап базы данных создан' });
    expect((await temp.platform.files.list('databases/backups')).map((f) => f.name)).toEqual([expect.stringMatching(/^velno_retail_app\.db_\d+\.db$/)]);

    // The same service is asked again after its file is gone; the backup has to report that and
    // not create a new empty file to copy.
    await temp.db.close();
    await temp.platform.sqlite.deleteDatabase('velno_retail_app.db');
    expect(await service.backupDatabase()).toMatchObject({ success: false, message: 'Не удалось создать бэкап базы данных. Подробности в журнале' });
    // The answer only points to the log, so the actual reason has to be found there, under the
    // adapter's tag.
    expect(log.of('SqliteAdapter.backupDatabase').map((r) => r.message)).toContain('Файл БД не найден');
  });
});
