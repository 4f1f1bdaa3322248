// The section a reload comes back to, over the toolkit's navigator and routes of the test's own.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type Route } from '@velno/toolkit';
import { bindAppRoutes, resetAppRoutes } from './app_routes';
import { rememberedScreen, rememberScreens, SCREEN_MEMORY_KEY, type ScreenMemoryStore } from './screen_memory';

/**
 * Answers null for a missing key, as web storage does; a stored empty string is returned as it is.
 */
class MemoryStore implements ScreenMemoryStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Only the name matters to the code under test, so the route builds nothing.
 */
const route = (name: string): Route => ({ name, build: () => null });

let navigator: AppNavigator;
let store: MemoryStore;
let stop: () => void;

// The routes must be bound before rememberScreens runs, because it collects the section names
// once, at the call, and skips sections that are not bound.
beforeEach(() => {
  bindAppRoutes({ home: () => route('HomeScreen'), sales: () => route('SalesWorkspaceScreen'), inventoryTasks: () => route('InventoryTasks'), login: () => route('Login') });
  navigator = new AppNavigator();
  store = new MemoryStore();
  stop = rememberScreens(navigator, store);
});

// Stopping the reaction keeps the old navigator from writing to its store after the test.
afterEach(() => {
  stop();
  resetAppRoutes();
});

describe('the screen a reload comes back to', () => {
  it('is the section on top, kept under a screen opened from it; the home screen alone forgets it', async () => {
    void navigator.resetTo(route('HomeScreen'));
    expect(rememberedScreen(store)).toBeNull();
    void navigator.push(route('SalesWorkspaceScreen'));
    expect(rememberedScreen(store)).toBe('sales');
    // A list opened from the desk (the receipts list) keeps the desk as the way back.
    void navigator.push(route('SalesList'));
    expect(rememberedScreen(store)).toBe('sales');
    navigator.pop();
    // The first pop uncovers the desk, which is still 'sales'; this one leaves only HomeScreen,
    // which is no section, so the key is removed.
    navigator.pop();
    expect(rememberedScreen(store)).toBeNull();
    void navigator.push(route('InventoryTasks'));
    expect(rememberedScreen(store)).toBe('inventoryTasks');
  });

  it('a stored name that is no section a reload comes back to is ignored', () => {
    // 'login' and 'home' have bound routes here, yet are refused too: the list of restorable
    // sections decides, not the bindings.
    for (const name of ['login', 'home', 'salesList', 'nonsense']) {
      store.setItem(SCREEN_MEMORY_KEY, name);
      expect(rememberedScreen(store)).toBeNull();
    }
    expect(rememberedScreen(null)).toBeNull();
  });
});
