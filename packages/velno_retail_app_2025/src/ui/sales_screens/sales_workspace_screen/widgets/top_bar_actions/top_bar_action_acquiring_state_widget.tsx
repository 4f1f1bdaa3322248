// The card terminal's state in the cash desk's top bars; a press tells the status and the port.

import { observer } from 'mobx-react-lite';
import { CreditCardCheck, CreditCardX, Hourglass, type LucideIcon } from 'lucide-react';
import { AcquiringConnectionState, type AcquiringService } from '../../../../../services/acquring_service';
import { iconButtonClassName } from '../../../../common_ui';
import { showPopupMessageContainer } from '../../dialogs/popup_message_container';
import styles from './top_bar_action_acquiring_state_widget.module.css';
import { AppColors } from '../../../../app_colors';

/**
 * Shared by the disconnected and error states, which also share an icon, so only the tooltip tells
 * them apart.
 */
const RED = AppColors.alertRed;

/**
 * Typed as a Record over the enum, so a newly added connection state does not compile until it
 * gets a look here.
 */
export const ACQUIRING_STATE_LOOK: Record<AcquiringConnectionState, { color: string; icon: LucideIcon; tooltip: string }> = {
  [AcquiringConnectionState.disconnected]: { color: RED, icon: CreditCardX, tooltip: 'Терминал оплаты не подключен' },
  [AcquiringConnectionState.connecting]: { color: AppColors.amber, icon: Hourglass, tooltip: 'Терминал оплаты подключается' },
  [AcquiringConnectionState.connected]: { color: AppColors.green, icon: CreditCardCheck, tooltip: 'Терминал оплаты подключен' },
  [AcquiringConnectionState.error]: { color: RED, icon: CreditCardX, tooltip: 'Ошибка подключения терминала оплаты' },
};

export const TopBarActionAcquiringStateWidget = observer(function TopBarActionAcquiringStateWidget({ service }: { service: AcquiringService }) {
  const look = ACQUIRING_STATE_LOOK[service.connectionState];
  const Icon = look.icon;
  // The tooltip and icon come from the last render, while the status message and port are read at
  // the press. An empty port means none is chosen, so the last line then reads "Порт: не выбран".
  const press = (): void => {
    const text = `${look.tooltip}\n${service.statusMessage}\nПорт: ${service.port === '' ? 'не выбран' : service.port}`;
    void showPopupMessageContainer(
      text,
      <span className={styles.press}>
        <Icon size={72} color={look.color} aria-hidden />
      </span>,
    );
  };
  // The icon is hidden from assistive technology, so aria-label gives the button its name;
  // data-state exposes the raw state.
  return (
    <button type="button" title={look.tooltip} aria-label={look.tooltip} data-state={service.connectionState} className={iconButtonClassName} onClick={press}>
      <Icon size={22} color={look.color} aria-hidden />
    </button>
  );
});
