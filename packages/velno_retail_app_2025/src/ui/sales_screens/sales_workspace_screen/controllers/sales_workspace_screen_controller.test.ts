// The cash desk's register side against the register simulator through the host's channels:
// preparing the service from the settings and the cashier, and the register check.

import { ServiceRegistry } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../../globals';
import { UserModel } from '../../../../models/reference/user_model';
import { WarehouseModel } from '../../../../models/reference/warehouse_model';
import { createKkmTestEnv, type KkmTestEnv } from '../../../../services/kkm/test_fixtures/kkm_test_env';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { SignedInIdentity } from '../../../../session/signed_in_identity';
import { BarcodeScannerConnectionState, BarcodeScannerStatusService } from '../../../../services/barcode_scanner_status_service';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { KM_STATE_TEXTS } from './sales_workspace_kkt_validation';

const DAY_MS = 24 * 60 * 60 * 1000;
let env: KkmTestEnv;
let identity: SignedInIdentity;
let controller: SalesWorkspaceScreenController;

beforeEach(async () => {
  env = await createKkmTestEnv();
  // A registry of its own keeps the test off the application's shared one. The service registered
  // here is the one the assertions read through `env.service`.
  const registry = new ServiceRegistry();
  registry.register(KkmAtolService, env.service);
  identity = new SignedInIdentity();
  identity.setUser(new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567'));
  identity.setWarehouse(new WarehouseModel({ id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2', taxType: 'usnIncome' }));
  // The identity is passed as a function over one object, so a user set on that object later is
  // seen without building a new controller. The sale and price repositories are likewise looked up
  // only on use.
  controller = new SalesWorkspaceScreenController({ registry, identity: () => identity });
});

afterEach(async () => {
  await env.dispose();
});

describe('initKkm', () => {
  // Each row is the stored type, the type the service must get and the type the setting must read
  // afterwards. The three known names pass unchanged; a lower-case name, an unknown one and a
  // missing one all end as SERVICE.
  it.each([
    ['COM_PORT', 'COM_PORT', 'COM_PORT'],
    ['USB_PORT', 'USB_PORT', 'USB_PORT'],
    ['SERVICE', 'SERVICE', 'SERVICE'],
    ['usb_port', 'SERVICE', 'SERVICE'],
    ['UKNOWN', 'SERVICE', 'SERVICE'],
    [null, 'SERVICE', 'SERVICE'],
  ])('stored type %j: the service gets %s and the setting reads %s', async (stored, type, written) => {
    // For null nothing is written, so the start-up meets a setting that was not stored.
    if (stored !== null) await mSharedPreferencesRepository.setAppSettings('kkm_settings.connection_type', stored);
    await mSharedPreferencesRepository.setAppSettings('kkm_settings.com_port', 'COM7');
    await controller.kkt.initKkm();
    expect(env.service.connectionType).toBe(type);
    expect(env.service.comPort).toBe('COM7');
    // The fallback must also be written back: for a stored `usb_port` the setting itself reads
    // SERVICE afterwards, not just the service's field.
    expect(await mSharedPreferencesRepository.getAppSettingsValueDynamic('kkm_settings.connection_type', null)).toBe(written);
    expect(env.service.currentOperator.toJson()).toEqual({ name: 'Петрова Ольга', vatin: '772801234567' });
    expect(env.service.currentWarehouse.taxType).toBe('usnIncome');
  });

  it('takes the cashier signed in now when the operator is set again', async () => {
    await controller.kkt.initKkm();
    identity.setUser(new UserModel('7e1f2a33-1b2c-4d5e-8f90-a1b2c3d4e5f6', 'Сидоров Пётр', '500100000001'));
    // The service holds the operator it was given at start-up, so a change of cashier reaches it
    // through this call.
    controller.kkt.setKkmOperator();
    expect(env.service.currentOperator.vatin).toBe('500100000001');
  });
});

describe('initScanner', () => {
  it('hooks the scanner state: each change gives the scanner view a new key, so a scanner plugged in again reads without a tap', async () => {
    // This desk gets a registry holding only the scanner status service, since the test starts
    // nothing but the scanner part.
    const registry = new ServiceRegistry();
    const status = new BarcodeScannerStatusService({ settings: () => mSharedPreferencesRepository });
    registry.register(BarcodeScannerStatusService, status);
    const desk = new SalesWorkspaceScreenController({ registry, identity: () => identity });
    // A COM scanner without its port: not usable.
    await mSharedPreferencesRepository.setInt('barcodescanner_settings.mode', 1);
    await mSharedPreferencesRepository.setAppSettings('barcodescanner_settings.com_port', '');
    await desk.settings.initScanner();
    expect(status.state).toBe(BarcodeScannerConnectionState.disconnected);
    // The key is compared with its value after start-up, not with a fixed number, so changes
    // counted during `initScanner` do not matter.
    const before = desk.settings.scannerSettingsVersion;
    // Mode 0 needs no port, so the next refresh moves the state from disconnected to connected.
    await mSharedPreferencesRepository.setInt('barcodescanner_settings.mode', 0);
    await status.refreshNow();
    expect(status.state).toBe(BarcodeScannerConnectionState.connected);
    expect(desk.settings.scannerSettingsVersion).toBe(before + 1);
    // A refresh that finds the same state must leave the key alone; it counts changes of state,
    // not checks.
    await status.refreshNow();
    expect(desk.settings.scannerSettingsVersion).toBe(before + 1);
  });
});

describe('checkKmState', () => {
  // Puts the register, its service or the controller into the state a row describes; it runs after
  // `initKkm` and before the check.
  type Arrange = (env: KkmTestEnv, controller: SalesWorkspaceScreenController) => void;
  // The opening time comes from the simulator's own clock, so the shift starts at age zero and its
  // age grows only with that clock.
  const openShift: Arrange = (e) => {
    e.register.shiftState = 'opened';
    e.register.shiftOpenedAt = e.clock.now();
  };
  // The register starts with a closed shift, which fails the check by itself. Rows about another
  // fault open the shift first, so that the fault they arrange is the one reported. The order also
  // matters for the expired shift: it is opened at the current time and the clock then moves 24
  // hours and one second, which puts it just past the limit.
  const withOpenShift =
    (then: Arrange): Arrange =>
    (e, c) => {
      openShift(e, c);
      then(e, c);
    };

  // Each row is the case, its arrangement, the expected result and the expected state text.
  // Emergency mode passes even though the register cannot bind, and the unreadable answer only has
  // to give some non-empty text.
  it.each<[string, Arrange, boolean, string]>([
    ['emergency mode, even with the register down', (e, c) => ((c.settings.skipCheckKktState = true), (e.register.bindable = false)), true, KM_STATE_TEXTS.emergency],
    ['a trade point without a taxation system', (e) => (e.service.currentWarehouse = new WarehouseModel({ id: 'b1', name: 'Склад', taxType: '' })), false, KM_STATE_TEXTS.noTaxation],
    ['a cashier without an INN', (e) => (e.service.currentOperator = new KkmOperatorModel('Без ИНН', '')), false, KM_STATE_TEXTS.noCashierInn],
    ['no connection settings', (e) => (e.service.connectionType = 'UKNOWN'), false, 'Не установлены настройки подключения к ККМ АТОЛ'],
    ['a register that does not bind', (e) => (e.register.bindable = false), false, KM_STATE_TEXTS.notConnected],
    ['no status answer', (e) => e.register.failNext({ kind: 'empty' }, { task: 'getDeviceStatus' }), false, KM_STATE_TEXTS.noStatus],
    ['an unreadable status answer', (e) => e.register.failNext({ kind: 'nonJson' }, { task: 'getDeviceStatus' }), false, expect.stringMatching(/.+/)],
    ['a closed shift', () => undefined, false, KM_STATE_TEXTS.shiftClosed],
    ['a shift over 24 hours', withOpenShift((e) => e.clock.advance(DAY_MS + 1000)), false, KM_STATE_TEXTS.shiftExpired],
    ['a blocked register', withOpenShift((e) => (e.register.blocked = true)), false, KM_STATE_TEXTS.blocked],
    ['an open cash drawer', withOpenShift((e) => (e.register.cashDrawerOpened = true)), false, KM_STATE_TEXTS.cashDrawerOpened],
    ['an open cover', withOpenShift((e) => e.register.setCoverOpened(true)), false, KM_STATE_TEXTS.coverOpened],
    ['no paper', withOpenShift((e) => e.register.setPaperPresent(false)), false, KM_STATE_TEXTS.noPaper],
    ['a register ready to sell', openShift, true, KM_STATE_TEXTS.ready],
  ])('%s', async (_name, arrange, ok, text) => {
    // Must come before the arrangement: it sets the connection type, the operator and the
    // warehouse on the service, and would overwrite the faulty values some rows put there.
    await controller.kkt.initKkm();
    arrange(env, controller);
    const answer = await controller.kkt.checkKmState();
    // The returned message is empty on success, while the controller's state text is filled in
    // both cases, for example with the ready text.
    expect(answer).toEqual({ message: ok ? '' : text, result: ok });
    expect([controller.kkt.isKmStateOk, controller.kkt.kmStateMessage]).toEqual([ok, text]);
  });

  it('connects only when asked to', async () => {
    await controller.kkt.initKkm();
    openShift(env, controller);
    await controller.kkt.checkKmState({ forceConnect: false });
    // No binding was made, neither by `initKkm` nor by the check, yet the check still got the
    // register's status and passed.
    expect(env.register.bindings).toHaveLength(0);
    expect(controller.kkt.isKmStateOk).toBe(true);
    // Without the option the check connects by default, which adds the single binding.
    await controller.kkt.checkKmState();
    expect(env.register.bindings).toHaveLength(1);
  });

  it('a later check replaces the flag and the text', async () => {
    await controller.kkt.initKkm();
    // No shift has been opened yet, so this check leaves a failed state behind for the next one to
    // replace.
    await controller.kkt.checkKmState();
    expect(controller.kkt.kmStateMessage).toBe(KM_STATE_TEXTS.shiftClosed);
    openShift(env, controller);
    await controller.kkt.checkKmState();
    // The flag and the text are checked together, so a passed check cannot keep the closed-shift
    // text of the one before.
    expect([controller.kkt.isKmStateOk, controller.kkt.kmStateMessage]).toEqual([true, KM_STATE_TEXTS.ready]);
  });
});
