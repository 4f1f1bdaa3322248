// The popups the EGAIS main controller asks through, over the screen that shows it.

import { ButtonType } from '../../_components/styled_filled_button';
import { showStyledOverlayPopup } from '../../_components/styled_overlay_popup';
import type { EgaisMainUi } from '../controllers/egais_desktop_controller';
import { EgaisLoadMarkLinksRunner } from '../egais_load_mark_links_runner';
import { showXmlImportPopup } from './egais_xml_import_popup';
import styles from './egais_dialogs.module.css';

export const WAYBILL_XML_IMPORT_TEXTS = {
  title: 'Симуляция: XML накладной',
  intro: 'Вставьте полный XML накладной (как из УТМ). Запись появится во «Входящие ТТН» без опроса УТМ.',
  fileLabel: 'Или файл .xml на диске',
  readLabel: 'Прочитать в поле',
  confirmLabel: 'Загрузить в базу',
  width: 640,
  hint: '<?xml version="1.0" ...',
} as const;

/**
 * Only asks; the caller does the sending. dayText goes into the question unchanged, so it must
 * arrive already formatted for the user.
 */
export async function confirmDailyWriteOff(dayText: string): Promise<boolean> {
  const answer = await showStyledOverlayPopup<boolean>(
    'Акт списания ЕГАИС',
    <div className={styles.question}>{`Сформировать и отправить акт списания по алкогольным продажам за ${dayText}?`}</div>,
    [
      { label: 'Отмена', type: ButtonType.secondary, value: false },
      { label: 'Отправить', type: ButtonType.primary, value: true },
    ],
  );
  // Anything but a press on the sending button counts as a no, including a popup that closes
  // without an answer.
  return answer === true;
}

/**
 * isMounted is handed on as a function, not as its current value, so that it can be asked again
 * after a wait.
 */
export function createEgaisMainUi(isMounted: () => boolean): EgaisMainUi {
  return {
    isMounted,
    confirmWriteOff: confirmDailyWriteOff,
    // Gives undefined unless the confirming button was pressed; a confirmed empty field gives an
    // empty string, so the two differ.
    askWaybillXml: () => showXmlImportPopup(WAYBILL_XML_IMPORT_TEXTS),
    runMarkLoading: (jobId) => EgaisLoadMarkLinksRunner.run(isMounted, { jobId }),
  };
}
