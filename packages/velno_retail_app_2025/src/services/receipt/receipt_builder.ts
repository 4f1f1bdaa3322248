// Turns a sale into the vendor-neutral receipt: how many items each line becomes and what each
// item carries.

import { moneyRound } from '../../extensions/double_extension';
import { lineSumOf } from '../../models/sales/sales_line_model';
import { KegQuantityMode } from '../../models/marking/markings_check_results';
import { SalesPaymentsType } from '../../models/sales/sales_enums';
import { Receipt } from './receipt';
import { ReceiptMeasurementUnit, ReceiptPaymentMethod, ReceiptPaymentObject, ReceiptType, type ReceiptPaymentType } from './receipt_enums';
import { ReceiptItem } from './receipt_item';
import { ReceiptPayment } from './receipt_payment';
import { ReceiptMeasurementUnitPolicy, ReceiptPaymentObjectPolicy, ReceiptQuantityPolicy } from './receipt_policies';
import { ReceiptQuantity } from './receipt_quantity';
import { resolveMarkingIndustryAttribute } from './receipt_marking';
import type { ReceiptProduct, ReceiptSale, ReceiptSaleLine } from './receipt_source';


export const GIFT_CARD_ITEM_NAME = 'Подарочная карта';
// 20/120 until 2026 and 22/122 after: the mapper picks the table by the receipt's date.
const GIFT_CARD_VAT = 120;

export const MISSING_PRODUCT_TEXT = 'Не найден товар для строки чека: ';

export interface ReceiptBuilderOptions {
  paymentObjectPolicy?: ReceiptPaymentObjectPolicy;
  measurementUnitPolicy?: ReceiptMeasurementUnitPolicy;
  quantityPolicy?: ReceiptQuantityPolicy;
  kegQuantityMode?: KegQuantityMode;
  resolveProduct?: (line: ReceiptSaleLine) => Promise<ReceiptProduct | null>;
}

function _defaultResolveProduct(line: ReceiptSaleLine): Promise<ReceiptProduct | null> {
  return line.product.get();
}

/** Whole integers rounded half away from zero. */
function roundInteger(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Splits an amount into `parts` kopeck-exact shares that add up to it, the larger shares first:
 * 299.99 over 3 gives 100.00, 100.00, 99.99.
 */
export function spreadKopecks(amount: number, parts: number): number[] {
  const total = roundInteger(moneyRound(amount) * 100);
  const sign = total < 0 ? -1 : 1;
  const magnitude = Math.abs(total);
  const base = Math.floor(magnitude / parts);
  const remainder = magnitude - base * parts;
  return Array.from({ length: parts }, (_, index) => (sign * (base + (index < remainder ? 1 : 0))) / 100);
}

/** Kopecks of the amount spread over the weights, the rounding remainder on the last share. */
function spreadKopecksBy(amount: number, weights: readonly number[]): number[] {
  const total = roundInteger(moneyRound(amount) * 100);
  const whole = weights.reduce((sum, weight) => sum + weight, 0);
  let given = 0;
  return weights.map((weight, index) => {
    const share = index === weights.length - 1 ? total - given : roundInteger((total * weight) / whole);
    given += share;
    return share / 100;
  });
}

/**
 * The shares of a measured line with several codes: by the places it was sold from when each
 * code has its place (codes and places are recorded in the same order), else evenly.
 */
function measuredShares(line: ReceiptSaleLine): ReceiptSaleLine[] {
  const count = line.markingCodes.length;
  const byPlace = new Map<string, number>();
  for (const part of line.placementParts ?? []) byPlace.set(part.placeId, (byPlace.get(part.placeId) ?? 0) + part.qty);
  const placed = [...byPlace.values()];
  const placedTotal = placed.reduce((sum, qty) => sum + qty, 0);
  let quantities: number[];
  if (placed.length === count && Math.abs(placedTotal - line.qty) < 0.0001) {
    quantities = placed;
  } else {
    const each = Math.floor((line.qty / count) * 1000) / 1000;
    quantities = Array.from({ length: count }, (_, index) => (index === count - 1 ? Math.round((line.qty - each * (count - 1)) * 1000) / 1000 : each));
  }
  const weights = quantities.map((qty) => (line.qty === 0 ? 1 : qty));
  const sums = spreadKopecksBy(line.sum, weights);
  const discounts = spreadKopecksBy(line.discountAmount ?? 0, weights);
  return quantities.map((qty, index) => ({
    id: line.id,
    qty,
    price: line.price,
    sum: sums[index],
    markingCodes: line.markingCodes,
    markingsCheckResults: line.markingsCheckResults,
    markingBaseQty: line.markingBaseQty,
    discountAmount: discounts[index],
    product: line.product,
    fractionalAmountNumerator: roundInteger(qty * 10000),
  }));
}

/**
 * The unit price the register gets: the line's price, whose product with the quantity the item's
 * amount never exceeds (the register prints the rest as a discount); were it to (a price marked
 * up on the line), the smallest kopeck price that covers the amount.
 */
export function registerPrice(price: number, quantity: number, amount: number): number {
  if (quantity <= 0) return moneyRound(price);
  const listed = moneyRound(price);
  if (lineSumOf(listed, quantity) >= amount) return listed;
  return Math.ceil(Math.round(moneyRound(amount) * 100) / quantity) / 100;
}

const PAYMENT_TYPES: Readonly<Record<SalesPaymentsType, ReceiptPaymentType>> = {
  [SalesPaymentsType.cash]: 'cash',
  [SalesPaymentsType.electronically]: 'electronically',
  [SalesPaymentsType.prepaid]: 'prepaid',
  [SalesPaymentsType.credit]: 'credit',
  [SalesPaymentsType.other]: 'other',
};

export class ReceiptBuilder {
  readonly paymentObjectPolicy: ReceiptPaymentObjectPolicy;
  readonly measurementUnitPolicy: ReceiptMeasurementUnitPolicy;
  readonly quantityPolicy: ReceiptQuantityPolicy;
  readonly kegQuantityMode: KegQuantityMode;
  readonly resolveProduct: (line: ReceiptSaleLine) => Promise<ReceiptProduct | null>;

  constructor(options: ReceiptBuilderOptions = {}) {
    this.paymentObjectPolicy = options.paymentObjectPolicy ?? new ReceiptPaymentObjectPolicy();
    this.measurementUnitPolicy = options.measurementUnitPolicy ?? new ReceiptMeasurementUnitPolicy();
    this.quantityPolicy = options.quantityPolicy ?? new ReceiptQuantityPolicy();
    this.kegQuantityMode = options.kegQuantityMode ?? KegQuantityMode.partial;
    this.resolveProduct = options.resolveProduct ?? _defaultResolveProduct;
  }

  async build(sale: ReceiptSale): Promise<Receipt> {
    const payments = sale.payments.map((payment) => new ReceiptPayment(PAYMENT_TYPES[payment.type], moneyRound(payment.sum)));
    if (sale.type === ReceiptType.sellGiftCards) return new Receipt(ReceiptType.sellGiftCards, this._buildGiftCardItems(sale), payments);

    const items: ReceiptItem[] = [];
    for (const line of sale.lines) {
      const product = await this.resolveProduct(line);
      if (product === null || product === undefined) throw new Error(`${MISSING_PRODUCT_TEXT}${line.id}`);
      const paymentObject = this.paymentObjectPolicy.resolve(product);
      const unit = this.measurementUnitPolicy.resolve(product);
      if (line.markingCodes.length === 0) {
        items.push(this._buildItem(line, product, null, paymentObject, unit));
        continue;
      }
      // A lot's code sold from a showcase cell covers the line's share of the lot, as a keg's does.
      const fromLot = (line.markingBaseQty ?? 0) > 0;
      const perCode = !product.isWeight && !product.isPortioned && !product.isKeg && !fromLot;
      if (!perCode) {
        // Several codes on a measured line (two kegs of one beer, two weighed packs): each code
        // takes its own share, so the items still add up to the line.
        const shares = line.markingCodes.length > 1 ? measuredShares(line) : [line];
        line.markingCodes.forEach((code, index) => items.push(this._buildItem(shares[index], product, code, paymentObject, unit)));
        continue;
      }
      const amounts = spreadKopecks(line.sum, line.markingCodes.length);
      // Each piece's discount is what its own amount lacks of its price, so the kopecks spread
      // over the amounts and over the discounts land on the same pieces.
      line.markingCodes.forEach((code, index) => {
        const discount = (line.discountAmount ?? 0) > 0 ? Math.max(0, moneyRound(registerPrice(line.price, 1, amounts[index]) - amounts[index])) : 0;
        items.push(this._buildItem(line, product, code, paymentObject, unit, { amount: amounts[index], discount }));
      });
    }
    return new Receipt(sale.type, items, payments);
  }

  private _buildItem(
    line: ReceiptSaleLine,
    product: ReceiptProduct,
    code: string | null,
    paymentObject: ReceiptPaymentObject,
    resolvedUnit: ReceiptMeasurementUnit,
    share: { amount: number; discount: number } | null = null,
  ): ReceiptItem {
    let quantity = this.quantityPolicy.resolve(product, line);
    let unit = resolvedUnit;
    const kegCode = code !== null && product.isKeg;
    const baseQty = line.markingBaseQty ?? 0;
    // A poured volume is its share of the keg; a whole keg or more is no share and goes in litres.
    const kegFraction = kegCode && this.kegQuantityMode === KegQuantityMode.fraction && baseQty > 0 && line.qty < baseQty;
    if (kegFraction) {
      quantity = ReceiptQuantity.fractional(roundInteger(line.qty * 10000), roundInteger(baseQty * 10000), line.qty);
      unit = ReceiptMeasurementUnit.piece;
    } else if (share !== null) {
      quantity = ReceiptQuantity.onePiece;
    }
    const amount = share !== null ? share.amount : line.sum;
    return new ReceiptItem({
      name: product.name,
      // The price as sold: the register multiplies it out and prints what the amount lacks as the discount.
      price: registerPrice(line.price, share !== null ? 1 : line.qty, amount),
      amount,
      discountAmount: share !== null ? share.discount : (line.discountAmount ?? 0),
      quantity,
      measurementUnit: unit,
      piece: !product.isWeight && !product.isPortioned && !product.isKeg,
      paymentObject,
      paymentMethod: ReceiptPaymentMethod.fullPayment,
      vat: product.vat,
      markingCode: code,
      industryAttribute: code !== null ? resolveMarkingIndustryAttribute(line, code) : null,
    });
  }

  private _buildGiftCardItems(sale: ReceiptSale): ReceiptItem[] {
    const groups = new Map<number, number>();
    for (const card of sale.giftCards) groups.set(card.denomination, (groups.get(card.denomination) ?? 0) + 1);
    return [...groups].map(
      ([denomination, count]) =>
        new ReceiptItem({
          name: GIFT_CARD_ITEM_NAME,
          price: denomination,
          amount: moneyRound(denomination * count),
          discountAmount: 0,
          quantity: new ReceiptQuantity(count),
          measurementUnit: ReceiptMeasurementUnit.piece,
          piece: true,
          paymentObject: ReceiptPaymentObject.payment,
          paymentMethod: ReceiptPaymentMethod.advance,
          vat: GIFT_CARD_VAT,
          markingCode: null,
          industryAttribute: null,
        }),
    );
  }
}
