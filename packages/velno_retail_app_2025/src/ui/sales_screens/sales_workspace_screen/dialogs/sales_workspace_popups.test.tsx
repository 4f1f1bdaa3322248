// The cash desk's payment, quantity and step popups over the real controller in jsdom.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { PopupPaymentController } from '../controllers/popup_payment_controller';
import { PopupQuantityEditController } from '../controllers/popup_quantity_edit_controller';
import type { ViewContext } from '../controllers/view_context';
import { cheese, createDesk, milk, type ScreenDeskEnv, WAIT, water } from '../test_fixtures/create_desk';
import { FISCAL_FAILED_TEXT, PAYMENT_POPUP_KEY, showPopupPaymentContainer, showPopupPaymentContainerPortrait } from './popup_payment_container';
import { LINE_PRODUCT_NOT_LOADED_TEXT, _markingSerialLabel, showPopupQuantityEditContainer, showPopupQuantityEditContainerPortrait } from './popup_quantity_edit_container';
import { PopupStepProcessOverlay, StepState } from './popup_step_process_overlay';
import { ScreenSalesUi } from '../screen_sales_ui';
import { FISCAL_ROAD_TEXTS } from '../controllers/sales_workspace_fiscal_road';

/**
 * The desk of the running test, held here so that afterEach can dispose of it even when an
 * assertion fails. It stays null in tests that build no desk, hence the optional call there.
 */
let t: ScreenDeskEnv | null = null;

afterEach(async () => {
  await t?.dispose();
  t = null;
  vi.restoreAllMocks();
});

/**
 * The popups get the real root overlay and count as mounted. The navigator is deliberately
 * undefined, so code under test that used it would throw rather than navigate unnoticed.
 */
const context = (): ViewContext => ({ overlay: rootOverlay, navigator: undefined as never, isMounted: () => true });

/**
 * The search is limited to the keypad, so a key such as "1" cannot match a button elsewhere in the
 * popup. Keys are pressed one after another in the order given, and a key that is not there
 * throws.
 */
function press(...keys: string[]): void {
  const pad = screen.getByTestId('popup-keypad');
  for (const key of keys) fireEvent.click(within(pad).getByRole('button', { name: key }));
}

function payButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Оплатить' });
}

/** A cart worth 250.00: milk 99.9, bread... kept simple as one line of the given sum. */
async function cartOf(total: number): Promise<void> {
  const line = await t!.controller.cart.processProductSelectionResult(milk, false);
  // Price and sum are written after the quantity is set, so nothing setQuantity works out can
  // replace them. With a quantity of 1 the same total serves as both price and sum. setModified
  // comes last, once the line holds its final values.
  await act(() => t!.controller.cart.setQuantity(line, 1));
  line.price = total;
  line.sum = total;
  act(() => t!.controller.sale.setModified(line.lineNo));
}

describe('the payment popup', () => {
  // Each row gives the total, the mixed flag, the keys, whether "Оплатить" is enabled and the
  // second amount. In cash mode that amount is the change: 1000 against 250 gives 750, and 249.99
  // shows 0.00 with the button disabled. In mixed mode it is the part left for the card: 100 of
  // 250 leaves 150, while typing the full 250 leaves nothing and disables the button.
  it.each<[string, number, boolean, string[], boolean, string]>([
    ['nothing to pay: mixed stays disabled', 0, true, [], false, '0.00'],
    ['cash of exactly the sum', 250, false, ['2', '5', '0'], true, '0.00'],
    ['cash one kopeck short', 250, false, ['2', '4', '9', '.', '9', '9'], false, '0.00'],
    ['cash with change', 250, false, ['1', '0', '0', '0'], true, getMoneyFormattedString(750)],
    ['mixed: 100 of 250', 250, true, ['1', '0', '0'], true, getMoneyFormattedString(150)],
    ['mixed: the whole sum leaves nothing for the card', 250, true, ['2', '5', '0'], false, '0.00'],
  ])('%s', async (_name, total, mixed, keys, enabled, second) => {
    t = await createDesk({ screen: 'desktop' });
    // A total of 0 is tested with an empty cart, not with a line priced at zero.
    if (total > 0) await cartOf(total);
    await act(() => showPopupPaymentContainer(context(), t!.controller.workspaceKey, true, { mixed }));
    press(...keys);
    expect(payButton().disabled).toBe(!enabled);
    expect(screen.getByTestId(mixed ? 'payment-card' : 'payment-change').textContent).toBe(second);
  });

  it('builds the typed amount by the keypad rules and starts afresh at the next opening', async () => {
    t = await createDesk({ screen: 'tablet' });
    await cartOf(250);
    await act(() => showPopupPaymentContainer(context(), t!.controller.workspaceKey, true));
    const typed = () => screen.getByTestId('payment-cash').textContent;
    press('0');
    expect(typed()).toBe('0');
    press('.');
    expect(typed()).toBe('0.');
    // "C" drops the earlier "0.". Of the keys that follow, the 4 would be a third decimal and the
    // last point a second one, so both are ignored and "1.23" remains.
    press('C', '1', '.', '2', '3', '4', '.');
    expect(typed()).toBe('1.23');
    // A second request while the panel is shown shows nothing new.
    await act(() => showPopupPaymentContainer(context(), t!.controller.workspaceKey, true));
    expect(rootOverlay.entries.filter((entry) => entry.key === PAYMENT_POPUP_KEY)).toHaveLength(1);
    // The side panel is never narrower than 450.
    expect(screen.getByTestId('payment-popup').style.width).toBe('450px');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Closing is not finished when the click returns, so the popup's absence is waited for before
    // the open flag is read.
    await waitFor(() => expect(screen.queryByTestId('payment-popup')).toBeNull(), WAIT);
    expect(controllerRegistry.find(PopupPaymentController).isOpen).toBe(false);

    await act(() => showPopupPaymentContainer(context(), t!.controller.workspaceKey, true));
    expect(typed()).toBe('0');
    // A point as the first key keeps the leading zero, which gives "0.5" and not ".5".
    press('.', '5');
    expect(typed()).toBe('0.5');
  });

  it('takes the cash once for a double press of «Оплатить» and tells a refused fiscalization', async () => {
    t = await createDesk({ screen: 'portrait' });
    await cartOf(250);
    // Receives the resolver of the pending sendToKkm promise, so the test decides when the
    // register answers and can look at the popup while the payment is still under way.
    let answer!: (fiscalized: boolean) => void;
    const send = vi.spyOn(t.controller, 'sendToKkm').mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const setCash = vi.spyOn(t.controller.payments, 'setCashSum');
    const init = vi.spyOn(t.controller.payments, 'initPayment');
    await act(() => showPopupPaymentContainerPortrait(context(), false));
    press('3', '0', '0');
    // The button is looked up once and both clicks go to that same element, with no wait between
    // them, as in a quick double press.
    const pay = payButton();
    fireEvent.click(pay);
    fireEvent.click(pay);
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1), WAIT);
    // The first argument is left out of the comparison; the two flags after it are both expected
    // to be false.
    expect(send.mock.calls[0].slice(1)).toEqual([false, false]);
    expect(init).toHaveBeenCalledTimes(1);
    // The cash recorded is the amount handed over, 300, and not the 250 due, and it is recorded a
    // single time, as a number.
    expect(setCash.mock.calls).toEqual([[300]]);
    // The portrait form keeps its shown flag until the register answers.
    expect(controllerRegistry.find(PopupPaymentController).isOpen).toBe(true);
    // Resolving with false stands for a refused fiscalization: the failure text appears and the
    // open flag is cleared, so the payment popup can be opened again.
    act(() => answer(false));
    await screen.findByText(FISCAL_FAILED_TEXT, {}, WAIT);
    expect(controllerRegistry.find(PopupPaymentController).isOpen).toBe(false);
  });
});

/**
 * Builds a line that is not in any cart, for tests that just look at the popup. The sum is derived
 * from the other two, so 1.5 at 640 gives 960, and each line has a fresh id but the same line
 * number.
 */
function lineOf(product: { id: string; unitId: string }, qty: number, price: number, codes: string[] = []): SalesLineModel {
  return new SalesLineModel({ documentId: 'd', id: crypto.randomUUID(), lineNo: 1, markingCodes: codes, price, qty, sum: qty * price, productId: product.id, unitId: product.unitId });
}

describe('the quantity popup', () => {
  it('opens a piece product as a whole number without a point key', async () => {
    t = await createDesk({ screen: 'desktop' });
    await act(() => showPopupQuantityEditContainer(context(), lineOf(milk, 2, 99.9), t!.controller.workspaceKey));
    await screen.findByTestId('quantity-popup', {}, WAIT);
    expect(screen.getByTestId('quantity-field').textContent).toBe('2');
    // A piece product cannot be split, so the point key is missing altogether rather than
    // disabled.
    expect(within(screen.getByTestId('popup-keypad')).queryByRole('button', { name: '.' })).toBeNull();
    expect(screen.getByTestId('quantity-popup').style.width).toBe('450px');
    expect(screen.queryByRole('button', { name: 'ВЕС' })).toBeNull();
  });

  it('locks the keypad of a marked piece product', async () => {
    t = await createDesk({ screen: 'desktop' });
    await act(() => showPopupQuantityEditContainer(context(), lineOf(water, 1, 60), t!.controller.workspaceKey));
    const pad = await screen.findByTestId('popup-keypad', {}, WAIT);
    // getAllByRole throws when it finds no button, so this check cannot pass on an empty keypad.
    expect(within(pad).getAllByRole('button').every((key) => (key as HTMLButtonElement).disabled)).toBe(true);
  });

  // Both forms share these rules, though the portrait one takes no workspace key and names its
  // confirm button differently. The first key replaces the 1.5 shown instead of extending it to
  // 1.52. After that "2.1234" stops at 2.123, and the sum is worked out from the shortened
  // quantity: 2.123 × 640 = 1358.72.
  it.each(['side', 'portrait'] as const)('a weighed product (%s form): the first key starts anew, three decimals at most, and the weighing keys', async (form) => {
    t = await createDesk({ screen: form === 'side' ? 'desktop' : 'portrait' });
    const line = lineOf(cheese, 1.5, 640);
    await act(() => (form === 'side' ? showPopupQuantityEditContainer(context(), line, t!.controller.workspaceKey) : showPopupQuantityEditContainerPortrait(context(), line)));
    await screen.findByTestId('quantity-popup', {}, WAIT);
    const field = () => screen.getByTestId('quantity-field').textContent;
    expect(field()).toBe('1.5');
    press('2');
    expect(field()).toBe('2');
    press('.', '1', '2', '3', '4');
    expect(field()).toBe('2.123');
    expect(screen.getByTestId('quantity-sum').textContent).toBe(getMoneyFormattedString(2.123 * 640));
    expect(screen.getByRole('button', { name: 'ВЕС' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ТАРА' })).toBeTruthy();
    expect(screen.getByRole('button', { name: form === 'side' ? 'ПОДТВЕРДИТЬ' : 'ГОТОВО' })).toBeTruthy();
  });

  it('confirms the typed quantity into the line, and deletes the line', async () => {
    t = await createDesk({ screen: 'desktop' });
    // The line comes from the cart here, not from lineOf, because confirming and deleting must act
    // on a line the sale really holds.
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    await act(() => showPopupQuantityEditContainer(context(), line, t!.controller.workspaceKey));
    await screen.findByTestId('quantity-popup', {}, WAIT);
    press('3');
    fireEvent.click(screen.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }));
    // The popup changes the very line object it was given, so the test's own reference shows the
    // new quantity.
    await waitFor(() => expect(line.qty).toBe(3), WAIT);
    expect(screen.queryByTestId('quantity-popup')).toBeNull();
    // The controller leaves the registry on closing, and the next opening starts without the
    // quantity typed before.
    expect(controllerRegistry.isRegistered(PopupQuantityEditController)).toBe(false);

    await act(() => showPopupQuantityEditContainer(context(), line, t!.controller.workspaceKey));
    await screen.findByTestId('quantity-popup', {}, WAIT);
    // The button is matched by part of its name, so further text or an icon label beside the word
    // does not matter.
    fireEvent.click(screen.getByRole('button', { name: /Удалить/ }));
    await waitFor(() => expect(t!.controller.sale.cartLines).toEqual([]), WAIT);
  });

  it('says so and stays closable when the line’s product does not load', async () => {
    t = await createDesk({ screen: 'desktop' });
    // No product exists under the id "gone", so the load fails after the popup was requested; the
    // user then gets a message in place of the quantity card.
    await act(() => showPopupQuantityEditContainer(context(), lineOf({ id: 'gone', unitId: 'pcs' }, 1, 10), t!.controller.workspaceKey));
    await screen.findByText(LINE_PRODUCT_NOT_LOADED_TEXT, {}, WAIT);
    expect(screen.queryByTestId('quantity-popup')).toBeNull();
    // The next opening is not refused as "already open".
    await act(() => showPopupQuantityEditContainer(context(), lineOf(milk, 1, 99.9), t!.controller.workspaceKey));
    await screen.findByTestId('quantity-popup', {}, WAIT);
  });

  it.each<[string, string[], string]>([
    ['no codes', [], ''],
    ['a full marking code', ['010460406000600021N4N57RSCBUZTQ\u001d2403004002910161218'], 'N4N57RSCBUZTQ'],
    ['a short code', ['0104604060006000'], '0104604060006000'],
  ])('heads a line with %s by its serial label', (_name, codes, label) => {
    expect(_markingSerialLabel(lineOf(milk, 1, 1, codes))).toBe(label);
  });
});

describe('the step process overlay', () => {
  const titles = ['1. Бэкап БД', '2. Обмен с сервисом - выгрузка продаж', '3. Сверка итогов Эквайринга', '4. Закрытие смены ККТ', '5. Выгрузка логов', '6. Выгрузка архивов БД'];

  // Reads the states from the rows' data-state attributes in screen order, so position in the
  // result equals step index.
  function marks(): string[] {
    return screen.getAllByTestId('step-row').map((row) => row.dataset.state ?? '');
  }

  // show starts the first step, and a second show adds no second overlay. Each nextStep closes the
  // current step with the given result and starts the one after it. With true, true, false the
  // third row becomes an error and the fourth is started, so a failure does not stop the run.
  it('keeps a failed third step red while the later steps show their own results', async () => {
    t = await createDesk({ screen: 'desktop' });
    const overlay = new PopupStepProcessOverlay(context(), titles);
    act(() => {
      overlay.show();
      overlay.show();
    });
    expect(screen.getAllByTestId('step-process-overlay')).toHaveLength(1);
    expect(marks()).toEqual(['started', 'planned', 'planned', 'planned', 'planned', 'planned']);
    act(() => {
      overlay.nextStep(true);
      overlay.nextStep(true);
      overlay.nextStep(false);
    });
    expect(marks()).toEqual(['completed', 'completed', 'error', 'started', 'planned', 'planned']);
    expect(screen.getByRole('status').textContent).toBe('4. Закрытие смены ККТ...');
    const close = screen.getByRole<HTMLButtonElement>('button', { name: 'Закрыть' });
    // The overlay cannot be closed while steps are running, neither by this button nor by the
    // barrier; setCompleted unlocks the button.
    expect(close.disabled).toBe(true);
    // A tap beside the card does nothing.
    fireEvent.click(screen.getAllByTestId('overlay-barrier').at(-1)!);
    expect(screen.getByTestId('step-process-overlay')).toBeTruthy();
    act(() => {
      // These three calls finish steps four to six. The error of step three stays, and the closing
      // status reads "Завершено" in spite of it.
      overlay.nextStep(true);
      overlay.nextStep(true);
      overlay.nextStep(true);
      overlay.setCompleted();
    });
    expect(marks()).toEqual([StepState.completed, StepState.completed, StepState.error, StepState.completed, StepState.completed, StepState.completed]);
    expect(screen.getByRole('status').textContent).toBe('Завершено');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByTestId('step-process-overlay')).toBeNull(), WAIT);
  });

  // The overlay is never shown here, so the step bookkeeping works without any rendering. After
  // the last step the index stays at 0 instead of moving past the end of the titles.
  it('a single step completes without starting another', () => {
    const overlay = new PopupStepProcessOverlay(context(), ['1. Бэкап БД']);
    overlay.nextStep(true);
    expect([overlay.currentStep, overlay.stateOf(0)]).toEqual([0, StepState.completed]);
  });
});

describe('the receipt-in-doubt question', () => {
  // The three texts are the question, the label for a receipt that did print and the label for
  // printing again.
  const ask = () => new ScreenSalesUi(context()).askReceiptInDoubt(FISCAL_ROAD_TEXTS.inDoubt, FISCAL_ROAD_TEXTS.inDoubtPrinted, FISCAL_ROAD_TEXTS.inDoubtAgain);

  it.each<[string, () => void, 'printed' | 'again' | null]>([
    ['«Чек пробит»', () => fireEvent.click(screen.getByRole('button', { name: 'Чек пробит' })), 'printed'],
    ['«Пробить повторно»', () => fireEvent.click(screen.getByRole('button', { name: 'Пробить повторно' })), 'again'],
    ['a tap beside the card, which prints nothing', () => fireEvent.click(screen.getAllByTestId('overlay-barrier').at(-1)!), null],
  ])('answers %s', async (_name, choose, expected) => {
    t = await createDesk({ screen: 'desktop' });
    // Starts as undefined so that the dismissed case, which answers null, can be told apart from a
    // question not answered yet.
    let answer: string | null | undefined;
    // The promise is discarded with void, because act would otherwise wait for an answer that is
    // given further down.
    act(() => void ask().then((value) => (answer = value)));
    await waitFor(() => expect(screen.getByTestId('receipt-in-doubt-popup').textContent).toContain('Проверьте последний чек на ленте ККТ'), WAIT);
    act(choose);
    await waitFor(() => expect(answer).toBe(expected), WAIT);
    await waitFor(() => expect(screen.queryByTestId('receipt-in-doubt-popup')).toBeNull(), WAIT);
  });
});
