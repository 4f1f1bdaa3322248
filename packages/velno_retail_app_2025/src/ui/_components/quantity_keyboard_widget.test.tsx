/*
 * Renders the keypad next to a field with the typed text and drives both through a real
 * QuantityKeyboardController, with PanelController as its host. A click goes from the widget to
 * the controller, which updates its text and writes the number and the edited flag back to the
 * panel. The last table checks the cell ratio arithmetic without rendering anything.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { QuantityKeyboardController } from './quantity_keyboard_controller';
import { QuantityKeyboardWidget, keypadCellAspectRatio } from './quantity_keyboard_widget';

class PanelController {
  quantity = 0;
  quantityEdited = false;
  readonly keyboard: QuantityKeyboardController;
  constructor() {
    // The panel passes itself on before it is observable. That works because the keyboard's
    // constructor only keeps the reference; the first write to the host comes with reset.
    this.keyboard = new QuantityKeyboardController(this);
    makeAutoObservable(this, { keyboard: false });
  }
}

const QuantityField = observer(function QuantityField({ panel }: { panel: PanelController }) {
  return <output aria-label="Количество">{panel.keyboard.textController.text}</output>;
});

function renderPanel(showDot: boolean, disabled = false) {
  const panel = new PanelController();
  panel.keyboard.reset();
  // Has to follow reset, which sets allowFraction to false; in the other order the point key would
  // show but addDot would return at once.
  panel.keyboard.allowFraction = showDot;
  render(
    <>
      <QuantityField panel={panel} />
      <QuantityKeyboardWidget controller={panel.keyboard} showDot={showDot} disabled={disabled} />
    </>,
  );
  return panel;
}

describe('quantity keypad', () => {
  it('lays out 1–9, "C", 0 and "." row by row', () => {
    renderPanel(true);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '.']);
  });

  it('drives the controller; the field follows', async () => {
    const panel = renderPanel(true);
    // The text runs "1", "12", "12.", "12.5": the first digit replaces the "0" left by reset
    // instead of following it.
    for (const key of ['1', '2', '.', '5']) await userEvent.click(screen.getByRole('button', { name: key }));
    expect(screen.getByLabelText('Количество').textContent).toBe('12.5');
    expect(panel.quantity).toBe(12.5);
    await userEvent.click(screen.getByRole('button', { name: 'C' }));
    expect(screen.getByLabelText('Количество').textContent).toBe('0');
  });

  it('leaves the point cell empty when the point is not offered', () => {
    renderPanel(false);
    expect(screen.queryByRole('button', { name: '.' })).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(11);
  });

  it('ignores every key while disabled', async () => {
    const panel = renderPanel(true, true);
    await userEvent.click(screen.getByRole('button', { name: '7' }));
    await userEvent.click(screen.getByRole('button', { name: 'C' }));
    expect(panel.keyboard.quantityText).toBe('0');
    // The reset in renderPanel has already marked the quantity as edited, so the flag is cleared
    // to show that the next click does not set it.
    panel.quantityEdited = false;
    await userEvent.click(screen.getByRole('button', { name: '7' }));
    expect(panel.quantityEdited).toBe(false);
  });

  // 332 by 440 gives (332 - 32) / 3 = 100 and (440 - 40) / 4 = 100, so 1; 632 wide gives 200 / 100
  // = 2. A width of 30 turns negative and a height of 40 leaves zero, and both fall back to 1.
  it.each([
    [332, 440, 1],
    [632, 440, 2],
    [30, 440, 1],
    [332, 40, 1],
  ])('cells for %ix%i have the width-to-height ratio %s', (width, height, ratio) => {
    expect(keypadCellAspectRatio(width, height)).toBe(ratio);
  });
});
