// Writes the vendor-neutral receipt as an ATOL receipt task.

import type { KkmOperatorModel } from '../kkm_operator_model';
import type { Receipt } from '../../receipt/receipt';
import { ReceiptType } from '../../receipt/receipt_enums';
import type { ReceiptItem } from '../../receipt/receipt_item';
import type { ReceiptPayment } from '../../receipt/receipt_payment';
import { KkmAtolDocument } from './kkm_atol_document';
import { KkmAtolDocumentItem } from './kkm_atol_document_item';
import { KkmAtolDocumentType, KkmAtolItemEstimatedStatus, KkmAtolTaxationType, KkmAtolTaxType } from './kkm_atol_enums';
import { KkmAtolImcParams, markingCodeBase64 } from './kkm_atol_imc_params';
import { KkmAtolIndustryInfo } from './kkm_atol_industry_info';
import { KkmAtolPayment } from './kkm_atol_payment';
import { KkmAtolTax } from './kkm_atol_tax';

/** The requisite of the marking-system order that the industry attribute refers to. */
export const MARKING_INDUSTRY_INFO = { date: '2023.11.21', fois: '030', number: '1944' } as const;

/**
 * jobSell_v2 fills this for each sell. `taxationType` is the trade point's raw text and is parsed
 * only in `map`; `electronically` is the opposite of the print flag, so printing paper means
 * false.
 */
export interface KkmAtolReceiptMapOptions {
  taxationType: string;
  operator: KkmOperatorModel;
  electronically: boolean;
  validateMarkingCodes?: boolean;
}

/**
 * Copies amounts as the receipt holds them and rounds nothing, so items and payments must already
 * agree to the kopeck before they get here. The only outside input is the clock, which each item's
 * VAT lookup receives.
 */
export class KkmAtolReceiptMapper {
  /** `now` decides the VAT table (20 % became 22 % in 2026). */
  constructor(private readonly _now: () => Date = () => new Date()) {}

  /**
   * Throws on a taxation text that `fromString` does not know, before any document exists.
   * jobSell_v2 catches only the empty text beforehand, so an unknown one rejects the sell with
   * nothing sent. Any receipt type other than `sellReturn` goes out as `sell`.
   */
  map(receipt: Receipt, options: KkmAtolReceiptMapOptions): KkmAtolDocument {
    const taxationType = KkmAtolTaxationType.fromString(options.taxationType);
    if (taxationType === null) throw new Error(`Неизвестная система налогообложения «${options.taxationType}»`);
    return new KkmAtolDocument({
      type: receipt.type === ReceiptType.sellReturn ? KkmAtolDocumentType.sellReturn : KkmAtolDocumentType.sell,
      ignoreNonFiscalPrintErrors: true,
      taxationType,
      operator: options.operator,
      electronically: options.electronically,
      // Nothing in the program asks the register to validate codes inside the receipt.
      validateMarkingCodes: false,
      items: receipt.items.map((item) => this._item(item)),
      payments: receipt.payments.map((payment) => this._payment(payment)),
    });
  }

  /**
   * A marking code and an industry attribute are independent: each adds its own block only when it
   * is not null. The estimated status follows `piece`, and the fraction text comes ready from the
   * quantity; for 0.5 out of a keg of 30 in fraction mode it is "5000/300000".
   */
  private _item(item: ReceiptItem): KkmAtolDocumentItem {
    const code = item.markingCode;
    return new KkmAtolDocumentItem({
      type: 'position',
      name: item.name,
      price: item.price,
      quantity: item.quantity.value,
      amount: item.amount,
      infoDiscountAmount: item.discountAmount,
      department: 1,
      measurementUnit: item.measurementUnit,
      piece: item.piece,
      paymentMethod: item.paymentMethod,
      paymentObject: item.paymentObject,
      imcParams:
        code === null
          ? null
          : new KkmAtolImcParams(
              markingCodeBase64(code),
              item.piece ? KkmAtolItemEstimatedStatus.itemPieceSold : KkmAtolItemEstimatedStatus.itemDryForSale,
              item.quantity.fractionText,
            ),
      tax: new KkmAtolTax(KkmAtolTaxType.getByValue(item.vat, this._now)),
      additionalAttribute: null,
      additionalAttributePrint: false,
      industryInfo:
        item.industryAttribute === null
          ? null
          : [new KkmAtolIndustryInfo(MARKING_INDUSTRY_INFO.date, MARKING_INDUSTRY_INFO.fois, MARKING_INDUSTRY_INFO.number, item.industryAttribute)],
      text: null,
    });
  }

  /**
   * Type and sum pass through unchanged; change is not worked out here.
   */
  private _payment(payment: ReceiptPayment): KkmAtolPayment {
    return new KkmAtolPayment(payment.type, payment.sum);
  }
}
