// Sends sale payloads to `upload_sales` through the server connection (the direct upload of the
// synchronization item "sales"). A 207 answer is read per sale.

import { logger } from '@velno/velno_logger';
import type { SalesModel } from '../../models/sales/sales_model';
import type { ServerConnection } from '../server_connection';

export const UPLOAD_SALES_COMMAND = '/api/velno_retail/upload_sales';
const TAG = 'SalesService.uploadList';

export interface SalesUploadResult {
  ok: boolean;
  /** The guids the server took (all sent on a 200 or 201). */
  accepted: ReadonlySet<string>;
  /** The refused sales with the server's reason. */
  refused: ReadonlyMap<string, string>;
}

function describe(error: unknown): string {
  return `${error instanceof Error ? error.message || error.name : String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

const FAILED: SalesUploadResult = { ok: false, accepted: new Set(), refused: new Map() };

export class SalesService {
  constructor(private readonly _connection: ServerConnection) {}

  /** One request of the sales' payloads (no gift cards); true when the server took it. */
  async uploadList(sales: readonly SalesModel[]): Promise<boolean> {
    return (await this.uploadPayloads(sales.map((sale) => ({ ...sale.toPayloadJson(), saved_at: sale.lastUpdate.getTime() })))).ok;
  }

  async uploadPayloads(payloads: readonly Record<string, unknown>[]): Promise<SalesUploadResult> {
    try {
      const result = await this._connection.makePOSTRequest(UPLOAD_SALES_COMMAND, payloads);
      if (!result.status) {
        void logger.error(TAG, 'Ошибка при выгрузке документов продаж');
        return FAILED;
      }
      const guids = payloads.map((payload) => String(payload.guid));
      if (result.status_code !== 207) return { ok: true, accepted: new Set(guids), refused: new Map() };
      return this._readVerdicts(result.result, guids);
    } catch (error) {
      void logger.error(TAG, `Ошибка при выгрузке документов продаж: ${describe(error)}`);
      return FAILED;
    }
  }

  private _readVerdicts(body: string, guids: readonly string[]): SalesUploadResult {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      decoded = null;
    }
    // A 207 is a success whatever its body; per-sale verdicts, where present, name the refused.
    const verdicts = new Map<string, { ok: boolean; error: string }>();
    for (const element of Array.isArray(decoded) ? decoded : []) {
      if (element === null || typeof element !== 'object') continue;
      const { guid, ok, error } = element as Record<string, unknown>;
      if (typeof guid === 'string' && typeof ok === 'boolean') verdicts.set(guid, { ok, error: typeof error === 'string' ? error : 'Продажа не принята сервером' });
    }
    const accepted = new Set<string>();
    const refused = new Map<string, string>();
    for (const guid of guids) {
      const verdict = verdicts.get(guid);
      if (verdict?.ok === false) refused.set(guid, verdict.error);
      else accepted.add(guid);
    }
    return { ok: true, accepted, refused };
  }
}
