// How a waybill line's texts read as numbers, and the label of its accept button.

import type { IncomingWaybillItem } from '@velno/egais_core';
import { quantityFormattedString } from '../../../extensions/double_extension';

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_NUMBER = /^[+-]?(Infinity|NaN)$/;

/** A quantity or price as the supplier wrote it ("1,5" reads as 1.5); none when blank or not a number. */
export function quantityFromWaybillText(text: string | null | undefined): number | null {
  const trimmed = text?.trim().replaceAll(',', '.') ?? '';
  if (trimmed.length === 0) return null;
  if (!DECIMAL_NUMBER.test(trimmed) && !SPECIAL_NUMBER.test(trimmed)) return null;
  return Number(trimmed);
}

/** A usable declared quantity: present, finite and not negative. */
export function isUsableQuantity(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value >= 0;
}

export function unitLabelByUnitType(unitType: string | null | undefined): string | null {
  switch (unitType?.trim().toLowerCase()) {
    case 'packed':
      return 'шт';
    case 'unpacked':
      return 'дал';
    default:
      return null;
  }
}

/** "Принять 12 шт", or "Принять" alone when the line declares no readable quantity. */
export function acceptButtonLabel(item: IncomingWaybillItem): string {
  const declared = quantityFromWaybillText(item.quantity);
  if (declared === null || !Number.isFinite(declared)) return 'Принять';
  const unit = unitLabelByUnitType(item.unitType);
  return `Принять ${quantityFormattedString(declared)}${unit === null ? '' : ` ${unit}`}`;
}

/** Whole units only: packed goods («шт») are counted in bottles, unpacked ones (дал) in fractions. */
export function takesWholeUnits(item: Pick<IncomingWaybillItem, 'unitType'>): boolean {
  return item.unitType?.trim().toLowerCase() === 'packed';
}

/** The refusal of an accepted quantity for the line; null when it may be sent. */
export function acceptedQuantityRefusal(item: Pick<IncomingWaybillItem, 'unitType' | 'quantity'>, quantity: number): string | null {
  const declared = quantityFromWaybillText(item.quantity);
  if (isUsableQuantity(declared) && quantity > declared + 1e-9) return `Больше, чем в накладной: ${quantityFormattedString(declared)}`;
  if (takesWholeUnits(item) && !Number.isInteger(quantity)) return 'Штучный товар принимается только целым количеством';
  return null;
}
