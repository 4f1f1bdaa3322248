/*
 * Renders the home screen in a test environment and drives it through window sizes and clicks. The
 * first group checks which layout, top bar and images a size gives, the second what a tile does to
 * the navigator's stack, the third the view for an empty function list and its refresh button. The
 * environment is created anew for each test and disposed after it; functions and window size are
 * set before the screen is shown.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { appNavigator } from '@velno/toolkit';
import { AppFunctionModel } from '../../models/system/app_function_model';
import { AppSettingsModel } from '../../models/system/app_settings_model';
import { createScreenTestEnv, type ScreenTestEnv } from '../login_screen/test_fixtures/screen_test_env';
import { renderApp, setWindow } from '../test_fixtures/ui_test_kit';
import type { UpdateChecker } from '../update_dialog_controller';
import { homeScreenRoute } from './home_screen';
import { bindHomeScreen } from './home_screen_bindings';

let t: ScreenTestEnv;
afterEach(async () => {
  // The layout table binds a checker of its own; it is unbound here so that it does not carry over
  // into the next test.
  act(() => bindHomeScreen({ createUpdateChecker: undefined }));
  await t.dispose();
});

/**
 * Replaces the whole list in the application controller, which the screen reads directly. Called
 * with no arguments it empties the list, and that alone brings up the empty view.
 */
function setFunctions(...functions: [id: string, name: string][]): void {
  runInAction(() => (t.env.controller.appFunctions = functions.map(([id, name]) => new AppFunctionModel(id, name, `Описание: ${name}`))));
}

const routeNames = () => appNavigator.stack.map((route) => route.name);

/**
 * The size is set before rendering, so the first build already has the wanted layout. Resetting
 * the navigator leaves the home screen as the only entry on the stack.
 */
function showHome(width: number, height: number): void {
  setWindow(width, height);
  renderApp(null);
  act(() => void appNavigator.resetTo(homeScreenRoute()));
}

describe('the layouts', () => {
  beforeEach(async () => {
    t = await createScreenTestEnv('trade point');
  });

  // The bar shows below 600 wide or whenever the layout is mobile: 720 x 1280 passes only by the
  // second rule. The widths 1099 and 1100, at the same height, stand on the two sides of the
  // border between tablet and desktop.
  it.each([
    [599, 900, true, 'mobile'],
    // Taller than wide: the one-column list, and with it the bar that opens the drawer.
    [600, 900, true, 'mobile'],
    [720, 1280, true, 'mobile'],
    [1099, 800, false, 'tablet'],
    [1100, 800, false, 'desktop'],
  ] as const)('%i x %i: top bar %s, %s list', (width, height, topBar, layout) => {
    let checks = 0;
    // Counts how often a checker is created, not how often it is asked. It has to be bound before
    // the screen is shown, since the desktop list may create one as soon as it appears.
    bindHomeScreen({ createUpdateChecker: async () => (checks++, { checkForUpdates: async () => null, installUpdate: async () => true } satisfies UpdateChecker) });
    showHome(width, height);
    expect(screen.queryByTestId('home-portrait-app-bar') !== null).toBe(topBar);
    expect(screen.queryByTestId('home-tablet-list') !== null).toBe(layout === 'tablet');
    expect(screen.queryByTestId('home-desktop-list') !== null).toBe(layout === 'desktop');
    // Only the desktop list starts the update check.
    expect(checks).toBe(layout === 'desktop' ? 1 : 0);
    // The phone layout (even without the top bar) still has a way to the drawer.
    expect(screen.queryAllByRole('button', { name: 'Открыть меню' }).length + screen.queryAllByTestId('drawer-edge').length).toBeGreaterThan(0);
  });

  it('logs the window size at every build', () => {
    showHome(1280, 800);
    setWindow(1280.5, 720);
    // The screen logs from an effect without dependencies, so each render adds a record, and the
    // resize causes one. Whole numbers get one decimal, 1280 giving "1280.0", while 1280.5 is
    // printed as it is.
    const sizes = t.env.log.of('ApplicationController.init.res').map((record) => record.message);
    expect(sizes).toContain('1280.0x800.0');
    expect(sizes.at(-1)).toBe('1280.5x720.0');
  });

  it('cards show the function image by id, an unknown id the acceptance image; the phone icon is named after the id', () => {
    setFunctions(['sales', 'Продажи'], ['cash_flow', 'Движение ДС'], ['loyalty', 'Лояльность']);
    showHome(1280, 800);
    // Looks the element up anew on each call, so the same helper reads the card before the resize
    // and the phone tile after it.
    const asset = (name: string) => screen.getByRole('button', { name: new RegExp(name) }).querySelector('[data-asset]')!.getAttribute('data-asset');
    expect([asset('Продажи'), asset('Движение ДС'), asset('Лояльность')]).toEqual([
      'assets/images/icon_operation_sale.png',
      'assets/images/icon_operation_cash_flow.png',
      'assets/images/icon_operation_acceptance.png',
    ]);
    // At 400 x 800 the phone list takes over. It builds the asset path from the id itself, so
    // "loyalty" no longer falls back to the acceptance image.
    setWindow(400, 800);
    expect(asset('Лояльность')).toBe('assets/images/loyalty.png');
  });
});

describe('opening functions', () => {
  beforeEach(async () => {
    t = await createScreenTestEnv('trade point');
    setFunctions(['sync', 'Синхронизация'], ['loyalty', 'Лояльность'], ['egais_subsystem', 'ЕГАИС']);
  });

  // A phone tile pushes its route. After the pop only the first home screen is left; the click,
  // the pushed home screen and the last click then build the stack of four.
  it('on a phone a tile opens its screen on top, and the same one can be opened twice', async () => {
    showHome(400, 800);
    await userEvent.click(screen.getByRole('button', { name: /Синхронизация/ }));
    expect(routeNames()).toEqual(['HomeScreen', 'SyncScreen']);
    act(() => void appNavigator.pop());
    await userEvent.click(screen.getByRole('button', { name: /Синхронизация/ }));
    act(() => void appNavigator.push(homeScreenRoute()));
    // With two home screens on the stack several tiles can match; the last one belongs to the
    // screen on top.
    await userEvent.click(screen.getAllByRole('button', { name: /Синхронизация/ }).at(-1)!);
    expect(routeNames()).toEqual(['HomeScreen', 'SyncScreen', 'HomeScreen', 'SyncScreen']);
  });

  it('on a tablet a tile replaces every screen; an id no screen knows opens a new home screen', async () => {
    showHome(1024, 700);
    // The new home screen has the same route name as the old one, so only the entry's key can show
    // that it was replaced.
    const first = appNavigator.entries[0].key;
    await userEvent.click(screen.getByRole('button', { name: /Лояльность/ }));
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(appNavigator.entries[0].key).not.toBe(first);
    await userEvent.click(screen.getByRole('button', { name: /Синхронизация/ }));
    expect(routeNames()).toEqual(['SyncScreen']);
  });

  it.each([
    [400, 800, 'work-with-products-portrait'],
    [1024, 700, 'work-with-products-tablet'],
    [1280, 800, 'work-with-products-desktop'],
  ])('%i x %i: «Работа с товарами» opens its screen', async (width, height, layout) => {
    setFunctions(['work_with_products', 'Работа с товарами']);
    showHome(width, height);
    await userEvent.click(screen.getByRole('button', { name: /Работа с товарами/ }));
    expect(routeNames().at(-1)).toBe('WorkWithProductsScreen');
    expect(await screen.findByText('Работа с товаром')).toBeTruthy();
    expect(screen.getByTestId(layout)).toBeTruthy();
  });

  it.each([
    [400, 800, ['HomeScreen', 'EgaisScreen']],
    [1280, 800, ['EgaisScreen']],
  ])('%i x %i: «ЕГАИС» opens the EGAIS screen', async (width, height, routes) => {
    showHome(width, height);
    await userEvent.click(screen.getByRole('button', { name: /ЕГАИС/ }));
    expect(routeNames()).toEqual(routes);
    expect(await screen.findByTestId('egais-app-bar')).toBeTruthy();
  });
});

describe('an empty function list', () => {
  // Settings that grant the device nothing, as a fresh organization has.
  function grantNothing(): void {
    t.env.controller.setAppSettings(AppSettingsModel.empty());
    setFunctions();
  }

  it('shows "Список функций пустой"; "Обновить" brings the functions from the central server', async () => {
    t = await createScreenTestEnv('trade point');
    grantNothing();
    showHome(1280, 800);
    expect(screen.getByText('Список функций пустой')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // The refresh first awaits the server and then assigns the new functions, so the list appears
    // some time after the click. At 1280 x 800 it is the desktop one.
    await waitFor(() => expect(screen.getByTestId('home-desktop-list')).toBeTruthy());
    expect(screen.getByRole('button', { name: /Продажи/ })).toBeTruthy();
  });

  it('"Обновить" with the central server unreachable leaves the view as it is', async () => {
    t = await createScreenTestEnv('trade point');
    grantNothing();
    await t.central.stop();
    showHome(1280, 800);
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // Nothing on the screen changes here, so the log record is what the test waits for. Without it
    // the text would be checked before the attempt had failed, and would pass for no reason.
    await waitFor(() => expect(t.env.log.of('Main.getAppSettingsActual')).toHaveLength(1));
    expect(screen.getByText('Список функций пустой')).toBeTruthy();
  });
});
