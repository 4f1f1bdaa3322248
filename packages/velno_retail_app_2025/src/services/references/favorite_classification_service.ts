/*
 * Fetches the favourite classifications by handing `downloadPaged` the connection, the path, the
 * `id` key and a parser for the records. Without an explicit connection, the registry's
 * `ServerConnection` is looked up when the service is constructed, not per call.
 */
import { serviceRegistry } from '@velno/toolkit';
import { FavoriteClassificationModel } from '../../models/reference/favorite_classification_model';
import { ServerConnection } from '../server_connection';
import { downloadPaged, type GetRequester, type StopRequested } from './paged_download';

export const GET_FAVORITE_CLASSIFICATIONS_PATH = '/api/velno_retail/get_favorite_classifications';

export class FavoriteClassificationService {
  constructor(private readonly _connection: GetRequester = serviceRegistry.get(ServerConnection)) {}

  /** The whole list, page by page. */
  getAll(stopRequested?: StopRequested): Promise<FavoriteClassificationModel[]> {
    return downloadPaged(this._connection, GET_FAVORITE_CLASSIFICATIONS_PATH, ['id'], (json) => FavoriteClassificationModel.fromJson(json), stopRequested);
  }
}
