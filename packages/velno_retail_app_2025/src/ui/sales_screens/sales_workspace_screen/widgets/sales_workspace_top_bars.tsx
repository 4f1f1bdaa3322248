// The receipt panel's top bars (number, hold over, cancel, the more key), the app bars with the
// status icons, and the catalogue synchronization icon.

import { Hourglass, RefreshCw, Settings, Gift } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { mApplicationController } from '../../../../application_controller';
import { AcquiringService } from '../../../../services/acquring_service';
import { BarcodeScannerStatusService } from '../../../../services/barcode_scanner_status_service';
import { AppColors } from '../../../app_colors';
import { iconButtonClassName, portraitAppBarClassName, showMessageDialog } from '../../../common_ui';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { DrawerMenuButton } from '../../../drawer/drawer_scaffold';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';
import { DESK_COMMANDS, runDeskCommand, type DeskCommandId } from '../commands/desk_commands';
import { showMoreFunctionsPopupContainer } from '../dialogs/more_functions_popup_container';
import { TopBarActionCrptStateWidget } from '../../../marking/top_bar_action_crpt_state_widget';
import { useSalesSelection } from '../../../products_selection_screen/widgets/products_selection_panels';
import { productsSideTitle, SalesWorkspacePortraitAppBarLeading } from '../../../products_selection_screen/widgets/products_side_app_bar';
import { TopBarActionKkmStateWidget } from './top_bar_action_kkm_state_widget';
import { TopBarActionScannerStateWidget } from './top_bar_action_scanner_state_widget';
import { TopBarActionAcquiringStateWidget } from './top_bar_actions/top_bar_action_acquiring_state_widget';
import styles from './sales_workspace_top_bars.module.css';

/** The items the synchronization icon runs: the catalogue and its prices. */
export const CATALOGUE_SYNC_TAGS: readonly string[] = ['price_type', 'products', 'barcodes', 'products_classification', 'prices', 'product_unit', 'favorite_classifcations', 'promotions'];

export const SYNC_RUNNING_TEXT = 'Операция в процессе';

/**
 * Both forms of the button carry the same test id, so a lookup finds the icon whether or not a run
 * is in progress; the label and the picture tell them apart.
 */
export const SalesSynchronizationStatusIconWidget = observer(function SalesSynchronizationStatusIconWidget() {
  const app = mApplicationController;
  // Returning here leaves no button that could start a second run while one is going on. As an
  // observer, the component swaps back once the flag drops.
  if (app.syncInProgress) {
    return (
      <button
        type="button"
        className={iconButtonClassName}
        aria-label="Синхронизация выполняется"
        data-testid="sales-sync-icon"
        onClick={() => showMessageDialog('Синхронизация', <span className={styles.salesSynchronizationStatusIconWidget}>{SYNC_RUNNING_TEXT}</span>)}
      >
        <Hourglass size={24} color={AppColors.orange} aria-hidden />
      </button>
    );
  }
  // The items are read at the moment of the tap, not at render. Filtering keeps the application's
  // order, not that of the tag list: sales, prices, products, price_type becomes prices, products,
  // price_type. Tags with no matching item are simply passed over.
  const run = (): void => {
    const items = app.syncItems.filter((item) => CATALOGUE_SYNC_TAGS.includes(item.syncTagName));
    // The click handler does not wait for the run, so a rejection is caught and logged here;
    // otherwise it would surface as an unhandled promise rejection.
    app.startSyncingItem(items).catch((error: unknown) => console.error('SalesSynchronizationStatusIconWidget', error));
  };
  return (
    <button type="button" className={iconButtonClassName} aria-label="Синхронизировать каталог" data-testid="sales-sync-icon" onClick={run}>
      <RefreshCw size={24} color={AppColors.green} aria-hidden />
    </button>
  );
});

/** After a scanner permission request the workspace's scanner view starts anew. */
function raiseScannerVersion(): void {
  // With no workspace controller registered there is no counter to raise, so the call ends
  // quietly.
  if (!controllerRegistry.isRegistered(SalesWorkspaceScreenController)) return;
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  // The counter is raised instead of a flag being set, so every request gives a value not seen
  // before, even when two follow each other. The action keeps the change within MobX's rules for
  // state.
  runInAction(() => (controller.settings.scannerSettingsVersion += 1));
}

/** The register, terminal and scanner icons, each shown when its service is there. */
function StatusIcons({ controller }: { controller: SalesWorkspaceScreenController }) {
  // The first two icons are rendered in every case and take the controller. The other two look
  // their service up only after isRegistered confirms it. Registration is checked at render, so a
  // service registered later shows up only when this component renders again.
  return (
    <>
      <TopBarActionCrptStateWidget controller={controller} />
      <TopBarActionKkmStateWidget controller={controller} />
      {serviceRegistry.isRegistered(AcquiringService) && <TopBarActionAcquiringStateWidget service={serviceRegistry.get(AcquiringService)} />}
      {serviceRegistry.isRegistered(BarcodeScannerStatusService) && (
        <TopBarActionScannerStateWidget statusService={serviceRegistry.get(BarcodeScannerStatusService)} onRefreshed={raiseScannerVersion} />
      )}
    </>
  );
}

export const SalesWorkspacePortraitAppBarWidget = observer(function SalesWorkspacePortraitAppBarWidget({ controller }: { controller: SalesWorkspaceScreenController }) {
  const selection = useSalesSelection();
  // The leading button and the title both come from the same selection, so they change together:
  // while products are being picked, the leading widget of the selection takes the place of the
  // drawer button.
  return (
    <header data-testid="sales-portrait-app-bar" className={`${portraitAppBarClassName} ${styles.portraitAppBar}`}>
      {selection.isProductSelectionShowing ? <SalesWorkspacePortraitAppBarLeading /> : <DrawerMenuButton />}
      <div className={styles.salesWorkspacePortraitAppBarWidget}>{productsSideTitle(selection)}</div>
      <StatusIcons controller={controller} />
      <SalesSynchronizationStatusIconWidget />
    </header>
  );
});

/**
 * Unlike the portrait bar, this one does not read the selection itself; the title and the leading
 * button are the caller's to keep up to date.
 */
export function SalesTabletAppBar({ title, leading, controller }: { title: string; leading?: ReactNode; controller: SalesWorkspaceScreenController }) {
  // The drawer button stands in only for a leading of null or undefined. A caller that passes
  // false gets no leading button at all, because ?? lets false through and React draws nothing for
  // it.
  return (
    <header
      data-testid="sales-tablet-app-bar"
      className={styles.salesTabletAppBar}
    >
      {leading ?? <DrawerMenuButton />}
      <div className={styles.salesTabletAppBar2}>{title}</div>
      <StatusIcons controller={controller} />
      <div className={styles.salesTabletAppBar3} />
      <SalesSynchronizationStatusIconWidget />
    </header>
  );
}

/**
 * Three layouts of the bar, but the commands it runs are given only two: the tablet counts as
 * desktop there.
 */
export type TopBarForm = 'desktop' | 'tablet' | 'portrait';

/** Moved beside the desk's other keys; kept here for the views that read it. */
export { canHoldOrCancel } from '../commands/hold_receipt_command';

export const SalesWorkspaceTopBar = observer(function SalesWorkspaceTopBar({ controller, context, form }: { controller: SalesWorkspaceScreenController; context: ViewContext; form: TopBarForm }) {
  // Commands receive 'portrait' or 'desktop' only, so a tablet bar runs them in their desktop
  // form. The styling below still tells all three apart.
  const env = { desk: controller, ui: context, form: form === 'portrait' ? 'portrait' : 'desktop' } as const;
  // Gives the press handler while the command is enabled and undefined otherwise, which is how the
  // hold and cancel keys become disabled. The enabled check runs during render, so the observer
  // follows the observable state it reads. The handler starts the command without waiting for it.
  const key = (id: DeskCommandId) => (DESK_COMMANDS[id].enabled(controller) ? () => void runDeskCommand(id, env) : undefined);
  // Read so the title follows a newly opened sale.
  void controller.sale.receiptType;
  // The value is discarded on purpose: in an observer the read itself makes the subscription.
  // Dropping these reads as dead code could leave the number of the previous sale in the title.
  void controller.sale.cartLines;
  const number = controller.sale.currentSale.numberInWarehouse;
  // Number 17 reads "№ 17" on desktop and "Чек № 17" on tablet and portrait.
  const title = form === 'desktop' ? `№ ${number}` : `Чек № ${number}`;
  // The tablet's receipt panel is narrow: the title keeps its width and the keys give way first.
  const miniPadding = form === 'tablet' ? '4px 6px' : undefined;
  // Only the tablet adds its own class and the tighter padding; portrait shares the plain mini
  // style with desktop.
  const miniClass = form === 'tablet' ? `${styles.mini} ${styles.tabletMini}` : styles.mini;
  // Only hold and cancel go through key(). The gift-card and more keys have no enabled check, so
  // they can be pressed on an empty receipt too.
  return (
    <div
      data-testid="sales-top-bar"
      className={form === 'desktop' ? styles.salesTopBar : `${styles.salesTopBar} ${form === 'tablet' ? styles.tabletTopBar : styles.portraitTopBar}`}
    >
      <div data-testid="sales-receipt-title" className={styles.salesWorkspaceTopBar}>
        {title}
      </div>
      <StyledFilledButton type={ButtonType.primaryMini} className={miniClass} padding={miniPadding} onPressed={key('holdReceipt')}>
        {DESK_COMMANDS.holdReceipt.name}
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondaryMini} className={miniClass} padding={miniPadding} onPressed={key('cancelReceipt')}>
        {DESK_COMMANDS.cancelReceipt.name}
      </StyledFilledButton>
      {/* Gift cards are reached from every layout, the portrait one too. */}
      <button
        type="button"
        aria-label={DESK_COMMANDS.giftCardMenu.name}
        title={DESK_COMMANDS.giftCardMenu.name}
        onClick={() => void runDeskCommand('giftCardMenu', env)}
        className={`${iconButtonClassName} ${styles.greyIconButton}`}
      >
        <Gift size={20} aria-hidden />
      </button>
      <button
        type="button"
        aria-label="Дополнительные операции"
        onClick={() => showMoreFunctionsPopupContainer(context)}
        className={`${iconButtonClassName} ${styles.greyIconButton} ${styles.moreButton}`}
      >
        {form === 'portrait' ? <Settings size={20} aria-hidden /> : '...'}
      </button>
    </div>
  );
});
