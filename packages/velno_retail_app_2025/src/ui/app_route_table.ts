// Every screen of the table of routes, bound once at start-up. Only the UI root imports this.

import { bindAppRoutes } from './app_routes';
import { acceptanceTasksListScreenRoute } from './documents/acceptance_tasks/acceptance_tasks_list_screen';
import { assemblyTasksListScreenRoute } from './documents/assembly_tasks/assembly_tasks_list_screen';
import { inventoryTasksListScreenRoute } from './documents/inventory_tasks/inventory_tasks_list_screen';
import { salesListExtendedScreenRoute } from './documents/sales/sales_list_extended_screen';
import { stockOrdersListScreenRoute } from './documents/stock_orders/stock_orders_list_screen';
import { backgroundJobsScreenRoute } from './background_jobs/background_jobs_screen';
import { egaisScreenRoute } from './egais/egais_screen';
import { homeScreenRoute } from './home_screen/home_screen';
import { loggerScreenRoute } from './logger_screen/logger_screen';
import { loginScreenRoute } from './login_screen/login_screen';
import { installSalesWorkspaceDrawerHooks, salesWorkspaceScreenRoute } from './sales_screens/sales_workspace_screen/sales_workspace_screen';
import { settingsScreenRoute } from './settings_screen/settings_screen';
import { syncScreenRoute } from './sync_screen/sync_screen';
import { workWithProductsScreenRoute } from './work_with_products_screen/work_with_products_screen';
import { productsAdjustmentListScreenRoute } from './documents/products_adjustment/products_adjustment_list_screen';
import { cashFlowListScreenRoute } from './documents/cash_flow/cash_flow_list_screen';
import { reportsMainScreenRoute } from './reports/reports_main_screen';

export function installAppRoutes(): void {
  bindAppRoutes({
    home: homeScreenRoute,
    login: loginScreenRoute,
    sync: syncScreenRoute,
    settings: settingsScreenRoute,
    logger: loggerScreenRoute,
    backgroundJobs: backgroundJobsScreenRoute,
    sales: salesWorkspaceScreenRoute,
    acceptanceTasks: acceptanceTasksListScreenRoute,
    salesList: (holdedOnly) => salesListExtendedScreenRoute(holdedOnly === true),
    workWithProducts: workWithProductsScreenRoute,
    assemblyTasks: assemblyTasksListScreenRoute,
    inventoryTasks: inventoryTasksListScreenRoute,
    productsAdjustment: productsAdjustmentListScreenRoute,
    cashFlow: cashFlowListScreenRoute,
    reports: reportsMainScreenRoute,
    stockOrders: stockOrdersListScreenRoute,
    egais: egaisScreenRoute,
  });
  installSalesWorkspaceDrawerHooks();
}
