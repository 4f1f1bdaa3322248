/*
 * Presses scripted keys on the waybill line's quantity keypad and checks the text shown, the
 * number to be stored and the refusal. Tables pair an opening quantity and a key list with the
 * expected outcome. typed() sets no limits, so fractions are taken and no amount is refused;
 * keyed() hands the line's limits to init. Both build a new controller for a run and call init
 * before the first key, because init arms the replace-on-first-key flag.
 */
import { ServiceRegistry } from '@velno/toolkit';
import { PopupEgaisWaybillQuantityEditController, type QuantityEditLimits } from './popup_egais_waybill_quantity_edit_controller';

type Key = number | '.' | 'C';

/**
 * An empty registry is enough: the controller looks into it only when it stops the scales, which
 * no case here does.
 */
function typed(opening: number | null, keys: readonly Key[]): { text: string; value: number } {
  const popup = new PopupEgaisWaybillQuantityEditController(new ServiceRegistry());
  popup.init(opening);
  for (const key of keys) {
    if (key === '.') popup.addDot();
    else if (key === 'C') popup.reset();
    else popup.addDigit(key);
  }
  return { text: popup.typedText, value: popup.typedValue };
}

describe('the waybill line quantity keypad', () => {
  // Opening at 12, the 5 first resets the field and then lands in it, so 5 and 0 give 50, not
  // 1250. In the decimals row the 9 would be a fourth decimal and is dropped.
  it.each<[string, number | null, Key[], string, number]>([
    ['opens at the stored quantity', 12, [], '12', 12],
    ['a fractional quantity stays as stored', 1.5, [], '1.5', 1.5],
    ['no stored quantity opens at 0', null, [], '0', 0],
    ['the first key replaces the shown value, the next appends', 12, [5, 0], '50', 50],
    ['a point and decimals, at most three', 2, [0, '.', 1, 2, 5, 9], '0.125', 0.125],
    ['a point first starts at 0.', 2, ['.', 5], '0.5', 0.5],
    ['a second point is ignored', 2, [1, '.', '.', 5], '1.5', 1.5],
    ['C gives 0, and a point is still taken after it', 7, [3, 'C', '.', 2], '0.2', 0.2],
    ['no leading zeros', null, [0, 0, 7], '7', 7],
  ])('%s', (_case, opening, keys, text, value) => {
    expect(typed(opening, keys)).toEqual({ text, value });
  });

  it('C alone saves 0', () => {
    expect(typed(12, ['C']).value).toBe(0);
  });
});

describe('the keypad within the waybill line', () => {
  function keyed(limits: QuantityEditLimits, opening: number | null, keys: readonly Key[]): { text: string; refusal: string | null } {
    const popup = new PopupEgaisWaybillQuantityEditController(new ServiceRegistry());
    popup.init(opening, limits);
    for (const key of keys) {
      if (key === '.') popup.addDot();
      else if (key === 'C') popup.reset();
      else popup.addDigit(key);
    }
    return { text: popup.typedText, refusal: popup.refusal };
  }

  // A refused quantity stays in the field with its reason: 7 against 6 shipped still shows 7. For
  // packed goods the point does nothing, so 1, point, 5 becomes 15 and is over the limit. With
  // nothing shipped to compare with, only the six-digit cap stops the nine keys.
  it.each<[string, QuantityEditLimits, number | null, Key[], string, string | null]>([
    ['more than shipped is refused with the shipped quantity', { shipped: 6, wholeUnits: true }, 6, [7], '7', 'Больше, чем в накладной: 6'],
    ['up to the shipped quantity is taken', { shipped: 6, wholeUnits: true }, 6, [5], '5', null],
    ['packed goods take no point', { shipped: 6, wholeUnits: true }, 6, [1, '.', 5], '15', 'Больше, чем в накладной: 6'],
    ['unpacked goods take decimals', { shipped: 2.5, wholeUnits: false }, 2.5, [1, '.', 2, 5], '1.25', null],
    ['the whole part takes a bounded number of digits', { shipped: null, wholeUnits: false }, null, [1, 2, 3, 4, 5, 6, 7, 8, 9], '123456', null],
    ['C after a refusal clears it', { shipped: 3, wholeUnits: true }, 3, [9, 'C'], '0', null],
  ])('%s', (_case, limits, opening, keys, text, refusal) => {
    expect(keyed(limits, opening, keys)).toEqual({ text, refusal });
  });
});
