// GET and POST to the central server with the device's identity headers. A command whose status
// is false becomes an AppException with the Russian text of what failed.

import { AppException, ServerRefusal } from '../models/system/app_exception';
import type { CommandResult } from '../models/system/command_result';
import { loggerDeviceToken, mDeviceRepository } from '../repos/device_repository';
import { NetworkRepository } from '../repos/network_repository';
import { mConnectionSettings } from '../session/connection_settings';
import { mSignedInIdentity } from '../session/signed_in_identity';
import { RetailCentralApi } from './retail_central_api';

/** The four headers by which the central server knows the device, the organization and the trade point. */
export function identityHeaders(): Record<string, string> {
  return {
    'x-device-token': mDeviceRepository.getDeviceInfoString(),
    'x-device-token-logger': loggerDeviceToken,
    'x-access-token': mSignedInIdentity.accessToken,
    'x-warehouse-token': mSignedInIdentity.warehouseToken,
  };
}

/**
 * The three headers of the EGAIS and places calls, with the tokens the caller has already checked
 * to be there: those calls are skipped, not sent, without them.
 */
export function cloudTokenHeaders(accessToken: string, warehouseToken: string): Record<string, string> {
  return { 'x-access-token': accessToken, 'x-device-token': mDeviceRepository.getDeviceInfoString(), 'x-warehouse-token': warehouseToken };
}

/** Who the device works for now: the organization and trade point ids, and their headers. */
export interface SignedInIdentity {
  /** "<organization id>/<trade point id>": not secret, kept with what is saved under it. */
  key: string;
  headers: Record<string, string>;
}

export function currentIdentity(): SignedInIdentity {
  return { key: `${mSignedInIdentity.partner.id}/${mSignedInIdentity.warehouse.id}`, headers: identityHeaders() };
}

/** The absolute address of a path under the central server's origin. */
export function centralAddress(path: string): string {
  return addressOf(path).toString();
}

/** The service time-out in seconds (30 when its setting is empty). */
export function centralTimeoutSeconds(): number {
  return mConnectionSettings.getWsTimeout();
}

// A none value is sent as an empty text; structured values as their JSON.
function queryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function addressOf(path: string): URL {
  return new URL(path.startsWith('/') ? path : `/${path}`, RetailCentralApi._parseOrigin(mConnectionSettings.getWsAddress()));
}

export class ServerConnection {
  /** `stopRequested` ends the tries of a transport failure early (a synchronization the user stopped). */
  async makeGETRequest(
    path: string,
    query: Record<string, unknown> = {},
    headers: Record<string, string> = {},
    options: { stopRequested?: () => boolean } = {},
  ): Promise<CommandResult> {
    const url = addressOf(path);
    for (const [name, value] of Object.entries(query)) {
      url.searchParams.append(name, queryText(value));
    }
    const result = await NetworkRepository.getWebServiceCommandResultStatic('GET', url.toString(), {
      headers: { ...identityHeaders(), ...headers },
      stopRequested: options.stopRequested,
    });
    if (result.status) return result;
    throw new AppException(`Ошибка выполнения GET запроса к HTTP сервису: ${result.error_message})`);
  }

  async makePOSTRequest(path: string, data: unknown, options: { headers?: Record<string, string> } = {}): Promise<CommandResult> {
    const result = await NetworkRepository.getWebServiceCommandResultStatic('POST', addressOf(path).toString(), {
      headers: { ...identityHeaders(), ...(options.headers ?? {}) },
      data,
    });
    if (result.status) return result;
    const message = `Ошибка выполнения POST запроса к HTTP сервису: ${result.error_message})`;
    if (result.status_code === 409) throw new ServerRefusal(message, result.server_error ?? '');
    throw new AppException(message);
  }
}
