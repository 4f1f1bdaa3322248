import { ServiceRegistry } from '@velno/toolkit';
import { PopupEgaisWaybillQuantityEditController } from './popup_egais_waybill_quantity_edit_controller';

type Key = number | '.' | 'C';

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
