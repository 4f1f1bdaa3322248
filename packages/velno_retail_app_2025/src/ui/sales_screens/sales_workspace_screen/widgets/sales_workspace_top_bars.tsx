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
import { iconButtonStyle, portraitAppBarStyle, showMessageDialog } from '../../../common_ui';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { DrawerMenuButton } from '../../../drawer/drawer_scaffold';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';
import { DESK_COMMANDS, runDeskCommand, type DeskCommandId } from '../commands/desk_commands';
import { showMoreFunctionsPopupContainer } from '../dialogs/more_functions_popup_container';
import { TopBarActionCrptStateWidget } from '../../../marking/top_bar_action_crpt_state_widget';
import { TopBarActionKkmStateWidget } from './top_bar_action_kkm_state_widget';
import { TopBarActionScannerStateWidget } from './top_bar_action_scanner_state_widget';
import { TopBarActionAcquiringStateWidget } from './top_bar_actions/top_bar_action_acquiring_state_widget';

/** The items the synchronization icon runs: the catalogue and its prices. */
export const CATALOGUE_SYNC_TAGS: readonly string[] = ['price_type', 'products', 'barcodes', 'products_classification', 'prices', 'product_unit', 'favorite_classifcations', 'promotions'];

export const SYNC_RUNNING_TEXT = 'Операция в процессе';

export const SalesSynchronizationStatusIconWidget = observer(function SalesSynchronizationStatusIconWidget() {
  const app = mApplicationController;
  if (app.syncInProgress) {
    return (
      <button
        type="button"
        style={iconButtonStyle}
        aria-label="Синхронизация выполняется"
        data-testid="sales-sync-icon"
        onClick={() => showMessageDialog('Синхронизация', <span style={{ fontSize: 24 }}>{SYNC_RUNNING_TEXT}</span>)}
      >
        <Hourglass size={24} color={AppColors.orange} aria-hidden />
      </button>
    );
  }
  const run = (): void => {
    const items = app.syncItems.filter((item) => CATALOGUE_SYNC_TAGS.includes(item.syncTagName));
    app.startSyncingItem(items).catch((error: unknown) => console.error('SalesSynchronizationStatusIconWidget', error));
  };
  return (
    <button type="button" style={iconButtonStyle} aria-label="Синхронизировать каталог" data-testid="sales-sync-icon" onClick={run}>
      <RefreshCw size={24} color={AppColors.green} aria-hidden />
    </button>
  );
});

/** After a scanner permission request the workspace's scanner view starts anew. */
function raiseScannerVersion(): void {
  if (!controllerRegistry.isRegistered(SalesWorkspaceScreenController)) return;
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  runInAction(() => (controller.settings.scannerSettingsVersion += 1));
}

/** The register, terminal and scanner icons, each shown when its service is there. */
function StatusIcons({ controller }: { controller: SalesWorkspaceScreenController }) {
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
  return (
    <header data-testid="sales-portrait-app-bar" style={{ ...portraitAppBarStyle, gap: 0 }}>
      <DrawerMenuButton />
      <div style={{ flex: '1 1 auto' }} />
      <StatusIcons controller={controller} />
      <SalesSynchronizationStatusIconWidget />
    </header>
  );
});

export function SalesTabletAppBar({ title, leading, controller }: { title: string; leading?: ReactNode; controller: SalesWorkspaceScreenController }) {
  return (
    <header
      data-testid="sales-tablet-app-bar"
      style={{ height: 56, borderRadius: 8, backgroundColor: AppColors.lightGreen, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px', boxSizing: 'border-box', flex: '0 0 auto' }}
    >
      {leading ?? <DrawerMenuButton />}
      <div style={{ flex: '1 1 auto', minWidth: 0, fontSize: 20, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
      <StatusIcons controller={controller} />
      <div style={{ width: 1, alignSelf: 'stretch', margin: '12px 4px', background: AppColors.green }} />
      <SalesSynchronizationStatusIconWidget />
    </header>
  );
}

const MINI_BUTTON = { minHeight: 32, minWidth: 0 } as const;

export type TopBarForm = 'desktop' | 'tablet' | 'portrait';

/** Moved beside the desk's other keys; kept here for the views that read it. */
export { canHoldOrCancel } from '../commands/hold_receipt_command';

export const SalesWorkspaceTopBar = observer(function SalesWorkspaceTopBar({ controller, context, form }: { controller: SalesWorkspaceScreenController; context: ViewContext; form: TopBarForm }) {
  const env = { desk: controller, ui: context, form: form === 'portrait' ? 'portrait' : 'desktop' } as const;
  const key = (id: DeskCommandId) => (DESK_COMMANDS[id].enabled(controller) ? () => void runDeskCommand(id, env) : undefined);
  // Read so the title follows a newly opened sale.
  void controller.receiptType;
  void controller.cartLines;
  const number = controller.currentSale.numberInWarehouse;
  const title = form === 'desktop' ? `№ ${number}` : `Чек № ${number}`;
  return (
    <div
      data-testid="sales-top-bar"
      style={{ height: form === 'portrait' ? 48 : 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', boxSizing: 'border-box', flex: '0 0 auto' }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
      <StyledFilledButton type={ButtonType.primaryMini} style={MINI_BUTTON} onPressed={key('holdReceipt')}>
        {DESK_COMMANDS.holdReceipt.name}
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondaryMini} style={MINI_BUTTON} onPressed={key('cancelReceipt')}>
        {DESK_COMMANDS.cancelReceipt.name}
      </StyledFilledButton>
      {/* Gift cards are reached from every layout, the portrait one too. */}
      <button
        type="button"
        aria-label={DESK_COMMANDS.giftCardMenu.name}
        title={DESK_COMMANDS.giftCardMenu.name}
        onClick={() => void runDeskCommand('giftCardMenu', env)}
        style={{ ...iconButtonStyle, background: AppColors.lightGrey }}
      >
        <Gift size={20} aria-hidden />
      </button>
      <button
        type="button"
        aria-label="Дополнительные операции"
        onClick={() => showMoreFunctionsPopupContainer(context)}
        style={{ ...iconButtonStyle, background: AppColors.lightGrey, fontWeight: 700, fontSize: 16 }}
      >
        {form === 'portrait' ? <Settings size={20} aria-hidden /> : '...'}
      </button>
    </div>
  );
});
