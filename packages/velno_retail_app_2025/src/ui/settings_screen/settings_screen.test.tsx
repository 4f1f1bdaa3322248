/*
 * Drives the settings screen in jsdom through its visible labels and checks what each action does
 * to the shown text, the running application values and the stored settings. The setup before each
 * test builds a signed-in application over in-memory settings and binds the register, drawer and
 * login route, all of which must be in place before anything is drawn. Most tests draw the screen
 * directly with mocked database calls, while those about leaving it push it over a sign-in page.
 * The database group passes no such mocks, so the same buttons work on a temporary database.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SettingValue } from '@velno/platform';
import { appNavigator, controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { ApplicationController, setApplicationController, type ScreenType } from '../../application_controller';
import { PartnerModel } from '../../models/reference/partner_model';
import { ResponseModel } from '../../models/system/response_model';
import { WarehouseModel } from '../../models/reference/warehouse_model';
import { setLoggerDeviceToken } from '../../repos/device_repository';
import { SyncingRepository } from '../../repos/abstract/syncing_repository';
import { runInAction } from 'mobx';
import { DEFAULT_WS_ADDRESS } from '../../repos/shared_preferences_repository';
import { DatabaseService } from '../../services/database/database_service';
import { createTempDatabase, type TempDatabase } from '../../services/database/test_fixtures/temp_database';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import {
  SupportQrCodeController,
  bindSupportStateSources,
  resetSupportStateSources,
  type SupportFiscalRegister,
} from '../sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { overlayMessages } from '../_components/overlay_message';
import { overlayCount, renderApp, resetUi, setWindow } from '../test_fixtures/ui_test_kit';
import { bindAppRoutes, pushAppRoute, resetToAppRoute } from '../app_routes';
import { SettingsScreen, settingsScreenRoute } from './settings_screen';
import { bindSettingsScreen } from './settings_screen_bindings';
import {
  CHANGE_WAREHOUSE_QUESTION,
  CLEAR_DATABASE_QUESTION,
  FULL_EXCHANGE_OFFER,
  SettingsScreenController,
  WS_TIMEOUT_REFUSED_TEXT,
  type SettingsScreenControllerOptions,
} from './settings_screen_controller';
import { openMemorySettings, type MemorySettings } from './test_fixtures/memory_settings';

/**
 * The ids differ from one another, so finding DEVICE on the screen cannot be a match on the
 * organization or the trade point.
 */
const ORGANIZATION = '6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c';
const WAREHOUSE = '5b0a9c8d-7e6f-4a5b-9c8d-7e6f5a4b3c2d';
const DEVICE = '0c9e8a7b-6d5f-4e3a-9b2c-1d0e9f8a7b6c';

/**
 * Sizes are width, then height. This one is taller than wide and gets the portrait layout; the two
 * below both get the desktop layout.
 */
const PORTRAIT = [600, 900] as const;
const TABLET = [1000, 700] as const;
const DESKTOP = [1280, 800] as const;

/**
 * Holds what was written to storage, while app holds the running values; the row tests compare the
 * two separately.
 */
let platformSettings: MemorySettings;
let app: ApplicationController;
/**
 * Kept apart from the register object so that tests can count how often the register was asked.
 */
let connect: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let register: SupportFiscalRegister;
type DatabaseCall = ReturnType<typeof vi.fn<() => Promise<ResponseModel>>>;
let database: { backupDatabase: DatabaseCall; clearDatabase: DatabaseCall };

/**
 * Lets a test hold an operation open and finish it when it chooses. The Promise constructor runs
 * its callback at once, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Draws the settings screen as the bottom route, with nothing under it. By default the controller
 * gets the mocked database; passing an empty options object makes it use the registered
 * DatabaseService instead.
 */
async function showScreen(
  size: readonly [number, number],
  screenType: ScreenType = 'desktop',
  options: SettingsScreenControllerOptions = { database: () => database },
): Promise<void> {
  // Device class and window size are set before drawing and are independent: the size picks the
  // layout, and the class has a say in the number of top bars.
  app.screenType = screenType;
  setWindow(size[0], size[1]);
  renderApp(<SettingsScreen controllerOptions={options} />);
  await screen.findByText('Настройки подключения к API');
}

beforeEach(async () => {
  ({ platformSettings } = await openMemorySettings());
  app = new ApplicationController();
  // The partner and a warehouse with an id make the application signed in; a test that needs it
  // signed out replaces the warehouse with an empty one.
  app.setPartner(new PartnerModel(ORGANIZATION, 'ООО Ромашка', 'romashka', 'token'));
  app.setWarehouse(new WarehouseModel({ id: WAREHOUSE }));
  setApplicationController(app);
  setLoggerDeviceToken(DEVICE);
  attachRecordingLogger();
  // Connects successfully by default, so a code that shows "not connected" proves that the
  // register was not asked.
  connect = vi.fn(async () => true);
  register = {
    connect,
    getDeviceStatus: async () => ({ shift: 'opened', paperPresent: true }),
  };
  bindSupportStateSources({ fiscalRegister: () => register });
  database = {
    backupDatabase: vi.fn<() => Promise<ResponseModel>>(async () => new ResponseModel()),
    clearDatabase: vi.fn<() => Promise<ResponseModel>>(async () => new ResponseModel()),
  };
  // No drawer by default; tests about the menu bind their own before they draw the screen.
  bindSettingsScreen({ mainDrawer: undefined });
  bindAppRoutes({ login: () => ({ name: 'LoginScreen', build: () => <div>Экран входа</div> }) });
});

// The screen is taken down before its sources and controllers, so nothing mounted is left reading
// them. The controllers are deleted inside act so that any React updates this causes are flushed.
afterEach(async () => {
  resetUi();
  resetSupportStateSources();
  setLoggerDeviceToken('');
  await act(() => controllerRegistry.deleteAll());
});

/**
 * Decodes the base64url text on the QR image into bytes. It throws while the image is not drawn
 * yet, so callers wait for the code first.
 */
function shownCode(): Buffer {
  const text = screen.getByRole('img', { name: 'Код поддержки' }).getAttribute('data-code-text')!;
  return Buffer.from(text, 'base64url');
}

describe('layouts', () => {
  it.each([
    { window: 'desktop', size: DESKTOP, layout: 'settings-desktop' },
    { window: 'tablet', size: TABLET, layout: 'settings-desktop' },
    { window: 'portrait', size: PORTRAIT, layout: 'settings-portrait' },
  ] as const)('the $window window shows $layout with every row', async ({ size, layout }) => {
    await showScreen(size);
    const view = screen.getByTestId(layout);
    // getByText fails on a second match, so this also proves that each title appears just once in
    // the layout.
    for (const title of ['Настройки подключения к API', 'Настройки отладки приложения', 'Служебная информация', 'Служебные функции']) {
      expect(within(view).getByText(title)).toBeTruthy();
    }
    for (const row of ['Адрес сервиса', 'Таймаут запроса к сервису', 'URL логгера', 'Бэкап БД', 'Очистка БД', 'Сменить Торговую точку']) {
      expect(within(view).getByRole('button', { name: row })).toBeTruthy();
    }
    expect(within(view).getByText(DEVICE)).toBeTruthy();
  });

  it('the portrait layout asks the register, so its code carries the shift and the paper', async () => {
    await showScreen(PORTRAIT);
    // The code appears only some time after the rows, so the test polls for it before reading its
    // bytes.
    await vi.waitFor(() => expect(screen.queryByRole('img', { name: 'Код поддержки' })).not.toBeNull(), { timeout: 15_000 });
    expect(connect).toHaveBeenCalledTimes(1);
    // Register connected, shift open (2), paper present.
    expect(shownCode()[49]).toBe(0b10101);
  });

  it.each([
    ['desktop', DESKTOP],
    ['tablet', TABLET],
  ] as const)('the %s layout never asks the register: not connected, shift 0', async (_, size) => {
    await showScreen(size);
    await vi.waitFor(() => expect(screen.queryByRole('img', { name: 'Код поддержки' })).not.toBeNull(), { timeout: 15_000 });
    expect(connect).not.toHaveBeenCalled();
    expect(Array.from(shownCode().subarray(0, 1))).toEqual([1]);
    // The same byte that carries the register's state in the portrait layout; it stays 0 here
    // although the bound register would have answered.
    expect(shownCode()[49]).toBe(0);
  });

  // The wide layout has a bar of its own, and the page adds one for a phone class or a tall
  // window. A phone class in a wide window therefore gets 1 + 1 = 2, and in a tall one 0 + 1 = 1.
  it.each<[string, readonly [number, number], ScreenType, number]>([
    ['a desktop device, wide window', DESKTOP, 'desktop', 1],
    ['a phone class in a wide window', DESKTOP, 'mobile', 2],
    ['a phone class in a tall window', PORTRAIT, 'mobile', 1],
    // The portrait layout has no bar of its own, so the page carries one whatever the class.
    ['a tablet class in a tall window', PORTRAIT, 'tablet', 1],
  ])('%s shows %s top bar(s) "Настройки"', async (_, size, screenType, bars) => {
    await showScreen(size, screenType);
    expect(screen.queryAllByRole('heading', { name: 'Настройки' })).toHaveLength(bars);
  });

  it('the page top bar opens the main drawer, and a tap beside it closes it', async () => {
    // Replaces the empty binding from the setup, and has to come before the screen is drawn.
    bindSettingsScreen({ mainDrawer: ({ close }) => <button onClick={close}>Журнал событий</button> });
    await showScreen(PORTRAIT, 'mobile');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть меню' }));
    expect(screen.getByRole('button', { name: 'Журнал событий' })).toBeTruthy();
    await userEvent.click(screen.getByTestId('drawer-barrier'));
    expect(screen.queryByRole('button', { name: 'Журнал событий' })).toBeNull();
  });
});

describe('the way out', () => {
  // Sizes a new user tried; the class is the one start-up derives from the size (720 × 1280 is a tablet).
  const WINDOWS = [
    ['1366 × 768', [1366, 768], 'tablet'],
    ['1024 × 768', [1024, 768], 'tablet'],
    ['720 × 1280', [720, 1280], 'tablet'],
    ['400 × 800', [400, 800], 'mobile'],
  ] as const;
  // Stored as functions because the table is built while tests are being collected, when no button
  // exists yet; each looks up its target when it runs.
  const keys = { 'the «Назад» button': () => userEvent.click(screen.getByRole('button', { name: 'Назад' })), Escape: () => userEvent.keyboard('{Escape}') };

  // Names run from the bottom of the stack to the top.
  function routeNames(): string[] {
    return appNavigator.stack.map((route) => route.name);
  }

  // Unlike showScreen, this puts the settings over another page, which renderApp holds under the
  // route name 'test'. Leaving the settings can then simply uncover it.
  async function openFromSignIn(size: readonly [number, number], screenType: ScreenType): Promise<void> {
    app.screenType = screenType;
    setWindow(size[0], size[1]);
    renderApp(<div>Экран входа</div>);
    await act(async () => void pushAppRoute('settings'));
    await screen.findByText('Настройки подключения к API', {}, { timeout: 15_000 });
  }

  describe.each(WINDOWS)('at %s', (_name, size, screenType) => {
    it.each(Object.entries(keys))('opened from sign-in, %s returns to sign-in', async (_way, leave) => {
      await openFromSignIn(size, screenType);
      await leave();
      // Only the settings route was removed; the sign-in page beneath is the same one, not a new
      // route.
      expect(routeNames()).toEqual(['test']);
      expect(screen.getByText('Экран входа')).toBeTruthy();
    });

    it('the menu button opens the main drawer', async () => {
      bindSettingsScreen({ mainDrawer: ({ close }) => <button onClick={close}>Журнал событий</button> });
      await openFromSignIn(size, screenType);
      await userEvent.click(screen.getByRole('button', { name: 'Открыть меню' }));
      expect(screen.getByRole('button', { name: 'Журнал событий' })).toBeTruthy();
      // Escape closes the drawer first and leaves the screen where it is.
      await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('button', { name: 'Журнал событий' })).toBeNull();
      // The settings route is still on top, so one Escape closed the drawer and went no further.
      expect(routeNames()).toEqual(['test', 'SettingsScreen']);
    });
  });

  it.each([
    ['signed in', true, 'HomeScreen'],
    ['signed out', false, 'LoginScreen'],
  ])('opened from the drawer in place of every screen, «Назад» leads home or to sign-in (%s)', async (_state, signedIn, target) => {
    // An empty warehouse alone counts as signed out, even though the partner is still set.
    if (!signedIn) app.setWarehouse(WarehouseModel.empty());
    // Adds to the bindings from the setup: the signed-out case still needs the login route bound
    // there.
    bindAppRoutes({ home: () => ({ name: 'HomeScreen', build: () => <div>Главная</div> }) });
    await showScreen(DESKTOP);
    // The settings become the only route, so there is nothing to uncover and the back button has
    // to choose a target from the sign-in state.
    await act(async () => void resetToAppRoute('settings'));
    await userEvent.click(await screen.findByRole('button', { name: 'Назад' }, { timeout: 15_000 }));
    expect(routeNames()).toEqual([target]);
  });

  it('a popup takes Escape before the screen does', async () => {
    await openFromSignIn(DESKTOP, 'desktop');
    await userEvent.click(screen.getByRole('button', { name: 'Адрес сервиса' }));
    expect(overlayCount()).toBe(1);
    await userEvent.keyboard('{Escape}');
    expect(overlayCount()).toBe(0);
    // The Escape was used up by the popup, so the stack is unchanged.
    expect(routeNames()).toEqual(['test', 'SettingsScreen']);
  });
});

describe('every row applies its change at once', () => {
  // Replaces the whole text of a row and confirms it. An empty string skips typing, since the
  // cleared field is already the wanted input. userEvent.type reads { and [ as key codes, so texts
  // with those characters would need escaping.
  async function enterText(row: string, typed: string): Promise<void> {
    await userEvent.click(screen.getByRole('button', { name: row }));
    const field = screen.getByRole('textbox', { name: row });
    await userEvent.clear(field);
    if (typed !== '') await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
  }

  // Each row gives the name, the action, the settings key, the stored value, a reader of the
  // running value and its expected result. The readers are functions because app is created only
  // after this table is built. For ' 45' the store keeps the leading space while the running
  // timeout is the number 45.
  it.each<[string, () => Promise<void>, string, SettingValue, () => unknown, unknown]>([
    [
      'a predefined service address',
      async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Адрес сервиса' }));
        await userEvent.click(screen.getByRole('button', { name: 'http://192.168.1.10:8700' }));
        await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
      },
      'ws_address',
      { type: 'string', value: 'http://192.168.1.10:8700' },
      () => app.getWsAddress(),
      'http://192.168.1.10:8700',
    ],
    ['the timeout, exactly as typed', () => enterText('Таймаут запроса к сервису', ' 45'), 'ws_timeout', { type: 'string', value: ' 45' }, () => app.getWsTimeout(), 45],
    ['the online log switch', () => userEvent.click(screen.getByRole('switch', { name: 'Онлайн-отправка логов' })), 'logger_online_enabled', { type: 'bool', value: false }, () => app.loggerOnlineEnabled, false],
    ['the logger address', () => enterText('URL логгера', 'http://logs.local:9000/log'), 'logger_url', { type: 'string', value: 'http://logs.local:9000/log' }, () => app.getLoggerUrl(), 'http://logs.local:9000/log'],
  ])('%s', async (_, change, key, stored, running, runningValue) => {
    await showScreen(DESKTOP);
    await change();
    // The running value must have changed as soon as the action settles; only the write to the
    // store may finish later, hence the polling below.
    expect(running()).toBe(runningValue);
    await vi.waitFor(() => expect(platformSettings.stored.get(key)).toEqual(stored), { timeout: 15_000 });
  });

  it('the acquiring debug switch changes only the running flag', async () => {
    await showScreen(DESKTOP);
    // Copied before the click, because stored is a live map and would otherwise be compared with
    // itself.
    const keys = [...platformSettings.stored.keys()];
    await userEvent.click(screen.getByRole('switch', { name: 'Отладка Эквайринга' }));
    expect(app.debugAcquiring).toBe(true);
    expect([...platformSettings.stored.keys()]).toEqual(keys);
  });

  it('an emptied address shows the default again while the store holds the empty text', async () => {
    await showScreen(DESKTOP);
    // A different address goes in first, so the default shown at the end comes from emptying the
    // field and not from an untouched row.
    await enterText('Адрес сервиса', 'http://10.0.0.5:8700');
    await enterText('Адрес сервиса', '');
    expect(screen.getByRole('button', { name: 'Адрес сервиса' }).textContent).toBe(DEFAULT_WS_ADDRESS);
    await vi.waitFor(() => expect(platformSettings.stored.get('ws_address')).toEqual({ type: 'string', value: '' }), { timeout: 15_000 });
  });

  it('a timeout that is no whole number is refused and the row keeps the running value', async () => {
    await showScreen(DESKTOP);
    await enterText('Таймаут запроса к сервису', '1,5');
    expect(screen.getByText(WS_TIMEOUT_REFUSED_TEXT)).toBeTruthy();
    // The refused '1,5' is gone from the row as well, and neither the running nor the stored
    // timeout took it.
    expect(screen.getByRole('button', { name: 'Таймаут запроса к сервису' }).textContent).toBe('30');
    expect(platformSettings.stored.get('ws_timeout')).toEqual({ type: 'string', value: '30' });
  });

  it('cancelling the input changes nothing', async () => {
    await showScreen(DESKTOP);
    await userEvent.click(screen.getByRole('button', { name: 'Адрес сервиса' }));
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // The raw running field is empty from the start, which stands for the default, while the store
    // already holds the default as text; neither may change on cancel.
    expect(app.wsAddress).toBe('');
    expect(platformSettings.stored.get('ws_address')).toEqual({ type: 'string', value: DEFAULT_WS_ADDRESS });
  });
});

describe('service functions', () => {
  it.each([
    ['Бэкап БД', 'Создание бэкапа', 'backupDatabase', false],
    ['Очистка БД', 'Очистка БД', 'clearDatabase', true],
  ] as const)('"%s" runs under the overlay "%s" and tells its outcome', async (row, overlayText, operation, asks) => {
    // Keeps the operation unfinished, so that the overlay can be observed before the outcome is
    // given.
    const running = deferred<ResponseModel>();
    database[operation].mockImplementation(() => running.promise);
    await showScreen(DESKTOP);
    await userEvent.click(screen.getByRole('button', { name: row }));
    if (asks) {
      expect(screen.getByTestId('question-popup').textContent).toContain('Будут удалены все данные локальной БД.');
      // The question has to come first: the database is not touched until the answer is "Да".
      expect(database[operation]).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: 'Да' }));
    }
    expect(database[operation]).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('processing-overlay')).getByText(overlayText)).toBeTruthy();
    // The failure's own message must reach the user word for word, and the overlay must close for
    // a failed operation too.
    await act(async () => running.resolve(ResponseModel.failure('не вышло')));
    expect(screen.queryByTestId('processing-overlay')).toBeNull();
    expect((await screen.findByRole('status')).textContent).toBe('не вышло');
  });

  it('declining the clear question clears nothing', async () => {
    await showScreen(DESKTOP);
    await userEvent.click(screen.getByRole('button', { name: 'Очистка БД' }));
    await userEvent.click(screen.getByRole('button', { name: 'Нет' }));
    expect(database.clearDatabase).not.toHaveBeenCalled();
    expect(screen.queryByTestId('processing-overlay')).toBeNull();
  });

  it('declining the trade-point question keeps the signed-in state', async () => {
    // The spy leaves the method working, so it only records whether logging out was attempted.
    const logout = vi.spyOn(app, 'logoutWarehouse');
    await showScreen(DESKTOP);
    await userEvent.click(screen.getByRole('button', { name: 'Сменить Торговую точку' }));
    expect(screen.getByTestId('question-popup').textContent).toContain('Будет произведена смена ТТ');
    await userEvent.click(screen.getByRole('button', { name: 'Нет' }));
    expect(logout).not.toHaveBeenCalled();
    expect(appNavigator.current?.name).toBe('test');
  });

  it('confirming it leaves the trade point and ends on the login screen alone', async () => {
    // The replaced logout only empties the warehouse, which keeps the test to what the screen does
    // around it: one call, then navigation.
    const logout = vi.spyOn(app, 'logoutWarehouse').mockImplementation(async () => app.setWarehouse(WarehouseModel.empty()));
    await showScreen(DESKTOP);
    await userEvent.click(screen.getByRole('button', { name: 'Сменить Торговую точку' }));
    await userEvent.click(screen.getByRole('button', { name: 'Да' }));
    await screen.findByText('Экран входа');
    expect(logout).toHaveBeenCalledTimes(1);
    // The whole stack is replaced, so going back cannot return to the settings of the trade point
    // just left.
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['LoginScreen']);
    // The organization survives the change, since only the trade point is given up.
    expect(app.partner.id).toBe(ORGANIZATION);
  });

  it('the question is the three padded lines', () => {
    // Each line starts with 22 spaces, and the third consists of nothing else; the text is
    // compared exactly, so trimming it would fail here.
    const pad = ' '.repeat(22);
    expect(CHANGE_WAREHOUSE_QUESTION).toBe(`${pad}Будет произведена смена ТТ\n${pad}Продолжить?\n${pad}`);
  });
});

describe('service functions on the application database', () => {
  let temp: TempDatabase;

  // Registers the temporary database under the service the controller looks up when its options
  // name no database.
  beforeEach(async () => {
    temp = await createTempDatabase();
    serviceRegistry.register(DatabaseService, temp.db);
  });

  // Unregistered before it is disposed of, so no lookup can return a database that is already
  // closed.
  afterEach(async () => {
    serviceRegistry.unregister(DatabaseService);
    await temp.dispose();
  });

  // Goes through the clear from the button to the confirmed question and returns the message shown
  // at the end. Rows must be inserted before the call, because the screen is drawn and the clear
  // is run inside it.
  async function clearFromScreen(): Promise<string> {
    await showScreen(DESKTOP, 'desktop', {});
    await userEvent.click(screen.getByRole('button', { name: 'Очистка БД' }));
    expect(screen.getByTestId('question-popup').textContent).toContain(CLEAR_DATABASE_QUESTION.split('\n')[0]);
    await userEvent.click(screen.getByRole('button', { name: 'Да' }));
    return (await screen.findByRole('status')).textContent;
  }

  // The id is fixed, so a test can insert one such sale only; uploaded is 0 for a sale still
  // waiting to be sent and 1 for one already on the server.
  const sale = (uploaded: number) => temp.db.insert('sales_h', { id: 's1', date: Date.now(), uploaded, deleted: 0, closed: 1 });

  it('a sale not yet uploaded refuses the clear, and every row stays', async () => {
    await sale(0);
    await temp.db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
    // The (1) is the number of sales not yet uploaded. The refusal covers the whole clear, so the
    // unrelated qualities row stays as well.
    expect(await clearFromScreen()).toBe('Очистка БД отменена: на сервер не выгружены продажи (1). Выполните синхронизацию и повторите очистку.');
    expect(await temp.db.query('sales_h')).toHaveLength(1);
    expect(await temp.db.query('qualities')).toHaveLength(1);
  });

  it('with everything uploaded the clear empties the tables and says so', async () => {
    await sale(1);
    await temp.db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
    expect(await clearFromScreen()).toBe('База данных очищена');
    expect(await temp.db.query('sales_h')).toEqual([]);
    expect(await temp.db.query('qualities')).toEqual([]);
  });

  it('after a clear every item shows it never ran and the full exchange is offered', async () => {
    const runs: string[] = [];
    // Each delegate notes its tag in runs and reports success, so the list shows which exchanges
    // ran and in what order.
    const delegate = (tag: string) => ({ syncTagName: tag, sync: async () => (runs.push(tag), true) });
    const items = [await SyncingRepository.createExt(delegate('qualities'), 'Качества товаров'), await SyncingRepository.createExt(delegate('prices'), 'Цены товаров')];
    // Every item runs once beforehand; without that, "never ran" after the clear would prove
    // nothing.
    for (const item of items) await item.getObjects();
    runInAction(() => (app.syncItems = items));
    // Drops the tags of those first runs, so the last check sees only the exchange started from
    // the offer.
    runs.length = 0;
    bindAppRoutes({ sync: () => ({ name: 'SyncScreen', build: () => <div>Экран синхронизации</div> }) });

    expect(await clearFromScreen()).toBe('База данных очищена');
    expect(await screen.findByText(FULL_EXCHANGE_OFFER)).toBeTruthy();
    for (const item of items) expect(item.getLastUpdateDescription()).toBe('Синхронизация не выполнялась');
    // A newly created repository for the same tag also reports 0, so the reset is not limited to
    // the items already in memory.
    expect((await SyncingRepository.createExt(delegate('prices'), 'Цены товаров')).lastUpdateState()).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Да' }));
    await screen.findByText('Экран синхронизации');
    // Accepting the offer opens the sync screen and runs every item once, in the order of
    // app.syncItems.
    await vi.waitFor(() => expect(runs).toEqual(['qualities', 'prices']), { timeout: 15_000 });
  });

  it('a clear that fails is reported, and the rows are still there', async () => {
    await temp.db.insert('qualities', { id: 'q1', name: 'Высший сорт' });
    // The original is taken before the spy replaces it, otherwise the replacement would call
    // itself; bind keeps its owner as this.
    const execute = temp.platform.sqlite.execute.bind(temp.platform.sqlite);
    // Only the statement that creates the products table is rejected, and the rest go to the real
    // database. The space after the name in the pattern keeps tables whose names merely begin with
    // "products" from matching.
    const failing = vi.spyOn(temp.platform.sqlite, 'execute').mockImplementation((name, sql, options) =>
      /^create table products /i.test(sql) ? Promise.reject(new Error('disk I/O error')) : execute(name, sql, options),
    );
    expect(await clearFromScreen()).toBe('Не удалось очистить базу данных. Подробности в журнале');
    // The real method is back before the rows are counted, so the last query does not go through
    // the spy.
    failing.mockRestore();
    expect(await temp.db.query('qualities')).toHaveLength(1);
  });

  it('"Бэкап БД" tells a made copy, and a failed one', async () => {
    await showScreen(DESKTOP, 'desktop', {});
    await userEvent.click(screen.getByRole('button', { name: 'Бэкап БД' }));
    expect((await screen.findByRole('status')).textContent).toBe('Бэкап базы данных создан');
    // Removes the first message, otherwise the next search for a status could find it instead of
    // the new one.
    act(() => overlayMessages.clear());

    // With the database closed and its file deleted, the second backup has nothing to copy and
    // must report a failure.
    await temp.db.close();
    await temp.platform.sqlite.deleteDatabase('velno_retail_app.db');
    await userEvent.click(screen.getByRole('button', { name: 'Бэкап БД' }));
    expect((await screen.findByRole('status')).textContent).toBe('Не удалось создать бэкап базы данных. Подробности в журнале');
  });
});

describe('the screen controller', () => {
  it('lives while the screen is shown', async () => {
    await showScreen(DESKTOP);
    expect(controllerRegistry.isRegistered(SettingsScreenController)).toBe(true);
    // Replacing the stack unmounts the screen, and the controllers must go with it. Their removal
    // may come slightly later, so the next check polls for it.
    await act(async () => void appNavigator.resetTo({ name: 'other', build: () => <div>другой</div> }));
    await vi.waitFor(() => expect(controllerRegistry.isRegistered(SettingsScreenController)).toBe(false), { timeout: 15_000 });
    // The support code controller is registered under a tag for the layout, so it has to be looked
    // up with that tag.
    expect(controllerRegistry.isRegistered(SupportQrCodeController, 'SettingsScreenDesktop')).toBe(false);
  });

  it('is the route the drawer and the login screen open', () => {
    // The same name that the stack checks above expect; renaming the route means changing them
    // too.
    expect(settingsScreenRoute().name).toBe('SettingsScreen');
  });
});
