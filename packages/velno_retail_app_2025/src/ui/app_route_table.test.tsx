/*
 * Opens lazily fetched screens through the app's navigator and route table, with a fetch that each
 * case settles by hand. A held family is bound through `lazyScreenTable` before the app is
 * rendered and the route pushed; settling its fetch then swaps the loading view for the real
 * screen or the failure view. The route table and the drawer binding outlive a case, hence the
 * clean-up after each one. The last block checks the app's own table instead.
 */
import { act, screen } from '@testing-library/react';
import { appNavigator, type Route } from '@velno/toolkit';
import { SCREEN_LOAD_FAILED_TEXT } from './_components/screen_loading';
import { installAppRoutes, lazyScreenTable, loadScreenFamily, type ScreenFamily } from './app_route_table';
import { appRoute, bindAppRoutes, type AppRouteName } from './app_routes';
import { renderApp, resetUi } from './test_fixtures/ui_test_kit';
import userEvent from '@testing-library/user-event';
import { bindSettingsScreen } from './settings_screen/settings_screen_bindings';

afterEach(() => {
  resetUi();
  // Takes away the test menu that the failed-fetch case binds, so no later case finds it.
  bindSettingsScreen({ mainDrawer: undefined });
});

/** A family whose fetch answers when the test says. */
function heldFamily(leaveAllowed = true) {
  // One entry per `load` call, so the length counts fetches and index 1 is the retry.
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const route = (): Route => ({ name: 'RealEgais', build: () => <div>экран ЕГАИС</div>, willPop: () => leaveAllowed });
  const family: ScreenFamily = {
    names: ['egais'],
    load: () =>
      new Promise((resolve, reject) => {
        // The promise gives a binder, not the table itself: `loadScreenFamily` keeps the binder
        // and calls it to bind the real routes.
        fetches.push({ resolve: () => resolve(() => ({ egais: route })), reject });
      }),
  };
  return { family, fetches };
}

async function open(name: AppRouteName): Promise<void> {
  // The push promise answers the screen's result, so it is dropped with `void`; awaiting it would
  // hold `act` until the screen is left.
  await act(async () => void appNavigator.push(appRoute(name)));
}

describe('a screen whose code comes on first use', () => {
  it('shows the loading view, then the screen; from then on the real route is built at once', async () => {
    const { family, fetches } = heldFamily();
    bindAppRoutes(lazyScreenTable(family));
    renderApp();
    await open('egais');
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByText('экран ЕГАИС')).toBeNull();

    await act(async () => fetches[0].resolve());
    await screen.findByText('экран ЕГАИС');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    // Before the fetch this name was `pending:egais`; loading the family rebinds its builders to
    // the real ones.
    expect(appRoute('egais').name).toBe('RealEgais');
    // A second open and a reinstall of the table fetch nothing again.
    await loadScreenFamily(family);
    installAppRoutes();
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch says so in Russian beside the drawer and «Назад», and the next open tries again', async () => {
    const { family, fetches } = heldFamily();
    bindAppRoutes(lazyScreenTable(family));
    act(() => bindSettingsScreen({ mainDrawer: ({ close }) => <nav aria-label="Меню"><button type="button" onClick={close}>Главная</button></nav> }));
    renderApp(<div>главный экран</div>);
    await open('egais');
    await act(async () => fetches[0].reject(new Error('сеть')));
    await screen.findByText(SCREEN_LOAD_FAILED_TEXT);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть меню' }));
    expect(screen.getByRole('navigation', { name: 'Меню' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Главная' }));

    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByText('главный экран');
    await open('egais');
    // The rejection removed the family from the `loading` map, so this open calls `load` again. A
    // kept promise would leave the count at 1.
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1].resolve());
    await screen.findByText('экран ЕГАИС');
  });

  it.each([
    [true, 'leaves'],
    [false, 'stays'],
  ])('the leave guard is the real screen’s once it is shown (allowed: %s → %s)', async (allowed) => {
    const { family, fetches } = heldFamily(allowed);
    bindAppRoutes(lazyScreenTable(family));
    renderApp();
    await open('egais');
    await act(async () => fetches[0].resolve());
    await screen.findByText('экран ЕГАИС');
    let left = false;
    await act(async () => void (left = await appNavigator.maybePop()));
    expect(left).toBe(allowed);
  });

  it('a screen left before its code came leaves at once', async () => {
    const { family } = heldFamily(false);
    bindAppRoutes(lazyScreenTable(family));
    renderApp();
    await open('egais');
    let left = false;
    await act(async () => void (left = await appNavigator.maybePop()));
    // The family's own guard refuses, yet the pop succeeds: the pending route has no real route to
    // ask while the fetch is open, and answers true.
    expect(left).toBe(true);
  });
});

describe('the table the app installs', () => {
  const NAMES: AppRouteName[] = ['home', 'login', 'sync', 'settings', 'logger', 'backgroundJobs', 'sales', 'acceptanceTasks', 'salesList', 'workWithProducts', 'assemblyTasks', 'inventoryTasks', 'productsAdjustment', 'cashFlow', 'reports', 'stockOrders', 'egais'];

  // The kit fetched every family ahead: each name then builds its real screen, none a stand-in.
  it.each(NAMES)('%s builds its own screen once the families are here', (name) => {
    installAppRoutes();
    // The six names bound directly pass in any case; the other eleven lose the prefix only when
    // their family's binder is already stored.
    expect(appRoute(name).name).not.toMatch(/^pending:/);
  });
});
