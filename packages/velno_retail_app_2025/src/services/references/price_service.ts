/*
 * Reads the server's prices into models through `downloadPaged`, over the connection given or the
 * registered one.
 */
import { serviceRegistry } from '@velno/toolkit';
import { PriceModel } from '../../models/reference/price_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_PRICES_PATH = '/api/velno_retail/get_prices';

export class PriceService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getPrices(stopRequested?: StopRequested): Promise<PriceModel[]> {
    // A single price that `fromJson` rejects fails the call; the prices already decoded are not
    // returned.
    return downloadPaged(this._connection, GET_PRICES_PATH, ['guid'], (json) => PriceModel.fromJson(json), stopRequested);
  }
}
