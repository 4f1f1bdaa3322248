/*
 * Checks that notices leave by timer or by tap, as seen through the rendered layer. Each test
 * makes its own Snackbars, so nothing carries over through the shared instance.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SnackbarLayer, Snackbars } from './snackbar';

describe('snackbars', () => {
  // Runs even when the fake-timer test fails halfway, so the tap test still gets a real clock.
  afterEach(() => vi.useRealTimers());

  it('show their title and message for their own time, each from its own showing', () => {
    vi.useFakeTimers();
    const items = new Snackbars();
    render(<SnackbarLayer items={items} />);
    act(() => items.show('ЕГАИС', 'Выгружено в облако', { durationMs: 5000 }));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Shown at 2000 ms, so it is due at 8000, while the first is due at 5000. The steps below
    // reach 4999 with both up, 5000 with one, and 8000 with none.
    act(() => items.show('Ошибка УТМ', 'УТМ недоступен', { durationMs: 6000 }));
    expect(screen.getAllByTestId('snackbar').map((item) => item.textContent)).toEqual(['ЕГАИСВыгружено в облако', 'Ошибка УТМУТМ недоступен']);
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(screen.getAllByTestId('snackbar')).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getAllByTestId('snackbar').map((item) => item.textContent)).toEqual(['Ошибка УТМУТМ недоступен']);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryAllByTestId('snackbar')).toHaveLength(0);
  });

  it('a tap closes one early', async () => {
    const items = new Snackbars();
    render(<SnackbarLayer items={items} />);
    act(() => items.show('ЕГАИС', 'Запрос удалён'));
    await userEvent.setup().click(screen.getByTestId('snackbar'));
    expect(screen.queryAllByTestId('snackbar')).toHaveLength(0);
  });
});
