/*
 * Checks how the texts of a waybill become a number, an accept button label and a document label.
 * Each table row is one case fed to the function or getter under test, with no store or UTM behind
 * it.
 */
import type { IncomingWaybillDetails, IncomingWaybillItem, StoredIncomingDocument } from '@velno/egais_core';
import { StoredWaybillViewModel } from './stored_waybill_view_model';
import { acceptButtonLabel, quantityFromWaybillText } from './waybill_line_quantity';

/**
 * The cast lets the object carry just the fields that acceptButtonLabel reads, plus a name.
 */
function item(quantity: string | null, unitType: string | null): IncomingWaybillItem {
  return { name: 'Вино', quantity, unitType } as IncomingWaybillItem;
}

describe('a waybill line\'s declared quantity', () => {
  // The pattern in quantityFromWaybillText decides before Number does: Number('0x10') would give
  // 16, but the hex text has to read as null.
  it.each<[string | null, number | null]>([
    ['12', 12],
    ['1,5', 1.5],
    [' 0.250 ', 0.25],
    ['-3', -3],
    ['1e2', 100],
    ['Infinity', Infinity],
    [null, null],
    ['  ', null],
    ['12 шт', null],
    ['0x10', null],
  ])('%j reads as %j', (text, value) => {
    expect(quantityFromWaybillText(text)).toBe(value);
  });

  // Unit types match after trimming and lowercasing, and an unknown or missing one drops the unit
  // but keeps the number.
  it.each<[string | null, string | null, string]>([
    ['12', 'Packed', 'Принять 12 шт'],
    ['12', 'PACKED', 'Принять 12 шт'],
    ['0,5', ' unpacked ', 'Принять 0.5 дал'],
    ['1500', 'Other', 'Принять 1 500'],
    ['3', null, 'Принять 3'],
    [null, 'Packed', 'Принять'],
    ['много', 'Packed', 'Принять'],
  ])('quantity %j of unit type %j: «%s»', (quantity, unitType, label) => {
    expect(acceptButtonLabel(item(quantity, unitType))).toBe(label);
  });
});

describe('a stored waybill\'s label', () => {
  const document = { docType: 'WayBill_v4', utmDocId: '1' } as StoredIncomingDocument;
  it.each<[string | null, string]>([
    ['0001', '0001 · TTN-1'],
    ['  7  ', '7 · TTN-1'],
    ['   ', 'TTN-1'],
    [null, 'TTN-1'],
  ])('number %j: %s', (number, label) => {
    expect(new StoredWaybillViewModel(document, { wbRegId: 'TTN-1', number } as IncomingWaybillDetails).label).toBe(label);
  });
});
