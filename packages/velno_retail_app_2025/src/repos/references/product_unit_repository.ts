/*
 * Plugs the unit download and its two tags into the shared reference synchronization, and lists
 * units through the DAO. Service and DAO come from the registry unless a caller passes its own.
 * Unlike PriceTypeRepository it adds no step after a sync.
 */
import { serviceRegistry } from '@velno/toolkit';
import { ProductUnitDao } from '../../dao/product_unit_dao';
import type { ProductUnitModel } from '../../models/reference/product_unit_model';
import { ProductUnitService } from '../../services/references/product_unit_service';
import type { SelectableObjectsRepository } from '../abstract/linked_objects_repository';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

/** Units read once keep their names until the next start: the cache outlives a synchronization. */
export class ProductUnitRepository extends ReferenceRepository<ProductUnitModel> implements SelectableObjectsRepository {
  constructor(
    dao: ProductUnitDao = serviceRegistry.get(ProductUnitDao),
    private readonly _service: ProductUnitService = serviceRegistry.get(ProductUnitService),
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'product_unit';
  }

  protected get logTag(): string {
    return 'ProductUnitRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<ProductUnitModel[]> {
    return this._service.getAll(stopRequested);
  }

  /**
   * Goes to the DAO and not to the cache, so a list read after a sync can show a newer name than a
   * unit cached earlier.
   */
  getList(): Promise<ProductUnitModel[]> {
    return this.dao.getList();
  }
}
