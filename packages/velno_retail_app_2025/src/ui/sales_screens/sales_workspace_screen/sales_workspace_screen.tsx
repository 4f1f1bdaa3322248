// The cash desk: the frame with the drawer, the three layouts, their start (the controller's
// start-up once per opening, then the register check), the scanner view and the receipt panels.

import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appNavigator, controllerRegistry, rootOverlay, serviceRegistry, useController, type Route } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { BarcodeScannerWidget } from '@velno/velno_scanner';
import { mApplicationController } from '../../../application_controller';
import { BarcodeScannerTestService } from '../../../services/barcode_scanner_test_service';
import { ReceiptType } from '../../../services/receipt/receipt_enums';
import { AppColors } from '../../app_colors';
import { CircularProgressIndicator } from '../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { DrawerScaffold, useDrawer, type DrawerHandle } from '../../drawer/drawer_scaffold';
import { MainScreenDrawer, registerMainDrawerHooks } from '../../drawer/main_drawer';
import { currentLayout, Responsive } from '../../responsive';
import type { ProductsSelectionScreenController } from '../../products_selection_screen/controllers/products_selection_screen_controller';
import { ProductsSelectionPortraitControlButtonsWidget, ProductsSelectionPortraitWidget, ProductsSelectionTabletWidget, useSalesSelection } from '../../products_selection_screen/widgets/products_selection_panels';
import { hasProductsSideLeading, productsSideTitle, SalesWorkspaceDesktopAppBarLeading, SalesWorkspaceTabletAppBarLeading } from '../../products_selection_screen/widgets/products_side_app_bar';
import { PopupKkmSettingsController } from './controllers/popup_kkm_settings_controller';
import { PopupPaymentController } from './controllers/popup_payment_controller';
import { PopupQuantityEditController } from './controllers/popup_quantity_edit_controller';
import { PopupScalesSettingsController } from './controllers/popup_scales_settings_controller';
import { SalesWorkspaceScreenController } from './controllers/sales_workspace_screen_controller';
import type { SalesUi } from './controllers/sales_ui';
import type { ViewContext } from './controllers/view_context';
import { runDeskCommand } from './commands/desk_commands';
import { showPopupMessageContainer } from './dialogs/popup_message_container';
import { _showAskForExitDialog } from './dialogs/sales_workspace_questions';
import { BarcodePipeline } from './pipeline/barcode_pipeline';
import { productHandOver } from './sales_workspace_product_hand_over';
import { SalesWorkspaceScanRoutine } from './sales_workspace_scan_routine';
import { ScreenSalesUi } from './screen_sales_ui';
import { SalesWorkspaceBottomBar } from './widgets/sales_workspace_bottom_bars';
import { SalesWorkspaceKeyboardWidget } from './widgets/sales_workspace_keyboard_widget';
import { SalesWorkspaceList } from './widgets/sales_workspace_lists';
import { SalesTabletAppBar, SalesWorkspacePortraitAppBarWidget, SalesWorkspaceTopBar } from './widgets/sales_workspace_top_bars';
import styles from './sales_workspace_screen.module.css';

export const SALES_WORKSPACE_ROUTE_NAME = 'SalesWorkspaceScreen';
export const RETRY_TEXT = 'Повторить';

/**
 * Portrait stacks the products side over the receipt; tablet and desktop share the side-by-side
 * tree and differ in the leading button and the keyboard wrapper.
 */
type Form = 'desktop' | 'tablet' | 'portrait';

/** The scanner view's identity: it is rebuilt only when the version or a setting changes. */
export function scannerViewKey(controller: SalesWorkspaceScreenController): string {
  // The parts are joined into one React key, so a change in one of them remounts the scanner and
  // the layout nested in it. Version 3, mode number 1, port COM4, terminal bytes on, byte 13 and
  // timeout 50 give "scanner_3_1_COM4_true_13_50"; version 4 gives a different key and so a new
  // scanner view.
  return [
    'scanner',
    controller.settings.scannerSettingsVersion,
    Number(controller.settings.scannerMode),
    controller.settings.scannerComPort,
    controller.settings.scannerUseTerminalBytes ? 'true' : 'false',
    controller.settings.scannerTerminalByte,
    controller.settings.scannerAssembleTimeoutMs,
  ].join('_');
}

/** The open workspace's frame: its drawer and its view context, while it is on screen. */
interface OpenWorkspace {
  context: ViewContext;
  /**
   * Stays null until DrawerBridge has rendered inside the scaffold, so readers must allow for a
   * workspace without a drawer.
   */
  drawer: DrawerHandle | null;
}

/**
 * Module-wide because the drawer hooks run outside the React tree. The screen's mount effect sets
 * it and its cleanup clears it; null means no workspace is open.
 */
let openWorkspace: OpenWorkspace | null = null;

/** Test seams of the screen: the scan chain and the scanner test flag. */
export interface SalesWorkspaceScreenOptions {
  /** Takes each scan in place of the screen's chain. */
  process?: (scannedText: string, context: ViewContext) => Promise<unknown>;
  /** Builds the opening's controller over the screen's own questions and overlays. */
  createController?: (ui: SalesUi) => SalesWorkspaceScreenController;
  /**
   * When given, it replaces the service lookup altogether, and it is asked anew for each check.
   */
  isScannerTestActive?: () => boolean;
}

/**
 * createController and process are read while a screen is being built, so they must be set before
 * it opens; a later change does not reach the routine already made.
 */
let screenOptions: SalesWorkspaceScreenOptions = {};

export function setSalesWorkspaceScreenOptions(options: SalesWorkspaceScreenOptions): void {
  // Replaces the whole object rather than merging, so passing {} removes all the seams set before.
  screenOptions = options;
}

function scannerTestActive(): boolean {
  if (screenOptions.isScannerTestActive) return screenOptions.isScannerTestActive();
  // The registration test comes first, so a desk without the test service simply counts as not
  // being tested.
  return serviceRegistry.isRegistered(BarcodeScannerTestService) && serviceRegistry.get(BarcodeScannerTestService).isActive;
}

function DeniedPicture() {
  return (
    <div data-asset="assets/images/icon_denied.png" className={styles.deniedPicture}>
      <svg width={80} height={80} viewBox="0 0 24 24" fill="none" stroke={AppColors.red} strokeWidth={2} strokeLinecap="round" aria-hidden>
        <circle cx="12" cy="12" r="10" />
        <path d="M5 19L19 5" />
      </svg>
    </div>
  );
}

function errorText(error: unknown): string {
  // An Error with an empty message falls back to its string form, so new Error('') gives "Error"
  // and not a blank text; a thrown string 'no port' is shown as it is.
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * Desks whose register has already been asked. The entries hang on the controller object, so a
 * desk built for a later opening is asked again, and the weak set does not keep old desks in
 * memory.
 */
const registerChecked = new WeakSet<SalesWorkspaceScreenController>();

type StartState = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** A layout's start: a fresh receipt panel key, the start-up (once per opening), the register check. */
function useLayoutStart(controller: SalesWorkspaceScreenController, context: ViewContext, started: () => void): [StartState, () => void] {
  const [state, setState] = useState<StartState>({ kind: 'loading' });
  // The latest continuation, so the start does not run again when the layout re-renders.
  const startedRef = useRef(started);
  startedRef.current = started;
  // The number itself is not shown; it is a dependency of the start effect, so raising it runs the
  // start again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on a layout switch, a retry or
    // closing, and a late answer from init then leaves the state alone.
    let live = true;
    void logger.event('SalesWorkspace.Init');
    // Set on each run of the start, so a retry or a new layout gets a different receipt panel key,
    // which _SaleWidget puts on its section.
    controller.workspaceKey = crypto.randomUUID();
    // On a retry this takes the failure message away and brings the progress ring back before init
    // is called again.
    setState({ kind: 'loading' });
    // Each layout's start and each retry calls init from here without a guard of its own, so doing
    // the real start-up once per opening is the controller's part.
    controller.init().then(
      async () => {
        // A layout that has gone leaves here before the register is marked as checked, so the
        // layout that took its place still makes the check in its own start.
        if (!live) return;
        setState({ kind: 'ready' });
        // Called through the ref, so it is the closure of the latest render, with the current
        // selection and form.
        startedRef.current();
        controller.showStartNotice();
        // Once per opening, like the start itself: a layout switch does not ask the register again.
        if (registerChecked.has(controller)) return;
        // Marked before the await: a layout switch while the register is still answering finds the
        // desk in the set and sends no second request.
        registerChecked.add(controller);
        const result = await controller.kkt.checkKmState();
        // The popup needs a refused state, a layout that is still live and a mounted screen,
        // because the answer can arrive after the cashier has left.
        if (!result.result && live && context.isMounted()) await showPopupMessageContainer(result.message, <DeniedPicture />, { backgroundColor: AppColors.lightGreen });
      },
      (error: unknown) => {
        // The failure is logged even if the layout has gone; only the visible message depends on
        // the layout being live.
        void logger.error('SalesWorkspace.Init', errorText(error));
        if (live) setState({ kind: 'failed', message: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, context, attempt]);
  // The updater form counts from the latest value. Going from 0 to 1 first runs the old effect's
  // cleanup, then starts anew with a fresh live flag.
  return [state, () => setAttempt((value) => value + 1)];
}

const ReturnBanner = observer(function ReturnBanner({ controller }: { controller: SalesWorkspaceScreenController }) {
  if (controller.sale.receiptType !== ReceiptType.sellReturn) return null;
  // A return without a parent receipt shows a dash, "ВОЗВРАТ по чеку -"; with parent number 57 it
  // reads "ВОЗВРАТ по чеку 57".
  const number = controller.sale.parentSale === null ? '-' : String(controller.sale.parentSale.numberInWarehouse);
  return <div className={styles.returnBanner}>{`ВОЗВРАТ по чеку ${number}`}</div>;
});

const PromotionsBanner = observer(function PromotionsBanner({ controller }: { controller: SalesWorkspaceScreenController }) {
  const promotions = controller.promo.appliedPromotions;
  if (promotions.length === 0) return null;
  // Two promotions with the texts A and B are shown as "Акции: A, B"; an empty list has already
  // left the banner out above.
  const text = promotions.map((promotion) => promotion.displayText).join(', ');
  return <div className={styles.promotionsBanner}>{`Акции: ${text}`}</div>;
});

/**
 * Portrait gets no top bar here because PortraitContent places it in the products block above;
 * drawing it here too would show it twice. The panel key attribute is likewise left to the two
 * wide layouts.
 */
const _SaleWidget = observer(function _SaleWidget({ controller, context, form }: { controller: SalesWorkspaceScreenController; context: ViewContext; form: Form }) {
  return (
    <section
      data-testid="receipt-panel"
      data-receipt-panel={form === 'portrait' ? undefined : controller.workspaceKey}
      className={form === 'portrait' ? `${styles.receiptPanel} ${styles.portraitReceiptPanel}` : styles.receiptPanel}
    >
      {form !== 'portrait' && <SalesWorkspaceTopBar controller={controller} context={context} form={form} />}
      <ReturnBanner controller={controller} />
      <PromotionsBanner controller={controller} />
      <SalesWorkspaceList controller={controller} context={context} form={form} />
      <SalesWorkspaceBottomBar controller={controller} context={context} form={form} />
    </section>
  );
});

/**
 * After the desk's start: the catalogue gets its prices and the layout's hand-over; tablet and
 * desktop also its gift-card menu.
 */
function startSelection(controller: SalesWorkspaceScreenController, selection: ProductsSelectionScreenController, context: ViewContext, form: Form): void {
  // Not awaited: the hand-over below is in place while the catalogue is still loading, and a
  // failed load is logged without closing the desk or turning the start into a failure.
  void selection.init(controller.sale.priceCache).catch((error: unknown) => void logger.error('SalesWorkspace.Init', errorText(error)));
  // One action for both assignments, so observers react once, after the hand-over and the menu key
  // are both set.
  runInAction(() => {
    // Set again at each layout's start because the hand-over is built for one form; after a switch
    // from tablet to portrait a chosen product must follow the portrait way.
    selection.onSelect = productHandOver(controller, selection, context, form);
    // Tablet and desktop both run the command with the form 'desktop'. Portrait does not assign
    // deskKey, so a value set by an earlier wide layout stays on the selection.
    if (form !== 'portrait') selection.deskKey = (key) => runDeskCommand(key, { desk: controller, ui: context, form: 'desktop' });
  });
}

function StartFailed({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div role="alert" className={styles.startFailed}>
      <div className={styles.startFailed2}>{`Не удалось открыть кассу: ${message}`}</div>
      <StyledFilledButton type={ButtonType.secondary} onPressed={retry}>
        {RETRY_TEXT}
      </StyledFilledButton>
    </div>
  );
}

const LayoutFrame = observer(function LayoutFrame({ controller, context, routine, form, children }: LayoutProps & { form: Form; children: ReactNode }) {
  const selection = useSalesSelection();
  // Both hooks stand before the early returns below, as React needs the same hooks on each render.
  // The arrow function is new on each render, which does not restart anything because the start
  // keeps it in a ref.
  const [state, retry] = useLayoutStart(controller, context, () => startSelection(controller, selection, context, form));
  if (state.kind === 'failed') return <StartFailed message={state.message} retry={retry} />;
  // While the desk is busy the scanner view and the layout are unmounted, so scans are not taken
  // from this view. The start state lives in this component and survives, so the end of the busy
  // time does not repeat the start.
  if (state.kind === 'loading' || controller.isBusy) {
    return (
      <div data-testid="sales-loading" className={styles.salesLoading}>
        <CircularProgressIndicator size={48} color={AppColors.orange} />
      </div>
    );
  }
  // The settings are read inside an observer, so a changed one re-renders this frame and gives the
  // scanner a new key. A scan that fails is logged here, since the scanner's callback does not
  // wait for the routine.
  return (
    <BarcodeScannerWidget
      key={scannerViewKey(controller)}
      onBarcode={(text) => void routine.onBarcode(text).catch((error: unknown) => void logger.error('SalesWorkspace.onBarcode', errorText(error)))}
      scanTimeoutMs={200}
      mode={controller.settings.scannerMode}
      comPort={controller.settings.scannerComPort}
      useTerminalBytes={controller.settings.scannerUseTerminalBytes}
      terminalByte={controller.settings.scannerTerminalByte}
      assembleTimeoutMs={controller.settings.scannerAssembleTimeoutMs}
      logger={logger}
    >
      <div data-testid={`sales-layout-${form}`} className={form === 'portrait' ? `${styles.layoutFrame} ${styles.portraitLayoutFrame}` : styles.layoutFrame}>
        {children}
      </div>
    </BarcodeScannerWidget>
  );
});

/**
 * What a layout needs from the screen. All three parts are made above the layouts, so a layout
 * switch hands the same desk, context and routine to the next one.
 */
interface LayoutProps {
  controller: SalesWorkspaceScreenController;
  context: ViewContext;
  /** The opening's one scan routine over its one chain; it outlives layout switches. */
  routine: SalesWorkspaceScanRoutine;
}

/** An open search or fast-products panel replaces the products card and the receipt. */
const PortraitContent = observer(function PortraitContent({ controller, context }: Omit<LayoutProps, 'routine'>) {
  const selection = useSalesSelection();
  // The panel takes the place of the content inside LayoutFrame, so the scanner around it stays
  // mounted and the desk's start is not repeated when the panel closes.
  if (selection.isProductSelectionShowing) return <ProductsSelectionPortraitWidget controller={selection} />;
  return (
    <>
      <div data-testid="products-side" className={styles.salesWorkspacePortraitWidget}>
        <ProductsSelectionPortraitControlButtonsWidget controller={selection} />
        <SalesWorkspaceTopBar controller={controller} context={context} form="portrait" />
      </div>
      <_SaleWidget controller={controller} context={context} form="portrait" />
    </>
  );
});

export function SalesWorkspacePortraitWidget({ controller, context, routine }: LayoutProps) {
  return (
    <LayoutFrame controller={controller} context={context} routine={routine} form="portrait">
      <PortraitContent controller={controller} context={context} />
    </LayoutFrame>
  );
}

const ProductsSide = observer(function ProductsSide({ controller, form }: { controller: SalesWorkspaceScreenController; form: 'tablet' | 'desktop' }) {
  const selection = useSalesSelection();
  // Undefined, rather than an empty element, tells the bar that there is no leading button;
  // otherwise the form picks the tablet's or the desktop's button.
  const leading = hasProductsSideLeading(selection, form) ? form === 'tablet' ? <SalesWorkspaceTabletAppBarLeading selection={selection} /> : <SalesWorkspaceDesktopAppBarLeading /> : undefined;
  return (
    <div className={styles.sideBySide}>
      <SalesTabletAppBar title={productsSideTitle(selection)} leading={leading} controller={controller} />
      <ProductsSelectionTabletWidget controller={selection} />
    </div>
  );
});

/**
 * The products side comes first in the frame and the receipt second; one LayoutFrame holds both,
 * so they share one start and one scanner.
 */
function SideBySide({ controller, context, routine, form }: LayoutProps & { form: 'tablet' | 'desktop' }) {
  return (
    <LayoutFrame controller={controller} context={context} routine={routine} form={form}>
      <ProductsSide controller={controller} form={form} />
      <_SaleWidget controller={controller} context={context} form={form} />
    </LayoutFrame>
  );
}

export function SalesWorkspaceTabletWidget(props: LayoutProps) {
  return <SideBySide {...props} form="tablet" />;
}

export function SalesWorkspaceDesktopWidget(props: LayoutProps) {
  // The keyboard wrapper stands outside the frame, so it stays mounted while the frame shows
  // progress or a failed start.
  return (
    <SalesWorkspaceKeyboardWidget>
      <SideBySide {...props} form="desktop" />
    </SalesWorkspaceKeyboardWidget>
  );
}

/** Keeps the frame's drawer reachable for the drawer hooks while the screen is open. */
function DrawerBridge({ workspace }: { workspace: OpenWorkspace }) {
  // useDrawer has to be called below DrawerScaffold, which is why a component that draws nothing
  // does it. The handle is written on each render, so the workspace holds the latest one.
  const drawer = useDrawer();
  workspace.drawer = drawer;
  return null;
}

const WorkspaceBody = observer(function WorkspaceBody({ controller, context, routine, workspace }: LayoutProps & { workspace: OpenWorkspace }) {
  // Either sign is enough: a device of another screen type whose window falls into the mobile
  // layout also gets the portrait app bar.
  const phone = mApplicationController.screenType === 'mobile' || currentLayout() === 'mobile';
  return (
    <>
      <DrawerBridge workspace={workspace} />
      {phone && <SalesWorkspacePortraitAppBarWidget controller={controller} />}
      <main className={styles.workspaceBody}>
        <Responsive
          mobile={<SalesWorkspacePortraitWidget controller={controller} context={context} routine={routine} />}
          tablet={<SalesWorkspaceTabletWidget controller={controller} context={context} routine={routine} />}
          desktop={<SalesWorkspaceDesktopWidget controller={controller} context={context} routine={routine} />}
        />
      </main>
    </>
  );
});

/** The popup controllers the workspace's popups leave registered; they go with the screen. */
const POPUP_CONTROLLERS = [PopupKkmSettingsController, PopupScalesSettingsController, PopupPaymentController, PopupQuantityEditController] as const;

export const SalesWorkspaceScreen = observer(function SalesWorkspaceScreen() {
  // Made once per mounted screen and then changed in place; it is a plain shared object, so
  // writing to it does not cause a render.
  const [workspace] = useState<OpenWorkspace & { mounted: boolean }>(() => {
    // The context starts as null because its isMounted has to close over this very object; the
    // next line fills it before anyone can read it.
    const state = { mounted: false, drawer: null, context: null as unknown as ViewContext };
    // Reads the flag at the time of the call, so asynchronous work that kept the context learns
    // that the screen has closed.
    state.context = { overlay: rootOverlay, navigator: appNavigator, isMounted: () => state.mounted };
    return state;
  });
  const context = workspace.context;
  const controller = useController(SalesWorkspaceScreenController, () => {
    // A test's factory gets the same questions and overlays as the real desk; without a factory
    // the standard controller is built over them.
    const ui = new ScreenSalesUi(context);
    return screenOptions.createController?.(ui) ?? new SalesWorkspaceScreenController({ ui });
  });
  const [routine] = useState(() => {
    // Built over the controller's own ui, not a new one, so the chain follows when that ui is
    // rebound to this screen below.
    const pipeline = new BarcodePipeline(controller, controller.ui);
    const seam = screenOptions.process;
    // A test's function stands in for the pipeline and also receives the view context; its result
    // is dropped, so both variants resolve to nothing.
    const process = seam === undefined ? (text: string) => pipeline.process(text) : async (text: string) => void (await seam(text, context));
    return new SalesWorkspaceScanRoutine({ context, isScannerTestActive: scannerTestActive, process });
  });
  useEffect(() => {
    // Until this effect runs, isMounted answers false, so popups that ask it first are held back
    // during the first render.
    workspace.mounted = true;
    openWorkspace = workspace;
    // The registry hands an earlier screen's desk to this one: it now speaks on this screen.
    if (controller.ui instanceof ScreenSalesUi) controller.ui.context = context;
    controller.showStartNotice();
    return () => {
      // Cleared before the rest, so anything that asks during dispose already hears that the
      // screen is gone.
      workspace.mounted = false;
      // A next screen may have put itself here before this cleanup runs; the comparison keeps the
      // old screen from wiping out the new one's entry.
      if (openWorkspace === workspace) openWorkspace = null;
      controller.dispose();
      for (const type of POPUP_CONTROLLERS) void controllerRegistry.delete(type);
    };
  }, [workspace, controller, context]);
  const phone = mApplicationController.screenType === 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} backgroundColor={phone ? AppColors.lightGreen : AppColors.deskGrey} edgeSwipe={false}>
      <WorkspaceBody controller={controller} context={context} routine={routine} workspace={workspace} />
    </DrawerScaffold>
  );
});

/** The portrait layout's leave guard: a changed receipt asks before the workspace closes. */
async function portraitWillPop(): Promise<boolean> {
  // True lets the route close. The wide layouts, and a route without a registered desk, leave
  // without a question.
  if (currentLayout() !== 'mobile' || !controllerRegistry.isRegistered(SalesWorkspaceScreenController)) return true;
  if (!controllerRegistry.find(SalesWorkspaceScreenController).sale.isModified) return true;
  // The strict comparison makes a dialog closed without an answer count as staying.
  return (await _showAskForExitDialog()) === true;
}

export function salesWorkspaceScreenRoute(): Route {
  return { name: SALES_WORKSPACE_ROUTE_NAME, build: () => <SalesWorkspaceScreen />, willPop: portraitWillPop };
}

/** What the drawer does for the cash desk: the register follows a new cashier, the drawer closes. */
export function installSalesWorkspaceDrawerHooks(): () => void {
  return registerMainDrawerHooks('sales', {
    afterLogin: async () => {
      // The hooks can be called while no cash desk is registered; a login then has nothing to pass
      // on to the register.
      if (!controllerRegistry.isRegistered(SalesWorkspaceScreenController)) return;
      const controller = controllerRegistry.find(SalesWorkspaceScreenController);
      // The operator is set before the two calls below, so they start with the new cashier already
      // in place.
      controller.kkt.setKkmOperator();
      // Neither call is awaited, so the login does not wait for the register. Each has its own
      // catch, and a failure of the state check does not stop process from being started.
      void controller.kkt.checkKmState().catch((error: unknown) => void logger.error('SalesWorkspace.afterLogin', errorText(error)));
      void controller.kkt.process().catch((error: unknown) => void logger.error('SalesWorkspace.afterLogin', errorText(error)));
    },
    // With no open workspace, or before its drawer is known, this does nothing.
    afterLoginClose: () => openWorkspace?.drawer?.close(),
    onSalesFunctionTap: () => openWorkspace !== null,
  });
}
