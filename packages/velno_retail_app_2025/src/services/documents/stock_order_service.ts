// Stock orders go up as one array; the ERP's status of uploaded orders comes back since a mark.

import type { StockOrderModel } from '../../models/documents/stock_order_model';
import { isJsonObject } from '../../models/reference/model_format_error';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { DOCUMENT_API, DocumentUploadService } from './document_web_service';

export const GET_STOCK_ORDERS_ERP_STATUS_PATH = `${DOCUMENT_API}get_stock_orders_erp_status`;

export class StockOrderService extends DocumentUploadService<StockOrderModel> {
  get uploadPath(): string {
    return `${DOCUMENT_API}upsert_stock_orders`;
  }

  uploadElement(order: StockOrderModel): Record<string, unknown> {
    return { ...order.toJson(), added_lines: order.lines.map((line) => line.toJson()) };
  }

  /** True when the server accepted the orders; nothing is sent for none. A failure is logged and answered false. */
  async uploadList(orders: readonly StockOrderModel[]): Promise<boolean> {
    if (orders.length === 0) return true;
    try {
      return (await this.post(orders)).status;
    } catch (error) {
      logQuietly('error', 'StockOrderService.uploadList', `Ошибка при выгрузке заказов на поставку: ${describeFailure(error)}`);
      return false;
    }
  }

  /** The ERP status items since the mark, or null when the request failed (logged). */
  async getErpStatus(since?: string): Promise<Record<string, unknown>[] | null> {
    try {
      const headers: Record<string, string> = since !== undefined && since !== '' ? { since } : {};
      const result = await this.connection.makeGETRequest(GET_STOCK_ORDERS_ERP_STATUS_PATH, {}, headers);
      return decodeErpStatus(result.result);
    } catch (error) {
      logQuietly('error', 'StockOrderService.getErpStatus', `Ошибка: ${describeFailure(error)}`);
      return null;
    }
  }
}

/** The answer's array, which may come encoded once more as a JSON string; non-objects are dropped. */
export function decodeErpStatus(text: unknown): Record<string, unknown>[] {
  if (text === undefined || text === null || text === '') return [];
  let value: unknown = text;
  if (typeof value === 'string') value = JSON.parse(value);
  if (typeof value === 'string') value = JSON.parse(value);
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}
