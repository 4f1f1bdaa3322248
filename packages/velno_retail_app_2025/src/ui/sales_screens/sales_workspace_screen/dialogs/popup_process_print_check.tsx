// The fiscalized receipt did not print: the cashier fixes the register and retries, or closes.
// The fiscal road waits for this popup before it opens the next sale.

import { observer } from 'mobx-react-lite';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { PopupProccessPrintCheckController } from '../controllers/popup_proccess_print_check_controller';
import styles from './popup_process_print_check.module.css';

export const PRINT_CHECK_POPUP_KEY = 'popup_process_print_check';
/** The theme's error container (the light scheme's default). */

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
    <div data-testid="print-check-popup" className={styles.printCheckPopup}>
      {controller.printing ? (
        <div role="progressbar" aria-label="Печать" className={styles.printCheckCard} />
      ) : (
        <div>
          <div className={styles.printCheckCard2}>Документ не распечатался* на ККТ!</div>
          <div className={styles.printCheckCard3}>*документ фискализирован и отправлен в ОФД</div>
          <div className={styles.printCheckCard4} />
          <div className={styles.line}>- Закончилась кассовая лента</div>
          <div className={styles.line}>- Открыта крышка</div>
          <div className={styles.line}>- Отключено питание</div>
          <div className={styles.line}>- Отключен кабель данных</div>
          <div className={styles.printCheckCard4} />
          <div className={styles.printCheckCard5}>Устраните неисправность и нажмите "Повторить печать"</div>
        </div>
      )}
      <div className={styles.printCheckCard6}>
        <button type="button" className={styles.printCheckCard7} onClick={() => void retry()}>
          Повторить печать чека
        </button>
        <button type="button" className={styles.printCheckCard8} onClick={close}>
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
