// The card payment popup: the cashier watches the terminal charge (or refund) the card; on
// approval the sale is recorded and fiscalized and the popup closes itself 5 s later, or at
// «Закрыть»; the next receipt's scans are taken as soon as the sale is through.

import { observer } from 'mobx-react-lite';
import { Ban, ThumbsUp } from 'lucide-react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { getMoneyFormattedString } from '../../../../extensions/double_extension';
import { AppColors } from '../../../app_colors';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { PopupCard } from '../../../_components/popup_card';
import { AcquiringPaymentPopupModel, ICON_DENIED, ICON_LIKE, type AcquiringPaymentPopupUi } from '../controllers/acquiring_payment_popup_model';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { showPopupMessageContainer } from './popup_message_container';
import styles from './popup_accquiring_process_payment_container.module.css';

/**
 * Shows the state of one card payment and hands the cashier's presses back to the model that runs
 * it. The opening function refuses a second payment, builds the model with callbacks for messages
 * and removal, puts the popup on the root overlay and then starts the model, whose promise becomes
 * the caller's answer. The component holds no state of its own: it redraws from the model's flags,
 * and the buttons call the model's cancel, retry or close.
 */
export const ACQUIRING_PAYMENT_POPUP_KEY = 'acquiring_payment_popup';
/**
 * Counts up for as long as the module lives, so each popup gets its own key: the first is
 * acquiring_payment_popup#1, the next #2. A late removal by an earlier payment then cannot take
 * down a newer popup.
 */
let popupCount = 0;

/**
 * Only ICON_LIKE gives the green thumb; every other asset falls to the red ban sign. The image is
 * hidden from assistive technology, so the text next to it has to carry the meaning.
 */
function StatusImage({ asset }: { asset: string }) {
  const Icon = asset === ICON_LIKE ? ThumbsUp : Ban;
  return (
    <span data-asset={asset} role="img" aria-hidden className={styles.statusImage}>
      <Icon size={72} color={asset === ICON_LIKE ? AppColors.green : AppColors.red} />
    </span>
  );
}

export const AcquiringPaymentPopup = observer(function AcquiringPaymentPopup({ model }: { model: AcquiringPaymentPopupModel }) {
  let status;
  // The order of the branches sets the priority: success hides a failure, and a failure hides
  // progress that is still flagged. Swapping them could leave the spinner on screen after the
  // terminal has answered.
  if (model.paymentSucceeded) {
    status = (
      <>
        <StatusImage asset={ICON_LIKE} />
        <div>Платеж выполнен</div>
      </>
    );
  } else if (model.paymentFailed) {
    status = (
      <>
        <StatusImage asset={ICON_DENIED} />
        <div>Ошибка платежа</div>
        {model.paymentErrorText !== '' && <div data-testid="payment-error-text">{model.paymentErrorText}</div>}
      </>
    );
  } else if (model.paymentInProgress) {
    // Read from the card part of the controller and not from the payment model; null means there
    // is no connection message, and only the spinner is drawn.
    const connecting = model.controller.card.terminalConnectingText;
    status = (
      <>
        <CircularProgressIndicator size={72} />
        {connecting !== null && <div data-testid="terminal-connecting-text">{connecting}</div>}
      </>
    );
  } else {
    // Reached only when no flag is set, that is, when the payment is not running and has no
    // result. None of the button groups below appears in this state.
    status = (
      <>
        <StatusImage asset={ICON_DENIED} />
        <div>...</div>
      </>
    );
  }
  // The cancel button also requires that the payment has not failed, because both flags can be up
  // together. Without that test two buttons labelled "Отменить" would show, one cancelling the
  // charge and the other only closing the popup.
  return (
    <PopupCard data-testid="acquiring-payment-popup">
      <div className={styles.acquiringPaymentPopup}>
        <div className={styles.acquiringPaymentPopup2}>Оплата</div>
        <div className={styles.acquiringPaymentPopup3}>{`${getMoneyFormattedString(model.amount)} `}</div>
        {status}
        {model.paymentInProgress && !model.paymentFailed && (
          <StyledFilledButton type={ButtonType.secondary} onPressed={() => void model.cancel()}>
            Отменить
          </StyledFilledButton>
        )}
        {model.paymentSucceeded && (
          <StyledFilledButton type={ButtonType.secondary} onPressed={() => model.close()}>
            Закрыть
          </StyledFilledButton>
        )}
        {model.paymentFailed && (
          <div className={styles.acquiringPaymentPopup4}>
            <StyledFilledButton type={ButtonType.secondary} onPressed={() => model.retry()}>
              Повторить
            </StyledFilledButton>
            <StyledFilledButton type={ButtonType.secondary} onPressed={() => model.close()}>
              Отменить
            </StyledFilledButton>
          </div>
        )}
      </div>
    </PopupCard>
  );
});

/**
 * Runs one card payment of the current sale. Answers false at once while another card payment
 * popup is open, false after a failed register check, and nothing when the popup closes.
 */
export async function showPopupProcessAcquiringPaymentContainer(print: boolean, amount: number): Promise<false | undefined> {
  const controller = controllerRegistry.find(SalesWorkspaceScreenController);
  // Tested before anything is created, so a refused call leaves no model, key or popup behind.
  if (controller.card.isAcquiringPopupOpen) return false;
  const key = `${ACQUIRING_PAYMENT_POPUP_KEY}#${++popupCount}`;
  // Both callbacks are bound to this call's key, so the model can remove its popup without knowing
  // about the overlay.
  const ui: AcquiringPaymentPopupUi = {
    showMessage: (text, image) => showPopupMessageContainer(text, <StatusImage asset={image} />),
    remove: () => void rootOverlay.closeByKey(key),
  };
  const model = new AcquiringPaymentPopupModel(controller, print, amount, ui);
  // Shown before open() starts, so the first state change already has a popup to appear in. A tap
  // outside does not close it, which leaves the ways out to the buttons and the model. The
  // overlay's own promise is ignored, since the answer comes from the model.
  void rootOverlay.showPopup<void>(() => <AcquiringPaymentPopup model={model} />, { barrierDismissible: false, key });
  return model.open();
}
