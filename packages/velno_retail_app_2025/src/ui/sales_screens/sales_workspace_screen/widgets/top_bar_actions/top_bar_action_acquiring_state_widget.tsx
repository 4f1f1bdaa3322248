// The card terminal's state in the cash desk's top bars; a press tells the status and the port.

import { observer } from 'mobx-react-lite';
import { CreditCardCheck, CreditCardX, Hourglass, type LucideIcon } from 'lucide-react';
import { AcquiringConnectionState, type AcquiringService } from '../../../../../services/acquring_service';
import { iconButtonStyle } from '../../../../common_ui';
import { showPopupMessageContainer } from '../../dialogs/popup_message_container';

const RED = '#FF4D4F';

export const ACQUIRING_STATE_LOOK: Record<AcquiringConnectionState, { color: string; icon: LucideIcon; tooltip: string }> = {
  [AcquiringConnectionState.disconnected]: { color: RED, icon: CreditCardX, tooltip: 'Терминал оплаты не подключен' },
  [AcquiringConnectionState.connecting]: { color: '#FFC107', icon: Hourglass, tooltip: 'Терминал оплаты подключается' },
  [AcquiringConnectionState.connected]: { color: '#80AD54', icon: CreditCardCheck, tooltip: 'Терминал оплаты подключен' },
  [AcquiringConnectionState.error]: { color: RED, icon: CreditCardX, tooltip: 'Ошибка подключения терминала оплаты' },
};

export const TopBarActionAcquiringStateWidget = observer(function TopBarActionAcquiringStateWidget({ service }: { service: AcquiringService }) {
  const look = ACQUIRING_STATE_LOOK[service.connectionState];
  const Icon = look.icon;
  const press = (): void => {
    const text = `${look.tooltip}\n${service.statusMessage}\nПорт: ${service.port === '' ? 'не выбран' : service.port}`;
    void showPopupMessageContainer(
      text,
      <span style={{ display: 'inline-flex', justifyContent: 'center', margin: 16 }}>
        <Icon size={72} color={look.color} aria-hidden />
      </span>,
    );
  };
  return (
    <button type="button" title={look.tooltip} aria-label={look.tooltip} data-state={service.connectionState} style={iconButtonStyle} onClick={press}>
      <Icon size={22} color={look.color} aria-hidden />
    </button>
  );
});
