// The confirmation row of a waybill: the act's state and the two ways to answer the waybill.

import { CheckCheck, CheckCircle2, BadgeCheck } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { SIMULATED_WAYBILL_MESSAGE, type EgaisWaybillCallingView, type EgaisWaybillController } from '../../controllers/egais_waybill_controller';
import styles from './egais_waybill_widgets.module.css';

/**
 * Shows how far the answer to a waybill has got and offers the two ways to send it. The row draws
 * everything from the controller's observable state and holds none of its own, so a click only
 * calls the controller, and the new text and label come with the next render. The status text and
 * the main button's label are chosen separately from the same act state, while one flag,
 * canConfirm, enables both buttons.
 */
function StatusText({ controller }: { controller: EgaisWaybillController }) {
  if (controller.isConfirmed) return null;
  if (controller.isSimulated) return <span className={styles.statusInfo}>{SIMULATED_WAYBILL_MESSAGE}</span>;
  const state = controller.actState;
  if (state?.status === 'processing') return <span className={styles.statusProcessing}>Акт отправлен, ждём ответ УТМ…</span>;
  if (state?.status === 'error') {
    // A message that is missing or only spaces becomes an empty string, so the general wording
    // replaces it in both the text and the tooltip.
    const message = state.message?.trim() ?? '';
    return (
      <span className={styles.statusError} title={message.length > 0 ? message : 'Ошибка обработки акта'}>
        Ошибка: {message.length > 0 ? message : 'обработки акта'}
      </span>
    );
  }
  return null;
}

/**
 * The first matching state wins, so the order is a priority: a confirmed waybill reads «Принята»
 * even if actState still holds an error, and a new attempt being sent shows the spinner instead of
 * the previous error's retry label.
 */
function mainButton(controller: EgaisWaybillController): { icon: React.ReactNode; label: string } {
  const spinner = <CircularProgressIndicator size={16} strokeWidth={2} />;
  if (controller.isConfirmed) return { icon: <CheckCircle2 size={18} aria-hidden />, label: 'Принята' };
  if (controller.isConfirming) return { icon: spinner, label: 'Отправляем...' };
  if (controller.actState?.status === 'processing') return { icon: spinner, label: 'В обработке' };
  if (controller.actState?.status === 'error') return { icon: <BadgeCheck size={18} aria-hidden />, label: 'Повторить подтверждение' };
  return { icon: <BadgeCheck size={18} aria-hidden />, label: 'Подтвердить ТТН' };
}

export const EgaisWaybillConfirmationRow = observer(function EgaisWaybillConfirmationRow({ controller, view }: { controller: EgaisWaybillController; view: EgaisWaybillCallingView }) {
  const enabled = controller.canConfirm;
  const main = mainButton(controller);
  return (
    <div className={styles.confirmationRow} data-testid="egais-waybill-confirmation">
      <StatusText controller={controller} />
      <button type="button" className={styles.outlinedButton} disabled={!enabled} onClick={() => void controller.acceptCurrentWaybillWithoutDifferences(view)}>
        <CheckCheck size={18} aria-hidden />
        Принять ТТН без расхождений
      </button>
      <StyledFilledButton type={ButtonType.primary} className={styles.mainButton} onPressed={enabled ? () => void controller.confirmCurrentWaybill(view) : undefined}>
        {main.icon}
        {main.label}
      </StyledFilledButton>
    </div>
  );
});
