/*
 * Downloads the list of product qualities and decodes each record into a model.
 */
import { serviceRegistry } from '@velno/toolkit';
import { QualityModel } from '../../models/reference/quality_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_PRODUCTS_QUALITIES_PATH = '/api/velno_retail/get_products_qualities';

export class QualitiesService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<QualityModel[]> {
    // The arrow keeps `fromJson` called on its class; passing the bare method would lose `this` if
    // the decoder relies on it.
    return downloadPaged(this._connection, GET_PRODUCTS_QUALITIES_PATH, ['guid'], (json) => QualityModel.fromJson(json), stopRequested);
  }
}
