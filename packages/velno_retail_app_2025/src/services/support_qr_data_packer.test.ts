/*
 * Pins the support record's layout by packing known data and decoding the text back to bytes. The
 * tests cover the id offsets, the bits of the last byte and the order in which bad input is
 * refused, then compare the hand-written base64 encoder with Node's own. They build their input
 * from one valid baseline, so a test names just the fields it changes.
 */
import { describe, expect, it } from 'vitest';
import { CashShiftState, SupportQrDataPacker, encodeBase64Url, type SupportQrData } from './support_qr_data_packer';

const NIL = '00000000-0000-0000-0000-000000000000';
const ORG = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const SHOP = 'a1b2c3d4-e5f6-4789-abcd-0123456789ef';
const TOKEN = '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d';

/**
 * With these defaults the state byte is 0, so an override shows up there as its own bits alone.
 */
function data(overrides: Partial<SupportQrData> = {}): SupportQrData {
  return {
    acquiringConnected: false,
    cashShiftState: CashShiftState.closed,
    organizationId: ORG,
    deviceToken: TOKEN,
    kkmConnected: false,
    coverOpened: false,
    scannerConnected: false,
    paperPresent: false,
    warehouseId: SHOP,
    ...overrides,
  };
}

function decode(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

describe('SupportQrDataPacker.pack', () => {
  it('packs three nil ids, a connected register with an open shift and paper into 68 characters', () => {
    const text = SupportQrDataPacker.pack(
      data({ organizationId: NIL, warehouseId: NIL, deviceToken: NIL, kkmConnected: true, cashShiftState: CashShiftState.open, paperPresent: true }),
    );
    // Version 1 followed by two zero bytes encodes as "AQAA". The last two bytes, 0x00 and 0x15,
    // give "BU=", since 50 bytes are 16 full triples plus two bytes: 64 + 4 = 68 characters.
    expect(text).toBe(`AQ${'A'.repeat(63)}BU=`);
    expect(text).toHaveLength(68);
    const bytes = decode(text);
    expect(bytes).toHaveLength(50);
    expect(bytes[0]).toBe(1);
    expect([...bytes.subarray(1, 49)].every((b) => b === 0)).toBe(true);
    // Register 1, open shift 2 << 1 = 4 and paper 1 << 4 = 16 add up to 21, which is 0x15.
    expect(bytes[49]).toBe(0x15);
  });

  it('writes each id as its 16 bytes at offsets 1, 17 and 33, in either letter case', () => {
    const bytes = decode(SupportQrDataPacker.pack(data()));
    expect(Buffer.from(bytes.subarray(1, 17)).toString('hex')).toBe(ORG.replace(/-/g, ''));
    expect(Buffer.from(bytes.subarray(17, 33)).toString('hex')).toBe(SHOP.replace(/-/g, ''));
    expect(Buffer.from(bytes.subarray(33, 49)).toString('hex')).toBe(TOKEN.replace(/-/g, ''));
    const upper = data({ organizationId: ORG.toUpperCase(), warehouseId: SHOP.toUpperCase(), deviceToken: TOKEN.toUpperCase() });
    expect(SupportQrDataPacker.pack(upper)).toBe(SupportQrDataPacker.pack(data()));
    // The URL-safe alphabet: no "+" or "/" even where plain base64 would have them.
    expect(SupportQrDataPacker.pack(data())).toMatch(/^[A-Za-z0-9_-]{67}=$/);
  });

  // The shift takes two bits, 1 and 2, so expired gives 2 and open gives 4. The last row sums 1 +
  // 4 + 8 + 16 + 32 + 64 = 125, or 0x7d.
  it.each([
    [{ kkmConnected: true }, 0b0000_0001],
    [{ cashShiftState: CashShiftState.expired }, 0b0000_0010],
    [{ cashShiftState: CashShiftState.open }, 0b0000_0100],
    [{ coverOpened: true }, 0b0000_1000],
    [{ paperPresent: true }, 0b0001_0000],
    [{ acquiringConnected: true }, 0b0010_0000],
    [{ scannerConnected: true }, 0b0100_0000],
    [{ kkmConnected: true, cashShiftState: 2, coverOpened: true, paperPresent: true, acquiringConnected: true, scannerConnected: true }, 0x7d],
  ] as const)('state %j gives byte 49 = %i', (overrides, expected) => {
    expect(decode(SupportQrDataPacker.pack(data(overrides)))[49]).toBe(expected);
  });

  // The last row breaks both rules at once and still expects the UUID message, which fixes that
  // ids are checked before the shift state.
  it.each([
    ['braces', { organizationId: `{${ORG}}` }],
    ['no hyphens', { warehouseId: SHOP.replace(/-/g, '') }],
    ['31 digits', { deviceToken: TOKEN.slice(0, -1) }],
    ['an empty device token', { deviceToken: '' }],
    ['a bad id and a bad shift state', { organizationId: 'x', cashShiftState: 3 }],
  ])('refuses %s with "Invalid UUID format"', (_name, overrides) => {
    expect(() => SupportQrDataPacker.pack(data(overrides))).toThrow('Invalid UUID format');
  });

  it.each([3, -1, 1.5])('refuses the shift state %s once the ids are valid', (state) => {
    expect(() => SupportQrDataPacker.pack(data({ cashShiftState: state }))).toThrow('cashShiftState must be 0, 1, or 2');
  });
});

describe('encodeBase64Url', () => {
  // Lengths 1 and 49 end in "==", 2 and 50 in "=", and 0, 3 and 255 need no padding.
  it.each([0, 1, 2, 3, 49, 50, 255])('matches the platform encoder for %i bytes', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 97 + 251) & 0xff);
    // Node's own "base64url" encoding drops the padding, so the expected text starts from plain
    // base64 and swaps the two characters. The first byte, 251, already yields a "-".
    const expected = Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    expect(encodeBase64Url(bytes)).toBe(expected);
  });
});
