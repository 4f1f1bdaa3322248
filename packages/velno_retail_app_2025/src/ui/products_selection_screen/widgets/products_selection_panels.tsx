// The catalogue beside the receipt at the cash desk: the start buttons, the search with its
// tiles, the fast products and the storage places, in the tablet and desktop panel and in the
// portrait one that replaces the receipt while it is open.

import { ArrowLeft, Beer, Gift, ListOrdered, ReceiptText, Rocket, Search, Store } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { appNavigator, controllerRegistry, rootOverlay, serviceRegistry, useController } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../../globals';
import type { PlaceState } from '../../../models/placements/place_state';
import { ProductsRepository } from '../../../repos/references/products_repository';
import { KegStockSettings } from '../../../services/marking/marking_product_controls_validator';
import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { showPlacementSaleDialog } from '../../placements/placement_sale_dialog';
import { PlacementsSalesPanelWidget } from '../../placements/placements_sales_panel';
import { SalesWorkspaceScreenController } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../../sales_screens/sales_workspace_screen/controllers/view_context';
import { sellFromPlacement } from '../controllers/placement_sale';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { FastProductControlWidget, FastProductTabletWidget } from '../../fast_product/fast_product_tablet_widget';
import { FastProductWidgetController } from '../../fast_product/fast_product_widget_controller';
import { SalesWorkspaceKeyboardController } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_keyboard_controller';
import { PlaceKind, ProductsSelectionScreenController, SALES_SCREEN_TAG, type PanelDeskKey } from '../controllers/products_selection_screen_controller';
import { DESK_COMMANDS } from '../../sales_screens/sales_workspace_screen/commands/desk_commands';
import { CatalogueSearchField, LevelButtons, quietly } from './products_selection_search_bar';
import { ProductsSelectionSalesPortraitProductsList, ProductsSelectonSalesTabletProductsList } from './products_selection_tiles';
import styles from './products_selection_panels.module.css';

/**
 * Draws the catalogue side of the desk from flags on one selection controller: a button calls the
 * controller, its flags change, and the observer widgets switch to another view. useSalesSelection
 * gives the views the same instance under SALES_SCREEN_TAG, so the open mode survives a change of
 * layout. A sale from a storage place leaves this flow through sellFromPlacement, along with a
 * check that the list it started from is still showing. The fast product and keyboard controllers
 * are held by the widgets that need them.
 */
export const PANEL_ERROR_TEXT = 'Ошибка формирования главного экрана. Переапустите приложение';
export const TO_SEARCH_TEXT = 'К поиску товаров';

/** The cash desk's selection controller, shared by every view that shows it and kept while one does. */
export function useSalesSelection(): ProductsSelectionScreenController {
  // No options and no init are given here, unlike in the picker, which passes onSelect and starts
  // init with its filter settings.
  return useController(ProductsSelectionScreenController, () => new ProductsSelectionScreenController(), SALES_SCREEN_TAG);
}

// ---------------------------------------------------------------- portrait

export const ProductsSelectionPortraitControlButtonsWidget = observer(function ProductsSelectionPortraitControlButtonsWidget({ controller }: { controller: ProductsSelectionScreenController }) {
  // Stays apart from the panel it opens: both buttons only change the mode on the controller, and
  // the view that reads that mode decides what appears.
  return (
    <div className={styles.portraitButtons}>
      <StyledFilledButton type={ButtonType.primary} onPressed={() => quietly('ProductsSelection.startSearch', () => controller.startSearch())}>
        <Search size={20} aria-hidden /> Поиск
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.primary} onPressed={() => controller.startFastProducts()}>
        <Rocket size={20} aria-hidden /> Быстрые
      </StyledFilledButton>
    </div>
  );
});

export const ProductsSelectionPortraitWidget = observer(function ProductsSelectionPortraitWidget({ controller }: { controller: ProductsSelectionScreenController }) {
  // The result is not used: the call holds a fast product controller for as long as this panel is
  // mounted, including before the fast products are opened.
  useController(FastProductWidgetController, () => new FastProductWidgetController());
  // The search field and the level buttons give way when the fast products are open. With neither
  // mode on, an empty growing block takes the space, which keeps the close button at the bottom.
  const searching = controller.isSearchShowing;
  return (
    <div className={styles.portraitPanel} data-testid="products-panel-portrait">
      {searching && !controller.isFastProductsShowing && (
        <>
          <div className={`${styles.row} ${styles.searchRow}`}>
            <CatalogueSearchField controller={controller} />
          </div>
          <LevelButtons controller={controller} wide />
        </>
      )}
      {searching && <ProductsSelectionSalesPortraitProductsList controller={controller} />}
      {controller.isFastProductsShowing && <FastProductTabletWidget selection={controller} tapOnly />}
      {!searching && !controller.isFastProductsShowing && <div className={styles.grow} />}
      <StyledFilledButton type={ButtonType.primary} className={styles.closeButton} onPressed={() => controller.close()}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

// ---------------------------------------------------------------- tablet and desktop

const ControlButtons = observer(function ControlButtons({ controller }: { controller: ProductsSelectionScreenController }) {
  // The second row is drawn only if at least one of its two buttons is available, so no empty row
  // takes up space. Tap availability is loaded by an effect in ProductsSelectionTabletWidget, so
  // «Краны» may appear after the first draw.
  return (
    <>
      <div className={styles.bigButtons}>
        <StyledFilledButton type={ButtonType.primary} className={styles.bigButton} onPressed={() => quietly('ProductsSelection.startSearch', () => controller.startSearch())}>
          <Search size={28} aria-hidden /> Поиск товаров
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.primary} className={styles.bigButton} onPressed={() => controller.startFastProducts()}>
          <Rocket size={28} aria-hidden /> Быстрые
        </StyledFilledButton>
      </div>
      {(controller.tapsAvailable || controller.showcaseCellsEnabled) && (
        <div className={styles.bigButtons}>
          {controller.tapsAvailable && (
            <StyledFilledButton type={ButtonType.silver} className={styles.modeButton} onPressed={() => controller.openTapsMode()}>
              <Beer size={24} aria-hidden /> Краны
            </StyledFilledButton>
          )}
          {controller.showcaseCellsEnabled && (
            <StyledFilledButton type={ButtonType.silver} className={styles.modeButton} onPressed={() => controller.openPlacementsMode(PlaceKind.showcaseCell)}>
              <Store size={24} aria-hidden /> Витринные ячейки
            </StyledFilledButton>
          )}
        </div>
      )}
    </>
  );
});

/**
 * The buttons show just an icon, so the command's name is given both as the accessible label and
 * as the tooltip. The PanelDeskKey type limits which desk commands can be placed here.
 */
function AdditionalButtons({ controller }: { controller: ProductsSelectionScreenController }) {
  // The desk's own keys: the same commands as its menu, titled from the one table.
  const key = (id: PanelDeskKey, icon: ReactNode) => (
    <StyledFilledButton type={ButtonType.silver} className={styles.squareButton} aria-label={DESK_COMMANDS[id].name} title={DESK_COMMANDS[id].name} onPressed={() => controller.pressDeskKey(id)}>
      {icon}
    </StyledFilledButton>
  );
  // The growing block between the keys pushes the gift card key to the far end of the row.
  return (
    <div className={styles.row}>
      {key('newReceipt', <ReceiptText size={40} aria-hidden />)}
      {key('receiptsList', <ListOrdered size={40} aria-hidden />)}
      <div className={styles.grow} />
      {key('giftCardMenu', <Gift size={40} aria-hidden />)}
    </div>
  );
}

const TabletSearchBar = observer(function TabletSearchBar({ controller }: { controller: ProductsSelectionScreenController }) {
  // Held here and passed to the field, so the on-screen keyboard belongs to the tablet and desktop
  // search; the portrait panel passes no keyboard to its field.
  const keyboard = useController(SalesWorkspaceKeyboardController, () => new SalesWorkspaceKeyboardController());
  return (
    <div className={styles.row}>
      <LevelButtons controller={controller} />
      <CatalogueSearchField controller={controller} keyboard={keyboard} scannerPicture={false} />
    </div>
  );
});

/** Placements: the way back to the start view above the list of places. */
function TapsControlWidget({ controller }: { controller: ProductsSelectionScreenController }) {
  // closeTapsMode ends the list for the taps and for the showcase cells alike. A finished sale
  // from a place calls the same method.
  return (
    <StyledFilledButton type={ButtonType.silver} className={styles.wideButton} onPressed={() => controller.closeTapsMode()}>
      <ArrowLeft size={22} aria-hidden /> {TO_SEARCH_TEXT}
    </StyledFilledButton>
  );
}

/**
 * A sale from the tapped place, as long as this showing of the places list lasts: a relayout
 * (the tablet turned, the window resized) keeps it, leaving the list or the desk ends it.
 */
function placementSale(controller: ProductsSelectionScreenController): (state: PlaceState) => Promise<void> {
  return (state) => {
    // Remembered at the moment of the tap and compared later, so a list that was closed and opened
    // again while the dialog waited does not revive the old sale.
    const session = controller.placementsSession;
    // Asks the controller and the registry, not the widget, and so stays true when a relayout
    // unmounts the panel. isRegistered comes before find because the desk may have been left in
    // the meantime, and the final comparison rejects a new desk that registered another controller
    // under the same tag.
    const isShown = () =>
      controller.isPlacementsShowing &&
      controller.placementsSession === session &&
      controllerRegistry.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG) &&
      controllerRegistry.find(ProductsSelectionScreenController, SALES_SCREEN_TAG) === controller;
    // The dialog gets the application's overlay and navigator rather than ones tied to this
    // widget, so it can outlive a relayout. isShown takes the place of the usual mounted check for
    // the same reason.
    const context: ViewContext = { overlay: rootOverlay, navigator: appNavigator, isMounted: isShown };
    return sellFromPlacement(state, {
      desk: controllerRegistry.find(SalesWorkspaceScreenController),
      isShown,
      // The setting is loaded when the sale asks for it, not when the panel is drawn, so a change
      // made in between is picked up.
      ignoreKegStock: () => KegStockSettings.load(mSharedPreferencesRepository),
      askQuantity: (place, ignoreKegStock, taken) => showPlacementSaleDialog(context, place, ignoreKegStock, taken),
      productById: (id) => serviceRegistry.get(ProductsRepository).getById(id),
      showError: (text) => showOverlayMessage(text, { level: OverlayMessageLevel.error }),
      // Ends the places list after a sale, which brings the panel back to its start buttons.
      finished: () => controller.closeTapsMode(),
    });
  };
}

export const ProductsSelectionTabletWidget = observer(function ProductsSelectionTabletWidget({ controller }: { controller: ProductsSelectionScreenController }) {
  // Called for its side effect of holding the controller while the panel is mounted, whichever of
  // the views below is showing.
  useController(FastProductWidgetController, () => new FastProductWidgetController());
  // Runs on mount and when the controller changes, not on every redraw.
  useEffect(() => quietly('ProductsSelection.loadTapsAvailability', () => controller.loadTapsAvailability()), [controller]);
  // Made anew on each render without harm to a running sale, because the session is captured
  // inside the handler at the tap and not here.
  const sell = placementSale(controller);
  // The branches are tried in order and the first match wins. Fast products stand before the
  // search, so they are shown even if the search flag is still set; the start buttons need the
  // receipt flag on and fast products off. With no flag set, the error text is shown instead of an
  // empty panel.
  let content;
  if (controller.isReceiptShowing && !controller.isFastProductsShowing) {
    content = (
      <>
        <ControlButtons controller={controller} />
        <div className={styles.grow} />
        <AdditionalButtons controller={controller} />
        <div className={styles.gap} />
      </>
    );
  } else if (controller.isFastProductsShowing) {
    content = (
      <>
        <FastProductControlWidget />
        <FastProductTabletWidget selection={controller} />
      </>
    );
  } else if (controller.isSearchShowing) {
    content = (
      <>
        <TabletSearchBar controller={controller} />
        <ProductsSelectonSalesTabletProductsList controller={controller} />
      </>
    );
  } else if (controller.isPlacementsShowing) {
    // The key joins the kind of place and the session, so switching from taps to cells, or
    // reopening the same list, mounts a fresh list with no state left from the previous one. A
    // redraw within one session keeps the key and with it the list's state.
    content = (
      <>
        <TapsControlWidget controller={controller} />
        <PlacementsSalesPanelWidget key={`${controller.placementKind}-${controller.placementsSession}`} kind={controller.placementKind} onSell={sell} />
      </>
    );
  } else content = <div className={styles.message}>{PANEL_ERROR_TEXT}</div>;
  return (
    <div className={styles.panel} data-testid="products-side">
      {content}
    </div>
  );
});
