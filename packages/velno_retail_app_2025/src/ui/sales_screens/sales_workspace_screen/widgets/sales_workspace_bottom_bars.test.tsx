// The bottom bar of every layout over the real controller: which rows and keys a receipt gets by
// its type, payment and register state; when the payment keys work; the portrait start guard and
// the refusal of a payment with nothing to pay.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rootOverlay } from '@velno/toolkit';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { SalesModel } from '../../../../models/sales/sales_model';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { PAYMENT_POPUP_KEY } from '../dialogs/popup_payment_container';
import { contrastRatio } from '../../../test_fixtures/contrast';
import { resolvedStyle } from '../../../test_fixtures/resolved_style';
import { createDesk, type LayoutName, milk, type ScreenDeskEnv, WAIT } from '../test_fixtures/create_desk';

/**
 * Kept outside the tests so that afterEach can dispose of the desk even when an assertion fails
 * halfway.
 */
let t: ScreenDeskEnv | null = null;

afterEach(async () => {
  // Real timers return first, since a test that failed under fake ones would otherwise leave the
  // asynchronous dispose waiting on a clock nobody advances.
  vi.useRealTimers();
  await t?.dispose();
  // Cleared so that a following test which fails before making its desk does not dispose of this
  // one twice.
  t = null;
  vi.restoreAllMocks();
});

function bar(): HTMLElement {
  return screen.getByTestId('sales-bottom-bar');
}

function buttons(): { title: string; enabled: boolean }[] {
  // queryAllByRole gives an empty list instead of throwing when the bar has no keys, which the
  // fiscalized return and gift-card rows rely on. Titles come in document order.
  return within(bar())
    .queryAllByRole('button')
    .map((button) => ({ title: button.textContent ?? '', enabled: !(button as HTMLButtonElement).disabled }));
}

interface ReceiptState {
  type: ReceiptType;
  paid: boolean;
  sent: boolean;
}

/**
 * Writes the receipt fields directly, without a cart or a payment. The single action lets
 * observers see only the finished state, never a return without its parent sale, and act flushes
 * the resulting render.
 */
function setReceipt(controller: ScreenDeskEnv['controller'], { type, paid, sent }: ReceiptState): void {
  act(() =>
    runInAction(() => {
      // A return is judged by the sale it refers to: the number 41 appears in the return's
      // heading, and the single cash payment of 150 is what limits the refund to cash.
      if (type === ReceiptType.sellReturn) {
        const parent = SalesModel.empty();
        parent.numberInWarehouse = 41;
        parent.payments = [new SalesPaymentsModel(parent.id, SalesPaymentsType.cash, 150, [])];
        controller.sale.parentSale = parent;
      }
      controller.sale.receiptType = type;
      controller.sale.totalSum = 150;
      // Paid means paid in full: 150 of 150, shown by the bar as 150.0; otherwise 0, and the paid
      // row is absent.
      controller.sale.paidSum = paid ? 150 : 0;
      controller.sale.isSentToKkm = sent;
      controller.sale.isModified = true;
    }),
  );
}

/**
 * In the order the bar shows them; the comparisons below are order-sensitive, and the last test
 * picks the cash key by its index 1.
 */
const ALL = ['Карта', 'Наличные', 'Смешанный'];

describe('payment keys are legible', () => {
  it.each<[string, LayoutName, ReceiptType]>([
    ['a sale', 'desktop', ReceiptType.sell],
    ['a sale', 'tablet', ReceiptType.sell],
    ['a sale', 'portrait', ReceiptType.sell],
    ['a return', 'desktop', ReceiptType.sellReturn],
  ])('on %s (%s) the label stands out from the fill at 4.5:1 at least', async (_name, layout, type) => {
    t = await createDesk({ screen: layout });
    setReceipt(t.controller, { type, paid: false, sent: false });
    const key = await within(bar()).findByRole('button', { name: 'Наличные' }, WAIT);
    const [label, fill] = [resolvedStyle(key, 'color'), resolvedStyle(key, 'background-color')];
    // Pins the fill itself, green for a return and orange for a sale, so the ratio below is
    // measured against the intended colour and not against some inherited background.
    expect(fill).toBe(type === ReceiptType.sellReturn ? 'rgb(128, 173, 84)' : 'rgb(255, 128, 61)');
    expect(contrastRatio(label, fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('rows and keys by receipt state', () => {
  // The layouts differ on an unpaid return of a cash sale: desktop keeps all three keys and
  // disables two, while tablet and portrait show the cash key alone. A paid receipt swaps the
  // payment keys for one action, or for none when it is a fiscalized return or gift-card receipt.
  it.each<[string, LayoutName, ReceiptState, string[]]>([
    ['an unpaid sale', 'desktop', { type: ReceiptType.sell, paid: false, sent: false }, ALL],
    ['an unpaid sale', 'tablet', { type: ReceiptType.sell, paid: false, sent: false }, ALL],
    ['an unpaid sale', 'portrait', { type: ReceiptType.sell, paid: false, sent: false }, ALL],
    ['an unpaid gift-card receipt', 'tablet', { type: ReceiptType.sellGiftCards, paid: false, sent: false }, ALL],
    ['a paid sale the register refused', 'desktop', { type: ReceiptType.sell, paid: true, sent: false }, ['Пробить чек на ККТ']],
    ['a paid sale the register refused', 'portrait', { type: ReceiptType.sell, paid: true, sent: false }, ['Пробить чек на ККТ']],
    ['a fiscalized sale', 'desktop', { type: ReceiptType.sell, paid: true, sent: true }, ['Оформить возврат']],
    ['a fiscalized sale', 'tablet', { type: ReceiptType.sell, paid: true, sent: true }, ['Оформить возврат']],
    ['a fiscalized sale', 'portrait', { type: ReceiptType.sell, paid: true, sent: true }, ['Оформить возврат']],
    ['a fiscalized return', 'desktop', { type: ReceiptType.sellReturn, paid: true, sent: true }, []],
    ['a fiscalized gift-card receipt', 'portrait', { type: ReceiptType.sellGiftCards, paid: true, sent: true }, []],
    ['an unpaid return of a cash sale', 'desktop', { type: ReceiptType.sellReturn, paid: false, sent: false }, ALL],
    ['an unpaid return of a cash sale', 'tablet', { type: ReceiptType.sellReturn, paid: false, sent: false }, ['Наличные']],
    ['an unpaid return of a cash sale', 'portrait', { type: ReceiptType.sellReturn, paid: false, sent: false }, ['Наличные']],
  ])('%s on %s', async (_name, layout, state, expected) => {
    t = await createDesk({ screen: layout });
    setReceipt(t.controller, state);
    // Compares the whole list, so an extra key fails the row just as a missing one does.
    await waitFor(() => expect(buttons().map((button) => button.title)).toEqual(expected), WAIT);
    const label = state.type === ReceiptType.sellReturn ? 'Итого к возврату' : 'Итоговая сумма:';
    expect(within(bar()).getByText(label)).toBeTruthy();
    if (state.paid) expect(within(bar()).getByTestId('sales-paid').textContent).toBe('150.0');
    else expect(within(bar()).queryByTestId('sales-paid')).toBeNull();
    // Holds for both forms of the return bar: on desktop three titles are filtered down to the one
    // enabled key, elsewhere the only key must be enabled.
    if (state.type === ReceiptType.sellReturn && !state.paid) {
      // A return of a cash sale takes cash only; every key is green.
      const enabled = buttons().filter((button) => button.enabled).map((button) => button.title);
      expect(enabled).toEqual(['Наличные']);
      expect(screen.getByText('ВОЗВРАТ по чеку 41')).toBeTruthy();
    }
  });

  // Desktop keys are enabled even with nothing to pay, so there the refusal has to happen on the
  // press, which the first payment test below covers.
  it.each<[LayoutName, boolean]>([
    ['desktop', true],
    ['tablet', false],
    ['portrait', false],
  ])('on a new empty sale the %s keys work: %s; after a cart change they all do', async (layout, enabledAtOnce) => {
    t = await createDesk({ screen: layout });
    // Read without waiting, to catch the state before any cart change.
    expect(buttons().map((button) => button.enabled)).toEqual([enabledAtOnce, enabledAtOnce, enabledAtOnce]);
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    await waitFor(() => expect(buttons().map((button) => button.enabled)).toEqual([true, true, true]), WAIT);
  });

  it('disables the keys while a marking check runs and says why', async () => {
    t = await createDesk({ screen: 'tablet' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    act(() => {
      // The blocked state is produced by setting the register error flag directly; milk is already
      // in the cart, so an empty sale cannot be the reason the keys are disabled.
      runInAction(() => (t!.controller.kkt.hasError = true));
    });
    await within(bar()).findByText('Ошибка проверки КМ в ККТ', {}, WAIT);
    expect(buttons().every((button) => !button.enabled)).toBe(true);
  });
});

describe('starting a payment', () => {
  it('starts nothing on a total of 0, on the desktop bar too', async () => {
    t = await createDesk({ screen: 'desktop' });
    // The spy is set after the desk has opened, so register checks made during the start are not
    // counted. It still calls the real method.
    const check = vi.spyOn(t.controller.kkt, 'checkKmState');
    fireEvent.click(within(bar()).getByRole('button', { name: /Наличные/ }));
    fireEvent.click(within(bar()).getByRole('button', { name: /Карта/ }));
    // Gives promise callbacks queued by the clicks a turn to run; without it the negative checks
    // below could pass merely by being too early.
    await act(async () => await Promise.resolve());
    expect(check).not.toHaveBeenCalled();
    // No overlay at all: neither a payment popup nor a message about the refusal.
    expect(rootOverlay.entries).toHaveLength(0);
  });

  it('refuses when the register is not ready, with the register text on portrait', async () => {
    t = await createDesk({ screen: 'portrait' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    // The stub updates the observable state as well as returning the result, so the refusal is the
    // same whichever of the two the caller reads.
    vi.spyOn(t.controller.kkt, 'checkKmState').mockImplementation(async () => {
      runInAction(() => {
        t!.controller.kkt.isKmStateOk = false;
        t!.controller.kkt.kmStateMessage = 'Смена закрыта. Необходимо открыть смену';
      });
      return { message: 'Смена закрыта. Необходимо открыть смену', result: false };
    });
    fireEvent.click(within(bar()).getByRole('button', { name: /Наличные/ }));
    const popup = await screen.findByTestId('message-popup-portrait', {}, WAIT);
    // The popup must carry both the general advice and the register's own reason.
    expect(popup.textContent).toContain('Ошибка ККТ. Исправьте ошибку и повторите попытку.');
    expect(popup.textContent).toContain('Смена закрыта. Необходимо открыть смену');
    expect(rootOverlay.isOpen(PAYMENT_POPUP_KEY)).toBe(false);
  });

  it('two quick portrait presses run one check and open one payment popup', async () => {
    t = await createDesk({ screen: 'portrait' });
    await act(() => t!.controller.cart.processProductSelectionResult(milk, false));
    // Waits for the cash key to be enabled, because a click on a disabled button would not reach
    // its handler and no check would run.
    await waitFor(() => expect(buttons()[1].enabled).toBe(true), WAIT);
    const check = vi.spyOn(t.controller.kkt, 'checkKmState').mockImplementation(async () => {
      runInAction(() => (t!.controller.kkt.isKmStateOk = true));
      return { message: '', result: true };
    });
    // Only the timeout functions are faked, and only after the waits above are done. This holds
    // back any delayed step of the payment start until the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cash = within(bar()).getByRole('button', { name: /Наличные/ });
    fireEvent.click(cash);
    // Nothing is awaited between the two clicks, so the second arrives while the first start is
    // still under way.
    fireEvent.click(cash);
    await act(async () => {
      // Fires the timeouts due within 100 ms and lets the promises between them settle, all inside
      // act so the renders are flushed.
      await vi.advanceTimersByTimeAsync(100);
    });
    vi.useRealTimers();
    await screen.findByTestId('payment-popup', {}, WAIT);
    expect(check).toHaveBeenCalledTimes(1);
    // Counting entries by key would reveal a second popup that a plain search for an open one
    // could miss.
    expect(rootOverlay.entries.filter((entry) => entry.key === PAYMENT_POPUP_KEY)).toHaveLength(1);
    // Waits for the start to finish, so the desk is not disposed of in the middle of it and the
    // guard is shown to be released.
    await waitFor(() => expect(t!.controller.payments.isPaymentStarting).toBe(false), WAIT);
  });
});
