// One attached device as a reader lists it, and the table of known USB CDC scanners.

export const KNOWN_USB_CDC_SCANNERS: readonly string[] = ['18D1:0009', '28E9:018A', '1EAB:3806', '1EAB:3822', '324F:0042', '0C2E:1014', '24EA:0187'];

/**
 * Must produce the spelling used in the known scanner table: upper case, at least four digits.
 * 0xc2e becomes '0C2E'; without the padding the lookup would miss it.
 */
function hex(id: number): string {
  return id.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Text is read as decimal only: '7851' gives 7851, while '1EAB', '0x1EAB' and fractions give
 * undefined, which leaves the id unset.
 */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return parseInt(value, 10);
  return undefined;
}

/**
 * Absent values stay undefined so that the `??` fallbacks in `fromMap` work; an empty string
 * counts as present. Other types become their JSON text, so 5 gives '5'.
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface BarcodeScannerDeviceFields {
  id: string;
  name: string;
  vendorId?: number;
  productId?: number;
  productName?: string;
  manufacturerName?: string;
  hasPermission: boolean;
}

export class BarcodeScannerDeviceInfo implements BarcodeScannerDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly hasPermission: boolean;

  constructor(fields: BarcodeScannerDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.vendorId = fields.vendorId;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.manufacturerName = fields.manufacturerName;
    this.hasPermission = fields.hasPermission;
  }

  /**
   * Accepts a loosely typed record without throwing on absent fields: id and name fall back to
   * deviceName and then to the empty string, and unreadable ids stay undefined. Permission needs
   * the boolean true itself.
   */
  static fromMap(map: Record<string, unknown>): BarcodeScannerDeviceInfo {
    return new BarcodeScannerDeviceInfo({
      id: textOf(map.id) ?? textOf(map.deviceName) ?? '',
      name: textOf(map.name) ?? textOf(map.deviceName) ?? '',
      vendorId: intOf(map.vendorId),
      productId: intOf(map.productId),
      productName: textOf(map.productName),
      manufacturerName: textOf(map.manufacturerName),
      hasPermission: map.hasPermission === true,
    });
  }

  static formatVidPid(vendorId: number, productId: number): string {
    return `${hex(vendorId)}:${hex(productId)}`;
  }

  /**
   * A vendor id of 0 counts as not set, like null or undefined. The rest is an exact text match,
   * so table entries must keep the form that `formatVidPid` gives.
   */
  static isKnownVidPid(vendorId: number | null | undefined, productId: number | null | undefined): boolean {
    if (vendorId == null || productId == null || vendorId === 0) return false;
    return KNOWN_USB_CDC_SCANNERS.includes(BarcodeScannerDeviceInfo.formatVidPid(vendorId, productId));
  }

  get isKnownUsbCdcScanner(): boolean {
    return BarcodeScannerDeviceInfo.isKnownVidPid(this.vendorId, this.productId);
  }

  /**
   * Uses the same test for missing ids as `isKnownVidPid`; the empty result lets `displayName`
   * leave this part out.
   */
  get vidPidLabel(): string {
    if (this.vendorId == null || this.productId == null || this.vendorId === 0) return '';
    return `VID_${hex(this.vendorId)} / PID_${hex(this.productId)}`;
  }

  /**
   * Empty parts are dropped before joining, so a device with only a name shows just that name,
   * with no stray separators.
   */
  get displayName(): string {
    return [this.productName ?? '', this.manufacturerName ?? '', this.vidPidLabel, this.name].filter((part) => part !== '').join(' | ');
  }
}

/**
 * The one rule by which both the status check and the opening pick the device: the configured
 * port, ignoring case; with no port, the only listed known scanner.
 */
export function resolveScannerDevice(port: string, devices: readonly BarcodeScannerDeviceInfo[]): BarcodeScannerDeviceInfo | null {
  const wanted = port.trim().toLowerCase();
  // Either the id or the name may match. A miss answers null and does not go on to the known
  // scanner search, so a configured port never resolves to a different device.
  if (wanted !== '') return devices.find((device) => device.id.toLowerCase() === wanted || device.name.toLowerCase() === wanted) ?? null;
  const known = devices.filter((device) => device.isKnownUsbCdcScanner);
  // With several known scanners the choice would depend on list order, so null is answered and a
  // port has to be configured.
  return known.length === 1 ? known[0] : null;
}
