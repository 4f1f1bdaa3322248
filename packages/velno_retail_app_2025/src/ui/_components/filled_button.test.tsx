import { render, screen } from '@testing-library/react';
import { FilledButton } from './filled_button';

describe('plain filled button on the theme', () => {
  it('is a large orange button at least 64 by 60', () => {
    render(<FilledButton onPressed={() => {}}>Сохранить</FilledButton>);
    const style = screen.getByRole('button').style;
    expect([style.backgroundColor, style.fontSize, style.minWidth, style.minHeight, style.borderRadius]).toEqual([
      'rgb(255, 128, 61)',
      '18px',
      '64px',
      '60px',
      '4px',
    ]);
  });

  it('without an action is white with a grey outline and label', () => {
    render(<FilledButton>Сохранить</FilledButton>);
    const style = screen.getByRole('button').style;
    expect([style.backgroundColor, style.color, style.border]).toEqual(['rgb(255, 255, 255)', 'rgb(188, 188, 188)', '1px solid rgb(188, 188, 188)']);
  });
});
