/*
 * Exercises the settings popup's controller on a bed with its own registry, preferences and UTM,
 * rebuilt for each case. A case edits through the setters as the popup would, then saves or starts
 * the waybill load, and compares the controller's fields with what a second settings service reads
 * back from the same preferences. That read-back separates a value that was written from one that
 * only sits in the edit state. The snackbar list is shared by the whole module, so it is emptied
 * before and after each case.
 */
import { ProductClassificationDao } from '../../../dao/product_classification_dao';
import { ProductClassificationModel } from '../../../models/reference/product_classification_model';
import { EgaisBackgroundLoadingService } from '../../../services/egais/egais_background_loading_service';
import { EGAIS_SETTINGS_NOT_SAVED_MESSAGE, EGAIS_UTM_ADDRESS_SCHEME_MESSAGE, EGAIS_UTM_PORT_MESSAGE, EgaisUtmSettingsService, type EgaisSettingsStore } from '../../../services/egais/egais_utm_settings_service';
import { ADMIN_CONFIRMATION_TEXTS } from '../../_components/admin_confirmation';
import { snackbars } from '../../_components/snackbar';
import { createEgaisUiBed, type EgaisUiBed } from '../test_fixtures/egais_ui_bed';
import { EGAIS_SETTINGS_SAVE_FAILED_PREFIX, EgaisSettingsController, FSRAR_ID_FORMAT_MESSAGE } from './egais_settings_controller';
import { hostAdmin } from '../../../test_fixtures/admin_grants';

let bed: EgaisUiBed;

beforeEach(async () => {
  bed = await createEgaisUiBed();
  snackbars.clear();
});

afterEach(async () => {
  // A successful save applies the scheduler settings, so a case can end with background loading
  // running; it is stopped before the bed it works on is disposed.
  if (bed.registry.isRegistered(EgaisBackgroundLoadingService)) bed.registry.get(EgaisBackgroundLoadingService).stop();
  snackbars.clear();
  await bed.dispose();
});

async function popup(options: ConstructorParameters<typeof EgaisSettingsController>[1] = {}): Promise<EgaisSettingsController> {
  // The case's options are spread last, so they win over the bed's registry. The load is awaited
  // because the edit state starts blank, and a blank FSRAR_ID would fail the check in save().
  const controller = new EgaisSettingsController(bed.registry.get(EgaisUtmSettingsService), { registry: bed.registry, ...options });
  await controller.load();
  return controller;
}

/** What the settings store holds now, as a fresh start would read it. */
async function stored(): Promise<EgaisUtmSettingsService> {
  // Asking the bed's registered service would not prove a write, since the controller works
  // through that same instance.
  const service = new EgaisUtmSettingsService(() => bed.prefs);
  await service.loadFromPrefs();
  return service;
}

describe('the background switches', () => {
  it('turning the loading off turns the waybills off; on again leaves them off', async () => {
    const controller = await popup();
    controller.setBackgroundLoading(true);
    controller.setBackgroundWaybills(true);
    expect(controller.canLoadNow).toBe(true);
    controller.setBackgroundLoading(false);
    expect({ shown: controller.waybillsSwitchShown, canLoadNow: controller.canLoadNow }).toEqual({ shown: false, canLoadNow: false });
    // Ignored, because the loading is off at this point. Without that guard the next line would
    // bring the waybills back together with the loading.
    controller.setBackgroundWaybills(true);
    controller.setBackgroundLoading(true);
    expect({ shown: controller.waybillsSwitchShown, canLoadNow: controller.canLoadNow }).toEqual({ shown: false, canLoadNow: false });
  });
});

describe('«Загрузить ТТН сейчас»', () => {
  it('saves the address, FSRAR_ID, classification and both switches, not the sales switches, and runs the waybill job', async () => {
    const controller = await popup({ admin: hostAdmin(true, bed.platform), notify: () => undefined });
    // The spaces are deliberate: the controller hands the text on as typed, and the stored address
    // must still equal the bare URL.
    controller.setUtmAddress(`  ${bed.utm.url}  `);
    controller.setFsrarId(bed.utm.fsrarId);
    controller.chooseClassification({ id: 'class-1', name: 'Алкоголь' });
    controller.setBackgroundLoading(true);
    controller.setBackgroundWaybills(true);
    // Both sales switches are turned on so that the two false values expected below prove they
    // were left out of the write, not merely untouched.
    controller.setTapSales(true);
    await controller.setIgnoreKegGtinMismatch(true);
    await controller.loadWaybillsNow();
    const now = await stored();
    expect({
      address: now.utmBaseUri.toString().replace(/\/$/, ''),
      fsrarId: now.fsrarId,
      classification: now.defaultProductClassificationId,
      loading: now.backgroundLoadingEnabled,
      waybills: now.backgroundLoadWaybills,
      tapSales: now.draftSalesEnabled,
      gtin: now.ignoreKegGtinMismatch,
    }).toEqual({ address: bed.utm.url, fsrarId: bed.utm.fsrarId, classification: 'class-1', loading: true, waybills: true, tapSales: false, gtin: false });
    // Only the start of the summary is fixed, up to the count of 6 documents; whatever follows it
    // is free.
    expect(snackbars.items.map(({ title, message, durationMs }) => ({ title, message, durationMs }))).toEqual([
      { title: 'ЕГАИС', message: expect.stringMatching(/^Загружено документов с УТМ: 6/), durationMs: 8000 },
    ]);
  });
});

describe('«Сохранить»', () => {
  it('writes every value and journals a changed GTIN bypass once', async () => {
    const journal: [string, unknown][] = [];
    const controller = await popup({ admin: hostAdmin(true, bed.platform), notify: () => undefined, recordBypass: (key, value) => journal.push([key, value]) });
    controller.setTapSales(true);
    await controller.setIgnoreKegGtinMismatch(true);
    expect(await controller.save()).toBe(true);
    // The first save moved the remembered bypass from false to true, so this one compares true
    // with true and adds nothing to the journal.
    expect(await controller.save()).toBe(true);
    const now = await stored();
    expect({ tapSales: now.draftSalesEnabled, gtin: now.ignoreKegGtinMismatch }).toEqual({ tapSales: true, gtin: true });
    expect(journal).toEqual([['egais_ignore_keg_gtin_mismatch', true]]);
  });

  it('a refused bypass keeps the box off and tells why', async () => {
    const told: string[] = [];
    const controller = await popup({ admin: hostAdmin(false, bed.platform), notify: (text) => told.push(text) });
    await controller.setIgnoreKegGtinMismatch(true);
    expect(controller.ignoreKegGtinMismatch).toBe(false);
    expect(told).toEqual([ADMIN_CONFIRMATION_TEXTS.required]);
  });

  // The rows take two routes. The 11-digit id is stopped by the controller's own check before any
  // write; both addresses pass that check and are refused by the service's save, whose text is
  // then matched to the address field.
  it.each([
    ['an FSRAR_ID that is not 12 digits', { fsrarId: '03000019400' }, 'fsrarIdError', FSRAR_ID_FORMAT_MESSAGE],
    ['an address the service refuses', { address: 'ftp://utm.local' }, 'addressError', EGAIS_UTM_ADDRESS_SCHEME_MESSAGE],
    ['an address with a bad port', { address: 'http://127.0.0.1:99999' }, 'addressError', EGAIS_UTM_PORT_MESSAGE],
  ] as const)('%s shows under its field and saves nothing', async (_name, typed, field, message) => {
    const controller = await popup();
    // Changed so that a partial write would show: the stored flag must still be false afterwards.
    controller.setBackgroundLoading(true);
    if ('fsrarId' in typed) controller.setFsrarId(typed.fsrarId);
    if ('address' in typed) controller.setUtmAddress(typed.address);
    expect(await controller.save()).toBe(false);
    expect(controller[field]).toBe(message);
    const now = await stored();
    expect({ fsrarId: now.fsrarId, loading: now.backgroundLoadingEnabled }).toEqual({ fsrarId: bed.utm.fsrarId, loading: false });
  });

  it('a store that cannot write says the settings were not saved', async () => {
    // Reads still reach the bed's preferences, so load() works; only the write answers false. The
    // resulting text is not an address message and therefore lands in saveError behind the prefix.
    const failing: EgaisSettingsStore = { getAppSettingsValue: (key) => bed.prefs.getAppSettingsValue(key), getAppSettingsValueDynamic: (key, d) => bed.prefs.getAppSettingsValueDynamic(key, d), setAppSettings: () => Promise.resolve(false) };
    const controller = new EgaisSettingsController(new EgaisUtmSettingsService(() => failing), { registry: bed.registry });
    await controller.load();
    expect(await controller.save()).toBe(false);
    expect(controller.saveError).toBe(`${EGAIS_SETTINGS_SAVE_FAILED_PREFIX}${EGAIS_SETTINGS_NOT_SAVED_MESSAGE}`);
  });
});

describe('the classification label', () => {
  // One row for each way out: a blank id, an id without a record, a name that is trimmed, and a
  // name of spaces that gives way to the record's id.
  it.each([
    ['', null, ''],
    ['gone', null, 'gone'],
    ['c1', new ProductClassificationModel('c1', '  Вино  ', ''), 'Вино'],
    ['c2', new ProductClassificationModel('c2', '  ', ''), 'c2'],
  ])('id %j with the record %j reads %j', async (id, record, label) => {
    // The stub answers the same record for whatever id is asked, including the one load() looks up
    // while the popup opens.
    bed.registry.register(ProductClassificationDao, { getById: () => Promise.resolve(record) } as unknown as ProductClassificationDao);
    const controller = await popup();
    expect(await controller.classificationLabelOf(id)).toBe(label);
  });
});
