/*
 * Mounts PlacementsScreen over a temporary database, works it with clicks and typing, and checks
 * the screen as well as the rows read back through the DAO. The two outside decisions, the placing
 * wizard's result and the administrator's consent, come from queues that a test fills before the
 * click that needs them. Places and kegs are written before show, which returns once the
 * controller registered under the screen's tag has finished loading. The service registry is a
 * fresh object for each test, while snackbars and controllers are global and have to be cleared
 * afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry, ServiceRegistry } from '@velno/toolkit';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlacementModel } from '../../models/placements/placement_model';
import { ProductModel } from '../../models/reference/product_model';
import { createTempDatabase, type TempDatabase } from '../../services/database/test_fixtures/temp_database';
import { PlacementsService } from '../../services/placements/placements_service';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { snackbars } from '../_components/snackbar';
import { renderApp, resetUi, setWindow } from '../test_fixtures/ui_test_kit';
import { PlacementWizardResult } from './placement_wizard_model';
import { DRAFT_DISABLED_TEXT, MARKING_EMERGENCY_LABEL, PlacementsScreen, type PlacementsScreenProps } from './placements_screen';
import { markingEmergencyHolds, markingEmergencySetting, PLACEMENTS_SCREEN_TAG, PlacementsScreenController } from './placements_screen_controller';
import { hostAdmin } from '../../test_fixtures/admin_grants';
import { initSharedPreferencesRepository } from '../../globals';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const KEG_CODE = '010460000000215621abc123';

let temp: TempDatabase;
let dao: PlaceDao;
let registry: ServiceRegistry;
let log: RecordingLogRepository;
/**
 * Administrator's answers, taken from the front; an empty queue refuses.
 */
let admitted: boolean[];
/**
 * Wizard results, taken from the front; an empty queue gives null, which the screen takes as a
 * cancel.
 */
let wizardAnswers: (PlacementWizardResult | null)[];

/**
 * Has the id and name that keg writes by default, so a keg placed by the wizard and one put in by
 * hand carry the same product.
 */
const beer = Object.assign(ProductModel.empty, { id: 'beer', name: 'Пиво светлое', isKeg: true, isAlco: true });

/**
 * Takes the number from the end of the id: 'keg_tap-1' gives 1, and with the empty name the card
 * is called «Кран 1». An id without a numeric tail would give NaN. Given fields are spread last
 * and win over the defaults.
 */
function tap(id: string, fields: Partial<ConstructorParameters<typeof PlaceModel>[0]> = {}): PlaceModel {
  return new PlaceModel({ id, name: '', number: Number(id.split('-').at(-1)), isActive: true, kind: PlaceKind.kegTap, origin: PlaceOrigin.egais, updatedAtMs: 0, ...fields });
}

/**
 * Writes a keg with 1.5 of 30 litres sold, so 28.5 are left. No expiry is set unless a test passes
 * one. The row id is built from the place, as in 'place-keg_tap-1', and the removal test looks the
 * row up by it.
 */
async function keg(placeId: string, fields: Partial<ConstructorParameters<typeof PlacementModel>[0]> = {}): Promise<void> {
  const installedAtMs = Date.now() - HOUR;
  await dao.insertPlacement(
    new PlacementModel({ id: `place-${placeId}`, placeId, productId: 'beer', productName: 'Пиво светлое', productAllowed: true, measure: PlaceMeasure.litres, markingCode: KEG_CODE, capacityQty: 30, soldQty: 1.5, installedAtMs, ...fields }),
  );
}

async function show(kind = PlaceKind.kegTap, props: Partial<PlacementsScreenProps> = {}): Promise<void> {
  renderApp(
    <PlacementsScreen
      kind={kind}
      registry={registry}
      admin={hostAdmin(() => admitted.shift() ?? false)}
      wizard={() => Promise.resolve(wizardAnswers.shift() ?? null)}
      {...props}
    />,
  );
  // Waiting out the first load here lets the tests use the immediate getBy queries right after
  // show.
  await waitFor(() => expect(controllerRegistry.find(PlacementsScreenController, PLACEMENTS_SCREEN_TAG).isLoading).toBe(false));
}

/**
 * Each place is a region named after it; searching within one keeps equal buttons on other cards
 * out of the match.
 */
const card = (name: string) => screen.getByRole('region', { name });

/**
 * Title and message are joined in textContent with nothing between them, hence expected texts such
 * as «Не выполненоМесто…».
 */
async function snackbar(): Promise<string> {
  const shown = await screen.findByTestId('snackbar');
  return shown.textContent ?? '';
}

beforeEach(async () => {
  temp = await createTempDatabase();
  // The emergency switch is kept by the host's settings as well as in the row.
  await initSharedPreferencesRepository(temp.platform);
  dao = new PlaceDao(temp.db);
  // Handed to the screen as a prop, so the global service registry stays untouched.
  registry = new ServiceRegistry();
  registry.register(PlaceDao, dao);
  registry.register(PlacementsService, new PlacementsService(dao, () => undefined));
  log = attachRecordingLogger();
  admitted = [];
  wizardAnswers = [];
  setWindow(1280, 800);
});

afterEach(async () => {
  resetUi();
  // The snackbar store is shared by the whole module: a message left in it could be picked up by
  // the next test's snackbar().
  act(() => snackbars.clear());
  // The controller outlives the unmounted screen in the global registry. Left there, it could be
  // found by the next show while still bound to a disposed database.
  await act(() => controllerRegistry.delete(PlacementsScreenController, PLACEMENTS_SCREEN_TAG));
  await temp.dispose();
});

describe('the list', () => {
  it('with tap sales off and no taps shows the banner and how to add one', async () => {
    // The registry holds no EGAIS settings service, and the banner is expected in that state.
    await show();
    expect(screen.getByRole('note').textContent).toBe(DRAFT_DISABLED_TEXT);
    expect(screen.getByText('Краны розлива не заведены. Нажмите «+», чтобы добавить.')).toBeTruthy();
  });

  it('a showcase cells list has its own title and no tap-sales banner', async () => {
    await show(PlaceKind.showcaseCell);
    expect(screen.getByRole('heading').textContent).toBe('Витринные ячейки');
    expect(screen.queryByRole('note')).toBeNull();
  });

  // The day counts agree with rounding the time left upwards: 2 days 1 hour gives 3, minus 1.5
  // days gives 1 day overdue, and minus 1 hour gives 0, worded as today. The label «срок истёк»
  // goes by the exact moment, so it already stands beside «истекает сегодня». At a count of 3 the
  // label «истекает» shows, at 4 it does not.
  it.each([
    ['expired less than a day ago', -HOUR, 'истекает сегодня', 'срок истёк'],
    ['expired a day and a half ago', -1.5 * DAY, 'просрочена на 1 дн.', 'срок истёк'],
    ['2 days 1 hour left', 2 * DAY + HOUR, 'осталось 3 дн.', 'истекает'],
    ['3 days 1 hour left', 3 * DAY + HOUR, 'осталось 4 дн.', null],
  ])('an instance %s shows «%s» and the label %j', async (_name, fromNow, daysText, chip) => {
    await dao.upsertPlace(tap('keg_tap-1'));
    // The extra hour in the last two cases keeps the seconds between this write and the render
    // from moving the rounded count to another day.
    await keg('keg_tap-1', { expiryDays: 10, expiryAtMs: Date.now() + fromNow });
    await show();
    const shown = within(card('Кран 1'));
    // The date depends on the clock, so just its shape is checked, while the day count is matched
    // literally.
    expect(shown.getByText(new RegExp(`^Годна до \\d\\d\\.\\d\\d\\.\\d{4} \\(${daysText}\\)$`))).toBeTruthy();
    // Looks for both labels in each case: an expired keg must not also say «истекает», and the
    // null case must show neither.
    for (const label of ['срок истёк', 'истекает']) expect(shown.queryByText(label) !== null).toBe(label === chip);
  });

  it('an instance without a shelf life shows its lines but no expiry line and no label', async () => {
    await dao.upsertPlace(tap('keg_tap-1'));
    await keg('keg_tap-1', { cdmStatus: 'sent', cdmDocumentId: 'doc-42' });
    await show();
    const shown = within(card('Кран 1'));
    // 30 - 1.5 = 28.5. Fractions are printed with two decimals, while the whole 30 on the next
    // line has none.
    expect(shown.getByText('Остаток: 28.50 л')).toBeTruthy();
    expect(shown.getByText('30 л , продано 1.50 л')).toBeTruthy();
    expect(shown.getByText(`КМ: ${KEG_CODE}`)).toBeTruthy();
    expect(shown.getByText('ЧЗ: документ отправлен (doc-42)')).toBeTruthy();
    expect(shown.queryByText(/^Годна до/)).toBeNull();
    expect(shown.queryByText('истекает')).toBeNull();
    // A document already sent offers no resend, unlike the failed one in the wizard test below.
    expect(shown.queryByRole('button', { name: 'Отправить в ЧЗ повторно' })).toBeNull();
  });

  it('a switched-off tap keeps its keg and «Снять кегу»; an empty switched-off tap takes the wizard and is then refused', async () => {
    await dao.upsertPlace(tap('keg_tap-1', { isActive: false }));
    await dao.upsertPlace(tap('keg_tap-2', { isActive: false }));
    await keg('keg_tap-1');
    await show();
    expect(within(card('Кран 1')).getByText('выключен')).toBeTruthy();
    expect(within(card('Кран 1')).getByRole('button', { name: 'Снять кегу' })).toBeTruthy();
    expect(within(card('Кран 1')).getByRole('button', { name: 'Включить кран' })).toBeTruthy();

    // Queued before the click, because the wizard takes its answer at the moment it is opened.
    wizardAnswers.push(new PlacementWizardResult(KEG_CODE, 30, 10, beer));
    await userEvent.click(within(card('Кран 2')).getByRole('button', { name: 'Поставить кегу' }));
    expect(await snackbar()).toBe('Не выполненоМесто «Кран 2» выключено');
    // The message alone would not prove that no row was stored.
    expect(await dao.getActivePlacement('keg_tap-2')).toBeNull();
  });

  it('a cancelled wizard changes nothing and says nothing', async () => {
    await dao.upsertPlace(tap('keg_tap-1'));
    await show();
    // Nothing is queued, so the wizard resolves to null.
    await userEvent.click(within(card('Кран 1')).getByRole('button', { name: 'Поставить кегу' }));
    await waitFor(() => expect(wizardAnswers).toHaveLength(0));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(await dao.getActivePlacement('keg_tap-1')).toBeNull();
  });
});

describe('the actions', () => {
  it('a keg placed through the wizard is listed and told', async () => {
    await dao.upsertPlace(tap('keg_tap-1'));
    await show();
    wizardAnswers.push(new PlacementWizardResult(KEG_CODE, 30, 10, beer));
    await userEvent.click(within(card('Кран 1')).getByRole('button', { name: 'Поставить кегу' }));
    // No signature is chosen here: the keg stands, the document waits for a resend.
    expect(await snackbar()).toMatch(/^ГотовоПоставлено на кран «Кран 1»: 30 л, годно до \d\d\.\d\d\.\d{4}\nДокумент ЧЗ не отправлен: /);
    // The card may be redrawn after the snackbar appears, so this query waits; the two after it
    // rely on that wait.
    expect(await within(card('Кран 1')).findByText('Остаток: 30 л')).toBeTruthy();
    expect(within(card('Кран 1')).getByText(/^ЧЗ: ошибка отправки — /)).toBeTruthy();
    expect(within(card('Кран 1')).getByRole('button', { name: 'Отправить в ЧЗ повторно' })).toBeTruthy();
  });

  it('«Снять кегу» writes the remainder off with the reason tapped', async () => {
    await dao.upsertPlace(tap('keg_tap-1'));
    await keg('keg_tap-1');
    await show();
    await userEvent.click(within(card('Кран 1')).getByRole('button', { name: 'Снять кегу' }));
    const dialog = within(screen.getByTestId('placement-dialog'));
    expect(dialog.getByText('Снять — Кран 1')).toBeTruthy();
    expect(dialog.getByText('Будет списан остаток 28.50 л. Место обнулится, маркировка снимается.')).toBeTruthy();
    // Tapping a ready reason fills the field and leaves the dialog open; the write-off needs the
    // second button.
    await userEvent.click(dialog.getByRole('button', { name: 'Кега пуста' }));
    expect(dialog.getByLabelText<HTMLInputElement>('Причина').value).toBe('Кега пуста');
    await userEvent.click(dialog.getByRole('button', { name: 'Снять и списать' }));
    expect(await snackbar()).toBe('ГотовоСнято «Кран 1»: списано 28.50 л');
    expect(await within(card('Кран 1')).findByText('Экземпляр не размещён')).toBeTruthy();
    // Removal keeps the row and changes its status, so it is read by id. The amount written off
    // equals what was left, 28.5.
    const removed = await dao.getPlacementById('place-keg_tap-1');
    expect(removed).toMatchObject({ status: 'removed', removeReason: 'Кега пуста', writtenOffQty: 28.5 });
  });

  it('«Удалить» asks first, and an occupied tap is refused with the reason', async () => {
    // A name of its own replaces «Кран 1» on the card, in the question and in the refusal.
    await dao.upsertPlace(tap('keg_tap-1', { name: 'Левый' }));
    await keg('keg_tap-1');
    await show();
    await userEvent.click(within(card('Левый')).getByRole('button', { name: 'Удалить кран' }));
    expect(within(screen.getByTestId('placement-dialog')).getByText('Удалить «Левый»?')).toBeTruthy();
    // Confirming is not enough: the occupied place is refused after this click, and its row has to
    // be there still.
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(await snackbar()).toBe('Не выполненоМесто «Левый» занято. Сначала снимите экземпляр');
    expect(await dao.getPlaceById('keg_tap-1')).not.toBeNull();
  });

  it('«+» adds a tap named by its number', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Добавить место' }));
    expect(screen.getByPlaceholderText('Например, Кран 3')).toBeTruthy();
    // The name field is left empty, so the new tap is labelled by the number it was given, 1 in an
    // empty table.
    await userEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(await screen.findByRole('region', { name: 'Кран 1' })).toBeTruthy();
  });

  it.each([
    ['allowed', [true], true],
    ['refused', [false], false],
  ])('the emergency mode of a tap, %s by the administrator, is saved with the name and journalled only when it changed', async (_name, answers, on) => {
    // Copied because the consent callback shifts answers off this array, and the table's own array
    // should stay whole.
    admitted = [...answers];
    await dao.upsertPlace(tap('keg_tap-1'));
    await show();
    await userEvent.click(within(card('Кран 1')).getByRole('button', { name: 'Переименовать' }));
    const dialog = within(screen.getByTestId('placement-dialog'));
    await userEvent.click(dialog.getByRole('switch', { name: MARKING_EMERGENCY_LABEL }));
    // Consent is asked before the switch moves, so the checked state follows the administrator's
    // answer and not the click.
    await waitFor(() => expect(dialog.getByRole<HTMLInputElement>('switch').checked).toBe(on));
    await userEvent.clear(dialog.getByLabelText('Название'));
    await userEvent.type(dialog.getByLabelText('Название'), 'Светлое');
    await userEvent.click(dialog.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByRole('region', { name: 'Светлое' })).toBeTruthy();
    expect((await dao.getPlaceById('keg_tap-1'))?.markingEmergency).toBe(on);
    // Asked beside the row's flag because the mode is kept in two places, and both are expected to
    // give the same answer.
    expect(markingEmergencyHolds((await dao.getPlaceById('keg_tap-1'))!)).toBe(on);
    // Narrowed to this tap's setting, so a bypass event about another setting does not count.
    const journalled = log.events('Settings.bypassChanged').filter((event) => event.params?.setting === markingEmergencySetting('keg_tap-1'));
    // Consent leaves exactly one entry with true. After a refusal the name is still saved, but the
    // mode did not change and nothing is journalled.
    expect(journalled.map((event) => event.params?.value)).toEqual(on ? [true] : []);
  });

  it('a showcase cell has no emergency switch', async () => {
    await dao.upsertPlace(new PlaceModel({ id: 'showcase_cell-1', name: '', number: 1, isActive: true, kind: PlaceKind.showcaseCell, origin: PlaceOrigin.app, updatedAtMs: 0 }));
    await show(PlaceKind.showcaseCell);
    await userEvent.click(within(card('Ячейка 1')).getByRole('button', { name: 'Переименовать' }));
    // getByTestId throws when no dialog is open, so a missing switch cannot be mistaken for a
    // missing dialog.
    expect(within(screen.getByTestId('placement-dialog')).queryByRole('switch')).toBeNull();
  });
});
