/*
 * Renders the EGAIS screen in jsdom over stubbed services and checks the documents list, the state
 * of the controls and the layouts. The stubs read shared variables that are reset before each
 * test, so a test fills them before it calls openScreen. That helper puts a controller into the
 * shared controllerRegistry, renders the screen and returns when the controller is idle. The
 * controller is deleted after each test, so the next one starts with its own. Window size and
 * extra services also have to be set before the screen is opened.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry, ServiceRegistry } from '@velno/toolkit';
import type { StoredIncomingDocument } from '@velno/egais_core';
import { EgaisIncomingSyncResult, EgaisIncomingSyncService } from '../../services/egais/egais_incoming_sync_service';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from '../../services/egais/egais_registrations';
import { EgaisWaybillConfirmationService, type EgaisWaybillActState } from '../../services/egais/egais_waybill_confirmation_service';
import { renderApp, resetUi, setWindow } from '../test_fixtures/ui_test_kit';
import { EgaisCloudUploadRun } from './controllers/egais_cloud_upload_run';
import { EgaisDesktopController } from './controllers/egais_desktop_controller';
import { EgaisScreen } from './egais_screen';

/**
 * The stub reads this variable when it is called, so assigning a whole new array in a test works
 * as long as it happens before the load.
 */
let documents: StoredIncomingDocument[];
let actStates: Map<string, EgaisWaybillActState>;
/**
 * Completes the running UTM fetch. It is replaced on each call of syncFromUtm, and until then it
 * does nothing.
 */
let finishSync: () => void;

/**
 * The fields are spread last, so a test can override any default, even with null. Grouping and the
 * shown time are tested through receivedAt, while wbDocDate is just text.
 */
function doc(utmDocId: string, receivedAt: Date, fields: Partial<StoredIncomingDocument> = {}): StoredIncomingDocument {
  return { docType: 'WayBill_v4', utmDocId, replyId: null, receivedAt, wbSupplierName: 'ООО «Поставщик»', wbDocDate: '2026-12-20', wbDocNumber: '0001', ...fields };
}

/**
 * Each service has only the methods these tests reach; the cast to never gets such a partial
 * object past the type check. Calling a method that is absent here fails with a TypeError, so a
 * screen that starts using another method needs it added.
 */
function registryWithStore(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(EgaisLocalStoreToken, { listStoredIncoming: () => Promise.resolve(documents) } as never);
  registry.register(EgaisWaybillConfirmationService, { loadActStates: () => Promise.resolve(actStates) } as never);
  registry.register(EgaisRepositoryToken, {} as never);
  registry.register(EgaisIncomingSyncService, {
    // The promise executor runs at once, so finishSync is ready as soon as the fetch has been
    // started. The promise stays pending until the test calls it, which holds the controller busy
    // for as long as the checks need.
    syncFromUtm: () => new Promise<EgaisIncomingSyncResult>((resolve) => (finishSync = () => resolve(new EgaisIncomingSyncResult(0, 0, 0, 0, null)))),
  } as never);
  return registry;
}

/**
 * Puts the controller under its class with the test's own registry, before the screen is rendered.
 * Each one gets a new upload run, so no upload state carries over between tests.
 */
function putController(registry: ServiceRegistry, ensureInitialized: () => Promise<void> = () => Promise.resolve()): EgaisDesktopController {
  return controllerRegistry.put(EgaisDesktopController, () => new EgaisDesktopController({ registry, ensureInitialized, uploadRun: new EgaisCloudUploadRun() }));
}

async function openScreen(registry = registryWithStore(), ensureInitialized?: () => Promise<void>): Promise<EgaisDesktopController> {
  const controller = putController(registry, ensureInitialized);
  renderApp(<EgaisScreen />);
  await waitFor(() => expect(controller.isBusy).toBe(false));
  return controller;
}

beforeEach(() => {
  documents = [];
  actStates = new Map();
  finishSync = () => undefined;
});

afterEach(async () => {
  resetUi();
  // Deletion is asynchronous and is awaited inside act, so state changes it causes are flushed
  // before the next test begins.
  await act(() => controllerRegistry.delete(EgaisDesktopController));
});

describe('the documents list', () => {
  it('puts 23:59 and 00:01 of the next day into two groups, the newer day first', async () => {
    // Months count from zero, so 11 is December. The two documents are two minutes apart but on
    // different local days, and the older one comes first in the input, so the expected order
    // cannot come from simply keeping the input order.
    documents = [doc('a', new Date(2026, 11, 20, 23, 59)), doc('b', new Date(2026, 11, 21, 0, 1))];
    await openScreen();
    const sections = within(await screen.findByTestId('egais-documents-list')).getAllByRole('region');
    expect(sections.map((section) => section.getAttribute('aria-label'))).toEqual(['21.12.2026', '20.12.2026']);
    expect(within(sections[0]).getByText('00:01')).toBeTruthy();
    expect(within(sections[1]).getByText('23:59')).toBeTruthy();
  });

  it('shows "—" for a missing supplier, date and number, and the UTM id', async () => {
    // The date is two spaces, not null: blank text has to count as missing too. Supplier, date and
    // number then give exactly the three dashes expected below.
    documents = [doc('utm-42', new Date(2026, 11, 20, 10, 0), { wbSupplierName: null, wbDocDate: '  ', wbDocNumber: null })];
    await openScreen();
    const tile = await screen.findByTestId('egais-waybill-tile');
    expect(within(tile).getAllByText('—')).toHaveLength(3);
    expect(within(tile).getByText('utm-42')).toBeTruthy();
  });

  // Columns are status, message, badge text and tooltip. The last row has an empty message, which
  // must leave the title attribute out altogether: getAttribute gives null and not ''.
  it.each([
    ['processing', null, 'В обработке', null],
    ['accepted', null, 'Принята', null],
    ['error', 'Отклонено ЕГАИС', 'Ошибка', 'Отклонено ЕГАИС'],
    ['error', '', 'Ошибка', null],
  ] as const)('a %s act with the message %j shows «%s» with the tooltip %j', async (status, message, text, tooltip) => {
    // Only x has an act. Finding exactly one badge therefore also proves that y, a document
    // without an act, gets none.
    documents = [doc('x', new Date(2026, 11, 20, 10, 0)), doc('y', new Date(2026, 11, 20, 9, 0))];
    actStates = new Map([['x', { status, time: new Date(), message }]]);
    await openScreen();
    const badges = await screen.findAllByTestId('act-status-badge');
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe(text);
    expect(badges[0].getAttribute('title')).toBe(tooltip);
  });

  it('while the UTM fetch runs, only the ways to other screens and settings stay enabled', async () => {
    documents = [doc('x', new Date(2026, 11, 20, 10, 0))];
    const controller = await openScreen();
    const user = userEvent.setup();
    // Starts a fetch that cannot finish by itself, so everything up to finishSync is checked in
    // the busy state.
    await user.click(screen.getByRole('button', { name: 'Синхронизация' }));
    expect(controller.isBusy).toBe(true);
    const disabled = ['Синхронизация', 'Акт списания за день', 'Марки с остатков', 'Импорт XML накладной (симуляция, без УТМ)', 'Обновить список из локальной базы', 'Загрузить входящие документы с УТМ', 'Акт списания за день (ActWriteOff_v2)', 'Выгрузить данные ЕГАИС в облако', 'ТТН x'];
    for (const name of disabled) {
      // A name may belong to several buttons, and each of them must be disabled. String names
      // match in full, so «Акт списания за день» does not also take the longer name with
      // ActWriteOff_v2. The second argument of expect names the button in a failure.
      for (const button of screen.getAllByRole('button', { name })) expect(button, name).toHaveProperty('disabled', true);
    }
    expect(screen.getByTestId('crypto-signatures-button')).toHaveProperty('disabled', true);
    for (const name of ['Настройки ЧЗ', 'Остатки', 'Запросы', 'Задания', 'Настройки']) expect(screen.getByRole('button', { name }), name).toHaveProperty('disabled', false);
    act(() => finishSync());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Синхронизация' })).toHaveProperty('disabled', false));
  });

  it('with the store unavailable shows the error once, in the middle', async () => {
    // An empty registry has no store to offer. The controller must still become idle, or
    // openScreen would time out.
    await openScreen(new ServiceRegistry());
    // One match for the text together with one alert holding the same text means the message
    // appears in the alert and nowhere else.
    expect(screen.getAllByText('Модуль ЕГАИС недоступен в этой среде')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Модуль ЕГАИС недоступен в этой среде');
    expect(screen.getByRole('button', { name: 'Синхронизация' })).toHaveProperty('disabled', true);
  });
});

describe('the layouts', () => {
  it('a tablet window shows the desktop layout', async () => {
    // Sizes are set before openScreen, so the first render already uses them. Width 1000 gives the
    // desktop layout here, width 400 the portrait one.
    setWindow(1000, 700);
    await openScreen();
    expect(screen.getByTestId('egais-desktop')).toBeTruthy();
  });

  it('a phone shows the app bar with three actions over the list and the panel', async () => {
    setWindow(400, 800);
    documents = [doc('x', new Date(2026, 11, 20, 10, 0))];
    await openScreen();
    const bar = screen.getByTestId('egais-app-bar');
    // Searches inside the bar, because the panel below may carry buttons with the same names.
    expect(within(bar).getByRole('button', { name: 'Акт списания за день' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: 'Выгрузить в облако' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: 'Загрузить входящие' })).toBeTruthy();
    const portrait = screen.getByTestId('egais-portrait');
    expect(within(portrait).getByTestId('egais-waybill-tile')).toBeTruthy();
    expect(within(portrait).getByTestId('egais-control-panel')).toBeTruthy();
  });

  it('the app bar write-off asks first; «Отмена» sends nothing', async () => {
    setWindow(400, 800);
    const registry = registryWithStore();
    const submit = vi.fn(() => Promise.resolve(true));
    const { EgaisDailyWriteOffService } = await import('../../services/egais/egais_daily_write_off_service');
    // Added before openScreen so that the service is already in the registry when the controller
    // works with it. The stub resolves to true, so the test follows the path of a successful
    // submission.
    registry.register(EgaisDailyWriteOffService, { lastMessage: null, submitDailyWriteOffAct: submit } as never);
    await openScreen(registry);
    const user = userEvent.setup();
    await user.click(within(screen.getByTestId('egais-app-bar')).getByRole('button', { name: 'Акт списания за день' }));
    const popup = await screen.findByTestId('styled-overlay-popup');
    // The date depends on the day the test runs, so only its form is checked: two digits, two
    // digits, four digits.
    expect(within(popup).getByText(/^Сформировать и отправить акт списания по алкогольным продажам за \d\d\.\d\d\.\d{4}\?$/)).toBeTruthy();
    await user.click(within(popup).getByRole('button', { name: 'Отмена' }));
    expect(submit).not.toHaveBeenCalled();
    await user.click(within(screen.getByTestId('egais-app-bar')).getByRole('button', { name: 'Акт списания за день' }));
    await user.click(within(await screen.findByTestId('styled-overlay-popup')).getByRole('button', { name: 'Отправить' }));
    // The submission follows the popup's answer asynchronously, hence the wait. One call in total
    // shows that the cancelled attempt added none.
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
  });
});
