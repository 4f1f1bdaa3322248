// The screen the page was on, kept for the page's tab: a reload (a restart of the application)
// opens it again over the home screen instead of leaving the cashier on the home screen.

import { reaction } from 'mobx';
import type { AppNavigator } from '@velno/toolkit';
import { appRoute, type AppRouteName } from './app_routes';

/** The sections a reload comes back to: each opens from the home screen without an argument. */
export const RESTORABLE_SCREENS: readonly AppRouteName[] = [
  'sales',
  'acceptanceTasks',
  'assemblyTasks',
  'inventoryTasks',
  'productsAdjustment',
  'cashFlow',
  'reports',
  'stockOrders',
  'egais',
  'workWithProducts',
  'sync',
  'settings',
  'logger',
  'backgroundJobs',
];

export const SCREEN_MEMORY_KEY = 'velno.current_screen';

/** The part of the page's session storage used here. */
export interface ScreenMemoryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The tab's session storage, or none where the page has none (tests in Node). */
export function pageScreenMemory(): ScreenMemoryStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The section the page was on at its last reload, when it is one a reload comes back to. */
export function rememberedScreen(store: ScreenMemoryStore | null): AppRouteName | null {
  const name = store?.getItem(SCREEN_MEMORY_KEY) ?? null;
  return name !== null && (RESTORABLE_SCREENS as readonly string[]).includes(name) ? (name as AppRouteName) : null;
}

/** The app route each restorable section's route is named by; sections not in this build are left out. */
function routeNames(): Map<string, AppRouteName> {
  const names = new Map<string, AppRouteName>();
  for (const screen of RESTORABLE_SCREENS) {
    try {
      names.set(appRoute(screen).name, screen);
    } catch {
      // Not part of this build.
    }
  }
  return names;
}

/**
 * Keeps the section nearest the top of the stack in the store as the stack changes: a screen
 * opened from a section (a document, a list) keeps its section; the home screen alone clears it.
 */
export function rememberScreens(navigator: AppNavigator, store: ScreenMemoryStore | null): () => void {
  if (store === null) return () => undefined;
  const names = routeNames();
  return reaction(
    () => navigator.stack.map((route) => route.name),
    (stack) => {
      const section = [...stack].reverse().find((name) => names.has(name));
      try {
        if (section === undefined) store.removeItem(SCREEN_MEMORY_KEY);
        else store.setItem(SCREEN_MEMORY_KEY, names.get(section)!);
      } catch {
        // A full or blocked storage only loses the way back.
      }
    },
  );
}
