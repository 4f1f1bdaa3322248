/*
 * Loads the price types from the server as models, with the page loop left to `downloadPaged`.
 */
import { serviceRegistry } from '@velno/toolkit';
import { PriceTypeModel } from '../../models/reference/price_type_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_PRICE_TYPES_PATH = '/api/velno_retail/get_price_types';

export class PriceTypeService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getPriceTypes(stopRequested?: StopRequested): Promise<PriceTypeModel[]> {
    // Without `stopRequested` the download cannot be stopped midway; with it, a stop rejects the
    // promise rather than giving a partial list.
    return downloadPaged(this._connection, GET_PRICE_TYPES_PATH, ['guid'], (json) => PriceTypeModel.fromJson(json), stopRequested);
  }
}
