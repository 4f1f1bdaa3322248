// The fast products' tiles: a tap puts the product into the receipt; in edit mode a tile is
// renamed or removed and the plus key adds one through the product picker.

import { Check, Pencil, Plus, Trash2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { appNavigator, controllerRegistry, useController } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { ProductModel } from '../../models/reference/product_model';
import { AppColors } from '../app_colors';
import { showEnterTextDialog } from '../common_ui';
import { showOverlayMessage } from '../_components/overlay_message';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { productsSelectionScreenRoute } from '../products_selection_screen/products_selection_screen';
import type { ProductsSelectionScreenController } from '../products_selection_screen/controllers/products_selection_screen_controller';
import { productPriceText } from '../products_selection_screen/widgets/products_selection_tiles';
import { SalesWorkspaceScreenController } from '../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import { showPopupMessageContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_message_container';
import type { FastProductModel } from './fast_product_model';
import { ALREADY_LISTED_TEXT, FastProductWidgetController } from './fast_product_widget_controller';
import styles from './fast_product_tablet_widget.module.css';

export const KKM_NOT_READY_TEXT = 'Нельзя добавлять товары в чек, если ККМ не готов к работе';

/**
 * The grid and the control bar both get their controller here. Edit mode set from the bar has to
 * reach the tiles, so the two must ask for the same class in the same way and work on one
 * instance.
 */
function useFastProducts(): FastProductWidgetController {
  return useController(FastProductWidgetController, () => new FastProductWidgetController());
}

function DeniedPicture() {
  return (
    <svg width={80} height={80} viewBox="0 0 24 24" fill="none" stroke={AppColors.red} strokeWidth={2} strokeLinecap="round" aria-hidden className={styles.deniedPicture}>
      <circle cx="12" cy="12" r="10" />
      <path d="M5 19L19 5" />
    </svg>
  );
}

/**
 * "missing" means the lookup answered null. A lookup that failed is kept as "loading" instead, so
 * an error is not presented as a deleted product.
 */
type Loaded = { kind: 'loading' } | { kind: 'missing' } | { kind: 'product'; product: ProductModel };

function useLinkedProduct(entry: FastProductModel): Loaded {
  // An entry that already holds its record is drawn with it on the first render, without passing
  // through "...". This initial value is used once per mounted tile; the grid keys tiles by
  // productId, so another product starts with a state of its own.
  const [state, setState] = useState<Loaded>(() => (entry.product.record ? { kind: 'product', product: entry.product.record } : { kind: 'loading' }));
  useEffect(() => {
    // Cleared by the cleanup when the tile goes away or gets another entry object, so that an
    // answer arriving late for the old entry does not overwrite the state.
    let live = true;
    entry.product.get().then(
      (product) => live && setState(product === null ? { kind: 'missing' } : { kind: 'product', product }),
      () => live && setState({ kind: 'loading' }),
    );
    return () => {
      live = false;
    };
  }, [entry]);
  return state;
}

/** The register must be ready before anything goes into the receipt from a tile. */
function tapProduct(selection: ProductsSelectionScreenController, product: ProductModel): void {
  // Tiles can be shown while no sales workspace controller is registered, so registration is
  // checked before find. No workspace counts the same as a register that is not ready: the popup
  // appears and nothing is added.
  const desk = controllerRegistry.isRegistered(SalesWorkspaceScreenController) ? controllerRegistry.find(SalesWorkspaceScreenController) : null;
  if (desk === null || !desk.kkt.isKmStateOk) {
    void showPopupMessageContainer(KKM_NOT_READY_TEXT, <DeniedPicture />);
    return;
  }
  selection.processItemClick(product);
}

/**
 * The name passed in is the text on the tile: the entry's description, or the product's own name
 * when there is none. Only the entry's productId goes on to the controller, so the product itself
 * is not changed.
 */
async function rename(controller: FastProductWidgetController, entry: FastProductModel, name: string): Promise<void> {
  const answer = await showEnterTextDialog(name);
  // Cancelled (or no dialog shown): the name stays; an empty answer gives back the product's own.
  if (answer === undefined) return;
  controller.renameProduct({ id: entry.productId }, answer);
}

/**
 * Works from the entry alone, so the same button serves a loaded tile and one whose product is
 * gone. The removal is saved at once, with no confirmation.
 */
function RemoveButton({ controller, entry, name }: { controller: FastProductWidgetController; entry: FastProductModel; name: string }) {
  return (
    <button
      type="button"
      className={styles.editButton}
      aria-label={`Удалить ${name}`}
      onClick={(event) => {
        // The button sits inside a tile that reacts to clicks; without this, removing a product
        // would also try to put it into the receipt.
        event.stopPropagation();
        controller.removeProduct({ id: entry.productId });
      }}
    >
      <Trash2 size={16} aria-hidden />
    </button>
  );
}

/**
 * Edit mode only adds the two buttons: a tap on the rest of a loaded tile still sells the product.
 * With tapOnly the buttons stay hidden even while the controller is in edit mode.
 */
const FastProductItemWidget = observer(function FastProductItemWidget({ entry, controller, selection, tapOnly }: { entry: FastProductModel; controller: FastProductWidgetController; selection: ProductsSelectionScreenController; tapOnly: boolean }) {
  const loaded = useLinkedProduct(entry);
  // A rename changes the entry in place and the list is observed only shallowly, so the array
  // itself reports nothing. Reading the counter subscribes the tile to renames; dropping this line
  // could leave the old name on screen.
  void controller.revision;
  if (loaded.kind !== 'product') {
    // A product deleted from the catalogue leaves its entry: it can still be taken off the list.
    const name = entry.description ?? '-';
    // This tile has no click handler, as there is no product to sell yet. The remove button waits
    // for "missing", so an entry cannot be removed here while its lookup is pending or has failed.
    return (
      <div className={styles.tile} data-testid="fast-product-tile">
        <span className={styles.name}>{loaded.kind === 'loading' ? '...' : name}</span>
        {controller.isEditMode && !tapOnly && loaded.kind !== 'loading' && (
          <span className={styles.edit}>
            <RemoveButton controller={controller} entry={entry} name={name} />
          </span>
        )}
      </div>
    );
  }
  const product = loaded.product;
  // A description of "Хлеб дня" wins over the product's name, and null falls back to it. The ??
  // would keep an empty string, which is why renameProduct turns "" into null.
  const name = entry.description ?? product.name;
  return (
    <div
      className={styles.tile}
      role="button"
      tabIndex={0}
      data-testid="fast-product-tile"
      onClick={() => tapProduct(selection, product)}
      onKeyDown={(event) => {
        // A div with the button role does not turn Enter into a click by itself, so the key is
        // handled here.
        if (event.key === 'Enter') tapProduct(selection, product);
      }}
    >
      <span className={styles.name}>{name}</span>
      <span className={styles.price}>{productPriceText(selection.getProductPrice(product))}</span>
      {controller.isEditMode && !tapOnly && (
        <span className={styles.edit}>
          <button
            type="button"
            className={styles.editButton}
            aria-label={`Переименовать ${name}`}
            onClick={(event) => {
              // Keeps the click from reaching the tile, which would otherwise treat it as a sale.
              event.stopPropagation();
              // Nobody awaits the rename, so a failing dialog is logged here instead of ending as
              // an unhandled rejection.
              void rename(controller, entry, name).catch((error: unknown) => void logger.error('FastProducts.rename', String(error)));
            }}
          >
            <Pencil size={16} aria-hidden />
          </button>
          <RemoveButton controller={controller} entry={entry} name={name} />
        </span>
      )}
    </div>
  );
});

/**
 * Loading first empties the list and fills it once the setting has been read, so the grid is
 * briefly empty on opening. Tiles follow the order of the array, which the controller sorts on
 * load and extends at the end.
 */
export const FastProductTabletWidget = observer(function FastProductTabletWidget({ selection, tapOnly = false }: { selection: ProductsSelectionScreenController; tapOnly?: boolean }) {
  const controller = useFastProducts();
  // Read from the setting each time the fast products are opened.
  useEffect(() => void controller.init(), [controller]);
  return (
    <div className={styles.grid} data-testid="fast-products">
      {controller.fastProducts.map((entry) => (
        <FastProductItemWidget key={entry.productId} entry={entry} controller={controller} selection={selection} tapOnly={tapOnly} />
      ))}
    </div>
  );
});

/** Adds through the picker; a product already listed is told and not added again. */
export function addFastProductByPicker(controller: FastProductWidgetController): Promise<unknown> {
  return appNavigator.push(
    productsSelectionScreenRoute({
      onSelect: (item) => {
        // The check order matters: an item that is not a ProductModel stops at the first test and
        // is ignored silently. For a product, addProduct runs as part of the condition, adding and
        // saving it; false means it was already listed, and only then is the message shown.
        if (item instanceof ProductModel && !controller.addProduct(item)) showOverlayMessage(ALREADY_LISTED_TEXT);
      },
      prices: null,
      kegOnly: false,
    }),
  );
}

export const FastProductControlWidget = observer(function FastProductControlWidget() {
  const controller = useFastProducts();
  if (!controller.isEditMode) {
    return (
      <div className={styles.control}>
        <StyledFilledButton type={ButtonType.silver} aria-label="Изменить быстрые товары" onPressed={() => controller.setEditMode(true)}>
          <Pencil size={22} aria-hidden />
        </StyledFilledButton>
      </div>
    );
  }
  // "Готово" only leaves edit mode. There is nothing left to save, because adding, renaming and
  // removing each write the setting themselves.
  return (
    <div className={styles.control}>
      <StyledFilledButton type={ButtonType.silver} aria-label="Добавить быстрый товар" onPressed={() => void addFastProductByPicker(controller)}>
        <Plus size={22} aria-hidden />
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.primary} className={styles.doneButton} onPressed={() => controller.setEditMode(false)}>
        <Check size={22} aria-hidden /> Готово
      </StyledFilledButton>
    </div>
  );
});
