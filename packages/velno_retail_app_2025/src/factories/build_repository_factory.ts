// The repository factory of start-up: eight record types, each with the registry's repository;
// and the reference repositories that synchronization items name, by their names.

import type { ServiceRegistry } from '@velno/toolkit';
import { FavoriteClassificationModel } from '../models/reference/favorite_classification_model';
import { KindOfCashFlowModel } from '../models/reference/kind_of_cash_flow_model';
import { KindOfProductsAdjustmentModel } from '../models/reference/kind_of_products_adjustment_model';
import { PriceTypeModel } from '../models/reference/price_type_model';
import { ProductModel } from '../models/reference/product_model';
import { ProductUnitModel } from '../models/reference/product_unit_model';
import { QualityModel } from '../models/reference/quality_model';
import { WarehouseModel } from '../models/reference/warehouse_model';
import { FavoriteClassificationRepository } from '../repos/references/favorite_classification_repository';
import { KindOfCashFlowRepository } from '../repos/references/kind_of_cash_flow_repository';
import { KindOfProductsAdjutsmentRepository } from '../repos/references/kind_of_products_adjutsment_repository';
import { PriceTypeRepository } from '../repos/references/price_type_repository';
import { ProductUnitRepository } from '../repos/references/product_unit_repository';
import { ProductsRepository } from '../repos/references/products_repository';
import { QualitiesRepository } from '../repos/references/qualities_repository';
import { WarehousesRepository } from '../repos/references/warehouses_repository';
import type { EntitySyncingRepository } from '../repos/abstract/entity_syncing_repository';
import { PriceRepository } from '../repos/references/price_repository';
import { RepositoryFactory } from './repository_factory';

/**
 * Each repository is fetched from the registry during this call, not when a link first needs it,
 * so the registry must be able to supply all of them by then. The classes themselves are the keys,
 * compared by identity: a subclass of a listed type is not found, and asking the factory for an
 * unlisted type throws.
 */
export function buildRepositoryFactory(registry: ServiceRegistry): RepositoryFactory {
  // Whether a repository can also serve the selection list is not checked here but on the call to
  // getSelectable. PriceModel has no entry, although its repository is among those offered for
  // synchronization below.
  return new RepositoryFactory([
    [ProductModel, registry.get(ProductsRepository)],
    [WarehouseModel, registry.get(WarehousesRepository)],
    [QualityModel, registry.get(QualitiesRepository)],
    [KindOfCashFlowModel, registry.get(KindOfCashFlowRepository)],
    [KindOfProductsAdjustmentModel, registry.get(KindOfProductsAdjutsmentRepository)],
    [PriceTypeModel, registry.get(PriceTypeRepository)],
    [ProductUnitModel, registry.get(ProductUnitRepository)],
    [FavoriteClassificationModel, registry.get(FavoriteClassificationRepository)],
  ]);
}

/** The registry's reference repositories by the names the synchronization items give them. */
export function referenceSyncRepositories(registry: ServiceRegistry): Record<string, EntitySyncingRepository> {
  // The property names are matched as text, so they must stay as the items spell them,
  // "Adjutsment" included; renaming a class must not change its key here. WarehousesRepository is
  // not offered under a name, though the factory above serves it. Looking up a name that is not
  // listed gives undefined, with no error from this function.
  return {
    PriceTypeRepository: registry.get(PriceTypeRepository),
    ProductsRepository: registry.get(ProductsRepository),
    PriceRepository: registry.get(PriceRepository),
    ProductUnitRepository: registry.get(ProductUnitRepository),
    FavoriteClassificationRepository: registry.get(FavoriteClassificationRepository),
    QualitiesRepository: registry.get(QualitiesRepository),
    KindOfProductsAdjutsmentRepository: registry.get(KindOfProductsAdjutsmentRepository),
    KindOfCashFlowRepository: registry.get(KindOfCashFlowRepository),
  };
}
