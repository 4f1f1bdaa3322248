/*
 * Drives the synchronization screen through its buttons while the controller exchanges data with a
 * local test server, then checks the cards, the job monitor, the requests that arrived and the
 * database. Setup gives each test its own server, environment and list of four items. The second
 * item is held at a gate, so a test can start a run, look at it half done, and call
 * releaseProducts to let it go on. Teardown opens the gate and waits for the run to end before it
 * takes the shared parts down.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { CentralServerStandin } from '../../../../../standins/central_server/central_server';
import { installReferenceCommands, type ReferenceCatalogue, type ReferenceCommands } from '../../../../../standins/central_server/reference_data';
import { demoCatalogue } from '../../../../../standins/central_server/seed_catalogue';
import { BackgroundJobStatus } from '../../models/system/background_job_model';
import type { EntitySyncingRepository } from '../../repos/abstract/entity_syncing_repository';
import { SyncingRepository } from '../../repos/abstract/syncing_repository';
import { NetworkRepository } from '../../repos/network_repository';
import { createReferenceTestEnv, identityOf, type ReferenceTestEnv } from '../../repos/references/test_fixtures/reference_test_env';
import { BackgroundJobMonitorService } from '../../services/background_job_monitor_service';
import { BackgroundJobsIndicatorWidget } from '../background_jobs/background_jobs_indicator_widget';
import { BACKGROUND_JOBS_SCREEN_ROUTE_NAME } from '../background_jobs/background_jobs_screen';
import { bindCommonUi } from '../common_ui';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';
import { renderApp, resetUi, setWindow } from '../test_fixtures/ui_test_kit';
import { SyncScreen, syncScreenRoute } from './sync_screen';
import { STOP_PENDING_TEXT } from './sync_screen_parts';
import { bindAppRoutes } from '../app_routes';

/**
 * Compared as exact text with style.color, which reads back in rgb() form with a space after each
 * comma.
 */
const GREEN = 'rgb(128, 173, 84)';
const ORANGE = 'rgb(255, 128, 61)';
const RED = 'rgb(211, 47, 47)';
/**
 * Anchored at both ends, so the state line must hold the time and the result and nothing else; an
 * error text belongs in its own element.
 */
const LAST_RUN = /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2} \((Успешно|Ошибка)\)$/;

let server: CentralServerStandin;
let catalogue: ReferenceCatalogue;
let commands: ReferenceCommands;
let env: ReferenceTestEnv;
let monitor: BackgroundJobMonitorService;
/**
 * Set anew by each gatedProducts() call, so it belongs to the current test's gate only.
 */
let releaseProducts: () => void;

/** Holds the products download until the test lets it go, so a run can be watched midway. */
function gatedProducts(): EntitySyncingRepository {
  // The executor runs synchronously, so releaseProducts is callable as soon as gatedProducts()
  // returns. Once resolved, the gate stays open: later runs in the same test pass straight
  // through.
  const gate = new Promise<void>((resolve) => (releaseProducts = resolve));
  return {
    syncTagName: env.products.syncTagName,
    sync: async (options) => {
      // The item already counts as running here, but the wrapped repository has not been called,
      // so no products request can have gone out yet. The options are handed on unchanged.
      await gate;
      return env.products.sync(options);
    },
  };
}

beforeEach(async () => {
  catalogue = demoCatalogue();
  server = await new CentralServerStandin().start();
  // Pages of 2 make the items go through several requests, which gives failures and stops a place
  // between pages.
  commands = installReferenceCommands(server, catalogue, { pageSize: 2 });
  env = await createReferenceTestEnv(identityOf(server));
  monitor = new BackgroundJobMonitorService();
  // The same instance goes into both registries, so the jobs the widgets show are the ones the
  // tests read from monitor.
  env.registry.register(BackgroundJobMonitorService, monitor);
  serviceRegistry.register(BackgroundJobMonitorService, monitor);
  // The order is part of the tests: price types finish before the gate, while barcodes and
  // classification can only start after it. The titles must differ, as cards are found by title.
  const items = [
    await SyncingRepository.createExt(env.priceTypes, 'Виды цен товаров'),
    await SyncingRepository.createExt(gatedProducts(), 'Номенклатура'),
    await SyncingRepository.create('barcodes', 'Штрихкоды', '/api/velno_retail/get_barcodes', { database: () => env.db }),
    await SyncingRepository.create('products_classification', 'Классификация номенклатуры', '/api/velno_retail/get_products_classifications', {
      database: () => env.db,
    }),
  ];
  runInAction(() => (env.controller.syncItems = items));
  act(() => bindCommonUi({ backgroundJobsIndicator: BackgroundJobsIndicatorWidget, synchronizationStatusIcon: SynchronizationStatusIconWidget }));
});

afterEach(async () => {
  // Must come first: a run still waiting at the gate would keep syncInProgress true and the wait
  // below would time out. Releasing an open gate again does nothing.
  releaseProducts();
  // The run has to be over before the database and server go away, or it would go on working
  // against closed ones.
  await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
  resetUi();
  act(() => bindCommonUi({ backgroundJobsIndicator: undefined, synchronizationStatusIcon: undefined }));
  serviceRegistry.unregister(BackgroundJobMonitorService);
  await env.dispose();
  await server.stop();
});

/**
 * Screens lower in the stack may stay in the document, so queries are scoped to the last route
 * that is not hidden. At least one route must be rendered.
 */
function visibleRoute(): HTMLElement {
  const routes = document.querySelectorAll<HTMLElement>('[data-route]:not([hidden])');
  return routes[routes.length - 1];
}

/**
 * The name is the card's aria-label, which is the bare title, so the lookup keeps working while
 * the state text inside the card changes.
 */
function card(title: string): HTMLElement {
  return within(visibleRoute()).getByRole('button', { name: title });
}

function stateOf(title: string): { text: string; color: string } {
  const state = within(card(title)).getByTestId('sync-item-state');
  return { text: state.textContent ?? '', color: state.style.color };
}

function cancelButton(): HTMLButtonElement {
  return within(visibleRoute()).getByTestId<HTMLButtonElement>('sync-cancel-button');
}

/**
 * Works only while the jobs screen is shown, and throws if the region holds two jobs with the same
 * title.
 */
function jobCard(region: string, title: string): HTMLElement {
  return within(screen.getByRole('region', { name: region })).getByRole('article', { name: title });
}

/**
 * A string matches as a substring, a RegExp as a pattern; callers that need the exact text compare
 * stateOf afterwards.
 */
async function waitForState(title: string, text: string | RegExp): Promise<void> {
  await waitFor(() => expect(stateOf(title).text).toMatch(text), { timeout: 15_000 });
}

describe('full exchange', () => {
  it('shows each item running and then its result, and the run is followed on the jobs screen', async () => {
    // The failing item is the last of the list, so the other three still finish and the run's
    // count reaches 4.
    commands.failPage('get_products_classifications', 2);
    renderApp(<SyncScreen />);
    for (const title of ['Виды цен товаров', 'Номенклатура', 'Штрихкоды', 'Классификация номенклатуры']) {
      expect(stateOf(title)).toEqual({ text: 'Синхронизация не выполнялась', color: ORANGE });
    }
    expect(cancelButton().disabled).toBe(true);
    // The idle button keeps its place in the bar but has neither a text nor a handler.
    expect(cancelButton().textContent).toBe('');

    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    await waitForState('Номенклатура', 'Выполняется синхронизация...');
    expect(stateOf('Номенклатура').color).toBe(GREEN);
    expect(stateOf('Виды цен товаров')).toEqual({ text: expect.stringMatching(/\(Успешно\)$/), color: GREEN });
    expect(stateOf('Штрихкоды').text).toBe('Синхронизация не выполнялась');
    expect(cancelButton().textContent).toBe('Отменить обмен');
    // Two jobs are active: the run itself and the item it is working on.
    expect(screen.getByTestId('background-jobs-badge').textContent).toBe('2');

    // While the exchange runs the synchronization icon leads to the jobs screen.
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Фоновые задания' }));
    expect(appNavigator.current?.name).toBe(BACKGROUND_JOBS_SCREEN_ROUTE_NAME);
    const run = jobCard('Активные', 'Полный обмен');
    expect(within(run).getByText('Синхронизация: Номенклатура')).toBeTruthy();
    // Counts finished items: price types are done, the products item in hand is not included.
    expect(within(run).getByText('1 из 4')).toBeTruthy();
    expect(within(run).getByRole('button', { name: 'Отменить' })).toBeTruthy();
    expect(within(jobCard('Активные', 'Номенклатура')).getByText('products')).toBeTruthy();
    expect(within(jobCard('Последние завершённые', 'Виды цен товаров')).getByText(/\(Успешно\)$/)).toBeTruthy();

    act(() => releaseProducts());
    // The failed item counts as processed too: 3 succeeded + 1 failed = 4.
    await waitFor(() => expect(within(jobCard('Последние завершённые', 'Полный обмен')).getByText('Обработано: 4')).toBeTruthy(), { timeout: 15_000 });
    // The classification could not be saved: its job and with it the run's end failed, naming it.
    const finishedRun = jobCard('Последние завершённые', 'Полный обмен');
    expect(within(finishedRun).getByTestId('job-status').textContent).toBe('Ошибка');
    expect(within(finishedRun).getByText('С ошибкой: Классификация номенклатуры')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Активные' })).getByText('Сейчас ничего не выполняется')).toBeTruthy();
    const classification = jobCard('Последние завершённые', 'Классификация номенклатуры');
    expect(within(classification).getAllByText(/\(Ошибка\)$/).length).toBeGreaterThan(0);
    expect(within(classification).getByTestId('job-status').textContent).toBe('Ошибка');
    expect(within(jobCard('Последние завершённые', 'Штрихкоды')).getByTestId('job-status').textContent).toBe('Завершено');

    // Going back makes the synchronization screen the visible route again, which stateOf depends
    // on.
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(stateOf('Номенклатура')).toEqual({ text: expect.stringMatching(/\(Успешно\)$/), color: GREEN });
    expect(stateOf('Штрихкоды')).toEqual({ text: expect.stringMatching(/\(Успешно\)$/), color: GREEN });
    expect(stateOf('Классификация номенклатуры')).toEqual({ text: expect.stringMatching(/\(Ошибка\)$/), color: RED });
    for (const title of ['Виды цен товаров', 'Номенклатура', 'Штрихкоды', 'Классификация номенклатуры']) expect(stateOf(title).text).toMatch(LAST_RUN);
    // Equal counts show that every page of 2 was stored, not just the first.
    expect(await env.db.query('barcodes')).toHaveLength(catalogue.barcodes.length);
    expect(cancelButton().disabled).toBe(true);
    // The icon's label has switched back, so a tap would start a new exchange instead of opening
    // the jobs screen.
    expect(within(visibleRoute()).getByRole('button', { name: 'Запустить синхронизацию' })).toBeTruthy();
  });

  it('"Отменить обмен" stops the run before the next item and the run\'s job ends cancelled', async () => {
    renderApp(<SyncScreen />);
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    await waitForState('Номенклатура', 'Выполняется синхронизация...');
    await userEvent.click(cancelButton());
    // Shown at once, while the item still runs: the button and the run's job wait for the stop.
    expect(cancelButton().textContent).toBe(STOP_PENDING_TEXT);
    expect(cancelButton().disabled).toBe(true);
    // Item jobs are in the same list; the kind 'sync' picks out the job of the run.
    expect(monitor.activeJobs.find((job) => job.kind === 'sync')).toMatchObject({ status: BackgroundJobStatus.waiting, phase: 'Отмена задания' });
    // Released only after the stop is recorded; the other way round the products item could fetch
    // pages before the stop reached it.
    act(() => releaseProducts());
    await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
    expect(cancelButton().disabled).toBe(true);

    // The products item had not asked for its first page yet: the stop ends it there, and it keeps its former state.
    expect(stateOf('Номенклатура').text).toBe('Синхронизация не выполнялась');
    expect(server.http.requestsTo('/api/velno_retail/get_products')).toEqual([]);
    expect(stateOf('Штрихкоды').text).toBe('Синхронизация не выполнялась');
    expect(server.http.requestsTo('/api/velno_retail/get_barcodes')).toEqual([]);
    // Opened through the indicator, because with the run over the synchronization icon would start
    // another exchange.
    await userEvent.click(screen.getByTestId('background-jobs-indicator'));
    const run = jobCard('Последние завершённые', 'Полный обмен');
    expect(within(run).getByTestId('job-status').textContent).toBe('Отменено');
    expect(within(run).getByText('Остановлено пользователем')).toBeTruthy();
  });
});

describe('a malformed page', () => {
  it('fails its item with the text on its card, ends the run and names the item that stopped it', async () => {
    renderApp(<SyncScreen />);
    // Opened before the first click, so none of the three runs below waits at the gate.
    act(() => releaseProducts());
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
    expect(stateOf('Штрихкоды').text).toMatch(/\(Успешно\)$/);

    // The first, successful run has already asked for classifications, so the later check compares
    // with this count instead of expecting no requests.
    const classificationRequests = server.http.requestsTo('/api/velno_retail/get_products_classifications').length;
    // An object where a list is expected: the request itself is answered, and the failure comes
    // from the shape of the body.
    commands.answerWith('get_barcodes', { not: 'a list' });
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    await waitFor(() => expect(within(visibleRoute()).getByRole('alert').textContent).toMatch(/^Обмен прерван на элементе «Штрихкоды»: .*не является списком JSON/), {
      timeout: 15_000,
    });
    expect(stateOf('Штрихкоды')).toEqual({ text: expect.stringMatching(/\(Ошибка\)$/), color: RED });
    expect(within(card('Штрихкоды')).getByTestId('sync-item-error').textContent).toMatch(/не является списком JSON/);
    // The run ended there: the item after it was not asked again.
    expect(server.http.requestsTo('/api/velno_retail/get_products_classifications')).toHaveLength(classificationRequests);

    // With normal answers back, a good run must clear both the notice above the list and the error
    // on the card.
    commands.reset();
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
    expect(within(visibleRoute()).queryByRole('alert')).toBeNull();
    expect(within(card('Штрихкоды')).queryByTestId('sync-item-error')).toBeNull();
  });
});

describe('a stop against a server that does not answer', () => {
  let previousDelay: number;
  beforeEach(() => {
    // The delay is a static field shared by all users of the class, so it is saved here and put
    // back after the test.
    previousDelay = NetworkRepository.retryDelayMs;
    // Long pauses between tries: a stop that waited for all five could not end the test in time.
    NetworkRepository.retryDelayMs = 60_000;
  });
  afterEach(() => {
    NetworkRepository.retryDelayMs = previousDelay;
  });

  it('takes effect after the try that is running, not after every retry', async () => {
    server.http.fail('/api/velno_retail/get_barcodes', { kind: 'hang' });
    // A short timeout ends the hanging try, which gives the run a point at which it can notice the
    // stop.
    env.controller.wsTimeout = '1';
    renderApp(<SyncScreen />);
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Полный обмен' }));
    act(() => releaseProducts());
    // Waits for the request to arrive, so that the stop lands in the middle of the first try.
    await waitFor(() => expect(server.http.requestsTo('/api/velno_retail/get_barcodes')).toHaveLength(1), { timeout: 15_000 });
    await userEvent.click(cancelButton());
    expect(cancelButton().textContent).toBe(STOP_PENDING_TEXT);

    // The limit of 15,000 ms is shorter than one pause of 60,000 ms, so the run must end without
    // sitting through even one.
    await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
    expect(server.http.requestsTo('/api/velno_retail/get_barcodes')).toHaveLength(1);
    expect(server.http.requestsTo('/api/velno_retail/get_products_classifications')).toEqual([]);
    // Cut short, the item keeps its former state.
    expect(stateOf('Штрихкоды').text).toBe('Синхронизация не выполнялась');
    expect(monitor.recentJobs.find((job) => job.kind === 'sync')).toMatchObject({ status: BackgroundJobStatus.cancelled, details: 'Остановлено пользователем' });
  });
});

describe('running one item', () => {
  it('a tap runs that item alone; a tap on another while it runs starts nothing', async () => {
    renderApp(<SyncScreen />);
    await userEvent.click(card('Номенклатура'));
    await waitForState('Номенклатура', 'Выполняется синхронизация...');
    // The card stays clickable during a run; it is the controller that refuses the second start,
    // and runItem swallows a rejection.
    await userEvent.click(card('Штрихкоды'));
    expect(stateOf('Штрихкоды').text).toBe('Синхронизация не выполнялась');
    act(() => releaseProducts());
    await waitForState('Номенклатура', /\(Успешно\)$/);

    expect(stateOf('Штрихкоды').text).toBe('Синхронизация не выполнялась');
    expect(stateOf('Виды цен товаров').text).toBe('Синхронизация не выполнялась');
    expect(server.http.requestsTo('/api/velno_retail/get_barcodes')).toEqual([]);
    const runs = monitor.recentJobs.filter((job) => job.kind === 'sync');
    // One entry proves the second tap left no job behind. A single-item run also has its own
    // title, not that of the full exchange.
    expect(runs.map((job) => job.title)).toEqual(['Синхронизация']);
    expect(runs[0].details).toBe('Обработано: 1');
  });
});

describe('portrait layout', () => {
  it('lists the items with a progress circle on the running one and runs everything from the top bar icon', async () => {
    // Set before rendering so the first layout is already the portrait one; resetUi restores 1280
    // by 800.
    setWindow(400, 800);
    renderApp(<SyncScreen />);
    expect(within(visibleRoute()).getByRole('heading', { name: 'Синхронизация' })).toBeTruthy();
    expect(within(card('Номенклатура')).queryByRole('progressbar')).toBeNull();

    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Запустить синхронизацию' }));
    await waitForState('Номенклатура', 'Выполняется синхронизация...');
    expect(within(card('Номенклатура')).getByRole('progressbar')).toBeTruthy();
    // The circle follows the running item: price types have finished, so theirs is gone.
    expect(within(card('Виды цен товаров')).queryByRole('progressbar')).toBeNull();
    act(() => releaseProducts());
    await waitFor(() => expect(env.controller.syncInProgress).toBe(false), { timeout: 15_000 });
    expect(within(card('Номенклатура')).queryByRole('progressbar')).toBeNull();
    // The icon passes the whole item list, so its run gets the same title as one started from the
    // control bar.
    expect(monitor.recentJobs.find((job) => job.kind === 'sync')?.title).toBe('Полный обмен');
    expect(stateOf('Штрихкоды').text).toMatch(/\(Успешно\)$/);
  });
});

describe('leaving', () => {
  it.each([
    ['tablet', 1000, 700],
    ['portrait', 400, 800],
  ])('the close button leaves only the home screen on the stack (%s)', async (_layout, width, height) => {
    setWindow(width, height);
    // Replaces the home route with a trivial one; resetUi installs the application's routes again.
    bindAppRoutes({ home: () => ({ name: 'HomeScreen', build: () => <div>Главная</div> }) });
    renderApp(<div>Главная</div>);
    // The void keeps the callback from returning push's promise, which would turn act into an
    // asynchronous call.
    act(() => void appNavigator.push(syncScreenRoute()));
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: 'Закрыть' }));
    // The stack was 'test' with the synchronization screen on top. Finding only 'HomeScreen' shows
    // it was replaced, not popped by one.
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['HomeScreen']);
  });
});
