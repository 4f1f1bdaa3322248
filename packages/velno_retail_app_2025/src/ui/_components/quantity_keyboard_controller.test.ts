/*
 * Presses keys on the quantity keyboard and checks the text shown, the parsed number and the
 * quantity written to the host. `PanelController` is a minimal host, `startLine` prepares it as
 * for a newly chosen line, and `press` turns a key list into calls. The last table checks the text
 * parser by itself.
 */
import { makeAutoObservable } from 'mobx';
import { QuantityKeyboardController, parseQuantityText } from './quantity_keyboard_controller';

class PanelController {
  /**
   * Starts at 5 so that a reset to 0 can be seen.
   */
  quantity = 5;
  quantityEdited = false;
  readonly keyboard: QuantityKeyboardController;
  constructor() {
    // The keyboard gets the host before it becomes observable; `makeAutoObservable` converts the
    // same object in place, so the reference stays good.
    this.keyboard = new QuantityKeyboardController(this);
    makeAutoObservable(this, { keyboard: false });
  }
}

type Key = number | '.' | 'C';

function press(panel: PanelController, keys: readonly Key[]): void {
  for (const key of keys) {
    if (key === '.') panel.keyboard.addDot();
    else if (key === 'C') panel.keyboard.reset();
    else panel.keyboard.addDigit(key);
  }
}

/** A line became current: reset, then the host allows fractions for a weighed product. */
function startLine(allowFraction: boolean): PanelController {
  const panel = new PanelController();
  panel.keyboard.reset();
  // Set after `reset`, because a reset forbids the point again; in the other order every fraction
  // case would lose its point.
  panel.keyboard.allowFraction = allowFraction;
  return panel;
}

describe('keys pressed and the value shown', () => {
  // Columns: name, fractions allowed, keys, text shown, quantity. The text keeps what the number
  // cannot: "12." is 12, and "0.000" is 0 with its three decimals used up, so the 9 is dropped.
  it.each<[string, boolean, Key[], string, number]>([
    ['digits after reset', false, [1, 2], '12', 12],
    ['a weighed product takes a point', true, [1, 2, '.', 5], '12.5', 12.5],
    ['a piece product ignores the point', false, [1, 2, '.', 5], '125', 125],
    ['the first digit replaces the lone 0', false, [7], '7', 7],
    ['zeros do not lead', false, [0, 0, 3], '3', 3],
    ['a point after 0 keeps it', true, ['.', 7], '0.7', 0.7],
    ['three decimals at most', true, [1, '.', 2, 3, 4, 5], '1.234', 1.234],
    ['zeros after the point count as decimals', true, [0, '.', 0, 0, 0, 9], '0.000', 0],
    ['a second point is ignored', true, [1, '.', '.', 5], '1.5', 1.5],
    ['a trailing point keeps the number', true, [1, 2, '.'], '12.', 12],
    ['the whole part takes six digits, as every typed count', false, Array<Key>(22).fill(9), '999999', 999999],
    ['a barcode typed by hand stops at six digits', true, [4, 6, 0, 0, 0, 0, 0, 0, 1, 3, 1, 9], '460000', 460000],
    ['"C" gives 0', true, [1, '.', 5, 'C'], '0', 0],
    ['"C" forbids the point until allowed again', true, [1, 'C', 2, '.', 5], '25', 25],
  ])('%s', (_, allowFraction, keys, text, quantity) => {
    const panel = startLine(allowFraction);
    press(panel, keys);
    // The keyboard's text, the display's text, the parsed value and the host's quantity must agree
    // after the last key.
    expect(panel.keyboard.quantityText).toBe(text);
    expect(panel.keyboard.textController.text).toBe(text);
    expect(panel.keyboard.parsedValue).toBe(quantity);
    expect(panel.quantity).toBe(quantity);
  });

  it('shows each step of 1, 2, point, 5', () => {
    const panel = startLine(true);
    const shown = ([1, 2, '.', 5] as const).map((key) => {
      press(panel, [key]);
      return panel.keyboard.textController.text;
    });
    expect(shown).toEqual(['1', '12', '12.', '12.5']);
  });

  // Without a reset the text is empty and not "0", so the point stands alone; after a reset the
  // same key would give "0.".
  it('from the empty initial text a point gives a lone point and the quantity 0', () => {
    const panel = new PanelController();
    panel.keyboard.allowFraction = true;
    press(panel, ['.']);
    expect([panel.keyboard.quantityText, panel.quantity]).toEqual(['.', 0]);
  });

  it('marks the host quantity as edited on every accepted key and on "C"', () => {
    const panel = new PanelController();
    panel.keyboard.reset();
    expect([panel.quantityEdited, panel.quantity]).toEqual([true, 0]);
    // Lowered by hand, so the next check proves that the digit raised it and not the earlier
    // reset.
    panel.quantityEdited = false;
    press(panel, [4]);
    expect(panel.quantityEdited).toBe(true);
  });

  it('an ignored key changes nothing on the host', () => {
    const panel = startLine(true);
    // "1.234" has its three decimals, so both the 5 and the second point are refused. The flag is
    // lowered in between to show that a refused key does not raise it.
    press(panel, [1, '.', 2, 3, 4]);
    panel.quantityEdited = false;
    press(panel, [5]);
    press(panel, ['.']);
    expect([panel.quantityEdited, panel.quantity]).toEqual([false, 1.234]);
  });

  it('shows a text the host set itself (a weight from the scales)', () => {
    const panel = startLine(true);
    panel.keyboard.quantityText = '1.375';
    // Assigning the text is half the work; `setText` then carries it to the display and the host
    // and marks the quantity as edited.
    panel.keyboard.setText();
    expect([panel.keyboard.textController.text, panel.quantity, panel.quantityEdited]).toEqual(['1.375', 1.375, true]);
  });
});

// Text that is not a whole valid number counts as 0. "1,5" gives 0 and not 1, as `parseFloat`
// would, since the comma is no decimal sign here.
it.each([
  ['', 0],
  ['.', 0],
  ['0.', 0],
  ['.5', 0.5],
  ['12.5', 12.5],
  ['1,5', 0],
])('the text "%s" parses as %s', (text, value) => {
  expect(parseQuantityText(text)).toBe(value);
});
