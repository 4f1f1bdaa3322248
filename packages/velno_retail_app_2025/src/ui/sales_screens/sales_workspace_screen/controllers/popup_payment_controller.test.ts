// The cash payment keypad: what the typed keys make, the change and the card remainder.

import { describe, expect, it } from 'vitest';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { PopupPaymentController, type PaymentTextField } from './popup_payment_controller';

/**
 * Drives the cash keypad controller through real key sequences and checks what a cashier would end
 * up with: the typed text, the cash as a number, the change, the card remainder and whether
 * payment is allowed. Plain objects stand in for the three text fields, so whatever the controller
 * writes can be read back directly. Keys go through one helper that maps digits, the point and 'C'
 * to the controller's calls, in order, because the result depends on what was typed before.
 */
type Key = number | '.' | 'C';

function opened(mixed: boolean, amountToPay: number) {
  const fields: [PaymentTextField, PaymentTextField, PaymentTextField] = [{ text: '' }, { text: '' }, { text: '' }];
  const controller = new PopupPaymentController();
  controller.init(...fields, mixed, amountToPay);
  const press = (...keys: Key[]) => {
    for (const key of keys) {
      if (key === '.') controller.addDot();
      else if (key === 'C') controller.reset();
      else controller.addDigit(key);
    }
  };
  return { controller, fields, press };
}

describe('PopupPaymentController', () => {
  // The row of nine 9s stops at seven: an eighth would make 99999999, above the receipt limit, so
  // it and the ninth are dropped and the text stays as it was. In the last row 12 and -1 fail the
  // 0–9 check, and 3 then replaces the initial "0".
  it.each<[string, Key[], string, number]>([
    ['a first digit replaces the zero', [7], '7', 7],
    ['digits append before the point', [1, 2, 0], '120', 120],
    ['money takes two digits after the point, the third ignored', [1, '.', 2, 3, 4], '1.23', 1.23],
    ['a second point is ignored', [1, '.', '.', 5], '1.5', 1.5],
    ['a zero then the point', [0, '.', 5], '0.5', 0.5],
    ['reset starts over, point and decimals included', [1, '.', 2, 3, 'C', 5, '.', 1, 2, 3], '5.12', 5.12],
    ['a digit past 9 999 999.99 is not taken', [9, 9, 9, 9, 9, 9, 9, 9, 9], '9999999', 9999999],
    ['a key outside 0–9 is ignored', [12, -1, 3], '3', 3],
  ])('%s', (_name, keys, text, cash) => {
    const { controller, fields, press } = opened(false, 100);
    press(...keys);
    expect(controller.sumText).toBe(text);
    expect(controller.cashSum).toBe(cash);
    expect(fields[0].text).toBe(text);
  });

  // The amount due is 99.9 in these rows. Typing 100.5 leaves a raw floating-point difference
  // slightly under 0.6, so the expected 0.6 depends on rounding to the kopeck. The change limit is
  // inclusive: 10099.9 gives exactly 10000 and pays, 10100 gives 10000.1 and does not.
  it.each<[string, boolean, Key[], boolean, number, number]>([
    ['cash: exactly the amount pays with no change', false, [9, 9, '.', 9], true, 0, 0],
    ['cash: more than the amount gives change to the kopeck', false, [1, 0, 0, '.', 5], true, 0.6, 0],
    ['cash: less than the amount cannot pay', false, [5, 0], false, 0, 49.9],
    ['mixed: exactly the amount cannot pay', true, [9, 9, '.', 9], false, 0, 0],
    ['mixed: a part pays and leaves the card the rest', true, [4, 0], true, 0, 59.9],
    ['mixed: a typed zero cannot pay', true, [0], false, 0, 99.9],
    ['cash: a change of exactly 10 000 still pays', false, [1, 0, 0, 9, 9, '.', 9], true, 10000, 0],
    ['cash: a change above 10 000 cannot pay', false, [1, 0, 1, 0, 0], false, 10000.1, 0],
  ])('%s', (_name, mixed, keys, canPay, change, card) => {
    const { controller, fields, press } = opened(mixed, 99.9);
    press(...keys);
    expect([controller.canPay, controller.changeSum, controller.cardSum]).toEqual([canPay, change, card]);
    expect(fields[1].text).toBe(getMoneyFormattedString(change));
    expect(fields[2].text).toBe(getMoneyFormattedString(card));
  });

  it('tells why an amount whose change is above 10 000 cannot pay, until it is corrected', () => {
    const { controller, press } = opened(false, 99.9);
    // 100000 against 99.9 would need 99900.1 of change, which blocks payment although the cash
    // covers the amount.
    press(1, 0, 0, 0, 0, 0);
    expect([controller.canPay, controller.refusalText]).toEqual([false, 'Сдача не может быть больше 10 000.00 ₽. Проверьте сумму наличных']);
    press('C', 1, 0, 0);
    expect([controller.canPay, controller.refusalText]).toEqual([true, '']);
  });

  it('opens clean after an earlier use of the same controller', () => {
    const { controller, fields, press } = opened(false, 10);
    // Leaves the point set and both decimals used. If init kept that state, the next 4 would be
    // refused as a third decimal and the text would stay "0".
    press(1, '.', 2, 3);
    controller.init(...fields, false, 20);
    press(4, '.', 5);
    expect([controller.sumText, controller.sumToPay, controller.canPay]).toEqual(['4.5', 20, false]);
  });
});
