// The support code as support staff photograph it: a 200 × 200 Aztec symbol, black on white.

// The package root has no plain condition for TypeScript's bundler resolution; the browser
// build draws SVG without a canvas, in the page and under tests alike.
import bwipjs from 'bwip-js/browser';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { mApplicationController } from '../../../../application_controller';
import { SupportQrDataPacker } from '../../../../services/support_qr_data_packer';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import type { SupportQrCodeController } from '../controllers/support_qr_code_controller';
import styles from './support_qr_code_widget.module.css';

export const SUPPORT_CODE_ERROR_TEXT = 'При формировании 2D кода возникла ошибка.\r\nПопробуйте позже';
/** Shown while an identifier is not known yet (the device token before the logger handed it out). */
export const SUPPORT_CODE_NO_DATA_TEXT = 'Нет данных для формирования 2D кода';

const SIZE = 200;

type AztecOptions = Parameters<typeof bwipjs.toSVG>[0] & { eclevel: number };

/** The Aztec symbol as SVG text: at least 33 % error correction, size chosen by the encoder. */
export function aztecSvg(text: string): string {
  const options: AztecOptions = {
    bcid: 'azteccode',
    text,
    eclevel: 33,
    // A quiet zone of about two modules.
    paddingwidth: 2,
    paddingheight: 2,
    barcolor: '000000',
    backgroundcolor: 'FFFFFF',
  };
  return bwipjs.toSVG(options);
}

function AztecCode({ text }: { text: string }) {
  const source = useMemo(() => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(aztecSvg(text))}`, [text]);
  return <img src={source} width={SIZE} height={SIZE} alt="Код поддержки" data-code-text={text} className={styles.aztecCode} />;
}

function Message({ text }: { text: string }) {
  return <div className={styles.message}>{text}</div>;
}

/** The packed record, or null when an identifier is not a UUID. */
export function supportCodeText(state: SupportQrCodeController, deviceToken: string, organizationId: string, warehouseId: string): string | null {
  try {
    return SupportQrDataPacker.pack({
      acquiringConnected: state.acquiringConnected,
      cashShiftState: state.cashShiftState,
      organizationId,
      deviceToken,
      kkmConnected: state.kkmConnected,
      coverOpened: state.coverOpened,
      scannerConnected: state.scannerConnected,
      paperPresent: state.paperPresent,
      warehouseId,
    });
  } catch {
    return null;
  }
}

export const SupportQrCodeWidget = observer(function SupportQrCodeWidget({ state, deviceToken }: { state: SupportQrCodeController; deviceToken: string }) {
  let content;
  if (state.loading) content = <CircularProgressIndicator />;
  else if (state.error) content = <Message text={SUPPORT_CODE_ERROR_TEXT} />;
  else {
    const text = supportCodeText(state, deviceToken, mApplicationController.partner.id, mApplicationController.warehouse.id);
    content = text === null ? <Message text={SUPPORT_CODE_NO_DATA_TEXT} /> : <AztecCode text={text} />;
  }
  return (
    <div data-testid="support-code" className={styles.supportCode} style={{ minHeight: SIZE }}>
      {content}
    </div>
  );
});
