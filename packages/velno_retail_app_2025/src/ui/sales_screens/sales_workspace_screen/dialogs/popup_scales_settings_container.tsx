// The scales settings: the scale's serial port, a connection test and saving the port.

import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { PopupScalesSettingsController } from '../controllers/popup_scales_settings_controller';

export const SCALES_SETTINGS_POPUP_KEY = 'popup_scales_settings';

const row: CSSProperties = { height: 50, margin: 8 };
const button: CSSProperties = { width: '100%', height: '100%' };

const ConnectionStatus = observer(function ConnectionStatus({ controller }: { controller: PopupScalesSettingsController }) {
  void controller.testing;
  void controller.connected;
  return (
    <div role="status" data-testid="scales-status">
      {controller.getConnectionStatus()}
    </div>
  );
});

export const ScalesSettingsCard = observer(function ScalesSettingsCard({ controller, close }: { controller: PopupScalesSettingsController; close: (save: boolean) => void }) {
  return (
    <div data-testid="scales-settings-popup" style={{ width: 250, padding: 20, background: '#FFFFFF', borderRadius: 8, boxSizing: 'border-box' }}>
      <div style={{ width: 200 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>Выберите COM-порт</div>
        <div style={{ height: 16 }} />
        {controller.portList.length === 0 ? (
          <div>Доступные порты не найдены</div>
        ) : (
          <div role="radiogroup" aria-label="Выберите COM-порт" style={{ maxHeight: '40vh', overflowY: 'auto' }}>
            {controller.portList.map((port) => (
              <label key={port} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', cursor: 'pointer' }}>
                <input type="radio" name="scales-port" value={port} checked={controller.selectedPort === port} onChange={() => controller.selectPort(port)} />
                {port}
              </label>
            ))}
          </div>
        )}
      </div>
      <div style={{ height: 16 }} />
      <ConnectionStatus controller={controller} />
      <div style={row}>
        <StyledFilledButton type={ButtonType.secondary} style={button} onPressed={() => void controller.testConnection()}>
          Проверить соединение
        </StyledFilledButton>
      </div>
      <div style={row}>
        <StyledFilledButton type={ButtonType.primary} style={button} onPressed={() => close(true)}>
          Сохранить
        </StyledFilledButton>
      </div>
      <div style={row}>
        <StyledFilledButton type={ButtonType.secondary} style={button} onPressed={() => close(false)}>
          Закрыть
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** Answers once the popup is shown; however it closes, the scale is disconnected. */
export async function showScalesSettingsContainer(): Promise<void> {
  const controller = controllerRegistry.put(PopupScalesSettingsController, () => new PopupScalesSettingsController());
  await controller.init();
  const closed = rootOverlay.showPopup<boolean>((close) => <ScalesSettingsCard controller={controller} close={(save) => close(save)} />, {
    key: SCALES_SETTINGS_POPUP_KEY,
    barrierResult: false,
  });
  void closed.then(async (save) => {
    try {
      if (save === true) await controller.save();
    } catch (error) {
      console.error('Порт весов не сохранён', error);
    }
    controller.dispose();
  });
}
