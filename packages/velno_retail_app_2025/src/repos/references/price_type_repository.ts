/*
 * Keeps the price types in step with the central server and lists them from the local table. The
 * base class is handed the DAO and calls back into this one for the download and for the work
 * after a sync. That work ties the session to the new list, because the default price type is
 * looked up again through this repository.
 */
import { serviceRegistry } from '@velno/toolkit';
import { PriceTypeDao } from '../../dao/price_type_dao';
import type { PriceTypeModel } from '../../models/reference/price_type_model';
import { PriceTypeService } from '../../services/references/price_type_service';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import type { SelectableObjectsRepository } from '../abstract/linked_objects_repository';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

export class PriceTypeRepository extends ReferenceRepository<PriceTypeModel> implements SelectableObjectsRepository {
  constructor(
    dao: PriceTypeDao = serviceRegistry.get(PriceTypeDao),
    private readonly _service: PriceTypeService = serviceRegistry.get(PriceTypeService),
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'price_type';
  }

  protected get logTag(): string {
    return 'PriceTypeRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<PriceTypeModel[]> {
    return this._service.getPriceTypes(stopRequested);
  }

  /** A renamed price type shows its new name at once, and the current one is chosen again. */
  protected override async afterSync(): Promise<void> {
    // Clearing must come before the choice: getById could otherwise answer with an object cached
    // before the download.
    this.cache.clear();
    await mSignedInIdentity.chooseDefaultPriceType((id) => this.getById(id));
  }

  getList(): Promise<PriceTypeModel[]> {
    return this.dao.getList();
  }
}
