// The storage places of the trade point on the central server: uploads the device's places (and
// the places deleted on the device) and downloads the server's list with its delete marks.

import { placeKindFromCode, placeOriginFromCode } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { cloudTokenHeaders } from '../server_connection';
import { NetworkRepository } from '../../repos/network_repository';
import { SUCCESS_STATUSES, type CommandResult } from '../../models/system/command_result';
import { mConnectionSettings } from '../../session/connection_settings';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import { logQuietly } from '../../utils/log_quietly';
import { RetailCentralApi } from '../retail_central_api';

const TAG = 'Place.CloudSync';

export const UPLOAD_PLACES_PATH = '/api/velno_retail/upload_places';
export const GET_PLACES_PATH = '/api/velno_retail/get_places';

type CloudObject = Record<string, unknown>;

/** One place of the server's list: the place and whether the server removed it. */
export interface PlaceCloudRecord {
  /**
   * True only for a literal `true` from the server. The place beside it is parsed in full either
   * way, so a malformed field in a deleted record still ends the download.
   */
  readonly deleted: boolean;
  readonly place: PlaceModel;
}

/** A downloaded value of the wrong type: the download ends with it. */
export class PlaceCloudFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Makes the printed error start with this class's name instead of the inherited "Error".
    this.name = 'PlaceCloudFormatError';
  }
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out separately.
 */
function isCloudObject(value: unknown): value is CloudObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only an absent key falls back to the empty string. An explicit null is a wrong type like any
 * other: `{"name": null}` throws.
 */
function text(object: CloudObject, key: string): string {
  const value = object[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new PlaceCloudFormatError(`место: «${key}» должно быть текстом, получено ${JSON.stringify(value)}`);
  return value;
}

/**
 * An absent key gives 0; null, "5" and 1.5 throw. A JSON 5.0 parses to the number 5 and passes.
 */
function integer(object: CloudObject, key: string): number {
  const value = object[key];
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PlaceCloudFormatError(`место: «${key}» должно быть целым числом, получено ${JSON.stringify(value)}`);
  return value;
}

/**
 * With an empty error message and status 503 the log reads "HTTP 503".
 */
function failureText(result: CommandResult): string {
  return result.error_message.length > 0 ? result.error_message : `HTTP ${result.status_code}`;
}

export class PlaceCloudSyncService {
  constructor(private readonly _network: NetworkRepository = new NetworkRepository()) {}

  _headers(accessToken: string, warehouseToken: string): Record<string, string> {
    return cloudTokenHeaders(accessToken, warehouseToken);
  }

  /**
   * Both tokens are needed: one blank after trimming gives null, and the callers then stop before
   * any request. They are read on each call, so a new sign-in counts from the next one.
   */
  private _tokens(): { accessToken: string; warehouseToken: string } | null {
    const accessToken = mSignedInIdentity.accessToken.trim();
    const warehouseToken = mSignedInIdentity.warehouseToken.trim();
    return accessToken.length === 0 || warehouseToken.length === 0 ? null : { accessToken, warehouseToken };
  }

  /**
   * These key names are the wire format and `_fromCloud` reads the same ones back, so a renamed
   * key has to change in both places.
   */
  _toCloud(place: PlaceModel): CloudObject {
    return {
      local_id: place.id,
      name: place.name,
      number: place.number,
      is_active: place.isActive,
      kind: place.kind,
      origin: place.origin,
      comment: place.comment,
      updated_at_ms: place.updatedAtMs,
    };
  }

  /**
   * One object per place in the given order, then one `{local_id, deleted: true}` per place
   * deleted on the device, so the server forgets it instead of sending it back.
   */
  buildUploadBody(places: readonly PlaceModel[], deletedIds: readonly string[] = []): CloudObject[] {
    // Two places and one deleted id give three objects, the deletion last. The lists are not
    // compared, so an id present in both is sent twice.
    return [...places.map((place) => this._toCloud(place)), ...deletedIds.map((id) => ({ local_id: id, deleted: true }))];
  }

  _fromCloud(object: CloudObject): PlaceModel {
    // Unlike the text and number fields, a wrong type does not throw here. Absent or null means
    // active; of other values only a literal `true` does, so 1 or "true" gives an inactive place.
    const active = object.is_active;
    return new PlaceModel({
      id: text(object, 'local_id'),
      name: text(object, 'name'),
      number: integer(object, 'number'),
      isActive: active === undefined || active === null ? true : active === true,
      kind: placeKindFromCode(object.kind),
      origin: placeOriginFromCode(object.origin),
      comment: text(object, 'comment'),
      updatedAtMs: integer(object, 'updated_at_ms'),
    });
  }

  /**
   * Answers true only for a success status. Missing tokens and a refused request both give false,
   * told apart only by the log; an exception from the network layer is not caught here.
   */
  async upload(places: readonly PlaceModel[], deletedIds: readonly string[] = []): Promise<boolean> {
    const tokens = this._tokens();
    if (tokens === null) {
      logQuietly('warning', TAG, 'нет токенов партнёра/склада — выгрузка пропущена');
      return false;
    }
    const body = this.buildUploadBody(places, deletedIds);
    logQuietly('debug', TAG, `upload ${places.length} мест`);
    const result = await this._network.getWebServiceCommandResult('POST', RetailCentralApi.resolveRequestUrl(UPLOAD_PLACES_PATH), {
      timeout: mConnectionSettings.getWsTimeout(),
      data: body,
      headers: this._headers(tokens.accessToken, tokens.warehouseToken),
    });
    if (SUCCESS_STATUSES.has(result.status_code)) return true;
    logQuietly('warning', TAG, `ошибка выгрузки мест: ${failureText(result)}`);
    return false;
  }

  /** The server's places; null when the call failed. A malformed answer throws. */
  async download(): Promise<PlaceCloudRecord[] | null> {
    const tokens = this._tokens();
    // Null stands for "no list obtained", while an empty array means the server answered with no
    // places. A caller must keep the two apart, or a failed call would look like an empty server
    // list.
    if (tokens === null) {
      logQuietly('warning', TAG, 'нет токенов партнёра/склада — загрузка пропущена');
      return null;
    }
    const result = await this._network.getWebServiceCommandResult('GET', RetailCentralApi.resolveRequestUrl(GET_PLACES_PATH), {
      timeout: mConnectionSettings.getWsTimeout(),
      headers: this._headers(tokens.accessToken, tokens.warehouseToken),
    });
    if (!SUCCESS_STATUSES.has(result.status_code)) {
      logQuietly('warning', TAG, `ошибка загрузки мест: ${failureText(result)}`);
      return null;
    }
    const answer = result.result.trim();
    // An empty body and a literal JSON `null` both count as an empty list; without this check the
    // first would make JSON.parse throw.
    if (answer.length === 0 || answer === 'null') return [];
    // Broken JSON leaves as the parser's SyntaxError, not as PlaceCloudFormatError, which covers
    // only well-formed JSON of the wrong shape.
    const decoded: unknown = JSON.parse(answer);
    if (!Array.isArray(decoded)) throw new PlaceCloudFormatError('ответ со списком мест не является массивом JSON');
    // All or nothing: one bad element throws out of the map, so a partial list is never returned.
    return decoded.map((element: unknown) => {
      if (!isCloudObject(element)) throw new PlaceCloudFormatError(`элемент списка мест не является объектом: ${JSON.stringify(element)}`);
      return { deleted: element.deleted === true, place: this._fromCloud(element) };
    });
  }
}
