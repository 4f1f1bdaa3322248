// The popup that takes an XML text: pasted into the field, or read into it from a file the user
// picked. Used for a waybill on the main screen and for a rests reply on the rests screen.

import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { showStyledOverlayPopup } from '../../_components/styled_overlay_popup';
import { showSnackbar } from '../../_components/snackbar';
import { errorText } from '../controllers/egais_services';
import { readPickedXmlFile } from './egais_xml_file';
import styles from './egais_dialogs.module.css';

export interface XmlImportPopupTexts {
  title: string;
  intro?: string;
  fileLabel: string;
  readLabel: string;
  confirmLabel: string;
  width: number;
  /** The XML field's hint. */
  hint: string;
}

class XmlText {
  value = '';
}

const XmlImportContent = observer(function XmlImportContent({ texts, text }: { texts: XmlImportPopupTexts; text: XmlText }) {
  const fileInput = useRef<HTMLInputElement>(null);
  const [xml, setXml] = useState('');
  const change = (value: string) => {
    text.value = value;
    setXml(value);
  };
  const read = async () => {
    try {
      change(await readPickedXmlFile(fileInput.current?.files?.[0]));
    } catch (error) {
      showSnackbar('Файл', errorText(error));
    }
  };
  return (
    <div className={styles.xmlContent}>
      {texts.intro !== undefined && <div className={styles.intro}>{texts.intro}</div>}
      <label className={styles.fileRow}>
        <span className={styles.fieldLabel}>{texts.fileLabel}</span>
        <input ref={fileInput} type="file" accept=".xml,text/xml,application/xml" aria-label={texts.fileLabel} />
      </label>
      <div>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void read()}>
          {texts.readLabel}
        </StyledFilledButton>
      </div>
      <textarea className={styles.xmlField} aria-label="XML" placeholder={texts.hint} value={xml} onChange={(event) => change(event.target.value)} spellCheck={false} />
    </div>
  );
});

/** The text in the field when the confirming button was pressed; none otherwise. */
export async function showXmlImportPopup(texts: XmlImportPopupTexts): Promise<string | undefined> {
  const text = new XmlText();
  const answer = await showStyledOverlayPopup<boolean>(
    texts.title,
    <XmlImportContent texts={texts} text={text} />,
    [
      { label: 'Отмена', type: ButtonType.secondary, value: false },
      { label: texts.confirmLabel, type: ButtonType.primary, value: true },
    ],
    { width: texts.width },
  );
  return answer === true ? text.value : undefined;
}
