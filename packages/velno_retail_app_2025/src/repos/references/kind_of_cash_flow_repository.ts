/*
 * Connects the cash flow kinds to the shared reference synchronization and offers them as a list
 * to choose from; the storage and the network work are left to the DAO and the service.
 */
import { serviceRegistry } from '@velno/toolkit';
import { KindOfCashFlowDao } from '../../dao/kind_of_cash_flow_dao';
import type { KindOfCashFlowModel } from '../../models/reference/kind_of_cash_flow_model';
import { KindOfCashFlowService } from '../../services/references/kind_of_cash_flow_service';
import type { SelectableObjectsRepository } from '../abstract/linked_objects_repository';
import { ReferenceRepository } from '../abstract/reference_repository';
import type { StopRequested } from '../../services/references/paged_download';

export class KindOfCashFlowRepository extends ReferenceRepository<KindOfCashFlowModel> implements SelectableObjectsRepository {
  /**
   * The defaults are looked up at construction, so both must be registered before this is built
   * without arguments.
   */
  constructor(
    dao: KindOfCashFlowDao = serviceRegistry.get(KindOfCashFlowDao),
    private readonly _service: KindOfCashFlowService = serviceRegistry.get(KindOfCashFlowService),
  ) {
    super(dao);
  }

  get syncTagName(): string {
    return 'kind_of_cash_flow';
  }

  protected get logTag(): string {
    return 'KindOfCashFlowRepository.sync';
  }

  protected download(stopRequested?: StopRequested): Promise<KindOfCashFlowModel[]> {
    return this._service.getAll(stopRequested);
  }

  /**
   * Asks the DAO at each call, so a list read after a synchronization shows the rows stored then.
   */
  getList(): Promise<KindOfCashFlowModel[]> {
    return this.dao.getList();
  }
}
