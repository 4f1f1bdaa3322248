// One receiver of completed scans; compared by identity.

export class BarcodeScannerListener {
  constructor(readonly onBarcode: (barcode: string) => void) {}
}
