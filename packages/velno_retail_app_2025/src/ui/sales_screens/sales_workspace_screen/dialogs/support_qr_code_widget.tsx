// The support code as support staff photograph it: a 200 × 200 Aztec symbol, black on white.

// The package root has no plain condition for TypeScript's bundler resolution; the browser
// build draws SVG without a canvas, in the page and under tests alike.
import type bwipjs from 'bwip-js/browser';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { mApplicationController } from '../../../../application_controller';
import { SupportQrDataPacker } from '../../../../services/support_qr_data_packer';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import type { SupportQrCodeController } from '../controllers/support_qr_code_controller';
import styles from './support_qr_code_widget.module.css';

export const SUPPORT_CODE_ERROR_TEXT = 'При формировании 2D кода возникла ошибка.\r\nПопробуйте позже';
/** Shown while an identifier is not known yet (the device token before the logger handed it out). */
export const SUPPORT_CODE_NO_DATA_TEXT = 'Нет данных для формирования 2D кода';

const SIZE = 200;

type Encoder = typeof bwipjs;
type AztecOptions = Parameters<Encoder['toSVG']>[0] & { eclevel: number };

let loadedEncoder: Encoder | null = null;
let loadingEncoder: Promise<Encoder> | null = null;

/** The encoder is most of the page's code: it is fetched the first time a code is drawn, not before the first screen. */
function loadEncoder(): Promise<Encoder> {
  loadingEncoder ??= import('bwip-js/browser').then(
    (module) => (loadedEncoder = module.default),
    (error: unknown) => {
      loadingEncoder = null;
      throw error;
    },
  );
  return loadingEncoder;
}

/** The Aztec symbol as SVG text: at least 33 % error correction, size chosen by the encoder. */
export async function aztecSvg(text: string): Promise<string> {
  return drawAztec(await loadEncoder(), text);
}

function drawAztec(encoder: Encoder, text: string): string {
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
  return encoder.toSVG(options);
}

function useEncoder(): { encoder: Encoder | null; failed: boolean } {
  const [encoder, setEncoder] = useState<Encoder | null>(loadedEncoder);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (encoder !== null) return;
    let live = true;
    loadEncoder().then(
      (loaded) => live && setEncoder(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [encoder]);
  return { encoder, failed };
}

function AztecCode({ text }: { text: string }) {
  const { encoder, failed } = useEncoder();
  const source = useMemo(() => (encoder === null ? null : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawAztec(encoder, text))}`), [encoder, text]);
  if (failed) return <Message text={SUPPORT_CODE_ERROR_TEXT} />;
  if (source === null) return <CircularProgressIndicator />;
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
    <div data-testid="support-code" className={styles.supportCode}>
      {content}
    </div>
  );
});
