/*
 * Renders the main drawer in a test environment and works it by clicks: which entries each sign-in
 * level shows, the PIN panel, where the entries lead and the hooks that screens plug in. The
 * environment has to be created at the needed sign-in level before anything is rendered, and it is
 * disposed of after each test. Results are read from accessible names, from the names on the
 * navigator's stack and from the requests recorded for the user sign-in path.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { appNavigator } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../globals';
import { HomeScreen } from '../home_screen/home_screen';
import { createScreenTestEnv, type ScreenTestEnv } from '../login_screen/test_fixtures/screen_test_env';
import { resolvedStyle } from '../test_fixtures/resolved_style';
import { renderApp, setWindow } from '../test_fixtures/ui_test_kit';
import { mainDrawerHooks, MainScreenDrawer, registerMainDrawerHooks } from './main_drawer';

/**
 * Each test or its group's beforeEach must assign this, since the shared afterEach disposes of it.
 */
let t: ScreenTestEnv;
afterEach(async () => {
  await t.dispose();
});

/**
 * Gives null for a missing entry instead of throwing, so the same helper can check both presence
 * and absence.
 */
const entry = (name: string) => screen.queryByRole('button', { name });
/**
 * The state of each dot from left to right: filled, empty or error.
 */
const dots = () => screen.getAllByTestId('pin-dot').map((dot) => dot.dataset.state);

/** The drawer on a screen pushed above another, so replacing every screen shows. */
function showDrawerAbove(drawer: ReactNode): void {
  // The rendered app supplies a bottom route named 'test'. With 'drawer' pushed above it the stack
  // holds two routes, so a reset that leaves a single route can be told from a plain push.
  renderApp(null);
  act(() => void appNavigator.push({ name: 'drawer', build: () => drawer }));
}

async function typePin(user: ReturnType<typeof userEvent.setup>, digits: string): Promise<void> {
  // Each click is awaited, so the keypad has handled one digit before the next is pressed.
  for (const digit of digits) await user.click(screen.getByRole('button', { name: digit }));
}

describe('before the organization or the trade point is signed in', () => {
  // Having the organization alone changes nothing here: the header button goes to the sign-in
  // screen unless both the organization and the trade point are signed in.
  it.each(['nobody', 'organization'] as const)('signed in: %s — "Вход в приложение", the journal and the settings only', async (signedIn) => {
    t = await createScreenTestEnv(signedIn);
    renderApp(<MainScreenDrawer />);
    expect(entry('Вход в приложение')).not.toBeNull();
    expect(entry('Главная')).toBeNull();
    expect(entry('Журнал событий')).not.toBeNull();
    expect(entry('Настройки')).not.toBeNull();
    expect(entry('Выйти')).toBeNull();
    expect(screen.getAllByRole('separator')).toHaveLength(1);

    await userEvent.click(entry('Вход в приложение')!);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['LoginScreen']);
  });
});

describe('signed in', () => {
  beforeEach(async () => {
    t = await createScreenTestEnv('trade point');
  });

  it('lists "Главная", every device function with its image, the journal and the settings; no "Выйти" without a cashier', () => {
    renderApp(<MainScreenDrawer />);
    expect(entry('Авторизация')).not.toBeNull();
    // The expected names come from the controller, so the check follows whatever functions the
    // environment provides.
    const names = t.env.controller.appFunctions.map((fn) => fn.name);
    for (const name of ['Главная', ...names, 'Журнал событий', 'Настройки']) expect(entry(name)).not.toBeNull();
    expect(entry('Выйти')).toBeNull();
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    // Compares the image path kept in the data attribute, not the picture drawn.
    const asset = (name: string) => entry(name)!.querySelector('[data-asset]')!.getAttribute('data-asset');
    expect(asset('Продажи')).toBe('assets/images/icon_operation_sale_2.png');
    // An id the image table does not know shows the acceptance image.
    expect(asset('Синхронизация')).toBe('assets/images/icon_operation_acceptance_2.png');
  });

  it('a cashier signs in by PIN, is shown by name, and "Выйти" signs the cashier out again', async () => {
    const user = userEvent.setup();
    renderApp(<MainScreenDrawer />);
    await user.click(entry('Авторизация')!);
    expect(screen.getByText('Введите ПИН-код')).toBeTruthy();

    // Stops one digit short to show that five digits fill five dots and send no request.
    await typePin(user, '22222');
    expect(dots()).toEqual(['filled', 'filled', 'filled', 'filled', 'filled', 'empty']);
    expect(t.central.http.requestsTo(t.central.pathOf('user_login'))).toHaveLength(0);
    await typePin(user, '2');

    const header = await screen.findByTestId('logged-user-header');
    // The header puts the first word on one line and the next two on another; textContent joins
    // the lines without a space, hence "ПетровСергей".
    expect(header.textContent).toBe('ПетровСергей Иванович');
    expect(t.central.http.requestsTo(t.central.pathOf('user_login'))).toHaveLength(1);
    // A signed-in cashier adds a second separator; without one the list has a single separator.
    expect(screen.getAllByRole('separator')).toHaveLength(2);

    await user.click(entry('Выйти')!);
    await waitFor(() => expect(entry('Авторизация')).not.toBeNull());
    expect(entry('Выйти')).toBeNull();
    expect(t.env.controller.isUserLoggedIn).toBe(false);
    expect(mSharedPreferencesRepository.getString('user', 'absent')).toBe('');
  });

  it('a wrong PIN turns the six dots red without a text and the keypad ignores digits until "X"', async () => {
    const user = userEvent.setup();
    renderApp(<MainScreenDrawer />);
    await user.click(entry('Авторизация')!);
    await typePin(user, '123456');
    // All six dots turn red only once the refusal has arrived, so this has to wait.
    await waitFor(() => expect(dots()).toEqual(Array(6).fill('error')));
    const panel = screen.getByTestId('pin-drawer');
    // Compares the whole text of the panel, so an error message anywhere in it would break the
    // equality.
    expect(panel.textContent).toBe('Введите ПИН-код1234567890XОтмена');

    await typePin(user, '7');
    expect(dots()).toEqual(Array(6).fill('error'));
    // The key shows "X" but is found by its accessible name. Taking back one digit also clears the
    // refusal, so the five left return to filled.
    await user.click(screen.getByRole('button', { name: 'Стереть' }));
    expect(dots()).toEqual([...Array(5).fill('filled'), 'empty']);
    // Neither the ignored 7 nor the erasing sends anything, so the wrong PIN remains the only
    // request.
    expect(t.central.http.requestsTo(t.central.pathOf('user_login'))).toHaveLength(1);
  });

  it('the dots show typed digits in orange on grey, and a refused PIN in red', async () => {
    const user = userEvent.setup();
    renderApp(<MainScreenDrawer />);
    await user.click(entry('Авторизация')!);
    const fills = () => screen.getAllByTestId('pin-dot').map((dot) => resolvedStyle(dot, 'background-color'));
    const [orange, grey, red] = ['rgb(255, 128, 61)', 'rgb(221, 221, 221)', 'rgb(211, 47, 47)'];
    await typePin(user, '123');
    expect(fills()).toEqual([orange, orange, orange, grey, grey, grey]);
    await typePin(user, '456');
    await waitFor(() => expect(fills()).toEqual(Array(6).fill(red)));
  });

  it('closing the drawer mid-PIN keeps the digits and the PIN mode for the next opening', async () => {
    const user = userEvent.setup();
    setWindow(1280, 800);
    renderApp(<HomeScreen />);
    await user.click(screen.getByRole('button', { name: 'Открыть меню' }));
    await user.click(entry('Авторизация')!);
    await typePin(user, '111');
    // A tap on the dark layer closes the drawer and removes its content from the page.
    await user.click(screen.getByTestId('drawer-barrier'));
    expect(screen.queryByTestId('main-drawer')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Открыть меню' }));
    // The three digits survive because they live in the shared controller, not in the panel that
    // was removed.
    expect(dots()).toEqual(['filled', 'filled', 'filled', 'empty', 'empty', 'empty']);
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(entry('Настройки')).not.toBeNull();
  });

  it('navigating entries replace every screen, ЕГАИС among them', async () => {
    const user = userEvent.setup();
    let closed = 0;
    showDrawerAbove(<MainScreenDrawer close={() => (closed += 1)} />);

    await user.click(entry('Синхронизация')!);
    expect(closed).toBe(1);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['SyncScreen']);

    // The first tap replaced the drawer's route too, so a new one is pushed above SyncScreen.
    // Finding EgaisScreen alone afterwards shows that the screen beneath was replaced as well.
    act(() => void appNavigator.push({ name: 'drawer', build: () => <MainScreenDrawer close={() => (closed += 1)} /> }));
    await user.click(entry('ЕГАИС')!);
    expect(closed).toBe(2);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['EgaisScreen']);
  });

  it.each([
    ['Главная', 'HomeScreen'],
    ['Журнал событий', 'LoggerScreen'],
    ['Настройки', 'SettingsScreen'],
  ])('"%s" puts %s alone on the stack', async (name, route) => {
    showDrawerAbove(<MainScreenDrawer />);
    await userEvent.click(entry(name)!);
    expect(appNavigator.stack.map((item) => item.name)).toEqual([route]);
  });

  it.each(['Главная', 'Синхронизация', 'Журнал событий', 'Настройки'])('a leave check answering false keeps the screen: %s', async (name) => {
    const asked: string[] = [];
    // The comma expression records the call and then answers false, so the wait below can tell a
    // refused leave from a check that was never asked.
    renderApp(<MainScreenDrawer canLeave={async () => (asked.push(name), false)} />);
    await userEvent.click(entry(name)!);
    await waitFor(() => expect(asked).toEqual([name]));
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['test']);
    expect(screen.queryByText('Раздел пока недоступен')).toBeNull();
  });

  it('"Выйти" is guarded too: a refusing leave check keeps the cashier signed in', async () => {
    const user = userEvent.setup();
    let answer = false;
    const answered: Promise<boolean>[] = [];
    // Reads the answer at each call and keeps the promise it hands out, so the test can await the
    // very one the drawer received.
    renderApp(<MainScreenDrawer canLeave={() => (answered.push(Promise.resolve(answer)), answered[answered.length - 1])} />);
    await user.click(entry('Авторизация')!);
    await typePin(user, '111111');
    await screen.findByTestId('logged-user-header');
    // The spy still runs the real logout, which the second tap needs to sign the cashier out.
    const logout = vi.spyOn(t.env.controller, 'logoutUser');

    await user.click(entry('Выйти')!);
    await waitFor(() => expect(answered).toHaveLength(1));
    // Seeing the check called is not enough, as the drawer goes on only after its promise settles.
    // Awaiting that promise inside act gives a wrong logout time to show before the assertion.
    await act(async () => void (await answered[0]));
    expect(logout).not.toHaveBeenCalled();
    expect(t.env.controller.isUserLoggedIn).toBe(true);
    answer = true;
    await user.click(entry('Выйти')!);
    await waitFor(() => expect(t.env.controller.isUserLoggedIn).toBe(false));
  });
});

describe('hooks a screen plugs into the drawer', () => {
  let unplug: Array<() => void> = [];
  beforeEach(async () => {
    t = await createScreenTestEnv('trade point');
  });
  afterEach(() => {
    // An unplug function may already have been called by the test itself, so calling it a second
    // time must do no harm.
    for (const run of unplug) run();
    unplug = [];
  });

  it('a PIN sign-in runs every plugged screen’s hooks, and an unplugged one no more', async () => {
    const calls: string[] = [];
    unplug.push(registerMainDrawerHooks('first', { afterLogin: () => calls.push('first.afterLogin'), afterLoginClose: () => calls.push('first.close') }));
    // Plugs in only one of the hooks, so the drawer has to cope with an owner that leaves the
    // others out.
    const unplugSecond = registerMainDrawerHooks('second', { afterLogin: () => calls.push('second.afterLogin') });
    unplug.push(unplugSecond);
    const user = userEvent.setup();
    renderApp(<MainScreenDrawer />);
    await user.click(entry('Авторизация')!);
    await typePin(user, '222222');
    await screen.findByTestId('logged-user-header');
    // Sorting leaves the place of first.close open; only the order of the two afterLogin hooks,
    // first before second, is checked below.
    await waitFor(() => expect([...calls].sort()).toEqual(['first.afterLogin', 'first.close', 'second.afterLogin']));
    expect(calls.indexOf('first.afterLogin')).toBeLessThan(calls.indexOf('second.afterLogin'));

    unplugSecond();
    // Empties the same array the hooks push into, so the next check sees only new calls.
    calls.length = 0;
    // Calls the combined hook directly, which avoids a second sign-in through the keypad.
    await mainDrawerHooks.afterLogin();
    expect(calls).toEqual(['first.afterLogin']);
  });

  it('plugging again under the same owner replaces its hooks instead of running them twice', async () => {
    let runs = 0;
    unplug.push(registerMainDrawerHooks('sales', { afterLogin: () => (runs += 1) }));
    unplug.push(registerMainDrawerHooks('sales', { afterLogin: () => (runs += 10) }));
    await mainDrawerHooks.afterLogin();
    // The amounts tell the cases apart: 11 would mean both hooks ran, 1 that the old one stayed,
    // and 10 that only the replacement ran.
    expect(runs).toBe(10);
  });

  it('a «Продажи» tap goes to the screen that takes it, and opens the desk anew when none does', async () => {
    let open = true;
    // Reads the variable at each tap, so one registration covers both a screen that takes the tap
    // and one that declines it.
    unplug.push(registerMainDrawerHooks('sales', { onSalesFunctionTap: () => open }));
    let closed = 0;
    const user = userEvent.setup();
    showDrawerAbove(<MainScreenDrawer close={() => (closed += 1)} />);
    await user.click(entry('Продажи')!);
    expect(closed).toBe(1);
    // The tap was taken, so no navigation follows. The close action here only counts, which leaves
    // the drawer on the stack for the second tap.
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['test', 'drawer']);

    open = false;
    await user.click(entry('Продажи')!);
    expect(closed).toBe(2);
    // Checks only that the drawer's route is gone, not which screen took its place.
    await waitFor(() => expect(appNavigator.stack.map((route) => route.name)).not.toContain('drawer'));
  });
});
