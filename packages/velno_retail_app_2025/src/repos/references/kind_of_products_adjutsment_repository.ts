/*
 * Connects the kinds of products adjustment to the shared reference synchronization and lists them
 * for selection, with the DAO doing the storage and the service the download.
 */
import { serviceRegistry } from '@velno/toolkit';
import { KindOfProductsAddjustmentDao } from '../../dao/kind_of_products_addjustment_dao';
import type { KindOfProductsAdjustmentModel } from '../../models/reference/kind_of_products_adjustment_model';
import { KindOfProductsAdjustmentService } from '../../services/references/kind_of_products_adjustment_service';
import type { SelectableObjectsRepository } from '../abstract/linked_objects_repository';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

export class KindOfProductsAdjutsmentRepository extends ReferenceRepository<KindOfProductsAdjustmentModel> implements SelectableObjectsRepository {
  /**
   * Built without arguments, it needs the DAO and the service in the registry already.
   */
  constructor(
    dao: KindOfProductsAddjustmentDao = serviceRegistry.get(KindOfProductsAddjustmentDao),
    private readonly _service: KindOfProductsAdjustmentService = serviceRegistry.get(KindOfProductsAdjustmentService),
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'kind_of_products_adjustment';
  }

  /**
   * Spelled like the class, unlike the synchronization tag above, so a search of the log has to
   * use exactly this form.
   */
  protected get logTag(): string {
    return 'KindOfProductsAdjutsmentRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<KindOfProductsAdjustmentModel[]> {
    return this._service.getAll(stopRequested);
  }

  /**
   * Reads through the DAO at each call and keeps no copy here.
   */
  getList(): Promise<KindOfProductsAdjustmentModel[]> {
    return this.dao.getList();
  }
}
