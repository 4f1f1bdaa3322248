/*
 * Downloads the server's kinds of cash flow as decoded models, leaving paging, stopping and
 * failure to `downloadPaged`.
 */
import { serviceRegistry } from '@velno/toolkit';
import { KindOfCashFlowModel } from '../../models/reference/kind_of_cash_flow_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_KINDS_OF_CASH_FLOW_PATH = '/api/velno_retail/get_kinds_of_cash_flow';

export class KindOfCashFlowService {
  /**
   * The registry is consulted only when no connection is passed, and once, at construction; a
   * later registration does not reach an existing instance.
   */
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<KindOfCashFlowModel[]> {
    return downloadPaged(this._connection, GET_KINDS_OF_CASH_FLOW_PATH, ['guid'], (json) => KindOfCashFlowModel.fromJson(json), stopRequested);
  }
}
