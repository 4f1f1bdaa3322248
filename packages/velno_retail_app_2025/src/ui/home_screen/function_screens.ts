// The screen of each device function. A function whose screen this build does not have yet
// opens nothing and says so; an id that no screen knows opens a new home screen.

import { appNavigator, type Route } from '@velno/toolkit';
import { OverlayMessageLevel, showOverlayMessage } from '../_components/overlay_message';
import { syncScreenRoute } from '../sync_screen/sync_screen';
import { homeScreenRoute } from './home_screen';

export const SECTION_NOT_AVAILABLE_TEXT = 'Раздел пока недоступен';

/** Function ids with a screen of their own that is not part of this build yet. */
export const NOT_YET_AVAILABLE_FUNCTIONS: readonly string[] = [
  'sales',
  'incomes',
  'cash_flow',
  'work_with_products',
  'invent',
  'reports',
  'warehouse_adjustment',
  'assembly',
  'stock_orders',
  'egais_subsystem',
];

/** The route of a function id, or null while its screen is not available. The comparison is exact. */
export function getFunctionScreen(id: string): Route | null {
  if (id === 'sync') return syncScreenRoute();
  if (NOT_YET_AVAILABLE_FUNCTIONS.includes(id)) return null;
  return homeScreenRoute();
}

export function showSectionNotAvailable(): void {
  showOverlayMessage(SECTION_NOT_AVAILABLE_TEXT, { level: OverlayMessageLevel.warning });
}

/** Opens a route, or tells that the section is not available when there is none. */
export function openRoute(route: Route | null, how: 'push' | 'replace'): void {
  if (route === null) {
    showSectionNotAvailable();
    return;
  }
  void (how === 'push' ? appNavigator.push(route) : appNavigator.resetTo(route));
}

/** "push" stacks the screen on the current one; "replace" leaves it alone on the stack. */
export function openFunctionScreen(id: string, how: 'push' | 'replace'): void {
  openRoute(getFunctionScreen(id), how);
}
