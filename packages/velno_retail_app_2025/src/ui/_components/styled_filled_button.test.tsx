/*
 * Renders the button in each type and compares its resolved styles with the expected look, then
 * checks how a caller's style and padding mix with the type. The remaining tests cover the button
 * with and without an action, and the names of the enum.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resolvedStyle } from '../test_fixtures/resolved_style';
import { ButtonType, StyledFilledButton, buttonTypeToString } from './styled_filled_button';

/**
 * Finds the button anew at each call, so it also serves after a rerender. The values come back in
 * the order of the names asked for, ready to compare with one array.
 */
const look = (...properties: string[]) => properties.map((property) => resolvedStyle(button(), property));

function button(): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button');
}

describe('StyledFilledButton looks', () => {
  // The columns are type, fill, label colour and label size. The enum is numeric, so the test
  // titles show 0 to 5 rather than names.
  it.each([
    [ButtonType.primary, 'rgb(128, 173, 84)', 'rgb(255, 255, 255)', '18px'],
    [ButtonType.secondary, 'rgb(255, 128, 61)', 'rgb(255, 255, 255)', '18px'],
    [ButtonType.error, 'rgb(211, 47, 47)', 'rgb(255, 255, 255)', '18px'],
    [ButtonType.silver, 'rgb(240, 240, 240)', 'rgb(0, 0, 0)', '18px'],
    [ButtonType.primaryMini, 'rgb(240, 240, 240)', 'rgb(105, 173, 84)', '12px'],
    [ButtonType.secondaryMini, 'rgb(240, 240, 240)', 'rgb(255, 128, 61)', '12px'],
  ])('%s has its fill, label colour and size, and the theme minimum size', (type, fill, label, size) => {
    render(
      <StyledFilledButton type={type} onPressed={() => {}}>
        ОК
      </StyledFilledButton>,
    );
    expect(look('background-color', 'color', 'font-size')).toEqual([fill, label, size]);
    expect(look('min-width', 'min-height')).toEqual(['64px', '60px']);
  });

  it('takes from the extra style only what the type leaves unset', () => {
    // silver is not a mini type, so styledFilledButtonInlineStyle keeps the font size, and the
    // weight passes through with the rest.
    const { rerender } = render(
      <StyledFilledButton type={ButtonType.silver} style={{ fontSize: 16, fontWeight: 600 }} onPressed={() => {}}>
        Заново
      </StyledFilledButton>,
    );
    expect(look('font-size', 'font-weight')).toEqual(['16px', '600']);

    // The blue fill is dropped from the inline style, so the type's own colour stays. The size of
    // 30 is kept because only the mini types hold on to theirs.
    rerender(
      <StyledFilledButton type={ButtonType.primary} style={{ backgroundColor: 'blue', fontSize: 30 }} onPressed={() => {}}>
        ОК
      </StyledFilledButton>,
    );
    expect(look('background-color', 'font-size')).toEqual(['rgb(128, 173, 84)', '30px']);

    // The same size of 30 is discarded here, since a mini type fixes its label at 12px.
    rerender(
      <StyledFilledButton type={ButtonType.primaryMini} style={{ fontSize: 30 }} onPressed={() => {}}>
        Переименовать
      </StyledFilledButton>,
    );
    expect(look('font-size')).toEqual(['12px']);
  });

  // Zero counts as a given padding, because the code compares with undefined; a plain truthiness
  // test would lose it.
  it('replaces the padding of any type with the given one', () => {
    render(
      <StyledFilledButton type={ButtonType.primaryMini} padding={0} onPressed={() => {}}>
        ОК
      </StyledFilledButton>,
    );
    expect(look('padding')).toEqual(['0px']);
  });

  it('without an action ignores presses and takes the disabled look, keeping its shape', async () => {
    render(<StyledFilledButton type={ButtonType.primary}>ОК</StyledFilledButton>);
    await userEvent.click(button());
    expect(button().disabled).toBe(true);
    // Fill and label colour give way to the disabled ones, while the 8px corners stay.
    expect(look('background-color', 'color', 'border-radius')).toEqual(['rgb(255, 255, 255)', 'rgb(188, 188, 188)', '8px']);
  });

  it('runs the action on a press', async () => {
    const pressed = vi.fn();
    render(
      <StyledFilledButton type={ButtonType.secondary} onPressed={pressed}>
        Отмена
      </StyledFilledButton>,
    );
    await userEvent.click(button());
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('names its types', () => {
    expect(buttonTypeToString(ButtonType.silver)).toBe('ButtonType.silver');
    // Members are numbered from 0 in order, so a new one placed before secondaryMini would shift
    // this value. The name above relies on the reverse lookup that numeric enums have.
    expect(ButtonType.secondaryMini).toBe(5);
  });
});
