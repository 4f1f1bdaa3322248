// Every screen of the table of routes, bound once at start-up. Only the UI root imports this.
// The screens a signed-out page needs come with the page; the warehouse, desk, report and EGAIS
// families are fetched on first use (or ahead of it, see `preloadLikelyScreens`).

import { createElement, Fragment, lazy, Suspense, type ReactNode } from 'react';
import type { Route } from '@velno/toolkit';
import { bindAppRoutes, type AppRouteName, type AppRouteTable } from './app_routes';
import { backgroundJobsScreenRoute } from './background_jobs/background_jobs_screen';
import { homeScreenRoute } from './home_screen/home_screen';
import { loggerScreenRoute } from './logger_screen/logger_screen';
import { loginScreenRoute } from './login_screen/login_screen';
import { settingsScreenRoute } from './settings_screen/settings_screen';
import { syncScreenRoute } from './sync_screen/sync_screen';
import { ScreenLoading } from './_components/screen_loading';
import { ScreenLoadFailed } from './screen_load_failed';

/** A family of screens that share one fetch; `bind` runs again at every install once it is here. */
export interface ScreenFamily {
  readonly names: readonly AppRouteName[];
  readonly load: () => Promise<() => AppRouteTable>;
}

const desk: ScreenFamily = {
  names: ['sales'],
  load: async () => {
    const m = await import('./sales_screens/sales_workspace_screen/sales_workspace_screen');
    return () => {
      m.installSalesWorkspaceDrawerHooks();
      return { sales: m.salesWorkspaceScreenRoute };
    };
  },
};

const documents: ScreenFamily = {
  names: ['acceptanceTasks', 'salesList', 'assemblyTasks', 'inventoryTasks', 'productsAdjustment', 'cashFlow', 'stockOrders'],
  load: async () => {
    const [acceptance, sales, assembly, inventory, adjustment, cashFlow, stockOrders] = await Promise.all([
      import('./documents/acceptance_tasks/acceptance_tasks_list_screen'),
      import('./documents/sales/sales_list_extended_screen'),
      import('./documents/assembly_tasks/assembly_tasks_list_screen'),
      import('./documents/inventory_tasks/inventory_tasks_list_screen'),
      import('./documents/products_adjustment/products_adjustment_list_screen'),
      import('./documents/cash_flow/cash_flow_list_screen'),
      import('./documents/stock_orders/stock_orders_list_screen'),
    ]);
    return () => ({
      acceptanceTasks: acceptance.acceptanceTasksListScreenRoute,
      salesList: (holdedOnly) => sales.salesListExtendedScreenRoute(holdedOnly === true),
      assemblyTasks: assembly.assemblyTasksListScreenRoute,
      inventoryTasks: inventory.inventoryTasksListScreenRoute,
      productsAdjustment: adjustment.productsAdjustmentListScreenRoute,
      cashFlow: cashFlow.cashFlowListScreenRoute,
      stockOrders: stockOrders.stockOrdersListScreenRoute,
    });
  },
};

const products: ScreenFamily = {
  names: ['workWithProducts'],
  load: async () => {
    const m = await import('./work_with_products_screen/work_with_products_screen');
    return () => ({ workWithProducts: m.workWithProductsScreenRoute });
  },
};

const reports: ScreenFamily = {
  names: ['reports'],
  load: async () => {
    const m = await import('./reports/reports_main_screen');
    return () => ({ reports: m.reportsMainScreenRoute });
  },
};

const egais: ScreenFamily = {
  names: ['egais'],
  load: async () => {
    const m = await import('./egais/egais_screen');
    return () => ({ egais: m.egaisScreenRoute });
  },
};

/** The desk first: after sign-in the cashier goes there, the rest follow in the order of use. */
const LAZY_FAMILIES: readonly ScreenFamily[] = [desk, documents, products, reports, egais];

const bound = new Map<ScreenFamily, () => AppRouteTable>();
const loading = new Map<ScreenFamily, Promise<() => AppRouteTable>>();

/** Fetches a family once; from then on its names build the real routes directly. */
export function loadScreenFamily(family: ScreenFamily): Promise<() => AppRouteTable> {
  let pending = loading.get(family);
  if (pending === undefined) {
    pending = family.load().then((bind) => {
      bound.set(family, bind);
      bindAppRoutes(bind());
      return bind;
    });
    // A failed fetch (the network, a page updated under the user) may be tried again.
    pending.catch(() => loading.delete(family));
    loading.set(family, pending);
  }
  return pending;
}

/**
 * A route that shows the loading view until its family is here, then the real screen. Its leave
 * guard is the real route's once that exists: nothing was entered on a screen never shown.
 */
function pendingRoute(family: ScreenFamily, name: AppRouteName, argument: unknown): Route {
  let real: Route | undefined;
  const Screen = lazy(async (): Promise<{ default: () => ReactNode }> => {
    try {
      const bind = await loadScreenFamily(family);
      const build = bind()[name];
      if (build === undefined) throw new Error(`${name} is not in its family`);
      const route = build(argument);
      real = route;
      return { default: () => createElement(Fragment, null, route.build()) };
    } catch {
      return { default: () => createElement(ScreenLoadFailed) };
    }
  });
  return {
    name: `pending:${name}`,
    build: () => createElement(Suspense, { fallback: createElement(ScreenLoading) }, createElement(Screen)),
    willPop: () => real?.willPop?.() ?? true,
  };
}

/** Builders that fetch the family on first use. */
export function lazyScreenTable(family: ScreenFamily): AppRouteTable {
  const table: AppRouteTable = {};
  for (const name of family.names) table[name] = (argument) => pendingRoute(family, name, argument);
  return table;
}

export function installAppRoutes(): void {
  bindAppRoutes({
    home: homeScreenRoute,
    login: loginScreenRoute,
    sync: syncScreenRoute,
    settings: settingsScreenRoute,
    logger: loggerScreenRoute,
    backgroundJobs: backgroundJobsScreenRoute,
  });
  for (const family of LAZY_FAMILIES) {
    const bind = bound.get(family);
    bindAppRoutes(bind ? bind() : lazyScreenTable(family));
  }
}

/** Every lazy family fetched, the desk first; answers when all are here. */
export async function preloadAllScreens(): Promise<void> {
  for (const family of LAZY_FAMILIES) await loadScreenFamily(family);
}

/**
 * Once the first screen has been drawn, fetches the screens a user opens next, so that none of
 * them waits visibly. A failure is left for the moment the screen is opened: it then says so.
 */
export function preloadLikelyScreens(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark(FIRST_SCREEN_MARK);
      preloadAllScreens().catch(() => undefined);
    }, 0),
  );
}

/** Set once the first screen is on the page, before any screen is fetched ahead of use. */
export const FIRST_SCREEN_MARK = 'velno:first-screen';
