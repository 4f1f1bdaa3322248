// Stock orders: uploaded in passes until none is pending, then the ERP's status of uploaded
// orders is read since the last mark. An uploaded order can no longer be changed.

import { serviceRegistry } from '@velno/toolkit';
import { StockOrderDao } from '../../dao/documents/stock_order_dao';
import { parseDateTimeMs } from '../../models/documents/document_dates';
import type { StockOrderLineModel } from '../../models/documents/document_line_model';
import type { StockOrderModel } from '../../models/documents/stock_order_model';
import { textForm } from '../../models/reference/model_format_error';
import { AppException } from '../../models/system/app_exception';
import { mSharedPreferencesRepository } from '../../globals';
import { StockOrderService } from '../../services/documents/stock_order_service';
import type { EntitySyncingRepository } from '../abstract/entity_syncing_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { SharedPreferencesRepository } from '../shared_preferences_repository';
import { DocumentBaseRepository, type DocumentCachePolicy } from './document_base_repository';

export const STOCK_ORDERS_ERP_STATUS_SINCE = 'stock_orders_erp_status_since';
export const STOCK_ORDER_UPLOADED_MESSAGE = 'Заказ уже выгружен, его нельзя изменить';

function itemText(item: Record<string, unknown>, key: string): string {
  const value = item[key];
  return value === null || value === undefined ? '' : textForm(value);
}

export class StockOrdersRepository extends DocumentBaseRepository<StockOrderModel, StockOrderDao> implements EntitySyncingRepository {
  constructor(
    dao: StockOrderDao = serviceRegistry.get(StockOrderDao),
    private readonly _service: StockOrderService = serviceRegistry.get(StockOrderService),
    private readonly _preferences: () => SharedPreferencesRepository = () => mSharedPreferencesRepository,
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'stock_order';
  }

  protected get repositoryName(): string {
    return 'StockOrdersRepository';
  }

  protected override get cachePolicy(): DocumentCachePolicy {
    return 'none';
  }

  getLines(order: StockOrderModel): StockOrderLineModel[] {
    return order.lines;
  }

  /** True when the queue was emptied and the ERP status step ran. */
  async sync(_options: { onlyUpload?: boolean } = {}): Promise<boolean> {
    try {
      if (!(await this.uploadQueue())) return false;
      await this.retrieveErpStatus();
      return true;
    } catch (error) {
      logQuietly('error', 'StockOrdersRepository.sync', describeFailure(error));
      return false;
    }
  }

  /**
   * Sends the pending orders in passes. A pass marks uploaded only the orders not written since it
   * read them; those go in the next pass. The loop ends when a read finds none or a pass marks none.
   */
  async uploadQueue(): Promise<boolean> {
    for (;;) {
      const { orders, mark } = await this.serialized(async () => ({ mark: this.writeMark, orders: await this.dao.getUploadList() }));
      if (orders.length === 0) return true;
      if (!(await this._service.uploadList(orders))) return false;
      const ids = orders.map((order) => order.id);
      logQuietly('debug', 'StockOrdersRepository.uploadQueue', `Выгружено ${ids.length} заказов на поставку`);
      const marked = await this.serialized(async () => {
        const unchanged = ids.filter((id) => !this.writtenSince(id, mark));
        await this.dao.setUploadedByIds(unchanged);
        return unchanged;
      });
      for (const id of ids) this.cache.delete(id);
      if (marked.length === 0) return true;
    }
  }

  /** Writes the ERP's fields into the orders it names and moves the mark to the latest load time. */
  async retrieveErpStatus(): Promise<void> {
    const preferences = this._preferences();
    const since = await preferences.getAppSettingsValue(STOCK_ORDERS_ERP_STATUS_SINCE);
    const items = await this._service.getErpStatus(since === '' ? undefined : since);
    if (items === null) return;
    let latest: { ms: number; text: string } | null = null;
    for (const item of items) {
      const id = itemText(item, 'document_id');
      if (id === '') continue;
      const loadingDate = itemText(item, 'loading_date');
      if ((await this.dao.getById(id)) === null) continue;
      await this.dao.updateErpFields(id, itemText(item, 'erp_description'), itemText(item, 'erp_id'), loadingDate === '' ? undefined : loadingDate);
      this.cache.delete(id);
      // Load times are compared as instants; one that is not a date never moves the mark.
      const ms = loadingDate === '' ? null : parseDateTimeMs(loadingDate);
      if (ms !== null && (latest === null || ms > latest.ms)) latest = { ms, text: loadingDate };
    }
    if (latest !== null) await preferences.setAppSettings(STOCK_ORDERS_ERP_STATUS_SINCE, latest.text);
  }

  override async save(order: StockOrderModel): Promise<void> {
    if (order.uploaded) {
      logQuietly('warning', 'StockOrdersRepository.save', `${STOCK_ORDER_UPLOADED_MESSAGE}: ${order.id}`);
      throw new AppException(STOCK_ORDER_UPLOADED_MESSAGE);
    }
    await this.persist(order, 'save');
  }

  /** The stored row decides: an order uploaded meanwhile is not overwritten. */
  protected override async beforeWrite(order: StockOrderModel): Promise<void> {
    if (await this.dao.isStoredUploaded(order.id)) {
      order.uploaded = true;
      throw new AppException(STOCK_ORDER_UPLOADED_MESSAGE);
    }
  }

  override async beforeSave(order: StockOrderModel): Promise<void> {
    if (order.numberInWarehouse === 0) order.numberInWarehouse = await this.dao.getNextLocalNumber();
    order.description = this.generateDescription(order);
  }

  generateDescription(order: StockOrderModel): string {
    return this.describe('Заказ ', order);
  }
}
