// The inventory and assembly screens as a person uses them: the journals' titles by layout, the
// tablet counting desk (tap a card, type, confirm; weigh), the portrait lines and a scan, the
// assembly screen's one layout; real controllers over SQLite, the CAS simulator on the host.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestHost, type TestHost } from '@velno/host/test_fixtures/test_host';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { CasScaleVirtualPort, DEMO_CAS_SCALE_PATH } from '../../../../../../standins/cas_scale';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../../globals';
import { QUALITY } from '../../../models/documents/test_fixtures/server_documents';
import { CasMScaleService } from '../../../services/scales/cas_m_scale_service';
import { ProductSearchService } from '../../../services/product_search_service';
import { getFunctionScreen } from '../../app_routes';
import { SCALES_COM_PORT_KEY } from '../../sales_screens/sales_workspace_screen/controllers/popup_scales_settings_controller';
import { renderApp, resetUi, setWindow } from '../../test_fixtures/ui_test_kit';
import { documentDelays } from '../_components/controllers/document_delays';
import { assemblyTaskScreenRoute } from '../assembly_tasks/assembly_task_screen';
import { AssemblyTasksListScreenWidget } from '../assembly_tasks/assembly_tasks_list_screen';
import { AssemblyTasksListScreenController } from '../assembly_tasks/controllers/assembly_tasks_list_screen_controller';
import { InventoryTasksListScreenController } from './controllers/inventory_tasks_list_screen_controller';
import { inventoryTaskScreenRoute } from './inventory_task_screen';
import { InventoryTasksListScreenWidget } from './inventory_tasks_list_screen';
import { BARCODES, createTaskScreensFixture, WEIGHED, type TaskScreensFixture } from './test_fixtures/task_screens_fixture';

/**
 * Drives the rendered screens with clicks, key presses and a simulated serial scale, then checks
 * the DOM and, in one case, the stored facts. Before each test a new fixture, virtual port and
 * host go into the module variables below, and the helpers read them, so deps and openInventory
 * work only once that setup has run. A typical test sets the window size, pushes a task route,
 * waits for the loading mark to go and then acts. Teardown goes the other way round: first the
 * interface, then the scale port and service, and the host and database last.
 */
const WAIT = { timeout: 10_000 };
let f: TaskScreensFixture;
let host: TestHost;
let port: CasScaleVirtualPort;
let restoreLayout: () => void;

/** jsdom lays nothing out: the desk's card list gets a 700-high viewport. */
function stubCardsLayout(): () => void {
  // Only the card list gets a height; other elements keep the 0 that jsdom reports. With a
  // zero-high viewport the virtual list would have no cards to draw. At 100 pixels a card plus an
  // 8 pixel gap, 700 pixels hold more than six cards, so the fixture's three rows are all drawn.
  const size = (element: HTMLElement) => (element.dataset.testid === 'inventory-cards' ? 700 : 0);
  // This has to be a regular function: the getter receives the element being measured as this,
  // which an arrow function would not.
  const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return size(this);
  });
  const client = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return size(this);
  });
  return () => {
    height.mockRestore();
    client.mockRestore();
  };
}

// Delays in the document controllers resolve at once for this whole test file, so the tests don't
// sit through them.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

// The order matters: the host takes the port when it starts, the scale service needs the host's
// serial API, and the settings repository has to be initialised before the port path is written to
// it.
beforeEach(async () => {
  f = await createTaskScreensFixture();
  port = new CasScaleVirtualPort(undefined, DEMO_CAS_SCALE_PATH);
  host = await startTestHost({ serialPorts: [port] });
  serviceRegistry.register(CasMScaleService, new CasMScaleService(host.node.serial));
  await initSharedPreferencesRepository(host.node);
  // The counting desk looks up its port under this same key. The value is the path the virtual
  // port was created with, which is how the «Вес» button reaches the simulator.
  await mSharedPreferencesRepository.setAppSettings(SCALES_COM_PORT_KEY, DEMO_CAS_SCALE_PATH);
  restoreLayout = stubCardsLayout();
});

afterEach(async () => {
  resetUi();
  // Leaves the tested route while the scale service, the host and the database still exist, so
  // whatever the screen does on closing can still reach them.
  act(() => void appNavigator.resetTo({ name: 'blank', build: () => <div /> }));
  restoreLayout();
  // The port may close a little after the screen goes, so teardown waits for it before removing
  // the service and the host. A test that leaves the port open fails here after ten seconds.
  await waitFor(() => expect(port.openCount).toBe(0), WAIT);
  serviceRegistry.unregister(CasMScaleService);
  await host.close();
  await f.dispose();
});

/**
 * Returns a factory, because the task routes take their dependencies as a function. The type
 * parameter keeps the repository's own type, so one helper serves both the inventory and the
 * assembly routes.
 */
function deps<R>(repository: R) {
  return () => ({ repository, qualities: f.t.env.qualities, search: new ProductSearchService(f.t.env.products), defaultQualityId: () => QUALITY });
}

/**
 * The window is sized before anything renders, because the layout follows from it. The task is
 * pushed over a plain journal page, and the helper returns only when the loading mark is gone, so
 * callers can query the document's pages at once.
 */
async function openInventory(width: number, height: number): Promise<void> {
  setWindow(width, height);
  renderApp(<div>журнал</div>);
  act(() => void appNavigator.push(inventoryTaskScreenRoute('inventory-0001', deps(f.t.repos.inventory))));
  await waitFor(() => expect(screen.queryByTestId('document-loading')).toBeNull(), WAIT);
}

/**
 * Imitates a barcode scanner that types like a keyboard: one key press per digit on the page body,
 * then Enter to end the code. For example, 46 sends Digit4, Digit6 and Enter. The key codes are
 * built for digits only.
 */
function wedgeScan(code: string): void {
  for (const digit of code) fireEvent.keyDown(document.body, { code: `Digit${digit}`, key: digit });
  fireEvent.keyDown(document.body, { code: 'Enter', key: 'Enter' });
}

/**
 * Resolves as soon as at least one card is present; it does not wait for a particular number of
 * cards.
 */
const cards = () => screen.findAllByTestId('inventory-card', {}, WAIT);
/**
 * A function and not a stored value, so every query looks up the panel that is on the page at that
 * moment. It also keeps button searches away from the cards and the bottom bar.
 */
const panel = () => within(screen.getByTestId('quantity-panel'));
const press = (name: string | RegExp) => fireEvent.click(panel().getByRole('button', { name }));

it('the home keys «Сборка» and «Инвентаризация» open their journals', () => {
  expect([getFunctionScreen('assembly')?.name, getFunctionScreen('invent')?.name]).toEqual(['AssemblyTasksListScreen', 'InventoryTasksListScreen']);
});

// Only the assembly journal's title depends on the layout: «Сборка» in portrait and «Задания на
// сборку» on a tablet. The inventory title is the same in both rows.
it.each([
  ['portrait', 600, 900, 'Сборка', 'Инвентаризации'],
  ['tablet', 1024, 700, 'Задания на сборку', 'Инвентаризации'],
])('the %s journals list their tasks under their titles', async (_layout, width, height, assembly, inventory) => {
  setWindow(width, height);
  renderApp(<AssemblyTasksListScreenWidget create={() => new AssemblyTasksListScreenController(f.t.repos.assembly, mSharedPreferencesRepository)} />);
  // The awaited text is the task's description from the fixture, so finding it proves that the
  // list has loaded; the title can then be checked without waiting.
  expect(await screen.findByText('Сборка заказа', {}, WAIT)).toBeTruthy();
  expect(screen.getByText(assembly)).toBeTruthy();
  act(() => void appNavigator.resetTo({ name: 'list', build: () => <InventoryTasksListScreenWidget create={() => new InventoryTasksListScreenController(f.t.repos.inventory, mSharedPreferencesRepository)} /> }));
  expect(await screen.findByText('Инвентаризация склада', {}, WAIT)).toBeTruthy();
  expect(screen.getByText(inventory)).toBeTruthy();
});

describe('the tablet counting desk', () => {
  it('a never-counted task warns on every card; tap, type 4, «Подтвердить»: the card shows «Факт: 4» and its warning goes', async () => {
    await openInventory(1024, 700);
    const crumbs = within(screen.getByTestId('document-breadcrumbs')).getAllByRole('button');
    expect(crumbs.map((crumb) => crumb.textContent)).toEqual(['Документ', 'Товары']);
    fireEvent.click(crumbs[1]);
    expect(await cards()).toHaveLength(3);
    // The fixture downloads three planned rows and no facts, so all three cards carry the warning.
    await waitFor(() => expect(screen.getAllByTestId('not-counted')).toHaveLength(3), WAIT);
    fireEvent.click((await cards())[0]);
    // 5 is the planned quantity of product 1 in the fixture, shown here as the book quantity.
    await waitFor(() => expect(panel().getByLabelText('Учетное количество')).toHaveProperty('value', '5'), WAIT);
    expect((await cards())[0].dataset.current).toBe('edited');
    // Product 1 is not sold by weight, so the panel offers neither the scale button nor the
    // decimal point.
    expect(panel().queryByRole('button', { name: 'Вес' })).toBeNull();
    expect(panel().queryByRole('button', { name: '.' })).toBeNull();
    press('4');
    expect(panel().getByLabelText('Посчитано')).toHaveProperty('value', '4');
    press(/Подтвердить/);
    // The count of 4 is accepted although the plan says 5. One row now has facts, so the warnings
    // drop from three to two, and after confirming no card is current any more.
    await waitFor(() => expect((screen.getAllByTestId('inventory-card'))[0].textContent).toContain('Факт: 4'), WAIT);
    expect(screen.getAllByTestId('not-counted')).toHaveLength(2);
    expect(screen.getAllByTestId('inventory-card').every((card) => card.dataset.current === 'no')).toBe(true);
    fireEvent.click(within(screen.getByTestId('document-bottom-bar')).getByRole('button', { name: 'Сохранить' }));
    // Bypassing the cache makes the check read what was really stored. The expected list has a
    // single 4 because the two rows nobody counted add no fact lines.
    await waitFor(async () => expect((await f.t.repos.inventory.getById('inventory-0001', { useCache: false }))!.factsTable.map((line) => line.quantityFact)).toEqual([4]), WAIT);
  });

  it('«Вес» reads the demo scale into the weighed row; «Подтвердить» sets it; «Очистить» and the back key', async () => {
    await openInventory(1280, 800);
    fireEvent.click(screen.getByRole('button', { name: 'Товары' }));
    // WEIGHED is a product number counted from one, so product 3 is the card at index 2. Its
    // planned 12.75 is the book quantity expected next.
    fireEvent.click((await cards())[WEIGHED - 1]);
    await waitFor(() => expect(panel().getByLabelText('Учетное количество')).toHaveProperty('value', '12.75'), WAIT);
    press('Вес');
    await waitFor(() => expect(panel().getByLabelText('Посчитано')).toHaveProperty('value', '1.234'), WAIT);
    press(/Подтвердить/);
    await waitFor(() => expect(screen.getAllByTestId('inventory-card')[WEIGHED - 1].textContent).toContain('Факт: 1.234'), WAIT);
    // Typing and clearing leaves «0» in the counted field, whereas after «Назад» the book field is
    // an empty string.
    press('7');
    press(/Очистить/);
    expect(panel().getByLabelText('Посчитано')).toHaveProperty('value', '0');
    press('Назад');
    expect(panel().getByLabelText('Учетное количество')).toHaveProperty('value', '');
  });
});

it('tablet: a scan shows the product page, which neither breadcrumb entry marks', async () => {
  await openInventory(1024, 700);
  wedgeScan(BARCODES[0]);
  await screen.findByTestId('scan-quality-sheet', {}, WAIT);
  expect(screen.getByTestId('document-pager').dataset.page).toBe('2');
  expect(within(screen.getByTestId('document-breadcrumbs')).getAllByRole('button').map((crumb) => crumb.getAttribute('aria-current'))).toEqual([null, null]);
});

it('portrait: the lines list, and a scan shows the product page and the quality sheet', async () => {
  await openInventory(600, 900);
  expect(screen.queryByTestId('document-breadcrumbs')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'перейти' }));
  expect(screen.getByTestId('document-pager').dataset.page).toBe('1');
  // A portrait scan starts from the lines page here; the three lines are awaited first so that the
  // scan meets a filled list.
  await waitFor(() => expect(screen.getAllByTestId('document-line')).toHaveLength(3), WAIT);
  wedgeScan(BARCODES[1]);
  await screen.findByTestId('scan-quality-sheet', {}, WAIT);
  expect(screen.getByTestId('document-pager').dataset.page).toBe('2');
});

it('assembly on a wide window: the app bar, no breadcrumb, «перейти» to the lines, a scan to the product page', async () => {
  setWindow(1280, 800);
  renderApp(<div>журнал</div>);
  act(() => void appNavigator.push(assemblyTaskScreenRoute('assembly-0001', deps(f.t.repos.assembly))));
  await waitFor(() => expect(screen.queryByTestId('document-loading')).toBeNull(), WAIT);
  expect(screen.getByText('Задания на сборку')).toBeTruthy();
  expect(screen.queryByTestId('document-breadcrumbs')).toBeNull();
  // The 2 counts planned products and not units: the fixture plans 3 and 2 units, five in all, and
  // nothing has been accepted yet.
  expect(screen.getByTestId('assembly-result').textContent).toContain('Товаров принято 0/2');
  fireEvent.click(screen.getByRole('button', { name: 'перейти' }));
  expect(screen.getByTestId('document-pager').dataset.page).toBe('1');
  wedgeScan(BARCODES[0]);
  await screen.findByTestId('scan-quality-sheet', {}, WAIT);
  expect(screen.getByTestId('document-pager').dataset.page).toBe('2');
});
