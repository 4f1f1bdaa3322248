// The screens by name. A screen that leads to another asks this table for its route instead of
// importing the other screen's module, so screens never import each other; the table itself
// knows no screen: `app_route_table` fills it at start-up (and test set-ups fill what they need).

import { appNavigator, type Route } from '@velno/toolkit';
import { OverlayMessageLevel, showOverlayMessage } from './_components/overlay_message';

export type AppRouteName =
  | 'home' | 'login' | 'sync' | 'settings' | 'logger' | 'backgroundJobs' | 'sales' | 'acceptanceTasks' | 'salesList' | 'workWithProducts' | 'assemblyTasks' | 'inventoryTasks' | 'productsAdjustment' | 'cashFlow' | 'reports' | 'stockOrders' | 'egais';

/** A builder may take one argument of its screen (the receipts list: held only or not). */
export type AppRouteTable = Partial<Record<AppRouteName, (argument?: unknown) => Route>>;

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
export function appRoute(name: AppRouteName, argument?: unknown): Route {
  const build = routes[name];
  if (build === undefined) throw new AppRouteMissingError(name);
  return build(argument);
}

/** The named screen on top of the current one; answers its result. */
export function pushAppRoute<R = unknown>(name: AppRouteName, argument?: unknown): Promise<R | undefined> {
  return appNavigator.push<R>(appRoute(name, argument));
}

/** The named screen in place of every screen. */
export function resetToAppRoute(name: AppRouteName): Promise<unknown> {
  return appNavigator.resetTo(appRoute(name));
}

// ------------------------------------------------------------ device functions

export const SECTION_NOT_AVAILABLE_TEXT = 'Раздел пока недоступен';

/**
 * What each device function opens: the named screen of the route table, or null while its screen
 * is not part of this build. A new screen is one line here (and its builder in `app_route_table`);
 * an id that is not listed opens the home screen.
 */
export const FUNCTION_ROUTES: Readonly<Record<string, AppRouteName | null>> = {
  sync: 'sync',
  sales: 'sales',
  incomes: 'acceptanceTasks',
  cash_flow: 'cashFlow',
  work_with_products: 'workWithProducts',
  invent: 'inventoryTasks',
  reports: 'reports',
  warehouse_adjustment: 'productsAdjustment',
  assembly: 'assemblyTasks',
  stock_orders: 'stockOrders',
  egais_subsystem: 'egais',
};

/** The route of a function id, or null while its screen is not available. The comparison is exact. */
export function getFunctionScreen(id: string): Route | null {
  const name = Object.hasOwn(FUNCTION_ROUTES, id) ? FUNCTION_ROUTES[id] : 'home';
  return name === null ? null : appRoute(name);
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
