// Prices by price type: the whole list replaced at each synchronization, and a map from product
// to price per type, built with one table read and one products lookup, then served from memory.

import { serviceRegistry } from '@velno/toolkit';
import { PriceDao } from '../../dao/price_dao';
import { IdKeyedMap } from '../../models/reference/id_keyed_map';
import { PriceModel } from '../../models/reference/price_model';
import type { PriceTypeModel } from '../../models/reference/price_type_model';
import type { ProductModel } from '../../models/reference/product_model';
import { PriceService } from '../../services/references/price_service';
import type { EntitySyncingRepository } from '../abstract/entity_syncing_repository';
import type { SelectableObjectsRepository } from '../abstract/linked_objects_repository';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import { ProductsRepository } from './products_repository';
import type { EntitySyncOptions } from '../abstract/entity_syncing_repository';
import { countWithNoun } from '../../utils/russian_plural';

/** Product → price; products compare by id. */
export type PriceMap = IdKeyedMap<ProductModel, PriceModel>;

export const EMPTY_PRICES_ERROR = 'Сервер вернул пустой список цен: цены не заменены';

export class PriceRepository implements EntitySyncingRepository, SelectableObjectsRepository {
  private readonly _cache = new Map<string, PriceMap>();
  lastSyncError = '';

  constructor(
    private readonly _dao: PriceDao = serviceRegistry.get(PriceDao),
    private readonly _service: PriceService = serviceRegistry.get(PriceService),
    private readonly _products: ProductsRepository = serviceRegistry.get(ProductsRepository),
  ) {}

  get syncTagName(): string {
    return 'prices';
  }

  /**
   * The table then holds exactly the downloaded prices; every type's cached map is emptied after
   * the write. An empty list is never taken for a price list: it would leave the till with no
   * prices, so the table stays and the sync fails.
   */
  async sync(options: EntitySyncOptions = {}): Promise<boolean> {
    const tag = 'PriceRepository.sync';
    this.lastSyncError = '';
    try {
      logQuietly('debug', tag, 'Получение цен');
      const prices = await this._service.getPrices(options.stopRequested);
      if (prices.length === 0) {
        this.lastSyncError = EMPTY_PRICES_ERROR;
        logQuietly('error', tag, EMPTY_PRICES_ERROR);
        return false;
      }
      logQuietly('debug', tag, `Загрузка цен в БД, ${prices.length} поз.`);
      await this._dao.batchOverride(prices);
      this._cache.clear();
      return true;
    } catch (error) {
      if (options.stopRequested?.() === true) {
        logQuietly('info', tag, 'Загрузка остановлена пользователем');
        return false;
      }
      this.lastSyncError = error instanceof Error ? error.message : String(error);
      logQuietly('error', tag, describeFailure(error));
      return false;
    }
  }

  /** The cached map of the type, made empty when the type has none yet. */
  _cacheFor(priceTypeId: string): PriceMap {
    let map = this._cache.get(priceTypeId);
    if (!map) {
      map = new IdKeyedMap();
      this._cache.set(priceTypeId, map);
    }
    return map;
  }

  /** The cached map itself; a later price of one product replaces an earlier one. */
  async getPricesByType_v2(priceType: PriceTypeModel): Promise<PriceMap> {
    const map = this._cacheFor(priceType.id);
    if (map.size > 0) return map;
    const prices = await this._dao.getByType(priceType.id);
    const products = await this._products.getByIds_v2(prices.map((price) => price.productId));
    const missing = new Set<string>();
    for (const price of prices) {
      const product = products.get(price.productId);
      if (product) map.set(product, price);
      else missing.add(price.productId);
    }
    if (missing.size > 0) {
      logQuietly('warning', 'PriceRepository.getPricesByType', `Не удается найти ${countWithNoun(missing.size, { one: 'позицию товаров', few: 'позиции товаров', many: 'позиций товаров' })}. Необходимо обновить справочники`);
    }
    return map;
  }

  /** Never null: a product without a price answers an empty price of 0. */
  async getByTypeAndProduct(product: ProductModel, priceType: PriceTypeModel): Promise<PriceModel> {
    const cached = this._cache.get(priceType.id)?.get(product);
    if (cached) return cached;
    return (await this._dao.getByTypeAndProduct(product.id, priceType.id)) ?? PriceModel.empty;
  }

  getList(): Promise<PriceModel[]> {
    return this._dao.getList();
  }
}
