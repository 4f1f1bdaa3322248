// The screens by name. A screen that leads to another asks this table for its route instead of
// importing the other screen's module, so screens never import each other; the table itself
// knows no screen: `app_route_table` fills it at start-up (and test set-ups fill what they need).

import { appNavigator, type Route } from '@velno/toolkit';
import { OverlayMessageLevel, showOverlayMessage } from './_components/overlay_message';

export type AppRouteName = 'home' | 'login' | 'sync' | 'settings' | 'logger' | 'backgroundJobs' | 'sales' | 'workWithProducts';

export type AppRouteTable = Partial<Record<AppRouteName, () => Route>>;

let routes: AppRouteTable = {};

/** Adds or replaces the builders given; the others stay. */
export function bindAppRoutes(table: AppRouteTable): void {
  routes = { ...routes, ...table };
}

/** Forgets every builder (tests). */
export function resetAppRoutes(): void {
  routes = {};
}

export class AppRouteMissingError extends Error {
  constructor(readonly routeName: AppRouteName) {
    super(`Экран «${routeName}» не подключён к таблице маршрутов`);
    this.name = 'AppRouteMissingError';
  }
}

/** A new route of the named screen; a screen that was never bound is a fault of the build. */
export function appRoute(name: AppRouteName): Route {
  const build = routes[name];
  if (build === undefined) throw new AppRouteMissingError(name);
  return build();
}

/** The named screen on top of the current one. */
export function pushAppRoute(name: AppRouteName): Promise<unknown> {
  return appNavigator.push(appRoute(name));
}

/** The named screen in place of every screen. */
export function resetToAppRoute(name: AppRouteName): Promise<unknown> {
  return appNavigator.resetTo(appRoute(name));
}

// ------------------------------------------------------------ device functions

export const SECTION_NOT_AVAILABLE_TEXT = 'Раздел пока недоступен';

/** Function ids with a screen of their own that is not part of this build yet. */
export const NOT_YET_AVAILABLE_FUNCTIONS: readonly string[] = [
  'incomes',
  'cash_flow',
  'invent',
  'reports',
  'warehouse_adjustment',
  'assembly',
  'stock_orders',
  'egais_subsystem',
];

/** The route of a function id, or null while its screen is not available. The comparison is exact. */
export function getFunctionScreen(id: string): Route | null {
  if (id === 'sync') return appRoute('sync');
  if (id === 'sales') return appRoute('sales');
  if (id === 'work_with_products') return appRoute('workWithProducts');
  if (NOT_YET_AVAILABLE_FUNCTIONS.includes(id)) return null;
  return appRoute('home');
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
