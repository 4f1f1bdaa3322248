/*
 * Runs synchronization items against a test central server, with a database, preferences and log
 * made anew for each test. A table item downloads pages and replaces the rows of one table; a
 * delegate item hands the work to another repository. The outcome is read from the item's state: 0
 * never run, 1 success, 2 failure, 3 running. A failed run can still resolve getObjects to true,
 * so its return value does not tell success from failure.
 */
import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, NIL_GUID, referenceCatalogue, type ReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { neverDate } from '../../application_controller';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../references/test_fixtures/reference_test_env';
import type { EntitySyncingRepository } from './entity_syncing_repository';
import { SyncingRepository, type SyncingEnvironment } from './syncing_repository';

let server: CentralServerStandin;
let commands: ReferenceCommands;
let env: ReferenceTestEnv;

/**
 * With a page size of 2 these five rows arrive as two, two and one. Only c5 is deleted, so both
 * boolean values get stored.
 */
const classifications = Array.from({ length: 5 }, (_, i) => ({ id: `c${i + 1}`, parent_id: NIL_GUID, name: `Группа ${i + 1}`, deleted: i === 4 }));

// The server must be running before the environment is created, because the environment takes its
// identity from it. The "old" row shows later whether a run replaced the table or left it alone.
beforeEach(async () => {
  server = await new CentralServerStandin().start();
  commands = installReferenceCommands(server, referenceCatalogue({ classifications }), { pageSize: 2 });
  env = await createReferenceTestEnv(identityOf(server));
  await env.db.insert('products_classification', { id: 'old', parent_id: NIL_GUID, name: 'Прежняя' });
});

afterEach(async () => {
  await env.dispose();
  await server.stop();
});

/**
 * The argument is spread last, so a test can override single parts of the shared environment.
 */
function tableItem(environment: SyncingEnvironment = {}): Promise<SyncingRepository> {
  return SyncingRepository.create('products_classification', 'Классификация номенклатуры', '/api/velno_retail/get_products_classifications', {
    ...env.syncEnvironment,
    ...environment,
  });
}

async function tableRows(): Promise<Record<string, unknown>[]> {
  return env.db.query('products_classification', { orderBy: 'id' });
}

describe('a table item', () => {
  it('pages by last-id and replaces the table, storing booleans as 1 and 0', async () => {
    const item = await tableItem();
    expect(item.lastUpdateState()).toBe(0);
    expect(item.getLastUpdateDescription()).toBe('Синхронизация не выполнялась');
    expect(await item.getObjects()).toBe(true);
    // Each request carries the last id of the page before it, starting from the nil id. The short
    // third page does not end the download: c5 is still sent as a cursor once more.
    expect(commands.lastIds.get('get_products_classifications')).toEqual([NIL_GUID, 'c2', 'c4', 'c5']);
    expect((await tableRows()).map((row) => [row.id, row.deleted])).toEqual([
      ['c1', 0],
      ['c2', 0],
      ['c3', 0],
      ['c4', 0],
      ['c5', 1],
    ]);
    expect(item.lastUpdateState()).toBe(1);
    expect(item.getLastUpdateDescription()).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d \(Успешно\)$/);
    // The fallback passed here is the opposite of the expected value, so the check passes only if
    // the state was really stored.
    expect(env.prefs.getBool('products_classification_last_update_state', false)).toBe(true);
  });

  it('a failure on the third page leaves the table as it was and stores the run as failed, now', async () => {
    commands.failPage('get_products_classifications', 3);
    const before = Date.now();
    const item = await tableItem();
    expect(await item.getObjects()).toBe(true);
    // Two pages had already arrived when the third failed; seeing only the old row proves that
    // nothing is written before the download is complete.
    expect(await tableRows()).toEqual([{ id: 'old', parent_id: NIL_GUID, name: 'Прежняя', deleted: null }]);
    expect(item.lastUpdateState()).toBe(2);
    // The second of slack lets a date stored without milliseconds pass.
    expect(item.getLastUpdateDate().getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(env.log.of('[Классификация номенклатуры].getObjects').find((r) => r.level === 'ERROR')?.message).toMatch(/^Ошибка при получении данных: Запрос .* \(Код: 500\)/);
  });

  it('an empty first page keeps a filled table and fails with its text; the next run asks again', async () => {
    commands.answerWith('get_products_classifications', []);
    const item = await tableItem();
    await item.getObjects();
    // An empty list is refused only because the table has rows; the next test empties the table
    // first and expects success.
    expect(await tableRows()).toHaveLength(1);
    expect(item.lastUpdateState()).toBe(2);
    expect(item.getLastUpdateError()).toBe('Сервер вернул пустой список «Классификация номенклатуры»: данные не заменены');
    commands.reset();
    await item.getObjects();
    expect(await tableRows()).toHaveLength(5);
    expect(item.lastUpdateState()).toBe(1);
    expect(item.getLastUpdateError()).toBe('');
  });

  it('an empty first page over an empty table counts as success', async () => {
    await env.db.delete('products_classification');
    commands.answerWith('get_products_classifications', []);
    const item = await tableItem();
    await item.getObjects();
    expect(item.lastUpdateState()).toBe(1);
  });

  it('a failed run keeps its text across a new start', async () => {
    commands.failPage('get_products_classifications', 1);
    await (await tableItem()).getObjects();
    // A second item over the same preferences stands for a restart: it must show the stored
    // failure and its text without running.
    const again = await tableItem();
    expect(again.lastUpdateState()).toBe(2);
    expect(again.getLastUpdateError()).toMatch(/^Ошибка при получении данных: Запрос .* \(Код: 500\)/);
  });

  // The first case uses SQL text as a key. It must be refused as an unknown column, and the later
  // query on products would throw if that table had been dropped.
  it.each([
    ['a key that is not a column', [{ id: 'x', parent_id: '', name: 'x', "name) VALUES ('a'); DROP TABLE products; --": 1 }], /не является колонкой таблицы products_classification/],
    ['a row that is not an object', [5, { id: 'x' }], /не является объектом JSON/],
    ['a nested value', [{ id: 'x', name: { ru: 'x' } }], /нельзя записать/],
  ])('a save failing on %s keeps the former rows and stores the run as failed', async (_what, rows, message) => {
    // The first page is good and the second is bad, so the single remaining row also shows that
    // the good page was not kept.
    commands.answerPages('get_products_classifications', [[{ id: 'a', name: 'a' }], rows]);
    const item = await tableItem();
    await item.getObjects();
    expect(await tableRows()).toHaveLength(1);
    expect(await env.db.query('products', { limit: 1 })).toEqual([]);
    expect(item.lastUpdateState()).toBe(2);
    expect(env.log.of('SyncingRepository.save')[0].message).toMatch(message);
  });

  it('a cursor that does not advance stops the download as a failure', async () => {
    // Every request gets the same row, so the second answer ends on the very cursor it was asked
    // with. Without a stop here the download would never end.
    commands.answerWith('get_products_classifications', [{ id: 'same', name: 'x' }]);
    const item = await tableItem();
    await item.getObjects();
    expect(commands.lastIds.get('get_products_classifications')).toEqual([NIL_GUID, 'same']);
    expect(item.lastUpdateState()).toBe(2);
  });

  it('skips an empty row with a console note', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const item = await tableItem();
    // Calls the save step directly, with no download. The old row disappears, so the given rows
    // replace the table rather than add to it.
    expect(await item.setObjects([{}, { id: 'n1', name: 'Новая', parent_id: NIL_GUID }])).toBe(true);
    expect((await tableRows()).map((row) => row.id)).toEqual(['n1']);
    expect(warn).toHaveBeenCalledWith('[SyncingRepository.save] Классификация номенклатуры: пустая запись пропущена');
    warn.mockRestore();
  });

  it('a stop request during the download writes nothing, not even the stored state', async () => {
    const item = await tableItem();
    // Asked for once the second page has been requested.
    expect(await item.getObjects(() => (commands.lastIds.get('get_products_classifications')?.length ?? 0) >= 2)).toBe(true);
    expect(commands.lastIds.get('get_products_classifications')).toHaveLength(2);
    expect(await tableRows()).toHaveLength(1);
    expect(item.getLastUpdateDate().getTime()).toBe(neverDate().getTime());
    // The missing key shows that the run was not recorded at all, which differs from a run stored
    // as failed.
    expect(env.prefs.containsKey('products_classification_last_update')).toBe(false);
    expect(item.isSyncing).toBe(false);
  });

  it('an answer that is not a list reaches the caller and fails the item with its text, not a former success', async () => {
    const item = await tableItem();
    // The successful run comes first so that a success left over from it would be noticed after
    // the bad answer.
    await item.getObjects();
    expect(item.lastUpdateState()).toBe(1);
    commands.answerWith('get_products_classifications', { not: 'a list' });
    // Unlike a failed page request, which resolves to true, this error rejects; callers have to
    // handle both.
    await expect(item.getObjects()).rejects.toThrow(/не является списком JSON/);
    // The flag must be cleared on the error path too, since a start during a running
    // synchronization returns without doing any work.
    expect(item.isSyncing).toBe(false);
    expect(item.lastUpdateState()).toBe(2);
    expect(item.getLastUpdateDescription()).toMatch(/\(Ошибка\)$/);
    expect(item.getLastUpdateError()).toMatch(/не является списком JSON/);
    expect(env.prefs.getBool('products_classification_last_update_state', true)).toBe(false);
  });
});

describe('a delegate item', () => {
  // Builds a minimal repository that records the options of each call, so tests can check how
  // often and with what it was run.
  function delegate(sync: () => Promise<boolean>, tag = 'qualities'): EntitySyncingRepository & { calls: unknown[] } {
    const calls: unknown[] = [];
    return {
      calls,
      syncTagName: tag,
      sync: (options) => {
        calls.push(options);
        return sync();
      },
    };
  }

  it('runs the delegate once even when started twice, and stores its answer', async () => {
    let release!: (value: boolean) => void;
    // Keeps the delegate's promise open until release is called, which holds the item in state 3
    // while the second start is tried.
    const repository = delegate(() => new Promise<boolean>((resolve) => (release = resolve)));
    const item = await SyncingRepository.createExt(repository, 'Качества товаров', env.syncEnvironment);
    const first = item.getObjects();
    expect(item.lastUpdateState()).toBe(3);
    expect(item.getLastUpdateDescription()).toBe('Выполняется синхронизация...');
    expect(await item.getObjects()).toBe(true);
    release(false);
    await first;
    // The array must match in length as well, so this also proves that the second start did not
    // reach the delegate.
    expect(repository.calls).toMatchObject([{ onlyUpload: false }]);
    expect(item.lastUpdateState()).toBe(2);
  });

  it('two items of one tag share their stored state after the next start', async () => {
    const repository = delegate(async () => true);
    const first = await SyncingRepository.createExt(repository, 'Качества товаров', env.syncEnvironment);
    const second = await SyncingRepository.createExt(repository, 'Качество товаров', env.syncEnvironment);
    await first.getObjects();
    // Each item holds its state in memory: the second still shows 0 after the first has run, until
    // getLastUpdate reads the stored outcome under the shared tag.
    expect(second.lastUpdateState()).toBe(0);
    await second.getLastUpdate();
    expect(second.lastUpdateState()).toBe(1);
    expect(second.getLastUpdateDateTag).toBe('qualities_last_update');
  });

  it("a delegate's failure reaches the caller, clears the running flag and fails the item with its text", async () => {
    const item = await SyncingRepository.createExt(delegate(() => Promise.reject(new Error('сбой'))), 'Качества товаров', env.syncEnvironment);
    // The delegate's rejection is passed on, but the failure is recorded as well, so the card can
    // show the text.
    await expect(item.getObjects()).rejects.toThrow('сбой');
    expect(item.isSyncing).toBe(false);
    expect(item.lastUpdateState()).toBe(2);
    expect(item.getLastUpdateError()).toBe('сбой');
  });

  it('an empty price answer fails the prices item with its text and keeps the prices; the next run takes them', async () => {
    for (const id of ['p1', 'p2']) await env.db.insert('products', { id, name: id });
    await env.db.insert('prices', { id: 'old', product_id: 'p1', price_type_id: 't', price: 5 });
    commands.answerWith('get_prices', []);
    const item = await SyncingRepository.createExt(env.prices, 'Цены товаров', env.syncEnvironment);
    await item.getObjects();
    expect(await env.db.query('prices')).toHaveLength(1);
    expect(item.getLastUpdateDescription()).toMatch(/\(Ошибка\)$/);
    expect(item.getLastUpdateError()).toBe('Сервер вернул пустой список цен: цены не заменены');
    commands.reset();
    commands.answerPages('get_prices', [[{ guid: 'g1', product_guid: 'p2', price_type_guid: 't', price: 7 }]]);
    await item.getObjects();
    // Only g1 remains: a non-empty answer replaces the former prices, including the one for p1
    // that the answer does not mention.
    expect((await env.db.query('prices')).map((row) => row.id)).toEqual(['g1']);
    expect(item.lastUpdateState()).toBe(1);
  });
});
