// The quantity popup of a receipt line: the keypad, the sum at the line's price, the weighing keys
// for weighed goods, and the keys that confirm the quantity or delete the line.

import { ArrowLeft, Check, Trash2, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { controllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { AppColors } from '../../../app_colors';
import { TextEditingController } from '../../../_components/text_editing_controller';
import { PopupQuantityEditController } from '../controllers/popup_quantity_edit_controller';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';
import { KeypadPopupFrame, PopupKeypad, sidePanelWidth } from './popup_keypad';
import { useKeypadKeys } from '../../../_components/use_keypad_keys';
import styles from './popup_quantity_edit_container.module.css';

export const QUANTITY_POPUP_KEY = 'popup_quantity_edit';
/**
 * One text for three cases: the product is missing, its unit is missing, or reading either of them
 * failed.
 */
export const LINE_PRODUCT_NOT_LOADED_TEXT = 'Не удалось загрузить товар строки';

/** The header of a line: the serial of its first marking code, or the code's first 24 characters. */
export function _markingSerialLabel(line: SalesLineModel): string {
  // Only the first code is looked at, even when the line holds several; a line with no codes gets
  // an empty header.
  const first = line.markingCodes[0];
  if (first === undefined) return '';
  const serial = new DataMatrixBarcode(first).serial;
  if (serial !== '') return serial;
  return first.length <= 24 ? first : first.slice(0, 24);
}

/**
 * Decides three things: whether the dot key works, whether the keypad controller takes fractions,
 * and whether a marked product may still have its quantity typed.
 */
export function isFractionalProduct(product: ProductModel): boolean {
  return product.isWeight || product.isKeg || product.isPortioned;
}

interface QuantityPopupProps {
  line: SalesLineModel;
  product: ProductModel;
  unitName: string;
  keypad: PopupQuantityEditController;
  field: TextEditingController;
  /**
   * The form at opening. The frame passes the form to draw on each render, and that one overrides
   * it.
   */
  form: 'side' | 'portrait';
  confirm: () => void;
  /**
   * Deletes the receipt line, whereas close leaves it as it was.
   */
  remove: () => void;
  close: () => void;
  width?: number;
}

function RoundKey({ label, onPressed, children }: { label: string; onPressed: () => void; children: React.ReactNode }) {
  return (
    <button type="button" aria-label={label} onClick={onPressed} className={styles.roundKey}>
      {children}
    </button>
  );
}

function ActionKey({ label, color, onPressed, icon }: { label: string; color: string; onPressed: () => void; icon?: React.ReactNode }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      className={styles.actionKey} style={{ background: color }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Shows the same controls in both forms, with shorter or longer captions. The weighing keys depend
 * on isWeight alone: a keg or a portioned product takes a fraction from the keypad but gets no ВЕС
 * or ТАРА.
 */
const _PopupQuantityEditWidget = observer(function PopupQuantityEditWidget({ line, product, unitName, keypad, field, form, confirm, remove, close, width }: QuantityPopupProps) {
  const fractional = isFractionalProduct(product);
  // A marked product sold by the piece cannot have its quantity typed. A marked keg is fractional,
  // so it stays editable: requiresMarking is true, but !fractional is false. Confirming and
  // deleting by button work even when locked.
  const locked = product.requiresMarking && !fractional;
  // Without a fractional product the dot handler is undefined, as on the on-screen keypad. The
  // last argument switches off the whole handler for a locked product, Enter included.
  useKeypadKeys(
    {
      onDigit: (digit) => keypad.addDigit(digit),
      onDot: fractional ? () => keypad.addDot() : undefined,
      onBackspace: () => keypad.backspace(),
      onEnter: confirm,
    },
    !locked,
  );
  return (
    <div
      data-testid="quantity-popup"
      className={styles.quantityPopup} style={{ width: width ?? '100%' }}
    >
      <div className={styles.popupQuantityEditWidget}>
        <div data-testid="quantity-serial" className={styles.quantitySerial}>
          {_markingSerialLabel(line)}
        </div>
        <RoundKey label="Закрыть" onPressed={close}>
          <X size={18} aria-hidden />
        </RoundKey>
      </div>
      <div className={styles.popupQuantityEditWidget2}>{product.name}</div>
      <div className={styles.popupQuantityEditWidget}>
        <div className={styles.popupQuantityEditWidget3}>
          <output data-testid="quantity-field" aria-label="Кол-во" className={styles.quantityField}>
            {field.text}
          </output>
          <span>{unitName}</span>
        </div>
        <span data-asset="assets/images/icon_sign.png" className={styles.popupQuantityEditWidget4}>
          ×
        </span>
        <div data-testid="quantity-price" className={styles.quantityPrice}>
          {String(line.price)}
        </div>
      </div>
      <div data-testid="quantity-sum" className={styles.quantitySum}>
        {getMoneyFormattedString(keypad.lineSum)}
      </div>
      {product.isWeight && (
        <div className={styles.popupQuantityEditWidget5}>
          <ActionKey label="ВЕС" color={AppColors.green} onPressed={() => keypad.readScales()} />
          <ActionKey label="ТАРА" color={AppColors.green} onPressed={() => void keypad.tareScales().catch((error: unknown) => void logger.warning('SalesQuantityPopup.tareScales', String(error)))} />
        </div>
      )}
      {product.isWeight && keypad.scalesError !== '' && (
        <div role="alert" className={styles.popupQuantityEditWidget6}>
          {keypad.scalesError}
        </div>
      )}
      <PopupKeypad disabled={locked} onDigit={(digit) => keypad.addDigit(digit)} onClear={() => keypad.reset()} onDot={fractional ? () => keypad.addDot() : undefined} />
      <div className={styles.popupQuantityEditWidget5}>
        <ActionKey label={form === 'side' ? 'Удалить' : 'УДАЛИТЬ'} color={AppColors.red} onPressed={remove} icon={form === 'side' ? <Trash2 size={20} aria-hidden /> : undefined} />
        <ActionKey label={form === 'side' ? 'ПОДТВЕРДИТЬ' : 'ГОТОВО'} color={AppColors.green} onPressed={confirm} icon={<Check size={20} aria-hidden />} />
        <RoundKey label="Назад" onPressed={close}>
          <ArrowLeft size={20} aria-hidden />
        </RoundKey>
      </div>
    </div>
  );
});

/**
 * The promise completes once the popup has been put up or refused, not when it closes.
 */
async function openQuantityPopup(context: ViewContext, line: SalesLineModel, form: 'side' | 'portrait', receiptPanelKey: string | null): Promise<void> {
  const keypad = controllerRegistry.put(PopupQuantityEditController, () => new PopupQuantityEditController());
  if (keypad.isOpen) return;
  // Set before the first await, so a second tap while the product is still loading returns at the
  // check above.
  keypad.isOpen = true;
  const width = form === 'side' && receiptPanelKey !== null ? sidePanelWidth(receiptPanelKey) : undefined;
  // Null stands for "cannot be edited" and is what the check after the loading tests.
  let product: ProductModel | null = null;
  let unitName = '';
  try {
    product = await line.product.get();
    const unit = product === null ? null : await product.unit.get();
    unitName = unit?.name ?? '';
    // A product whose unit cannot be found is treated like one that did not load, because the
    // quantity would have no unit name beside it.
    if (unit === null) product = null;
  } catch (error) {
    void logger.error('SalesQuantityPopup.open', String(error));
    product = null;
  }
  if (product === null) {
    // Nothing to edit: the popup is not shown, and the next tap may try again.
    keypad.isOpen = false;
    // Removed so that the next tap starts with a new controller. The screen may have closed during
    // the awaits, hence the isMounted check before the message.
    await controllerRegistry.delete(PopupQuantityEditController);
    if (context.isMounted()) controllerRegistry.find(SalesWorkspaceScreenController).ui.showOverlayMessage(LINE_PRODUCT_NOT_LOADED_TEXT);
    return;
  }
  // A constant keeps the non-null type inside the callbacks below; TypeScript does not carry the
  // check on a let variable into them.
  const shown = product;
  keypad.isFractional = isFractionalProduct(shown);
  const field = new TextEditingController(String(line.qty));
  keypad.init(field, line.qty, line.price);
  // Works out the sum for the quantity already on the line, before any key is pressed.
  keypad.recalcSum(line.qty, line.price);
  const sales = controllerRegistry.find(SalesWorkspaceScreenController);

  let closeEntry: (() => void) | null = null;
  let closed = false;
  // Each way out ends here, and after a closing by button the then() below calls it once more.
  // Without the closed flag that late call would dispose the keypad twice and could delete the
  // controller of a popup opened in between.
  const _closeOverlay = (): void => {
    if (closed) return;
    closed = true;
    closeEntry?.();
    keypad.isOpen = false;
    keypad.dispose();
    void controllerRegistry.delete(PopupQuantityEditController);
  };
  // The popup is already closed when confirm or remove fails, so the error is shown on the
  // workspace.
  const report = (error: unknown): void => {
    void logger.error('SalesQuantityPopup', String(error));
    sales.ui.showOverlayMessage(error instanceof Error ? error.message : String(error));
  };
  const confirm = (): void => {
    // Read before _closeOverlay, which disposes the keypad controller.
    const quantity = keypad.quantity;
    _closeOverlay();
    // Runs after the popup has closed; a rejected change does not reopen it but goes to report.
    sales.cart.setQuantity(line, quantity).catch(report);
  };
  // Closes first, then changes the receipt. Both calls are made synchronously, so a try block is
  // used here instead of a catch on a promise.
  const remove = (): void => {
    _closeOverlay();
    try {
      sales.cart.removeLine(line);
      // Not reached if removeLine throws, so a failed deletion does not mark the sale as modified
      // here.
      sales.sale.setModified();
    } catch (error) {
      report(error);
    }
  };

  // Not awaited. A tap on the layer behind the side form also ends in _closeOverlay, and the line
  // keeps its quantity.
  void context.overlay
    .showPopup<void>(
      (close) => {
        // Hands the overlay's close function to _closeOverlay, which was defined before the entry
        // existed.
        closeEntry = () => close();
        const props = { line, product: shown, unitName, keypad, field, form, confirm, remove, close: _closeOverlay };
        return <KeypadPopupFrame initialWidth={width}>{(shownForm, shownWidth) => <_PopupQuantityEditWidget {...props} form={shownForm} width={shownWidth} />}</KeypadPopupFrame>;
      },
      { key: QUANTITY_POPUP_KEY, barrierDismissible: form === 'side' },
    )
    .then(() => _closeOverlay());
}

export function showPopupQuantityEditContainer(context: ViewContext, line: SalesLineModel, receiptPanelKey: string): Promise<void> {
  return openQuantityPopup(context, line, 'side', receiptPanelKey);
}

/**
 * Passes no panel key, so no width is measured, and the popup cannot be dismissed by a tap
 * outside.
 */
export function showPopupQuantityEditContainerPortrait(context: ViewContext, line: SalesLineModel): Promise<void> {
  return openQuantityPopup(context, line, 'portrait', null);
}
