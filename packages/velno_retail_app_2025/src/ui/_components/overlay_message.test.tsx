/*
 * Shows messages over the rendered app on a fake clock and checks how long each stays, its colour
 * and that it does not block the screen. The message store is shared by the module, so each test
 * starts with a fresh render and ends with a reset.
 */
import { act, screen } from '@testing-library/react';
import { OverlayMessageLevel, overlayMessageLevelColor, overlayMessageLevelToString, showOverlayMessage } from './overlay_message';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { resolvedStyle } from '../test_fixtures/resolved_style';

// The fake clock comes first, so that timers set from the render onwards run on it.
beforeEach(() => {
  vi.useFakeTimers();
  renderApp();
});

// The reset runs while the fake clock is still in place, before real timers return.
afterEach(() => {
  resetUi();
  vi.useRealTimers();
});

describe('overlay message', () => {
  it('stays 2 s from its own showing; messages in quick succession lie on top of each other', () => {
    act(() => showOverlayMessage('Карта не найдена'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // Shown at 1500 ms, so the two lifetimes end at 2000 and 3500. At 1999 both cards stand, one
    // millisecond later the first goes, and after 1500 more the second.
    act(() => showOverlayMessage('По штрихкоду ничего не найдено', { level: OverlayMessageLevel.info }));
    const cards = screen.getAllByRole('status');
    expect(cards.map((card) => card.textContent)).toEqual(['Карта не найдена', 'По штрихкоду ничего не найдено']);

    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(screen.getAllByRole('status')).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getAllByRole('status').map((card) => card.textContent)).toEqual(['По штрихкоду ничего не найдено']);
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // `queryAllByRole` is needed here because `getAllByRole` throws when it finds nothing.
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });

  it('is red by default and coloured by its level', () => {
    act(() => showOverlayMessage('Ошибка'));
    act(() => showOverlayMessage('Применена акция: Скидка', { level: OverlayMessageLevel.info }));
    const [error, info] = screen.getAllByRole('status');
    expect(error.style.backgroundColor).toBe('rgba(244, 67, 54, 0.8)');
    expect(info.style.backgroundColor).toBe('rgba(76, 175, 80, 0.8)');
  });

  it('leaves the screen under it usable', () => {
    act(() => showOverlayMessage('Карта не найдена'));
    // The card's parent covers the screen; with pointer events off, taps pass through it to what
    // lies below.
    const layer = screen.getByRole('status').parentElement!;
    expect(resolvedStyle(layer, 'pointer-events')).toBe('none');
  });

  // The level is a numeric enum, so `%i` prints 0, 1 and 2 in the test names.
  it.each([
    [OverlayMessageLevel.info, 'rgba(76, 175, 80, 0.8)', 'OverlayMessageLevel.info'],
    [OverlayMessageLevel.error, 'rgba(244, 67, 54, 0.8)', 'OverlayMessageLevel.error'],
    [OverlayMessageLevel.warning, 'rgba(255, 152, 0, 0.8)', 'OverlayMessageLevel.warning'],
  ])('level %i is %s', (level, color, name) => {
    expect(overlayMessageLevelColor(level)).toBe(color);
    expect(overlayMessageLevelToString(level)).toBe(name);
  });
});
