/*
 * Downloads the units of products from the server as models, using the shared page loop.
 */
import { serviceRegistry } from '@velno/toolkit';
import { ProductUnitModel } from '../../models/reference/product_unit_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_PRODUCTS_UNITS_PATH = '/api/velno_retail/get_products_units';

export class ProductUnitService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<ProductUnitModel[]> {
    // The cursor here is `id` alone, with no fallback to `guid`: a page whose last record lacks
    // `id` ends in a `PagedDownloadError`.
    return downloadPaged(this._connection, GET_PRODUCTS_UNITS_PATH, ['id'], (json) => ProductUnitModel.fromJson(json), stopRequested);
  }
}
