/*
 * Checks where the floating keyboard stands: its first place, delayed saving, restoring, corner
 * snapping and staying inside a shrinking window. jsdom has no layout, so getBoundingClientRect is
 * replaced by a small model whose wrapper size a test can change. Fake timers drive the save
 * delay, and a shown controller is registered before each test because the panel is drawn only
 * while visible. A restart is played by unmounting and rendering again with the same MemoryStore.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerRegistry } from '@velno/toolkit';
import { KEYBOARD_SETTING_KEYS, SalesWorkspaceKeyboardController } from '../controllers/sales_workspace_keyboard_controller';
import { KEYBOARD_SAVE_DELAY_MS, SalesWorkspaceKeyboardWidget, type KeyboardPlaceStore } from './sales_workspace_keyboard_widget';

class MemoryStore implements KeyboardPlaceStore {
  readonly values = new Map<string, number>();
  getDouble<D extends number | null>(key: string, defaultValue: D): number | D {
    // The fallback applies to a missing key; a stored 0 comes back as 0.
    return this.values.get(key) ?? defaultValue;
  }
  async setDouble(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

/** The wrapper's size; a test narrows it as a window would. */
let wrapperSize = { width: 1200, height: 800 };

/**
 * jsdom lays nothing out: the wrapper is `wrapperSize`, the panel 600 × 250, squeezed (as a
 * browser lays it out) when it reaches past the wrapper's right edge.
 */
function stubLayout(): () => void {
  // A plain function rather than an arrow, because the answer depends on this, the element being
  // measured.
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const left = Number.parseFloat(this.style.left) || 0;
    // With a 1200 wide wrapper, a panel at left 1100 measures min(600, 100) = 100, while at 592 it
    // has its full 600. Elements without one of the two test ids measure zero.
    const [width, height] = this.dataset.testid === 'keyboard-wrapper' ? [wrapperSize.width, wrapperSize.height] : this.dataset.testid === 'floating-keyboard' ? [Math.min(600, Math.max(1, wrapperSize.width - left)), 250] : [0, 0];
    // The position fields can stay at zero since the widget reads width and height alone.
    return { width, height, x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, toJSON: () => ({}) };
  });
  return () => spy.mockRestore();
}

let restore: () => void;

beforeEach(async () => {
  wrapperSize = { width: 1200, height: 800 };
  restore = stubLayout();
  // Just the two functions the save timer uses are faked; other time sources stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Empties the registry first, so visibility and snap corner do not carry over from an earlier
  // test.
  await controllerRegistry.deleteAll();
  const keyboard = controllerRegistry.put(SalesWorkspaceKeyboardController, () => new SalesWorkspaceKeyboardController(() => ({ getBool: () => true, setBool: async () => true })));
  keyboard.show();
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so the widget clears its pending save with the
  // same fake clearTimeout family that created it.
  cleanup();
  vi.useRealTimers();
  restore();
  await controllerRegistry.deleteAll();
});

const panel = () => screen.getByTestId('floating-keyboard');
const place = () => [panel().style.left, panel().style.top];

/**
 * One move covers the whole distance and the release happens at the same point, so any further
 * shift comes from snapping. The pointer id must match throughout, or the widget ignores the
 * event.
 */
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
    // The async form also lets the chained store writes settle before the values are read.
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
    // Stops 1 ms short of saving. The unmount then cancels the timer, so the further 350 ms bring
    // no write.
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS - 1));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS));
    expect([store.values.get(KEYBOARD_SETTING_KEYS.left), store.values.get(KEYBOARD_SETTING_KEYS.top)]).toEqual([100, 100]);
  });

  it('dropped near the bottom-left corner snaps there and squares that corner', () => {
    render(<SalesWorkspaceKeyboardWidget store={new MemoryStore()}>касса</SalesWorkspaceKeyboardWidget>);
    // The drop point is 28 / 512, which is 20 and 30 pixels from the corner place 8 / 542.
    drag(20, -30);
    expect(place()).toEqual(['8px', '542px']);
    expect(panel().dataset.snap).toBe('bottomLeft');
    expect(panel().style.borderRadius).toBe('12px 12px 12px 0px');
  });

  it('a narrower window keeps it on screen, its close and resize keys with it', () => {
    render(<SalesWorkspaceKeyboardWidget store={new MemoryStore()}>касса</SalesWorkspaceKeyboardWidget>);
    // 8 + 580 = 588 and 542 - 300 = 242; the right edge at 1188 still fits the 1200 wrapper.
    drag(580, -300);
    expect(place()).toEqual(['588px', '242px']);
    wrapperSize = { width: 700, height: 500 };
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(place()).toEqual([`${700 - 600 - 8}px`, `${500 - 250 - 8}px`]);
  });

  it('a place stored on a wider screen is brought inside, and the squeezed measure there leaves its size', async () => {
    const store = new MemoryStore();
    for (const [key, value] of [[KEYBOARD_SETTING_KEYS.left, 1100], [KEYBOARD_SETTING_KEYS.top, 700], [KEYBOARD_SETTING_KEYS.width, 600], [KEYBOARD_SETTING_KEYS.height, 250]] as const) store.values.set(key, value);
    render(<SalesWorkspaceKeyboardWidget store={store}>касса</SalesWorkspaceKeyboardWidget>);
    // 1200 - 600 - 8 = 592 and 800 - 250 - 8 = 542. At the stored left of 1100 the first measure
    // is 100 wide.
    expect(place()).toEqual(['592px', '542px']);
    drag(-100, 0);
    await act(() => vi.advanceTimersByTimeAsync(KEYBOARD_SAVE_DELAY_MS));
    // Had the squeezed 100 been taken as the panel's size, the stored width would not be 600 here.
    expect([store.values.get(KEYBOARD_SETTING_KEYS.left), store.values.get(KEYBOARD_SETTING_KEYS.width), store.values.get(KEYBOARD_SETTING_KEYS.height)]).toEqual([492, 600, 250]);
  });
});
