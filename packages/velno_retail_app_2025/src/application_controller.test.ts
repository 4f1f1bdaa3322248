/*
 * Runs ApplicationController against fake synchronization items, a job monitor in a private
 * registry and a recording logger, then checks the jobs, logged actions and flags a run leaves
 * behind. The run tests steer the controller through the items' bodies: a body can wait on a gate,
 * ask for a stop or reject while the run is going. The getter tests need no more than a bare
 * controller. The init tests store settings first and then call init, because init reads them once
 * as it goes.
 */
import { ServiceRegistry } from '@velno/toolkit';
import { ApplicationController, DEFAULT_WS_TIMEOUT_SECONDS, PRESET_CRPT_TOKEN, type SyncRunItem } from './application_controller';
import { mSharedPreferencesRepository } from './globals';
import { BackgroundJobStatus } from './models/system/background_job_model';
import { ReferenceModel } from './models/reference/reference_model';
import { WarehouseModel } from './models/reference/warehouse_model';
import { DEFAULT_UPDATE_API_BASE_URL, DEFAULT_WS_ADDRESS } from './repos/shared_preferences_repository';
import { BackgroundJobMonitorService } from './services/background_job_monitor_service';
import { createAppTestEnv, type AppTestEnv } from './test_fixtures/app_test_env';
import { attachRecordingLogger, type RecordingLogRepository } from './test_fixtures/recording_log_repository';

/**
 * Counts its runs and lets the given body decide how a run goes. It has no getLastUpdateState,
 * which the controller calls optionally, so a fake whose body resolves counts as successful unless
 * a test adds that method.
 */
class FakeItem implements SyncRunItem {
  runs = 0;
  constructor(
    readonly title: string,
    readonly syncTagName: string,
    private readonly _body: () => Promise<boolean> = async () => true,
  ) {}
  async getObjects(): Promise<boolean> {
    // Counted before the body starts, so a run that rejects or is still waiting counts too.
    this.runs += 1;
    return this._body();
  }
  getLastUpdateDescription(): string {
    return `${this.title}: готово`;
  }
}

/**
 * A promise the test settles by hand. The Promise constructor calls its executor at once, so
 * release is already assigned when the function returns, which the compiler cannot see; hence the
 * "!".
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<boolean>((resolve) => (release = () => resolve(true)));
  return { promise, release };
}

describe('ApplicationController.startSyncingItem', () => {
  let registry: ServiceRegistry;
  let monitor: BackgroundJobMonitorService;
  let log: RecordingLogRepository;
  let pricesRefreshed: number;
  let controller: ApplicationController;

  // A new registry and monitor for each test keep jobs of one test out of the next one's lists.
  // The registry goes in through the options, as the controller would otherwise use the
  // process-wide one.
  beforeEach(() => {
    registry = new ServiceRegistry();
    monitor = registry.register(BackgroundJobMonitorService, new BackgroundJobMonitorService());
    log = attachRecordingLogger();
    pricesRefreshed = 0;
    controller = new ApplicationController({ registry, hooks: { refreshSalesPrices: async () => void (pricesRefreshed += 1) } });
  });

  // Reads the monitor when called, so it also works inside an item's body in mid-run. A run has
  // one job of kind "sync" and one "sync_item" job for each item it started.
  const jobs = (kind: string) => [...monitor.jobs.values()].filter((job) => job.kind === kind);

  // The title depends on the list length alone: exactly one item gives the first, any other number
  // the second.
  it.each([
    [1, 'Синхронизация'],
    [3, 'Полный обмен'],
  ])('reports a run of %i item(s) as «%s», each item under its own title', async (count, title) => {
    const items = Array.from({ length: count }, (_, index) => new FakeItem(`Пункт ${index + 1}`, `tag_${index + 1}`));
    await controller.startSyncingItem(items);
    // With three items the run's current goes 0, 1, 1, 2, 2, 3: it is written before an item with
    // the number done so far and again after it.
    expect(jobs('sync')).toMatchObject([{ title, status: BackgroundJobStatus.completed, details: `Обработано: ${count}`, current: count, total: count }]);
    expect(jobs('sync_item').map((job) => [job.title, job.status, job.details])).toEqual(
      items.map((item) => [item.title, BackgroundJobStatus.completed, item.getLastUpdateDescription()]),
    );
    expect(log.actions.map((action) => action.name)).toEqual(items.map((item) => `FullSynchronization.${item.syncTagName}`));
    // The upload follows the loop, so three items still cause one upload.
    expect(log.uploads).toBe(1);
    expect(controller.syncInProgress).toBe(false);
  });

  it('ignores a second run while one is going', async () => {
    // Holds the first item open so that the run is certainly still going when the second call
    // comes.
    const gate = deferred();
    const first = new FakeItem('Первый', 'first', () => gate.promise);
    const other = new FakeItem('Другой', 'other');
    const running = controller.startSyncingItem([first]);
    // No wait is needed here: startSyncingItem sets the flag before its first await, so it is
    // already up when the call returns its promise.
    expect(controller.syncInProgress).toBe(true);
    // The list repeats the item in progress, so the later check that it ran once also covers a
    // repeated item. This await ends although the gate is closed, because the refused call returns
    // at once.
    await controller.startSyncingItem([other, first]);
    expect(other.runs).toBe(0);
    // The refused call returns before it starts a job.
    expect(jobs('sync')).toHaveLength(1);
    gate.release();
    await running;
    expect(first.runs).toBe(1);
    expect(controller.syncInProgress).toBe(false);
  });

  it('stops between items at a stop request from the job, still uploading the log and refreshing prices', async () => {
    const items: FakeItem[] = [];
    const stopper = new FakeItem('Останов', 'stopper', async () => {
      // The run's job does not exist yet when the item is built, so its id is looked up inside the
      // body. Cancelling reaches the controller through the job's cancelAction, which calls
      // requestStopSync.
      await monitor.requestCancel(jobs('sync')[0].id);
      return true;
    });
    items.push(new FakeItem('Цены товаров', 'prices'), stopper, new FakeItem('Третий', 'third'), new FakeItem('Четвёртый', 'fourth'));
    await controller.startSyncingItem(items);
    // The stop flag is read at the top of the loop: the second item raises it and still finishes,
    // and the third turn breaks before starting anything.
    expect(items.map((item) => item.runs)).toEqual([1, 1, 0, 0]);
    // The job is already inactive when the closing block runs, so that block does not overwrite
    // the cancelled status with completed.
    expect(jobs('sync')).toMatchObject([{ status: BackgroundJobStatus.cancelled, details: 'Остановлено пользователем' }]);
    // The run that takes the request also clears the flag; otherwise the next run would stop as
    // well.
    expect(controller.stopSyncRequested).toBe(false);
    expect(log.uploads).toBe(1);
    // The prices item had finished before the stop, and breaking out of the loop still leads to
    // the refresh.
    expect(pricesRefreshed).toBe(1);
  });

  it('leaves a stop requested during the last item to the next run, which then runs nothing', async () => {
    // The request comes after the loop's last look at the flag, so this run neither sees nor
    // clears it.
    const last = new FakeItem('Последний', 'last', async () => {
      controller.requestStopSync();
      return true;
    });
    await controller.startSyncingItem([last]);
    expect(jobs('sync')[0].status).toBe(BackgroundJobStatus.completed);
    expect(controller.stopSyncRequested).toBe(true);
    const next = new FakeItem('Следующий', 'next');
    await controller.startSyncingItem([next]);
    expect(next.runs).toBe(0);
    expect(controller.stopSyncRequested).toBe(false);
    // Sorted so that the check does not depend on the order in which the monitor lists the two
    // runs.
    expect(jobs('sync').map((job) => job.status).sort()).toEqual([BackgroundJobStatus.cancelled, BackgroundJobStatus.completed]);
  });

  // These failures are reported by getLastUpdateState returning false, not by a rejection, so the
  // loop goes on. For true, false, true the collected titles are just "Пункт 2", and the run's
  // error text becomes "С ошибкой: Пункт 2".
  it.each([
    ['every item', [false, false, false], ['Пункт 1', 'Пункт 2', 'Пункт 3']],
    ['one item', [true, false, true], ['Пункт 2']],
  ])('a run where %s could not fetch or save its data ends failed, naming them; the others complete', async (_name, outcomes, failed) => {
    // Adds the optional method to the fake; the controller compares its result strictly with
    // false.
    const items = outcomes.map((ok, index) => Object.assign(new FakeItem(`Пункт ${index + 1}`, `tag_${index + 1}`), { getLastUpdateState: () => ok }));
    await controller.startSyncingItem(items);
    expect(items.map((item) => item.runs)).toEqual([1, 1, 1]);
    // Failed items count as processed too, so the run stands at 3 of 3 although it failed.
    expect(jobs('sync')).toMatchObject([
      { status: BackgroundJobStatus.failed, errorText: `С ошибкой: ${failed.join(', ')}`, details: 'Обработано: 3', current: 3, total: 3 },
    ]);
    expect(jobs('sync_item').map((job) => [job.title, job.status])).toEqual(
      outcomes.map((ok, index) => [`Пункт ${index + 1}`, ok ? BackgroundJobStatus.completed : BackgroundJobStatus.failed]),
    );
    expect(controller.syncInProgress).toBe(false);
  });

  it('ends the run at a failing item: both jobs fail, the caller gets the failure, later items do not run', async () => {
    const failure = new Error('Сервер недоступен');
    const items = [new FakeItem('Первый', 'first'), new FakeItem('Второй', 'second', () => Promise.reject(failure)), new FakeItem('Третий', 'third')];
    // toBe demands the very same error object: the controller rethrows it without wrapping.
    await expect(controller.startSyncingItem(items)).rejects.toBe(failure);
    expect(items.map((item) => item.runs)).toEqual([1, 1, 0]);
    // An item is counted before its data is fetched, so the failing second item makes current 2,
    // not 1.
    expect(jobs('sync')).toMatchObject([{ status: BackgroundJobStatus.failed, errorText: 'Сервер недоступен', current: 2 }]);
    expect(jobs('sync_item').map((job) => job.status)).toEqual([BackgroundJobStatus.completed, BackgroundJobStatus.failed]);
    // The error path clears the flag itself before rethrowing; left up, it would make later calls
    // return without running.
    expect(controller.syncInProgress).toBe(false);
    // The rethrow leaves the method before the upload that ends a normal run.
    expect(log.uploads).toBe(0);
    expect(log.actions.at(-1)).toEqual({ name: 'FullSynchronization.second', outcome: 'failed' });
  });

  // With the tags prices, a, b the refresh must come after b, not straight after prices: the loop
  // merely notes that the prices item ran.
  it.each([
    ['with the prices item first', ['prices', 'a', 'b'], 1],
    ['without the prices item', ['a', 'b'], 0],
  ])('refreshes the sales prices once after the whole run, %s', async (_name, tags, times) => {
    const order: string[] = [];
    controller = new ApplicationController({ registry, hooks: { refreshSalesPrices: async () => void order.push('refresh') } });
    // The comma expression records the tag and then yields true as the body's result.
    const items = tags.map((tag) => new FakeItem(tag, tag, async () => (order.push(tag), true)));
    await controller.startSyncingItem(items);
    // A count of 0 adds nothing, so the expected order is then just the tags.
    expect(order).toEqual([...tags, ...Array(times).fill('refresh')]);
  });

  // The empty registry leaves the monitor null, and the run must get by with its job calls
  // skipped.
  it('runs without a job monitor', async () => {
    controller = new ApplicationController({ registry: new ServiceRegistry() });
    const item = new FakeItem('Один', 'one');
    await controller.startSyncingItem([item]);
    expect(item.runs).toBe(1);
  });

  // The method returns nothing to await, so the test follows the run through the flag and the log.
  it('runs the whole list inside the action «FullSynchronization» and swallows its failure', async () => {
    const gate = deferred();
    controller.syncItems = [new FakeItem('Один', 'one', () => gate.promise), new FakeItem('Два', 'two', () => Promise.reject(new Error('x')))];
    controller.startFullSynchronization();
    expect(controller.syncInProgress).toBe(true);
    gate.release();
    // Polls for up to 15 seconds. The enclosing action is recorded when its body ends, so it comes
    // after both items, and its failure stems from the second item's rejection.
    await vi.waitFor(() => expect(log.actions.map((action) => action.name)).toEqual(['FullSynchronization.one', 'FullSynchronization.two', 'FullSynchronization']), { timeout: 15_000 });
    expect(log.actions.at(-1)?.outcome).toBe('failed');
  });
});

describe('ApplicationController getters', () => {
  // Only a positive whole number counts, with spaces around it allowed; zero, negative, fractional
  // and non-numeric texts give the default.
  it.each([
    ['', DEFAULT_WS_TIMEOUT_SECONDS],
    ['45', 45],
    [' 12 ', 12],
    ['abc', DEFAULT_WS_TIMEOUT_SECONDS],
    ['0', DEFAULT_WS_TIMEOUT_SECONDS],
    ['-5', DEFAULT_WS_TIMEOUT_SECONDS],
    ['1.5', DEFAULT_WS_TIMEOUT_SECONDS],
  ])('reads the time-out %j as %i seconds', (text, seconds) => {
    // Built without options, the controller makes its own ConnectionSettings, so the text set here
    // does not reach other tests.
    const controller = new ApplicationController();
    controller.wsTimeout = text;
    expect(controller.getWsTimeout()).toBe(seconds);
  });

  it('falls back to the default addresses for empty settings', () => {
    const controller = new ApplicationController();
    // Blanks are trimmed before the test for empty, so three spaces count as no address.
    controller.updateApiBaseUrl = '   ';
    expect(controller.getWsAddress()).toBe(DEFAULT_WS_ADDRESS);
    expect(controller.getUpdateApiBaseUrl()).toBe(DEFAULT_UPDATE_API_BASE_URL);
  });
});

describe('ApplicationController.init', () => {
  let env: AppTestEnv;
  // Disposes the environment the test assigned, so each test here has to create one.
  afterEach(async () => env.dispose());

  // The login is what matters: init compares it with PRESET_TOKEN_ORGANIZATION_LOGIN before it
  // considers the preset token.
  const karavel = JSON.stringify({ id: '11111111-2222-4333-8444-555555555555', name: 'Каравелла', login: 'Karavel', token: 't' });

  it.each([
    ['absent', undefined, PRESET_CRPT_TOKEN],
    ['set by the user', 'мой-токен', 'мой-токен'],
  ])('gives the preset organization its marking token only when the token is %s', async (_name, stored, expected) => {
    env = await createAppTestEnv();
    await mSharedPreferencesRepository.setAppSettings('partner', karavel);
    // Skipping the write leaves the key absent, which is what init checks with containsKey;
    // writing undefined would be a different case.
    if (stored !== undefined) await mSharedPreferencesRepository.setAppSettings('marking.crpt_token', stored);
    await env.controller.init();
    expect(mSharedPreferencesRepository.getString('marking.crpt_token', null)).toBe(expected);
  });

  it.each([
    ['a known price type', new ReferenceModel('pt-1', 'Розница'), 'pt-1'],
    ['an unknown price type', null, ''],
  ])('sets the price type of the trade point for %s', async (_name, found, id) => {
    // The hook stands for the local price type lookup. A null answer must leave the price type
    // with an empty id rather than the id named by the trade point.
    env = await createAppTestEnv({ hooks: { findPriceType: async () => found } });
    // Stored as JSON text before init, which restores the trade point first and chooses its price
    // type afterwards.
    await mSharedPreferencesRepository.setAppSettings('warehouse', JSON.stringify(new WarehouseModel({ id: 'w', priceTypeId: 'pt-1' }).toJson()));
    await env.controller.init();
    expect(env.controller.priceType.id).toBe(id);
  });

  it('builds the 22 synchronization items in their order, with their titles, tags and endpoints', async () => {
    const made: [string, string, string][] = [];
    env = await createAppTestEnv({
      hooks: {
        // The hook is awaited for one definition at a time, so the recorded order is the order of
        // the definitions. Sources of another kind than "table" are recorded with an empty
        // endpoint.
        createSyncItem: async (definition) => {
          made.push([definition.title, definition.tag, definition.source.kind === 'table' ? definition.source.endpoint : '']);
          return new FakeItem(definition.title, definition.tag);
        },
      },
    });
    await env.controller.init();
    // The comparison covers order as well as content, so adding, moving or renaming a definition
    // means changing this list. The tag "qualities" occurs twice under different titles, so a tag
    // alone does not identify an item.
    expect(made).toEqual([
      ['Виды цен товаров', 'price_type', ''],
      ['Номенклатура', 'products', ''],
      ['Штрихкоды', 'barcodes', '/api/velno_retail/get_barcodes'],
      ['Классификация номенклатуры', 'products_classification', '/api/velno_retail/get_products_classifications'],
      ['Цены товаров', 'prices', ''],
      ['Единицы измерения', 'product_unit', ''],
      ['Избранные классификаторы', 'favorite_classifcations', ''],
      ['Качества товаров', 'qualities', ''],
      ['Виды движения товаров', 'kind_of_products_adjustment', ''],
      ['Задания на приемку', 'acceptance_tasks', ''],
      ['Задания на сборку', 'assembly_tasks', ''],
      ['Продажи', 'sales', ''],
      ['Задания на инвентаризацию', 'inventory_tasks', ''],
      ['Списания товаров', 'products_adjustment_minus', ''],
      ['Оприходования товаров', 'products_adjustment_plus', ''],
      ['Заказы на поставку', 'stock_order', ''],
      ['Движение ДС', 'cash_flow', ''],
      ['Качество товаров', 'qualities', ''],
      ['Виды движения д/с', 'kind_of_cash_flow', ''],
      ['Акции и купоны', 'promotions', ''],
      ['Данные ЕГАИС', 'egais_cloud_data', ''],
      ['Краны розлива (места размещения)', 'places', ''],
    ]);
    // The hook never returns null here, so no definition is left out and the published list
    // matches the recorded one.
    expect(env.controller.syncItems.map((item) => item.title)).toEqual(made.map(([title]) => title));
  });
});
