// The bottom bar of the receipt panel: total, status line, paid sum, and the keys that start a
// payment, print a paid receipt or turn a fiscalized sale into a return.

import { CreditCard, Layers, Wallet } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { logger } from '@velno/velno_logger';
import { AppColors } from '../../../app_colors';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { type SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { AvailableOperations } from '../controllers/sales_workspace_sale';
import type { ViewContext } from '../controllers/view_context';
import { showPopupProcessAcquiringPaymentContainer } from '../dialogs/popup_accquiring_process_payment_container';
import { showPopupMessageContainer } from '../dialogs/popup_message_container';
import { DeniedIcon, FISCAL_FAILED_TEXT, showPopupPaymentContainer, showPopupPaymentContainerPortrait } from '../dialogs/popup_payment_container';
import { showPrintCheckQuestion } from '../dialogs/sales_workspace_questions';
import { SvgDenied } from './top_bar_action_kkm_state_widget';
import { DESK_COMMANDS, runDeskCommand } from '../commands/desk_commands';
import styles from './sales_workspace_bottom_bars.module.css';

/**
 * Picks the layout and also the payment path: portrait goes through the guarded _makePayment and
 * _sendToKkm, while desktop and tablet call startPayment and printPaidReceipt directly.
 */
export type BarForm = 'desktop' | 'tablet' | 'portrait';

export const PAYMENT_TEXTS = {
  lineErrors: 'Есть ошибки в товарных позициях',
  kkmNotReady: 'Нельзя производить оплату, если ККМ не готов к работе',
  kkmErrorPortrait: 'Ошибка ККТ. Исправьте ошибку и повторите попытку.',
  markingCheck: 'Обработка кодов маркировки в ЧЗ...',
  kktValidation: 'Обработка кодов маркировки в ККТ...',
  kktError: 'Ошибка проверки КМ в ККТ',
} as const;

/**
 * Waited out by both guarded starts, _makePayment and _sendToKkm. The isPaymentStarting flag is
 * already up during the wait, so a second press in this window is dropped.
 */
export const PORTRAIT_START_DELAY_MS = 100;

function DeniedOrange() {
  return (
    <div data-asset="assets/svg/svg_denied.svg" className={styles.deniedOrange}>
      <SvgDenied size={80} color={AppColors.orange} />
    </div>
  );
}

/** The paid sum as a plain number with at least one decimal: 150 reads "150.0". */
export function paidSumText(value: number): string {
  // A fractional sum keeps the digits String gives it, without rounding: 99.25 stays "99.25" and
  // 99.5 stays "99.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Whether a payment may start now; refusals are told to the cashier. */
export async function _checkPaymentAvailable(controller: SalesWorkspaceScreenController, context: ViewContext, form: BarForm): Promise<boolean> {
  // Portrait skips this test because _makePayment has checked the context just before the call.
  // This refusal and the two after it return without a popup; messages begin once the register has
  // been asked.
  if (form !== 'portrait' && !context.isMounted()) return false;
  if (!controller.payments.paymentEnabled) return false;
  // Nothing to pay for: an empty or zero receipt never reaches the payment popups.
  if (controller.sale.totalSum <= 0) return false;
  // isKmStateOk is read after this await, so the branch below is chosen on the state the finished
  // check leaves behind.
  await controller.kkt.checkKmState();
  const popup = { backgroundColor: AppColors.lightGreen };
  if (controller.kkt.isKmStateOk) {
    controller.sale.resetError();
    // A gift still waiting for its marking code is offered to be declined before anything stops.
    await controller.promo.offerGiftsAwaitingCode();
    // True here means that payment may go on, although the name reads the other way round; the
    // line-error popup belongs to the false result. The check comes after the gift offer, so it
    // judges the receipt as the cashier's answer left it.
    if (await controller.marking.checkForErrors()) return true;
    await showPopupMessageContainer(PAYMENT_TEXTS.lineErrors, <DeniedOrange />, popup);
    return false;
  }
  // Both popups lead to the same refusal. Portrait adds the register's own kmStateMessage under
  // the text; the other forms show the general sentence alone.
  if (form === 'portrait') {
    await showPopupMessageContainer(PAYMENT_TEXTS.kkmErrorPortrait, <DeniedOrange />, {
      ...popup,
      title2: <div className={styles.checkPaymentAvailable}>{controller.kkt.kmStateMessage}</div>,
    });
  } else {
    await showPopupMessageContainer(PAYMENT_TEXTS.kkmNotReady, <DeniedOrange />, popup);
  }
  return false;
}

/**
 * Card has a popup of its own. Cash and mixed share one and differ there by the mixed flag, so a
 * further kind needs a decision in openPayment and in availability.
 */
export type PaymentKind = 'card' | 'cash' | 'mixed';

/**
 * Runs in a fixed order: refusal, print question, popup. The popups are started without being
 * awaited, so this promise resolves when one has been started, not when the payment is finished.
 */
async function openPayment(controller: SalesWorkspaceScreenController, context: ViewContext, form: BarForm, kind: PaymentKind): Promise<void> {
  // Nothing is taken that could not be fiscalized after.
  const refusal = await controller.payments.paymentStartRefusal(kind);
  // null means there is no objection; otherwise the string is itself the text for the cashier. If
  // the screen has gone meanwhile, the start still ends here, without the popup.
  if (refusal !== null) {
    if (context.isMounted()) await showPopupMessageContainer(refusal, <DeniedOrange />, { backgroundColor: AppColors.lightGreen });
    return;
  }
  const print = await showPrintCheckQuestion();
  // The question can stay open while the cashier leaves the screen. Without this second look a
  // payment popup would open for a workspace that is no longer mounted.
  if (!context.isMounted()) return;
  // The card popup receives the sum to pay as it stands at this moment, after the question was
  // answered. The other two receive the context instead, and the desktop and tablet one also the
  // workspace key.
  if (kind === 'card') void showPopupProcessAcquiringPaymentContainer(print, controller.sale.getSumToPay());
  else if (form === 'portrait') void showPopupPaymentContainerPortrait(context, print, { mixed: kind === 'mixed' });
  else void showPopupPaymentContainer(context, controller.workspaceKey, print, { mixed: kind === 'mixed' });
}

/**
 * A catch can receive a value that is not an Error. A thrown Error gives its text, a line break
 * and the stack; a thrown string "x" gives "x" and an empty second line.
 */
function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Both guarded portrait starts log under this tag, so a failure in _sendToKkm appears under the
 * name of _makePayment too.
 */
const PORTRAIT_TAG = 'SalesWorkspacePortraitBottomBar._makePayment';

/** Desktop and tablet: check, ask, open. */
export async function startPayment(controller: SalesWorkspaceScreenController, context: ViewContext, form: BarForm, kind: PaymentKind): Promise<void> {
  // Errors are not caught here but passed to the caller; the bar attaches its report function to
  // the returned promise.
  if (!(await _checkPaymentAvailable(controller, context, form))) return;
  await openPayment(controller, context, form, kind);
}

/** Portrait: one start at a time, 100 ms after the press. */
export async function _makePayment(controller: SalesWorkspaceScreenController, context: ViewContext, kind: PaymentKind): Promise<void> {
  // No await stands between this test and the assignment below, so of two quick presses the second
  // finds the flag set and leaves.
  if (controller.payments.isPaymentStarting) return;
  runInAction(() => (controller.payments.isPaymentStarting = true));
  try {
    await new Promise((resolve) => setTimeout(resolve, PORTRAIT_START_DELAY_MS));
    // The screen may have been closed during the delay. The return still passes through finally,
    // which lowers the flag.
    if (!context.isMounted()) return;
    if (await _checkPaymentAvailable(controller, context, 'portrait')) {
      // Because openPayment is not awaited, the flag drops as soon as it has been started, even
      // while the print question is open. The surrounding try cannot see its later rejection,
      // hence the catch attached to the call itself.
      if (context.isMounted()) void openPayment(controller, context, 'portrait', kind).catch((error: unknown) => void logger.error(PORTRAIT_TAG, describeError(error)));
    } else {
      void logger.warning(PORTRAIT_TAG, 'Оплата не доступна');
    }
  } catch (error) {
    void logger.error(PORTRAIT_TAG, describeError(error));
  } finally {
    // Covers success, refusal, early return and error alike. A flag left up would keep
    // paymentMayStart false, and the payment keys would stay disabled.
    runInAction(() => (controller.payments.isPaymentStarting = false));
  }
}

/** "Пробить чек на ККТ": the paid receipt goes to the register, always printed. */
export async function printPaidReceipt(controller: SalesWorkspaceScreenController, context: ViewContext): Promise<void> {
  const fiscalized = await controller.sendToKkm(context, true, false);
  // The general failure text is the fallback: it is held back when kkmErrorShown is set, so that
  // the cashier does not get a second message about the same failure, and when the screen is gone.
  if (!fiscalized && context.isMounted() && !controller.kkmErrorShown) await showPopupMessageContainer(FISCAL_FAILED_TEXT, <DeniedIcon />);
}

export async function _sendToKkm(controller: SalesWorkspaceScreenController, context: ViewContext): Promise<void> {
  // Uses the same flag as _makePayment, so a print and a payment start exclude each other while
  // either holds it.
  if (controller.payments.isPaymentStarting || !controller.payments.paymentEnabled) return;
  runInAction(() => (controller.payments.isPaymentStarting = true));
  try {
    await new Promise((resolve) => setTimeout(resolve, PORTRAIT_START_DELAY_MS));
    // Awaited, unlike the popup start in _makePayment: the flag stays up until the register call
    // and a possible failure message are done, so a second press cannot send the receipt again
    // meanwhile.
    if (context.isMounted()) await printPaidReceipt(controller, context);
  } catch (error) {
    void logger.error(PORTRAIT_TAG, describeError(error));
  } finally {
    runInAction(() => (controller.payments.isPaymentStarting = false));
  }
}

interface PaymentButtonProps {
  icon: ReactNode;
  returnColouring: boolean;
  title: string;
  /**
   * Left undefined when this kind of payment is not available; the button is then disabled even if
   * enabled is true.
   */
  action?: () => void;
  form: BarForm;
  enabled: boolean;
}

function PaymentToolButton({ icon, returnColouring, title, action, form, enabled }: PaymentButtonProps) {
  const active = enabled && action !== undefined;
  // Desktop adds no form class, so its slot is an empty string; such slots are filtered out before
  // the names are joined.
  const classes = [styles.paymentToolButton, returnColouring ? styles.returnKey : '', form === 'portrait' ? styles.portraitKey : form === 'tablet' ? styles.tabletKey : ''];
  return (
    <button
      type="button"
      disabled={!active}
      onClick={action}
      className={classes.filter(Boolean).join(' ')}
    >
      {icon}
      {title}
    </button>
  );
}

/**
 * The array order is the order of the keys on screen. The const assertion keeps each kind a
 * literal, which lets it be passed on as a PaymentKind without a cast.
 */
const PAYMENT_BUTTONS = [
  { kind: 'card', title: 'Карта', asset: 'assets/images/icon_plastic_card_outlined_white.png', Icon: CreditCard },
  { kind: 'cash', title: 'Наличные', asset: 'assets/images/icon_wallet_outlined_white.png', Icon: Wallet },
  { kind: 'mixed', title: 'Смешанный', asset: 'assets/images/icon_mixed_outlined_white.png', Icon: Layers },
] as const;

function availability(controller: SalesWorkspaceScreenController, kind: PaymentKind): boolean {
  if (kind === 'card') return controller.payments.cardPaymentAvailable;
  if (kind === 'cash') return controller.payments.cashPaymentAvailable;
  // Whatever is neither card nor cash ends here, so a kind added to PaymentKind would follow the
  // mixed rule until it gets a line of its own.
  return controller.payments.mixedPaymentAvailable;
}

/** Tablet and portrait: a shown payment key works only while a payment may start. */
export function paymentMayStart(controller: SalesWorkspaceScreenController): boolean {
  // All five conditions must hold. The receipt has to allow both saving and sending to the
  // register, and an unmodified receipt keeps the keys disabled even when payments are enabled.
  return (
    !controller.payments.isPaymentStarting &&
    controller.payments.paymentEnabled &&
    controller.sale.availableOperations.has(AvailableOperations.saveDocument) &&
    controller.sale.availableOperations.has(AvailableOperations.sendToKkm) &&
    controller.sale.isModified
  );
}

const StatusLine = observer(function StatusLine({ controller }: { controller: SalesWorkspaceScreenController }) {
  // The order sets the priority: a running marking check hides the register check, and either of
  // them hides an error, which shows once both have ended.
  if (controller.marking.isMarkingChecking) return <div role="status">{PAYMENT_TEXTS.markingCheck}</div>;
  if (controller.kkt.isValidating) return <div role="status">{PAYMENT_TEXTS.kktValidation}</div>;
  if (controller.kkt.hasError)
    return (
      <div role="status" className={styles.statusLine}>
        {controller.kkt.errorText === '' ? PAYMENT_TEXTS.kktError : controller.kkt.errorText}
      </div>
    );
  return null;
});

export const SalesWorkspaceBottomBar = observer(function SalesWorkspaceBottomBar({ controller, context, form }: { controller: SalesWorkspaceScreenController; context: ViewContext; form: BarForm }) {
  const isReturn = controller.sale.receiptType === ReceiptType.sellReturn;
  // Decides which keys appear. An unpaid receipt shows the payment keys; a paid one with a
  // positive total that has not been sent shows the print key; once it is paid and sent, neither
  // group is drawn.
  const paid = controller.sale.isPaid;
  const report = (error: unknown): void => void logger.error('SalesWorkspace.bottomBar', describeError(error));
  // The portrait path catches its own errors, so its promise is simply dropped. startPayment lets
  // them through, so here they are sent to report.
  const start = (kind: PaymentKind) => (form === 'portrait' ? () => void _makePayment(controller, context, kind) : () => void startPayment(controller, context, form, kind).catch(report));
  // Desktop does not apply the paymentMayStart conditions to its keys; there paymentEnabled and
  // the availability of the kind decide, and the remaining checks run after the press.
  const mayStart = form === 'desktop' ? true : paymentMayStart(controller);
  // If cash is unavailable, desktop still shows its key, disabled through the missing action,
  // while tablet and portrait leave the key out.
  const shownButtons = PAYMENT_BUTTONS.filter(({ kind }) => form === 'desktop' || availability(controller, kind));
  // Portrait prints through _sendToKkm for its delay and flag; the other forms call
  // printPaidReceipt at once and report a rejection.
  const print = form === 'portrait' ? () => void _sendToKkm(controller, context) : () => void printPaidReceipt(controller, context).catch(report);
  return (
    <div
      data-testid="sales-bottom-bar"
      className={form === 'desktop' ? styles.salesBottomBar : `${styles.salesBottomBar} ${form === 'tablet' ? styles.tabletBottomBar : styles.portraitBottomBar}`}
    >
      <div className={styles.salesWorkspaceBottomBar}>
        <span>{isReturn ? 'Итого к возврату' : 'Итоговая сумма:'}</span>
        <span data-testid="sales-total">{controller.sale.getTotalSumDescription}</span>
      </div>
      <div className={styles.salesWorkspaceBottomBar2} />
      <StatusLine controller={controller} />
      {controller.sale.paidSum > 0 && (
        <div className={styles.salesWorkspaceBottomBar3}>
          <span>Оплачено:</span>
          <span data-testid="sales-paid">{paidSumText(controller.sale.paidSum)}</span>
        </div>
      )}
      {controller.sale.totalSum > 0 && !controller.sale.isSentToKkm && paid && (
        <button
          type="button"
          disabled={!controller.payments.paymentEnabled}
          onClick={print}
          className={styles.salesWorkspaceBottomBar4}
        >
          Пробить чек на ККТ
        </button>
      )}
      {!paid && (
        <div className={form === 'tablet' ? `${styles.salesWorkspaceBottomBar5} ${styles.tabletKeys}` : styles.salesWorkspaceBottomBar5}>
          {shownButtons.map(({ kind, title, asset, Icon }) => (
            <PaymentToolButton
              key={kind}
              form={form}
              title={title}
              returnColouring={isReturn}
              icon={
                <span data-asset={asset} className={styles.salesWorkspaceBottomBar6}>
                  <Icon size={form === 'portrait' ? 18 : form === 'tablet' ? 20 : 30} aria-hidden />
                </span>
              }
              enabled={controller.payments.paymentEnabled && mayStart}
              action={availability(controller, kind) ? start(kind) : undefined}
            />
          ))}
        </div>
      )}
      {DESK_COMMANDS.returnReceipt.enabled(controller) && (
        <button
          type="button"
          onClick={() => void runDeskCommand('returnReceipt', { desk: controller, ui: context, form: form === 'portrait' ? 'portrait' : 'desktop' })}
          className={styles.salesWorkspaceBottomBar7}
        >
          {DESK_COMMANDS.returnReceipt.name}
        </button>
      )}
    </div>
  );
});
