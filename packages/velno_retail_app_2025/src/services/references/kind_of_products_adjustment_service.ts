/*
 * Fetches the full list of product adjustment kinds by handing a path, a cursor key and a decoder
 * to `downloadPaged`.
 */
import { serviceRegistry } from '@velno/toolkit';
import { KindOfProductsAdjustmentModel } from '../../models/reference/kind_of_products_adjustment_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_KINDS_OF_PRODUCTS_ADJUSTMENT_PATH = '/api/velno_retail/get_kinds_of_products_adjustment';

export class KindOfProductsAdjustmentService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<KindOfProductsAdjustmentModel[]> {
    // The `guid` of each page's last record becomes the next `last-id`, so a last record without
    // one fails the whole download.
    return downloadPaged(this._connection, GET_KINDS_OF_PRODUCTS_ADJUSTMENT_PATH, ['guid'], (json) => KindOfProductsAdjustmentModel.fromJson(json), stopRequested);
  }
}
