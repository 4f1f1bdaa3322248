/*
 * Renders the button with and without an action and compares the styles applied to it with the
 * theme's expected look. The label is the same in both cases, so the presence of `onPressed` alone
 * makes the difference.
 */
import { render, screen } from '@testing-library/react';
import { declaredStyle, resolvedStyle } from '../test_fixtures/resolved_style';
import { FilledButton } from './filled_button';

/**
 * Values come back in the order asked, so the expected arrays must keep that order.
 */
const look = (...properties: string[]) => properties.map((property) => resolvedStyle(screen.getByRole('button'), property));

describe('plain filled button on the theme', () => {
  it('is a large orange button at least 64 by 60', () => {
    render(<FilledButton onPressed={() => {}}>Сохранить</FilledButton>);
    expect(look('background-color', 'font-size', 'min-width', 'min-height', 'border-radius')).toEqual([
      'rgb(255, 128, 61)',
      '18px',
      '64px',
      '60px',
      '4px',
    ]);
  });

  it('without an action is white with a grey outline and label', () => {
    render(<FilledButton>Сохранить</FilledButton>);
    expect([...look('background-color', 'color'), declaredStyle(screen.getByRole('button'), 'border')]).toEqual(['rgb(255, 255, 255)', 'rgb(188, 188, 188)', '1px solid rgb(188, 188, 188)']);
  });
});
