// The product picker of the whole application: browse the classification tree or search, and
// the screen closes with the product tapped. Its own selection controller lives as long as it.

import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator, serviceRegistry, useController, type Route, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mApplicationController } from '../../application_controller';
import { PriceTypeModel } from '../../models/reference/price_type_model';
import { ProductModel } from '../../models/reference/product_model';
import type { ReferenceModel } from '../../models/reference/reference_model';
import { PriceRepository, type PriceMap } from '../../repos/references/price_repository';
import { AppColors } from '../app_colors';
import { iconButtonClassName, portraitAppBarClassName } from '../common_ui';
import { OverlayMessageLevel, showOverlayMessage } from '../_components/overlay_message';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { Responsive } from '../responsive';
import { CustomSwitch } from '../sales_screens/sales_workspace_screen/dialogs/custom_switch';
import { PICKER_TAG, ProductsSelectionScreenController, type OnSelect } from './controllers/products_selection_screen_controller';
import { CatalogueSearchField, LevelButtons, quietly } from './widgets/products_selection_search_bar';
import { ProductsSelectionPortraitProductsList, ProductsSelectonTabletProductsList } from './widgets/products_selection_tiles';
import styles from './widgets/products_selection_panels.module.css';

/**
 * Shows the catalogue as a full-screen route whose result is the tapped product or null.
 * showProductPicker pushes the route, and the screen creates one controller under PICKER_TAG,
 * which the portrait and tablet views both read. A tap goes through pickerTap, which asks the
 * controller for an answer and pops the route when that answer says to close; the popped value
 * then resolves the caller's push. Prices are passed in ready made, and loadProductPickerPrices is
 * the separate step that fetches them.
 */
export const PICKER_ROUTE_NAME = 'ProductsSelectionScreen';
export const ONLY_WITH_PRICE_TEXT = 'Показывать только с ценой';

/**
 * A null prices map means that no prices are known, which is different from a price of zero.
 * Leaving out kegOnly is the same as passing false.
 */
export interface ProductsSelectionScreenProps {
  onSelect: OnSelect;
  prices: PriceMap | null;
  kegOnly?: boolean;
}

/** The picker's reaction to a tap: a refusal is told, a chosen product closes the screen with it. */
function pickerTap(controller: ProductsSelectionScreenController) {
  // The answer's message and its close flag are handled independently, so a refusal can be shown
  // while the screen stays open. A refusal with an empty text is dropped silently. If the answer
  // closes the screen on something other than a product, such as a classification, null is popped,
  // so the caller never receives a model of the wrong type.
  return (item: ReferenceModel) => {
    const answer = controller.processItemClick(item);
    if (!answer.ok && answer.message !== '') showOverlayMessage(<span className={styles.refusal}>{answer.message}</span>, { level: OverlayMessageLevel.error });
    if (answer.close) appNavigator.pop(item instanceof ProductModel ? item : null);
  };
}

/**
 * Leaves without a choice by popping null. The button is disabled as long as there is no
 * controller.
 */
function BackArrow({ controller }: { controller: ProductsSelectionScreenController | null }) {
  return (
    <button type="button" className={iconButtonClassName} aria-label="Назад" disabled={controller === null} onClick={() => appNavigator.pop(null)}>
      <ArrowLeft size={24} aria-hidden />
    </button>
  );
}

const PortraitPicker = observer(function PortraitPicker({ controller }: { controller: ProductsSelectionScreenController }) {
  // Loads the current level when the view mounts, and again if it is handed another controller.
  // React takes the value returned by quietly as the effect's cleanup, so quietly must not return
  // a promise here.
  useEffect(() => quietly('ProductPicker.level', () => controller.getCurrentLevel()), [controller]);
  return (
    <div className={styles.portraitPanel} data-testid="product-picker-portrait">
      <div className={`${styles.row} ${styles.searchRow}`}>
        <CatalogueSearchField controller={controller} />
      </div>
      {controller.showFilter && (
        <label className={styles.filter}>
          <span>{ONLY_WITH_PRICE_TEXT}</span>
          <CustomSwitch value={controller.onlyWithPrice} onChanged={() => quietly('ProductPicker.filter', () => controller.toggleOnlyWithPrice())} aria-label={ONLY_WITH_PRICE_TEXT} />
        </label>
      )}
      <LevelButtons controller={controller} wide />
      <ProductsSelectionPortraitProductsList controller={controller} onTap={pickerTap(controller)} />
      <StyledFilledButton
        type={ButtonType.primary}
        className={styles.closeButton}
        onPressed={() => {
          // The controller is closed before the pop, while the screen still holds it. The caller
          // gets null, just as with the back arrow.
          controller.close();
          appNavigator.pop(null);
        }}
      >
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

/**
 * Draws its own title bar, since ProductsSelectionScreen adds one only for the phone. It also
 * serves the desktop layout.
 */
const TabletPicker = observer(function TabletPicker({ controller }: { controller: ProductsSelectionScreenController }) {
  useEffect(() => quietly('ProductPicker.level', () => controller.getCurrentLevel()), [controller]);
  return (
    <div className={`${styles.panel} ${styles.tabletPicker}`} data-testid="product-picker-tablet">
      <header className={`${portraitAppBarClassName} ${styles.tabletPickerBar}`}>
        <BackArrow controller={controller} />
        <h1 className={styles.pickerTitle}>Выберите товар</h1>
      </header>
      <div className={styles.row}>
        <LevelButtons controller={controller} />
        <CatalogueSearchField controller={controller} />
      </div>
      <ProductsSelectonTabletProductsList controller={controller} onTap={pickerTap(controller)} />
    </div>
  );
});

export const ProductsSelectionScreen = observer(function ProductsSelectionScreen({ onSelect, prices, kegOnly = false }: ProductsSelectionScreenProps) {
  // The picker's own tag keeps this controller apart from the one at the cash desk, so opening the
  // picker from there leaves the desk's search and level alone.
  const controller = useController(
    ProductsSelectionScreenController,
    () => {
      const created = new ProductsSelectionScreenController({ onSelect });
      // The factory has to return the controller at once, so init runs on without being awaited
      // and the views can render before it is done. The catch turns a failed init into a log entry
      // instead of an unhandled rejection.
      void created.init(prices, { showFilter: true, kegOnly }).catch((error: unknown) => void logger.error('ProductPicker.init', String(error)));
      return created;
    },
    PICKER_TAG,
  );
  // Decides just the header and the background; Responsive picks the view itself. Because the
  // component is an observer, a change of an observable screen type redraws both.
  const phone = mApplicationController.screenType === 'mobile';
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} backgroundColor={phone ? AppColors.lightGreen : AppColors.lightGrey} edgeSwipe={false}>
      {phone && (
        <header className={portraitAppBarClassName}>
          <BackArrow controller={controller} />
          <h1 className={styles.pickerTitle}>Выбор товара</h1>
        </header>
      )}
      <main className={styles.pickerMain}>
        <Responsive mobile={<PortraitPicker controller={controller} />} tablet={<TabletPicker controller={controller} />} desktop={<TabletPicker controller={controller} />} />
      </main>
    </DrawerScaffold>
  );
});

export function productsSelectionScreenRoute(props: ProductsSelectionScreenProps): Route {
  return { name: PICKER_ROUTE_NAME, build: () => <ProductsSelectionScreen {...props} /> };
}

/** The chosen product, or none when the picker is closed without one. */
export async function showProductPicker({ kegOnly = false, prices = null }: { kegOnly?: boolean; prices?: PriceMap | null; transition?: unknown } = {}): Promise<ProductModel | null> {
  // onSelect does nothing here because the choice comes back as the value popped from the route.
  const chosen = await appNavigator.push<ProductModel | null>(productsSelectionScreenRoute({ onSelect: () => undefined, prices, kegOnly }));
  // A route that ends without a value gives undefined, which is folded into null so that callers
  // have one empty case to test.
  return chosen ?? null;
}

/** The prices of the signed-in price type, or none: the picker then shows "-" for every price. */
export async function loadProductPickerPrices(registry: ServiceRegistry = serviceRegistry): Promise<PriceMap | null> {
  // A registry without the price repository is treated as having no prices and is not logged,
  // unlike a failed read.
  if (!registry.isRegistered(PriceRepository)) return null;
  try {
    const current = mApplicationController.priceType;
    // The current price type may be something other than a PriceTypeModel instance, in which case
    // one is built from its id and name for the repository call.
    return await registry.get(PriceRepository).getPricesByType_v2(current instanceof PriceTypeModel ? current : new PriceTypeModel(current.id, current.name));
  } catch (error) {
    // A failed read is logged as a warning and answered with null, so the picker can still open
    // without prices.
    void logger.warning('ProductPicker.prices', error instanceof Error ? error.message : String(error));
    return null;
  }
}
