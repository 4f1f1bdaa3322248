// A storekeeper works through the first demo waybill in jsdom: real controllers over the EGAIS
// store, the application database and the UTM stand-in.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator, controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { ProductsRepository } from '../../repos/references/products_repository';
import { EgaisWaybillConfirmationService } from '../../services/egais/egais_waybill_confirmation_service';
import { ProductSearchService } from '../../services/product_search_service';
import { stubGridLayout } from '../products_selection_screen/test_fixtures/grid_layout';
import { snackbars } from '../_components/snackbar';
import { overlayCount, renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import { EgaisWaybillController, QUANTITY_LOCKED_ACCEPTED, QUANTITY_LOCKED_PROCESSING } from './controllers/egais_waybill_controller';
import { egaisWaybillProcessingScreenRoute } from './egais_waybill_processing_screen';
import { useNodeMultipart } from './test_fixtures/node_multipart';
import { createWaybillEnv, FIRST_WAYBILL_ID, type WaybillEnv } from './test_fixtures/waybill_env';

const WAIT = { timeout: 15_000 };
/**
 * Made anew for each test. The tests count on the demo waybill starting with no saved quantities
 * and no mappings, so state from one must not reach the next.
 */
let env: WaybillEnv;
/**
 * Starts as an empty function, so afterAll can call it even if the setup in beforeAll failed.
 */
let restoreMultipart: () => void = () => undefined;

beforeAll(async () => {
  restoreMultipart = await useNodeMultipart();
});

afterAll(() => restoreMultipart());

beforeEach(async () => {
  env = await createWaybillEnv({ registry: serviceRegistry });
  // Needs ProductsRepository from the registry, so it must follow createWaybillEnv, which is given
  // that same registry.
  serviceRegistry.register(ProductSearchService, new ProductSearchService(serviceRegistry.get(ProductsRepository)));
  // No row filter is given: the products are put under the root classification for the tests that
  // pick from the catalogue.
  await env.db.update('products', { classification_id: ProductClassificationModel.root().id });
});

afterEach(async () => {
  // The interface is reset first and the environment disposed last, so controllers are not left
  // working on a store that is already gone.
  resetUi();
  act(() => snackbars.clear());
  await act(() => controllerRegistry.deleteAll());
  await env.dispose();
});

/** The list's way in, until the list is on this branch: the route the documents list pushes. */
async function openWaybill(utmDocId = FIRST_WAYBILL_ID) {
  // A plain page lies under the waybill screen, so a test can tell that the screen was left by
  // finding this text again.
  renderApp(<div>Список ТТН</div>);
  act(() => void appNavigator.push(egaisWaybillProcessingScreenRoute(utmDocId)));
  // Waits for the title and then for the header page, so a test starts with a loaded waybill. The
  // title is that of the first demo waybill, which makes this helper unfit for another document
  // id.
  await screen.findByText('ЕГАИС: ТТН 0001 · WB-DEMO-0001', {}, WAIT);
  await screen.findByTestId('egais-waybill-header', {}, WAIT);
  return userEvent.setup();
}

const line = (index: number) => screen.getByTestId(`egais-waybill-line-${index}`);
/**
 * Indexes count from zero while the label counts from one: quantityBox(1) looks for «позиция 2».
 */
const quantityBox = (index: number) => within(line(index)).getByRole('button', { name: `Принятое количество, позиция ${index + 1}` });
/**
 * Gives pairs of line index and accepted quantity, sorted so that the store's order does not
 * matter. A line never saved has no pair: [[1, 1]] means that one bottle is accepted on the second
 * line and nothing is saved for the others.
 */
const stored = async () => (await env.store.listWaybillLineAcceptance('WayBill_v4', FIRST_WAYBILL_ID)).sort((a, b) => a.lineIndex - b.lineIndex).map((row) => [row.lineIndex, row.acceptedQty]);

describe('the waybill screen', () => {
  it('the header page shows the waybill; the lines page each line with its accept key, which stores the declared quantity', async () => {
    const user = await openWaybill();
    const header = screen.getByTestId('egais-waybill-header');
    expect(within(header).getByText('WB-DEMO-0001')).toBeTruthy();
    // The inexact match finds the label, and its parent holds label and value together, so
    // comparing the whole text also catches a wrong or extra value.
    expect(within(header).getByText('Позиций:', { exact: false }).parentElement?.textContent).toBe('Позиций: 3');
    expect(within(header).getByText('UTM doc id:', { exact: false }).parentElement?.textContent).toBe('UTM doc id: 1');
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    expect(within(line(0)).getByText('Вино красное сухое 0,75 л')).toBeTruthy();
    expect(within(line(0)).getByText('Не сопоставлен')).toBeTruthy();
    expect(within(line(0)).getByText('Алкокод: 0150320000000000203')).toBeTruthy();
    // Not saved yet: the box shows what the confirmation would send.
    expect(quantityBox(0).textContent).toBe('2');
    await user.click(within(line(0)).getByRole('button', { name: 'Принять 2 шт' }));
    // The accept key disappears once the quantity is saved, so its absence marks the end of the
    // save.
    await waitFor(() => expect(within(line(0)).queryByRole('button', { name: 'Принять 2 шт' })).toBeNull(), WAIT);
    expect(quantityBox(0).textContent).toBe('2');
    // The box read 2 before the key was pressed as well, so only the stored row proves that
    // something was saved.
    expect(await stored()).toEqual([[0, 2]]);
  });

  it('the quantity popup opens at the line\'s quantity, refuses more than shipped, takes whole bottles of packed goods and stores a lower one', async () => {
    const user = await openWaybill();
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    await user.click(quantityBox(1));
    const popup = await screen.findByTestId('egais-quantity-popup', {}, WAIT);
    expect(within(popup).getByTestId('egais-quantity-field').textContent).toBe('2');
    // Whether the 5 replaces the 2 in the field or follows it, the number is above the 2 shipped,
    // so the refusal has to appear.
    await user.click(within(popup).getByRole('button', { name: '5' }));
    expect(within(popup).getByTestId('egais-quantity-refusal').textContent).toBe('Больше, чем в накладной: 2');
    // Pressing save while the refusal stands must neither close the popup nor write a row.
    await user.click(within(popup).getByRole('button', { name: /СОХРАНИТЬ/ }));
    expect(screen.getByTestId('egais-quantity-popup')).toBeTruthy();
    expect(await stored()).toEqual([]);
    await user.click(within(popup).getByRole('button', { name: 'C' }));
    // The point is ignored, so 1, point, 5 gives 15. That is above the shipped 2 as well, but this
    // step only reads the field, and it is cleared again before a valid quantity is typed.
    for (const key of ['1', '.', '5']) await user.click(within(popup).getByRole('button', { name: key }));
    // Packed goods: the point is not taken.
    expect(within(popup).getByTestId('egais-quantity-field').textContent).toBe('15');
    await user.click(within(popup).getByRole('button', { name: 'C' }));
    await user.click(within(popup).getByRole('button', { name: '1' }));
    expect(within(popup).queryByTestId('egais-quantity-refusal')).toBeNull();
    await user.click(within(popup).getByRole('button', { name: /СОХРАНИТЬ/ }));
    await waitFor(() => expect(screen.queryByTestId('egais-quantity-popup')).toBeNull(), WAIT);
    // Waited for separately from the popup: its closing does not prove that the line has been
    // redrawn with the new quantity.
    await waitFor(() => expect(quantityBox(1).textContent).toBe('1'), WAIT);
    expect(await stored()).toEqual([[1, 1]]);

    await user.click(quantityBox(1));
    const again = await screen.findByTestId('egais-quantity-popup', {}, WAIT);
    // The popup now opens at the saved 1 and not at the declared 2. Closing it through the barrier
    // must leave the stored row as it was.
    expect(within(again).getByTestId('egais-quantity-field').textContent).toBe('1');
    await user.click(topBarrier());
    await waitFor(() => expect(screen.queryByTestId('egais-quantity-popup')).toBeNull(), WAIT);
    expect(await stored()).toEqual([[1, 1]]);
  });

  it('mapping: a line by «Добавить новую», another by «Выбрать из справочника»; the badge goes and the product shows', async () => {
    const user = await openWaybill();
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    await user.click(within(line(2)).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }));
    await user.click(await screen.findByRole('button', { name: 'Добавить новую' }, WAIT));
    // The selector accepts only an element with a title attribute, so the same wine name elsewhere
    // in the line cannot satisfy the check.
    expect(await within(line(2)).findByText('Вино белое полусладкое 0,75 л', { selector: '[title]' }, WAIT)).toBeTruthy();
    expect(within(line(2)).queryByText('Не сопоставлен')).toBeNull();
    expect(await screen.findByText('Товар создан и сопоставлен', {}, WAIT)).toBeTruthy();

    // The grid needs its layout stub before the picker opens, because jsdom reports zero sizes and
    // a virtual grid would draw no tiles. It is undone as soon as the tile has been clicked.
    const restoreGrid = stubGridLayout();
    await user.click(within(line(1)).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }));
    await user.click(await screen.findByRole('button', { name: 'Выбрать из справочника' }, WAIT));
    await user.type(await screen.findByRole('textbox', { name: 'Код, артикул, наименование' }, WAIT), 'Вино');
    // The search has answered once both wines are listed; a tile drawn before that is replaced.
    const grid = await screen.findByTestId('products-grid', {}, WAIT);
    await within(grid).findByRole('button', { name: /Вино белое полусладкое/ }, WAIT);
    await user.click(within(grid).getByRole('button', { name: /Вино «Демо» 0,75/ }));
    restoreGrid();
    expect(await within(line(1)).findByText('Вино «Демо» 0,75', {}, WAIT)).toBeTruthy();
    expect(await screen.findByText('Сопоставление сохранено', {}, WAIT)).toBeTruthy();
    // Mappings are stored by alcohol code and not by line, so the check asks for the code of the
    // second line.
    expect(await env.store.getMappedProductIdsByAlcCodes(['0150320000000000204'])).toEqual(new Map([['0150320000000000204', 'p-wine']]));
  });

  it('a choice made after the screen was left starts nothing', async () => {
    const user = await openWaybill();
    const waybill = controllerRegistry.find(EgaisWaybillController, FIRST_WAYBILL_ID);
    // Spies placed this way still run the real methods and only count calls. The controller is
    // looked up while the screen is open, since leaving the screen removes it from the registry.
    const started = [vi.spyOn(waybill, 'addProduct'), vi.spyOn(waybill, 'pickProductFromCatalog')];
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    await user.click(within(line(0)).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }));
    await screen.findByRole('button', { name: 'Добавить новую' }, WAIT);
    // Leaves the waybill while the popup is still open. The popup outlives the screen, so its
    // button can be pressed afterwards, and the answer arrives when there is no screen to act for.
    act(() => void appNavigator.pop());
    await screen.findByText('Список ТТН', {}, WAIT);
    await user.click(screen.getByRole('button', { name: 'Добавить новую' }));
    await waitFor(() => expect(overlayCount()).toBe(0), WAIT);
    // Gives pending promise callbacks one more turn after the popup is gone, so a late start would
    // be counted before the check.
    await act(() => Promise.resolve());
    expect(started.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it('«Подтвердить ТТН»: the act goes, the row says it waits for the UTM and the quantities are locked; back leaves', async () => {
    const user = await openWaybill();
    await user.click(screen.getByRole('button', { name: /Подтвердить ТТН/ }));
    expect(await screen.findByText('Акт отправлен, ждём ответ УТМ…', {}, WAIT)).toBeTruthy();
    const row = screen.getByTestId('egais-waybill-confirmation');
    expect(within(row).getByRole('button', { name: /В обработке/ }).hasAttribute('disabled')).toBe(true);
    expect(within(row).getByRole('button', { name: /Принять ТТН без расхождений/ }).hasAttribute('disabled')).toBe(true);
    // Posts are filtered by name, so other traffic to the UTM does not matter; exactly one act
    // must have gone out for one press.
    expect(env.utm.posts.filter((post) => post.name === 'WayBillAct_v4')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    expect(quantityBox(0).hasAttribute('disabled')).toBe(true);
    expect(within(line(0)).getByText(QUANTITY_LOCKED_PROCESSING)).toBeTruthy();
    // Only the quantities are locked while the act is being processed; a line can still be mapped
    // to a product.
    expect(within(line(0)).getByRole('button', { name: 'Нажмите,чтобы выбрать...' }).hasAttribute('disabled')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByText('Список ТТН', {}, WAIT);
    // Going back must also remove the controller kept under this waybill's id, or the next opening
    // could meet the old state.
    expect(controllerRegistry.isRegistered(EgaisWaybillController, FIRST_WAYBILL_ID)).toBe(false);
  });

  it('an accepted waybill opens read-only: «Принята», both keys off, quantities locked saying why', async () => {
    renderApp(<div>Список ТТН</div>);
    // Brings the waybill to the accepted state without a screen. The ui object answers in place of
    // dialogs, and confirmUnmappedLines returns true because no line has been mapped here and the
    // confirmation must still go through.
    const waybill = new EgaisWaybillController({ ui: { pickProduct: () => Promise.resolve(null), showMessage: () => undefined, confirmUnmappedLines: () => Promise.resolve(true) } });
    await waybill.init(FIRST_WAYBILL_ID);
    await waybill.confirmCurrentWaybill({ isShown: false });
    // This controller was never put into controllerRegistry, so nothing else closes it, and the
    // screen opened below works with its own.
    waybill.onClose();
    // The order matters: the act has to be sent before the UTM can answer it, and the answer has
    // to be delivered before processPendingActs can pick it up.
    env.utm.deliver();
    await serviceRegistry.get(EgaisWaybillConfirmationService).processPendingActs();

    act(() => void appNavigator.push(egaisWaybillProcessingScreenRoute(FIRST_WAYBILL_ID)));
    const row = await screen.findByTestId('egais-waybill-confirmation', {}, WAIT);
    const accepted = await within(row).findByRole('button', { name: /Принята/ }, WAIT);
    expect(accepted.hasAttribute('disabled')).toBe(true);
    expect(within(row).getByRole('button', { name: /Принять ТТН без расхождений/ }).hasAttribute('disabled')).toBe(true);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Товары' }));
    expect(within(line(1)).getByText(QUANTITY_LOCKED_ACCEPTED)).toBeTruthy();
    // The box is disabled, so the click must open nothing: neither the quantity popup nor, by the
    // overlay count of 0, any other one.
    await user.click(quantityBox(1));
    expect(screen.queryByTestId('egais-quantity-popup')).toBeNull();
    expect(overlayCount()).toBe(0);
  });

  it('a document that is not a stored waybill shows the no-waybill text and the title "-"', async () => {
    // Rendered and pushed by hand, since openWaybill waits for the demo waybill's title, which
    // never appears for this id. With no waybill, the title falls back to a dash and the
    // confirmation row is absent.
    renderApp(<div>Список ТТН</div>);
    act(() => void appNavigator.push(egaisWaybillProcessingScreenRoute('999')));
    expect(await screen.findByText('Нет корректных входящих ТТН в локальной базе.', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('ЕГАИС: ТТН -')).toBeTruthy();
    expect(screen.queryByTestId('egais-waybill-confirmation')).toBeNull();
  });
});
