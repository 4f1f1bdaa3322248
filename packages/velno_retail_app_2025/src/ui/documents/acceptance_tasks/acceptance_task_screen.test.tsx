// The acceptance task screen as a person uses it: scans typed by the wedge, the quality sheet,
// the pages, the panel's steps, leaving with unsaved counts; real controllers over SQLite.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appNavigator, controllerRegistry, rootOverlay } from '@velno/toolkit';
import { AcceptanceTaskScreenController } from './controllers/acceptance_task_screen_controller';
import { documentDelays } from '../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { BARCODES, createAcceptanceFixture, TASK_ID, type AcceptanceFixture } from '../_components/test_fixtures/acceptance_fixture';
import { ProductSearchService } from '../../../services/product_search_service';
import { getFunctionScreen } from '../../app_routes';
import { renderApp, resetUi, setWindow } from '../../test_fixtures/ui_test_kit';
import { acceptanceTaskScreenRoute } from './acceptance_task_screen';
import { QUALITY } from '../../../models/documents/test_fixtures/server_documents';
import { TYPED_NUMBER_LIMITS, TYPED_NUMBER_TEXTS } from '../../../utils/typed_number';

/**
 * Far above the library's one second default, because these steps wait for real controllers and a
 * real database.
 */
const WAIT = { timeout: 10_000 };
let f: AcceptanceFixture;

// Swaps the document delays for ones that resolve at once; the override is taken back after the
// last test in the file.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

// Each test gets its own downloaded task, so counts, saves and a completed state do not carry over
// to the next one.
beforeEach(async () => {
  f = await createAcceptanceFixture();
});

// The order matters: the screen goes first, while the environment its controllers work on still
// exists.
afterEach(async () => {
  resetUi();
  await f.dispose();
});

/**
 * Handed to the route as a function, so `f` is read when the screen creates its controller and is
 * the fixture of the running test. Unlike `taskScreenDeps`, it supplies no `drafts`.
 */
function deps() {
  return { repository: f.t.repos.acceptance, qualities: f.t.env.qualities, search: new ProductSearchService(f.t.env.products), defaultQualityId: () => QUALITY };
}

/**
 * The window is sized before rendering because the frame picks its layout while it renders. The
 * «журнал» page lies under the task, so a test can see that leaving really returned there. The
 * wait ends when the loading header is gone, which covers a found task and a missing one alike.
 */
async function openScreen(width: number, height: number, id = TASK_ID): Promise<void> {
  setWindow(width, height);
  renderApp(<div>журнал</div>);
  act(() => void appNavigator.push(acceptanceTaskScreenRoute(id, deps)));
  await waitFor(() => expect(screen.queryByTestId('document-loading')).toBeNull(), WAIT);
}

/** A wedge scanner: the code's keys in one burst, then Enter. */
function wedgeScan(code: string): void {
  // Keys go to the body, not to a field, and are fired synchronously with no pause between them;
  // Enter ends the code.
  for (const digit of code) fireEvent.keyDown(document.body, { code: `Digit${digit}`, key: digit });
  fireEvent.keyDown(document.body, { code: 'Enter', key: 'Enter' });
}

/**
 * Looked up on each call, since every test registers a new controller; usable only after
 * `openScreen`.
 */
const screenController = () => controllerRegistry.find(AcceptanceTaskScreenController);
const sheet = () => screen.findByTestId('scan-quality-sheet', {}, WAIT);
const pager = () => screen.getByTestId('document-pager');

// Every test below runs once per layout. A test that has to differ compares width with height: 600
// < 900 is portrait, 1024 < 700 is false and means tablet.
describe.each([
  ['portrait', 600, 900],
  ['tablet', 1024, 700],
])('%s', (_layout, width, height) => {
  it('a scan counts a unit, shows the product page and the quality sheet; another quality takes the unit', async () => {
    await openScreen(width, height);
    // The second barcode belongs to product 2, planned as 2 in «Новый» and 1 in «Брак», so the
    // sheet has both qualities to choose from.
    wedgeScan(BARCODES[1]);
    const qualities = within(await sheet());
    await waitFor(() => expect(qualities.getByRole('button', { name: /Новый/, pressed: true }).textContent).toContain('1'), WAIT);
    expect(pager().dataset.page).toBe('2');
    // Moves the scanned unit instead of adding one: «Новый» goes from 1 to 0 and «Брак» from 0 to
    // 1.
    fireEvent.click(qualities.getByRole('button', { name: /Брак/ }));
    await waitFor(() => expect(qualities.getByRole('button', { name: /Брак/, pressed: true }).textContent).toContain('1'), WAIT);
    expect(qualities.getByRole('button', { name: /Новый/ }).textContent).toContain('0');
    fireEvent.click(qualities.getByRole('button', { name: 'Готово' }));
    expect(screen.queryByTestId('scan-quality-sheet')).toBeNull();
    // Reads 1 because the current quality moved to «Брак» together with the unit.
    expect(screenController().lines.countedIn(screenController().page.product, screenController().page.currentQuality)).toBe(1);
  });

  it('a second scan while the sheet is open opens no other sheet and flashes the current quality again', async () => {
    await openScreen(width, height);
    wedgeScan(BARCODES[0]);
    await sheet();
    const flash = await screen.findByTestId('scan-flash', {}, WAIT);
    // Taken before the second scan, since only the increase by one matters and not how often the
    // flash has started so far.
    const starts = Number(flash.dataset.starts);
    wedgeScan(BARCODES[0]);
    // The element is queried anew on each try, so the check holds even if the flash is drawn as a
    // new node.
    await waitFor(() => expect(Number(screen.getByTestId('scan-flash').dataset.starts)).toBe(starts + 1), WAIT);
    expect(rootOverlay.entries.filter((entry) => entry.kind === 'bottomSheet')).toHaveLength(1);
    expect(within(screen.getByTestId('scan-quality-sheet')).getByRole('button', { name: /Новый/ }).textContent).toContain('2');
  });

  it('save clears the "*", shows «Завершить» again; after completing, a scan is refused', async () => {
    await openScreen(width, height);
    wedgeScan(BARCODES[0]);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Готово' }));
    fireEvent.click(screen.getByRole('button', { name: 'Документ' }));
    expect(screen.getByText(/Поступление товаров\*/)).toBeTruthy();
    if (width < height) {
      expect(screen.queryByRole('button', { name: 'Завершить' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      await waitFor(() => expect(screen.queryByText(/Поступление товаров\*/)).toBeNull(), WAIT);
      fireEvent.click(await screen.findByRole('button', { name: 'Завершить' }, WAIT));
      await waitFor(() => expect(screenController().isClosed).toBe(true), WAIT);
      // Three is the number of planned products, not of plan lines: product 2 has two lines but
      // one row. One unit of the 3 planned for product 1 was scanned, so no product counts as
      // accepted.
      expect(screen.getByText('Товаров принято 0/3')).toBeTruthy();
    } else {
      expect(screen.getByTestId('acceptance-result').textContent).toContain('Товаров принято 0/3');
      // Tablets and desktops have the document panel under the fields.
      const panel = within(screen.getByTestId('document-control-panel'));
      // «Завершить» is absent while there are unsaved counts; the test has to save and wait for
      // the "*" to go before it can look for the button.
      expect(panel.queryByRole('button', { name: 'Завершить' })).toBeNull();
      fireEvent.click(panel.getByRole('button', { name: 'Сохранить' }));
      await waitFor(() => expect(screen.queryByText(/Поступление товаров\*/)).toBeNull(), WAIT);
      fireEvent.click(await within(screen.getByTestId('document-control-panel')).findByRole('button', { name: 'Завершить' }, WAIT));
      await waitFor(() => expect(screenController().isClosed).toBe(true), WAIT);
      expect(panel.getByRole('button', { name: 'Удалить' }).hasAttribute('disabled')).toBe(true);
    }
    // The task is closed by now, so the same barcode that counted earlier brings up the read-only
    // message.
    wedgeScan(BARCODES[0]);
    await screen.findByText(DOCUMENT_TEXTS.closedReadOnly, {}, WAIT);
  });

  it('a mistaken scan is undone from the product page: «−1» in the quantities', async () => {
    await openScreen(width, height);
    wedgeScan(BARCODES[1]);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Готово' }));
    const accepted = within(screen.getByTestId('accepted-block'));
    fireEvent.click(accepted.getAllByRole('button')[1]);
    const quantities = within(await screen.findByTestId('product-quantities-sheet', {}, WAIT));
    // Takes the one scanned unit back, so the count awaited below is 0.
    fireEvent.click(quantities.getAllByRole('button', { name: '-1' })[0]);
    await waitFor(() => expect(screenController().lines.countedIn(screenController().page.product, screenController().page.currentQuality)).toBe(0), WAIT);
  });

  // The first two are digits only but over the limit for a count, one of them as long as a
  // barcode; the third gets the not-a-number text because of its minus sign.
  it.each([
    ['4600000001319', TYPED_NUMBER_LIMITS.count.maxText],
    ['9'.repeat(22), TYPED_NUMBER_LIMITS.count.maxText],
    ['-3', TYPED_NUMBER_TEXTS.notNumber],
  ])('%j typed into the quantity field is refused with a message and counts nothing', async (text, message) => {
    await openScreen(width, height);
    wedgeScan(BARCODES[1]);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Готово' }));
    fireEvent.click(within(screen.getByTestId('accepted-block')).getAllByRole('button')[1]);
    const quantities = within(await screen.findByTestId('product-quantities-sheet', {}, WAIT));
    fireEvent.change(quantities.getAllByRole('textbox')[0], { target: { value: text } });
    expect(quantities.getByRole('alert').textContent).toBe(message);
    // A decimal comma is accepted, and the typed value replaces the count: after one scanned unit
    // the result is 2.5, not 3.5. The message disappears with it.
    fireEvent.change(quantities.getAllByRole('textbox')[0], { target: { value: '2,5' } });
    await waitFor(() => expect(screenController().lines.countedIn(screenController().page.product, screenController().page.currentQuality)).toBe(2.5), WAIT);
    expect(quantities.queryByRole('alert')).toBeNull();
  });

  it('leaving with unsaved counts asks; «Нет» and a dismissed question stay, «Да» leaves', async () => {
    await openScreen(width, height);
    wedgeScan(BARCODES[3]);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Готово' }));
    // Not awaited yet: the promise settles only once the question is answered, so awaiting it here
    // would block the test.
    const leaving = appNavigator.maybePop();
    const question = within(await screen.findByTestId('exit-question', {}, WAIT));
    expect(question.getByText(DOCUMENT_TEXTS.exitText)).toBeTruthy();
    fireEvent.click(question.getByRole('button', { name: 'Нет' }));
    expect(await leaving).toBe(false);
    const dismissed = appNavigator.maybePop();
    await screen.findByTestId('exit-question', {}, WAIT);
    // Closes the question without an answer, which has to count as staying.
    act(() => rootOverlay.closeAll());
    expect(await dismissed).toBe(false);
    const agreed = appNavigator.maybePop();
    fireEvent.click(within(await screen.findByTestId('exit-question', {}, WAIT)).getByRole('button', { name: 'Да' }));
    expect(await agreed).toBe(true);
    expect(screen.getByText('журнал')).toBeTruthy();
  });

  it('a missing task says so with «Назад»', async () => {
    // No task has this id, so loading ends without a document and the not-found view takes the
    // place of the pages.
    await openScreen(width, height, 'no-such-task');
    expect(screen.getByText(DOCUMENT_TEXTS.notFound)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(screen.getByText('журнал')).toBeTruthy(), WAIT);
  });
});

// Outside the layout groups, so it runs once; it checks the list screen's name and renders
// nothing.
it('the home function «Приемка» has its screen', () => {
  expect(getFunctionScreen('incomes')?.name).toBe('AcceptanceTasksListScreen');
});
