// The support record: 50 bytes that tell support staff, from one photograph of the screen, whose
// installation this is and in which state its register, terminal and scanner are. Shown as an
// Aztec code of its URL-safe base64 text (68 characters).

const RECORD_LENGTH = 50;
const FORMAT_VERSION = 1;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The cash shift as the record carries it. */
export const CashShiftState = { closed: 0, expired: 1, open: 2 } as const;

export interface SupportQrData {
  acquiringConnected: boolean;
  cashShiftState: number;
  organizationId: string;
  deviceToken: string;
  kkmConnected: boolean;
  coverOpened: boolean;
  scannerConnected: boolean;
  paperPresent: boolean;
  warehouseId: string;
}

/** RFC 4648 section 5, padded with "=". */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64URL[(triple >> 18) & 63] + BASE64URL[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64URL[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64URL[triple & 63] : '=';
  }
  return out;
}

export class SupportQrDataPacker {
  /** The record's text form; an argument error for an identifier that is no UUID or a shift state outside 0..2. */
  static pack(data: SupportQrData): string {
    for (const id of [data.organizationId, data.warehouseId, data.deviceToken]) {
      if (!SupportQrDataPacker._isValidUuid(id)) throw new RangeError('Invalid UUID format');
    }
    const shift = data.cashShiftState;
    if (!Number.isInteger(shift) || shift < 0 || shift > 2) throw new RangeError('cashShiftState must be 0, 1, or 2');

    const record = new Uint8Array(RECORD_LENGTH);
    record[0] = FORMAT_VERSION;
    SupportQrDataPacker._writeUuid(record, 1, data.organizationId);
    SupportQrDataPacker._writeUuid(record, 17, data.warehouseId);
    SupportQrDataPacker._writeUuid(record, 33, data.deviceToken);
    record[49] =
      (data.kkmConnected ? 1 : 0) |
      (shift << 1) |
      (data.coverOpened ? 1 << 3 : 0) |
      (data.paperPresent ? 1 << 4 : 0) |
      (data.acquiringConnected ? 1 << 5 : 0) |
      (data.scannerConnected ? 1 << 6 : 0);
    return encodeBase64Url(record);
  }

  static _isValidUuid(text: unknown): boolean {
    return typeof text === 'string' && UUID_PATTERN.test(text);
  }

  /** The 32 hex digits, left to right, two to a byte, high half first. */
  static _writeUuid(buffer: Uint8Array, offset: number, uuid: string): void {
    const hex = uuid.replace(/-/g, '');
    for (let i = 0; i < 16; i += 1) buffer[offset + i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }
}
