import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DuzaNativeSide } from '../../../../../standins/duza/duza_native_side';
import { LocalModuleStandin } from '../../../../../standins/marking/local_module_standin';
import { KegQuantityMode } from '../../models/marking/markings_check_results';
import { DuzaProtocolVersion, DuzaRequestStatus } from '../../services/duza/duza_result';
import { DuzaService } from '../../services/duza/duza_service';
import { LocalModuleService } from '../../services/local_module/local_module_service';
import { demoCodeBook, pointAtLocalModule, startMarkingApp, tempDataDir, type MarkingApp } from '../../services/marking/test_fixtures/marking_test_env';
import { ADMIN_CONFIRMATION_TEXTS } from '../_components/admin_confirmation';
import { FN_NUMBER_NOT_CONNECTED, formatLastSync, PopupLocalModuleSettingsController, type MarkingSettingsDesk } from './popup_local_module_settings_controller';
import { hostAdmin } from '../../test_fixtures/admin_grants';

let temp: ReturnType<typeof tempDataDir>;
let app: MarkingApp;
/**
 * Unset until the first beforeEach has run, which is why both hooks stop it with `?.`.
 */
let module: LocalModuleStandin;
const book = demoCodeBook();
const side = new DuzaNativeSide(book);

beforeAll(async () => {
  temp = tempDataDir();
  app = await startMarkingApp(temp.dir, [side]);
});

afterAll(async () => {
  await module?.stop();
  await app.close();
  temp.remove();
});

beforeEach(async () => {
  await module?.stop();
  module = await new LocalModuleStandin(book).start();
  await pointAtLocalModule(app.prefs, module);
  // With these keys gone the form loads its defaults, such as check mode 1 and partial kegs, and a
  // test can use containsKey to prove that nothing was written.
  for (const key of ['marking.check_mode', 'marking.keg_quantity_mode', 'marking.ignore_keg_stock', 'marking.ignore_kkt_marking_validation_errors', 'duza.esm_package']) {
    await app.prefs.deleteAppSettings(key);
  }
  await app.prefs.setAppSettings('duza.protocol_version', '1.3');
  // The native side outlives each test, so whatever a test changed on it is put back here. Setting
  // the length to 0 empties the same array that the side goes on filling.
  side.mode = 'online';
  side.aidlVersion = 3;
  side.calls.length = 0;
  app.log.records.length = 0;
});

/**
 * Counts refreshes and retries instead of doing them, and holds the two flags the controller
 * writes straight into the desk.
 */
class FakeDesk implements MarkingSettingsDesk {
  readonly settings = { checkSoldInLocalDb: true, ignoreKktMarkingValidationErrors: false };
  refreshes = 0;
  retries = 0;
  readonly kkt = {
    hasError: false,
    retry: async (): Promise<void> => {
      this.retries += 1;
    },
  };
  readonly marking = {
    // `void` discards the incremented number, so the promise resolves with undefined as the
    // interface asks.
    refreshCrptConnectionState: async (): Promise<void> => void (this.refreshes += 1),
  };
}

interface FormOptions {
  desk?: MarkingSettingsDesk | null;
  admin?: boolean;
  notes?: string[];
}

/** The form over the registry's own services. */
function withDuza(options: FormOptions = {}): PopupLocalModuleSettingsController {
  // Without options the administrator agrees and there is no desk. The desk function is passed
  // even then, and its null answer keeps the controller from falling back to the registered desk.
  return new PopupLocalModuleSettingsController({
    localModule: app.registry.get(LocalModuleService),
    duza: app.registry.get(DuzaService),
    settings: () => app.prefs,
    desk: () => options.desk ?? null,
    adminConfirmation: hostAdmin(options.admin ?? true, app.platform),
    notify: (text) => options.notes?.push(text),
  });
}

describe('loading the form', () => {
  // Stored values may be numbers or text: ' 3 ' is trimmed to 3, 2.6 rounds to 3, and both 7,
  // which is out of range, and 'abc' end up as mode 1.
  it.each<[unknown, number]>([
    [7, 1],
    [' 3 ', 3],
    [2.6, 3],
    ['abc', 1],
    [4, 4],
  ])('a stored check mode %j loads as %i', async (stored, mode) => {
    await app.prefs.setAppSettings('marking.check_mode', stored as number | string);
    const form = withDuza();
    await form.init();
    expect(form.values.get('checkMode')).toBe(mode);
    expect(form.isDuzaMode).toBe(mode === 4);
    expect(form.isLoading).toBe(false);
  });

  // The stored text is case-sensitive, so 'Fraction' is not recognised and loads as partial. The
  // null row leaves the key absent and exercises the default.
  it.each<[string | null, KegQuantityMode]>([
    [null, KegQuantityMode.partial],
    ['Fraction', KegQuantityMode.partial],
    ['fraction', KegQuantityMode.fraction],
  ])('a stored keg quantity mode %j loads as %s', async (stored, mode) => {
    if (stored !== null) await app.prefs.setAppSettings('marking.keg_quantity_mode', stored);
    const form = withDuza();
    await form.init();
    expect(form.values.get('kegQuantityMode')).toBe(mode);
  });

  it('fills the local module and DUzA rows from their services', async () => {
    const form = withDuza();
    await form.init();
    // Only the connection rows are picked out. Ports are held as text because they sit in text
    // fields, while apiVersion stays a number.
    expect(Object.fromEntries([...form.values].filter(([key]) => ['host', 'port', 'apiVersion', 'duzaPort', 'duzaProtocolVersion', 'duzaEsmPackage'].includes(key)))).toEqual({
      host: '127.0.0.1',
      port: String(module.port),
      apiVersion: 1,
      duzaPort: '51401',
      duzaProtocolVersion: '1.3',
      duzaEsmPackage: 'ru.esp.tspiot',
    });
  });
});

describe('the status line', () => {
  // Months count from zero, so 2 is March. The date is built in local time and formatted in local
  // time, which keeps the expected text the same in any time zone.
  it.each<[number | null | undefined, string]>([
    [null, 'нет данных синхронизации'],
    [undefined, 'нет данных синхронизации'],
    [0, 'нет данных синхронизации'],
    [new Date(2024, 2, 5, 14, 7, 9, 42).getTime(), '2024-03-05 14:07:09.042'],
  ])('a last synchronisation of %j reads %s', (ms, text) => {
    expect(formatLastSync(ms)).toBe(text);
  });

  it('the local module without a synchronisation time, then unreachable', async () => {
    module.status = 'ready';
    module.lastSyncAgeMs = null;
    const form = withDuza();
    await form.init();
    expect(form.statusMessage).toBe('Статус: ready; lastSync: нет данных синхронизации');
    await module.stop();
    await form.checkStatus();
    expect(form.statusMessage).toMatch(/^Локальный модуль не установлен или недоступен: /);
  });

  it('DUzA: a full status on protocol 1.3, the ESM status on 1.2, and an unavailable service', async () => {
    // Stored before init, because init picks the DUzA or the local module status check by the mode
    // it has just loaded.
    await app.prefs.setAppSettings('marking.check_mode', 4);
    const form = withDuza();
    await form.init();
    expect(form.statusMessage).toBe('ТС ПИоТ доступен. ККТ: 0012345678901234, таймаут проверки: - мс');
    side.aidlVersion = 2;
    await form.persistDuzaProtocolVersion(DuzaProtocolVersion.v12);
    expect(form.statusMessage).toMatch(/^Сервис ЕСМ подключён \(ru\.esp\.tspiot, AIDL v2, протокол 1\.2\)\. ЛМ ЧЗ/);
    // An ESM without getInfo asked the 1.3 way: the service's own refusal is the status.
    await form.persistDuzaProtocolVersion(DuzaProtocolVersion.v13);
    expect(form.statusMessage).toMatch(/^ТС ПИоТ: Метод не поддерживается/);
  });
});

describe('saving from the form', () => {
  // Text that is not a whole number falls back to the field's default. The port is read back from
  // the service after saving, the timeout from the configuration built out of the form.
  it('a port text "abc" saves the local module port 5995; a timeout text "abc" builds 30000', async () => {
    const form = withDuza();
    await form.init();
    form.set('port', 'abc');
    form.set('duzaCodesCheckTimeoutMs', 'abc');
    await form.saveSettings();
    expect(form.statusMessage).toBe('Настройки сохранены');
    expect((await app.registry.get(LocalModuleService).getSettings()).port).toBe(5995);
    expect(form.buildDuzaConfigFromCache().codesCheckTimeoutMs).toBe(30000);
  });

  it('a typed address stays in the form only until saved; the next opening shows the stored one', async () => {
    const form = withDuza();
    await form.init();
    form.set('host', '10.0.0.9');
    await form.init();
    expect(form.values.get('host')).toBe('127.0.0.1');
  });

  it('a blank ESM package changes and logs nothing', async () => {
    const form = withDuza();
    await form.init();
    // init writes log records itself, so the lists are emptied after it and show only what the
    // blank package causes.
    app.log.records.length = 0;
    side.calls.length = 0;
    await form.persistDuzaEsmPackage('   ');
    expect(app.prefs.containsKey('duza.esm_package')).toBe(false);
    expect(app.log.records).toEqual([]);
    expect(side.calls).toEqual([]);
  });

  it('the register number is not connected: the status says so without naming any source', async () => {
    const form = withDuza();
    await form.fillClientIdFromRegistrar();
    expect(form.statusMessage).toBe(FN_NUMBER_NOT_CONNECTED);
  });
});

describe('the DUzA test check', () => {
  // The form is not loaded here: a blank code is answered before any configuration is built or the
  // service is called.
  it.each(['', '   '])('a code %j answers 400 "Введите код маркировки" without asking the service', async (code) => {
    const form = withDuza();
    side.calls.length = 0;
    await expect(form.testMarkingCode(code)).resolves.toEqual({ code: 400, status: DuzaRequestStatus.invalidRequest, message: 'Введите код маркировки', response: null });
    expect(side.calls).toEqual([]);
  });

  it('a code is checked with the values shown in the form, saved or not', async () => {
    const form = withDuza();
    await form.init();
    // set changes the form map alone, so finding 'typed-id' in the native call proves that the
    // check takes its configuration from the form and not from storage. The spaces around the code
    // are trimmed on the way.
    form.set('duzaClientId', 'typed-id');
    const result = await form.testMarkingCode(` ${book.ofKind('pass')[0].cis} `);
    expect(result.status).toBe(DuzaRequestStatus.success);
    expect(JSON.stringify(side.calls.at(-1))).toContain('typed-id');
  });
});

describe('the switches and the cash desk', () => {
  // A retry needs both conditions: the switch goes on and the register has an error. Turning the
  // switch off with an error standing retries nothing.
  it.each<[boolean, boolean, number]>([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('ignoring register errors turned %s with a register error %s retries %i times', async (flag, error, retries) => {
    const desk = new FakeDesk();
    desk.kkt.hasError = error;
    const form = withDuza({ desk });
    await form.init();
    await form.persistIgnoreKktMarkingValidationErrors(flag);
    expect(desk.settings.ignoreKktMarkingValidationErrors).toBe(flag);
    expect(desk.retries).toBe(retries);
  });

  it('the desk follows the mode and the sold check', async () => {
    const desk = new FakeDesk();
    const form = withDuza({ desk });
    await form.init();
    // init already refreshes the desk through its status check, so the count is compared with the
    // value after loading and not with zero.
    const before = desk.refreshes;
    await form.persistCheckMode(4);
    expect(desk.refreshes).toBeGreaterThan(before);
    expect(await app.prefs.getAppSettingsValueDynamic('marking.check_mode', 0)).toBe(4);
    await form.persistCheckSoldInLocalDb(false);
    expect(desk.settings.checkSoldInLocalDb).toBe(false);
  });

  it('with no cash desk every operation works', async () => {
    const form = withDuza({ desk: null });
    await form.init();
    // Mode 9 lies outside 1 to 4 and becomes 1, so the calls below run with the local module as
    // the checker.
    await form.persistCheckMode(9);
    expect(form.values.get('checkMode')).toBe(1);
    await form.persistIgnoreKktMarkingValidationErrors(true);
    await form.persistCheckSoldInLocalDb(false);
    await form.persistIgnoreKegStock(true);
    await form.persistKegQuantityMode(KegQuantityMode.fraction);
    await form.saveSettings();
    await form.initLocalModule();
    await form.saveDuzaSettings();
    await form.connectDuzaAidl();
    // Preferences hold the text 'fraction', which is the exact spelling that loading recognises.
    expect(await app.prefs.getAppSettingsValueDynamic('marking.keg_quantity_mode', '')).toBe('fraction');
  });
});

describe('bypass switches need the administrator', () => {
  // `as const` keeps the method names as literal types, so `refused[operation]` can be called with
  // a boolean for either switch.
  it.each([
    ['persistIgnoreKegStock', 'ignoreKegStock', 'marking.ignore_keg_stock'],
    ['persistIgnoreKktMarkingValidationErrors', 'ignoreKktMarkingValidationErrors', 'marking.ignore_kkt_marking_validation_errors'],
  ] as const)('%s: a refusal leaves it off and unjournalled; a confirmation journals on and off', async (operation, key, setting) => {
    const notes: string[] = [];
    const refused = withDuza({ admin: false, notes });
    await refused.init();
    await refused[operation](true);
    expect(refused.values.get(key)).toBe(false);
    // The counter goes up although the form value stays false; it is the only form field that
    // tells the view about the refusal.
    expect(refused.refusals).toBe(1);
    expect(notes).toEqual([ADMIN_CONFIRMATION_TEXTS.required]);
    expect(app.prefs.containsKey(setting)).toBe(false);
    expect(app.log.events('Settings.bypassChanged')).toEqual([]);

    const confirmed = withDuza({ admin: true });
    await confirmed.init();
    await confirmed[operation](true);
    await confirmed[operation](false);
    // The journal holds both directions in order, so switching a bypass off is recorded just like
    // switching it on.
    expect(app.log.events('Settings.bypassChanged').map((record) => [record.params?.setting, record.params?.value])).toEqual([
      [setting, true],
      [setting, false],
    ]);
  });

  it('turning the keg stock control off again still warns in the log', async () => {
    const form = withDuza();
    // The warning goes out for either direction and ends with the new flag, here false.
    await form.persistIgnoreKegStock(false);
    expect(app.log.records.some((record) => record.level === 'WARNING' && record.message === 'Аварийное отключение контроля остатка кег: false')).toBe(true);
  });
});
