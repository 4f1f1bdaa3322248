// The lines page of a stock order: the row cards merged per product, «Добавить товар» and
// «Заполнить», the tablet quantity panel beside the list and the portrait quantity sheet.

import { ChevronRight, Plus, RefreshCw } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { rootOverlay } from '@velno/toolkit';
import { DocumentProductLine } from '../../../models/documents/document_line_model';
import type { ProductModel } from '../../../models/reference/product_model';
import { quantityFormattedString } from '../../../extensions/double_extension';
import { AppColors } from '../../app_colors';
import { QuantityKeyboardWidget } from '../../_components/quantity_keyboard_widget';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { showProductPicker } from '../../products_selection_screen/products_selection_screen';
import { DocumentProductLineItemWidget } from '../_components/portrait/document_task_screen_widget';
import { useLinked } from '../_components/use_linked';
import type { StockOrderItemQuantityController } from './controllers/stock_order_item_quantity_controller';
import type { StockOrderScreenController } from './controllers/stock_order_screen_controller';
import { StockOrderBottomControlBar } from './stock_order_bottom_bar';
import styles from './stock_orders.module.css';

/**
 * Built once when the module loads and shared by all renders. The list never changes its length or
 * order, so the skeleton can key these rows by index.
 */
const PLACEHOLDER_ROWS = Array.from({ length: 4 }, () => DocumentProductLine.empty());

/** The unit's name of a product once both are loaded. */
function useUnitName(product: ProductModel | null): string | null {
  // Null means the unit is still being fetched. An empty string means the fetch ended without a
  // name, so callers can tell "wait" from "nothing to show".
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    if (product === null) return;
    let live = true;
    // A failed load ends as an empty string, like a missing unit. If it stayed null, RowCard would
    // hold back the packaging text for good.
    product.unit.get().then(
      (unit) => live && setName(unit?.name ?? ''),
      () => live && setName(''),
    );
    // Clears the flag when the product changes or the card unmounts, so a late answer for the old
    // product can't overwrite the state.
    return () => {
      live = false;
    };
  }, [product]);
  // A unit record that is already loaded wins over the state, so its name appears without waiting
  // for the effect. The state is only the fallback.
  return product === null ? null : (product.unit.record?.name ?? name);
}

/**
 * One merged product row. It follows the linked product, the stock figures and the current
 * selection, and a tap hands the row to the quantity controller, whose state then drives the panel
 * or the sheet.
 */
const RowCard = observer(function RowCard({ controller, row, tablet }: { controller: StockOrderScreenController; row: DocumentProductLine; tablet: boolean }) {
  const quantity = controller.quantity;
  const lines = controller.lines;
  const product = useLinked(row.product);
  const record = product.state === 'done' ? product.record : null;
  const unitName = useUnitName(record);
  // A finished load without a record counts as "not found", which is different from a failed load.
  // Any other state is still pending and shows dots.
  const name = product.state === 'done' ? (record?.name ?? '<Товар не найден>') : product.state === 'failed' ? `Ошибка: ${product.error}` : '...';
  // Undefined means no stock figure is known and is drawn as a dash. A known stock of zero still
  // goes through the number formatter.
  const stock = lines.stockByProduct.get(row.product.id);
  // Needs both the product record and a settled unit name. Until then the empty string leaves the
  // suffix off, and the ordered quantity stands alone.
  const packaging = record !== null && unitName !== null ? lines.packagingNameForProduct(record, unitName) : '';
  // Compares by identity, so the card is highlighted only while the controller holds this very row
  // object. An equal copy would not match.
  const current = quantity.currentRow === row;
  // The current row has one colour while its quantity is being edited and another otherwise. Rows
  // that aren't current get a background class on the tablet only.
  const colour = current ? (quantity.quantityEdited ? styles.rowEditing : styles.rowConfirmed) : tablet ? styles.rowTablet : '';
  const tap = async () => {
    // The tablet panel is already on screen beside the list, so choosing the row is enough and
    // nothing has to wait for it.
    if (tablet) {
      void quantity.setCurrentTask(row);
      return;
    }
    // The sheet reads the controller's product and packaging, so the selection has to finish
    // before it opens.
    await quantity.setCurrentTask(row);
    // Checked after the wait, because a second quick tap may have opened a sheet meanwhile.
    // Checking earlier would let two taps stack two sheets.
    if (!rootOverlay.isBottomSheetOpen) showPortraitQuantitySheet(quantity);
  };
  return (
    <button type="button" className={`${styles.row} ${colour}`} data-testid="stock-order-line" data-current={current} onClick={() => void tap()}>
      <span className={styles.rowTexts}>
        <span className={`${styles.rowName} ${tablet ? '' : styles.rowNamePortrait}`}>{name}</span>
        <span className={styles.rowFigure}>Остаток на складе: {stock === undefined ? '-' : quantityFormattedString(stock)}</span>
        <span className={styles.rowFigure}>
          К заказу: {quantityFormattedString(row.quantityFact)}
          {packaging !== '' ? ` ${packaging}` : ''}
        </span>
      </span>
      <ChevronRight size={18} color={AppColors.hintGrey} aria-hidden />
    </button>
  );
});

const LineButtons = observer(function LineButtons({ controller }: { controller: StockOrderScreenController }) {
  // An uploaded order takes no new lines from here: both buttons lose their handler.
  const disabled = controller.isUploaded;
  const add = async () => {
    const product = await showProductPicker({ prices: controller.prices });
    // Null from the picker means no product was chosen, and the lines stay as they are.
    if (product !== null) controller.lines.addProduct(product);
  };
  return (
    <div className={styles.buttons}>
      <StyledFilledButton type={ButtonType.secondary} onPressed={disabled ? undefined : () => void add()}>
        <Plus size={18} aria-hidden /> Добавить товар
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondary} onPressed={disabled ? undefined : () => void controller.lines.getFavoritesProducts()}>
        <RefreshCw size={18} aria-hidden /> Заполнить
      </StyledFilledButton>
    </div>
  );
});

/**
 * Shared by the tablet panel and the portrait sheet. With no choices it draws nothing, with one it
 * shows a locked list naming the unit, and from two on the user can switch.
 */
export const StockOrderPackagingSelector = observer(function StockOrderPackagingSelector({ quantity }: { quantity: StockOrderItemQuantityController }) {
  const choices = quantity.packagingChoices;
  if (choices.length === 0) return null;
  // A controlled select needs a value that is among its options. If the selected packaging is
  // missing from the choices, the first one is displayed, without changing the controller's
  // selection.
  const value = choices.find((choice) => choice.id === quantity.selectedPackaging?.id) ?? choices[0];
  const label = choices.length >= 2 ? 'Единица / упаковка' : 'Единица';
  return (
    <label className={styles.selector}>
      <span>{label}</span>
      <select
        value={value.id}
        disabled={choices.length < 2}
        aria-label={label}
        onChange={(event) => quantity.selectPackaging(choices.find((choice) => choice.id === event.target.value))}
      >
        {choices.map((choice) => (
          <option key={choice.id} value={choice.id}>
            {choice.displayLabel}
          </option>
        ))}
      </select>
    </label>
  );
});

/**
 * Shows what the keyboard has typed so far, or a hint while the text is empty. The unit label
 * appears only when the packaging selector is hidden and a product is chosen, so the unit isn't
 * shown twice.
 */
const QuantityField = observer(function QuantityField({ quantity }: { quantity: StockOrderItemQuantityController }) {
  const text = quantity.keyboard.textController.text;
  return (
    <div className={styles.quantityField} data-testid="stock-order-quantity">
      <span className={styles.quantityValue}>{text === '' ? <span className={styles.quantityHint}>Кол-во</span> : text}</span>
      {!quantity.showPackagingSelector && quantity.hasProduct && <span className={styles.quantityUnit}>{quantity.selectedPackagingLabel}</span>}
    </div>
  );
});

/**
 * The tablet panel stays mounted even when no row is chosen, so the keypad and both buttons depend
 * on hasProduct. The dot key is offered only for weighed products.
 */
export const StockOrderQuanityInputWidget = observer(function StockOrderQuanityInputWidget({ quantity }: { quantity: StockOrderItemQuantityController }) {
  const chosen = quantity.hasProduct;
  return (
    <div className={styles.panel} data-testid="stock-order-quantity-panel">
      <div className={styles.productName}>{quantity.product.name}</div>
      <StockOrderPackagingSelector quantity={quantity} />
      <QuantityField quantity={quantity} />
      <div className={styles.keypad}>
        <QuantityKeyboardWidget controller={quantity.keyboard} showDot={quantity.product.isWeight} disabled={!chosen} />
      </div>
      <div className={styles.actions}>
        <StyledFilledButton type={ButtonType.secondary} onPressed={chosen ? () => quantity.remove() : undefined}>
          Удалить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.primary} onPressed={chosen ? () => quantity.acceptQuantity() : undefined}>
          Подтвердить
        </StyledFilledButton>
      </div>
    </div>
  );
});

/**
 * Portrait counterpart of the tablet panel. It has no hasProduct checks, since RowCard opens it
 * only after setCurrentTask has finished. «Назад» just closes and calls neither acceptQuantity nor
 * remove.
 */
export const StockOrderPortraitQuanityInputWidget = observer(function StockOrderPortraitQuanityInputWidget({ quantity, close }: { quantity: StockOrderItemQuantityController; close: () => void }) {
  return (
    <div className={styles.sheet} data-testid="stock-order-quantity-sheet">
      <div className={styles.productName}>{quantity.product.name}</div>
      <StockOrderPackagingSelector quantity={quantity} />
      <QuantityField quantity={quantity} />
      <div className={styles.keypad}>
        <QuantityKeyboardWidget controller={quantity.keyboard} showDot={quantity.product.isWeight} />
      </div>
      <div className={styles.actions}>
        <StyledFilledButton
          type={ButtonType.primary}
          onPressed={() => {
            // The typed quantity goes to the controller before the sheet goes away.
            quantity.acceptQuantity();
            close();
          }}
        >
          ГОТОВО
        </StyledFilledButton>
        <StyledFilledButton
          type={ButtonType.secondary}
          aria-label="Удалить"
          onPressed={() => {
            quantity.remove();
            close();
          }}
        >
          Удалить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} aria-label="Назад" onPressed={close}>
          Назад
        </StyledFilledButton>
      </div>
    </div>
  );
});

/**
 * The sheet's promise is deliberately not awaited: results travel through the quantity controller,
 * and close is called without a value.
 */
function showPortraitQuantitySheet(quantity: StockOrderItemQuantityController): void {
  void rootOverlay.showBottomSheet<void>((close) => <StockOrderPortraitQuanityInputWidget quantity={quantity} close={() => close()} />);
}

export const StockOrderTasksWidget = observer(function StockOrderTasksWidget({ controller, tablet, isMounted }: { controller: StockOrderScreenController; tablet: boolean; isMounted: () => boolean }) {
  const lines = controller.lines;
  // Read only so that the observer tracks it: a change of the uploaded flag re-renders this page.
  // It stands before the loading return, so it is tracked during loading too.
  void controller.isUploaded;
  // While the lines load, the placeholders take the place of the whole page, so the buttons, the
  // quantity panel and the bottom bar are absent and tapping a placeholder does nothing.
  if (lines.isLoading) {
    return (
      <div className={`${styles.list} ${styles.skeleton}`} aria-busy="true" data-testid="document-lines">
        {PLACEHOLDER_ROWS.map((row, index) => (
          <DocumentProductLineItemWidget key={index} row={row} onSelect={() => undefined} />
        ))}
      </div>
    );
  }
  // One row per product, which is what lets both layouts below use the product id as the React
  // key. Two rows with the same product would clash.
  const rows = lines.combinedItemsByProduct;
  // On the tablet the add and fill buttons follow the last row, and the quantity panel sits beside
  // the list. In portrait the buttons come first and quantities are entered in the sheet.
  if (tablet) {
    return (
      <div className={styles.linesPage}>
        <div className={styles.linesTablet}>
          <div className={styles.linesColumn}>
            <div className={styles.list} data-testid="document-lines">
              {rows.map((row) => (
                <RowCard key={row.product.id} controller={controller} row={row} tablet />
              ))}
              <LineButtons controller={controller} />
            </div>
          </div>
          <StockOrderQuanityInputWidget quantity={controller.quantity} />
        </div>
        <StockOrderBottomControlBar controller={controller} isMounted={isMounted} />
      </div>
    );
  }
  return (
    <div className={styles.linesPage}>
      <div className={styles.list} data-testid="document-lines">
        <LineButtons controller={controller} />
        {rows.map((row) => (
          <RowCard key={row.product.id} controller={controller} row={row} tablet={false} />
        ))}
      </div>
      <StockOrderBottomControlBar controller={controller} isMounted={isMounted} />
    </div>
  );
});
