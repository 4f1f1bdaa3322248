// The receipts list as the cashier reaches it from the desk's menu: held receipts only behind
// «Отложенные чеки», every receipt behind «Список чеков», a pick reopening the receipt at the desk.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { rootOverlay, serviceRegistry } from '@velno/toolkit';
import { SalesRepository } from '../../../repos/documents/sales_repository';
import { makeSale } from '../../../repos/documents/test_fixtures/sales_test_env';
import { SALES_LIST_PAGE } from './controllers/sales_list_extended_screen_controller';
import type { ViewContext } from '../../sales_screens/sales_workspace_screen/controllers/view_context';
import { DESK_COMMANDS } from '../../sales_screens/sales_workspace_screen/commands/desk_commands';
import { bread, createDesk, milk, type ScreenDeskEnv, WAIT } from '../../sales_screens/sales_workspace_screen/test_fixtures/create_desk';

/**
 * Drives the real desk commands against a repository with stored sales and checks what the cashier
 * sees and what the desk holds afterwards. Each test builds a desk, registers its repository where
 * the list screen looks it up, starts a command and plays the cashier with clicks while the
 * command's promise is pending. That promise settles once the list is left by a pick or by
 * «Назад», so tests await it last. The desk in `t` is shared with the teardown.
 */
let t: ScreenDeskEnv | null = null;

// The registry outlives a test, so the repository is taken out before its desk is disposed. The
// check covers a test that failed before registering it.
afterEach(async () => {
  if (serviceRegistry.isRegistered(SalesRepository)) serviceRegistry.unregister(SalesRepository);
  await t?.dispose();
  t = null;
});

const context = (): ViewContext => ({ overlay: rootOverlay, navigator: undefined as never, isMounted: () => true });

/**
 * Leaves two stored receipts: milk held, and bread saved but still open as the desk's current
 * sale.
 */
async function deskWithHeldAndOpenReceipts(): Promise<{ held: string; open: string }> {
  t = await createDesk({ screen: 'desktop' });
  serviceRegistry.register(SalesRepository, t.desk.sales.repository);
  const controller = t.controller;
  await act(() => controller.cart.processProductSelectionResult(milk, false));
  // Read before holding, because afterwards the desk's current sale is another one.
  const held = controller.sale.currentSale.id;
  await act(() => controller.holdOverSale());
  await act(() => controller.cart.processProductSelectionResult(bread, false));
  await act(() => controller.sale.saveSale());
  return { held, open: controller.sale.currentSale.id };
}

const cards = () => screen.queryAllByTestId('sale-card');

it('«Отложенные чеки» lists the held receipt alone; choosing it holds the open one first and reopens it at the desk', async () => {
  const { held, open } = await deskWithHeldAndOpenReceipts();
  // Not awaited here: the command waits for a choice, and the card that makes it is clicked
  // further down.
  const choosing = DESK_COMMANDS.heldReceipts.run({ desk: t!.controller, ui: context(), form: 'desktop' });
  await waitFor(() => expect(cards()).toHaveLength(1), WAIT);
  expect(screen.getByText('Сегодня')).toBeTruthy();
  expect(cards()[0].dataset.today).toBe('true');
  expect(within(cards()[0]).getByTestId('receipt-type').textContent).toBe('Продажа');
  expect(within(cards()[0]).getByText('Не пробит')).toBeTruthy();
  fireEvent.click(cards()[0]);
  // The open receipt has a line: the cashier is asked, and «Да, отложить» holds it.
  fireEvent.click(await screen.findByRole('button', { name: 'Да, отложить' }, WAIT));
  await act(() => choosing);
  await waitFor(() => expect(t!.controller.sale.currentSale.id).toBe(held), WAIT);
  expect(t!.controller.sale.cartLines.map((line) => line.productId)).toEqual([milk.id]);
  // The receipt that was open is read from the repository, which shows that holding it was stored
  // and not only shown.
  expect((await t!.desk.sales.repository.getById(open))?.holded).toBe(true);
});

it('«Список чеков» lists both; the search narrows and «Отменить» lists the period again; back keeps the desk as it was', async () => {
  const { open } = await deskWithHeldAndOpenReceipts();
  const choosing = DESK_COMMANDS.receiptsList.run({ desk: t!.controller, ui: context(), form: 'desktop' });
  await waitFor(() => expect(cards()).toHaveLength(2), WAIT);
  const search = screen.getByPlaceholderText('Сумма, локальный номер, фискальный номер');
  // The sum is typed with a comma, and one of the two receipts matches it.
  fireEvent.change(search, { target: { value: '99,90' } });
  await waitFor(() => expect(cards()).toHaveLength(1), WAIT);
  fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
  await waitFor(() => expect(cards()).toHaveLength(2), WAIT);
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  await act(() => choosing);
  // «Назад» pops the route without a sale, so the bread receipt stays current.
  expect(t!.controller.sale.currentSale.id).toBe(open);
});

it('a long day comes a page at a time: its header counts it whole, «Показать ещё» brings the rest', async () => {
  t = await createDesk({ screen: 'desktop' });
  serviceRegistry.register(SalesRepository, t.desk.sales.repository);
  const repository = t.desk.sales.repository;
  // With a page of 100 this stores 105 sales, priced 10 to 114, so a second, short page is needed.
  for (let i = 0; i < SALES_LIST_PAGE + 5; i++) await repository.save(makeSale({ price: 10 + i }));
  // The desk keeps its own draft too: the list shows what is stored, whatever that holds.
  t.controller.sale.cancelDraftSave();
  const total = (await repository.getList({})).length;
  const choosing = DESK_COMMANDS.receiptsList.run({ desk: t.controller, ui: context(), form: 'desktop' });
  await waitFor(() => expect(cards()).toHaveLength(SALES_LIST_PAGE), WAIT);
  const header = screen.getByText('Сегодня').parentElement!;
  // Only 100 cards are drawn at this point, so a header built from the loaded rows would show 100
  // and fail here.
  expect(header.textContent).toContain(String(total));
  fireEvent.click(screen.getByTestId('sales-list-more'));
  await waitFor(() => expect(cards()).toHaveLength(total), WAIT);
  // The second page is shorter than the limit, which clears `hasMore` and removes the button.
  expect(screen.queryByTestId('sales-list-more')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
  await act(() => choosing);
});
