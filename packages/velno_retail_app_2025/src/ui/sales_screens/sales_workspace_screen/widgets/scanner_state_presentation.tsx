// How a scanner state looks, for the top-bar icon and the status popup alike.

import { Hourglass } from 'lucide-react';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { BarcodeScannerConnectionState } from '../../../../services/barcode_scanner_status_service';
import { AppColors } from '../../../app_colors';

export interface ScannerStatePresentation {
  color: string;
  text: string;
}

export const SCANNER_STATE_PRESENTATION: Readonly<Record<BarcodeScannerConnectionState, ScannerStatePresentation>> = {
  [BarcodeScannerConnectionState.connected]: { color: AppColors.green, text: 'Сканер подключен' },
  [BarcodeScannerConnectionState.disconnected]: { color: AppColors.alertRed, text: 'Сканер не подключен' },
  [BarcodeScannerConnectionState.checking]: { color: AppColors.amber, text: 'Проверка состояния сканера' },
};

export const SCANNER_MODE_NAMES: Readonly<Record<BarcodeScannerMode, string>> = {
  [BarcodeScannerMode.hid]: 'HID',
  [BarcodeScannerMode.com]: 'COM',
  [BarcodeScannerMode.usbCdc]: 'USB CDC',
};

/** The scanner picture ("assets/svg/svg_scanner_status_3.svg"): a hand scanner and its beam, in one colour. */
export function ScannerStatusImage({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden data-asset="assets/svg/svg_scanner_status_3.svg">
      <path d="M3 4h11.5a2.5 2.5 0 0 1 2.4 1.8L18 9.5a1.5 1.5 0 0 1-1.4 2H12l-1.6 7.3a1.5 1.5 0 0 1-1.5 1.2H7.3a1 1 0 0 1-1-1.2L7.8 11.5H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
      <path d="M19.5 4.5l2.5-1M20 8h2.5M19.5 11.5l2.5 1" stroke={color} strokeWidth={1.4} strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** The picture of a state: the tinted scanner, or an amber hourglass while checking. */
export function ScannerStatePicture({ state, size }: { state: BarcodeScannerConnectionState; size: number }) {
  const { color } = SCANNER_STATE_PRESENTATION[state];
  if (state === BarcodeScannerConnectionState.checking) return <Hourglass size={size} color={color} aria-hidden data-testid="scanner-state-checking" />;
  return <ScannerStatusImage size={size} color={color} />;
}
