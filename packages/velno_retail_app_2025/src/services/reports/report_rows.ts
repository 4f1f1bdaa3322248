// The rows of the central server's reports: each answer item with the local product in place of
// the server's product id. The server names products by the id the device keeps as the external id.

import { isJsonObject, ModelFormatError } from '../../models/reference/model_format_error';
import { ProductModel } from '../../models/reference/product_model';
import type { ProductNameModel } from '../../models/reference/product_name_model';

/** The number placeholder rows show while a report loads. */
const SKELETON_NUMBER = 999.999;

function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (value === undefined || value === null) throw new ModelFormatError(`${record}: нет поля «${key}»`);
  if (typeof value !== 'string') throw new ModelFormatError(`${record}: поле «${key}» должно быть текстом`);
  return value;
}

/** Integers and reals both read as reals; a missing value or anything else fails the report. */
function requiredNumber(json: Record<string, unknown>, key: string, record: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw new ModelFormatError(`${record}: нет поля «${key}»`);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ModelFormatError(`${record}: поле «${key}» должно быть числом`);
  return value;
}

function objectOf(json: unknown, record: string): Record<string, unknown> {
  if (!isJsonObject(json)) throw new ModelFormatError(`${record}: ожидался объект JSON`);
  return json;
}

const STOCK_RECORD = 'Строка отчета по остаткам';
const PRICE_RECORD = 'Строка отчета по изменению цен';

/** One item of a stocks answer (the stocks report and the favourites report). */
export class StockReportItem {
  constructor(
    readonly productId: string,
    readonly stockQuantity: number,
    readonly waitQuantity: number,
  ) {}

  static fromJson(json: unknown): StockReportItem {
    const item = objectOf(json, STOCK_RECORD);
    const productId = requiredText(item, 'product_id', STOCK_RECORD);
    // Not kept, but an answer without the trade point is not a stocks answer.
    requiredText(item, 'warehouse_id', STOCK_RECORD);
    return new StockReportItem(productId, requiredNumber(item, 'stock_quantity', STOCK_RECORD), requiredNumber(item, 'wait_quantity', STOCK_RECORD));
  }
}

/** One item of a price-change answer. */
export class PriceChangeReportItem {
  constructor(
    readonly productId: string,
    readonly oldPrice: number,
    readonly newPrice: number,
  ) {}

  static fromJson(json: unknown): PriceChangeReportItem {
    const item = objectOf(json, PRICE_RECORD);
    return new PriceChangeReportItem(
      requiredText(item, 'product_id', PRICE_RECORD),
      requiredNumber(item, 'old_price', PRICE_RECORD),
      requiredNumber(item, 'new_price', PRICE_RECORD),
    );
  }
}

/** A stocks row; the report itself holds only what it shows of each product, the favourites the whole product. */
export class StocksReportRow<P extends ProductNameModel = ProductNameModel> {
  private static _skeletonInstance: StocksReportRow | null = null;

  constructor(
    /** Absent when the local catalogue has no product with the item's id. */
    readonly product: P | null,
    readonly stockQuantity: number,
    readonly waitQuantity: number,
  ) {}

  static get skeleton(): StocksReportRow {
    StocksReportRow._skeletonInstance ??= new StocksReportRow(ProductModel.skeleton, SKELETON_NUMBER, SKELETON_NUMBER);
    return StocksReportRow._skeletonInstance;
  }
}

export class PriceChangeReportRow {
  private static _skeletonInstance: PriceChangeReportRow | null = null;

  constructor(
    /** Absent when the local catalogue has no product with the item's id. */
    readonly product: ProductModel | null,
    readonly oldPrice: number,
    readonly newPrice: number,
  ) {}

  static get skeleton(): PriceChangeReportRow {
    PriceChangeReportRow._skeletonInstance ??= new PriceChangeReportRow(ProductModel.skeleton, SKELETON_NUMBER, SKELETON_NUMBER);
    return PriceChangeReportRow._skeletonInstance;
  }
}
