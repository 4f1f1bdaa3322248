// The desk's keys through the commands table over the real desk (sales database, register and
// terminal simulators): when each key may be pressed as the open sale changes, and what it runs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, RootOverlay } from '@velno/toolkit';
import { ReceiptType } from '../../../../models/sales/sales_enums';
import type { ViewContext } from '../controllers/view_context';
import { createDesk, MILK, type PayDeskEnv } from '../test_fixtures/create_desk';
import type { CommandForm } from './desk_command';
import { DESK_COMMANDS, runDeskCommand, type DeskCommandId } from './desk_commands';

/**
 * Upper limit for the polled waits on the database and the simulators; a wait ends as soon as its
 * check passes.
 */
const WAIT = { timeout: 15_000 };
/**
 * The view is reported as always mounted, so a command that checks this after a dialog goes on.
 */
const ui: ViewContext = { overlay: new RootOverlay(), navigator: appNavigator, isMounted: () => true };
let t: PayDeskEnv;

// Each test gets its own desk, initialised before the first key is read, so no sale or answer
// carries over from the test before.
beforeEach(async () => {
  t = await createDesk({ terminal: 'approving' });
  await t.controller.init();
});

afterEach(async () => {
  await t.dispose();
});

const enabled = (id: DeskCommandId) => DESK_COMMANDS[id].enabled(t.controller);
/**
 * Goes through runDeskCommand, as the bars do: a disabled key is skipped and an error thrown by
 * the command is logged, so a test has to look at the sale to learn what happened.
 */
const press = (id: DeskCommandId, form: CommandForm = 'desktop') => runDeskCommand(id, { desk: t.controller, ui, form });

/** Pays the open sale in cash and fiscalizes it; answers the stored sale. */
async function fiscalizedCashSale() {
  await t.fillCart(t.controller, MILK);
  // Captured before the payment, because the desk moves on to another receipt afterwards and
  // currentSale no longer leads to this one.
  const sale = t.controller.sale.currentSale;
  await t.controller.payments.initPayment();
  t.controller.payments.setCashSum(t.controller.sale.getSumToPay());
  expect(await t.controller.sendToKkm(null, false, false)).toBe(true);
  // A new id shows that the desk has opened the next receipt; until then a test could still act on
  // the sold one.
  await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
  // Read back by id, so that callers get the sale as stored after fiscalization.
  return (await t.sales.repository.getById(sale.id))!;
}

describe('hold and cancel', () => {
  it('wake with the first line and sleep again on the receipt the hold opens', async () => {
    expect([enabled('holdReceipt'), enabled('cancelReceipt')]).toEqual([false, false]);
    await t.fillCart(t.controller, MILK);
    expect([enabled('holdReceipt'), enabled('cancelReceipt')]).toEqual([true, true]);
    // Called on the controller rather than through the key, so the question that the key asks
    // first is left out.
    await t.controller.holdOverSale();
    expect([enabled('holdReceipt'), enabled('cancelReceipt')]).toEqual([false, false]);
  });
});

describe('the return key', () => {
  it('is offered only on a fiscalized sale opened again, and turns it into its return', async () => {
    const sold = await fiscalizedCashSale();
    // The receipt the fiscal road opened next is not a sale to return.
    expect(enabled('returnReceipt')).toBe(false);
    // Reopening brings back a sale that meets all three conditions of the key: paid, sent to the
    // register and of type sell.
    await t.controller.initSale(sold, { forceRereadDocument: true });
    expect(enabled('returnReceipt')).toBe(true);
    await press('returnReceipt');
    // The changed type is enough to disable the key again, since its condition asks for sell.
    expect(t.controller.sale.receiptType).toBe(ReceiptType.sellReturn);
    expect(t.controller.sale.parentSale?.id).toBe(sold.id);
    expect(t.controller.sale.cartLines.map((line) => line.productId)).toEqual([MILK.id]);
    // A return is not returned again.
    expect(enabled('returnReceipt')).toBe(false);
  });

  it('runs nothing while it may not be pressed', async () => {
    await t.fillCart(t.controller, MILK);
    const open = t.controller.sale.currentSale.id;
    // The cart is not paid, so runDeskCommand returns before run; the same id and type show that
    // nothing was started.
    await press('returnReceipt');
    expect(t.controller.sale.currentSale.id).toBe(open);
    expect(t.controller.sale.receiptType).toBe(ReceiptType.sell);
  });
});

describe('new receipt', () => {
  // The form decides the road: desktop calls commandCreateNewDocument, which leaves an empty cart
  // alone, while portrait calls initSale(null) and asks nothing, as an untouched sale is not
  // modified.
  it.each<[CommandForm, boolean]>([
    ['desktop', false],
    ['portrait', true],
  ])('on an empty cart in the %s form opens a new sale: %s', async (form, opens) => {
    const open = t.controller.sale.currentSale.id;
    await press('newReceipt', form);
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id !== open).toBe(opens), WAIT);
    // The sale opened by init has number 1, so a newly opened one gets 2 and a kept one still
    // shows 1.
    expect(t.controller.sale.currentSale.numberInWarehouse).toBe(opens ? 2 : 1);
  });

  it('keeps a changed receipt when the cashier refuses, replaces it when she agrees', async () => {
    await t.fillCart(t.controller, MILK);
    const open = t.controller.sale.currentSale.id;
    t.ui.confirmAnswer = false;
    await press('newReceipt');
    expect(t.controller.sale.currentSale.id).toBe(open);
    t.ui.confirmAnswer = true;
    await press('newReceipt');
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(open), WAIT);
    // Two presses, two questions: the refusal is not remembered for the second press.
    expect(t.ui.confirmations).toBe(2);
    expect(t.controller.sale.cartLines).toHaveLength(0);
  });
});

it('the receipts list reopens the chosen receipt as stored', async () => {
  const sold = await fiscalizedCashSale();
  // Set before the press, because the list asks for its choice while the command runs.
  t.ui.receiptToPick = sold;
  await press('receiptsList');
  await vi.waitFor(() => expect(t.controller.sale.currentSale.id).toBe(sold.id), WAIT);
  expect(t.controller.sale.currentSale.isFiscalized).toBe(true);
});

// Titles are spelled out here instead of being read from the table, so a changed title or two
// swapped commands fail on the id concerned. A new key needs its own row.
it.each<[DeskCommandId, string]>([
  ['newReceipt', 'Новый чек'],
  ['holdReceipt', 'Отложить'],
  ['cancelReceipt', 'Отменить'],
  ['returnReceipt', 'Оформить возврат'],
  ['receiptsList', 'Список чеков'],
  ['heldReceipts', 'Отложенные чеки'],
  ['openShift', 'Открыти смены'],
  ['closeShift', 'Закрытие смены'],
  ['kkmOperations', 'Операции ККМ'],
  ['scalesSettings', 'Настройка весов'],
  ['acquiringSettings', 'Эквайринг'],
  ['scannerSettings', 'Настройки сканера'],
  ['markingSettings', 'Честный знак'],
  ['mainSettings', 'Настройки РМК'],
  ['uploadAcquiringLog', 'Выгрузить журнал(10) эквайринга'],
  ['uploadDatabase', 'Выгрузить БД'],
  ['supportData', 'Данные для ТП'],
  ['giftCardMenu', 'Подарочные карты'],
])('the %s key reads «%s»', (id, title) => {
  expect(DESK_COMMANDS[id].name).toBe(title);
});
