// The synchronization items in their order. Items 8 and 18 share one repository and one tag.

import type { ServiceRegistry, TypeKey } from '@velno/toolkit';
import type { EntitySyncingRepository } from './abstract/entity_syncing_repository';
import type { SyncItemDefinition } from './abstract/sync_item_definition';
import {
  AcceptanceTasksRepository,
  AssemblyTasksRepository,
  CashFlowRepository,
  InventoryTaskRepository,
  ProductsAdjustmentMinusRepository,
  ProductsAdjustmentPlusRepository,
} from './documents/document_repositories';
import { StockOrdersRepository } from './documents/stock_orders_repository';
import { SalesRepository } from './documents/sales_repository';
import { FavoriteClassificationRepository } from './references/favorite_classification_repository';
import { KindOfCashFlowRepository } from './references/kind_of_cash_flow_repository';
import { KindOfProductsAdjutsmentRepository } from './references/kind_of_products_adjutsment_repository';
import { PriceRepository } from './references/price_repository';
import { PriceTypeRepository } from './references/price_type_repository';
import { ProductUnitRepository } from './references/product_unit_repository';
import { ProductsRepository } from './references/products_repository';
import { QualitiesRepository } from './references/qualities_repository';
import { PromoRepository } from './promo/promo_repository';
import { EgaisCloudSyncRepository } from './egais/egais_cloud_sync_repository';
import { PLACES_SYNC_TAG, PlaceSyncRepository } from './placements/place_sync_repository';

/**
 * Stores the repository class itself as the registry key, so evaluating the list constructs no
 * repository. The tag is a separate argument and is not derived from the class, which lets two
 * items name the same class under different titles.
 */
const delegate = (title: string, repository: TypeKey<EntitySyncingRepository>, tag: string): SyncItemDefinition => ({
  title,
  tag,
  source: { kind: 'delegate', repository },
});
/**
 * Keeps a factory function instead of a key, and nothing runs until a consumer of the definition
 * calls `create`. The registry type is narrowed to `isRegistered` and `get`, so a factory can look
 * up other services but cannot register any through this parameter.
 */
const made = (title: string, create: (registry: Pick<ServiceRegistry, 'isRegistered' | 'get'>) => EntitySyncingRepository, tag: string): SyncItemDefinition => ({
  title,
  tag,
  source: { kind: 'made', create },
});
/**
 * No repository class is named here: the source carries only a table name and an endpoint. The
 * table name doubles as the tag, so the barcodes item has 'barcodes' in both places, and renaming
 * the table changes its tag as well.
 */
const table = (title: string, name: string, endpoint: string): SyncItemDefinition => ({ title, tag: name, source: { kind: 'table', table: name, endpoint } });

/**
 * The position in this array is the order of the items, so inserting an entry shifts the ones
 * after it. Positions count from one: item 8 is index 7. A tag does not identify a single entry,
 * because 'qualities' occurs twice; a map keyed by tag would keep one of those two titles and lose
 * the other.
 */
export const SYNC_ITEM_DEFINITIONS: readonly SyncItemDefinition[] = [
  delegate('Виды цен товаров', PriceTypeRepository, 'price_type'),
  delegate('Номенклатура', ProductsRepository, 'products'),
  table('Штрихкоды', 'barcodes', '/api/velno_retail/get_barcodes'),
  table('Классификация номенклатуры', 'products_classification', '/api/velno_retail/get_products_classifications'),
  delegate('Цены товаров', PriceRepository, 'prices'),
  delegate('Единицы измерения', ProductUnitRepository, 'product_unit'),
  delegate('Избранные классификаторы', FavoriteClassificationRepository, 'favorite_classifcations'),
  delegate('Качества товаров', QualitiesRepository, 'qualities'),
  delegate('Виды движения товаров', KindOfProductsAdjutsmentRepository, 'kind_of_products_adjustment'),
  delegate('Задания на приемку', AcceptanceTasksRepository, 'acceptance_tasks'),
  delegate('Задания на сборку', AssemblyTasksRepository, 'assembly_tasks'),
  delegate('Продажи', SalesRepository, 'sales'),
  delegate('Задания на инвентаризацию', InventoryTaskRepository, 'inventory_tasks'),
  delegate('Списания товаров', ProductsAdjustmentMinusRepository, 'products_adjustment_minus'),
  delegate('Оприходования товаров', ProductsAdjustmentPlusRepository, 'products_adjustment_plus'),
  delegate('Заказы на поставку', StockOrdersRepository, 'stock_order'),
  delegate('Движение ДС', CashFlowRepository, 'cash_flow'),
  delegate('Качество товаров', QualitiesRepository, 'qualities'),
  delegate('Виды движения д/с', KindOfCashFlowRepository, 'kind_of_cash_flow'),
  delegate('Акции и купоны', PromoRepository, 'promotions'),
  delegate('Данные ЕГАИС', EgaisCloudSyncRepository, 'egais_cloud_data'),
  // Made anew at every rebuild of the list rather than taken from the registry.
  made('Краны розлива (места размещения)', (registry) => new PlaceSyncRepository(registry), PLACES_SYNC_TAG),
];

/**
 * The same text as the tag of the «Цены товаров» item, which spells it as a literal. Changing one
 * without the other would leave users of this constant with a tag that matches no item.
 */
export const PRICES_SYNC_TAG = 'prices';
