// The adjustment and cash flow journals and screens as a person uses them, in jsdom over the real
// controllers and repositories on SQLite: tabs, «Добавить», the sum's message, the tablet panel.

import { TYPED_NUMBER_LIMITS } from '../../../utils/typed_number';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { RepositoryFactory } from '../../../factories/repository_factory';
import { CashFlowRepository, ProductsAdjustmentMinusRepository, ProductsAdjustmentPlusRepository } from '../../../repos/documents/document_repositories';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { KindOfCashFlowModel } from '../../../models/reference/kind_of_cash_flow_model';
import { KindOfProductsAdjustmentModel } from '../../../models/reference/kind_of_products_adjustment_model';
import { ProductModel } from '../../../models/reference/product_model';
import { QualityModel } from '../../../models/reference/quality_model';
import { getFunctionScreen } from '../../app_routes';
import { renderApp, resetUi, setWindow } from '../../test_fixtures/ui_test_kit';
import { documentDelays } from '../_components/controllers/document_delays';
import { createAdjustmentFixture, type AdjustmentFixture } from './test_fixtures/adjustment_fixture';

/**
 * Passed as the third argument of findBy queries and the second of waitFor. Ten seconds is only a
 * ceiling: a wait ends as soon as its condition holds, so raising it slows nothing but failing
 * tests.
 */
const WAIT = { timeout: 10_000 };
let f: AdjustmentFixture;
/**
 * The keys that beforeEach registers and afterEach removes. A type registered there but absent
 * from this list would stay in the shared registry after the test, so the two places must change
 * together.
 */
const registered = [ProductsAdjustmentPlusRepository, ProductsAdjustmentMinusRepository, CashFlowRepository, QualitiesRepository, RepositoryFactory] as const;

// The replacement resolves at once, so no test in this file spends real time on document delays.
// It is set once for the whole file and taken out with null after the last test.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

beforeEach(async () => {
  // Each test gets its own database and its own downloaded documents. The repositories are
  // registered before any screen opens, because the screens ask serviceRegistry for them while
  // they are being built.
  f = await createAdjustmentFixture();
  const env = f.t.env;
  serviceRegistry.register(ProductsAdjustmentPlusRepository, f.t.repos.plus);
  serviceRegistry.register(ProductsAdjustmentMinusRepository, f.t.repos.minus);
  serviceRegistry.register(CashFlowRepository, f.t.repos.cashFlow);
  serviceRegistry.register(QualitiesRepository, env.qualities);
  // Pairs each model class with the repository that serves it. These are the same repository
  // objects the fixture filled, so links resolved through the factory see the fixture's data.
  serviceRegistry.register(
    RepositoryFactory,
    new RepositoryFactory([
      [ProductModel, env.products],
      [QualityModel, env.qualities],
      [KindOfCashFlowModel, env.kindsOfCashFlow],
      [KindOfProductsAdjustmentModel, env.kindsOfAdjustment],
    ]),
  );
});

afterEach(async () => {
  // The UI goes first, while its services and database still exist; then the registrations are
  // removed, and the database environment is closed last.
  resetUi();
  for (const type of registered) serviceRegistry.unregister(type);
  await f.dispose();
});

/**
 * Opens a function's screen over a small home page. The window size is set before rendering, so
 * the first render already sees the layout under test. The id must be one getFunctionScreen knows,
 * since its result is used without a check for null.
 */
function openFunction(id: string, width: number, height: number): void {
  setWindow(width, height);
  renderApp(<div>главная</div>);
  // The void drops the result of push, so act gets a synchronous callback and flushes the React
  // updates before the test goes on.
  act(() => void appNavigator.push(getFunctionScreen(id)!));
}

describe.each([
  ['portrait', 600, 900],
  ['tablet', 1024, 700],
])('adjustments journal, %s', (_layout, width, height) => {
  it('both tabs list their documents; «Добавить» opens a new «Оприходование товаров»', async () => {
    openFunction('warehouse_adjustment', width, height);
    expect(await screen.findByText('Документ adj-plus-1', {}, WAIT)).toBeTruthy();
    // The write-off row is awaited before the receipt row is checked for absence; checked straight
    // after the click, the old list might still be on screen.
    fireEvent.click(screen.getByRole('tab', { name: 'Списания' }));
    expect(await screen.findByText('Документ adj-minus-1', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Документ adj-plus-1')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Оприходования' }));
    await screen.findByText('Документ adj-plus-1', {}, WAIT);
    // React does not run onClick for a disabled button, so a click made too early would be lost
    // without an error and the search for the document would then time out.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Добавить' }).disabled).toBe(false), WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    const document = await screen.findByTestId('products-adjustment-plus', {}, WAIT);
    // The loading mark has to be gone before the texts are read. queryBy is used because it
    // returns null for a missing element, where getBy would throw.
    await waitFor(() => expect(within(document).queryByTestId('document-loading')).toBeNull(), WAIT);
    expect(within(document).getByText('Оприходование товаров')).toBeTruthy();
    expect(within(document).getByText('Новый документ')).toBeTruthy();
    expect(within(document).getByText('Товаров 0')).toBeTruthy();
  });
});

// Here each layout has its own test id, so finding the document also proves that the window size
// picked the expected layout.
describe.each([
  ['portrait', 600, 900, 'cash-flow-portrait'],
  ['tablet', 1024, 700, 'cash-flow-tablet'],
])('cash flow, %s', (_layout, width, height, testId) => {
  it('«Добавить» opens a new document with the panel; a sum of too many digits is explained under the field', async () => {
    openFunction('cash_flow', width, height);
    expect(await screen.findByText('Документ cash-1', {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Добавить' }).disabled).toBe(false), WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    const document = await screen.findByTestId(testId, {}, WAIT);
    await waitFor(() => expect(within(document).queryByTestId('document-loading')).toBeNull(), WAIT);
    expect(within(document).getByText('Новый документ')).toBeTruthy();
    expect(within(document).getByTestId('document-control-panel')).toBeTruthy();
    const sum = within(document).getByLabelText('Сумма');
    // Twenty-five nines exceed the limit on a sum, so the field's message appears and the document
    // stays unmodified: its title gets no asterisk.
    fireEvent.change(sum, { target: { value: '9'.repeat(25) } });
    expect(await within(document).findByText(TYPED_NUMBER_LIMITS.sum.maxText)).toBeTruthy();
    expect(within(document).queryByText('Новый документ*')).toBeNull();
    // A sum with a decimal comma is accepted. The message goes away and the title becomes «Новый
    // документ*». Text is matched in full by default, so the titles with and without the asterisk
    // cannot be mistaken for each other.
    fireEvent.change(sum, { target: { value: '12,5' } });
    await waitFor(() => expect(within(document).queryByText(TYPED_NUMBER_LIMITS.sum.maxText)).toBeNull(), WAIT);
    expect(within(document).getByText('Новый документ*')).toBeTruthy();
  });
});

describe('cash flow journal', () => {
  // The last column is the whole route stack from bottom to top. On a tablet the document replaces
  // everything beneath it; in portrait the base route and the journal remain, so going back has
  // somewhere to return to.
  it.each([
    ['on a tablet the tapped document is the only screen', 1024, 700, 'cash-flow-tablet', ['CashFlowScreen']],
    ['in portrait the journal stays beneath the document', 600, 900, 'cash-flow-portrait', ['test', 'CashFlowListScreen', 'CashFlowScreen']],
  ])('%s', async (_case, width, height, testId, stack) => {
    openFunction('cash_flow', width, height);
    fireEvent.click(await screen.findByText('Документ cash-1', {}, WAIT));
    const document = await screen.findByTestId(testId, {}, WAIT);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(stack);
    // The kind's link is looked up once the document is shown; its answer ends the screen's start.
    await waitFor(() => expect(within(document).getByLabelText<HTMLInputElement>('Вид движения').value).toBe('<не выбрано>'), WAIT);
  });
});
