// The register popups and the top-bar icon in jsdom, against the register simulator through the
// host's channels.

import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import { UserModel } from '../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { createKkmTestEnv, type KkmTestEnv } from '../../../../services/kkm/test_fixtures/kkm_test_env';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { mSignedInIdentity, SignedInIdentity, setSignedInIdentity } from '../../../../session/signed_in_identity';
import { renderApp, resetUi, setWindow, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { PopupKkmSettingsController } from '../controllers/popup_kkm_settings_controller';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { KM_STATE_TEXTS } from '../controllers/sales_workspace_kkt_validation';
import { TopBarActionKkmStateWidget } from '../widgets/top_bar_action_kkm_state_widget';
import { showAskForCloseDayDialog } from './ask_for_close_day_dialog';
import { showKkmOperationsPopupContainer } from './kkm_operations_popup_container';
import { showKkmSettingsContainer } from './popup_kkm_settings_container';
import { showPopupProcessPrintCheck } from './popup_process_print_check';

/**
 * Drives the popups the way a cashier would, by button label and visible text, and then checks
 * what reached the preferences store, the register simulator or the caller's promise. Each test
 * gets a new environment, identity and workspace controller from the setup, and the teardown takes
 * them down again, so a paper, shift or delay state set in one test does not reach the next. The
 * popup functions come in two kinds. The settings and operations ones are awaited inside act and
 * are then found on screen, while the print retry and close-shift ones answer only when they
 * close, so their promises are kept aside and awaited at the end.
 */
const WAIT = { timeout: 15_000 };
let env: KkmTestEnv;
let previousIdentity: SignedInIdentity;
let workspace: SalesWorkspaceScreenController;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = await createKkmTestEnv();
  // The service goes into the registry before the workspace controller is created and before
  // initKkm runs, so a lookup by class during either step finds this test's service.
  serviceRegistry.register(KkmAtolService, env.service);
  // Read before setSignedInIdentity replaces it; read any later, it would give the test identity,
  // and the teardown would restore the wrong one.
  previousIdentity = mSignedInIdentity;
  const identity = new SignedInIdentity();
  identity.setUser(new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567'));
  identity.setWarehouse(new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2', taxType: 'usnIncome' }));
  setSignedInIdentity(identity);
  workspace = controllerRegistry.put(SalesWorkspaceScreenController, () => new SalesWorkspaceScreenController());
  await workspace.kkt.initKkm();
});

afterEach(async () => {
  // The rendered UI goes first, so no mounted widget is left using a controller that is being
  // deleted. The environment is disposed only after its service has left the registry.
  resetUi();
  await controllerRegistry.deleteAll();
  serviceRegistry.unregister(KkmAtolService);
  setSignedInIdentity(previousIdentity);
  await env.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads from the repository and not from the popup's controller, so the assertions see what was
 * stored and not what was merely selected.
 */
const stored = (key: string) => mSharedPreferencesRepository.getAppSettingsValueDynamic(key, null);

describe('register settings popup', () => {
  // The saved value matches neither radio button. Saving without a choice must therefore keep it,
  // and not fall back to one of the two visible types.
  it('with "SERVICE" saved selects neither type, shows no port column and writes "SERVICE" back', async () => {
    renderApp();
    await act(() => showKkmSettingsContainer());
    const popup = await screen.findByTestId('kkm-settings-popup', {}, WAIT);
    expect(within(popup).getByRole<HTMLInputElement>('radio', { name: 'COM порт' }).checked).toBe(false);
    expect(within(popup).getByRole<HTMLInputElement>('radio', { name: 'USB порт' }).checked).toBe(false);
    expect(within(popup).queryByText('Выберите COM-порт')).toBeNull();
    await userEvent.click(within(popup).getByRole('button', { name: 'Сохранить' }));
    // The save runs asynchronously and the popup leaves only afterwards, so the stored value is
    // read once the popup is gone.
    await vi.waitFor(() => expect(screen.queryByTestId('kkm-settings-popup')).toBeNull(), WAIT);
    expect(await stored('kkm_settings.connection_type')).toBe('SERVICE');
    // Closing this popup leaves its controller registered; the deleteAll in the teardown removes
    // it.
    expect(controllerRegistry.isRegistered(PopupKkmSettingsController)).toBe(true);
  });

  it('"COM порт" with no ports shows "Доступные порты не найдены"; "Закрыть" saves nothing', async () => {
    renderApp();
    await act(() => showKkmSettingsContainer());
    const popup = await screen.findByTestId('kkm-settings-popup', {}, WAIT);
    // The choice changes only the popup's own state: the port section appears at once, yet after
    // "Закрыть" the store still holds "SERVICE".
    await userEvent.click(within(popup).getByRole('radio', { name: 'COM порт' }));
    expect(within(popup).getByText('Выберите COM-порт')).toBeTruthy();
    expect(within(popup).getByText('Доступные порты не найдены')).toBeTruthy();
    await userEvent.click(within(popup).getByRole('button', { name: 'Закрыть' }));
    expect(await stored('kkm_settings.connection_type')).toBe('SERVICE');
  });
});

describe('operations popup and the state icon', () => {
  it('the icon turns from denied to ok after "Открытие смены" and shows the check\'s text', async () => {
    renderApp(<TopBarActionKkmStateWidget controller={workspace} />);
    // The check's result is dropped with then, so the callback hands act a promise of nothing. It
    // runs before any shift is opened, which gives the denied state the next lines look for.
    await act(() => workspace.kkt.checkKmState().then(() => undefined));
    const icon = screen.getByRole('button', { name: 'ККТ не готова' });
    expect(icon.querySelector('[data-asset="assets/svg/svg_denied.svg"]')).not.toBeNull();
    await act(() => showKkmOperationsPopupContainer());
    const popup = await screen.findByTestId('kkm-operations-desktop', {}, WAIT);
    await userEvent.click(within(popup).getByRole('button', { name: 'Открытие смены' }));
    const ok = await screen.findByRole('button', { name: 'ККТ готова' }, WAIT);
    expect(ok.querySelector('[data-asset="assets/svg/svg_ok.svg"]')).not.toBeNull();
    // Asks the simulator as well, because the icon alone would not prove that the shift was opened
    // on the register.
    expect(env.register.shiftStatus).toBe('opened');
    await userEvent.click(within(popup).getByRole('button', { name: 'Закрыть' }));
    // The popup has to be gone before the icon behind it is clicked and the text of the check is
    // looked for.
    await vi.waitFor(() => expect(screen.queryByTestId('kkm-operations-desktop')).toBeNull(), WAIT);
    await userEvent.click(screen.getByRole('button', { name: 'ККТ готова' }));
    expect(await screen.findByText(KM_STATE_TEXTS.ready, {}, WAIT)).toBeTruthy();
  });

  it('disables the register operations while one runs and the two without an action always', async () => {
    renderApp();
    // The window is narrowed before the popup is shown; at 400 by 800 the portrait variant with
    // its own test id is expected.
    setWindow(400, 800);
    await act(() => showKkmOperationsPopupContainer());
    const popup = await screen.findByTestId('kkm-operations-portrait', {}, WAIT);
    expect(within(popup).getByText('Операции ККМ')).toBeTruthy();
    // Checked before any operation has started, so these two are disabled for lack of an action
    // and not because the register is busy.
    expect(within(popup).getByRole<HTMLButtonElement>('button', { name: 'Внесение наличных в кассу' }).disabled).toBe(true);
    expect(within(popup).getByRole<HTMLButtonElement>('button', { name: 'Инкассация' }).disabled).toBe(true);
    // The next reportX is held for 300 ms. Without the delay the report could finish between two
    // polls, and the disabled state would never be seen.
    env.register.failNext({ kind: 'delay', ms: 300 }, { task: 'reportX' });
    await userEvent.click(within(popup).getByRole('button', { name: 'X Отчет' }));
    await vi.waitFor(() => expect(within(popup).getByRole<HTMLButtonElement>('button', { name: 'Открытие смены' }).disabled).toBe(true), WAIT);
    // The connection settings stay reachable while the report is running; only the operations that
    // use the register are locked.
    expect(within(popup).getByRole<HTMLButtonElement>('button', { name: 'Настройка связи' }).disabled).toBe(false);
    // The lock has to be released when the report ends. The status text then shows that the
    // injected delay did not count as an error.
    await vi.waitFor(() => expect(within(popup).getByRole<HTMLButtonElement>('button', { name: 'Открытие смены' }).disabled).toBe(false), WAIT);
    expect(within(popup).getByTestId('kkm-status').textContent).toBe('Ошибок нет');
  });
});

describe('print retry popup', () => {
  it('stays open while the register has no paper and closes once it has', async () => {
    renderApp();
    // Paper is taken out before the popup opens, so the first retry already meets the fault.
    env.register.setPaperPresent(false);
    let closed = false;
    let shown!: Promise<string | undefined>;
    // The block body returns nothing on purpose: the promise settles only when the popup closes,
    // and an act that waited for it would never finish.
    act(() => {
      shown = showPopupProcessPrintCheck();
      // A promise cannot be asked whether it is still pending, so this flag records the moment it
      // settles and lets the test assert that the popup has not answered yet.
      void shown.then(() => (closed = true));
    });
    const popup = await screen.findByTestId('print-check-popup', {}, WAIT);
    expect(within(popup).getByText('Документ не распечатался* на ККТ!')).toBeTruthy();
    await userEvent.click(within(popup).getByRole('button', { name: 'Повторить печать чека' }));
    // The retry has to question the device; the paper message below comes from that answer and not
    // from anything the popup knew when it opened.
    await vi.waitFor(() => expect(env.taskTypes()).toContain('getDeviceStatus'), WAIT);
    expect(await within(popup).findByText('- Закончилась кассовая лента', {}, WAIT)).toBeTruthy();
    expect(closed).toBe(false);
    env.register.setPaperPresent(true);
    await userEvent.click(within(popup).getByRole('button', { name: 'Повторить печать чека' }));
    // With paper back, the same button ends the wait. The answer is undefined, the same as for a
    // tap outside in the next test, so a caller cannot tell the two apart by the value.
    await expect(shown).resolves.toBeUndefined();
    expect(screen.queryByTestId('print-check-popup')).toBeNull();
  });

  it('a tap outside lets the caller go on', async () => {
    renderApp();
    let shown!: Promise<string | undefined>;
    act(() => void (shown = showPopupProcessPrintCheck()));
    await screen.findByTestId('print-check-popup', {}, WAIT);
    // The barrier is the area around the popup. Tapping it must settle the promise, or the caller
    // would wait forever.
    await userEvent.click(topBarrier());
    await expect(shown).resolves.toBeUndefined();
  });
});

describe('close-shift question', () => {
  // Each row pairs a button label with the boolean the caller receives: "Нет" gives false and "Да,
  // закрыть" gives true.
  it.each([
    ['Нет', false],
    ['Да, закрыть', true],
  ])('"%s" answers %s', async (button, expected) => {
    renderApp();
    let answer!: Promise<boolean>;
    // The void keeps the arrow function from returning the pending answer to act, which would
    // otherwise wait for a click that comes two lines later.
    act(() => void (answer = showAskForCloseDayDialog()));
    await screen.findByText('Действительно хотите Закрыть смену?', {}, WAIT);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });
});
