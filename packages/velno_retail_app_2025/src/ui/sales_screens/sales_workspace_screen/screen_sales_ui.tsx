// The cash desk's questions, messages and overlays as the screen shows them, over the overlay and
// navigator of the screen's view context.

import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { pushAppRoute, SECTION_NOT_AVAILABLE_TEXT } from '../../app_routes';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../common_ui';
import type { SalesModel } from '../../../models/sales/sales_model';
import { controllerRegistry, windowSize } from '@velno/toolkit';
import { showBlockingOverlayErrorPopup, showStyledOverlayPopup } from '../../_components/styled_overlay_popup';
import { ButtonType } from '../../_components/styled_filled_button';
import { showPopupProcessPrintCheck } from './dialogs/popup_process_print_check';
import { showPopupQuestionContainer } from './dialogs/popup_question_container';
import type { ProductModel } from '../../../models/reference/product_model';
import type { SalesLineModel } from '../../../models/sales/sales_line_model';
import type { MarkedPriceDialog, OverlayMessageStyle, ProcessingHandle, QuantityPopupForm, SalesUi, StepOverlay } from './controllers/sales_ui';
import { showPopupQuantityEditContainer, showPopupQuantityEditContainerPortrait } from './dialogs/popup_quantity_edit_container';
import { showSelectProductBottomSheetDialog } from './dialogs/select_product_bottom_sheet';
import { SalesWorkspaceScreenController } from './controllers/sales_workspace_screen_controller';
import { AppColors } from '../../app_colors';
import { PopupButton, PopupCard, popupMessageTextClassName } from '../../_components/popup_card';
import { KktMarkingValidationAction } from './controllers/kkt_marking_validation_action';
import type { ViewContext } from './controllers/view_context';
import { PopupStepProcessOverlay } from './dialogs/popup_step_process_overlay';
import { showConfirmNewDocumentDialog, showHoldForReceiptDialog } from './dialogs/sales_workspace_questions';
import styles from './screen_sales_ui.module.css';

/** Tells the cashier that a part of the cash desk cannot be opened in this build. */
export function showNotYetAvailable(): void {
  showOverlayMessage(SECTION_NOT_AVAILABLE_TEXT, { level: OverlayMessageLevel.warning });
}

/**
 * Holds no state of its own beyond the context. Methods that use the context read it at the call,
 * so after a rebind the next popup opens on the new screen; the others go through shared dialog
 * helpers that take no context.
 */
export class ScreenSalesUi implements SalesUi {
  /** The screen on which it shows; a desk that outlives its first screen is rebound to the next. */
  constructor(public context: ViewContext) {}

  isMounted(): boolean {
    return this.context.isMounted();
  }

  showOverlayMessage(text: string, style: OverlayMessageStyle = {}): void {
    // Anything but the tone 'info' is shown as an error, and so is a message without a style.
    const level = style.tone === 'info' ? OverlayMessageLevel.info : OverlayMessageLevel.error;
    // The text goes out as a plain string unless a size was asked for; with fontSize 24 it is
    // wrapped in an element that carries that size.
    showOverlayMessage(style.fontSize === undefined ? text : <div className={styles.view} style={{ fontSize: style.fontSize }}>{text}</div>, { level });
  }

  confirmNewDocument(): Promise<boolean> {
    return showConfirmNewDocumentDialog();
  }

  confirmHoldForReceipt(): Promise<boolean> {
    return showHoldForReceiptDialog();
  }

  async pickReceipt(holdedOnly: boolean): Promise<SalesModel | null> {
    // Opens the receipt list as a route and waits for its result; leaving the list without a
    // choice gives undefined, which callers get as null.
    return (await pushAppRoute<SalesModel>('salesList', holdedOnly)) ?? null;
  }

  showProcessing(text: string): ProcessingHandle | null {
    // When no overlay was put up there is nothing to hide, so the caller gets null instead of a
    // handle and has to allow for it.
    if (!showProcessingOverlay2(text)) return null;
    // Each handle hides once. hideProcessingOverlay2 is not told which overlay is meant, so a
    // second hide() from the same handle must not reach it, or it could close one shown later by
    // someone else.
    let open = true;
    return {
      hide: () => {
        if (open) hideProcessingOverlay2();
        open = false;
      },
    };
  }

  stepOverlay(titles: readonly string[]): StepOverlay {
    // A new overlay for each call, tied to the context of that moment; rebinding this object later
    // does not pass a new context to it.
    return new PopupStepProcessOverlay(this.context, titles);
  }

  showKktMarkingValidationDialog(message: string, title: string): Promise<KktMarkingValidationAction | null> {
    // Label, answer and colour of each button, in the order shown. The label is also the React
    // key, so the labels must differ from each other.
    const choices: [string, KktMarkingValidationAction, string][] = [
      ['Подождать', KktMarkingValidationAction.wait, AppColors.green],
      ['Повторить', KktMarkingValidationAction.retry, AppColors.green],
      ['Отмена', KktMarkingValidationAction.cancel, AppColors.orange],
    ];
    // A tap beside the card does not close it, so the cashier has to pick an answer; null is left
    // for a popup that ends without one.
    return this.context.overlay
      .showPopup<KktMarkingValidationAction>(
        (close) => (
          <PopupCard data-testid="kkt-validation-dialog">
            <div className={styles.view2}>{title}</div>
            <div className={popupMessageTextClassName}>{message}</div>
            <div className={styles.view3}>
              {choices.map(([label, action, color]) => (
                <PopupButton key={label} label={label} color={color} width={110} onPressed={() => close(action)} />
              ))}
            </div>
          </PopupCard>
        ),
        { barrierDismissible: false },
      )
      .then((action) => action ?? null);
  }

  showMarkedPriceChangeDialog(_context: unknown, dialog: MarkedPriceDialog): Promise<boolean | null> {
    // The context passed in is ignored in favour of this object's own. True means the price is to
    // be changed, false that the cashier refused, and null that the popup ended without an answer,
    // so callers should not treat null and false as the same by accident.
    return this.context.overlay
      .showPopup<boolean>(
        (close) => (
          <div data-testid="marked-price-dialog" className={styles.markedPriceDialog} style={{ width: dialog.width }}>
            <div className={styles.view4}>{dialog.title}</div>
            <div className={styles.view5}>{dialog.text}</div>
            <div className={styles.view6}>
              <PopupButton label={dialog.refuseLabel} color={AppColors.orange} onPressed={() => close(false)} className={styles.markedPriceButton} />
              <PopupButton label={dialog.changeLabel} color={AppColors.green} onPressed={() => close(true)} className={styles.markedPriceButton} />
            </div>
          </div>
        ),
        { barrierDismissible: false },
      )
      .then((answer) => answer ?? null);
  }

  // Scan pipeline
  showBlockingError(message: string, title: string): Promise<void> {
    return showBlockingOverlayErrorPopup(message, title);
  }

  chooseProduct(products: readonly ProductModel[], gtin: string): Promise<ProductModel | null> {
    // Looked up at the call because this class holds no reference to the desk; without a
    // registered desk the sheet gets null in place of the price function.
    const desk = controllerRegistry.isRegistered(SalesWorkspaceScreenController) ? controllerRegistry.find(SalesWorkspaceScreenController) : null;
    // The function reads desk.sale each time it is called, so a price description comes from the
    // sale the desk holds at that moment.
    return showSelectProductBottomSheetDialog(this.context, products, gtin, controllerRegistry, desk === null ? null : (product) => desk.sale.getPriceDescriptionByProduct(product));
  }

  showQuantityPopup(line: SalesLineModel, form: QuantityPopupForm): Promise<void> {
    // The portrait popup needs no anchor; any other form passes the key of the element the popup
    // belongs to.
    return form.kind === 'portrait' ? showPopupQuantityEditContainerPortrait(this.context, line) : showPopupQuantityEditContainer(this.context, line, form.anchorKey);
  }

  screenSize(): { width: number; height: number } {
    // Read at the call and returned as a new object, so a caller that keeps it does not see later
    // window changes.
    return { width: windowSize.width, height: windowSize.height };
  }

  // Payments and the fiscal road
  async showBlockingRetry(text: string, actionText: string): Promise<void> {
    // One button and no closing by a tap outside. This method repeats nothing itself: it resolves
    // once the popup has closed, and the caller then tries again.
    await showStyledOverlayPopup<void>('Ошибка', <div className={styles.view7}>{text}</div>, [{ label: actionText, type: ButtonType.primary }], { barrierDismissible: false });
  }

  async askQuestion(text: string): Promise<boolean> {
    // The answer is compared by its label: "Да" gives true, while any other label or a dismissed
    // popup gives false. Changing the label in the question dialog means changing it here too.
    return (await showPopupQuestionContainer(text)) === 'Да';
  }

  /** Two answers and no third: a tap beside the card leaves the sale as it is. */
  async askReceiptInDoubt(text: string, printedText: string, againText: string): Promise<'printed' | 'again' | null> {
    // Null is a real outcome here and means undecided: a tap beside the card delivers it through
    // barrierResult, and the caller must not read it as 'printed' or 'again'.
    const answer = await this.context.overlay.showPopup<'printed' | 'again' | null>(
      (close) => (
        <PopupCard data-testid="receipt-in-doubt-popup">
          <div className={popupMessageTextClassName}>{text}</div>
          <div className={styles.answer}>
            <PopupButton label={printedText} color={AppColors.green} width={180} onPressed={() => close('printed')} />
            <PopupButton label={againText} color={AppColors.orange} width={180} onPressed={() => close('again')} />
          </div>
        </PopupCard>
      ),
      { barrierDismissible: true, barrierResult: null },
    );
    // A popup that closes with undefined is brought to the same null, so callers have one
    // undecided value to test.
    return answer ?? null;
  }

  /** As for a receipt in doubt: two answers, and a tap beside the card leaves the request stored. */
  async askCardPaymentInDoubt(text: string, paidText: string, notPaidText: string): Promise<'paid' | 'notPaid' | null> {
    // The button texts come from the caller, but the answers are the fixed words 'paid' and
    // 'notPaid', so rewording a button does not change the result.
    const answer = await this.context.overlay.showPopup<'paid' | 'notPaid' | null>(
      (close) => (
        <PopupCard data-testid="card-payment-in-doubt-popup">
          <div className={popupMessageTextClassName}>{text}</div>
          <div className={styles.answer}>
            <PopupButton label={paidText} color={AppColors.green} width={180} onPressed={() => close('paid')} />
            <PopupButton label={notPaidText} color={AppColors.orange} width={180} onPressed={() => close('notPaid')} />
          </div>
        </PopupCard>
      ),
      { barrierDismissible: true, barrierResult: null },
    );
    return answer ?? null;
  }

  async showPrintCheckPopup(): Promise<void> {
    // Waits until the popup is done and drops whatever it returns, as the interface promises no
    // value.
    await showPopupProcessPrintCheck();
  }
}
