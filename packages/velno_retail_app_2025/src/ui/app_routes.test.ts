/*
 * Checks how a device function id becomes a route: by exact match, with the home screen for ids
 * not listed. Each name is bound to a stub route carrying that same name, so the name of the route
 * returned tells which screen was chosen. The table is module state, filled before and emptied
 * after each case.
 */
import type { Route } from '@velno/toolkit';
import { AppRouteMissingError, bindAppRoutes, getFunctionScreen, resetAppRoutes, type AppRouteName } from './app_routes';

const NAMES: AppRouteName[] = ['home', 'login', 'sync', 'settings', 'logger', 'backgroundJobs', 'sales', 'acceptanceTasks', 'salesList', 'workWithProducts', 'assemblyTasks', 'inventoryTasks', 'productsAdjustment', 'cashFlow', 'reports', 'stockOrders', 'egais'];

beforeEach(() => {
  bindAppRoutes(Object.fromEntries(NAMES.map((name) => [name, (): Route => ({ name, build: () => null })])));
});
afterEach(() => resetAppRoutes());

describe('the screen a device function opens', () => {
  it.each([
    ['sync', 'sync'],
    ['sales', 'sales'],
    ['incomes', 'acceptanceTasks'],
    ['cash_flow', 'cashFlow'],
    ['work_with_products', 'workWithProducts'],
    ['invent', 'inventoryTasks'],
    ['reports', 'reports'],
    ['warehouse_adjustment', 'productsAdjustment'],
    ['assembly', 'assemblyTasks'],
    ['stock_orders', 'stockOrders'],
    ['egais_subsystem', 'egais'],
    // Ids the table does not list, among them the names every object inherits, open the home screen.
    ['settings', 'home'],
    ['Sales', 'home'],
    ['sales ', 'home'],
    ['', 'home'],
    ['constructor', 'home'],
    ['toString', 'home'],
    ['__proto__', 'home'],
  ])('%j opens %s', (id, screen) => {
    expect(getFunctionScreen(id)?.name ?? null).toBe(screen);
  });

  it('a function whose screen was never bound is a fault of the build, not a silent home screen', () => {
    // The reset comes first because binding merges into the table: without it the `sales` stub
    // from `beforeEach` would remain and nothing would throw.
    resetAppRoutes();
    bindAppRoutes({ home: () => ({ name: 'home', build: () => null }) });
    expect(() => getFunctionScreen('sales')).toThrow(AppRouteMissingError);
  });
});
