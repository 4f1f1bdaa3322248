// A stock order as a two-page document screen: the header ("Документ") and the lines ("Товары").
// Scans run through the stock-order pipeline one after another; an uploaded order is read-only.

import { Hourglass, Upload } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { appNavigator, controllerRegistry, rootOverlay, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { BarcodeScannerMode, BarcodeScannerWidget } from '@velno/velno_scanner';
import { logger } from '@velno/velno_logger';
import { mApplicationController } from '../../../application_controller';
import { StockOrderModel } from '../../../models/documents/stock_order_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { PriceTypeModel } from '../../../models/reference/price_type_model';
import { IdKeyedMap } from '../../../models/reference/id_keyed_map';
import { BarcodeFactory } from '../../../factories/barcode_factory';
import { getMoneyFormattedString } from '../../../extensions/double_extension';
import { StockOrdersRepository } from '../../../repos/documents/stock_orders_repository';
import { PriceRepository } from '../../../repos/references/price_repository';
import { QualitiesRepository } from '../../../repos/references/qualities_repository';
import { BarcodeScannerStatusService, readScannerSettings } from '../../../services/barcode_scanner_status_service';
import { BarcodeScannerTestService } from '../../../services/barcode_scanner_test_service';
import { ProductSearchService } from '../../../services/product_search_service';
import { StocksReportService } from '../../../services/reports/stocks_report_service';
import { maskMarkingCode } from '../../../utils/log_masking';
import { logQuietly } from '../../../utils/log_quietly';
import { AppColors } from '../../app_colors';
import { getServiceAvailableStateIcon, iconButtonClassName, showMessageDialog } from '../../common_ui';
import { KeyboardBarcodeListener } from '../../_components/keyboard_barcode_listener';
import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { CircularProgressIndicator } from '../../_components/progress_indicator';
import { TopBarActionScannerStateWidget } from '../../sales_screens/sales_workspace_screen/widgets/top_bar_action_scanner_state_widget';
import { showPopupQuestionContainer } from '../../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import { showSelectProductBottomSheetDialog } from '../../sales_screens/sales_workspace_screen/dialogs/select_product_bottom_sheet';
import { DrawerMenuButton, DrawerScaffold } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../../drawer/main_drawer';
import { currentLayout } from '../../responsive';
import { DOCUMENT_TEXTS } from '../_components/controllers/document_texts';
import { confirmExitDialog, DocumentBreadcrumbWidget, DocumentCommentWidget, DocumentDescriptionWidget, DocumentMainfieldsWidget, DocumentPager, DocumentTabletBreadcrumbWidget, NotFoundView, screenDocumentUi, useMounted, useUnloadWarning } from '../_components/document_common';
import { DocumentTabletAppBarWidget } from '../_components/tablet/document_tablet_list_widget';
import { DocumentTabletScreenMainWidget } from '../_components/tablet/document_tablet_task_screen_widget';
import { StockOrderScreenController, type StockOrderScreenDeps } from './controllers/stock_order_screen_controller';
import { StockOrderItemQuantityController } from './controllers/stock_order_item_quantity_controller';
import { StockOrderTaskController, StockOrderTasksController, type StockOrderUi } from './controllers/stock_order_tasks_controller';
import { STOCK_ORDER_TEXTS } from './controllers/stock_order_texts';
import type { StockOrderScanUi } from './pipelines/stock_order_barcode_pipeline';
import { StockOrderBottomControlBar } from './stock_order_bottom_bar';
import { StockOrderTasksWidget } from './stock_order_tasks_widget';
import styles from './stock_orders.module.css';
import screenStyles from '../_components/document_screen.module.css';

export const STOCK_ORDER_ROUTE_NAME = 'StockOrderScreen';
/**
 * The index is the controller's page number: 0 is the header, 1 the lines. The order must match
 * the children given to `DocumentPager`.
 */
const PAGE_TITLES = ['Документ', 'Товары'] as const;
/**
 * Shown over the tablet skeleton only, where a tap on a title does nothing.
 */
const LOADING_TITLES = ['Документ', 'Задачи'] as const;
/**
 * Compared with each item's `syncTagName`. If the two ever differ, the upload button finds no item
 * and returns without sending anything.
 */
const STOCK_ORDER_SYNC_TAG = 'stock_order';

/**
 * The services are taken from the registry once, when the controller is built. The warehouse,
 * price type and scanner settings are functions, so each call reads the value of that moment and a
 * change made meanwhile is seen.
 */
function productionDeps(): StockOrderScreenDeps {
  return {
    repository: serviceRegistry.get(StockOrdersRepository),
    qualities: serviceRegistry.get(QualitiesRepository),
    search: serviceRegistry.get(ProductSearchService),
    defaultQualityId: () => QualitiesRepository.defaultNewQualityId(),
    loadPrices: async () => {
      // Without a price repository the map is empty, and the product choice then shows every price
      // as 0 instead of failing.
      if (!serviceRegistry.isRegistered(PriceRepository)) return new IdKeyedMap();
      const current = mApplicationController.priceType;
      // The application may hold the price type as a plain object with an id and a name; the
      // repository gets a `PriceTypeModel` either way.
      return serviceRegistry.get(PriceRepository).getPricesByType_v2(current instanceof PriceTypeModel ? current : new PriceTypeModel(current.id, current.name));
    },
    favorites: () => serviceRegistry.get(StocksReportService),
    warehouseId: () => mApplicationController.warehouse.id,
    readScannerSettings: () => readScannerSettings(),
    // Null stands for an app without the status service, so the controller has to allow for its
    // absence.
    scannerStatus: () => (serviceRegistry.isRegistered(BarcodeScannerStatusService) ? serviceRegistry.get(BarcodeScannerStatusService) : null),
  };
}

/** May the stock-order screen be left: a running save ends first; a modified order asks. */
export async function confirmStockOrderLeave(): Promise<boolean> {
  // No registered controller means no open order, so there are no edits to lose.
  if (!controllerRegistry.isRegistered(StockOrderScreenController)) return true;
  const controller = controllerRegistry.find(StockOrderScreenController);
  // The flag is read only after the running save has ended; read earlier, it could still show
  // edits that save is just storing, and the user would be asked for nothing.
  await controller.flushPendingSave();
  if (!controller.isModified) return true;
  const answer = await showPopupQuestionContainer(STOCK_ORDER_TEXTS.leaveQuestion, null, undefined, { yesText: STOCK_ORDER_TEXTS.leaveYes, noText: STOCK_ORDER_TEXTS.leaveNo });
  // Only the text of «Да, закрыть» lets the screen go. «Нет» and any other result keep the order
  // open.
  return answer === STOCK_ORDER_TEXTS.leaveYes;
}

/**
 * Adds a yes-or-no question to the common document dialogs. `ask` stands after the spread, so it
 * wins over a member of the same name there.
 */
function stockOrderUi(isMounted: () => boolean): StockOrderUi {
  return {
    ...screenDocumentUi(isMounted),
    // The popup answers with the text of the pressed button, so the two texts must differ;
    // anything but the yes text counts as no.
    ask: async (question, yesText, noText) => (await showPopupQuestionContainer(question, null, undefined, { yesText, noText })) === yesText,
  };
}

/**
 * Builds the price line of a product in the choice sheet. The price is looked up when the line is
 * asked for, so it comes from the prices the controller holds then. A missing unit shows as "@"
 * and a missing price as 0; a unit named "шт" with the price 75.5 gives "1 шт. = ", the formatted
 * 75.5 and " руб.".
 */
function priceTextOf(controller: StockOrderScreenController) {
  return async (product: ProductModel): Promise<string> => {
    const unit = await product.unit.get();
    return `1 ${unit?.name ?? '@'}. = ${getMoneyFormattedString(controller.prices.get(product)?.price ?? 0)} руб.`;
  };
}

/**
 * Connects the pipeline to this screen. The handlers know only the `StockOrderScanUi` interface,
 * which lets tests put their own answers in place of the overlay and the sheet.
 */
function scanUiOf(controller: StockOrderScreenController, isMounted: () => boolean): StockOrderScanUi {
  return {
    isShown: isMounted,
    showNothingFound: (text) => showOverlayMessage(<span className={styles.nothingFound}>{text}</span>, { level: OverlayMessageLevel.warning }),
    // `code` is what the choice is remembered under, so it must reach the sheet unchanged. Null
    // comes back when nothing is chosen, and the chain then stops without adding a line.
    chooseProduct: (products, code) => showSelectProductBottomSheetDialog({ overlay: rootOverlay, navigator: appNavigator, isMounted }, products, code, controllerRegistry, priceTextOf(controller)),
  };
}

/**
 * The registration is checked before the service is fetched, so an app without the scanner test
 * counts as one whose test isn't open.
 */
function scannerTestOpen(): boolean {
  return serviceRegistry.isRegistered(BarcodeScannerTestService) && serviceRegistry.get(BarcodeScannerTestService).isActive;
}

/** The scanner view keyed by the controller's settings, so a new version starts a new view. */
const StockOrderScanner = observer(function StockOrderScanner({ controller, children }: { controller: StockOrderScreenController; children: ReactNode }) {
  // Takes codes from both the keyboard listener and the scanner widget. Codes for an uploaded
  // order, or read while the scanner test is active, are dropped before anything is logged. The
  // pipeline checks the uploaded state again, because a scan can wait in the queue while the order
  // changes.
  const deliver = (text: string) => {
    if (controller.isUploaded || scannerTestOpen()) return;
    void logger.event('StockOrder.onBarcode');
    // The text is masked for the log only; the pipeline gets the full code.
    logQuietly('debug', 'StockOrder.onBarcode', maskMarkingCode(text));
    // Not awaited: the controller lines the scans up itself, so a second code can arrive while the
    // first still waits for a choice.
    void controller.onBarcodeScan(BarcodeFactory.create(text));
  };
  // The scanner's own view is a plain block: the column inside it keeps the pager's height bounded.
  const listener = (
    <KeyboardBarcodeListener onBarcode={deliver}>
      <div className={styles.scannerArea}>{children}</div>
    </KeyboardBarcodeListener>
  );
  // A scanner in HID mode types like a keyboard, so the listener alone is enough. In the other
  // modes the widget wraps the same listener, and typed codes keep working beside the device.
  if (controller.scannerMode === BarcodeScannerMode.hid) return <div className={styles.scannerArea}>{listener}</div>;
  // The pages are children of the keyed widget, so a new `scannerKey` mounts them afresh too.
  // State that must outlive a settings change belongs in the controller, not in the pages.
  return (
    <div className={styles.scannerArea}>
      <BarcodeScannerWidget
        key={controller.scannerKey}
        onBarcode={deliver}
        scanTimeoutMs={200}
        mode={controller.scannerMode}
        comPort={controller.scannerComPort}
        useTerminalBytes={controller.scannerUseTerminalBytes}
        terminalByte={controller.scannerTerminalByte}
        assembleTimeoutMs={controller.scannerAssembleTimeoutMs}
        logger={logger}
      >
        {listener}
      </BarcodeScannerWidget>
    </div>
  );
});

export const StockOrderStatusBanner = observer(function StockOrderStatusBanner() {
  // The controller comes from the registry, not from a prop, so the banner draws nothing where no
  // order is open.
  if (!controllerRegistry.isRegistered(StockOrderScreenController)) return null;
  const controller = controllerRegistry.find(StockOrderScreenController);
  // Read only to subscribe: the observer renders again when the counter changes, even if the
  // status text comes from fields that MobX doesn't track.
  void controller.refreshCounter;
  const erp = controller.erpStatusLabel;
  // Either reason is enough for the banner: the uploaded flag, a status from the ERP, or both,
  // each on its own row.
  if (!controller.isUploaded && erp === '') return null;
  return (
    <div className={styles.banner} role="status" data-testid="stock-order-banner">
      {controller.isUploaded && <div className={styles.bannerUploaded}>{STOCK_ORDER_TEXTS.uploadedBanner}</div>}
      {erp !== '' && <div>{erp}</div>}
    </div>
  );
});

/**
 * Runs the stock orders' synchronization item alone; then an open order re-reads its status.
 * `beforeSync` stores the open order's edits first, so the order that goes is the one on screen;
 * when it answers false nothing is sent.
 */
export const StockOrderSynchronizationStatusIconWidget = observer(function StockOrderSynchronizationStatusIconWidget({
  beforeSync,
  afterSync,
}: {
  /**
   * Both callbacks are optional: without them the button simply runs the synchronization item,
   * with no open order to store or re-read.
   */
  beforeSync?: () => Promise<boolean>;
  afterSync?: () => Promise<void>;
}) {
  const controller = mApplicationController;
  // While any synchronization runs the button becomes an hourglass that only shows a message, so a
  // tap can't start a second run. Both forms share one test id.
  if (controller.syncInProgress) {
    return (
      <button
        type="button"
        className={iconButtonClassName}
        aria-label="Синхронизация заказов выполняется"
        data-testid="stock-order-sync"
        onClick={() => showMessageDialog('Синхронизация', <span className={styles.nothingFound}>Операция в процессе</span>)}
      >
        <Hourglass size={24} color={AppColors.orange} aria-hidden />
      </button>
    );
  }
  // The order of steps matters: the item is looked up first, so nothing is stored when there is
  // nothing to run; then the edits are stored, the item is sent and the status is read again.
  const run = async () => {
    const item = controller.syncItems.find((candidate) => candidate.syncTagName === STOCK_ORDER_SYNC_TAG);
    if (item === undefined) return;
    if (beforeSync !== undefined && !(await beforeSync())) return;
    // A failed run is logged and goes no further, so `afterSync` still follows and the open order
    // shows what the store holds after the failure.
    try {
      await controller.startSyncingItem([item]);
    } catch (error) {
      logQuietly('warning', 'StockOrderSynchronizationStatusIconWidget', String(error));
    }
    await afterSync?.();
  };
  return (
    <button type="button" className={iconButtonClassName} aria-label="Выгрузить заказы" data-testid="stock-order-sync" onClick={() => void run()}>
      <Upload size={24} color={AppColors.green} aria-hidden />
    </button>
  );
});

const Body = observer(function Body({ controller, tablet, isMounted }: { controller: StockOrderScreenController; tablet: boolean; isMounted: () => boolean }) {
  const document = controller.document;
  // Page turns are ignored while the order loads. The breadcrumbs and the pager share this
  // function, so a tap and a swipe obey the same rule.
  const toPage = (page: number) => {
    if (!controller.isLoading) controller.setPage(page);
  };
  // Loading is checked before the missing document, because the document is null in both cases;
  // the other way round each opening would flash the not-found view.
  if (controller.isLoading) {
    if (!tablet) {
      return (
        <div className={styles.busy} aria-busy="true" data-testid="document-loading">
          <CircularProgressIndicator />
        </div>
      );
    }
    // The tablet draws its normal header over an empty order while it loads, so the layout doesn't
    // jump when the real one arrives. Portrait shows just a spinner.
    return (
      <>
        <DocumentTabletBreadcrumbWidget titles={LOADING_TITLES} current={0} onTap={() => undefined} />
        <div className={styles.skeleton} aria-busy="true" data-testid="document-loading">
          <DocumentTabletScreenMainWidget document={StockOrderModel.empty()} controller={controller} fields={controller} />
        </div>
      </>
    );
  }
  // A load that failed shows its own reason; the general not-found text is used when the
  // controller gives none.
  if (document === null) return <NotFoundView text={controller.loadFailure ?? DOCUMENT_TEXTS.notFound} onBack={() => void appNavigator.maybePop()} />;
  // The bar is part of the header page, below the fields; the lines widget gets `isMounted` as
  // well.
  const header = (
    <div className={styles.page}>
      <div className={styles.headerBody}>
        {tablet ? (
          <DocumentTabletScreenMainWidget document={document} controller={controller} fields={controller} />
        ) : (
          <StockOrderPortraitHeader controller={controller} document={document} />
        )}
      </div>
      <StockOrderBottomControlBar controller={controller} isMounted={isMounted} />
    </div>
  );
  // One scanner encloses both pages, so a code is taken whichever page is shown. It is mounted
  // only with a loaded document, so this view takes no scans during loading or over the not-found
  // view.
  return (
    <StockOrderScanner controller={controller}>
      {tablet && <DocumentTabletAppBarWidget title={STOCK_ORDER_TEXTS.title} leading={<DrawerMenuButton />} />}
      {tablet ? (
        <DocumentTabletBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />
      ) : (
        <DocumentBreadcrumbWidget titles={PAGE_TITLES} current={controller.currentPage} onTap={toPage} />
      )}
      <StockOrderStatusBanner />
      <div className={styles.pagerBox}>
        <DocumentPager page={controller.currentPage} onPageChanged={toPage} durationMs={300}>
          {[header, <StockOrderTasksWidget key="lines" controller={controller} tablet={tablet} isMounted={isMounted} />]}
        </DocumentPager>
      </div>
    </StockOrderScanner>
  );
});

/** The portrait header page without the task panel: the bottom bar saves and closes. */
const StockOrderPortraitHeader = observer(function StockOrderPortraitHeader({ controller, document }: { controller: StockOrderScreenController; document: StockOrderModel }) {
  // The same subscription as in the banner: the description is drawn anew when the counter moves.
  void controller.refreshCounter;
  return (
    <div className={styles.portraitHeader} data-testid="stock-order-header">
      <DocumentDescriptionWidget document={document} controller={controller} />
      <DocumentMainfieldsWidget fields={controller} />
      <DocumentCommentWidget fields={controller} controller={controller} />
    </div>
  );
});

/**
 * Creates the order's controller, registers its parts and picks the layout. All the state lives in
 * the controllers, so a switch between portrait and tablet keeps the edits.
 */
export const StockOrderScreenWidget = observer(function StockOrderScreenWidget({ id, deps }: { id: string; deps?: () => StockOrderScreenDeps }) {
  // Must come first: the three registrations below hand out parts of this controller, so a lookup
  // by type finds the same lines, page and quantity objects that the scans change.
  const controller = useController(StockOrderScreenController, () => new StockOrderScreenController((deps ?? productionDeps)()));
  useController(StockOrderTasksController, () => controller.lines);
  useController(StockOrderTaskController, () => controller.page);
  useController(StockOrderItemQuantityController, () => controller.quantity);
  const isMounted = useMounted();
  // Given as a function, so the warning reads the flag at the moment the window is being closed,
  // not at the time of the render.
  useUnloadWarning(() => controller.isModified);

  useEffect(() => {
    // The dialogs and the close callbacks are set before `init`, so they are in place for whatever
    // the load or an early scan asks of them.
    controller.ui = stockOrderUi(isMounted);
    controller.scanUi = scanUiOf(controller, isMounted);
    controller.onConfirmCloseForm = confirmExitDialog;
    // Uses `pop`, not `maybePop`: `closeForm` has its own confirmation, and `maybePop` would run
    // the route's `willPop` question on top of it.
    controller.onCloseForm = async () => void appNavigator.pop();
    // Loads only while there is no document and loading hasn't ended, so running the effect again
    // over an open order doesn't replace its edits with the stored version.
    if (controller.document === null && controller.isLoading) void controller.init(id);
    return () => controller.dispose();
  }, [controller, id, isMounted]);

  // Any layout but "mobile" gets the tablet screen.
  const tablet = currentLayout() !== 'mobile';
  // The drawer asks the same question as the route's `willPop`, so a changed order can't be left
  // through the menu unnoticed.
  const drawer = (close: () => void) => <MainScreenDrawer close={close} canLeave={confirmStockOrderLeave} />;
  // The star marks unsaved edits, as in "Заказ на поставку*". Only the portrait bar uses this
  // title; the tablet bar shows the plain one.
  const title = `${STOCK_ORDER_TEXTS.title}${controller.isModified ? '*' : ''}`;
  // During loading the tablet bar is drawn here, because `Body` adds its own only together with
  // the loaded document; without the condition there would be two. In portrait the bar stays
  // outside `Body`, and its upload button stores the open order first and re-reads it afterwards.
  return (
    <DrawerScaffold drawer={drawer} edgeSwipe={false}>
      {tablet ? (
        <div className={styles.tabletScreen} data-testid="stock-order-tablet">
          {controller.isLoading && <DocumentTabletAppBarWidget title={STOCK_ORDER_TEXTS.title} leading={<DrawerMenuButton />} />}
          <Body controller={controller} tablet isMounted={isMounted} />
        </div>
      ) : (
        <div className={screenStyles.screen} data-testid="stock-order-portrait">
          <header className={screenStyles.appBar}>
            <DrawerMenuButton />
            <h1 className={screenStyles.appBarTitle}>{title}</h1>
            {getServiceAvailableStateIcon()}
            {serviceRegistry.isRegistered(BarcodeScannerStatusService) && (
              <TopBarActionScannerStateWidget statusService={serviceRegistry.get(BarcodeScannerStatusService)} onRefreshed={() => controller.raiseScannerSettingsVersion()} />
            )}
            <StockOrderSynchronizationStatusIconWidget beforeSync={() => controller.saveBeforeUpload()} afterSync={() => controller.refreshFromStore()} />
          </header>
          <Body controller={controller} tablet={false} isMounted={isMounted} />
        </div>
      )}
    </DrawerScaffold>
  );
});

/**
 * The route carries the leave check itself, so every `maybePop` passes it wherever the screen was
 * opened from. `deps` is left out in normal use, and the screen then takes its services from the
 * registry.
 */
export function stockOrderScreenRoute(id: string, deps?: () => StockOrderScreenDeps): Route {
  return { name: STOCK_ORDER_ROUTE_NAME, build: () => <StockOrderScreenWidget id={id} deps={deps} />, willPop: () => confirmStockOrderLeave() };
}
