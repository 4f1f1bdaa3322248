import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry } from '@velno/toolkit';
import { KEYBOARD_SETTING_KEYS, SalesWorkspaceKeyboardController } from '../controllers/sales_workspace_keyboard_controller';
import { KEYBOARD_SAVE_DELAY_MS, SalesWorkspaceKeyboardWidget, type KeyboardPlaceStore } from './sales_workspace_keyboard_widget';

class MemoryStore implements KeyboardPlaceStore {
  readonly values = new Map<string, number>();
  getDouble<D extends number | null>(key: string, defaultValue: D): number | D {
    return this.values.get(key) ?? defaultValue;
  }
  async setDouble(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

/** jsdom lays nothing out: the wrapper is 1200 × 800, the panel 600 × 250. */
function stubLayout(): () => void {
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const [width, height] = this.dataset.testid === 'keyboard-wrapper' ? [1200, 800] : this.dataset.testid === 'floating-keyboard' ? [600, 250] : [0, 0];
    return { width, height, x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, toJSON: () => ({}) };
  });
  return () => spy.mockRestore();
}

let restore: () => void;

beforeEach(async () => {
  restore = stubLayout();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await controllerRegistry.deleteAll();
  const keyboard = controllerRegistry.put(SalesWorkspaceKeyboardController, () => new SalesWorkspaceKeyboardController(() => ({ getBool: () => true, setBool: async () => true })));
  keyboard.show();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  restore();
  await controllerRegistry.deleteAll();
});

const panel = () => screen.getByTestId('floating-keyboard');
const place = () => [panel().style.left, panel().style.top];

function drag(dx: number, dy: number): void {
  const grip = screen.getByTestId('keyboard-move');
  fireEvent.pointerDown(grip, { pointerId: 1, clientX: 100, clientY: 100 });
  fireEvent.pointerMove(grip, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
  fireEvent.pointerUp(grip, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
}

describe('the floating keyboard', () => {
  it('starts bottom-left; a drag is stored 350 ms after it ends and comes back after a restart', async () => {
    const store = new MemoryStore();
    const view = render(<SalesWorkspaceKeyboardWidget store={store}>касса</SalesWorkspaceKeyboardWidget>);
    expect(place()).toEqual(['8px', `${800 - 250 - 8}px`]);
    drag(300, -200);
    expect(place()).toEqual(['308px', `${542 - 200}px`]);
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS));
    expect([store.values.get(KEYBOARD_SETTING_KEYS.left), store.values.get(KEYBOARD_SETTING_KEYS.top)]).toEqual([308, 342]);
    view.unmount();
    render(<SalesWorkspaceKeyboardWidget store={store}>касса</SalesWorkspaceKeyboardWidget>);
    expect(place()).toEqual(['308px', '342px']);
  });

  it('a move closed within 350 ms keeps the old place', async () => {
    const store = new MemoryStore();
    store.values.set(KEYBOARD_SETTING_KEYS.left, 100);
    store.values.set(KEYBOARD_SETTING_KEYS.top, 100);
    const view = render(<SalesWorkspaceKeyboardWidget store={store}>касса</SalesWorkspaceKeyboardWidget>);
    drag(200, 100);
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS - 1));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS));
    expect([store.values.get(KEYBOARD_SETTING_KEYS.left), store.values.get(KEYBOARD_SETTING_KEYS.top)]).toEqual([100, 100]);
  });

  it('dropped near the bottom-left corner snaps there and squares that corner', () => {
    render(<SalesWorkspaceKeyboardWidget store={new MemoryStore()}>касса</SalesWorkspaceKeyboardWidget>);
    drag(20, -30);
    expect(place()).toEqual(['8px', '542px']);
    expect(panel().dataset.snap).toBe('bottomLeft');
    expect(panel().style.borderRadius).toBe('12px 12px 12px 0px');
  });
});
