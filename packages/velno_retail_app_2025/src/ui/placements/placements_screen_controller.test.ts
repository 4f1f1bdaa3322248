import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EgaisLocalStore } from '@velno/egais_core';
import { TrueApiStandin } from '../../../../../standins/marking/true_api_standin';
import { createStandinToken, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../../standins/pkcs11_module/standin_token';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionStatus } from '../../models/placements/place_state';
import { ProductModel } from '../../models/reference/product_model';
import { CRYPTO_SETTING_KEYS } from '../../services/crypto/crypto_signature_settings_service';
import { Pkcs11SigningService } from '../../services/crypto/pkcs11_signing_service';
import { EgaisLocalStoreToken } from '../../services/egais/egais_registrations';
import { ConnectTapDocumentService } from '../../services/marking/connect_tap_document_service';
import { startMarkingApp, tempDataDir, type MarkingApp } from '../../services/marking/test_fixtures/marking_test_env';
import { NO_SIGNATURE_TEXT, TrueApiSettingsService } from '../../services/marking/true_api';
import { CDM_NOT_SENT_PREFIX, markingEmergencySetting, PlacementsScreenController } from './placements_screen_controller';
import { allowBypass } from '../../test_fixtures/admin_grants';

/**
 * Contains a group separator character with a tail behind it. The placement keeps the code whole,
 * while the sent document carries what cleanCis makes of it.
 */
const KEG_CODE = '0104600000002156215abcDEF\u001d93ab12';
/**
 * Months count from zero, so 11 is December; the time is local. Being fixed, it lets cdmSentAtMs
 * be compared exactly.
 */
const NOW = new Date(2026, 11, 27, 10, 0).getTime();

let temp: ReturnType<typeof tempDataDir>;
let app: MarkingApp;
let api: TrueApiStandin;
let token: StandinToken;
let dao: PlaceDao;
/**
 * Id and INN of the token's first signature, filled in by beforeAll; no test may read them earlier
 * than that.
 */
let signatureId: string;
let signatureInn: string;

/**
 * The defaults describe a product that a tap accepts, both keg and alcoholic. The given fields are
 * applied last, so a test can switch off just the one property it is about.
 */
function product(fields: Partial<ConstructorParameters<typeof ProductModel>[0]> = {}): ProductModel {
  const made = ProductModel.empty;
  Object.assign(made, { id: 'beer-1', name: 'Пиво разливное светлое', localVendorCode: 'ART-7', isKeg: true, isAlco: true, ...fields });
  return made;
}

/**
 * Makes a new model on each call, so the place handed to the controller is equal to the stored one
 * but not the same object. The name is empty by default, and messages then name the tap by its
 * number, as in "Кран 1".
 */
function tap(id: string, fields: Partial<ConstructorParameters<typeof PlaceModel>[0]> = {}): PlaceModel {
  return new PlaceModel({ id, name: '', number: 1, isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0, ...fields });
}

/**
 * Sets the library path and PIN along with the selection, so the selected id is the only thing
 * that differs between the failing and the working case. The PIN goes to the platform's secrets,
 * the rest to the preferences.
 */
async function chooseSignature(selected: string): Promise<void> {
  await app.prefs.setAppSettings(CRYPTO_SETTING_KEYS.libraryPath, token.modulePath);
  await app.prefs.setAppSettings(CRYPTO_SETTING_KEYS.selectedSignatureId, selected);
  await app.platform.secrets.set(CRYPTO_SETTING_KEYS.pin, STANDIN_PIN);
}

/**
 * A new controller starts with its own list of states but works on the shared registry, so stored
 * places are common to all controllers of a test.
 */
function controller(kind = PlaceKind.kegTap, now = () => NOW): PlacementsScreenController {
  return new PlacementsScreenController(kind, app.registry, now);
}

beforeAll(async () => {
  temp = tempDataDir();
  app = await startMarkingApp(temp.dir);
  api = await new TrueApiStandin().start();
  token = await createStandinToken(gostTokenLines());
  // This service only reads the token's list to learn the id and INN; the documents are signed
  // through the app's own settings.
  const signing = new Pkcs11SigningService(app.platform.pkcs11);
  signing.modulePath = token.modulePath;
  // The token must offer at least one signature, or the next line fails and takes the whole suite
  // with it.
  const [first] = (await signing.listSignatures()).signatures;
  signatureId = first.id;
  signatureInn = first.inn;
  // The participant's INN is left empty: the signature's certificate gives it.
  allowBypass(['true_api_base_url'], app.platform);
  await app.registry.get(TrueApiSettingsService).save(api.baseUrl, '', '', '');
  dao = app.registry.get(PlaceDao);
}, 120_000);

// The directory goes last, after the app that was started on it has closed.
afterAll(async () => {
  await api.stop();
  await token.dispose();
  await app.close();
  temp.remove();
});

beforeEach(async () => {
  for (const place of await dao.getPlaces()) {
    const active = await dao.getActivePlacement(place.id);
    // An occupied place is vacated before it is deleted, so no active placement is carried into
    // the next test.
    if (active !== null) await dao.closePlacement(active.id, 'тест', NOW, 0);
    await dao.deletePlace(place.id);
  }
  // Undoes the choice of an earlier test; otherwise the case without a signature would depend on
  // the order of the tests.
  await chooseSignature('');
});

describe('placing a keg and its connect-tap document', () => {
  it('a keg whose document fails stands on the tap: "error" stored, the second message line tells why, and a resend makes it "sent"', async () => {
    await dao.upsertPlace(tap('keg_tap-1'));
    const screen = controller();
    // The code is given with blanks around it and is expected in the list without them, which
    // shows that it is trimmed before being stored.
    const answer = await screen.place(10, ` ${KEG_CODE} `, tap('keg_tap-1'), product(), 30);

    expect(answer.status).toBe(PlaceActionStatus.success);
    // The first line reports the placing and the second the document. Splitting removes the line
    // break with which CDM_NOT_SENT_PREFIX begins, so it is put back for the comparison below.
    const [placed, why] = answer.message.split('\n');
    expect(placed).toMatch(/^Поставлено на кран «Кран 1»: 30 л, годно до /);
    // It says which setting to make, and where.
    expect(`\n${why}`).toBe(`${CDM_NOT_SENT_PREFIX}TrueApiException(${NO_SIGNATURE_TEXT})`);
    expect(why).toContain('«Подписи (ЭЦП)» на экране ЕГАИС');
    expect(screen.states).toHaveLength(1);
    const listed = screen.states[0].placement!;
    // cdmSentAtMs is set although the sending failed: it holds the time of the attempt, here NOW.
    expect(listed).toMatchObject({ markingCode: KEG_CODE, cdmStatus: 'error', cdmError: `TrueApiException(${NO_SIGNATURE_TEXT})`, cdmDocumentId: '', cdmSentAtMs: NOW });
    expect(api.documents).toHaveLength(0);

    await chooseSignature(signatureId);
    // Only the signature has changed since the failure, so the resend works from what the
    // placement had stored, with no second placing.
    expect(await screen.retrySendCdm(listed)).toBeNull();
    // Read from the screen again, to check that the resend also renewed the list and not just the
    // stored row.
    const sent = screen.states[0].placement!;
    expect(api.documents).toHaveLength(1);
    expect(sent).toMatchObject({ cdmStatus: 'sent', cdmDocumentId: api.documents[0].id, cdmError: '' });
    const body = JSON.parse(Buffer.from(api.documents[0].productDocument, 'base64').toString('utf8')) as { participantInn: string; codes: { cis: string }[] };
    expect(body.participantInn).toBe(signatureInn);
    expect(body.codes[0].cis).toBe(ConnectTapDocumentService.cleanCis(KEG_CODE));
  }, 60_000);

  it('a failing True API is stored with its status as the error and leaves the keg placed', async () => {
    await chooseSignature(signatureId);
    // The bypass grant for the address is given anew before each save of it in these tests, in the
    // finally block too.
    allowBypass(['true_api_base_url'], app.platform);
    // Nothing is expected to listen on this local port, so the connection fails at once and the
    // network error path is taken without waiting for a timeout.
    await app.registry.get(TrueApiSettingsService).save('http://127.0.0.1:1/api/v3/true-api', '', '', '');
    try {
      await dao.upsertPlace(tap('keg_tap-2'));
      const answer = await controller().place(5, KEG_CODE, tap('keg_tap-2'), product(), 20);
      expect(answer.status).toBe(PlaceActionStatus.success);
      expect(answer.message.split('\n')[1]).toMatch(/^Документ ЧЗ не отправлен: TrueApiException\(.*: сетевая ошибка: /);
      // Read through the DAO to prove that the error was stored, not merely told in the message.
      expect((await dao.getActivePlacement('keg_tap-2'))?.cdmStatus).toBe('error');
    } finally {
      // The address is shared by the whole suite; without restoring it, later sends would fail as
      // well.
      allowBypass(['true_api_base_url'], app.platform);
      await app.registry.get(TrueApiSettingsService).save(api.baseUrl, '', '', '');
    }
  }, 60_000);

  it('a showcase lot is never sent and keeps the empty document state', async () => {
    const cell = new PlaceModel({ id: 'showcase_cell-1', name: '', number: 1, isActive: true, kind: PlaceKind.showcaseCell, origin: PlaceOrigin.app, updatedAtMs: 0 });
    await dao.upsertPlace(cell);
    const before = api.documents.length;
    // With 0 days the message has no "годно до" part, and as a product sold by weight 2.5 is
    // written "2.50 кг".
    const answer = await controller(PlaceKind.showcaseCell).place(0, '', cell, product({ isKeg: false, isAlco: false, isWeight: true }), 2.5);
    expect(answer.message).toBe('Поставлено в ячейку «Ячейка 1»: 2.50 кг');
    expect(answer.placement).toMatchObject({ measure: PlaceMeasure.kilograms, cdmStatus: '', productAllowed: true });
    expect(api.documents).toHaveLength(before);
  });

  it('a keg product that is not alcoholic is refused by the rules and nothing is sent', async () => {
    await dao.upsertPlace(tap('keg_tap-3'));
    // isKeg stays true from the defaults, so the missing alcohol mark alone decides the refusal.
    const answer = await controller().place(10, KEG_CODE, tap('keg_tap-3'), product({ isAlco: false }), 30);
    expect(answer.status).toBe(PlaceActionStatus.productNotAllowed);
    expect(await dao.getActivePlacement('keg_tap-3')).toBeNull();
  });
});

describe('the EGAIS party of a placement', () => {
  it('without an EGAIS store the keg is placed with no party and the product article as its alcohol code', async () => {
    // Guards the precondition: with a store left registered by another test, the fallback to the
    // article would not be what is tested.
    expect(app.registry.isRegistered(EgaisLocalStoreToken)).toBe(false);
    await dao.upsertPlace(tap('keg_tap-4'));
    const answer = await controller().place(10, KEG_CODE, tap('keg_tap-4'), product(), 30);
    expect(answer.placement).toMatchObject({ alcCode: 'ART-7', f1RegId: '', f2RegId: '' });
  });

  // A store that fails must give the same party as no store at all, so its error cannot stop the
  // placing. In the other case the ids come with blanks: " FB-2 " has to find the party "FB-2",
  // and the stored values are trimmed.
  it.each([
    ['a store that fails', { findF2RegIdForMarkingCode: () => Promise.reject(new Error(`нет связи для ${KEG_CODE}`)) }, { alcCode: 'ART-7', f1RegId: '', f2RegId: '' }],
    [
      'a store with the party',
      {
        findF2RegIdForMarkingCode: () => Promise.resolve(' FB-2 '),
        listRestParties: () => Promise.resolve([{ alcCode: ' 0300000000001 ', f1RegId: ' FA-1 ', f2RegId: 'FB-2', quantity: 3 }]),
      },
      { alcCode: '0300000000001', f1RegId: 'FA-1', f2RegId: 'FB-2' },
    ],
  ])('with %s', async (_name, store, party) => {
    // The fake has just the methods its case needs, hence the cast; the failing one rejects at the
    // first lookup.
    app.registry.register(EgaisLocalStoreToken, store as unknown as EgaisLocalStore);
    try {
      await dao.upsertPlace(tap('keg_tap-5'));
      const answer = await controller().place(10, KEG_CODE, tap('keg_tap-5'), product(), 30);
      expect(answer.placement).toMatchObject(party);
    } finally {
      // Unregistered even after a failed expectation, because the test without a store relies on
      // the registry having none.
      app.registry.unregister(EgaisLocalStoreToken);
    }
    // The failure is logged with the code cut down.
    const warnings = app.log.records.filter((record) => record.action === 'Placements.resolveBatch');
    for (const warning of warnings) expect(warning.message).not.toContain(KEG_CODE);
  });
});

describe('places', () => {
  it('are numbered on from the largest number, named by it when no name is given, and get ids of their own within one millisecond', async () => {
    const screen = controller();
    await screen.addPlace('   ');
    expect(screen.states.map((state) => [state.place.name, state.place.number, state.place.origin])).toEqual([['Кран 1', 1, PlaceOrigin.egais]]);
    // Written past the controller to leave a gap in the numbers. The next place gets 5 + 1 = 6,
    // not the count plus one, which would be 3, and this row turns up in the list because adding
    // reads the places again.
    await dao.upsertPlace(tap('keg_tap-x', { number: 5, name: 'У окна' }));
    await screen.addPlace(' Бар ');
    expect(screen.states.map((state) => [state.place.name, state.place.number])).toEqual([
      ['Кран 1', 1],
      ['У окна', 5],
      ['Бар', 6],
    ]);
    // The clock stands still at NOW, so ids built from the time alone would collide for the two
    // added taps.
    expect(new Set(screen.states.map((state) => state.place.id)).size).toBe(3);

    // Cells are numbered apart from taps: the first one gets 1 although the taps have reached 6.
    const cells = controller(PlaceKind.showcaseCell);
    await cells.addPlace('');
    expect(cells.states.map((state) => [state.place.name, state.place.origin])).toEqual([['Ячейка 1', PlaceOrigin.app]]);
  });

  it('an occupied place is not deleted and says why; an empty one is deleted and marked for the exchange', async () => {
    await dao.upsertPlace(tap('keg_tap-6', { name: 'Первый' }));
    const screen = controller();
    // Occupies the tap, so that the deletion below is refused and both the place and its placement
    // are still stored.
    await screen.place(10, KEG_CODE, tap('keg_tap-6'), product(), 30);
    expect(await screen.deletePlace(tap('keg_tap-6', { name: 'Первый' }))).toBe('Место «Первый» занято. Сначала снимите экземпляр');
    expect(await dao.getPlaceById('keg_tap-6')).not.toBeNull();
    expect(await dao.getActivePlacement('keg_tap-6')).not.toBeNull();

    await screen.remove(tap('keg_tap-6'), 'Кега пуста');
    expect(await screen.deletePlace(tap('keg_tap-6'))).toBeNull();
    expect(await dao.getPlaceById('keg_tap-6')).toBeNull();
    // Looks for this id among the tombstones instead of comparing the whole list, which may hold
    // those of other tests.
    expect((await dao.getTombstones()).map((tombstone) => tombstone.id)).toContain('keg_tap-6');
    expect(screen.states).toEqual([]);
  });

  it('removing from a tap in emergency mode switches the mode off and journals it, even when the removal is refused', async () => {
    await dao.upsertPlace(tap('keg_tap-7', { markingEmergency: true }));
    const screen = controller();
    // No keg was ever put on this tap, so the removal is refused as placeEmpty while the mode
    // still has to go off.
    const answer = await screen.remove(tap('keg_tap-7', { markingEmergency: true }), 'Другое');
    expect(answer.status).toBe(PlaceActionStatus.placeEmpty);
    expect((await dao.getPlaceById('keg_tap-7'))?.markingEmergency).toBe(false);
    // The log is shared by the suite, so the newest event is taken.
    expect(app.log.events('Settings.bypassChanged').at(-1)?.params).toMatchObject({ setting: markingEmergencySetting('keg_tap-7'), value: false });
  });

  it('a rename writes the emergency switch the dialog set, and a switch keeps the instance on its place', async () => {
    await dao.upsertPlace(tap('keg_tap-8'));
    const screen = controller();
    await screen.place(10, KEG_CODE, tap('keg_tap-8'), product(), 30);
    const edited = tap('keg_tap-8', { markingEmergency: true });
    // The name comes from the argument and is trimmed, while the switch comes from the edited
    // model.
    await screen.renamePlace(edited, '  Тёмное  ');
    expect(screen.states[0].place).toMatchObject({ name: 'Тёмное', markingEmergency: true });
    // Uses the place from the list, which already carries the new name and switch, rather than the
    // older local copy.
    await screen.toggleActive(screen.states[0].place);
    expect(screen.states[0].place.isActive).toBe(false);
    // Switching a tap off is no removal: the keg stays on it.
    expect(screen.states[0].placement).not.toBeNull();
  });
});
