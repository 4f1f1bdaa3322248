// The cash payment popup: the amount handed over typed on the keypad, the change (or the card part
// of a mixed payment), and "Оплатить", which records the cash and starts the fiscal receipt.

import { X, ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { makeAutoObservable } from 'mobx';
import { controllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { AppColors } from '../../../app_colors';
import { TextEditingController } from '../../../_components/text_editing_controller';
import { PopupPaymentController } from '../controllers/popup_payment_controller';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { SaleLockedError, SaleNotSavedError } from '../controllers/sales_workspace_sale';
import type { ViewContext } from '../controllers/view_context';
import { showPopupProcessAcquiringPaymentContainer } from './popup_accquiring_process_payment_container';
import { showPopupMessageContainer } from './popup_message_container';
import { KeypadPopupFrame, PopupKeypad, sidePanelWidth } from './popup_keypad';
import { useKeypadKeys } from '../../../_components/use_keypad_keys';
import styles from './popup_payment_container.module.css';

export const PAYMENT_POPUP_KEY = 'popup_payment';
/**
 * Used when sendToKkm answers false and the workspace controller has not shown an error of its
 * own.
 */
export const FISCAL_FAILED_TEXT = 'Ошибка пробития чека';

export function DeniedIcon() {
  return (
    <div data-asset="assets/images/icon_denied.png" className={styles.deniedIcon}>
      <svg width={80} height={80} viewBox="0 0 24 24" fill="none" stroke={AppColors.red} strokeWidth={2} strokeLinecap="round" aria-hidden>
        <circle cx="12" cy="12" r="10" />
        <path d="M5 19L19 5" />
      </svg>
    </div>
  );
}

/** One opening of the popup: the press of "Оплатить" runs once until the register has answered. */
class PaymentRun {
  /**
   * Observable, so the widget redraws when it changes: the pay button is disabled and marked busy,
   * and the key handler is switched off.
   */
  paying = false;

  constructor() {
    makeAutoObservable(this);
  }

  /**
   * The test and the set happen in one synchronous step, before any await. The second press of a
   * quick double tap therefore gets false and starts no second payment.
   */
  begin(): boolean {
    if (this.paying) return false;
    this.paying = true;
    return true;
  }

  /**
   * Called from the finally step of pay, so the flag is released after a failure as well as a
   * success.
   */
  end(): void {
    this.paying = false;
  }
}

/**
 * sum, change and card are the same objects that were given to keypad.init, so text the controller
 * writes into them is what the fields show. The widget itself only reads them.
 */
interface PaymentPopupProps {
  keypad: PopupPaymentController;
  sum: TextEditingController;
  change: TextEditingController;
  card: TextEditingController;
  /**
   * True shows the card part where the change would be, and makes pay take the card route.
   */
  mixed: boolean;
  run: PaymentRun;
  pay: () => void;
  close: () => void;
  width?: number;
}

/**
 * An output element, not an input: the amount changes through the keypad controller and cannot be
 * edited in place. An empty value shows the hint, or nothing when there is no hint.
 */
function ReadOnlyField({ value, hint, suffix, align = 'left', testId }: { value: string; hint?: string; suffix?: string; align?: 'left' | 'right'; testId: string }) {
  return (
    <div className={styles.readOnlyField}>
      <output data-testid={testId} aria-label={hint} className={align === 'right' ? `${styles.readOnlyField2} ${styles.alignRight}` : styles.readOnlyField2}>
        {value === '' ? (hint ?? '') : value}
      </output>
      {suffix !== undefined && <span>{suffix}</span>}
    </div>
  );
}

const _PopupPaymentWidget = observer(function PopupPaymentWidget({ keypad, sum, change, card, mixed, run, pay, close, width }: PaymentPopupProps) {
  const canPay = keypad.canPay && !run.paying;
  // Key presses go to the same controller calls as the on-screen keypad, with one difference:
  // backspace has its own call here, while the clear key on screen resets the amount. The last
  // argument turns the handler off while a payment runs.
  useKeypadKeys(
    {
      onDigit: (digit) => keypad.addDigit(digit),
      onDot: () => keypad.addDot(),
      onBackspace: () => keypad.backspace(),
      // Both conditions are read again at the moment of the press, not taken from the canPay of
      // the last render.
      onEnter: () => {
        if (keypad.canPay && !run.paying) pay();
      },
    },
    !run.paying,
  );
  return (
    <div
      data-testid="payment-popup"
      className={styles.paymentPopup} style={{ width: width ?? '100%' }}
    >
      <div className={styles.popupPaymentWidget}>
        <button type="button" aria-label="Закрыть" onClick={close} className={styles.popupPaymentWidget2}>
          <X size={18} aria-hidden />
        </button>
      </div>
      <div className={styles.popupPaymentWidget3}>Оплата наличными</div>
      <div className={styles.popupPaymentWidget4}>
        <span>Итоговая сумма:</span>
        <span data-testid="payment-sum-to-pay" className={styles.paymentSumToPay}>
          {getMoneyFormattedString(keypad.sumToPay)}
        </span>
      </div>
      <div className={styles.popupPaymentWidget5}>
        <span className={styles.readOnlyField2}>Наличные</span>
        <span className={styles.readOnlyField2}>{mixed ? 'Картой' : 'Сдача'}</span>
      </div>
      <div className={styles.popupPaymentWidget5}>
        <ReadOnlyField testId="payment-cash" value={sum.text} hint="Сумма" suffix="₽" />
        <ReadOnlyField testId={mixed ? 'payment-card' : 'payment-change'} value={mixed ? card.text : change.text} align="right" />
      </div>
      {keypad.refusalText !== '' && (
        <div role="alert" data-testid="payment-refusal" className={styles.paymentRefusal}>
          {keypad.refusalText}
        </div>
      )}
      <PopupKeypad onDigit={(digit) => keypad.addDigit(digit)} onClear={() => keypad.reset()} onDot={() => keypad.addDot()} />
      <div className={styles.popupPaymentWidget5}>
        <button
          type="button"
          disabled={!canPay}
          aria-busy={run.paying}
          onClick={pay}
          className={styles.payButton}
        >
          Оплатить
        </button>
        <button type="button" aria-label="Назад" onClick={close} className={styles.popupPaymentWidget7}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      </div>
    </div>
  );
});

/**
 * Puts the stack under the message for the log. A thrown value that is not an Error has no stack,
 * so its text is followed by an empty line.
 */
function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Opens the payment popup: a side panel at the right edge (tablet, desktop) or the whole screen
 * (portrait). Answers once the panel is shown; a second opening while one is shown shows nothing.
 */
function openPaymentPopup(context: ViewContext, print: boolean, mixed: boolean, form: 'side' | 'portrait', receiptPanelKey: string | null): void {
  const keypad = controllerRegistry.put(PopupPaymentController, () => new PopupPaymentController());
  const sales = controllerRegistry.find(SalesWorkspaceScreenController);
  const sum = new TextEditingController();
  const change = new TextEditingController();
  const card = new TextEditingController();
  keypad.init(sum, change, card, mixed, sales.sale.getSumToPay());
  if (keypad.isOpen) return;
  keypad.isOpen = true;
  // Undefined for the portrait form, where the widget falls back to the full width if the frame
  // gives it none.
  const width = form === 'side' && receiptPanelKey !== null ? sidePanelWidth(receiptPanelKey) : undefined;
  const run = new PaymentRun();
  // Filled in when the overlay builds the popup, since the close function is handed out there.
  let remove: (() => void) | null = null;
  // Tells a closing made by this code from one made by the overlay, and keeps the entry from being
  // closed twice.
  let removed = false;
  const removeEntry = (): void => {
    if (removed) return;
    removed = true;
    remove?.();
  };
  // The full closing: it takes the entry away and also frees isOpen. The cash route calls
  // removeEntry alone because the portrait form must keep isOpen set until the register has
  // answered.
  const closeOverlay = (): void => {
    removeEntry();
    keypad.isOpen = false;
  };

  // The popup goes away before the register is called, so the cashier does not look at the keypad
  // while the receipt is processed. If initPayment rejects, the cash sum is not set and the catch
  // in pay closes the popup.
  const doCashPayment = async (): Promise<void> => {
    await sales.payments.initPayment();
    sales.payments.setCashSum(keypad.cashSum);
    removeEntry();
    // The side form frees the flag as soon as the panel is gone. The portrait form holds it until
    // sendToKkm settles, so another opening shows nothing in the meantime.
    if (form === 'side') keypad.isOpen = false;
    let fiscalized: boolean;
    try {
      fiscalized = await sales.sendToKkm(context, print, false);
    } finally {
      keypad.isOpen = false;
    }
    // Reached when sendToKkm returned; a throw goes to the catch in pay instead. The message is
    // skipped if the workspace already showed an error or the screen is gone. It is not awaited,
    // so the run ends while the text is still up.
    if (!fiscalized && !sales.kkmErrorShown && context.isMounted()) void showPopupMessageContainer(FISCAL_FAILED_TEXT, <DeniedIcon />);
  };

  // Here the payment popup stays in place until the acquiring popup has finished. The result of
  // that popup is not looked at: this one closes either way.
  const doMixedPayment = async (): Promise<void> => {
    await sales.payments.initPayment();
    sales.payments.setCashSum(keypad.cashSum);
    await showPopupProcessAcquiringPaymentContainer(print, keypad.cardSum);
    closeOverlay();
  };

  // Returns at once and handles every outcome in the chain below, so the button and the Enter key
  // can call it without waiting for a promise.
  const pay = (): void => {
    if (!run.begin()) return;
    const payment = mixed ? doMixedPayment() : doCashPayment();
    payment
      .catch((error: unknown) => {
        void logger.error('SalesWorkspace.payment', describeError(error));
        // On the cash route the entry may already be gone; removeEntry then does nothing and this
        // just frees isOpen.
        closeOverlay();
        // A refused amount is the cashier's to correct, a sale not stored (a full disk) theirs to
        // retry: say why; the sale stays open.
        if ((error instanceof SaleLockedError || error instanceof SaleNotSavedError) && context.isMounted()) void showPopupMessageContainer(error.message, <DeniedIcon />);
      })
      .finally(() => run.end());
  };

  // Not awaited, so the opener returns while the popup is on screen. Only the side form may be
  // dismissed by a tap on the layer behind it.
  void context.overlay.showPopup<void>(
    (close) => {
      // close exists only inside this builder, so it is kept in remove for the functions above.
      remove = () => close();
      const props = { keypad, sum, change, card, mixed, run, pay, close: closeOverlay };
      return <KeypadPopupFrame initialWidth={width}>{(_form, shownWidth) => <_PopupPaymentWidget {...props} width={shownWidth} />}</KeypadPopupFrame>;
    },
    { key: PAYMENT_POPUP_KEY, barrierDismissible: form === 'side' },
  ).then(() => {
    // A tap on the dimmed layer closes the side panel without paying.
    if (!removed) {
      // Marked as removed so that a later closeOverlay does not close an entry that is already
      // gone.
      removed = true;
      keypad.isOpen = false;
    }
  });
}

/**
 * Completes without waiting for the payment, so a caller cannot learn the outcome from this
 * promise. receiptPanelKey serves only to size the side panel.
 */
export async function showPopupPaymentContainer(context: ViewContext, receiptPanelKey: string, print: boolean, { mixed = false }: { mixed?: boolean } = {}): Promise<void> {
  openPaymentPopup(context, print, mixed, 'side', receiptPanelKey);
}

export async function showPopupPaymentContainerPortrait(context: ViewContext, print: boolean, { mixed = false }: { mixed?: boolean } = {}): Promise<void> {
  openPaymentPopup(context, print, mixed, 'portrait', null);
}
