// The register settings and operations, headless against the register simulator through the
// host's channels, with the cash desk's controller doing the register check after them.

import { ServiceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import { UserModel } from '../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { AppPlatform } from '../../../../services/app_platform';
import { createKkmTestEnv, type KkmTestEnv } from '../../../../services/kkm/test_fixtures/kkm_test_env';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { SignedInIdentity } from '../../../../session/signed_in_identity';
import { buildKkmOperations } from '../dialogs/kkm_operations_popup_container';
import { PopupKkmSettingsController } from './popup_kkm_settings_controller';
import { PopupProccessPrintCheckController } from './popup_proccess_print_check_controller';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { KM_STATE_TEXTS } from './sales_workspace_kkt_validation';

/**
 * For the expectations on the register check's result, which may arrive after the operation itself
 * has resolved.
 */
const WAIT = { timeout: 15_000 };
let env: KkmTestEnv;
let registry: ServiceRegistry;
let identity: SignedInIdentity;
let controller: PopupKkmSettingsController;
let workspace: SalesWorkspaceScreenController;

// Builds a fresh register, registry and identity for each test. The settings controller and the
// cash desk's controller share one registry, and so the same register service: what one does to
// the connection, the other sees.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = await createKkmTestEnv();
  registry = new ServiceRegistry();
  registry.register(KkmAtolService, env.service);
  identity = new SignedInIdentity();
  // The name and the last argument are what the shift tasks must later carry as the operator's
  // name and vatin.
  identity.setUser(new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567'));
  identity.setWarehouse(new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2', taxType: 'usnIncome' }));
  controller = new PopupKkmSettingsController({ registry, identity: () => identity });
  workspace = new SalesWorkspaceScreenController({ registry, identity: () => identity });
});

// The environment is disposed of while console.log is still silenced; restoring the mocks first
// would let its output through.
afterEach(async () => {
  await env.dispose();
  vi.restoreAllMocks();
});

/**
 * These two go to the settings repository directly, past the controller, so a test can seed what
 * init loads and see what save really wrote.
 */
const save = (key: string, value: string | boolean) => mSharedPreferencesRepository.setAppSettings(key, value);
const stored = (key: string) => mSharedPreferencesRepository.getAppSettingsValueDynamic(key, null);

/**
 * Picks an operation by the title the cashier sees, from the list the popup itself builds, so the
 * tests run the popup's own wiring. A title that is not there throws with its text instead of
 * failing later on undefined.
 */
function operation(title: string) {
  const found = buildKkmOperations(controller, workspace, async () => undefined).find((entry) => entry.title === title);
  if (!found) throw new Error(title);
  return found;
}

describe('settings', () => {
  // The second column is both what init shows and what save stores. An unknown text is therefore
  // not preserved: 'garbage' loads as 'UKNOWN', and that is what the store holds afterwards.
  it.each([
    ['SERVICE', 'SERVICE'],
    ['USB_PORT', 'USB_PORT'],
    ['garbage', 'UKNOWN'],
  ])('saved type %s loads as %s and is written back as it is', async (saved, loaded) => {
    await save('kkm_settings.connection_type', saved);
    await controller.init();
    expect(controller.connectionType).toBe(loaded);
    await controller.save();
    expect(await stored('kkm_settings.connection_type')).toBe(loaded);
  });

  it('saves the three settings and a reopening loads them over unsaved choices', async () => {
    await controller.init();
    controller.setConnectionType('COM_PORT');
    controller.selectComPort('COM4');
    controller.setUseCommodityNameForAdvance(true);
    await controller.save();
    expect([await stored('kkm_settings.connection_type'), await stored('kkm_settings.com_port'), await stored('kkm_settings.use_commodity_name_for_advance')]).toEqual([
      'COM_PORT',
      'COM4',
      true,
    ]);
    // This choice is never saved, so the second init must bring back COM_PORT from the store.
    controller.setConnectionType('USB_PORT');
    await controller.init();
    expect(controller.connectionType).toBe('COM_PORT');
  });

  it("offers the machine's serial ports, as the scales popup does", async () => {
    // The platform has to be registered before init, which fills the port list. Other tests run
    // init without it.
    registry.register(AppPlatform, env.platform);
    await controller.init();
    expect(controller.comPorts).toEqual((await env.platform.serial.list()).map((port) => port.path));
  });
});

describe('operations', () => {
  // The stored type is SERVICE while the popup holds an unsaved COM_PORT with COM9, which tells
  // apart which of the two the connection test used.
  it('"Проверка связи" tests the unsaved type and port and leaves them in the register service', async () => {
    await save('kkm_settings.connection_type', 'SERVICE');
    await controller.init();
    controller.setConnectionType('COM_PORT');
    controller.selectComPort('COM9');
    const check = vi.spyOn(workspace.kkt, 'checkKmState');
    await operation('Проверка связи').action!();
    // The last binding counts, as the register may have been bound earlier. Its 'com' is the
    // register's own word for the COM_PORT setting.
    expect(env.register.bindings.at(-1)).toMatchObject({ connectionType: 'com', comPort: 'COM9' });
    expect(env.taskTypes()).toContain('getDeviceInfo');
    expect(controller.statusText).toBe(env.service.getLastError());
    expect(env.service.connectionType).toBe('COM_PORT');
    expect(check).toHaveBeenCalledTimes(1);
    // Nothing was saved, so loading again returns the popup to SERVICE although the service was
    // left on COM_PORT.
    await controller.init();
    expect(controller.connectionType).toBe('SERVICE');
  });

  // The columns are the title, the register task it must send and the number of checks after it.
  // Opening or closing a shift is followed by one; the X report leaves the shift as it was and has
  // none.
  it.each([
    ['Открытие смены', 'openShift', 1],
    ['Z Отчет', 'closeShift', 1],
    ['X Отчет', 'reportX', 0],
  ])('"%s" runs %s as the signed-in cashier, then %i register checks', async (title, task, checks) => {
    await save('kkm_settings.connection_type', 'SERVICE');
    await controller.init();
    // Connects before the spies are set, so calls made during the connection do not count towards
    // the expected numbers.
    await workspace.kkt.initKkm();
    const check = vi.spyOn(workspace.kkt, 'checkKmState');
    const queue = vi.spyOn(workspace.kkt, 'process');
    await operation(title).action!();
    const sent = env.register.tasks.find((entry) => entry.type === task);
    expect(sent).toBeDefined();
    // The operator is asserted for the two shift tasks; for the X report the test requires just
    // that the task was sent.
    if (task !== 'reportX') expect(sent!.operator).toEqual({ name: 'Петрова Ольга', vatin: '772801234567' });
    expect(check).toHaveBeenCalledTimes(checks);
    expect(queue).toHaveBeenCalledTimes(checks);
  });

  // Follows one shift through a single register: ready after opening, a report printed while open,
  // not ready after closing. The order matters, since a Z report needs an open shift.
  it('opens a shift, prints an X report on the tape and closes the shift, the icon flag following', async () => {
    await workspace.kkt.initKkm();
    await operation('Открытие смены').action!();
    // Flag and message are compared as a pair, so the wait ends when both have reached the new
    // state.
    await vi.waitFor(() => expect([workspace.kkt.isKmStateOk, workspace.kkt.kmStateMessage]).toEqual([true, KM_STATE_TEXTS.ready]), WAIT);
    await operation('X Отчет').action!();
    expect(env.register.tapeText()).toMatch(/X/);
    await operation('Z Отчет').action!();
    await vi.waitFor(() => expect([workspace.kkt.isKmStateOk, workspace.kkt.kmStateMessage]).toEqual([false, KM_STATE_TEXTS.shiftClosed]), WAIT);
  });

  it("shows the task's own answer: a Z report on a closed shift reads as refused", async () => {
    await workspace.kkt.initKkm();
    await controller.init();
    await operation('Проверка связи').action!();
    // Kept aside because the Z report overwrites statusText. The pair shows that the text belongs
    // to the latest task: no errors for the connection test, then the refusal, as no shift was
    // opened here.
    const infoText = controller.statusText;
    await operation('Z Отчет').action!();
    expect(infoText).toBe('Ошибок нет');
    expect(controller.statusText).toBe('Смена закрыта - операция невозможна');
  });

  it('refuses a second operation while one runs, and takes the next once it ended', async () => {
    await workspace.kkt.initKkm();
    // The 300 ms delay holds the shift opening in progress long enough for the second call to meet
    // it.
    env.register.failNext({ kind: 'delay', ms: 300 }, { task: 'openShift' });
    // Deliberately not awaited: busy must already be true when the call returns, before any
    // waiting.
    const first = controller.openShift();
    expect(controller.busy).toBe(true);
    expect(await controller.xReport()).toBe(false);
    expect(await first).toBe(true);
    expect(controller.busy).toBe(false);
    // The refused report must not have been queued either, so the register has no reportX task
    // even after the first operation ended. The last call then shows that the refusal does not
    // outlive it.
    expect(env.taskTypes().filter((type) => type === 'reportX')).toEqual([]);
    expect(await controller.xReport()).toBe(true);
  });

  // The garbage type loads as unknown, so there is nothing to connect with. The operation must
  // still release busy, or the popup would refuse whatever is tried next.
  it('without connection settings stops at the connection, says why and runs no check', async () => {
    await save('kkm_settings.connection_type', 'garbage');
    await controller.init();
    const check = vi.spyOn(workspace.kkt, 'checkKmState');
    await operation('Проверка связи').action!();
    expect(controller.statusText).toBe('Не установлены настройки подключения к ККМ АТОЛ');
    expect(check).not.toHaveBeenCalled();
    expect(controller.busy).toBe(false);
  });

  it('"Внесение наличных в кассу" and "Инкассация" have no action', () => {
    const operations = buildKkmOperations(controller, workspace);
    // Compares titles in order together with whether an action exists, so adding, moving or wiring
    // up an entry has to be reflected here.
    expect(operations.map((entry) => [entry.title, entry.action !== null])).toEqual([
      ['Настройка связи', true],
      ['Проверка связи', true],
      ['Открытие смены', true],
      ['Z Отчет', true],
      ['Внесение наличных в кассу', false],
      ['Инкассация', false],
      ['X Отчет', true],
    ]);
  });
});

describe('print retry', () => {
  // The same controller is used for both tries: the failed one must leave printing false, and the
  // second, with paper present, succeeds by sending continuePrint to the register.
  it('fails without paper and resumes once the paper is back, printing false between tries', async () => {
    const retry = new PopupProccessPrintCheckController(registry);
    env.register.setPaperPresent(false);
    expect(await retry.tryToPrint()).toBe(false);
    expect(retry.printing).toBe(false);
    env.register.setPaperPresent(true);
    expect(await retry.tryToPrint()).toBe(true);
    expect(env.taskTypes()).toContain('continuePrint');
  });
});
