// The sale document: lines, payments, gift cards sold, register and terminal results, paid
// status, receipt type, parent sale of a return and the promotions applied. Its row form is what
// the sale tables hold; its JSON form is what `upload_sales` receives.

import { format } from 'date-fns';
import { moneyRound } from '../../extensions/double_extension';
import { MarkingsCheckResults } from '../marking/markings_check_results';
import { AppliedPromotionModel } from '../promo/applied_promotion_model';
import { PromotionActionModel } from '../promo/promotion_action_model';
import { PromotionModel } from '../promo/promotion_model';
import { FixedPercentDiscountPromoCodeModel } from '../loyality/promo_code_model';
import { isJsonObject, textForm } from '../reference/model_format_error';
import type { DbColumn } from '../../services/database/db_column';
import { SALES_MODEL_COLUMNS } from '../../services/database/model_table_columns';
import { DocumentWithMarkingsModel, type DocumentRow } from '../documents/document_model';
import { paidStatusFromText, ReceiptType, receiptTypeFromText, receiptTypeText, SalesPaidStatusEnum, SalesPaymentsType } from './sales_enums';
import { AppliedGiftCardModel, SalesGiftCardModel } from './sales_gift_card_model';
import { SalesLineModel } from './sales_line_model';
import { AppliedPromotionsStorageModel, APPLIED_PROMOTIONS_VERSION } from './sales_line_parts';
import { SalesPaymentsModel } from './sales_payments_model';

/**
 * Sent as `user_id` by `toJson` when the sale has a null or empty `userId`. The row form does not
 * use it: `toDB` stores the user id as it is.
 */
export const DEFAULT_SALE_USER_ID = 'e1cce2a4-c3d8-4054-96fb-7b148e7ac4e9';
/**
 * Id given to the promotion that `_readAppliedPromotions` rebuilds from a stored object with
 * `discount_in_percent`. Such an object is turned into a full promotion while being read, and this
 * fixed id marks the result.
 */
export const LEGACY_PROMO_ID = 'promo-legacy-percent-10';
/**
 * Formats in the device's local time zone: 7 March 2025, 14:05:09 becomes "20250307 140509".
 */
const UPLOAD_DATE_FORMAT = 'yyyyMMdd HHmmss';

/** JSON text decoded; what is not JSON is kept as the text itself. */
function decodedOrText(text: string): unknown {
  try {
    // An empty text is not valid JSON either, so it comes back as ''. Text that happens to be JSON
    // changes its type: "123" becomes the number 123.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** JSON text decoded; an empty text gives an empty object and any other non-JSON fails. */
function decodedOrEmptyObject(text: string, key: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    // The parser's own message does not say which field was bad, so the key is added before the
    // error leaves `toJson`.
    throw new Error(`Продажа: «${key}» не является JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : textForm(value);
}

/**
 * Unlike `textOrEmpty`, this keeps an absent value as null, so the caller can still tell it from
 * an empty text.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The fiscal document and receipt numbers of the register's answer, or null when it does not read. */
export function fiscalNumbersOf(fiscalResultData: string): { document: number; receipt: number } | null {
  // The field starts as '', so a sale without a register answer leaves here and never reaches the
  // parser.
  if (fiscalResultData === '') return null;
  try {
    const answer: unknown = JSON.parse(fiscalResultData);
    if (!isJsonObject(answer)) return null;
    // The register's answer as received keeps the params under its `data`.
    const params = isJsonObject(answer.data) && isJsonObject(answer.data.fiscalParams) ? answer.data.fiscalParams : answer.fiscalParams;
    if (!isJsonObject(params)) return null;
    const { fiscalDocumentNumber, fiscalReceiptNumber } = params;
    // Both numbers must be integers or neither is used: a missing one, or one sent as the text
    // "57", gives null for the pair. The search key therefore gets two numbers or none.
    if (!Number.isInteger(fiscalDocumentNumber) || !Number.isInteger(fiscalReceiptNumber)) return null;
    return { document: fiscalDocumentNumber as number, receipt: fiscalReceiptNumber as number };
  } catch {
    return null;
  }
}

/**
 * A mutable document: the constructor takes only part of the state, and the other fields start at
 * defaults and are assigned later. A stored field has to be handled in both `toDB` and `fromDB`,
 * or its value is lost when the sale is reloaded. The upload form is narrower than the row and is
 * built separately by `toJson` and `toPayloadJson`.
 */
export class SalesModel extends DocumentWithMarkingsModel {
  static override readonly dbSchema: readonly DbColumn[] = SALES_MODEL_COLUMNS;

  /**
   * Not part of the row that `toDB` returns. Lines and payments come back only when `fromDB` is
   * given them under "#lines" and "#payments".
   */
  lines: SalesLineModel[];
  giftCards: SalesGiftCardModel[];
  kkm = false;
  isFiscalized = false;
  isPrinted = false;
  paidStatus: SalesPaidStatusEnum = SalesPaidStatusEnum.notPaid;
  sum: number;
  /**
   * The amount handed over, which may exceed what was left to pay in cash; `toPayloadJson` takes
   * the change off.
   */
  cash = 0;
  card = 0;
  holded = false;
  isDraft = false;
  payments: SalesPaymentsModel[];
  /**
   * Kept as raw text. `toJson` decodes it when it can and otherwise sends the text itself.
   */
  acquiringResult = '';
  /**
   * This and `fiscalResultData` must be empty or valid JSON, because `toJson` throws on anything
   * else.
   */
  fiscalData = '';
  fiscalResultData = '';
  fiscalTimestamp: Date | null = null;
  /** When the sale was last handed to the register; null once a refusal cleared it. */
  kkmSentAt: Date | null = null;
  /** The register's last fiscal document number read just before the sell; null when unread. */
  kkmDocumentBefore: number | null = null;
  userId: string | null = null;
  /**
   * Starts as '', but a null column reads back as null, so code testing for a missing serial
   * number has to accept both.
   */
  kkmSerialNumber: string | null = '';
  markingsCheckResults: MarkingsCheckResults | null = null;
  type: ReceiptType;
  parentId: string | null;
  promoCode: AppliedPromotionModel[] = [];
  /** Gift cards paying for the sale; debited once it is fiscalized. */
  appliedGiftCards: AppliedGiftCardModel[] = [];

  constructor(fields: {
    date: Date;
    giftCards?: SalesGiftCardModel[];
    id: string;
    lastUpdate: Date;
    lines?: SalesLineModel[];
    sum: number;
    payments?: SalesPaymentsModel[];
    type: ReceiptType;
    parentId?: string | null;
  }) {
    super(fields.date, fields.id, fields.lastUpdate);
    // Arrays passed in are kept, not copied, so the caller and the sale share them.
    this.giftCards = fields.giftCards ?? [];
    this.lines = fields.lines ?? [];
    this.sum = fields.sum;
    this.payments = fields.payments ?? [];
    this.type = fields.type;
    this.parentId = fields.parentId ?? null;
  }

  static override empty(): SalesModel {
    const now = new Date();
    // `lastUpdate` gets its own Date object for the same instant, so the two arguments do not
    // share one mutable value.
    return new SalesModel({ date: now, id: crypto.randomUUID(), lastUpdate: new Date(now.getTime()), sum: 0, type: ReceiptType.sell });
  }

  /**
   * Builds a new document that points to the sale through `parentId`. The sum is copied with its
   * sign unchanged; the receipt type is what marks it as a return. Payments, cash and card
   * amounts, register results, gift cards and applied promotions are not carried over and start at
   * their defaults.
   */
  static createReturn(sale: SalesModel): SalesModel {
    const now = new Date();
    // Made before the sale is constructed because each copied line needs the id of its new
    // document as well as a fresh id of its own.
    const id = crypto.randomUUID();
    return new SalesModel({
      date: now,
      id,
      lastUpdate: new Date(now.getTime()),
      sum: sale.sum,
      type: ReceiptType.sellReturn,
      parentId: sale.id,
      lines: sale.lines.map((line) => line.copyFor(id, crypto.randomUUID())),
    });
  }

  /** "1234.50#1234,50", then the fiscal document and receipt numbers when the register's answer reads. */
  _generateSearchKey(): string {
    // `toFixed` gives two decimals with a point, so 1234.5 becomes "1234.50". The second part
    // repeats it with a comma, so either way of typing the amount matches. With fiscal document 57
    // and receipt 12 the whole key is "1234.50#1234,50#57#12".
    const amount = moneyRound(this.sum).toFixed(2);
    const parts = [amount, amount.replace('.', ',')];
    const fiscal = fiscalNumbersOf(this.fiscalResultData);
    if (fiscal) parts.push(String(fiscal.document), String(fiscal.receipt));
    return parts.join('#');
  }

  /**
   * Shared by the row and the upload form. With no promotions both carry null rather than a
   * storage object with an empty list.
   */
  private _promoCodeMap(): Record<string, unknown> | null {
    return this.promoCode.length === 0 ? null : new AppliedPromotionsStorageModel(this.promoCode).toJson();
  }

  /**
   * Flags are written as 1 or 0 and timestamps as epoch milliseconds, the forms `fromDB` expects.
   * With no marking check results the column gets the JSON text "null", not a database null. The
   * search key is computed afresh on each call and `fromDB` does not read it, so changing `sum` or
   * `fiscalResultData` alters it at the next write.
   */
  override toDB(): DocumentRow {
    const promo = this._promoCodeMap();
    return {
      ...super.toDB(),
      kkm: this.kkm ? 1 : 0,
      sum: this.sum,
      cash: this.cash,
      card: this.card,
      holded: this.holded ? 1 : 0,
      acquiring_result: this.acquiringResult,
      fiscal_data: this.fiscalData,
      fiscal_result_data: this.fiscalResultData,
      fiscal_timestamp: this.fiscalTimestamp === null ? null : this.fiscalTimestamp.getTime(),
      ...this.toRegisterMarkDB(),
      user_id: this.userId,
      kkm_serial_number: this.kkmSerialNumber,
      is_draft: this.isDraft ? 1 : 0,
      markings_check_results: JSON.stringify(this.markingsCheckResults === null ? null : this.markingsCheckResults.toJson()),
      is_fiscalized: this.isFiscalized ? 1 : 0,
      is_printed: this.isPrinted ? 1 : 0,
      paid_status: this.paidStatus,
      type: receiptTypeText(this.type),
      parent_id: this.parentId,
      search_key: this._generateSearchKey(),
      promo_code: promo === null ? null : JSON.stringify(promo),
      gift_cards: this.giftCards.length === 0 ? null : JSON.stringify(this.giftCards.map((card) => card.toJson())),
      applied_gift_cards: this.appliedGiftCards.length === 0 ? null : JSON.stringify(this.appliedGiftCards.map((card) => card.toJson())),
    };
  }

  /** The columns of the register mark, as `toDB` writes them. */
  toRegisterMarkDB(): { kkm_sent_at: number | null; kkm_document_before: number | null } {
    // Holds just these two columns, so the mark can be written without the rest of the row. `toDB`
    // spreads the same result, which keeps both writes alike.
    return { kkm_sent_at: this.kkmSentAt === null ? null : this.kkmSentAt.getTime(), kkm_document_before: this.kkmDocumentBefore };
  }

  /** The header row with the line rows under "#lines" and the payment rows under "#payments". */
  static override fromDB(row: Readonly<Record<string, unknown>>): SalesModel {
    // Only the number 1 counts as set; null, a missing column, true or the text "1" read as false.
    const flag = (key: string): boolean => row[key] === 1;
    // Without the "#lines" key the sale gets an empty list and no error, so a header row read
    // alone looks like a sale with no lines. Payments behave the same way.
    const lines = Array.isArray(row['#lines']) ? (row['#lines'] as Record<string, unknown>[]).map((line) => SalesLineModel.fromDB(line)) : [];
    const payments = Array.isArray(row['#payments']) ? (row['#payments'] as Record<string, unknown>[]).map((payment) => SalesPaymentsModel.fromDB(payment)) : [];
    // Both dates passed here are the current time, not values of the row. The row itself goes to
    // `readHeaderDB` in the last step, whose result is what this method returns.
    const sale = new SalesModel({
      date: new Date(),
      id: String(row.id),
      lastUpdate: new Date(),
      lines,
      payments,
      sum: Number(row.sum ?? 0),
      type: receiptTypeFromText(row.type ?? 'sell'),
      parentId: textOrNull(row.parent_id),
      giftCards: SalesModel._readGiftCards(row.gift_cards),
    });
    sale.kkm = flag('kkm');
    sale.holded = flag('holded');
    sale.isDraft = flag('is_draft');
    sale.isFiscalized = flag('is_fiscalized');
    sale.isPrinted = flag('is_printed');
    sale.cash = row.cash === null || row.cash === undefined ? 0 : Number(row.cash);
    sale.card = row.card === null || row.card === undefined ? 0 : Number(row.card);
    sale.acquiringResult = textOrEmpty(row.acquiring_result);
    sale.fiscalData = textOrEmpty(row.fiscal_data);
    sale.fiscalResultData = textOrEmpty(row.fiscal_result_data);
    // Null is tested first because `Number(null)` is 0, which would turn an empty column into 1
    // January 1970.
    sale.fiscalTimestamp = row.fiscal_timestamp === null || row.fiscal_timestamp === undefined ? null : new Date(Number(row.fiscal_timestamp));
    sale.kkmSentAt = row.kkm_sent_at === null || row.kkm_sent_at === undefined ? null : new Date(Number(row.kkm_sent_at));
    sale.kkmDocumentBefore = row.kkm_document_before === null || row.kkm_document_before === undefined ? null : Number(row.kkm_document_before);
    sale.userId = textOrNull(row.user_id);
    sale.kkmSerialNumber = textOrNull(row.kkm_serial_number);
    const checks = row.markings_check_results;
    // A null column leaves the field null, and so does the text "null" that `toDB` writes. Text
    // that is not JSON throws and fails the whole read.
    if (typeof checks === 'string') {
      const decoded: unknown = JSON.parse(checks);
      sale.markingsCheckResults = decoded === null ? null : MarkingsCheckResults.fromJson2(decoded);
    }
    sale.paidStatus = paidStatusFromText(row.paid_status ?? SalesPaidStatusEnum.notPaid);
    sale.promoCode = SalesModel._readAppliedPromotions(row.promo_code);
    sale.appliedGiftCards = SalesModel._readAppliedGiftCards(row.applied_gift_cards);
    sale.markingFacts = [];
    return sale.readHeaderDB(row, 'Продажа');
  }

  /**
   * Lenient, unlike `_readAppliedGiftCards`: bad JSON, a value that is not a list, or a single
   * card that cannot be read gives an empty list for the whole column.
   */
  static _readGiftCards(value: unknown): SalesGiftCardModel[] {
    if (value === null || value === undefined || value === '') return [];
    try {
      const decoded: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      return Array.isArray(decoded) ? decoded.map((card) => SalesGiftCardModel.fromJson(card)) : [];
    } catch {
      return [];
    }
  }

  /** Read strictly: a stored payment that cannot be read must fail the read, not lose the debit. */
  static _readAppliedGiftCards(value: unknown): AppliedGiftCardModel[] {
    // An absent value is not a failure: `toDB` writes null when no gift card was applied. Only a
    // value that is present but unreadable throws.
    if (value === null || value === undefined || value === '') return [];
    const decoded: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    if (!Array.isArray(decoded)) throw new Error('Продажа: «applied_gift_cards» не является списком');
    return decoded.map((card) => AppliedGiftCardModel.fromJson(card));
  }

  /**
   * Accepts two stored shapes: the versioned storage object and an older single percent promo
   * code. Other shapes, and errors while reading, give an empty list, so a bad value here does not
   * stop the sale from loading.
   */
  static _readAppliedPromotions(value: unknown): AppliedPromotionModel[] {
    if (value === null || value === undefined || value === '') return [];
    try {
      const decoded: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (!isJsonObject(decoded)) return [];
      // The version is tested first, so the percent branch sees only objects that do not carry the
      // current version. The spread gives the sale an array of its own.
      if (decoded.version === APPLIED_PROMOTIONS_VERSION) return [...AppliedPromotionsStorageModel.fromJson(decoded).appliedPromotions];
      if ('discount_in_percent' in decoded) {
        const legacy = FixedPercentDiscountPromoCodeModel.fromJson(decoded);
        // A stored code with `discount_in_percent` 10 becomes one promotion taking 10 percent off
        // all items, with the code's title as its name. The next `toDB` then writes it through the
        // versioned storage model.
        const promotion = new PromotionModel({
          id: LEGACY_PROMO_ID,
          name: legacy.title,
          shortDescription: legacy.title,
          priority: 10,
          stackable: true,
          targetType: 'allItems',
          action: PromotionActionModel.discountPercent(legacy.title, legacy.discountInPercent),
          deleted: false,
        });
        return [AppliedPromotionModel.fromActivationCode(legacy.barcode, promotion)];
      }
      return [];
    } catch {
      return [];
    }
  }

  /** The sale as `upload_sales` receives it, payments as the sale holds them. */
  toJson(): Record<string, unknown> {
    // Formatted once and sent as both `date` and `fiscal_date`; `fiscalTimestamp` is not used for
    // the upload.
    const date = format(this.date, UPLOAD_DATE_FORMAT);
    // The sum, the cash and card amounts and both gift card lists are absent from this map.
    // `toPayloadJson` brings the amounts in through its payments.
    return {
      guid: this.id,
      date,
      user_id: this.userId === null || this.userId === '' ? DEFAULT_SALE_USER_ID : this.userId,
      kkm: this.kkm,
      deleted: this.deleted,
      closed: this.closed,
      holded: this.holded,
      customer: [],
      lines: this.lines.map((line) => line.toJson()),
      payments: this.payments.map((payment) => payment.toJson()),
      acquiring_result: decodedOrText(this.acquiringResult),
      fiscal_data: decodedOrEmptyObject(this.fiscalData, 'fiscal_data'),
      fiscal_result_data: decodedOrEmptyObject(this.fiscalResultData, 'fiscal_result_data'),
      fiscal_date: date,
      kkm_serial_number: this.kkmSerialNumber,
      is_draft: this.isDraft,
      markings_check_results: this.markingsCheckResults === null ? null : this.markingsCheckResults.toJson(),
      is_fiscalized: this.isFiscalized,
      is_printed: this.isPrinted,
      paid_status: this.paidStatus,
      type: receiptTypeText(this.type),
      parent_id: this.parentId,
      promo_code: this._promoCodeMap(),
    };
  }

  /**
   * The upload payload: the sale JSON with the card, the cash and the gift-card amounts as its
   * payments, so they add up to the sum. Cash is what stayed in the drawer: the amount handed
   * over less its change.
   */
  toPayloadJson(): Record<string, unknown> {
    // `toJson` builds a new map each time, so replacing its payments below leaves the sale's own
    // list untouched.
    const json = this.toJson();
    let giftCards = 0;
    for (const payment of this.payments) if (payment.type === SalesPaymentsType.prepaid) giftCards += payment.sum;
    // Adding decimals leaves binary noise, such as 0.1 + 0.2 giving 0.30000000000000004, so the
    // total is rounded before it is subtracted and sent.
    giftCards = moneyRound(giftCards);
    // With a sum of 1000, card 300, gift cards 200 and 1000 handed over in cash, 500 is left to
    // pay, so cash is min(1000, 500) = 500 and the other 500 was change. If card and gift cards
    // exceed the sum, the remainder is negative and the outer `max` makes cash 0.
    const cash = Math.max(0, Math.min(moneyRound(this.cash), moneyRound(this.sum - this.card - giftCards)));
    const payments: { type: string; sum: number }[] = [];
    // Only positive amounts are listed, so a sale with nothing paid sends an empty list.
    if (this.card > 0) payments.push({ type: 'card', sum: this.card });
    if (cash > 0) payments.push({ type: 'cash', sum: cash });
    if (giftCards > 0) payments.push({ type: 'gift_card', sum: giftCards });
    json.payments = payments;
    return json;
  }
}
