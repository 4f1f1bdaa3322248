// The products side's titles and back keys in the cash desk's app bars: back leaves the search,
// the fast products or the storage places; while the receipt side shows, the menu key stays.

import { ArrowLeft } from 'lucide-react';
import { runInAction } from 'mobx';
import { controllerRegistry } from '@velno/toolkit';
import { iconButtonClassName } from '../../common_ui';
import { SalesWorkspaceKeyboardController } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_keyboard_controller';
import { ProductsSelectionScreenController, SALES_SCREEN_TAG } from '../controllers/products_selection_screen_controller';
import styles from './products_selection_panels.module.css';

export const SEARCH_TITLE = 'Поиск товаров';
export const FAST_PRODUCTS_TITLE = 'Быстрые товары';

/**
 * Search wins if both flags are set. Without a controller, or with neither flag set, the title is
 * empty; the storage places have no title here.
 */
export function productsSideTitle(selection: ProductsSelectionScreenController | null): string {
  if (selection?.isSearchShowing) return SEARCH_TITLE;
  if (selection?.isFastProductsShowing) return FAST_PRODUCTS_TITLE;
  return '';
}

/**
 * Looks up the controller registered under the sales screen's tag and turns a missing registration
 * into null, so find() is called only after isRegistered() has confirmed the entry.
 */
function registeredSelection(): ProductsSelectionScreenController | null {
  return controllerRegistry.isRegistered(ProductsSelectionScreenController, SALES_SCREEN_TAG) ? controllerRegistry.find(ProductsSelectionScreenController, SALES_SCREEN_TAG) : null;
}

/**
 * A null handler draws the arrow disabled instead of leaving it out, so the button keeps its place
 * in the bar.
 */
function BackArrow({ onPress }: { onPress: (() => void) | null }) {
  return (
    <button type="button" className={`${iconButtonClassName} ${styles.sideBack}`} aria-label="Назад" data-testid="products-side-back" disabled={onPress === null} onClick={onPress ?? undefined}>
      <ArrowLeft size={24} aria-hidden />
    </button>
  );
}

/**
 * Leaves the whole step back to the controller's close(), while the tablet and desktop versions
 * switch the flags themselves.
 */
export function SalesWorkspacePortraitAppBarLeading() {
  const selection = registeredSelection();
  return <BackArrow onPress={selection === null ? null : () => selection.close()} />;
}

/**
 * The caller supplies the controller, so this arrow is never disabled. The flags change inside one
 * action, so observers do not react to a moment when the search is already hidden and the receipt
 * not yet shown.
 */
export function SalesWorkspaceTabletAppBarLeading({ selection }: { selection: ProductsSelectionScreenController }) {
  return (
    <BackArrow
      onPress={() =>
        runInAction(() => {
          if (selection.isSearchShowing) {
            selection.isSearchShowing = false;
            selection.isReceiptShowing = true;
          }
          // A separate check, not an else: if both flags are set, one press clears both and shows
          // the receipt.
          if (selection.isFastProductsShowing) {
            selection.isFastProductsShowing = false;
            selection.isReceiptShowing = true;
          }
        })
      }
    />
  );
}

/**
 * Does what the tablet version does and also puts away the on-screen keyboard and leaves the
 * storage places. Without a registered controller the arrow is drawn disabled.
 */
export function SalesWorkspaceDesktopAppBarLeading() {
  const selection = registeredSelection();
  if (selection === null) return <BackArrow onPress={null} />;
  const back = () =>
    runInAction(() => {
      if (selection.isSearchShowing) {
        selection.isSearchShowing = false;
        selection.isReceiptShowing = true;
        // Hidden with the search, its stored state kept for the next search.
        if (controllerRegistry.isRegistered(SalesWorkspaceKeyboardController)) {
          const keyboard = controllerRegistry.find(SalesWorkspaceKeyboardController);
          if (keyboard.visible) keyboard.dismiss();
        }
      }
      if (selection.isFastProductsShowing) {
        selection.isFastProductsShowing = false;
        selection.isReceiptShowing = true;
      }
      // No flag is set here for the storage places; leaving them is entirely up to
      // closeTapsMode().
      if (selection.isPlacementsShowing) selection.closeTapsMode();
    });
  return <BackArrow onPress={back} />;
}

/**
 * Must match what the back handlers can leave: only the desktop one deals with the storage places,
 * so only the desktop form counts them. Tablet and portrait share the second test.
 */
export function hasProductsSideLeading(selection: ProductsSelectionScreenController, form: 'tablet' | 'desktop' | 'portrait'): boolean {
  if (form === 'desktop') return selection.isSearchShowing || selection.isFastProductsShowing || selection.isPlacementsShowing;
  return selection.isSearchShowing || selection.isFastProductsShowing;
}
