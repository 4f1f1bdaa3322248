// The fiscalized receipt did not print: the cashier fixes the register and retries, or closes.
// The fiscal road waits for this popup before it opens the next sale.

import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { AppColors } from '../../../app_colors';
import { PopupProccessPrintCheckController } from '../controllers/popup_proccess_print_check_controller';

export const PRINT_CHECK_POPUP_KEY = 'popup_process_print_check';
/** The theme's error container (the light scheme's default). */
const ERROR_CONTAINER = '#F9DEDC';

const line: CSSProperties = { fontSize: 16, fontWeight: 500, textAlign: 'left' };
const actionButton: CSSProperties = { color: AppColors.white, border: 'none', borderRadius: 6, height: 40, cursor: 'pointer', fontFamily: 'inherit', padding: '0 12px' };

const PrintCheckCard = observer(function PrintCheckCard({ controller, close }: { controller: PopupProccessPrintCheckController; close: () => void }) {
  const retry = async (): Promise<void> => {
    let printed = false;
    try {
      printed = await controller.tryToPrint();
    } catch (error) {
      console.error('Повтор печати чека не удался', error);
    }
    if (printed) close();
  };
  return (
    <div data-testid="print-check-popup" style={{ width: 400, padding: 20, borderRadius: 8, background: ERROR_CONTAINER, boxSizing: 'border-box' }}>
      {controller.printing ? (
        <div role="progressbar" aria-label="Печать" style={{ width: 72, height: 72, margin: '0 auto', borderRadius: '50%', border: `6px solid ${AppColors.orange}`, borderTopColor: 'transparent', boxSizing: 'border-box' }} />
      ) : (
        <div>
          <div style={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>Документ не распечатался* на ККТ!</div>
          <div style={{ fontSize: 12, fontWeight: 300, textAlign: 'center' }}>*документ фискализирован и отправлен в ОФД</div>
          <div style={{ height: 8 }} />
          <div style={line}>- Закончилась кассовая лента</div>
          <div style={line}>- Открыта крышка</div>
          <div style={line}>- Отключено питание</div>
          <div style={line}>- Отключен кабель данных</div>
          <div style={{ height: 8 }} />
          <div style={{ fontSize: 18, fontWeight: 500, textAlign: 'left' }}>Устраните неисправность и нажмите "Повторить печать"</div>
        </div>
      )}
      <div style={{ marginTop: 20, display: 'flex', justifyContent: 'space-evenly' }}>
        <button type="button" style={{ ...actionButton, background: AppColors.green }} onClick={() => void retry()}>
          Повторить печать чека
        </button>
        <button type="button" style={{ ...actionButton, background: AppColors.orange, width: 100 }} onClick={close}>
          Закрыть
        </button>
      </div>
    </div>
  );
});

/** Completes, with no value, when the popup closes: a successful retry, "Закрыть" or a tap outside. */
export async function showPopupProcessPrintCheck(): Promise<string | undefined> {
  const controller = controllerRegistry.put(PopupProccessPrintCheckController, () => new PopupProccessPrintCheckController());
  await rootOverlay.showPopup<void>((close) => <PrintCheckCard controller={controller} close={() => close()} />, { key: PRINT_CHECK_POPUP_KEY });
  return undefined;
}
