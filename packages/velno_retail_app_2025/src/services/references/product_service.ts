/*
 * Downloads the product catalogue from the server as models, page by page.
 */
import { serviceRegistry } from '@velno/toolkit';
import { ProductModel } from '../../models/reference/product_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_PRODUCTS_PATH = '/api/velno_retail/get_products';

export class ProductService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<ProductModel[]> {
    // The key order matters: `id` is the cursor when the last record holds it, and `guid` serves
    // only when `id` is null or absent.
    return downloadPaged(this._connection, GET_PRODUCTS_PATH, ['id', 'guid'], (json) => ProductModel.fromJson(json), stopRequested);
  }
}
