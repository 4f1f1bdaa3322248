// The two report screens: one frame, the report's title and its body. Each body, when built,
// takes its report's controller (the one already registered, if any) and loads the report, so
// opening the screen and switching between the phone and the other layouts each load it again.

import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { appNavigator, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { quantityFormattedString } from '../../extensions/double_extension';
import { PriceChangeReportService } from '../../services/reports/price_change_report_service';
import { PriceChangeReportRow, StocksReportRow } from '../../services/reports/report_rows';
import { StocksReportService } from '../../services/reports/stocks_report_service';
import { appRoute } from '../app_routes';
import { TabletAppBar } from '../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { Responsive } from '../responsive';
import { ReportPriceChangeController } from './controllers/report_price_change_controller';
import { ReportStocksController } from './controllers/report_stocks_controller';
import type { ReportRowWithProduct } from './controllers/report_controller';
import { ReportTable, type ReportColumn } from './widgets/report_table';
import styles from './reports.module.css';

export const REPORT_STOCKS_TITLE = 'Отчет по остаткам';
export const REPORT_PRICE_CHANGE_TITLE = 'Отчет по изенению цен';

/** The product's name; a row whose product the catalogue lacks says so. */
function productName(row: ReportRowWithProduct): string {
  // Only a missing product gives the marker. A product with an empty name keeps its empty cell,
  // although sorting treats both names as ''.
  return row.product?.name ?? '<null>';
}

/**
 * The order here is the order on screen. Titles also serve as React keys in the table, so they
 * must differ within one report; `numeric` gives a column the bounded width and the number style.
 */
const STOCKS_COLUMNS: readonly ReportColumn<StocksReportRow>[] = [
  { title: 'Товар', text: productName },
  { title: 'Остаток', text: (row) => quantityFormattedString(row.stockQuantity), numeric: true },
];

/**
 * Prices go through the quantity formatter, so they get no currency sign or fixed decimals: 1099.9
 * reads «1 099.9».
 */
const PRICE_CHANGE_COLUMNS: readonly ReportColumn<PriceChangeReportRow>[] = [
  { title: 'Товар', text: productName },
  { title: 'Старая цена', text: (row) => quantityFormattedString(row.oldPrice), numeric: true },
  { title: 'Новая цена', text: (row) => quantityFormattedString(row.newPrice), numeric: true },
];

/**
 * Each option is a factory rather than a finished controller, because it is handed to
 * useController, which calls it when it needs one.
 */
export interface ReportScreensOptions {
  /** Tests give their own controllers; the app builds them over the registry's services. */
  stocksController?: () => ReportStocksController;
  priceChangeController?: () => ReportPriceChangeController;
}

/**
 * isLoading and error are read here, so the observer wrapper is what redraws the body when a load
 * starts or ends. The rows are passed on as the live observable array and read inside ReportTable,
 * an observer itself.
 */
const ReportStocksBody = observer(function ReportStocksBody({ create }: { create?: () => ReportStocksController }) {
  // The registry lookup sits inside the factory, so the service has to be registered only by the
  // time a controller is really built.
  const controller = useController(ReportStocksController, create ?? (() => new ReportStocksController(serviceRegistry.get(StocksReportService))));
  // Keyed on the controller, so redraws caused by the load itself do not start another one;
  // without the dependency list each change of isLoading would load again. The promise can be
  // ignored because loadData turns a failed request into controller.error.
  useEffect(() => {
    void controller.loadData();
  }, [controller]);
  return <ReportTable columns={STOCKS_COLUMNS} rows={controller.rows} loading={controller.isLoading} error={controller.error} skeleton={StocksReportRow.skeleton} testId="report-stocks" />;
});

/**
 * Works as the stocks body does, with its own controller class as the key for useController, so
 * the two reports do not share rows or load state.
 */
const ReportPriceChangeBody = observer(function ReportPriceChangeBody({ create }: { create?: () => ReportPriceChangeController }) {
  const controller = useController(ReportPriceChangeController, create ?? (() => new ReportPriceChangeController(serviceRegistry.get(PriceChangeReportService))));
  useEffect(() => {
    void controller.loadData();
  }, [controller]);
  return (
    <ReportTable columns={PRICE_CHANGE_COLUMNS} rows={controller.rows} loading={controller.isLoading} error={controller.error} skeleton={PriceChangeReportRow.skeleton} testId="report-price-change" />
  );
});

/** The tablet report's way out: the drawer, and the back arrow to a new reports menu in place of the report. */
export function ReportsTopBarLeading() {
  return (
    <>
      <DrawerMenuButton />
      <button type="button" aria-label="Назад" className={styles.backButton} onClick={() => void appNavigator.replace(appRoute('reports'))}>
        <ArrowLeft size={24} aria-hidden />
      </button>
    </>
  );
}

/**
 * The phone layout has its own header with the drawer button alone; the back arrow belongs to the
 * tablet bar.
 */
function ReportPortraitScreen({ title, body }: { title: string; body: ReactNode }) {
  return (
    <div className={styles.screen} data-testid="report-portrait">
      <header className={styles.appBar}>
        <DrawerMenuButton />
        <h1 className={styles.title}>{title}</h1>
      </header>
      {body}
    </div>
  );
}

/**
 * Serves both the tablet and the desktop layouts.
 */
function ReportTabletScreen({ title, body }: { title: string; body: ReactNode }) {
  return (
    <div className={styles.screen} data-testid="report-tablet">
      <TabletAppBar title={title} leading={<ReportsTopBarLeading />} />
      {body}
    </div>
  );
}

/**
 * `body` is a function so that each layout gets its own element. Calling it three times starts
 * nothing: hooks and the load run only when an element is mounted. Moving between the phone and
 * tablet screens changes the component type, so React builds the body anew.
 */
function ReportFrame({ title, body }: { title: string; body: () => ReactNode }) {
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />}>
      <Responsive mobile={<ReportPortraitScreen title={title} body={body()} />} tablet={<ReportTabletScreen title={title} body={body()} />} desktop={<ReportTabletScreen title={title} body={body()} />} />
    </DrawerScaffold>
  );
}

/**
 * An undefined `create` passes through to the body, which then falls back to the registry's
 * service.
 */
export function ReportStocksScreen({ create }: { create?: () => ReportStocksController }) {
  return <ReportFrame title={REPORT_STOCKS_TITLE} body={() => <ReportStocksBody create={create} />} />;
}

export function ReportPriceChangeScreen({ create }: { create?: () => ReportPriceChangeController }) {
  return <ReportFrame title={REPORT_PRICE_CHANGE_TITLE} body={() => <ReportPriceChangeBody create={create} />} />;
}

/**
 * With no options, stocksController is undefined and the screen uses the real service. The name is
 * what the navigator stack shows for this entry; the element is made only when `build` is called.
 */
export function reportStocksScreenRoute(options: ReportScreensOptions = {}): Route {
  return { name: 'ReportStocksScreen', build: () => <ReportStocksScreen create={options.stocksController} /> };
}

export function reportPriceChangeScreenRoute(options: ReportScreensOptions = {}): Route {
  return { name: 'ReportPriceChangeScreen', build: () => <ReportPriceChangeScreen create={options.priceChangeController} /> };
}
