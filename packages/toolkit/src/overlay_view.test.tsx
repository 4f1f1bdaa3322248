/*
 * Runs the overlay through the whole ToolkitRoot, with a navigator holding one route and user
 * events standing in for taps and keys. Each test opens entries inside `act`, so the layers are in
 * the page before it looks for them. It then checks both sides: what the page shows, and what the
 * entry's promise answers or the overlay still holds. Layer order, Escape handling, the inert
 * route and the return of focus are covered as well.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppNavigator } from './navigator';
import { RootOverlay } from './overlay';
import { ToolkitRoot } from './toolkit_root';

/**
 * A fresh navigator and overlay per test keep the shared `appNavigator` and `rootOverlay` out of
 * play, so no entry leaks from one test to the next.
 */
function setup() {
  const navigator = new AppNavigator();
  const overlay = new RootOverlay();
  void navigator.push({ name: 'home', build: () => <button type="button">Продажа</button> });
  render(<ToolkitRoot navigator={navigator} overlay={overlay} />);
  return { navigator, overlay, user: userEvent.setup() };
}

function confirmDialog(close: (result?: string) => void) {
  return (
    <div>
      <p>Удалить позицию?</p>
      <button type="button" onClick={() => close('yes')}>Да</button>
      <button type="button" onClick={() => close('no')}>Нет</button>
    </div>
  );
}

/**
 * The `queryAll` form gives an empty array when nothing is open, so tests can check for a length
 * of 0 instead of catching an error.
 */
function barriers(): HTMLElement[] {
  return screen.queryAllByTestId('overlay-barrier');
}

describe('OverlayView', () => {
  it('draws the entry over a half-black layer above the route and answers the button pressed', async () => {
    const { overlay, user } = setup();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = overlay.showDialog<string>(confirmDialog);
    });

    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Удалить позицию?');
    expect(barriers()).toHaveLength(1);
    // The style is written without spaces in BARRIER_COLOR; the DOM gives it back in its
    // normalised form.
    expect(barriers()[0].style.background).toBe('rgba(0, 0, 0, 0.5)');
    const layer = barriers()[0].parentElement!;
    expect(layer.style.position).toBe('fixed');
    expect(document.querySelector('[data-route="home"]')).not.toBeNull();
    // `contains` is also true for the dialog element itself, so focus may sit on the content box
    // or on a button in it.
    expect(document.activeElement && dialog.contains(document.activeElement)).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Да' }));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(barriers()).toHaveLength(0);
  });

  it.each([
    ['answers barrierResult', true, 'cancelled'],
    ['does nothing when not dismissible', false, undefined],
  ])('a tap on the barrier %s', async (_label, barrierDismissible, expected) => {
    const { overlay, user } = setup();
    // A spy on the promise lets the second case check that no answer came, which awaiting the
    // promise could not do.
    const answer = vi.fn();
    act(() => {
      void overlay.showDialog<string>(confirmDialog, { barrierDismissible, barrierResult: 'cancelled' }).then(answer);
    });
    await user.click(barriers()[0]);
    if (barrierDismissible) {
      await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(expected), { timeout: 15_000 });
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      // Gives an already settled promise one turn to call the spy before its silence is checked.
      await Promise.resolve();
      expect(answer).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).not.toBeNull();
    }
  });

  it('does not close when the content itself is clicked', async () => {
    const { overlay, user } = setup();
    act(() => {
      void overlay.showPopup(() => <p>Подождите</p>);
    });
    // The popup is dismissible by default, so a click reaching the barrier would close it.
    await user.click(screen.getByText('Подождите'));
    expect(overlay.isAnyOpen).toBe(true);
  });

  it('stacks entries in open order, and Escape closes only the top dismissible one', async () => {
    const { overlay, user } = setup();
    const sheetAnswer = vi.fn();
    act(() => {
      void overlay.showBottomSheet(() => <p>Оплата</p>, { barrierResult: 'closed' }).then(sheetAnswer);
      void overlay.showDialog(() => <p>Подтверждение</p>, { barrierDismissible: false });
    });
    const layers = barriers().map((barrier) => barrier.parentElement!);
    expect(layers.map((layer) => layer.dataset.overlay)).toEqual(['bottomSheet', 'dialog']);
    expect(Number(layers[1].style.zIndex)).toBeGreaterThan(Number(layers[0].style.zIndex));

    // The top dialog refuses dismissal, and the key must not fall through to the dismissible sheet
    // below it.
    await user.keyboard('{Escape}');
    expect(overlay.entries.map((entry) => entry.kind)).toEqual(['bottomSheet', 'dialog']);

    // A direct close ignores `barrierDismissible`; the sheet is then on top and the next Escape
    // answers its 'closed'.
    act(() => overlay.top!.close());
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(sheetAnswer).toHaveBeenCalledWith('closed'), { timeout: 15_000 });
    expect(barriers()).toHaveLength(0);
  });

  it('makes the route under an open entry inert and gives focus back on close', async () => {
    const { overlay, user } = setup();
    const routeButton = screen.getByRole('button', { name: 'Продажа' });
    await user.click(routeButton);
    // Focus must be on the route's button before the dialog opens, as that is the element it
    // should return to.
    expect(document.activeElement).toBe(routeButton);

    act(() => {
      void overlay.showDialog(confirmDialog);
    });
    expect(routeButton.closest('[inert]')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Нет' }));
    expect(routeButton.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(routeButton);
  });
});
